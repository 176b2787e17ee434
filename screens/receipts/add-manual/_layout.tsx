import { ManualReceiptStack } from '../../../receipts/ui/manual-receipt-stack';

export default function ManualReceiptLayout() {
  return <ManualReceiptStack />;
}
