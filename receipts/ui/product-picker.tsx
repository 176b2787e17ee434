// The product picker dialog of the receipt line editors, stateless: the editor owns the rows,
// the search and what a choice does (see use-product-picker.ts).

import { useId, useMemo } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import { useTheme } from '../../ui/theme';
import { readableTextOn } from '../../platform';
import { createManualReceiptStyles, ICON_SIZE, TOUCH_TARGET } from './manual-receipt-styles';
import type { PickerProduct, ProductPickerState } from '../use-product-picker';

export interface ProductPickerProps {
  picker: Pick<
    ProductPickerState,
    'open' | 'leaving' | 'searchText' | 'setSearchText' | 'products' | 'loading' | 'closePicker' | 'goToAddProduct'
  >;
  /** The product the line points at, marked in the list. */
  selectedProductId: string | null;
  onSelect(product: PickerProduct): void;
}

export function ProductPicker({ picker, selectedProductId, onSelect }: ProductPickerProps) {
  const { theme, styles } = useTheme();
  const local = useMemo(() => createManualReceiptStyles(theme), [theme]);
  const titleId = `product-picker-title-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const { open, leaving, searchText, setSearchText, products, loading } = picker;
  const title = t('receipts.itemForm.selectProductTitle');

  return (
    <Modal
      visible={open}
      transparent
      animationType={leaving ? 'none' : 'fade'}
      onRequestClose={picker.closePicker}
      aria-labelledby={titleId}
    >
      <View style={styles.modalOverlay}>
        <View style={local.dialog} testID="product-picker">
          <View style={local.rowBetween}>
            <Text nativeID={titleId} style={local.dialogTitle} {...a11y.header(title, 2)}>
              {title}
            </Text>
            <Pressable style={local.iconButton} onPress={picker.closePicker} {...a11y.button(t('a11y.closeDialog'))}>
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
                onPress={picker.goToAddProduct}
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
                const selected = item.id === selectedProductId;
                return (
                  <Pressable
                    style={[part.productRow, selected && { backgroundColor: theme.surfaceSecondary }]}
                    onPress={() => onSelect(item)}
                    {...a11y.button(item.name)}
                    aria-pressed={selected}
                    accessibilityState={{ selected }}
                  >
                    <Text style={[local.bodyText, part.grow]} numberOfLines={1}>
                      {item.name}
                    </Text>
                    {selected ? <IconSymbol name="checkmark" size={20} color={theme.primary} /> : null}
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
