import { t } from '../../ui/i18n';
import { Button } from '../../ui/kit';
import { ReceiptDateSheet, ShopPickerSheet } from './receipt-header-dialogs';
import { useLeaveGuard } from '../../state';
import { ReceiptHeaderForm } from './receipt-header-form';
import { useManualReceiptHeaderScreen } from './use-manual-receipt-header-screen';

/** The first screen of a hand-typed receipt: shop, number, date and declared total. */
export function ManualReceiptHeaderScreen() {
  const screen = useManualReceiptHeaderScreen();
  useLeaveGuard(screen.busy);
  const { header, busy, canWrite } = screen;
  const { open, hidden, leaving, searchText, setSearchText, shops, loading } = screen.shopPicker;
  const writeHint = canWrite ? undefined : t('household.status.writeDisabledHint');
  return (
    <ReceiptHeaderForm
      testID="manual-receipt-header-screen"
      title={t('receipts.header.title')}
      onBack={screen.goBack}
      backDisabled={busy}
      shopName={header.shop_name}
      openShopPicker={screen.openShopPicker}
      receiptNumber={header.receipt_number}
      changeReceiptNumber={screen.setReceiptNumber}
      dateText={screen.dateText}
      openDateDialog={screen.openDateDialog}
      totalText={screen.totalText}
      changeTotalText={screen.changeTotalText}
      primary={{
        label: t('receipts.header.reviewButton'),
        onPress: () => void screen.handleContinue(),
        busy,
        disabled: !canWrite,
        hint: writeHint,
      }}
    >
      <ShopPickerSheet
        open={open}
        hidden={hidden}
        leaving={leaving}
        onClose={screen.closeShopPicker}
        searchText={searchText}
        onSearchChange={setSearchText}
        shops={shops}
        loading={loading}
        selectedShopId={header.shop_id}
        onSelect={screen.selectShop}
        emptyAction={
          <Button
            label={t('manageShops.addShop')}
            hint={writeHint}
            onPress={screen.goToManageShops}
            disabled={!canWrite}
          />
        }
      />
      <ReceiptDateSheet
        open={screen.dateDialog.open}
        onClose={screen.closeDateDialog}
        day={screen.dateDialog.pickerDay}
        onPick={screen.changePickedDate}
      />
    </ReceiptHeaderForm>
  );
}
