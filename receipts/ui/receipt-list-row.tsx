import { memo, useMemo } from 'react';

import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import { useTheme } from '../../ui/theme';
import { CARD_ROW_SPACING, CardRow, iconSize, SwipeRow, type SwipeRowAction } from '../../ui/kit';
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
      style={CARD_ROW_SPACING}
      testID={`receipt-row-${receipt.id}`}
    >
      <CardRow
        leading={(color) => <IconSymbol name="receipt.fill" size={iconSize.header} color={color} />}
        title={texts.shopName}
        details={[{ text: texts.date }, { text: texts.receiptNumber, singleLine: true }]}
        trailing={texts.total}
      />
    </SwipeRow>
  );
});
