export { ManualReceiptHeaderScreen as default } from '../../../receipts/ui/manual-receipt-header-screen';
