// The receipts list's page read and the texts of its rows.

import { t } from '../ui/i18n';
import { boundedSearchTerm } from '../data/like-patterns';
import type { SqliteExecutor } from '../platform';
import { activeSpaceFilter } from '../data/active-space-scope';

export const RECEIPTS_PAGE_SIZE = 6;
/** A further page is asked for when the end of the list comes within this share of its visible length. */
export const RECEIPTS_END_REACHED_THRESHOLD = 0.2;
/** The row's own fixed text for a receipt without a shop name. */
export const UNKNOWN_SHOP_TEXT = 'Unknown Shop';

/** A stored `receipts` row as the list reads it. */
export interface ReceiptRow {
  id: string;
  user_id: string;
  space_id: string | null;
  shop_id: string | null;
  shop_name: string | null;
  receipt_number: string | null;
  receipt_date: number;
  total_value: number;
  vat_rates: string | null;
  image_uri: string | null;
  created_at: number;
  updated_at: number;
  synced_at: number | null;
  is_deleted: number;
}

/**
 * One page of the space's live receipts, newest first (the id orders receipts of one date,
 * so pages never overlap). A search term matches the linked shop's current name (or the
 * stored name), the receipt number, or the total's SQL text form; "%" and "_" in the term
 * act as wildcards, as in the other list searches.
 */
export async function readReceiptPage(
  db: SqliteExecutor,
  spaceId: string,
  searchTerm: string,
  offset: number,
  limit: number = RECEIPTS_PAGE_SIZE,
): Promise<ReceiptRow[]> {
  const scope = activeSpaceFilter(spaceId, 'receipts', 'a');
  const term = boundedSearchTerm(searchTerm);
  const search =
    term === ''
      ? ''
      : `AND (LOWER(COALESCE(b.name, a.shop_name, '')) LIKE '%' || LOWER(?) || '%'
           OR LOWER(COALESCE(a.receipt_number, '')) LIKE '%' || LOWER(?) || '%'
           OR CAST(a.total_value AS TEXT) LIKE '%' || ? || '%')`;
  return db.getAllAsync<ReceiptRow>(
    `SELECT a.* FROM receipts a
       LEFT JOIN shops b ON b.id = a.shop_id AND b.space_id = ?
      WHERE ${scope.sql} AND a.is_deleted = 0 ${search}
      ORDER BY a.receipt_date DESC, a.id DESC
      LIMIT ? OFFSET ?`,
    [spaceId, ...scope.parameters, ...(term === '' ? [] : [term, term, term]), limit, offset],
  );
}

const trimmed = (text: string | null | undefined): string => (typeof text === 'string' ? text.trim() : '');

export interface ReceiptRowTexts {
  shopName: string;
  date: string;
  receiptNumber: string;
  total: string;
}

/** What a receipt row shows; the total comes formatted by the caller's currency. */
export function receiptRowTexts(receipt: ReceiptRow, formatTotal: (amount: number) => string): ReceiptRowTexts {
  const date = receipt.receipt_date;
  return {
    shopName: trimmed(receipt.shop_name) === '' ? UNKNOWN_SHOP_TEXT : (receipt.shop_name as string),
    date: typeof date === 'number' && Number.isFinite(date) ? new Date(date).toLocaleDateString() : '',
    receiptNumber: t('receipts.list.receiptNumber', { value: trimmed(receipt.receipt_number) }),
    total: formatTotal(receipt.total_value),
  };
}

/** The delete question names the shop, or "-" without one. */
export function receiptDeleteQuestion(receipt: ReceiptRow, formatTotal: (amount: number) => string): string {
  const shopName = trimmed(receipt.shop_name);
  return t('receipts.confirmDelete', {
    shopName: shopName === '' ? '-' : shopName,
    total: formatTotal(receipt.total_value),
  });
}
