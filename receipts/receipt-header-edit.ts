// The stored header as the edit form holds it, and the form read back into a header update.

import type { SqliteExecutor } from '../platform';
import { activeSpaceFilter } from '../data/active-space-scope';
import { readAmountText } from './amount-text';
import type { ReceiptDetailRow } from './receipt-detail';
import type { ReceiptHeaderUpdate } from './receipt-writes';

/** The edited header: texts as typed, and the date as a Timestamp. */
export interface ReceiptHeaderForm {
  shop_id: string;
  shop_name: string;
  receipt_number: string;
  receipt_date: number;
  total_value: string;
}

export const emptyHeaderForm = (now: number = Date.now()): ReceiptHeaderForm => ({
  shop_id: '',
  shop_name: '',
  receipt_number: '',
  receipt_date: now,
  total_value: '',
});

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The live receipt of the space as a form, or null when the space holds no such receipt. */
export async function readReceiptHeaderForm(
  db: SqliteExecutor,
  spaceId: string,
  receiptId: string,
  now: number = Date.now(),
): Promise<ReceiptHeaderForm | null> {
  const scope = activeSpaceFilter(spaceId, 'receipts');
  const row = await db.getFirstAsync<ReceiptDetailRow>(
    `SELECT * FROM receipts WHERE id = ? AND ${scope.sql} AND is_deleted = 0 LIMIT 1`,
    [receiptId, ...scope.parameters],
  );
  if (!row) return null;
  return {
    shop_id: textOf(row.shop_id),
    shop_name: textOf(row.shop_name),
    receipt_number: textOf(row.receipt_number),
    receipt_date: isNumber(row.receipt_date) ? row.receipt_date : now,
    // The shortest text that reads back as the same number: 12.5, 3.
    total_value: isNumber(row.total_value) ? String(row.total_value) : '',
  };
}

/**
 * The update the form asks for, or 'missing-info' when it names no shop or no readable total.
 * A total that does not read as a number is refused rather than saved as 0 over the stored one.
 */
export function headerUpdateOf(form: ReceiptHeaderForm): ReceiptHeaderUpdate | 'missing-info' {
  if (form.shop_name.trim() === '' || form.total_value.trim() === '') return 'missing-info';
  const total = readAmountText(form.total_value);
  if (total === null) return 'missing-info';
  const receiptNumber = form.receipt_number.trim();
  return {
    shopId: form.shop_id === '' ? null : form.shop_id,
    shopName: form.shop_name,
    receiptNumber: receiptNumber === '' ? null : receiptNumber,
    receiptDate: form.receipt_date,
    totalValue: total,
  };
}
