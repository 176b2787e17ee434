/*
 * Draws the form for one receipt line and leaves the decisions to the hook useReceiptItemEdit: the
 * fields show the texts in screen.form, every change goes back through one of the hook's
 * callbacks, and the next render shows what came of it. While screen.loading holds, a spinner
 * takes the place of the scroll view, so no field or save button exists before the form is there.
 * The product is not typed: the selector opens ProductPicker, which hands its choice to
 * screen.chooseProduct. The save button and the fields' submit key run the same save.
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
import { PackageNormalizationFields } from './package-normalization-fields';
import { ProductPicker } from './product-picker';
import { ReceiptScreenHeader } from './receipt-screen-header';
import { useReceiptItemEdit } from './use-receipt-item-edit';

/** One line of a saved receipt, or a new one ("new"): product from the catalogue, amounts and package. */
export function ReceiptItemEditScreen({ receiptId, lineId }: { receiptId: string | null; lineId: string | null }) {
  // The result is dropped: t() below is a plain call, and it takes a hook to make this component
  // render again when the language changes.
  useLanguage();
  const { theme, styles } = useTheme();
  // Built again only when the theme object changes; without the memo every keystroke in a field
  // would create these styles anew.
  const local = useMemo(() => createManualReceiptStyles(theme), [theme]);
  const screen = useReceiptItemEdit(receiptId, lineId);
  const { form, canWrite, saving } = screen;
  const title = t(screen.adding ? 'receipts.itemForm.addTitle' : 'receipts.itemForm.editTitle');
  // Undefined while writing is allowed, so the save button then has no hint. A running save also
  // disables the button but gives no hint; its label changes to the loading text instead.
  const writeHint = canWrite ? undefined : t('household.status.writeDisabledHint');
  // Applies to save only. Cancel looks at saving alone, so a user who may not write can still
  // leave the form.
  const saveDisabled = saving || !canWrite;
  const onPrimary = readableTextOn(theme.primary);
  // The arrow keeps the press or submit event from reaching screen.save as an argument, and void
  // marks its promise as deliberately not awaited.
  const save = () => void screen.save();
  // Shared by quantity, unit price and total. The keyboard settings only suggest digits: pasted
  // text can hold anything, so the values stay plain strings and are not parsed here. Without "as
  // const" the literals would widen to string, which TextInput's types refuse.
  const numberField = {
    style: styles.input,
    keyboardType: 'decimal-pad',
    inputMode: 'decimal',
    onSubmitEditing: save,
  } as const;

  // Loading replaces only the body, so the header's back button works while the line is being
  // read. Taps persist as "handled" so that a press on save or the selector counts at once while
  // the keyboard is open, instead of just closing it. In both buttons accessibilityState follows
  // the a11y spread and so wins over a state set there.
  return (
    <View style={styles.container} testID="receipt-item-edit-screen">
      <View style={local.column}>
        <ReceiptScreenHeader title={title} onBack={screen.goBack} />

        {screen.loading ? (
          <View style={edit.loading}>
            <ActivityIndicator size="large" color={theme.textSecondary} />
            <Text style={styles.emptyText} {...a11y.loading(t('common.loading'))}>
              {t('common.loading')}
            </Text>
          </View>
        ) : (
          <ScrollView contentContainerStyle={local.body} keyboardShouldPersistTaps="handled">
            <Text style={styles.inputLabel}>{t('receipts.itemForm.productLabel')}</Text>
            {/* The product is only chosen: a button that shows the name where a field would. */}
            <Pressable
              style={[styles.input, edit.selector]}
              onPress={screen.picker.openPicker}
              {...a11y.button(t('receipts.itemForm.productLabel'))}
              accessibilityValue={{ text: form.product_name || t('receipts.itemForm.productPlaceholder') }}
            >
              <Text
                style={[edit.selectorText, { color: form.product_name ? theme.text : theme.textSecondary }]}
                numberOfLines={1}
              >
                {form.product_name || t('receipts.itemForm.productPlaceholder')}
              </Text>
              <IconSymbol name="chevron.down" size={ICON_SIZE} color={theme.textSecondary} />
            </Pressable>

            <View style={edit.halves}>
              <View style={edit.half}>
                <Text style={styles.inputLabel}>{t('receipts.itemForm.quantityLabel')}</Text>
                <TextInput
                  {...numberField}
                  value={form.quantity}
                  onChangeText={screen.changeQuantity}
                  accessibilityLabel={t('receipts.itemForm.quantityLabel')}
                />
              </View>
              <View style={edit.half}>
                <Text style={styles.inputLabel}>{t('receipts.itemForm.unitPriceLabel')}</Text>
                <TextInput
                  {...numberField}
                  value={form.unit_price}
                  onChangeText={screen.changeUnitPrice}
                  accessibilityLabel={t('receipts.itemForm.unitPriceLabel')}
                />
              </View>
            </View>

            <PackageNormalizationFields
              packageQuantity={form.package_qty}
              packageUnit={form.package_unit}
              normalization={screen.normalization}
              onPackageQuantityChange={screen.changePackageQuantity}
              onPackageUnitChange={screen.changePackageUnit}
              onSubmitEditing={save}
            />

            <Text style={styles.inputLabel}>{t('receipts.itemForm.totalLabel')}</Text>
            <TextInput
              {...numberField}
              value={form.total_value}
              onChangeText={screen.changeTotal}
              placeholder={t('receipts.itemForm.totalPlaceholder')}
              placeholderTextColor={theme.textSecondary}
              accessibilityLabel={t('receipts.itemForm.totalLabel')}
            />

            <View style={edit.buttons}>
              <Pressable
                style={[styles.button, edit.button, saveDisabled && styles.buttonDisabled]}
                onPress={save}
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
        )}
      </View>
      <ProductPicker picker={screen.picker} selectedProductId={form.product_id} onSelect={screen.chooseProduct} />
    </View>
  );
}

/**
 * The component reads these at render time, when the module has finished loading, so they can
 * stand below it. Where an entry is combined with a shared style it comes after it and wins on a
 * shared property. The two halves split what the gap leaves: in a row 332 wide, each gets (332 −
 * 12) / 2 = 160.
 */
const edit = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  selector: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: TOUCH_TARGET },
  selectorText: { flex: 1, fontSize: 16 },
  halves: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  buttons: { gap: 12, marginTop: 8 },
  button: { minHeight: TOUCH_TARGET, flexDirection: 'row', justifyContent: 'center', gap: 8 },
});
