import { RoutePlaceholder } from '../../../../../shell/route-placeholder';

export default function ReceiptItemEditScreen() {
  return <RoutePlaceholder route="receipts/detail/[id]/item/[itemId]" />;
}
