/*
 * Shows a form for the shop, number, date and total of a saved receipt. The useReceiptHeaderEdit
 * hook owns the form values, the saving and the state of the two sheets; this code displays them
 * and reports each change back. Number and total are typed directly, while shop and date open a
 * sheet whose choice returns through the hook. Two flags govern the controls: canWrite locks the
 * fields and Save, and saving locks Save and Cancel. While the hook is loading, a waiting notice
 * replaces the whole form.
 */
import { useMemo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11y } from '../core/a11y';
import { t } from '../core/i18n';
import { IconSymbol } from '../core/icons';
import { useLanguage } from '../core/preferences';
import { useTheme } from '../core/theme';
import { readableTextOn } from '../platform';
import { createManualReceiptStyles, ICON_SIZE, TOUCH_TARGET } from './manual-receipt-styles';
import { ReceiptDateSheet, ShopPickerSheet } from './receipt-header-dialogs';
import { ReceiptScreenHeader } from './receipt-screen-header';
import { useReceiptHeaderEdit } from './use-receipt-header-edit';

/** Edits the shop, number, date and total of a saved receipt. */
export function ReceiptHeaderEditScreen({ receiptId }: { receiptId: string | null }) {
  // Its result is dropped; it is called for what it does as a hook. Like the hooks after it, it
  // must stay above the loading return, because React needs the same hooks in the same order on
  // every render.
  useLanguage();
  const { theme, styles } = useTheme();
  // Typing changes the form and renders the screen again, so the styles are kept until the theme
  // changes.
  const local = useMemo(() => createManualReceiptStyles(theme), [theme]);
  // Both text fields show the hook's form values, so a typed character appears only once the hook
  // has put it into the form.
  const screen = useReceiptHeaderEdit(receiptId);
  const { form, canWrite, saving } = screen;
  // Undefined while writing is allowed, so screen readers hear the reason only on locked controls.
  const writeHint = canWrite ? undefined : t('household.status.writeDisabledHint');
  // Blocks a second press while a save is running. An empty shop or total does not disable the
  // button.
  const saveDisabled = saving || !canWrite;
  // Shared by the spinner and the label of Save, so both stay legible on the primary colour.
  const onPrimary = readableTextOn(theme.primary);

  // Returns before any field exists, so nobody can type into a form that is not loaded yet. The
  // testID is the same as the form's, so finding it does not prove that loading is over.
  if (screen.loading) {
    return (
      <View style={[styles.container, styles.emptyContainer]} testID="receipt-header-edit-screen">
        <IconSymbol name="hourglass" size={48} color={theme.textSecondary} />
        <Text style={styles.emptyText} {...a11y.loading(t('common.loading'))}>
          {t('common.loading')}
        </Text>
      </View>
    );
  }

  // The total stays text while it is edited, so a half-typed "12." keeps its dot, which a number
  // would lose. An empty shop name shows the placeholder, both on screen and as the spoken value.
  // With "handled", a tap on a button works at once while the keyboard is open, instead of only
  // closing it. Each accessibilityState follows the a11y spread because later props win. The
  // sheets stand outside the scroll view and get their open state from the hook, so closing one
  // means calling back into it.
  return (
    <View style={styles.container} testID="receipt-header-edit-screen">
      <View style={local.column}>
        <ReceiptScreenHeader title={t('receipts.detail.editHeaderTitle')} onBack={screen.goBack} />

        <ScrollView contentContainerStyle={local.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.inputLabel}>{t('receipts.header.shopLabel')}</Text>
          <Pressable
            style={[styles.input, edit.selector, !canWrite && styles.buttonDisabled]}
            onPress={screen.openShopPicker}
            disabled={!canWrite}
            {...a11y.button(t('receipts.header.shopLabel'), writeHint)}
            accessibilityValue={{ text: form.shop_name || t('receipts.header.shopPlaceholder') }}
            accessibilityState={{ disabled: !canWrite }}
          >
            <Text
              style={[edit.selectorText, { color: form.shop_name ? theme.text : theme.textSecondary }]}
              numberOfLines={1}
            >
              {form.shop_name || t('receipts.header.shopPlaceholder')}
            </Text>
            <IconSymbol name="chevron.down" size={ICON_SIZE} color={theme.textSecondary} />
          </Pressable>

          <Text style={styles.inputLabel}>{t('receipts.header.receiptNumberLabel')}</Text>
          <TextInput
            style={[styles.input, !canWrite && styles.buttonDisabled]}
            value={form.receipt_number}
            onChangeText={screen.setReceiptNumber}
            editable={canWrite}
            placeholder={t('receipts.header.receiptNumberPlaceholder')}
            placeholderTextColor={theme.textSecondary}
            accessibilityLabel={t('receipts.header.receiptNumberLabel')}
            accessibilityHint={writeHint}
            autoCorrect={false}
          />

          <View style={edit.halves}>
            <View style={edit.half}>
              <Text style={styles.inputLabel}>{t('receipts.header.dateLabel')}</Text>
              <Pressable
                style={[styles.input, edit.selector, !canWrite && styles.buttonDisabled]}
                onPress={screen.openDateDialog}
                disabled={!canWrite}
                {...a11y.button(t('receipts.header.dateLabel'), writeHint)}
                accessibilityValue={{ text: screen.dateText }}
                accessibilityState={{ disabled: !canWrite }}
              >
                <Text style={[edit.selectorText, { color: theme.text }]} numberOfLines={1}>
                  {screen.dateText}
                </Text>
                <IconSymbol name="calendar" size={ICON_SIZE} color={theme.textSecondary} />
              </Pressable>
            </View>
            <View style={edit.half}>
              <Text style={styles.inputLabel}>{t('receipts.header.totalValueLabel')}</Text>
              <TextInput
                style={[styles.input, !canWrite && styles.buttonDisabled]}
                value={form.total_value}
                onChangeText={screen.setTotalText}
                editable={canWrite}
                placeholder="0.00"
                placeholderTextColor={theme.textSecondary}
                keyboardType="decimal-pad"
                inputMode="decimal"
                accessibilityLabel={t('receipts.header.totalValueLabel')}
                accessibilityHint={writeHint}
              />
            </View>
          </View>

          <View style={edit.buttons}>
            <Pressable
              style={[styles.button, edit.button, saveDisabled && styles.buttonDisabled]}
              onPress={() => void screen.save()}
              disabled={saveDisabled}
              {...a11y.button(saving ? t('common.loading') : t('common.save'), writeHint)}
              accessibilityState={{ disabled: saveDisabled, busy: saving }}
            >
              {saving ? <ActivityIndicator color={onPrimary} /> : null}
              <Text style={[styles.buttonText, { color: onPrimary }]}>
                {saving ? t('common.loading') : t('common.save')}
              </Text>
            </Pressable>
            <Pressable
              style={[styles.guestButton, edit.button, saving && styles.buttonDisabled]}
              onPress={screen.goBack}
              disabled={saving}
              {...a11y.button(t('common.cancel'))}
              accessibilityState={{ disabled: saving }}
            >
              <Text style={styles.guestButtonText}>{t('common.cancel')}</Text>
            </Pressable>
          </View>
        </ScrollView>
      </View>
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
    </View>
  );
}

/**
 * The selector styles are laid over the shared input style, so shop and date look like the text
 * fields but place an icon at the right. Both halves have flex 1 and share what the gap leaves: in
 * a row 300 wide, date and total get (300 - 12) / 2 = 144 each. Selectors and buttons keep at
 * least TOUCH_TARGET in height, however small their text is.
 */
const edit = StyleSheet.create({
  selector: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: TOUCH_TARGET },
  selectorText: { flex: 1, fontSize: 16 },
  halves: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  buttons: { gap: 12, marginTop: 8 },
  button: { minHeight: TOUCH_TARGET, flexDirection: 'row', justifyContent: 'center', gap: 8 },
});
