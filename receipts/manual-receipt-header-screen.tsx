/*
 * Draws the form for a receipt's header and passes each edit to the hook behind it. The values
 * shown and the handlers come from one useManualReceiptHeader call, so the component holds no form
 * state itself. The shop and date fields are buttons that open sheets, while the number and total
 * are typed in place. A choice made in a sheet goes back through the same hook result and shows up
 * in the fields on the next render.
 */
import { useMemo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11y } from '../core/a11y';
import { t } from '../core/i18n';
import { IconSymbol } from '../core/icons';
import { useLanguage } from '../core/preferences';
import { useTheme, type Palette } from '../core/theme';
import { readableTextOn } from '../platform';
import { createManualReceiptStyles, ICON_SIZE, TOUCH_TARGET } from './manual-receipt-styles';
import { ReceiptDateSheet, ShopPickerSheet } from './receipt-header-dialogs';
import { ReceiptScreenHeader } from './receipt-screen-header';
import { useLeaveGuard } from './use-leave-guard';
import { useManualReceiptHeader, type ManualReceiptHeaderState } from './use-manual-receipt-header';

/** The first screen of a hand-typed receipt: shop, number, date and declared total. */
export function ManualReceiptHeaderScreen() {
  // The result is ignored, but the hook call has to stay at the top level with the others, since
  // React matches hooks by their call order.
  useLanguage();
  const { theme, styles } = useTheme();
  // The styles depend on the theme alone, so typing in a field does not build them again; a new
  // theme object does.
  const local = useMemo(() => createManualReceiptStyles(theme), [theme]);
  const screen = useManualReceiptHeader();
  // The guard gets the same busy flag that disables the header's back button, so both ways of
  // leaving follow one state.
  useLeaveGuard(screen.busy);
  const { header, busy, canWrite } = screen;
  // Two states block the button but look different. Without write access it is dimmed and carries
  // a hint; while busy with write access it keeps its full colour and shows a spinner in place of
  // the label.
  const continueDisabled = busy || !canWrite;
  const onPrimary = readableTextOn(theme.primary);

  // The total field is bound to text and not to header.total_value, because a number cannot hold a
  // half-typed amount such as "12.". An empty shop name gives the placeholder both on screen and
  // as the accessibility value, so the two must change together. With taps handled, a press on a
  // button works while the keyboard is open instead of only closing it. The sheets sit outside the
  // scroll view, so they are not part of its content.
  return (
    <View style={styles.container} testID="manual-receipt-header-screen">
      <View style={local.column}>
        <ReceiptScreenHeader title={t('receipts.header.title')} onBack={screen.goBack} backDisabled={busy} />

        <ScrollView contentContainerStyle={local.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.inputLabel}>{t('receipts.header.shopLabel')}</Text>
          <Pressable
            style={[styles.input, field.selector]}
            onPress={screen.openShopPicker}
            {...a11y.button(t('receipts.header.shopLabel'))}
            accessibilityValue={{ text: header.shop_name || t('receipts.header.shopPlaceholder') }}
          >
            <Text
              style={[field.selectorText, { color: header.shop_name ? theme.text : theme.textSecondary }]}
              numberOfLines={1}
            >
              {header.shop_name || t('receipts.header.shopPlaceholder')}
            </Text>
            <IconSymbol name="chevron.down" size={ICON_SIZE} color={theme.textSecondary} />
          </Pressable>

          <Text style={styles.inputLabel}>{t('receipts.header.receiptNumberLabel')}</Text>
          <TextInput
            style={styles.input}
            value={header.receipt_number}
            onChangeText={screen.setReceiptNumber}
            placeholder={t('receipts.header.receiptNumberPlaceholder')}
            placeholderTextColor={theme.textSecondary}
            accessibilityLabel={t('receipts.header.receiptNumberLabel')}
            autoCorrect={false}
          />

          <View style={field.halves}>
            <View style={field.half}>
              <Text style={styles.inputLabel}>{t('receipts.header.dateLabel')}</Text>
              <Pressable
                style={[styles.input, field.selector]}
                onPress={screen.openDateDialog}
                {...a11y.button(t('receipts.header.dateLabel'))}
                accessibilityValue={{ text: screen.dateText }}
              >
                <Text style={[field.selectorText, { color: theme.text }]} numberOfLines={1}>
                  {screen.dateText}
                </Text>
                <IconSymbol name="calendar" size={ICON_SIZE} color={theme.textSecondary} />
              </Pressable>
            </View>
            <View style={field.half}>
              <Text style={styles.inputLabel}>{t('receipts.header.totalValueLabel')}</Text>
              <TextInput
                style={styles.input}
                value={screen.totalText}
                onChangeText={screen.changeTotalText}
                placeholder="0.00"
                placeholderTextColor={theme.textSecondary}
                keyboardType="decimal-pad"
                inputMode="decimal"
                accessibilityLabel={t('receipts.header.totalValueLabel')}
              />
            </View>
          </View>

          <Pressable
            style={[styles.button, field.continue, !canWrite && styles.buttonDisabled]}
            onPress={() => void screen.handleContinue()}
            disabled={continueDisabled}
            {...a11y.button(
              t('receipts.header.reviewButton'),
              canWrite ? undefined : t('household.status.writeDisabledHint'),
            )}
            accessibilityState={{ disabled: continueDisabled, busy }}
          >
            {busy ? (
              <ActivityIndicator color={onPrimary} />
            ) : (
              <Text style={[styles.buttonText, { color: onPrimary }]}>{t('receipts.header.reviewButton')}</Text>
            )}
          </Pressable>
        </ScrollView>
      </View>
      <ShopPicker screen={screen} theme={theme} />
      <ReceiptDateSheet
        open={screen.dateDialog.open}
        onClose={screen.closeDateDialog}
        day={screen.dateDialog.pickerDay}
        onPick={screen.changePickedDate}
      />
    </View>
  );
}

