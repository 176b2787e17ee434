// Amount texts typed into the receipt screens: a decimal comma is taken for a point, and the
// rest is read as a JavaScript numeral, so a sign, an exponent and 0x/0o/0b integers pass.

import { isStorableAmount } from '../core/amounts';

/**
 * The number the text names, or null when it names no finite number or one beyond the stored
 * range (`isStorableAmount`); a blank text reads 0.
 */
export function readAmountText(text: string): number | null {
  const value = Number(text.replace(',', '.'));
  return isStorableAmount(value) ? value : null;
}

/** For fields that always hold a number: an unreadable text counts as 0. */
export function readAmount(text: string): number {
  return readAmountText(text) ?? 0;
}

/** For fields that may be left empty: a blank or unreadable text gives none. */
export function readOptionalAmount(text: string): number | null {
  if (text.trim() === '') return null;
  return readAmountText(text);
}

/** The amount fields of a receipt line editor, as typed. */
export interface LineAmountTexts {
  quantity: string;
  unitPrice: string;
  total: string;
  packageQuantity: string;
}

export type LineAmountField = keyof LineAmountTexts;

export type LineAmounts =
  | { kind: 'read'; quantity: number; unitPrice: number; total: number; packageQty: number | null }
  | { kind: 'unreadable'; field: LineAmountField };

/** The alert of a line editor refusing a field, one text per field. */
export const LINE_AMOUNT_ALERT_KEYS: Readonly<Record<LineAmountField, string>> = {
  quantity: 'receipts.itemForm.invalidQuantity',
  unitPrice: 'receipts.itemForm.invalidUnitPrice',
  total: 'receipts.itemForm.invalidTotal',
  packageQuantity: 'receipts.itemForm.invalidPackageQuantity',
};

const isBlank = (text: string) => text.trim() === '';

/**
 * A line editor's amounts for a save. Blank fields keep their meaning (quantity 1, price 0,
 * total quantity × price, no package), and so does a quantity of 0 (1); a field that is not
 * blank but names no storable number refuses the save rather than being saved as 0 or 1, and
 * so does an automatic total that leaves the range.
 */
export function readLineAmounts(texts: LineAmountTexts): LineAmounts {
  const quantity = readAmountText(texts.quantity);
  if (quantity === null) return { kind: 'unreadable', field: 'quantity' };
  const unitPrice = readAmountText(texts.unitPrice);
  if (unitPrice === null) return { kind: 'unreadable', field: 'unitPrice' };
  const packageQty = readOptionalAmount(texts.packageQuantity);
  if (packageQty === null && !isBlank(texts.packageQuantity)) return { kind: 'unreadable', field: 'packageQuantity' };
  const lineQuantity = quantity || 1;
  const total = texts.total === '' ? lineQuantity * unitPrice : readAmountText(texts.total);
  if (!isStorableAmount(total)) return { kind: 'unreadable', field: 'total' };
  return { kind: 'read', quantity: lineQuantity, unitPrice, total, packageQty };
}
