export { ManualReceiptHeaderScreen as default } from '../../../receipts/manual-receipt-header-screen';
