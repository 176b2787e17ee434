export { ManualReceiptItemsScreen as default } from '../../../receipts/manual-receipt-items-screen';
