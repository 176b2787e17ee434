import { RoutePlaceholder } from '../../../shell/route-placeholder';

export default function ManualReceiptItemForm() {
  return <RoutePlaceholder route="receipts/add-manual/item-form" />;
}
