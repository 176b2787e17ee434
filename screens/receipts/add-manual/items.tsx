export { ManualReceiptItemsScreen as default } from '../../../receipts/ui/manual-receipt-items-screen';
