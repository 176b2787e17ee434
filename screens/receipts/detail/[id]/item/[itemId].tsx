import { useLocalSearchParams } from 'expo-router';

import { ReceiptItemEditScreen } from '../../../../../receipts/ui/receipt-item-edit-screen';

const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value) || null;

export default function ReceiptItemEditRoute() {
  const { id, itemId } = useLocalSearchParams<{ id?: string | string[]; itemId?: string | string[] }>();
  return <ReceiptItemEditScreen receiptId={first(id)} lineId={first(itemId)} />;
}
