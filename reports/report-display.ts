// How the detail reports draw their figures: the scale and heights of the trend bars, the
// fill of the shop bars, quantities with one decimal and normalised prices with their unit.

import { normalizedPriceForDisplay } from './calculators';
import type { PeriodTotal } from './types';

/** The trend chart's measures: each column's width, the bar area's height and the lowest bar. */
export const TREND_COLUMN_WIDTH = 72;
export const TREND_BAR_AREA_HEIGHT = 140;
export const TREND_MIN_BAR_HEIGHT = 4;

/** The chart's scale: the largest total, but at least 1. */
export function getMaxPeriodTotal(periods: readonly PeriodTotal[]): number {
  let max = 1;
  for (const { total } of periods) if (total > max) max = total;
  return max;
}

/** A bar's height against the scale; nothing, or a refund, still draws the lowest bar. */
export function trendBarHeight(total: number, scale: number): number {
  const height = (total / scale) * TREND_BAR_AREA_HEIGHT;
  return Number.isFinite(height) ? Math.max(TREND_MIN_BAR_HEIGHT, height) : TREND_MIN_BAR_HEIGHT;
}

/**
 * How much of each shop's bar is filled, 0 to 1, against the first (highest) shop. When the
 * first spent nothing or less (refunds), there is no proportion: every bar is empty. A refund
 * further down would draw backwards, and nothing can pass the first: each is clamped to 0..1.
 */
export function shopBarFills(totals: readonly number[]): number[] {
  const first = totals[0] ?? 0;
  if (!(first > 0)) return totals.map(() => 0);
  return totals.map((total) => {
    const ratio = total / first;
    return Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
  });
}

/** A quantity with exactly one decimal and a point in every language; a half rounds away from zero. */
export function formatQuantity(quantity: number): string {
  if (!Number.isFinite(quantity)) return '0.0';
  // 1.45 is stored a hair under itself; twelve significant digits give back the half typed.
  const tenths = Math.round(Number((Math.abs(quantity) * 10).toPrecision(12)));
  if (tenths === 0) return '0.0';
  return `${quantity < 0 ? '-' : ''}${Math.floor(tenths / 10)}.${tenths % 10}`;
}

function unitLabelKey(baseUnit: string | null): string | null {
  switch (baseUnit) {
    case 'g':
      return 'normalization.perUnit.g';
    case 'ml':
      return 'normalization.perUnit.ml';
    case 'piece':
      return 'normalization.perUnit.piece';
    default:
      return null;
  }
}

/** "€2.50 / kg": a price per gram, millilitre or piece, shown per kilogram, litre or piece. */
export function formatNormalizedPrice(
  normalizedPrice: number,
  baseUnit: string | null,
  money: (amount: number) => string,
  translate: (key: string) => string,
): string {
  const key = unitLabelKey(baseUnit);
  // Another base unit has no label: the price is followed by the space alone.
  return `${money(normalizedPriceForDisplay(normalizedPrice, baseUnit))} ${key ? translate(key) : ''}`;
}
