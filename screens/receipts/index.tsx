import { ReceiptsScreen } from '../../receipts/ui/receipts-screen';
import { ReceiptScansSection } from '../../scan/ui/receipt-scans-section';

export default function ReceiptsListRoute() {
  return <ReceiptsScreen ScanSection={ReceiptScansSection} />;
}
