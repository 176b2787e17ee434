import { FAQScreen } from '../../settings/ui/faq-screen';

export default function FAQRoute() {
  return <FAQScreen />;
}
