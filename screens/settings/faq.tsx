import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function FAQScreen() {
  return <RoutePlaceholder route="settings/faq" />;
}
