import { RoutePlaceholder } from '../../../shell/ui/route-placeholder';

export default function PrivacyPolicyScreen() {
  return <RoutePlaceholder route="settings/_legal/privacy-policy" />;
}
