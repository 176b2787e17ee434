import { ReceiptsListView } from '../../receipts/receipts-list-view';

export default function ReceiptsListScreen() {
  // The scan section joins the list's header once receipt scanning is built.
  return <ReceiptsListView ScanSection={null} />;
}
