import { RoutePlaceholder } from '../../../shell/route-placeholder';

export default function ReceiptDetailScreen() {
  return <RoutePlaceholder route="receipts/detail/[id]" />;
}
