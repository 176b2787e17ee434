// What the receipt detail screen reads and the texts and sums it derives from the stored rows.

import { t } from '../ui/i18n';
import { formatCurrency } from '../ui/preferences';
import type { SqliteExecutor } from '../platform';
import { activeSpaceFilter } from '../data/active-space-scope';
import type { ReceiptRow } from './receipts-list';

/** Two totals this close count as equal: they differ by rounding, not by a missing line. */
/** The line id that makes the line edit screen add a line. */
export const NEW_LINE_ID = 'new';

export const ITEMS_TOTAL_TOLERANCE = 0.01;

/**
 * Amount columns as stored: a number, or, in a row that came from elsewhere, an empty text
 * or other text the column's numeric affinity could not turn into a number.
 */
export type StoredAmount = number | string | null;

/** A stored `receipt_items` row. */
export interface ReceiptLineRow {
  id: string;
  receipt_id: string;
  product_id: string | null;
  product_name: string;
  unit_price: StoredAmount;
  quantity: StoredAmount;
  total_value: StoredAmount;
  package_qty: number | null;
  package_unit: string | null;
  base_unit: string | null;
  base_qty: number | null;
  normalized_unit_price: number | null;
  normalization_manual: number;
  created_at: number;
  updated_at: number;
  synced_at: number | null;
  is_deleted: number;
}

/** A stored receipt as the detail screen reads it: its total and date may be empty too. */
export type ReceiptDetailRow = Omit<ReceiptRow, 'total_value' | 'receipt_date'> & {
  total_value: StoredAmount;
  receipt_date: StoredAmount;
};

export interface ReceiptDetail {
  receipt: ReceiptDetailRow;
  lines: ReceiptLineRow[];
}

/** The live receipt of the space with its live lines in the order they were made, or null. */
export async function readReceiptDetail(
  db: SqliteExecutor,
  spaceId: string,
  receiptId: string,
): Promise<ReceiptDetail | null> {
  const receiptScope = activeSpaceFilter(spaceId, 'receipts');
  const receipt = await db.getFirstAsync<ReceiptDetailRow>(
    `SELECT * FROM receipts WHERE id = ? AND ${receiptScope.sql} AND is_deleted = 0 LIMIT 1`,
    [receiptId, ...receiptScope.parameters],
  );
  if (!receipt) return null;
  const lineScope = activeSpaceFilter(spaceId, 'receipt_items');
  const lines = await db.getAllAsync<ReceiptLineRow>(
    `SELECT * FROM receipt_items WHERE receipt_id = ? AND ${lineScope.sql} AND is_deleted = 0 ORDER BY created_at ASC`,
    [receiptId, ...lineScope.parameters],
  );
  return { receipt, lines };
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isEmpty = (value: unknown): boolean => value === null || value === undefined || value === '';

/** "-" for an empty or unreadable amount, else the amount as money in the app currency. */
export function formatAmount(amount: unknown, currencyCode: string | null | undefined): string {
  return isNumber(amount) ? formatCurrency(amount, currencyCode) : '-';
}

type LineAmounts = Pick<ReceiptLineRow, 'total_value' | 'unit_price' | 'quantity'>;

/** A line's own total when it has one (even 0), else price times quantity; may be no number at all. */
export function lineAmount(line: LineAmounts): StoredAmount {
  if (!isEmpty(line.total_value)) return line.total_value;
  if (!isNumber(line.unit_price)) return null;
  return line.unit_price * (isNumber(line.quantity) ? line.quantity : 0);
}

/** The sum of the lines; an amount that is empty or not a number adds nothing. */
export function itemsTotal(lines: readonly LineAmounts[]): number {
  return lines.reduce((sum, line) => {
    const amount = lineAmount(line);
    return isNumber(amount) ? sum + amount : sum;
  }, 0);
}

/** Whether the lines fail to add up to the receipt's total (an empty total counts as 0). */
export function isItemsTotalMismatch(total: number, receiptTotal: unknown): boolean {
  return Math.abs(total - (isNumber(receiptTotal) ? receiptTotal : 0)) > ITEMS_TOTAL_TOLERANCE;
}

const hasText = (text: unknown): text is string => typeof text === 'string' && text.trim() !== '';

export interface ReceiptHeaderTexts {
  receiptNumber: string;
  shopName: string;
  date: string;
  total: string;
}

/** The header card's values; its date is the local calendar day. */
export function receiptHeaderTexts(receipt: ReceiptDetailRow, currencyCode: string | null): ReceiptHeaderTexts {
  const date = receipt.receipt_date;
  return {
    receiptNumber: hasText(receipt.receipt_number) ? receipt.receipt_number : '-',
    // Blanks are a name as stored; only an empty one is none.
    shopName: typeof receipt.shop_name === 'string' && receipt.shop_name !== '' ? receipt.shop_name : '-',
    date: isNumber(date) && date !== 0 ? new Date(date).toLocaleDateString() : '-',
    total: formatAmount(receipt.total_value, currencyCode),
  };
}

/** The question before the receipt goes: its shop, or "-" without one, and its total. */
export function receiptDetailDeleteQuestion(receipt: ReceiptDetailRow, currencyCode: string | null): string {
  return t('receipts.confirmDelete', {
    shopName: hasText(receipt.shop_name) ? receipt.shop_name.trim() : '-',
    total: formatAmount(receipt.total_value, currencyCode),
  });
}

export interface ReceiptLineTexts {
  name: string;
  quantityAndUnit: string;
  total: string;
}

export function receiptLineTexts(line: ReceiptLineRow, currencyCode: string | null): ReceiptLineTexts {
  return {
    name: line.product_name,
    quantityAndUnit: t('receipts.items.quantityUnit', {
      quantity: isNumber(line.quantity) ? String(line.quantity) : '-',
      unit: formatAmount(line.unit_price, currencyCode),
    }),
    total: `${t('common.total')}: ${formatAmount(lineAmount(line), currencyCode)}`,
  };
}
