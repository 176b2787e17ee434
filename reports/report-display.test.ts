/*
 * Pins down the figures the detail reports draw, from bar scales and fills to the text of
 * quantities and prices, plus the cache of loaded results. The functions are called directly with
 * plain numbers and stub formatters, so nothing is rendered. Many rows sit at the edges: empty
 * lists, zero, refunds and unknown units.
 */
import {
  formatNormalizedPrice,
  formatQuantity,
  getMaxPeriodTotal,
  shopBarFills,
  trendBarHeight,
} from './report-display';
import { createReportResultCache, reportCacheKey } from './period-result-cache';

const periods = (...totals: number[]) => totals.map((total, at) => ({ label: `p${at}`, total }));

describe('the trend bars', () => {
  test.each([
    [[], 1],
    [[0.5], 1],
    [[3, 12], 12],
    [[-5, 0], 1],
  ])('the scale of %j is %d', (totals, scale) => {
    expect(getMaxPeriodTotal(periods(...totals))).toBe(scale);
  });

  // 0.01 against 12 works out near 0.12, so the minimum of 4 applies; 0.5 against 1 gives half of
  // 140.
  test.each([
    [12, 12, 140],
    [0.5, 1, 70],
    [0.25, 1, 35],
    [0, 1, 4],
    [-2, 1, 4],
    [0.01, 12, 4],
  ])('a total of %d against %d is %d high', (total, scale, height) => {
    expect(trendBarHeight(total, scale)).toBeCloseTo(height, 10);
  });
});

describe('the shop bars', () => {
  test.each([
    ['no shop', [], []],
    ['a single shop is full', [7.5], [1]],
    ['in proportion to the first', [10, 5, 2.5], [1, 0.5, 0.25]],
    ['a refund further down is empty, never negative', [10, -2], [1, 0]],
    ['a first total of 0 leaves every bar empty', [0, 0], [0, 0]],
    ['a first total below 0 leaves every bar empty', [-3, -4], [0, 0]],
  ])('%s', (_, totals, fills) => {
    expect(shopBarFills(totals)).toEqual(fills);
  });
});

describe('quantities', () => {
  // Rounding works on the absolute value: −1.25 becomes 12.5 tenths, then 13, and the sign returns
  // afterwards. −0.04 rounds to zero tenths, which drops the sign.
  test.each([
    [2, '2.0'],
    [1.25, '1.3'],
    [-1.25, '-1.3'],
    [1.45, '1.5'],
    [0.04, '0.0'],
    [-0.04, '0.0'],
    [12345.67, '12345.7'],
    [Number.NaN, '0.0'],
  ])('%d is shown as %s', (quantity, text) => {
    expect(formatQuantity(quantity)).toBe(text);
  });
});

describe('normalised prices', () => {
  const money = (amount: number) => `€${amount.toFixed(2)}`;
  const labels: Record<string, string> = {
    'normalization.perUnit.g': '/ kg',
    'normalization.perUnit.ml': '/ l',
    'normalization.perUnit.piece': '/ pc',
  };
  // An unexpected key shows up in the compared text.
  const translate = (key: string) => labels[key] ?? `missing ${key}`;
  // Grams and millilitres scale by 1000, pieces stay as they are. 'toString' would find an
  // inherited member if labels were looked up in a plain object. Unlabelled units keep the
  // trailing space.
  test.each([
    [0.0025, 'g', '€2.50 / kg'],
    [0.00169, 'ml', '€1.69 / l'],
    [0.35, 'piece', '€0.35 / pc'],
    [0.35, 'box', '€0.35 '],
    [0.35, 'toString', '€0.35 '],
    [0.35, null, '€0.35 '],
  ])('%d per %s is shown as %j', (price, unit, text) => {
    expect(formatNormalizedPrice(price, unit, money, translate)).toBe(text);
  });
});

test('the result cache keys by user, space and period, and empties whole', () => {
  expect(reportCacheKey('u1', 'own', 'weekly')).toBe('u1:own:weekly');
  const cache = createReportResultCache<number>();
  cache.set('u1:own:weekly', 1);
  cache.set('u1:own:monthly', 2);
  expect(cache.get('u1:own:weekly')).toBe(1);
  expect(cache.get('u2:own:weekly')).toBeUndefined();
  cache.clear();
  expect(cache.get('u1:own:monthly')).toBeUndefined();
});
