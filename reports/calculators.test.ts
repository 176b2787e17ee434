/*
 * Runs the report calculators over small in-memory rows, all dated relative to one fixed moment,
 * so no result depends on the clock. The row builders supply defaults that count in the common
 * windows, and each test overrides just the fields it is about. The cases cover window edges,
 * rounding to cents, bad numbers, the grouping of shops and products, and the order of ties.
 * Several feed the same rows to two or more calculators, because the reports must agree on who
 * comes first.
 */
import {
  aggregateShopComparison,
  calculateProducts,
  calculateShops,
  calculateSpending,
  calculateSummary,
  calculateTrends,
  normalizedPriceForDisplay,
  resolveProduct,
} from './calculators';
import { moneyToCents } from './money';
import { DAY_MS } from './periods';
import type { ReportCalculationInput, ReportItemRow, ReportProductRow, ReportReceiptRow, ReportShopRow } from './types';

/**
 * A Wednesday at noon UTC. The week labels expected further down, 2026-W05 and 2026-W12, follow
 * from this date, so moving it means working them out again.
 */
const NOW = Date.parse('2026-03-18T12:00:00.000Z');
const HOUR_MS = 3_600_000;

/**
 * Padding to twelve digits gives the shape that product ids must have, and makes text order equal
 * number order, which the tie tests rely on.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Dated one day before now, so a default receipt lies in the week and month windows. The given
 * fields are spread last and win even when they are null.
 */
function receipt(id: string, fields: Partial<ReportReceiptRow> = {}): ReportReceiptRow {
  return { id, shopId: null, shopName: 'Shop', receiptDate: NOW - DAY_MS, totalValue: 1, isDeleted: false, ...fields };
}
/**
 * Without a productId a line resolves to no product, so a test about the products report has to
 * set one.
 */
function item(id: string, receiptId: string, fields: Partial<ReportItemRow> = {}): ReportItemRow {
  return {
    id,
    receiptId,
    productId: null,
    productName: 'Line',
    quantity: 1,
    unitPrice: 1,
    totalValue: 1,
    baseUnit: null,
    normalizedUnitPrice: null,
    createdAt: 0,
    isDeleted: false,
    ...fields,
  };
}
/**
 * The name ends in the last two characters of the id, so for ids from 1 to 99 the order by name is
 * also the order by number.
 */
function product(id: string, fields: Partial<ReportProductRow> = {}): ReportProductRow {
  return { id, name: `Product ${id.slice(-2)}`, baseUnit: null, mergedIntoId: null, isDeleted: false, ...fields };
}
const shop = (id: string, name: string, isDeleted = false): ReportShopRow => ({ id, name, isDeleted });

/**
 * A live count of 1 keeps the example data out unless a test sets the count to 0.
 */
function input(fields: Partial<ReportCalculationInput>): ReportCalculationInput {
  return { now: NOW, liveReceiptCount: 1, receipts: [], items: [], products: [], shops: [], ...fields };
}

