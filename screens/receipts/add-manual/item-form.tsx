export { ManualReceiptItemForm as default } from '../../../receipts/ui/manual-receipt-item-screen';
