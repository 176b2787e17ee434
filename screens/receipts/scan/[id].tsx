import { useLocalSearchParams } from 'expo-router';

import { ReceiptScanWaitingScreen } from '../../../scan/ui/receipt-scan-waiting-screen';

export default function ReceiptScanWaitingRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <ReceiptScanWaitingScreen scanId={(Array.isArray(id) ? id[0] : id) || null} />;
}
