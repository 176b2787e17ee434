import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function TermsOfServiceScreen() {
  return <RoutePlaceholder route="settings/terms-of-service" />;
}
