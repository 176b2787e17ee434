import { ReceiptsScreen } from '../../receipts/ui/receipts-screen';

export default function ReceiptsListRoute() {
  // The scan section joins the list's header once receipt scanning is built.
  return <ReceiptsScreen ScanSection={null} />;
}
