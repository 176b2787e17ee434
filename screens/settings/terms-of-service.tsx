import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function TermsOfServiceScreen() {
  return <RoutePlaceholder route="settings/terms-of-service" />;
}
