import { useId, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { a11y } from '../core/a11y';
import { t } from '../core/i18n';
import { IconSymbol } from '../core/icons';
import { useLanguage } from '../core/preferences';
import { useTheme, type Palette } from '../core/theme';
import { readableTextOn } from '../platform';
import { createManualReceiptStyles, ICON_SIZE, TOUCH_TARGET, type ManualReceiptStyles } from './manual-receipt-styles';
import { PackageNormalizationFields } from './package-normalization-fields';
import { useManualReceiptItemForm, type ManualReceiptItemFormState } from './use-manual-receipt-item-form';

interface PartProps {
  screen: ManualReceiptItemFormState;
  theme: Readonly<Palette>;
  local: ManualReceiptStyles;
}

/** One line of a hand-typed receipt: product, amounts and package; it reaches the draft on save. */
export function ManualReceiptItemForm() {
  useLanguage();
  const { theme, styles } = useTheme();
  const local = useMemo(() => createManualReceiptStyles(theme), [theme]);
  const screen = useManualReceiptItemForm();
  const { form, isExisting, save } = screen;
  const title = t(isExisting ? 'receipts.itemForm.editTitle' : 'receipts.itemForm.addTitle');
  const saveLabel = t(isExisting ? 'receipts.itemForm.updateButton' : 'receipts.itemForm.addButton');
  const onPrimary = readableTextOn(theme.primary);
  const numberField = { style: styles.input, placeholderTextColor: theme.textSecondary, onSubmitEditing: save };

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
      <ProductPicker screen={screen} theme={theme} local={local} />
    </View>
  );
}

function ProductPicker({ screen, theme, local }: PartProps) {
  const { styles } = useTheme();
  const titleId = `product-picker-title-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const { open, leaving, searchText, setSearchText, products, loading } = screen.productPicker;
  const linkedId = screen.form.productId;
  const title = t('receipts.itemForm.selectProductTitle');

  return (
    <Modal
      visible={open}
      transparent
      animationType={leaving ? 'none' : 'fade'}
      onRequestClose={screen.closeProductPicker}
      aria-labelledby={titleId}
    >
      <View style={styles.modalOverlay}>
        <View style={local.dialog} testID="product-picker">
          <View style={local.rowBetween}>
            <Text nativeID={titleId} style={local.dialogTitle} {...a11y.header(title, 2)}>
              {title}
            </Text>
            <Pressable
              style={local.iconButton}
              onPress={screen.closeProductPicker}
              {...a11y.button(t('a11y.closeDialog'))}
            >
              <IconSymbol name="xmark" size={ICON_SIZE} color={theme.text} />
            </Pressable>
          </View>
          <View style={[styles.input, part.searchRow]}>
            <IconSymbol name="magnifyingglass" size={20} color={theme.textSecondary} />
            <TextInput
              style={[part.searchInput, { color: theme.text }]}
              value={searchText}
              onChangeText={setSearchText}
              placeholder={t('receipts.itemForm.productSearchPlaceholder')}
              placeholderTextColor={theme.textSecondary}
              accessibilityLabel={t('receipts.itemForm.productSearchPlaceholder')}
              autoCorrect={false}
              autoCapitalize="none"
              inputMode="search"
            />
            {loading ? <ActivityIndicator size="small" color={theme.textSecondary} /> : null}
          </View>
          {loading ? (
            <View style={part.centered}>
              <ActivityIndicator size="large" color={theme.textSecondary} />
              <Text style={local.secondaryText}>{t('common.loading')}</Text>
            </View>
          ) : products.length === 0 ? (
            <View style={part.centered}>
              <Text style={local.secondaryText}>{t('receipts.itemForm.noProducts')}</Text>
              <Pressable
                style={[styles.button, part.addProduct]}
                onPress={screen.goToAddProduct}
                {...a11y.button(t('manageProducts.addProduct'))}
              >
                <Text style={[styles.buttonText, { color: readableTextOn(theme.primary) }]}>
                  {t('manageProducts.addProduct')}
                </Text>
              </Pressable>
            </View>
          ) : (
            <FlatList
              data={products}
              keyExtractor={(product) => product.id}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item }) => {
                const linked = item.id === linkedId;
                return (
                  <Pressable
                    style={[part.productRow, linked && { backgroundColor: theme.surfaceSecondary }]}
                    onPress={() => screen.selectProduct(item)}
                    {...a11y.button(item.name)}
                    aria-pressed={linked}
                    accessibilityState={{ selected: linked }}
                  >
                    <Text style={[local.bodyText, part.grow]} numberOfLines={1}>
                      {item.name}
                    </Text>
                    {linked ? <IconSymbol name="checkmark" size={20} color={theme.primary} /> : null}
                  </Pressable>
                );
              }}
            />
          )}
        </View>
      </View>
    </Modal>
  );
}

const part = StyleSheet.create({
  grow: { flex: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 0, paddingRight: 0 },
  nameInput: { flex: 1, fontSize: 16, minHeight: TOUCH_TARGET },
  halves: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  action: { minHeight: TOUCH_TARGET, marginTop: 8 },
  secondaryAction: { borderWidth: 1 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 0, paddingVertical: 4 },
  searchInput: { flex: 1, fontSize: 16, minHeight: 36 },
  centered: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24, gap: 12 },
  addProduct: { paddingHorizontal: 24, minHeight: TOUCH_TARGET },
  productRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
    borderRadius: 8,
    gap: 8,
  },
});
