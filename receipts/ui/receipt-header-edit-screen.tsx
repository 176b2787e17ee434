import { t } from '../../ui/i18n';
import { ReceiptDateSheet, ShopPickerSheet } from './receipt-header-dialogs';
import { ReceiptHeaderForm } from './receipt-header-form';
import { useReceiptHeaderEditScreen } from './use-receipt-header-edit-screen';

/** Edits the shop, number, date and total of a saved receipt. */
export function ReceiptHeaderEditScreen({ receiptId }: { receiptId: string | null }) {
  const screen = useReceiptHeaderEditScreen(receiptId);
  const { form, canWrite, saving } = screen;
  return (
    <ReceiptHeaderForm
      testID="receipt-header-edit-screen"
      title={t('receipts.detail.editHeaderTitle')}
      onBack={screen.goBack}
      loading={screen.loading}
      locked={!canWrite}
      shopName={form.shop_name}
      openShopPicker={screen.openShopPicker}
      receiptNumber={form.receipt_number}
      changeReceiptNumber={screen.setReceiptNumber}
      dateText={screen.dateText}
      openDateDialog={screen.openDateDialog}
      totalText={form.total_value}
      changeTotalText={screen.setTotalText}
      primary={{
        label: t('common.save'),
        onPress: () => void screen.save(),
        busy: saving,
        busyLabel: t('common.loading'),
        disabled: !canWrite,
        hint: canWrite ? undefined : t('household.status.writeDisabledHint'),
      }}
      onCancel={screen.goBack}
    >
      <ShopPickerSheet
        open={screen.shopPicker.open}
        onClose={screen.closeShopPicker}
        searchText={screen.shopPicker.searchText}
        onSearchChange={screen.shopPicker.setSearchText}
        shops={screen.shopPicker.shops}
        loading={screen.shopPicker.loading}
        selectedShopId={form.shop_id}
        onSelect={screen.selectShop}
      />
      <ReceiptDateSheet
        open={screen.dateDialog.open}
        onClose={screen.closeDateDialog}
        day={screen.dateDialog.day}
        onPick={screen.pickDay}
      />
    </ReceiptHeaderForm>
  );
}
