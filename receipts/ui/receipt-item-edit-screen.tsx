import { t } from '../../ui/i18n';
import { ReceiptLineForm } from './receipt-line-form';
import { useReceiptItemEditScreen } from './use-receipt-item-edit-screen';

/** One line of a saved receipt, or a new one ("new"): product from the catalogue, amounts and package. */
export function ReceiptItemEditScreen({ receiptId, lineId }: { receiptId: string | null; lineId: string | null }) {
  const screen = useReceiptItemEditScreen(receiptId, lineId);
  const { form, canWrite, saving } = screen;
  return (
    <ReceiptLineForm
      testID="receipt-item-edit-screen"
      title={t(screen.adding ? 'receipts.itemForm.addTitle' : 'receipts.itemForm.editTitle')}
      onBack={screen.goBack}
      product={{ kind: 'chosen', name: form.product_name }}
      fields={{
        quantity: form.quantity,
        unitPrice: form.unit_price,
        total: form.total_value,
        packageQuantity: form.package_qty,
        packageUnit: form.package_unit,
        normalization: screen.normalization,
        changeQuantity: screen.changeQuantity,
        changeUnitPrice: screen.changeUnitPrice,
        changeTotal: screen.changeTotal,
        changePackageQuantity: screen.changePackageQuantity,
        changePackageUnit: screen.changePackageUnit,
      }}
      save={{
        label: t('common.save'),
        onPress: () => void screen.save(),
        busy: saving,
        busyLabel: t('common.loading'),
        disabled: !canWrite,
        hint: canWrite ? undefined : t('household.status.writeDisabledHint'),
      }}
      loading={screen.loading}
      picker={{
        state: screen.picker,
        open: screen.picker.openPicker,
        selectedProductId: form.product_id,
        onSelect: screen.chooseProduct,
      }}
    />
  );
}
