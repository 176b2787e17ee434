import { RoutePlaceholder } from '../../../shell/route-placeholder';

export default function ManualReceiptItemsScreen() {
  return <RoutePlaceholder route="receipts/add-manual/items" />;
}
