import { RoutePlaceholder } from '../../../shell/ui/route-placeholder';

export default function ReceiptScanWaitingScreen() {
  return <RoutePlaceholder route="receipts/scan/[id]" />;
}
