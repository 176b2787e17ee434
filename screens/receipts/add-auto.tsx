import { AddAutoReceiptScreen } from '../../scan/ui/add-auto-receipt-screen';

export default function AddAutoReceiptRoute() {
  return <AddAutoReceiptScreen />;
}
