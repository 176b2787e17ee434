import { useLocalSearchParams } from 'expo-router';

import { AddAutoReceiptScreen } from '../../scan/ui/add-auto-receipt-screen';

export default function AddAutoReceiptRoute() {
  const { scanId } = useLocalSearchParams<{ scanId?: string | string[] }>();
  return <AddAutoReceiptScreen scanId={(Array.isArray(scanId) ? scanId[0] : scanId) || null} />;
}
