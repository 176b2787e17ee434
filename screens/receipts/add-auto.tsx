import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function AddAutoReceiptScreen() {
  return <RoutePlaceholder route="receipts/add-auto" />;
}
