import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import { useTheme } from '../../ui/theme';
import { SwipeRow, type SwipeRowAction } from '../../ui/kit';
import { fontSize, fontWeight, iconSize, radius, spacing } from '../../ui/kit';
import { receiptRowTexts, type ReceiptRow } from '../receipts-list';

export interface ReceiptListRowProps {
  receipt: ReceiptRow;
  /** Without it the row offers no delete. */
  canWrite: boolean;
  formatTotal(amount: number): string;
  onOpen(receipt: ReceiptRow): void;
  onDelete(receipt: ReceiptRow): void;
}

/** Drawn again only when its receipt or a handler changes, not on every scroll or reload. */
export const ReceiptListRow = memo(function ReceiptListRow({
  receipt,
  canWrite,
  formatTotal,
  onOpen,
  onDelete,
}: ReceiptListRowProps) {
  const { theme } = useTheme();
  const texts = receiptRowTexts(receipt, formatTotal);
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
  const label = [texts.shopName, texts.date, texts.receiptNumber, texts.total].filter((part) => part !== '').join(', ');

  return (
    <SwipeRow
      action={action}
      onPress={() => onOpen(receipt)}
      accessibilityLabel={label}
      style={local.row}
      testID={`receipt-row-${receipt.id}`}
    >
      <View style={[local.content, { backgroundColor: theme.surface }]}>
        <IconSymbol name="receipt.fill" size={iconSize.header} color={theme.textSecondary} />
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
});

const local = StyleSheet.create({
  row: { marginBottom: spacing.m, borderRadius: radius.m },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    borderRadius: radius.m,
    padding: spacing.l,
  },
  texts: { flex: 1, gap: spacing.xs },
  shop: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  detail: { fontSize: fontSize.small },
  total: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
});
