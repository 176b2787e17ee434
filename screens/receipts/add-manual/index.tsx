import { RoutePlaceholder } from '../../../shell/route-placeholder';

export default function ManualReceiptHeaderScreen() {
  return <RoutePlaceholder route="receipts/add-manual/index" />;
}
