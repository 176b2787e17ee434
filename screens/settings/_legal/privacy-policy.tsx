import { RoutePlaceholder } from '../../../shell/route-placeholder';

export default function PrivacyPolicyScreen() {
  return <RoutePlaceholder route="settings/_legal/privacy-policy" />;
}
