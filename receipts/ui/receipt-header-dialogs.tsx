// The shop picker and the date dialog of a receipt header form, as stateless sheets: the
// screen that shows them owns the rows, the search and what a choice does.

import { useId, useMemo, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import { useTheme } from '../../ui/theme';
import { DateField } from '../../platform';
import { createManualReceiptStyles, ICON_SIZE, TOUCH_TARGET } from './manual-receipt-styles';

export interface PickerShopRow {
  id: string;
  name: string;
}

const titleIdOf = (prefix: string, id: string) => `${prefix}-${id.replace(/[^A-Za-z0-9_-]/g, '')}`;

function SheetHeader({ title, titleId, onClose }: { title: string; titleId: string; onClose(): void }) {
  const { theme } = useTheme();
  const local = useMemo(() => createManualReceiptStyles(theme), [theme]);
  return (
    <View style={local.rowBetween}>
      <Text nativeID={titleId} style={local.dialogTitle} {...a11y.header(title, 2)}>
        {title}
      </Text>
      <Pressable style={local.iconButton} onPress={onClose} {...a11y.button(t('a11y.closeDialog'))}>
        <IconSymbol name="xmark" size={ICON_SIZE} color={theme.text} />
      </Pressable>
    </View>
  );
}

export interface ShopPickerSheetProps {
  open: boolean;
  onClose(): void;
  searchText: string;
  onSearchChange(text: string): void;
  shops: readonly PickerShopRow[];
  loading: boolean;
  selectedShopId: string;
  onSelect(shop: PickerShopRow): void;
  /** Shown under "No shops available yet.", for a form that may add one. */
  emptyAction?: ReactNode;
  /** Out of sight but still open, for a form whose alert must not sit under the sheet. */
  hidden?: boolean;
  /** On its way out to another screen: it goes at once instead of fading. */
  leaving?: boolean;
}

export function ShopPickerSheet(props: ShopPickerSheetProps) {
  const { theme, styles } = useTheme();
  const local = useMemo(() => createManualReceiptStyles(theme), [theme]);
  const titleId = titleIdOf('shop-picker-title', useId());
  return (
    <Modal
      visible={props.open && !props.hidden}
      transparent
      animationType={props.leaving || props.hidden ? 'none' : 'fade'}
      onRequestClose={props.onClose}
      aria-labelledby={titleId}
    >
      <View style={styles.modalOverlay}>
        <View style={local.dialog} testID="shop-picker">
          <SheetHeader title={t('receipts.header.selectShopTitle')} titleId={titleId} onClose={props.onClose} />
          <View style={[styles.input, sheet.searchRow]}>
            <IconSymbol name="magnifyingglass" size={20} color={theme.textSecondary} />
            <TextInput
              style={[sheet.searchInput, { color: theme.text }]}
              value={props.searchText}
              onChangeText={props.onSearchChange}
              placeholder={t('receipts.header.shopSearchPlaceholder')}
              placeholderTextColor={theme.textSecondary}
              accessibilityLabel={t('receipts.header.shopSearchPlaceholder')}
              autoCorrect={false}
              autoCapitalize="none"
              inputMode="search"
            />
            {props.loading ? <ActivityIndicator size="small" color={theme.textSecondary} /> : null}
          </View>
          {props.loading ? (
            <View style={sheet.centered}>
              <ActivityIndicator size="large" color={theme.textSecondary} />
              <Text style={local.secondaryText}>{t('common.loading')}</Text>
            </View>
          ) : props.shops.length === 0 ? (
            <View style={sheet.centered}>
              <Text style={local.secondaryText}>{t('receipts.header.noShops')}</Text>
              {props.emptyAction}
            </View>
          ) : (
            <FlatList
              data={props.shops}
              keyExtractor={(shop) => shop.id}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item }) => {
                const selected = item.id === props.selectedShopId;
                return (
                  <Pressable
                    style={[sheet.shopRow, selected && { backgroundColor: theme.surfaceSecondary }]}
                    onPress={() => props.onSelect(item)}
                    {...a11y.button(item.name)}
                    accessibilityState={{ selected }}
                  >
                    <Text style={[local.bodyText, sheet.shopName]} numberOfLines={1}>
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

export interface ReceiptDateSheetProps {
  open: boolean;
  onClose(): void;
  /** The day the picker shows, as the local-midnight date a date field takes. */
  day: Date;
  /** A picked day; null when the picker was dismissed without one. */
  onPick(day: Date | null): void;
}

export function ReceiptDateSheet({ open, onClose, day, onPick }: ReceiptDateSheetProps) {
  const { theme, styles } = useTheme();
  const local = useMemo(() => createManualReceiptStyles(theme), [theme]);
  const titleId = titleIdOf('date-dialog-title', useId());
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose} aria-labelledby={titleId}>
      <View style={styles.modalOverlay}>
        <View style={local.dialog} testID="date-dialog">
          <SheetHeader title={t('receipts.header.selectDateTitle')} titleId={titleId} onClose={onClose} />
          {/* Every platform's field reports a choice at once, so no confirm control is needed. */}
          <DateField
            value={day}
            onChange={onPick}
            accessibilityLabel={t('receipts.header.dateLabel')}
            testID="receipt-date-field"
            colors={{
              background: theme.surfaceSecondary,
              text: theme.text,
              textSecondary: theme.textSecondary,
              border: theme.border,
              primary: theme.primary,
            }}
          />
        </View>
      </View>
    </Modal>
  );
}

const sheet = StyleSheet.create({
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 0, paddingVertical: 4 },
  searchInput: { flex: 1, fontSize: 16, minHeight: 36 },
  centered: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24, gap: 12 },
  shopRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
    borderRadius: 8,
    gap: 8,
  },
  shopName: { flex: 1 },
});
