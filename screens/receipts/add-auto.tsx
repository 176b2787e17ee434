import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function AddAutoReceiptScreen() {
  return <RoutePlaceholder route="receipts/add-auto" />;
}
