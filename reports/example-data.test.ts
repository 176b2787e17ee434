/*
 * Pins the figures that the example purchases produce when they run through the real report
 * calculators. demoInput passes zero live receipts and empty rows, so every number comes from
 * createDemoReportData, and demo: true confirms that path. The dates sit on awkward calendar
 * edges, because the example receipts are placed relative to now and the totals must not depend on
 * which day it is.
 */
import { calculateProducts, calculateShops, calculateSpending, calculateSummary, calculateTrends } from './calculators';
import { createDemoReportData } from './example-data';
import type { ReportCalculationInput } from './types';

const ENGLISH: Record<string, string> = {
  'reports.demo.products.milk': 'Milk',
  'reports.demo.products.oats': 'Oats',
  'reports.demo.products.apples': 'Apples',
  'reports.demo.products.eggs': 'Eggs',
  'reports.demo.products.chocolate': 'Chocolate',
  'reports.demo.shops.freshMarket': 'Fresh Market',
  'reports.demo.shops.valueStore': 'Value Store',
  'reports.demo.shops.cornerShop': 'Corner Shop',
};
/**
 * An unknown key comes back unchanged, so a missing entry shows up as a raw key in a failed
 * comparison.
 */
const t = (key: string) => ENGLISH[key] ?? key;

function demoInput(now: number): ReportCalculationInput {
  return {
    now,
    liveReceiptCount: 0,
    receipts: [],
    items: [],
    products: [],
    shops: [],
    demoData: createDemoReportData(t, now),
  };
}

describe('example data', () => {
  // Mid-month, two hours into a month (the first receipt moves up to the month start),
  // the last millisecond of a year, and a leap day.
  test.each([
    '2026-03-18T12:00:00.000Z',
    '2026-04-01T02:00:00.000Z',
    '2026-12-31T23:59:59.999Z',
    '2028-02-29T00:00:00.001Z',
  ])('gives the fixed figures through the calculators at %s', (iso) => {
    const input = demoInput(Date.parse(iso));
    // monthlySpend adds the receipts 3, 8, 14 and 22 days old: 7.55 + 6.74 + 4.15 + 4.61 = 23.05.
    // Milk counts 3 because its other purchases are older than that.
    expect(calculateSummary(input)).toEqual({
      demo: true,
      weeklySpend: 7.55,
      monthlySpend: 23.05,
      topShop: { shopId: 'demo-fresh', name: 'Fresh Market', totalSpent: 12.16 },
      mostBoughtProduct: { productId: '00000000-0000-4000-8000-000000000001', name: 'Milk', purchaseCount: 3 },
    });
    // The windows roll back from now. On 18 March the receipt from 22 days ago falls in February
    // yet still counts in thisMonth. lastWeek is 6.74 + 4.15.
    expect(calculateSpending(input)).toMatchObject({
      demo: true,
      thisWeek: 7.55,
      lastWeek: 10.89,
      thisMonth: 23.05,
      lastMonth: 19.35,
    });
    // The oldest receipt is 57 days old, so each kind reaches all eight and totals 23.05 + 19.35.
    for (const kind of ['weekly', 'monthly', 'yearly'] as const) {
      expect(calculateTrends(input, kind)).toMatchObject({ demo: true, totalSpent: 42.4 });
    }
    expect(calculateShops(input, 'all').shops.map((s) => [s.shopName, s.visitCount, s.totalSpent])).toEqual([
      ['Fresh Market', 3, 16.46],
      ['Value Store', 3, 15.54],
      ['Corner Shop', 2, 10.4],
    ]);

    const products = calculateProducts(input).products;
    expect(
      products.map((p) => [p.productName, p.purchaseCount, p.totalQty, p.avgPrice, p.totalSpent, p.notComparableCount]),
    ).toEqual([
      ['Milk', 6, 6, 1.79, 10.74, 1],
      ['Apples', 4, 4, 3, 12, 0],
      ['Oats', 4, 4, 2.45, 9.8, 0],
      ['Eggs', 3, 26, expect.any(Number), 7.66, 0],
      ['Chocolate', 1, 1, 2.2, 2.2, 1],
    ]);
    // The milk weighed in grams is left out here. Fresh Market sold milk at 0.0018 and later at
    // 0.00185, so its minimum and latest prices differ.
    expect(products[0]?.shopComparisons.map((c) => [c.shopName, c.minPrice, c.latestPrice])).toEqual([
      ['Value Store', 0.00169, 0.00169],
      ['Fresh Market', 0.0018, 0.00185],
      ['Corner Shop', 0.00195, 0.00195],
    ]);
    expect(products[4]?.shopComparisons).toEqual([]);
  });

  test('at the first millisecond of a month the first receipt falls on now itself', () => {
    const input = demoInput(Date.parse('2026-05-01T00:00:00.000Z'));
    // A receipt dated exactly now is outside the spending windows, leaving 23.05 - 7.55 = 15.5,
    // while the summary still counts it.
    expect(calculateSpending(input)).toMatchObject({ thisWeek: 0, thisMonth: 15.5 });
    expect(calculateSummary(input)).toMatchObject({ weeklySpend: 7.55, monthlySpend: 23.05 });
  });

  test('names follow the translation function at build time', () => {
    const data = createDemoReportData((key) => `«${key.split('.').pop()}»`, 0);
    expect(data.products.map((p) => p.name)).toEqual(['«milk»', '«oats»', '«apples»', '«eggs»', '«chocolate»']);
    expect(data.receipts[0]).toMatchObject({ shopId: 'demo-fresh', shopName: '«freshMarket»' });
    // Index 17 is the last line, the milk in grams on the eighth receipt, so this also pins the
    // table order.
    expect(data.items[17]).toMatchObject({
      id: 'demo-i18',
      productName: '«milk»',
      baseUnit: 'g',
      createdAt: data.receipts[7]?.receiptDate,
    });
  });
});
