import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RecomputedNormalization } from '../../catalogue';
import { t } from '../../ui/i18n';
import { useLanguage } from '../../ui/preferences';
import { Button, ChoiceField, Content, Field, Header, IconButton, LoadingState, Screen, spacing } from '../../ui/kit';
import { PackageNormalizationFields } from './package-normalization-fields';
import { ProductPicker } from './product-picker';
import type { PickerProduct, ProductPickerState } from '../use-product-picker';

/** The line's texts as typed, and what typing in each does. */
export interface ReceiptLineFields {
  quantity: string;
  unitPrice: string;
  total: string;
  packageQuantity: string;
  packageUnit: string;
  normalization: RecomputedNormalization;
  changeQuantity(text: string): void;
  changeUnitPrice(text: string): void;
  changeTotal(text: string): void;
  changePackageQuantity(text: string): void;
  changePackageUnit(text: string): void;
}

export interface ReceiptLineFormProps {
  testID: string;
  title: string;
  /** Back and Cancel; both wait while a save runs. */
  onBack(): void;
  /** The product: typed freely with the catalogue one tap away, or only ever chosen from it. */
  product: { kind: 'typed'; name: string; changeName(text: string): void } | { kind: 'chosen'; name: string };
  fields: ReceiptLineFields;
  /** Shown in empty amount fields of a new line. */
  placeholders?: { quantity: string; unitPrice: string };
  save: {
    label: string;
    onPress(): void;
    busy?: boolean;
    busyLabel?: string;
    disabled?: boolean;
    hint?: string;
    /** A check mark in the header saves too. */
    inHeader?: boolean;
  };
  /** The form waits for the line it edits. */
  loading?: boolean;
  picker: {
    state: ProductPickerState;
    open(): void;
    selectedProductId: string | null;
    onSelect(product: PickerProduct): void;
  };
}

/**
 * One receipt line: product, quantity, unit price, package and total. The draft of a typed
 * receipt and a saved receipt edit their lines through this one form.
 */
export function ReceiptLineForm({
  testID,
  title,
  onBack,
  product,
  fields,
  placeholders,
  save,
  loading = false,
  picker,
}: ReceiptLineFormProps) {
  useLanguage();
  const busy = save.busy ?? false;
  const submit = () => save.onPress();
  const amount = (label: string, value: string, onChangeText: (text: string) => void, placeholder?: string) => (
    <Field
      label={label}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={submit}
      placeholder={placeholder}
      amount
    />
  );

  let productField: ReactNode;
  if (product.kind === 'typed') {
    productField = (
      <View style={styles.productRow}>
        <View style={styles.grow}>
          <Field
            label={t('receipts.itemForm.productLabel')}
            value={product.name}
            onChangeText={product.changeName}
            onSubmitEditing={submit}
            placeholder={t('receipts.itemForm.productPlaceholder')}
          />
        </View>
        <View style={styles.pickerButton}>
          <IconButton icon="chevron.down" label={t('receipts.itemForm.selectProductTitle')} onPress={picker.open} />
        </View>
      </View>
    );
  } else {
    productField = (
      <ChoiceField
        label={t('receipts.itemForm.productLabel')}
        value={product.name}
        placeholder={t('receipts.itemForm.productPlaceholder')}
        onPress={picker.open}
      />
    );
  }

  return (
    <Screen testID={testID}>
      <Header
        title={title}
        onBack={onBack}
        actions={save.inHeader ? <IconButton icon="checkmark" label={save.label} onPress={submit} /> : undefined}
      />
      {loading ? (
        <LoadingState withText />
      ) : (
        <Content scroll>
          {productField}
          <View style={styles.halves}>
            <View style={styles.grow}>
              {amount(
                t('receipts.itemForm.quantityLabel'),
                fields.quantity,
                fields.changeQuantity,
                placeholders?.quantity,
              )}
            </View>
            <View style={styles.grow}>
              {amount(
                t('receipts.itemForm.unitPriceLabel'),
                fields.unitPrice,
                fields.changeUnitPrice,
                placeholders?.unitPrice,
              )}
            </View>
          </View>
          <PackageNormalizationFields
            packageQuantity={fields.packageQuantity}
            packageUnit={fields.packageUnit}
            normalization={fields.normalization}
            onPackageQuantityChange={fields.changePackageQuantity}
            onPackageUnitChange={fields.changePackageUnit}
            onSubmitEditing={submit}
          />
          {amount(
            t('receipts.itemForm.totalLabel'),
            fields.total,
            fields.changeTotal,
            t('receipts.itemForm.totalPlaceholder'),
          )}
          <View style={styles.halves}>
            <Button
              label={save.label}
              hint={save.hint}
              onPress={submit}
              busy={busy}
              busyLabel={save.busyLabel}
              disabled={save.disabled}
              style={styles.grow}
            />
            <Button
              label={t('common.cancel')}
              onPress={onBack}
              variant="secondary"
              disabled={busy}
              style={styles.grow}
            />
          </View>
        </Content>
      )}
      <ProductPicker picker={picker.state} selectedProductId={picker.selectedProductId} onSelect={picker.onSelect} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  productRow: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.xs },
  // The picker button stands level with the field, above its bottom margin.
  pickerButton: { marginBottom: spacing.l },
  halves: { flexDirection: 'row', gap: spacing.m },
  grow: { flex: 1 },
});
