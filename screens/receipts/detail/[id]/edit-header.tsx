import { useLocalSearchParams } from 'expo-router';

import { ReceiptHeaderEditScreen } from '../../../../receipts/ui/receipt-header-edit-screen';

export default function ReceiptHeaderEditRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <ReceiptHeaderEditScreen receiptId={(Array.isArray(id) ? id[0] : id) || null} />;
}