describe('report calculators', () => {
  test('no rows in a space that has receipts give empty, non-demo reports', () => {
    // The count of 3 decides here, not the empty lists: the reports must be marked as real and
    // hold zeros. The trend average is null, not 0, since there is no period to divide by.
    const empty = input({ liveReceiptCount: 3 });
    expect(calculateSummary(empty)).toEqual({
      demo: false,
      weeklySpend: 0,
      monthlySpend: 0,
      topShop: null,
      mostBoughtProduct: null,
    });
    expect(calculateTrends(empty, 'weekly')).toEqual({
      demo: false,
      periods: [],
      totalSpent: 0,
      averagePerPeriod: null,
    });
    expect(calculateSpending(empty)).toEqual({
      demo: false,
      thisWeek: 0,
      lastWeek: 0,
      thisMonth: 0,
      lastMonth: 0,
      monthHistory: [],
    });
    expect(calculateShops(empty, 'all')).toEqual({ demo: false, shops: [] });
    expect(calculateProducts(empty)).toEqual({ demo: false, products: [] });
  });

  test('a live receipt count of 0 reports the example data and ignores the given lists', () => {
    // The example rows carry no deletion flag; the calculators add it when they take the rows in.
    const demoData = {
      products: [],
      shops: [{ id: 'demo-shop', name: 'Demo' }],
      receipts: [{ id: 'd1', shopId: 'demo-shop', shopName: 'Demo', receiptDate: NOW - DAY_MS, totalValue: 2 }],
      items: [],
    };
    // The live receipt of 99 would show as a second shop if both sources were mixed.
    const report = calculateShops(
      input({ liveReceiptCount: 0, receipts: [receipt('live', { totalValue: 99 })], demoData }),
      'all',
    );
    expect(report).toEqual({
      demo: true,
      shops: [{ shopId: 'demo-shop', shopName: 'Demo', visitCount: 1, totalSpent: 2, avgSpend: 2 }],
    });
  });

  // Which report values count a single receipt of 1.00 dated at the offset from now.
  const windowCases: [string, number, string][] = [
    ['now + 12 h', 12 * HOUR_MS, 'week month trend shops products history'],
    ['now + 1 d', DAY_MS, 'week month trend shops products history'],
    ['now + 1 d + 1 ms', DAY_MS + 1, ''],
    ['now', 0, 'week month trend shops products history'],
    ['now − 7 d', -7 * DAY_MS, 'week month trend shops products history thisWeek thisMonth'],
    ['now − 7 d − 1 ms', -7 * DAY_MS - 1, 'month trend shops products history lastWeek thisMonth'],
    ['now − 30 d', -30 * DAY_MS, 'month trend shops products history thisMonth'],
    ['now − 30 d − 1 ms', -30 * DAY_MS - 1, 'trend shops products history lastMonth'],
    ['now − 181 d', -181 * DAY_MS, 'shops products'],
  ];
  test.each(windowCases)('a receipt dated %s counts in: %s', (_label, offset, expected) => {
    // One receipt with one line feeds every calculator, so a single offset shows which windows
    // agree at that edge. The summary windows run on to now + 1 day, while the four spending sums
    // stop just before now; hence "now" itself counts in the former but not in thisWeek or
    // thisMonth.
    const rows = input({
      receipts: [receipt('r1', { receiptDate: NOW + offset })],
      items: [item('i1', 'r1', { productId: uuid(1) })],
      products: [product(uuid(1))],
    });
    const summary = calculateSummary(rows);
    const spending = calculateSpending(rows);
    // A value of exactly 1 means the receipt was counted once. The month entry also asks for a top
    // shop and a most bought product, so receipts and lines have to pass the same window.
    const counted = {
      week: summary.weeklySpend === 1,
      month: summary.monthlySpend === 1 && summary.topShop !== null && summary.mostBoughtProduct !== null,
      trend: calculateTrends(rows, 'weekly').totalSpent === 1,
      shops: calculateShops(rows, 'all').shops.length === 1,
      products: calculateProducts(rows).products.length === 1,
      history: spending.monthHistory.length === 1,
      thisWeek: spending.thisWeek === 1,
      lastWeek: spending.lastWeek === 1,
      thisMonth: spending.thisMonth === 1,
      lastMonth: spending.lastMonth === 1,
    };
    // The names come out in the order of the keys above, so the expected strings must list them in
    // that order.
    const names = Object.entries(counted)
      .filter(([, yes]) => yes)
      .map(([name]) => name);
    expect(names.join(' ')).toBe(expected);
  });

  test('money is added in whole cents, each amount rounded on its own', () => {
    // Halves go up towards positive infinity: 12.5 cents become 13, but −12.5 become −12. Values
    // that are not finite count as 0.
    expect([0.125, -0.125, 0.005, 2.675, Number.NaN, Infinity].map(moneyToCents)).toEqual([13, -12, 1, 268, 0, 0]);
    const rows = input({
      receipts: [
        receipt('a', { totalValue: 0.125 }),
        receipt('b', { totalValue: 0.125 }),
        receipt('c', { totalValue: -0.125, shopName: 'Other' }),
      ],
    });
    // 13 + 13 − 12 = 14 cents. Adding the raw amounts first would give 0.125 and so 13 cents.
    expect(calculateSummary(rows).weeklySpend).toBe(0.14);
    expect(calculateShops(rows, 'all').shops.map((s) => s.totalSpent)).toEqual([0.26, -0.12]);

    // The mean of 10.00 over three visits stays unrounded at 3.333…, unlike the totals, which are
    // whole cents.
    const visits = input({
      receipts: [receipt('a', { totalValue: 3 }), receipt('b', { totalValue: 3 }), receipt('c', { totalValue: 4 })],
    });
    expect(calculateShops(visits, 'all').shops[0]?.avgSpend).toBeCloseTo(3.3333333333, 9);
  });

  test('bad numbers count as 0: an undated receipt counts only where a report has no lower bound', () => {
    const rows = input({
      now: Number.NaN,
      receipts: [receipt('r1', { receiptDate: Number.NaN, totalValue: Number.POSITIVE_INFINITY })],
      items: [item('i1', 'r1', { productId: uuid(1), quantity: Number.NaN, unitPrice: 2 })],
      products: [product(uuid(1))],
    });
    // now itself became 0, so the receipt, dated 0, lies in every window ending after now.
    expect(calculateSummary(rows).monthlySpend).toBe(0);
    // Just the bad quantity turns into 0; the line still counts as a purchase and its unit price
    // of 2 still enters the average.
    expect(calculateProducts(rows).products[0]).toMatchObject({ purchaseCount: 1, totalQty: 0, avgPrice: 2 });

    // With a real now, the same bad date becomes 0, the start of 1970. That is far outside the
    // month and the year, but "all" has no lower bound and keeps the receipt.
    const later = input({ receipts: [receipt('r1', { receiptDate: Number.NaN })] });
    expect(calculateSummary(later).topShop).toBeNull();
    expect(calculateShops(later, 'all').shops).toHaveLength(1);
    expect(calculateShops(later, 'year').shops).toHaveLength(0);
  });

  describe('shop groups', () => {
    // One live and one deleted shop; the id s-missing used below belongs to neither, and both
    // kinds of miss must end in the same group.
    const liveShops = [shop('s-live', 'Ostmark'), shop('s-gone', 'Gone', true)];
    // The expected groups stand in ranking order, total first. In the case-sensitive example
    // "Ostmark" leads by its total of 2 against 1, while in the tie between a live and a captured
    // shop the missing id sorts first.
    test.each<[string, ReportReceiptRow[], { shopId: string | null; shopName: string | null; visitCount: number }[]]>([
      [
        'a deleted or unknown shop counts under the captured name',
        [
          receipt('a', { shopId: 's-gone', shopName: 'Kiosk' }),
          receipt('b', { shopId: 's-missing', shopName: 'Kiosk' }),
        ],
        [{ shopId: null, shopName: 'Kiosk', visitCount: 2 }],
      ],
      [
        'captured names group exactly, case included',
        [receipt('a', { shopName: 'ostmark', totalValue: 1 }), receipt('b', { shopName: 'Ostmark', totalValue: 2 })],
        [
          { shopId: null, shopName: 'Ostmark', visitCount: 1 },
          { shopId: null, shopName: 'ostmark', visitCount: 1 },
        ],
      ],
      [
        'a live shop and the same captured name stay apart, the captured one first on a tie',
        [receipt('a', { shopId: 's-live', shopName: 'Ostmark' }), receipt('b', { shopName: 'Ostmark' })],
        [
          { shopId: null, shopName: 'Ostmark', visitCount: 1 },
          { shopId: 's-live', shopName: 'Ostmark', visitCount: 1 },
        ],
      ],
      [
        'an empty and a missing captured name share one group',
        [receipt('a', { shopName: '' }), receipt('b', { shopName: null })],
        [{ shopId: null, shopName: '', visitCount: 2 }],
      ],
      [
        "one live shop's receipts form one group under its current name",
        [
          receipt('a', { shopId: 's-live', shopName: 'Old name' }),
          receipt('b', { shopId: 's-live', shopName: 'Ostmark' }),
        ],
        [{ shopId: 's-live', shopName: 'Ostmark', visitCount: 2 }],
      ],
    ])('%s', (_label, receipts, expected) => {
      const rows = input({ receipts, shops: liveShops });
      expect(
        calculateShops(rows, 'all').shops.map(({ shopId, shopName, visitCount }) => ({ shopId, shopName, visitCount })),
      ).toEqual(expected);
      // All receipts here are a day old, so the month of the summary and the "all" period see the
      // same rows, and the first shop of the report must be the top shop of the summary.
      const top = expected[0];
      expect(calculateSummary(rows).topShop).toMatchObject({ shopId: top?.shopId, name: top?.shopName });
    });

    test('at most ten shops, by total then name', () => {
      // Twelve receipts over eleven names: n = 0 and n = 11 both fall to "Shop 0", which leads
      // with 2.00. The other ten tie at 1.00 and follow in text order, where "Shop 10" comes
      // before "Shop 2", so "Shop 9" is the one cut off.
      const receipts = Array.from({ length: 12 }, (_, n) =>
        receipt(`r${n}`, { shopName: `Shop ${n % 11}`, totalValue: 1 }),
      );
      const shops = calculateShops(input({ receipts }), 'all').shops;
      expect(shops.map((s) => s.shopName)).toEqual([
        'Shop 0',
        'Shop 1',
        'Shop 10',
        'Shop 2',
        'Shop 3',
        'Shop 4',
        'Shop 5',
        'Shop 6',
        'Shop 7',
        'Shop 8',
      ]);
    });
  });

  describe('merge chains', () => {
    /** Products 1 … links+1, each merged into the next; the last one live. */
    function chain(links: number): ReportProductRow[] {
      // chain(2) gives 1 → 2 → 3 with 1 and 2 deleted and 3 live, so the survivor of a chain has
      // the number links + 1.
      return Array.from({ length: links + 1 }, (_, n) =>
        n < links ? product(uuid(n + 1), { isDeleted: true, mergedIntoId: uuid(n + 2) }) : product(uuid(n + 1)),
      );
    }
    const byId = (products: ReportProductRow[]) => new Map(products.map((p) => [p.id, p]));

    // Ten and eleven links pin the limit from both sides. In the "legacy-7" cases the product is
    // present and live, so the shape of the id alone causes the null. The upper-case case lists
    // the product under the same upper-case id, as the lookup itself is exact.
    test.each<[string, string | null, ReportProductRow[], string | null]>([
      ['two merges lead to the survivor', uuid(1), chain(2), uuid(3)],
      ['ten links resolve', uuid(1), chain(10), uuid(11)],
      ['eleven links do not', uuid(1), chain(11), null],
      [
        'a cycle does not',
        uuid(1),
        [
          product(uuid(1), { isDeleted: true, mergedIntoId: uuid(2) }),
          product(uuid(2), { isDeleted: true, mergedIntoId: uuid(1) }),
        ],
        null,
      ],
      ['a deleted product without a target does not', uuid(1), [product(uuid(1), { isDeleted: true })], null],
      [
        'a target that is not UUID-shaped does not',
        uuid(1),
        [product(uuid(1), { isDeleted: true, mergedIntoId: 'legacy-7' }), product('legacy-7')],
        null,
      ],
      ['a missing product does not', uuid(9), chain(1), null],
      ['an id that is not UUID-shaped does not', 'legacy-7', [product('legacy-7')], null],
      [
        'upper-case hexadecimal is UUID-shaped',
        uuid(1).toUpperCase(),
        [product(uuid(1).toUpperCase())],
        uuid(1).toUpperCase(),
      ],
    ])('%s', (_label, start, products, resolved) => {
      expect(resolveProduct(start, byId(products))?.id ?? null).toBe(resolved);
    });

    test('lines of merged products count for the survivor; unresolved lines only in the summary, by captured name', () => {
      // Lines i1 and i2 both end at product 3. The other three fail in different ways, a deleted
      // product without a target, a malformed id and no id, and meet under the captured name
      // "Bread" with 3 lines, which beats the survivor's 2 in the summary.
      const products = [...chain(2), product(uuid(50), { isDeleted: true })];
      const rows = input({
        receipts: [receipt('r1')],
        items: [
          item('i1', 'r1', { productId: uuid(1) }),
          item('i2', 'r1', { productId: uuid(2) }),
          item('i3', 'r1', { productId: uuid(50), productName: 'Bread' }),
          item('i4', 'r1', { productId: 'not-a-uuid', productName: 'Bread' }),
          item('i5', 'r1', { productId: null, productName: 'Bread' }),
        ],
        products,
      });
      expect(calculateSummary(rows).mostBoughtProduct).toEqual({ productId: null, name: 'Bread', purchaseCount: 3 });
      // The products report leaves the three "Bread" lines out altogether.
      expect(calculateProducts(rows).products.map((p) => [p.productId, p.purchaseCount])).toEqual([[uuid(3), 2]]);
    });
  });

  test('ties compare code units, then ids', () => {
    // Each product has one line, so the name decides: "M" is a lower code unit than "a" and puts
    // both Milk products before apples, where a locale-aware order would do the reverse. Equal
    // names fall back to the id.
    const products = [
      product(uuid(3), { name: 'apples' }),
      product(uuid(2), { name: 'Milk' }),
      product(uuid(1), { name: 'Milk' }),
    ];
    const rows = input({
      receipts: [receipt('r1')],
      items: products.map((p, n) => item(`i${n}`, 'r1', { productId: p.id })),
      products,
    });
    expect(calculateProducts(rows).products.map((p) => p.productId)).toEqual([uuid(1), uuid(2), uuid(3)]);
    expect(calculateSummary(rows).mostBoughtProduct?.productId).toBe(uuid(1));
  });

  test('the trend average is over the periods that have receipts', () => {
    // Receipts a and b share a week and make 3; c makes 4 in its own week; d, 85 days old, lies
    // before the weekly trend starts. The average is 7 / 2 = 3.5, so the empty weeks between W05
    // and W12 do not pull it down.
    const rows = input({
      receipts: [
        receipt('a', { receiptDate: NOW - 1 * DAY_MS, totalValue: 1 }),
        receipt('b', { receiptDate: NOW - 1 * DAY_MS, totalValue: 2 }),
        receipt('c', { receiptDate: NOW - 50 * DAY_MS, totalValue: 4 }),
        receipt('d', { receiptDate: NOW - 85 * DAY_MS, totalValue: 100 }),
      ],
    });
    expect(calculateTrends(rows, 'weekly')).toEqual({
      demo: false,
      periods: [
        { label: '2026-W05', total: 4 },
        { label: '2026-W12', total: 3 },
      ],
      totalSpent: 7,
      averagePerPeriod: 3.5,
    });
  });

  describe('products report', () => {
    const milk = product(uuid(1), { name: 'Milk', baseUnit: 'ml' });
    const shops = [shop('s1', 'Ostmark')];

    test('comparable lines need a price and the product’s own base unit', () => {
      // For Milk just i1 is comparable: i2 is priced per gram against a product in millilitres,
      // and i3 has no price. The product without a base unit can compare nothing, even though its
      // line has both a unit and a price.
      const rows = input({
        receipts: [receipt('r1')],
        items: [
          item('i1', 'r1', { productId: milk.id, baseUnit: 'ml', normalizedUnitPrice: 0.002 }),
          item('i2', 'r1', { productId: milk.id, baseUnit: 'g', normalizedUnitPrice: 0.004 }),
          item('i3', 'r1', { productId: milk.id, baseUnit: 'ml', normalizedUnitPrice: null }),
          item('i4', 'r1', { productId: uuid(2), baseUnit: 'g', normalizedUnitPrice: 0.01 }),
        ],
        products: [milk, product(uuid(2), { name: 'Loose', baseUnit: null })],
      });
      const [milkEntry, looseEntry] = calculateProducts(rows).products;
      expect(milkEntry).toMatchObject({
        notComparableCount: 2,
        shopComparisons: [{ minPrice: 0.002, avgPrice: 0.002 }],
      });
      expect(looseEntry).toMatchObject({ notComparableCount: 1, shopComparisons: [] });
    });

    test('the latest price comes from the latest receipt, then the later line, then the greater id', () => {
      const line = (id: string, receiptId: string, createdAt: number, price: number) =>
        item(id, receiptId, { productId: milk.id, baseUnit: 'ml', normalizedUnitPrice: price, createdAt });
      // Both receipts belong to one shop, so all lines compete for a single latest price; r1 is
      // the later receipt, one day old against two.
      const receipts = [
        receipt('r1', { shopId: 's1' }),
        receipt('r2', { shopId: 's1', receiptDate: NOW - 2 * DAY_MS }),
      ];
      // In the first case i3 was created last but sits on the older receipt and loses, then i2
      // beats i1 by creation time. In the second all times are equal and "i2" is the greatest id,
      // since "i10" sorts before it as text. In the third the later receipt wins against both a
      // later creation time and a greater id.
      const cases: [ReportItemRow[], number][] = [
        [[line('i1', 'r1', 5, 0.001), line('i2', 'r1', 9, 0.003), line('i3', 'r2', 99, 0.002)], 0.003],
        [[line('i1', 'r1', 5, 0.001), line('i2', 'r1', 5, 0.003), line('i10', 'r1', 5, 0.002)], 0.003],
        [[line('b', 'r2', 5, 0.001), line('a', 'r1', 1, 0.004)], 0.004],
      ];
      for (const [items, latest] of cases) {
        const [entry] = calculateProducts(input({ receipts, items, products: [milk], shops })).products;
        expect(entry?.shopComparisons).toHaveLength(1);
        expect(entry?.shopComparisons[0]?.latestPrice).toBe(latest);
      }
    });

    test('at most twenty products; the cheapest shop comes first', () => {
      // All 22 products tie at two lines and rank by name, so number 20 is the last one kept.
      const products = Array.from({ length: 22 }, (_, n) => product(uuid(n + 1), { baseUnit: 'g' }));
      const rows = input({
        receipts: [receipt('r1', { shopName: 'Dear' }), receipt('r2', { shopName: 'Cheap' })],
        items: products.flatMap((p, n) => [
          item(`a${n}`, 'r1', { productId: p.id, baseUnit: 'g', normalizedUnitPrice: 0.02, quantity: 0.5 }),
          item(`b${n}`, 'r2', { productId: p.id, baseUnit: 'g', normalizedUnitPrice: 0.01, quantity: 0.25 }),
        ]),
        products,
      });
      const entries = calculateProducts(rows).products;
      expect(entries).toHaveLength(20);
      expect(entries[19]?.productId).toBe(uuid(20));
      expect(entries[0]).toMatchObject({ totalQty: 0.75, purchaseCount: 2 });
      // Dear is met first, on receipt r1, so this order can come only from sorting by price.
      expect(entries[0]?.shopComparisons.map((c) => c.shopName)).toEqual(['Cheap', 'Dear']);
    });
  });

  test('the plain shop ranking groups by the stored shop id as it is', () => {
    // Receipts c and d have no shop id and form one group despite different names, called Kiosk
    // after the first of them: 1.5 + 1 = 2.5. Receipt e lies 1 ms past the future tolerance and is
    // left out even under "all".
    const receipts = [
      receipt('a', { shopId: 's1', shopName: 'First', totalValue: 1 }),
      receipt('b', { shopId: 's1', shopName: 'Renamed', totalValue: 1 }),
      receipt('c', { shopId: null, shopName: 'Kiosk', totalValue: 1.5 }),
      receipt('d', { shopId: null, shopName: 'Bakery', totalValue: 1 }),
      receipt('e', { shopId: 's2', shopName: 'Future', receiptDate: NOW + DAY_MS + 1, totalValue: 50 }),
    ];
    expect(aggregateShopComparison(receipts, 'all', NOW)).toEqual([
      { shopId: null, shopName: 'Kiosk', visitCount: 2, totalSpent: 2.5, avgSpend: 1.25 },
      { shopId: 's1', shopName: 'First', visitCount: 2, totalSpent: 2, avgSpend: 1 },
    ]);
  });

  test.each([
    [0.00185, 'ml', 1.85],
    [0.0031, 'g', 3.1],
    [0.28, 'piece', 0.28],
    [0.5, null, 0.5],
  ])('display price of %d per %s is %d', (price, unit, shown) => {
    // Compared with a tolerance, because multiplying a binary fraction by 1000 need not give the
    // exact decimal.
    expect(normalizedPriceForDisplay(price, unit)).toBeCloseTo(shown, 12);
  });
});
