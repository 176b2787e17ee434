// The scanned receipt as the review edits it: every editable value is text, exactly as typed,
// and only a draft that passes validation becomes rows. The number rule here is the review's
// own (a comma reads as the decimal point, a blank has no number), not the manual screens'.

import type { ParsedReceipt } from './receipt-scan-jobs';

export interface ReceiptScanVatRate {
  rate: number;
  amount: number | null;
}

export interface ReceiptScanDraftHeader {
  shopName: string;
  /** The server's shop id; not editable. */
  shopId: string | null;
  /** As read; not editable. */
  receiptNumber: string | null;
  /** "YYYY-MM-DD" as the review expects it. */
  receiptDate: string;
  totalValue: string;
  /** The breakdown as read; not editable. */
  vatRates: ReceiptScanVatRate[] | null;
  /** The receipt's currency as read: shown, never stored. */
  currency: string | null;
}

export interface ReceiptScanDraftItem {
  /** Addresses the line while editing; never stored. */
  id: string;
  name: string;
  unitPrice: string;
  quantity: string;
  totalValue: string;
  vatRate: string;
  /** Shown beside the quantity; not stored. */
  unit: string | null;
}

export interface ReceiptScanDraft {
  header: ReceiptScanDraftHeader;
  items: ReceiptScanDraftItem[];
}

export class InvalidReceiptScanDraftError extends Error {
  override name = 'InvalidReceiptScanDraftError';
  constructor() {
    super('Receipt scan draft contains invalid required values');
  }
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number of a typed text: the first comma is the decimal point; blanks and anything else have none. */
export function parseReceiptScanNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const candidate = text.replace(',', '.').trim();
  if (!DECIMAL.test(candidate)) return null;
  const value = Number(candidate);
  return Number.isFinite(value) ? value : null;
}

const isBlank = (text: string) => text.trim() === '';

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

function isCalendarDay(year: string, month: string, day: string): boolean {
  const time = Date.UTC(Number(year), Number(month) - 1, Number(day));
  const date = new Date(time);
  return (
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day)
  );
}

/**
 * The time of an ISO 8601 date (midnight UTC) or date-time (Z or an offset; without either,
 * local time), in ms; null for any other text.
 */
export function parseReceiptScanDate(text: string): number | null {
  const trimmed = text.trim();
  const dateOnly = DATE_ONLY.exec(trimmed);
  if (dateOnly) {
    const [, year = '', month = '', day = ''] = dateOnly;
    return isCalendarDay(year, month, day) ? Date.UTC(Number(year), Number(month) - 1, Number(day)) : null;
  }
  const dateTime = DATE_TIME.exec(trimmed);
  if (!dateTime) return null;
  const [, year = '', month = '', day = ''] = dateTime;
  if (!isCalendarDay(year, month, day)) return null;
  const time = Date.parse(trimmed);
  return Number.isFinite(time) ? time : null;
}

// The shortest decimal text that reads back as the same number.
const numberText = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

export function mapParsedReceiptToDraft(parsed: ParsedReceipt, makeLineId: () => string): ReceiptScanDraft {
  const { receipt } = parsed;
  return {
    header: {
      shopName: receipt.shop_name ?? '',
      shopId: receipt.shop_id,
      receiptNumber: receipt.receipt_number,
      receiptDate: receipt.receipt_date ?? '',
      totalValue: numberText(receipt.total_value),
      vatRates: receipt.vat_rates ? receipt.vat_rates.map(({ rate, amount }) => ({ rate, amount })) : null,
      currency: receipt.currency ?? null,
    },
    items: parsed.items.map((line) => ({
      id: makeLineId(),
      name: line.name,
      unitPrice: numberText(line.unit_price),
      quantity: numberText(line.quantity),
      totalValue: numberText(line.total_value),
      vatRate: numberText(line.vat_rate),
      unit: line.unit ?? null,
    })),
  };
}

/** The line the review adds: empty texts, one piece, no unit. */
export function createEmptyReceiptScanDraftItem(makeLineId: () => string): ReceiptScanDraftItem {
  return { id: makeLineId(), name: '', unitPrice: '', quantity: '1', totalValue: '', vatRate: '', unit: null };
}

export interface ReceiptScanDraftValidation {
  canSave: boolean;
  invalidTotalValue: boolean;
  invalidItems: boolean;
}