/**
 * Takes the screen's hook result as a prop instead of calling the hook again, so the sheet and the
 * form work on the same header and the same picker state.
 */
function ShopPicker({ screen, theme }: { screen: ManualReceiptHeaderState; theme: Readonly<Palette> }) {
  const { styles } = useTheme();
  const { open, hidden, leaving, searchText, setSearchText, shops, loading } = screen.shopPicker;
  // Write access limits only the button for adding a shop here; picking one of the listed shops is
  // not tied to it.
  const addDisabled = !screen.canWrite;
  return (
    <ShopPickerSheet
      open={open}
      hidden={hidden}
      leaving={leaving}
      onClose={screen.closeShopPicker}
      searchText={searchText}
      onSearchChange={setSearchText}
      shops={shops}
      loading={loading}
      selectedShopId={screen.header.shop_id}
      onSelect={screen.selectShop}
      emptyAction={
        <Pressable
          style={[styles.button, field.addShop, addDisabled && styles.buttonDisabled]}
          onPress={screen.goToManageShops}
          disabled={addDisabled}
          {...a11y.button(t('manageShops.addShop'), addDisabled ? t('household.status.writeDisabledHint') : undefined)}
          accessibilityState={{ disabled: addDisabled }}
        >
          <Text style={[styles.buttonText, { color: readableTextOn(theme.primary) }]}>{t('manageShops.addShop')}</Text>
        </Pressable>
      }
    />
  );
}

/**
 * These styles hold no colours, so they can be created once at load; themed colours are added
 * inline. The halves share what the gap leaves: in a row 312 wide, each gets (312 - 12) / 2 = 150.
 * The selector's text takes the free width, which pushes the icon to the edge and lets a long name
 * be cut to one line.
 */
const field = StyleSheet.create({
  selector: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: TOUCH_TARGET },
  selectorText: { flex: 1, fontSize: 16 },
  halves: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  continue: { marginTop: 8, minHeight: TOUCH_TARGET },
  addShop: { paddingHorizontal: 24, minHeight: TOUCH_TARGET },
});
