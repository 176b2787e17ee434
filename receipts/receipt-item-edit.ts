// A saved receipt line as its edit form holds it, and the form read back into a line save.

import { isBaseUnit, type StoredNormalization } from '../catalogue';
import type { SqliteExecutor } from '../platform';
import { activeSpaceFilter } from '../data/active-space-scope';
import { readAmount, readLineAmounts, type LineAmountField } from './amount-text';
import { automaticTotalText } from './line-numbers';
import type { ReceiptItemInput } from './receipt-writes';

/** The edited line: every field a text as typed, and the product the line points at. */
export interface ReceiptItemForm {
  /** The stored product, replaced by a picked or handed-back one; the save resolves it. */
  product_id: string | null;
  product_name: string;
  quantity: string;
  unit_price: string;
  total_value: string;
  package_qty: string;
  package_unit: string;
  /** The total text is the user's own, so quantity and price leave it alone. */
  totalTyped: boolean;
}

export interface LoadedReceiptItem {
  form: ReceiptItemForm;
  storedNormalization: StoredNormalization;
}

export const NO_STORED_NORMALIZATION: Readonly<StoredNormalization> = Object.freeze({
  packageQty: null,
  packageUnit: null,
  baseUnit: null,
  baseQty: null,
  normalizedUnitPrice: null,
  normalizationManual: 0,
});

/** While the total is not the user's own it follows quantity × unit price. */
export function withAutomaticTotal(form: ReceiptItemForm): ReceiptItemForm {
  if (form.totalTyped) return form;
  return { ...form, total_value: automaticTotalText(readAmount(form.quantity), readAmount(form.unit_price)) };
}

export const newReceiptItemForm = (): ReceiptItemForm =>
  withAutomaticTotal({
    product_id: null,
    product_name: '',
    quantity: '1',
    unit_price: '',
    total_value: '',
    package_qty: '',
    package_unit: '',
    totalTyped: false,
  });

interface StoredLineRow {
  product_id: unknown;
  product_name: unknown;
  quantity: unknown;
  unit_price: unknown;
  total_value: unknown;
  package_qty: unknown;
  package_unit: unknown;
  base_unit: unknown;
  base_qty: unknown;
  normalized_unit_price: unknown;
  normalization_manual: unknown;
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
// The shortest text that reads back as the same number: 12.5, 3.
const amountText = (value: unknown, empty: string) => {
  const number = numberOrNull(value);
  return number === null ? empty : String(number);
};

/**
 * The line as a form, or a fresh form when adding (itemId null); null when the space holds no
 * such live receipt, or the receipt no such live line.
 */
export async function readReceiptItemForm(
  db: SqliteExecutor,
  spaceId: string,
  receiptId: string,
  itemId: string | null,
): Promise<LoadedReceiptItem | null> {
  const receiptScope = activeSpaceFilter(spaceId, 'receipts');
  const receipt = await db.getFirstAsync<{ id: string }>(
    `SELECT id FROM receipts WHERE id = ? AND ${receiptScope.sql} AND is_deleted = 0 LIMIT 1`,
    [receiptId, ...receiptScope.parameters],
  );
  if (!receipt) return null;
  if (itemId === null) return { form: newReceiptItemForm(), storedNormalization: { ...NO_STORED_NORMALIZATION } };

  const lineScope = activeSpaceFilter(spaceId, 'receipt_items');
  const row = await db.getFirstAsync<StoredLineRow>(
    `SELECT * FROM receipt_items WHERE id = ? AND receipt_id = ? AND ${lineScope.sql} AND is_deleted = 0 LIMIT 1`,
    [itemId, receiptId, ...lineScope.parameters],
  );
  if (!row) return null;
  const storedTotal = numberOrNull(row.total_value);
  const form = withAutomaticTotal({
    product_id: textOrNull(row.product_id),
    product_name: typeof row.product_name === 'string' ? row.product_name : '',
    quantity: amountText(row.quantity, '1'),
    unit_price: amountText(row.unit_price, ''),
    total_value: amountText(row.total_value, ''),
    package_qty: amountText(row.package_qty, ''),
    package_unit: typeof row.package_unit === 'string' ? row.package_unit : '',
    // A stored 0 means no total of the user's own: the automatic one shows instead.
    totalTyped: storedTotal !== null && storedTotal !== 0,
  });
  return {
    form,
    storedNormalization: {
      packageQty: numberOrNull(row.package_qty),
      packageUnit: textOrNull(row.package_unit),
      baseUnit: isBaseUnit(row.base_unit) ? row.base_unit : null,
      baseQty: numberOrNull(row.base_qty),
      normalizedUnitPrice: numberOrNull(row.normalized_unit_price),
      normalizationManual: row.normalization_manual === 1 ? 1 : 0,
    },
  };
}

/**
 * What a save of the form writes, or the first amount field that names no storable number:
 * such a save is refused, never written as 0 or 1.
 */
export function receiptItemInputOf(
  form: ReceiptItemForm,
  storedNormalization: StoredNormalization,
  ids: { receiptId: string; itemId: string | null; userId: string },
): ReceiptItemInput | { unreadable: LineAmountField } {
  const amounts = readLineAmounts({
    quantity: form.quantity,
    unitPrice: form.unit_price,
    total: form.total_value,
    packageQuantity: form.package_qty,
  });
  if (amounts.kind === 'unreadable') return { unreadable: amounts.field };
  return {
    ...ids,
    productId: form.product_id,
    productName: form.product_name,
    quantity: amounts.quantity,
    unitPrice: amounts.unitPrice,
    totalValue: amounts.total,
    packageQty: amounts.packageQty,
    packageUnit: form.package_unit,
    storedNormalization,
  };
}
