import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function PrivacyPolicyScreen() {
  return <RoutePlaceholder route="settings/privacy-policy" />;
}
