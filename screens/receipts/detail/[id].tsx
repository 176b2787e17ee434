import { useLocalSearchParams } from 'expo-router';

import { ReceiptDetailScreen } from '../../../receipts/ui/receipt-detail-screen';

export default function ReceiptDetailRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <ReceiptDetailScreen receiptId={(Array.isArray(id) ? id[0] : id) || null} />;
}
