export { ManualReceiptItemForm as default } from '../../../receipts/manual-receipt-item-form-screen';
