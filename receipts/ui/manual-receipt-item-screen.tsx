import { t } from '../../ui/i18n';
import { ReceiptLineForm } from './receipt-line-form';
import { useManualReceiptItemScreen } from './use-manual-receipt-item-screen';

/** One line of a hand-typed receipt: product, amounts and package; it reaches the draft on save. */
export function ManualReceiptItemForm() {
  const screen = useManualReceiptItemScreen();
  const { form, isExisting } = screen;
  return (
    <ReceiptLineForm
      testID="manual-receipt-item-form"
      title={t(isExisting ? 'receipts.itemForm.editTitle' : 'receipts.itemForm.addTitle')}
      onBack={screen.cancel}
      product={{ kind: 'typed', name: form.name, changeName: screen.changeName }}
      fields={{
        quantity: form.quantity,
        unitPrice: form.unitPrice,
        total: form.total,
        packageQuantity: form.packageQuantity,
        packageUnit: form.packageUnit,
        normalization: screen.normalization,
        changeQuantity: screen.changeQuantity,
        changeUnitPrice: screen.changeUnitPrice,
        changeTotal: screen.changeTotal,
        changePackageQuantity: screen.changePackageQuantity,
        changePackageUnit: screen.changePackageUnit,
      }}
      placeholders={{ quantity: '1', unitPrice: '0.00' }}
      save={{
        label: t(isExisting ? 'receipts.itemForm.updateButton' : 'receipts.itemForm.addButton'),
        onPress: screen.save,
        inHeader: true,
      }}
      picker={{
        state: screen.productPicker,
        open: screen.openProductPicker,
        selectedProductId: form.productId,
        onSelect: screen.selectProduct,
      }}
    />
  );
}
