import { RoutePlaceholder } from '../../../../shell/route-placeholder';

export default function ReceiptHeaderEditScreen() {
  return <RoutePlaceholder route="receipts/detail/[id]/edit-header" />;
}