function isInvalidItem(item: ReceiptScanDraftItem): boolean {
  const quantity = parseReceiptScanNumber(item.quantity);
  const total = parseReceiptScanNumber(item.totalValue);
  return (
    isBlank(item.name) ||
    (!isBlank(item.unitPrice) && parseReceiptScanNumber(item.unitPrice) === null) ||
    quantity === null ||
    quantity <= 0 ||
    total === null ||
    total < 0 ||
    (!isBlank(item.vatRate) && parseReceiptScanNumber(item.vatRate) === null)
  );
}

export function getReceiptScanDraftValidation(draft: ReceiptScanDraft): ReceiptScanDraftValidation {
  const total = parseReceiptScanNumber(draft.header.totalValue);
  const invalidTotalValue = total === null || total <= 0;
  const invalidItems = draft.items.some(isInvalidItem);
  return { canSave: !invalidTotalValue && !invalidItems, invalidTotalValue, invalidItems };
}

export function isReceiptScanDateValid(draft: ReceiptScanDraft): boolean {
  return !isBlank(draft.header.receiptDate) && parseReceiptScanDate(draft.header.receiptDate) !== null;
}

export interface ReceiptScanDraftWarnings {
  missingShopName: boolean;
  missingTotalValue: boolean;
  totalsMismatch: boolean;
  /** The lines' totals, quantity × unit price where a line has no total. */
  itemTotal: number;
}

const TOTALS_TOLERANCE = 0.01;

export function getReceiptScanDraftWarnings(draft: ReceiptScanDraft): ReceiptScanDraftWarnings {
  const itemTotal = draft.items.reduce((sum, item) => {
    const total = parseReceiptScanNumber(item.totalValue);
    if (total !== null) return sum + total;
    return sum + (parseReceiptScanNumber(item.quantity) ?? 0) * (parseReceiptScanNumber(item.unitPrice) ?? 0);
  }, 0);
  const total = parseReceiptScanNumber(draft.header.totalValue);
  return {
    missingShopName: isBlank(draft.header.shopName),
    missingTotalValue: total === null,
    totalsMismatch: total !== null && Math.abs(itemTotal - total) > TOTALS_TOLERANCE,
    itemTotal,
  };
}

/** The receipt's currency when it is not the app's: amounts are stored as read, so the review says so. */
export function getReceiptScanCurrencyNoteCode(
  receiptCurrency: string | null | undefined,
  appCurrency: string,
): string | null {
  const code = (receiptCurrency ?? '').trim().toUpperCase();
  return code !== '' && code !== appCurrency.trim().toUpperCase() ? code : null;
}

export interface ReceiptScanReceiptValues {
  shop_id: string | null;
  shop_name: string | null;
  receipt_number: string | null;
  receipt_date: number;
  total_value: number;
  vat_rates: string | null;
}

export interface ReceiptScanItemValues {
  product_name: string;
  unit_price: number;
  quantity: number;
  total_value: number;
  vat_rate: number | null;
}

function requireNumber(text: string): number {
  const value = parseReceiptScanNumber(text);
  if (value === null) throw new InvalidReceiptScanDraftError();
  return value;
}

/** The row values of a valid draft; a draft that cannot be saved raises InvalidReceiptScanDraftError. */
export function mapReceiptScanDraftToLocalRows(
  draft: ReceiptScanDraft,
  saveTime: number,
): { receipt: ReceiptScanReceiptValues; items: ReceiptScanItemValues[] } {
  if (!getReceiptScanDraftValidation(draft).canSave) throw new InvalidReceiptScanDraftError();
  const { header } = draft;
  return {
    receipt: {
      shop_id: header.shopId,
      shop_name: header.shopName.trim() || null,
      receipt_number: header.receiptNumber?.trim() || null,
      receipt_date: parseReceiptScanDate(header.receiptDate) ?? saveTime,
      total_value: requireNumber(header.totalValue),
      vat_rates: header.vatRates === null ? null : JSON.stringify(header.vatRates),
    },
    items: draft.items.map((item) => ({
      product_name: item.name.trim(),
      unit_price: isBlank(item.unitPrice) ? 0 : requireNumber(item.unitPrice),
      quantity: requireNumber(item.quantity),
      total_value: requireNumber(item.totalValue),
      vat_rate: isBlank(item.vatRate) ? null : requireNumber(item.vatRate),
    })),
  };
}
