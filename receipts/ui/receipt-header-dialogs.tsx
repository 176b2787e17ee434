// The shop picker and the date dialog of a receipt header form, as stateless sheets: the
// screen that shows them owns the rows, the search and what a choice does.

import type { ReactNode } from 'react';

import { t } from '../../ui/i18n';
import { PickerSheet, Sheet, useKitTheme } from '../../ui/kit';
import { DateField } from '../../platform';

export interface PickerShopRow {
  id: string;
  name: string;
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
  return (
    <PickerSheet
      visible={props.open && !props.hidden}
      animated={!props.leaving && !props.hidden}
      title={t('receipts.header.selectShopTitle')}
      onClose={props.onClose}
      searchLabel={t('receipts.header.shopSearchPlaceholder')}
      searchText={props.searchText}
      onSearchChange={props.onSearchChange}
      loading={props.loading}
      rows={props.shops}
      selectedId={props.selectedShopId}
      onSelect={props.onSelect}
      emptyText={t('receipts.header.noShops')}
      emptyAction={props.emptyAction}
      testID="shop-picker"
    />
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
  const { theme } = useKitTheme();
  return (
    <Sheet
      visible={open}
      title={t('receipts.header.selectDateTitle')}
      onClose={onClose}
      cardTestID="date-dialog"
      closeButton
    >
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
    </Sheet>
  );
}
