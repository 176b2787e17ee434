/*
 * Draws one receipt of the list as a swipeable row. The texts from receiptRowTexts feed both the
 * visible columns and one spoken label, while a tap and the swipe action only hand the receipt
 * back to the caller, which does the opening and deleting.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../core/i18n';
import { IconSymbol } from '../core/icons';
import { useTheme } from '../core/theme';
import { SwipeRow, type SwipeRowAction } from '../core/ui/swipe-row';
import { receiptRowTexts, type ReceiptRow } from './receipts-list';

export interface ReceiptListRowProps {
  receipt: ReceiptRow;
  /** Without it the row offers no delete. */
  canWrite: boolean;
  /**
   * Handed on to receiptRowTexts, so the caller decides how an amount is written.
   */
  formatTotal(amount: number): string;
  onOpen(receipt: ReceiptRow): void;
  onDelete(receipt: ReceiptRow): void;
}

export function ReceiptListRow({ receipt, canWrite, formatTotal, onOpen, onDelete }: ReceiptListRowProps) {
  const { theme, styles } = useTheme();
  const texts = receiptRowTexts(receipt, formatTotal);
  // The action stays the same object only while the parent passes the same onDelete and receipt;
  // an inline arrow function there would rebuild it on every render.
  const action = useMemo<SwipeRowAction | null>(
    () =>
      canWrite
        ? {
            label: t('common.delete'),
            accessibilityLabel: t('a11y.deleteReceipt'),
            icon: 'trash',
            color: theme.error,
            onPress: () => onDelete(receipt),
          }
        : null,
    [canWrite, theme.error, onDelete, receipt],
  );
  // Empty parts are dropped so that no stray commas are read out: "Corner Market", "", "A-7",
  // "12.50" become "Corner Market, A-7, 12.50".
  const label = [texts.shopName, texts.date, texts.receiptNumber, texts.total].filter((part) => part !== '').join(', ');

  return (
    <SwipeRow
      action={action}
      onPress={() => onOpen(receipt)}
      accessibilityLabel={label}
      style={local.row}
      testID={`receipt-row-${receipt.id}`}
    >
      <View style={[styles.listItem, local.content]}>
        <IconSymbol name="receipt.fill" size={28} color={theme.textSecondary} />
        <View style={local.texts}>
          <Text style={[local.shop, { color: theme.text }]} numberOfLines={1} selectable={false}>
            {texts.shopName}
          </Text>
          {texts.date !== '' ? (
            <Text style={[local.detail, { color: theme.textSecondary }]} selectable={false}>
              {texts.date}
            </Text>
          ) : null}
          {texts.receiptNumber !== '' ? (
            <Text style={[local.detail, { color: theme.textSecondary }]} numberOfLines={1} selectable={false}>
              {texts.receiptNumber}
            </Text>
          ) : null}
        </View>
        <Text style={[local.total, { color: theme.text }]} selectable={false}>
          {texts.total}
        </Text>
      </View>
    </SwipeRow>
  );
}

/**
 * content follows styles.listItem in the array, so its marginBottom of 0 wins; the space between
 * rows comes from the outer row instead.
 */
const local = StyleSheet.create({
  row: { marginBottom: 12, borderRadius: 12 },
  content: { marginBottom: 0, flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, gap: 4 },
  shop: { fontSize: 16, fontWeight: '600' },
  detail: { fontSize: 14 },
  total: { fontSize: 16, fontWeight: '600' },
});
