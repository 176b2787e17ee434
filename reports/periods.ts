// Report windows and period keys. Windows are relative to one reference time per load;
// calendar boundaries and keys are UTC, so a report reads the same in every time zone.

import { centsToMoney, moneyToCents, toFiniteNumber } from './money';
import { compareText } from './text-order';
import type { PeriodTotal, ShopPeriodKind, TrendPeriodKind } from './types';

export const DAY_MS = 86_400_000;
/** Receipts dated up to one day after the reference time still count (clock skew, time zones). */
export const FUTURE_TOLERANCE_MS = DAY_MS;
export const WEEK_WINDOW_MS = 7 * DAY_MS;
export const PREVIOUS_WEEK_WINDOW_MS = 14 * DAY_MS;
export const MONTH_WINDOW_MS = 30 * DAY_MS;
export const PREVIOUS_MONTH_WINDOW_MS = 60 * DAY_MS;
export const MONTH_HISTORY_WINDOW_MS = 180 * DAY_MS;
export const WEEKLY_TREND_DAYS = 84;
export const MONTHLY_TREND_MONTHS = 6;
export const YEARLY_TREND_YEARS = 5;

/** Unknown kinds behave as "yearly". */
export function trendKind(kind: unknown): TrendPeriodKind {
  return kind === 'weekly' || kind === 'monthly' ? kind : 'yearly';
}

/** Unknown kinds behave as "all". */
export function shopPeriodKind(kind: unknown): ShopPeriodKind {
  return kind === 'month' || kind === 'year' ? kind : 'all';
}

/**
 * The UTC instant of a calendar date plus a time of day. Days and months out of range run
 * over into the next month or year, as the trend starts want (31 August − 6 months → 3 March);
 * setUTCFullYear, unlike Date.UTC, takes years 0 to 99 literally.
 */
function utcInstant(year: number, monthIndex: number, day: number, msOfDay: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return date.getTime() + msOfDay;
}

interface UtcParts {
  year: number;
  monthIndex: number;
  day: number;
  msOfDay: number;
}

function utcParts(timestamp: number): UtcParts {
  const date = new Date(timestamp);
  const msOfDay = timestamp - utcInstant(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), 0);
  return { year: date.getUTCFullYear(), monthIndex: date.getUTCMonth(), day: date.getUTCDate(), msOfDay };
}

/** First instant of the trend window. */
export function getTrendStart(kind: TrendPeriodKind, now: number = Date.now()): number {
  const resolved = trendKind(kind);
  if (resolved === 'weekly') return now - WEEKLY_TREND_DAYS * DAY_MS;
  const { year, monthIndex, day, msOfDay } = utcParts(now);
  return resolved === 'monthly'
    ? utcInstant(year, monthIndex - MONTHLY_TREND_MONTHS, day, msOfDay)
    : utcInstant(year - YEARLY_TREND_YEARS, monthIndex, day, msOfDay);
}

/** Start of the shop window (00:00 UTC on the 1st of the month or of January), null for "all". */
export function getShopPeriodStart(kind: ShopPeriodKind, now: number = Date.now()): number | null {
  const resolved = shopPeriodKind(kind);
  if (resolved === 'all') return null;
  const { year, monthIndex } = utcParts(now);
  return resolved === 'month' ? utcInstant(year, monthIndex, 1, 0) : utcInstant(year, 0, 1, 0);
}

/** End of the shop window, exclusive: the start of the following month or year; null for "all". */
export function getShopPeriodEnd(kind: ShopPeriodKind, now: number = Date.now()): number | null {
  const resolved = shopPeriodKind(kind);
  if (resolved === 'all') return null;
  const { year, monthIndex } = utcParts(now);
  return resolved === 'month' ? utcInstant(year, monthIndex + 1, 1, 0) : utcInstant(year + 1, 0, 1, 0);
}

/** Four digits, as SQLite's strftime('%Y') writes the years 0 to 9999. */
function yearText(year: number): string {
  return year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The ISO-8601 week of the timestamp's UTC date: "2020-W53" for 3 January 2021. */
export function isoWeekKey(timestamp: number): string {
  const dayNumber = Math.floor(toFiniteNumber(timestamp) / DAY_MS);
  // Day 0 of the epoch was a Thursday; Monday = 1 … Sunday = 7.
  const weekday = ((((dayNumber + 3) % 7) + 7) % 7) + 1;
  const thursday = dayNumber + 4 - weekday;
  const year = new Date(thursday * DAY_MS).getUTCFullYear();
  const januaryFirst = utcInstant(year, 0, 1, 0) / DAY_MS;
  const week = Math.ceil((thursday - januaryFirst + 1) / 7);
  return `${yearText(year)}-W${twoDigits(week)}`;
}

export function periodKey(timestamp: number, kind: TrendPeriodKind): string {
  const resolved = trendKind(kind);
  const finite = toFiniteNumber(timestamp);
  if (resolved === 'weekly') return isoWeekKey(finite);
  const date = new Date(finite);
  const year = yearText(date.getUTCFullYear());
  return resolved === 'monthly' ? `${year}-${twoDigits(date.getUTCMonth() + 1)}` : year;
}

/** One total per period that has a receipt, ascending by key (chronological for all three key forms). */
export function bucketReceiptsByPeriod(
  receipts: readonly { receiptDate: number; totalValue: number }[],
  kind: TrendPeriodKind,
): PeriodTotal[] {
  const cents = new Map<string, number>();
  for (const receipt of receipts) {
    const key = periodKey(receipt.receiptDate, kind);
    cents.set(key, (cents.get(key) ?? 0) + moneyToCents(receipt.totalValue));
  }
  return [...cents.keys()].sort(compareText).map((label) => ({ label, total: centsToMoney(cents.get(label) ?? 0) }));
}
