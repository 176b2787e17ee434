import { RoutePlaceholder } from '../../../shell/route-placeholder';

export default function ReceiptScanWaitingScreen() {
  return <RoutePlaceholder route="receipts/scan/[id]" />;
}
