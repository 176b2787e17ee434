/*
 * Draws the editor for a single receipt line and sends every change to useManualReceiptItemForm,
 * which supplies the form's texts, the package result and the actions. Saving is reachable from
 * the header's check mark, the lower button and the keyboard's submit key, and each route calls
 * the same save. The product name can be typed or filled from the picker, which lies over the form
 * and marks its row by product id, not by name.
 */
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11y } from '../core/a11y';
import { t } from '../core/i18n';
import { IconSymbol } from '../core/icons';
import { useLanguage } from '../core/preferences';
import { useTheme } from '../core/theme';
import { readableTextOn } from '../platform';
import { createManualReceiptStyles, ICON_SIZE, TOUCH_TARGET } from './manual-receipt-styles';
import { PackageNormalizationFields } from './package-normalization-fields';
import { ProductPicker } from './product-picker';
import { useManualReceiptItemForm } from './use-manual-receipt-item-form';

/** One line of a hand-typed receipt: product, amounts and package; it reaches the draft on save. */
export function ManualReceiptItemForm() {
  // Called for its effect only. It must run on every render and in this place, like the hooks
  // below it.
  useLanguage();
  const { theme, styles } = useTheme();
  // Kept until the theme changes, so a keystroke in a field does not create the style set again.
  const local = useMemo(() => createManualReceiptStyles(theme), [theme]);
  const screen = useManualReceiptItemForm();
  // save is passed on uncalled to press and submit handlers, which hand it their event object. A
  // first parameter with a meaning of its own would therefore receive that event.
  const { form, isExisting, save } = screen;
  // Title and save label depend on the same flag, so an edited line is never shown with the
  // wording for a new one. The label also names both save buttons for screen readers, which makes
  // two buttons with an equal name.
  const title = t(isExisting ? 'receipts.itemForm.editTitle' : 'receipts.itemForm.addTitle');
  const saveLabel = t(isExisting ? 'receipts.itemForm.updateButton' : 'receipts.itemForm.addButton');
  const onPrimary = readableTextOn(theme.primary);
  // Shared by the quantity, unit price and total inputs. It is spread first, so a prop written
  // after it on an input would win. The name input sets its own props because its frame is drawn
  // by the row around it.
  const numberField = { style: styles.input, placeholderTextColor: theme.textSecondary, onSubmitEditing: save };

  // The inputs show the form's texts as they are, so a value such as "1,25" can stay as typed
  // while it is being edited. form.name and form.productId are separate values: the first fills
  // the text field, the second decides which picker row counts as selected. The package fields get
  // save as well, so submitting from them acts like submitting from the other inputs.
  return (
    <View style={styles.container} testID="manual-receipt-item-form">
      <View style={local.column}>
        <View style={styles.header}>
          <Pressable style={local.iconButton} onPress={screen.cancel} {...a11y.button(t('a11y.goBack'))}>
            <IconSymbol name="chevron.left" size={ICON_SIZE} color={theme.text} />
          </Pressable>
          <Text style={[styles.title, local.headerTitle]} numberOfLines={1} {...a11y.header(title)}>
            {title}
          </Text>
          <Pressable style={local.iconButton} onPress={save} {...a11y.button(saveLabel)}>
            <IconSymbol name="checkmark" size={ICON_SIZE} color={theme.text} />
          </Pressable>
        </View>

        <ScrollView contentContainerStyle={local.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.inputLabel}>{t('receipts.itemForm.productLabel')}</Text>
          <View style={[styles.input, part.nameRow]}>
            <TextInput
              style={[part.nameInput, { color: theme.text }]}
              value={form.name}
              onChangeText={screen.changeName}
              onSubmitEditing={save}
              placeholder={t('receipts.itemForm.productPlaceholder')}
              placeholderTextColor={theme.textSecondary}
              accessibilityLabel={t('receipts.itemForm.productLabel')}
            />
            <Pressable
              style={local.iconButton}
              onPress={screen.openProductPicker}
              {...a11y.button(t('receipts.itemForm.selectProductTitle'))}
            >
              <IconSymbol name="chevron.down" size={ICON_SIZE} color={theme.textSecondary} />
            </Pressable>
          </View>

          <View style={part.halves}>
            <View style={part.half}>
              <Text style={styles.inputLabel}>{t('receipts.itemForm.quantityLabel')}</Text>
              <TextInput
                {...numberField}
                value={form.quantity}
                onChangeText={screen.changeQuantity}
                placeholder="1"
                keyboardType="numeric"
                accessibilityLabel={t('receipts.itemForm.quantityLabel')}
              />
            </View>
            <View style={part.half}>
              <Text style={styles.inputLabel}>{t('receipts.itemForm.unitPriceLabel')}</Text>
              <TextInput
                {...numberField}
                value={form.unitPrice}
                onChangeText={screen.changeUnitPrice}
                placeholder="0.00"
                keyboardType="numeric"
                accessibilityLabel={t('receipts.itemForm.unitPriceLabel')}
              />
            </View>
          </View>

          <PackageNormalizationFields
            packageQuantity={form.packageQuantity}
            packageUnit={form.packageUnit}
            normalization={screen.normalization}
            onPackageQuantityChange={screen.changePackageQuantity}
            onPackageUnitChange={screen.changePackageUnit}
            onSubmitEditing={save}
          />

          <Text style={styles.inputLabel}>{t('receipts.itemForm.totalLabel')}</Text>
          <TextInput
            {...numberField}
            value={form.total}
            onChangeText={screen.changeTotal}
            placeholder={t('receipts.itemForm.totalPlaceholder')}
            keyboardType="numeric"
            accessibilityLabel={t('receipts.itemForm.totalLabel')}
          />

          <View style={part.halves}>
            <Pressable style={[styles.button, part.half, part.action]} onPress={save} {...a11y.button(saveLabel)}>
              <Text style={[styles.buttonText, { color: onPrimary }]}>{saveLabel}</Text>
            </Pressable>
            <Pressable
              style={[
                styles.button,
                part.half,
                part.action,
                part.secondaryAction,
                { backgroundColor: theme.surfaceSecondary, borderColor: theme.border },
              ]}
              onPress={screen.cancel}
              {...a11y.button(t('common.cancel'))}
            >
              <Text style={[styles.buttonText, { color: theme.text }]}>{t('common.cancel')}</Text>
            </Pressable>
          </View>
        </ScrollView>
      </View>
      <ProductPicker picker={screen.productPicker} selectedProductId={form.productId} onSelect={screen.selectProduct} />
    </View>
  );
}

/**
 * nameRow comes after the themed input style in the array, so its zero padding overrides that
 * style's. The inner text input and the icon button bring their own height, and padding on top
 * would make this row taller than intended. Both actions use half, so Save and Cancel split the
 * width evenly.
 */
const part = StyleSheet.create({
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 0, paddingRight: 0 },
  nameInput: { flex: 1, fontSize: 16, minHeight: TOUCH_TARGET },
  halves: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  action: { minHeight: TOUCH_TARGET, marginTop: 8 },
  secondaryAction: { borderWidth: 1 },
});
