/*
 * Checks the UTC calendar arithmetic behind the reports with tables of instants and expected
 * results. One group covers the keys that name a period and the sums bucketed under them, the
 * other the start and end of the trend and shop windows. Each window case passes its own reference
 * time, so results don't depend on the clock.
 */
import {
  bucketReceiptsByPeriod,
  getShopPeriodEnd,
  getShopPeriodStart,
  getTrendStart,
  isoWeekKey,
  periodKey,
} from './periods';
import type { ShopPeriodKind, TrendPeriodKind } from './types';

const at = (iso: string) => Date.parse(iso);

describe('period keys', () => {
  // The year comes from the week's Thursday: Sunday 3 January 2021 belongs to Thursday 31 December
  // 2020, day 366 of 2020, and 366 / 7 rounds up to 53.
  test.each([
    ['2021-01-03T23:59:59.999Z', '2020-W53'],
    ['2021-01-04T00:00:00.000Z', '2021-W01'],
    ['2024-12-30T00:00:00.000Z', '2025-W01'],
    ['2026-12-31T12:00:00.000Z', '2026-W53'],
    ['2027-01-03T12:00:00.000Z', '2026-W53'],
    ['2027-01-04T00:00:00.000Z', '2027-W01'],
    ['2026-02-26T08:00:00.000Z', '2026-W09'],
    ['1969-12-31T12:00:00.000Z', '1970-W01'],
  ])('ISO week of %s is %s', (iso, key) => {
    expect(isoWeekKey(at(iso))).toBe(key);
    expect(periodKey(at(iso), 'weekly')).toBe(key);
  });

  // The cast lets an unknown kind past the type checker; it is keyed as yearly.
  test.each<[string, TrendPeriodKind, string]>([
    ['2026-03-31T23:59:59.999Z', 'monthly', '2026-03'],
    ['2026-04-01T00:00:00.000Z', 'monthly', '2026-04'],
    ['2026-12-31T23:59:59.999Z', 'yearly', '2026'],
    ['0099-05-01T00:00:00.000Z', 'yearly', '0099'],
    ['2026-05-01T00:00:00.000Z', 'daily' as TrendPeriodKind, '2026'],
  ])('%s as %s is %s (UTC)', (iso, kind, key) => {
    expect(periodKey(at(iso), kind)).toBe(key);
  });

  // Each 0.125 becomes 13 cents before adding, giving 0.26 where the raw sum is 0.25. March comes
  // first in the input, so the sort matters.
  test('buckets hold whole-cent sums of the periods that have receipts, in key order', () => {
    const receipts = [
      { receiptDate: at('2026-03-02T00:00:00Z'), totalValue: 0.125 },
      { receiptDate: at('2025-12-31T23:00:00Z'), totalValue: 1 },
      { receiptDate: at('2026-03-20T00:00:00Z'), totalValue: 0.125 },
    ];
    expect(bucketReceiptsByPeriod(receipts, 'monthly')).toEqual([
      { label: '2025-12', total: 1 },
      { label: '2026-03', total: 0.26 },
    ]);
  });
});

describe('windows', () => {
  // Six months before 31 August is 31 February, which runs over to 3 March, or 2 March in a leap
  // year.
  test.each<[string, TrendPeriodKind, string]>([
    ['2026-08-31T10:00:00.000Z', 'monthly', '2026-03-03T10:00:00.000Z'],
    ['2028-08-31T10:00:00.000Z', 'monthly', '2028-03-02T10:00:00.000Z'],
    ['2026-03-15T10:00:00.000Z', 'monthly', '2025-09-15T10:00:00.000Z'],
    ['2028-02-29T06:30:00.000Z', 'yearly', '2023-03-01T06:30:00.000Z'],
    ['2026-03-15T10:00:00.000Z', 'weekly', '2025-12-21T10:00:00.000Z'],
    ['2026-03-15T10:00:00.000Z', 'other' as TrendPeriodKind, '2021-03-15T10:00:00.000Z'],
  ])('trend start from %s (%s) is %s', (now, kind, start) => {
    expect(new Date(getTrendStart(kind, at(now))).toISOString()).toBe(start);
  });

  test.each<[string, ShopPeriodKind, string | null, string | null]>([
    ['2026-12-31T23:59:59.999Z', 'month', '2026-12-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
    ['2026-02-14T12:00:00.000Z', 'month', '2026-02-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z'],
    ['2026-07-01T00:00:00.000Z', 'year', '2026-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
    ['2026-07-01T00:00:00.000Z', 'all', null, null],
    ['2026-07-01T00:00:00.000Z', 'week' as ShopPeriodKind, null, null],
  ])('shop window at %s (%s)', (now, kind, start, end) => {
    // Null must pass through, since new Date(null) would give the 1970 epoch.
    const iso = (value: number | null) => (value === null ? null : new Date(value).toISOString());
    expect([iso(getShopPeriodStart(kind, at(now))), iso(getShopPeriodEnd(kind, at(now)))]).toEqual([start, end]);
  });
});
