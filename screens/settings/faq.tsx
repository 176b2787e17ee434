import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function FAQScreen() {
  return <RoutePlaceholder route="settings/faq" />;
}
