/*
 * Checks the report loaders in two ways: against figures worked out by hand for small sets of
 * rows, and against the calculators over seeded random rows. Small helpers build rows with
 * defaults that a test overrides field by field, writeFixture stores them, and the loaders read
 * them back for one space at a given time. The hand-written tests each have a database of their
 * own, while the random comparison puts all its seeds into one file and keeps them apart by space
 * names and tagged ids. A rule changed on one side only, such as a rounding or a window edge,
 * shows up as a difference once the random rows reach it.
 */
import type { SqliteConnection } from '../platform';
import { closeTestDatabases, openSchemaDatabase } from '../test/database';
import { useTempDevice } from '../test/device';
import { freshRuntime } from '../test/runtime';
import { calculateProducts, calculateShops, calculateSpending, calculateSummary, calculateTrends } from './calculators';
import { createDemoReportData } from './example-data';
import {
  hasLiveReceipts,
  loadProductAnalysis,
  loadProductsReport,
  loadShopsReport,
  loadSpendingReport,
  loadSummaryReport,
  loadTrendsReport,
} from './loaders';
import { DAY_MS, getShopPeriodStart, getTrendStart } from './periods';
import {
  calculationInputFor,
  emptyFixture,
  writeFixture,
  type FixtureProduct,
  type FixtureReceipt,
  type FixtureRows,
  type FixtureShop,
} from './test-fixtures';
import type { DemoReportData, ReportCalculationInput, ReportItemRow, ShopPeriodKind, TrendPeriodKind } from './types';

/**
 * Noon UTC in the middle of a month, so a receipt dated one day earlier still falls in the same
 * month and year. The loaders take the time as an argument, which keeps the expected windows the
 * same on every run.
 */
const NOW = Date.parse('2026-03-18T12:00:00.000Z');
const SPACE = 'space-a';
const OTHER_SPACE = 'space-b';
const DEMO: DemoReportData = createDemoReportData((key) => key, NOW);

/**
 * The number fills the last group, so uuid(110) ends in 000000000110 and has the 8-4-4-4-12 shape
 * the loaders require before they resolve a product id.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The defaults give a live receipt inside the week and month windows. With a null shopId it counts
 * under its captured name, so receipts left at the defaults form a single Kiosk group. The
 * overrides are spread last and win even when they are null.
 */
function receipt(id: string, fields: Partial<FixtureReceipt> = {}): FixtureReceipt {
  return {
    id,
    spaceId: SPACE,
    shopId: null,
    shopName: 'Kiosk',
    receiptDate: NOW - DAY_MS,
    totalValue: 1,
    isDeleted: false,
    ...fields,
  };
}
/**
 * A default line has no product, so the product report skips it, though the summary can still
 * count it under its captured name. Tests about prices must set both baseUnit and
 * normalizedUnitPrice, since a line lacking either is not comparable.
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
 * The unit matters for price comparisons: a line is comparable only when its own baseUnit equals
 * that of the product it resolves to.
 */
function product(id: string, fields: Partial<FixtureProduct> = {}): FixtureProduct {
  return {
    id,
    spaceId: SPACE,
    name: `P${id.slice(-3)}`,
    baseUnit: 'g',
    mergedIntoId: null,
    isDeleted: false,
    ...fields,
  };
}
function shop(id: string, name: string, fields: Partial<FixtureShop> = {}): FixtureShop {
  return { id, spaceId: SPACE, name, isDeleted: false, ...fields };
}

describe('report loaders', () => {
  useTempDevice();
  let db: SqliteConnection;
  beforeEach(async () => {
    db = await openSchemaDatabase();
  });
  afterEach(closeTestDatabases);

  // Tables not passed are written as empty. The database comes new from beforeEach, which is why
  // ids such as r1 and uuid(1) can be used again in each test.
  async function seed(rows: Partial<FixtureRows>): Promise<void> {
    await writeFixture(db, { ...emptyFixture(), ...rows });
  }

  test('a space with only deleted receipts gets the example data', async () => {
    await seed({ receipts: [receipt('r1', { isDeleted: true }), receipt('r2', { spaceId: OTHER_SPACE })] });
    expect(await hasLiveReceipts(db, SPACE)).toBe(false);
    const summary = await loadSummaryReport(db, SPACE, NOW, DEMO);
    expect(summary).toEqual(
      calculateSummary({
        now: NOW,
        liveReceiptCount: 0,
        receipts: [],
        items: [],
        products: [],
        shops: [],
        demoData: DEMO,
      }),
    );
    // The comparison above would still hold if loader and calculator drifted together, so one
    // amount from the example data is pinned as a plain number.
    expect(summary).toMatchObject({ demo: true, weeklySpend: 7.55 });
    expect((await loadProductsReport(db, SPACE, NOW, DEMO)).demo).toBe(true);
    // No example data is passed here, so the loader's empty default applies and the example road
    // yields an empty list.
    expect(await loadProductAnalysis(db, SPACE)).toEqual([]);
  });

  test('a single receipt two days ahead ends example mode, yet every report is empty', async () => {
    await seed({
      receipts: [receipt('r1', { receiptDate: NOW + 2 * DAY_MS })],
      items: [item('i1', 'r1', { productId: uuid(1) })],
      products: [product(uuid(1))],
    });
    // hasLiveReceipts ignores dates, so this receipt switches the example data off, while the
    // report windows end one day after now and leave it out. The loaders then work on no rows at
    // all: sums must come out as 0, and the top entries and the average as null.
    expect(await loadSummaryReport(db, SPACE, NOW, DEMO)).toEqual({
      demo: false,
      weeklySpend: 0,
      monthlySpend: 0,
      topShop: null,
      mostBoughtProduct: null,
    });
    expect(await loadTrendsReport(db, SPACE, NOW, 'monthly', DEMO)).toEqual({
      demo: false,
      periods: [],
      totalSpent: 0,
      averagePerPeriod: null,
    });
    expect(await loadSpendingReport(db, SPACE, NOW, DEMO)).toEqual({
      demo: false,
      thisWeek: 0,
      lastWeek: 0,
      thisMonth: 0,
      lastMonth: 0,
      monthHistory: [],
    });
    expect(await loadShopsReport(db, SPACE, NOW, 'all', DEMO)).toEqual({ demo: false, shops: [] });
    expect(await loadProductsReport(db, SPACE, NOW, DEMO)).toEqual({ demo: false, products: [] });
  });

  test('the future tolerance ends exactly one day after now', async () => {
    await seed({
      receipts: [
        receipt('r1', { receiptDate: NOW + DAY_MS, totalValue: 2 }),
        receipt('r2', { receiptDate: NOW + DAY_MS + 1, totalValue: 5 }),
      ],
    });
    // The bound is inclusive: r1 lies exactly on it and counts 2, r2 lies one millisecond beyond
    // and would raise the sum to 7. The week and month sums of the spending report are not covered
    // by this rule, because they stop just before now.
    expect((await loadSummaryReport(db, SPACE, NOW, DEMO)).monthlySpend).toBe(2);
    for (const kind of ['weekly', 'monthly', 'yearly'] as const)
      expect((await loadTrendsReport(db, SPACE, NOW, kind, DEMO)).totalSpent).toBe(2);
    expect((await loadShopsReport(db, SPACE, NOW, 'all', DEMO)).shops).toEqual([
      { shopId: null, shopName: 'Kiosk', visitCount: 1, totalSpent: 2, avgSpend: 2 },
    ]);
  });

  test('shops count when live and in the space; otherwise the captured name, an empty one as null', async () => {
    await seed({
      shops: [
        shop('s-live', 'Ostmark'),
        shop('s-gone', 'Gone', { isDeleted: true }),
        shop('s-other', 'Elsewhere', { spaceId: OTHER_SPACE }),
      ],
      receipts: [
        receipt('r1', { shopId: 's-live', shopName: 'Old name', totalValue: 1 }),
        receipt('r2', { shopId: 's-live', shopName: 'Ostmark', totalValue: 1 }),
        receipt('r3', { shopId: 's-gone', shopName: 'Kiosk', totalValue: 1.5 }),
        receipt('r4', { shopId: 's-other', shopName: 'Kiosk', totalValue: 1.5 }),
        receipt('r5', { shopId: 's-missing', shopName: '', totalValue: 0.5 }),
        receipt('r6', { shopId: null, shopName: null, totalValue: 0.5 }),
      ],
    });
    // The live shop's current name replaces the captured "Old name", so r1 and r2 form one group.
    // A deleted shop and a shop of another space both lose their id, which lets r3 and r4 meet
    // under Kiosk with 1.5 + 1.5 = 3. The empty name of r5 becomes null and joins r6.
    expect((await loadShopsReport(db, SPACE, NOW, 'month', DEMO)).shops).toEqual([
      { shopId: null, shopName: 'Kiosk', visitCount: 2, totalSpent: 3, avgSpend: 1.5 },
      { shopId: 's-live', shopName: 'Ostmark', visitCount: 2, totalSpent: 2, avgSpend: 1 },
      { shopId: null, shopName: null, visitCount: 2, totalSpent: 1, avgSpend: 0.5 },
    ]);
    expect((await loadSummaryReport(db, SPACE, NOW, DEMO)).topShop).toEqual({
      shopId: null,
      name: 'Kiosk',
      totalSpent: 3,
    });
  });

  test('lines whose product cannot be resolved within the space are left out of the product report', async () => {
    // Builds links + 1 products, each deleted and merged into the next, with only the last one
    // live. chain(100, 10) therefore runs from uuid(100) to the live uuid(110).
    const chain = (first: number, links: number) =>
      Array.from({ length: links + 1 }, (_, n) =>
        product(uuid(first + n), n < links ? { isDeleted: true, mergedIntoId: uuid(first + n + 1) } : {}),
      );
    await seed({
      products: [
        ...chain(100, 10),
        ...chain(200, 11),
        product(uuid(300), { spaceId: OTHER_SPACE }),
        product(uuid(301), { isDeleted: true }),
        product(uuid(302), { isDeleted: true, mergedIntoId: uuid(303) }),
        product(uuid(303), { spaceId: OTHER_SPACE }),
        product('legacy-1'),
      ],
      receipts: [receipt('r1')],
      items: [uuid(100), uuid(200), uuid(300), uuid(301), uuid(302), 'legacy-1'].map((productId, n) =>
        item(`i${n}`, 'r1', { productId, productName: 'Bread' }),
      ),
    });
    const products = await loadProductsReport(db, SPACE, NOW, DEMO);
    // Ten links are followed, so uuid(100) resolves to uuid(110), whereas uuid(200) would need
    // eleven to reach uuid(211). The others fail because the product or its target is in another
    // space, because a deleted product has no target, or because legacy-1 is not UUID-shaped
    // although it is live.
    expect(products.products.map((p) => p.productId)).toEqual([uuid(110)]);
    // The summary keeps the unresolved lines and groups them by captured name under a null id.
    // Five of the six lines end up there and outrank uuid(110), which has one.
    expect((await loadSummaryReport(db, SPACE, NOW, DEMO)).mostBoughtProduct).toEqual({
      productId: null,
      name: 'Bread',
      purchaseCount: 5,
    });
  });

  test('ties at the twentieth product are cut by name, then id', async () => {
    // 25 products; the 18th to 22nd have three purchases each, with names that run
    // against their ids, so a cut in the database by count alone would keep the wrong ones.
    const counts = Array.from({ length: 25 }, (_, n) => (n < 17 ? 10 + (17 - n) : n < 22 ? 3 : 1));
    const names = counts.map((_, n) =>
      n >= 17 && n < 22 ? `Tie ${String.fromCharCode(90 - n)}` : `P${String(n).padStart(2, '0')}`,
    );
    const rows: Partial<FixtureRows> = {
      products: counts.map((_, n) => product(uuid(n + 1), { name: names[n] })),
      receipts: [receipt('r1')],
      items: counts.flatMap((count, n) =>
        Array.from({ length: count }, (_, k) => item(`i${n}-${k}`, 'r1', { productId: uuid(n + 1) })),
      ),
    };
    await seed(rows);
    const loaded = (await loadProductsReport(db, SPACE, NOW, DEMO)).products;
    // Seventeen products have higher counts, which leaves three places for the five tied ones. The
    // SQL returns all 22 products with at least three purchases, and the sort and cut in the
    // loader keep E, F and G and drop H and I.
    expect(loaded.slice(17).map((p) => p.productName)).toEqual(['Tie E', 'Tie F', 'Tie G']);
    expect(loaded).toEqual(calculateProducts(calculationInputFor({ ...emptyFixture(), ...rows }, SPACE, NOW)).products);
  });

  test('trend labels are UTC months and years; spending over old receipts only is zero', async () => {
    await seed({
      receipts: [
        receipt('r1', { receiptDate: Date.parse('2026-01-31T23:59:59.999Z'), totalValue: 1 }),
        receipt('r2', { receiptDate: Date.parse('2026-02-01T00:00:00.000Z'), totalValue: 2 }),
        receipt('r3', { receiptDate: Date.parse('2024-06-01T00:00:00.000Z'), totalValue: 4 }),
      ],
    });
    // The first two receipts are one millisecond apart across a month boundary, so local time
    // instead of UTC could put them in one bucket. The third is older than the monthly window and
    // appears only in the yearly report.
    expect((await loadTrendsReport(db, SPACE, NOW, 'monthly', DEMO)).periods).toEqual([
      { label: '2026-01', total: 1 },
      { label: '2026-02', total: 2 },
    ]);
    // The year between the two has no receipts and gets no bucket, so the average divides by the
    // periods present: 7 / 2 = 3.5.
    expect(await loadTrendsReport(db, SPACE, NOW, 'yearly', DEMO)).toEqual({
      demo: false,
      periods: [
        { label: '2024', total: 4 },
        { label: '2026', total: 3 },
      ],
      totalSpent: 7,
      averagePerPeriod: 3.5,
    });
    // Seen from this time all three receipts lie before the spending windows, yet they are live,
    // so the result is zeros with demo false and not the example data.
    const later = NOW + 400 * DAY_MS;
    expect(await loadSpendingReport(db, SPACE, later, DEMO)).toEqual({
      demo: false,
      thisWeek: 0,
      lastWeek: 0,
      thisMonth: 0,
      lastMonth: 0,
      monthHistory: [],
    });
  });

  test('an absurd stored amount does not make the sums fail', async () => {
    await seed({
      receipts: [
        receipt('r1', { totalValue: 1e17 }),
        receipt('r2', { totalValue: 1e17 }),
        receipt('r3', { totalValue: 5 }),
      ],
    });
    // 1e17 is 1e19 cents, above the largest 64-bit integer, so SQLite's cast stops at about
    // 9.22e18 for each of the two rows. An integer SUM of them would raise an overflow error;
    // TOTAL adds them as doubles.
    expect((await loadShopsReport(db, SPACE, NOW, 'all', DEMO)).shops[0]?.visitCount).toBe(3);
    expect((await loadSpendingReport(db, SPACE, NOW, DEMO)).thisWeek).toBeGreaterThan(1e17);
  });

  test('an empty space id fails before anything is read', async () => {
    // The error comes from building the space filter, which hasLiveReceipts does ahead of its
    // query. The loaders are async, so it arrives as a rejection and not as a direct throw.
    await expect(loadSummaryReport(db, '', NOW, DEMO)).rejects.toThrow(
      'An active space id is required for space-scoped data reads',
    );
    await expect(hasLiveReceipts(db, '')).rejects.toThrow('An active space id is required for space-scoped data reads');
  });
});

describe('report loaders on the workspace database', () => {
  const device = useTempDevice();

  test('read the migrated workspace file through its shared connection', async () => {
    // The modules are required inside the callback, so they load when freshRuntime runs it and not
    // together with this file's own imports.
    const runtime = freshRuntime(device.platform, () => ({
      database: require('../data/database') as typeof import('../data/database'),
      binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
    }));
    // Must come before getDatabase, which takes no argument and depends on the workspace bound
    // here.
    runtime.binding.bindWorkspace({
      accountKey: 'u1',
      userId: 'u1',
      directory: `${device.platform.fileSystem.documentDirectory}accounts/u1/`,
      storageGeneration: 1,
    });
    const db = await runtime.database.getDatabase();
    try {
      await writeFixture(db, {
        ...emptyFixture(),
        products: [product(uuid(1), { isDeleted: true, mergedIntoId: uuid(2) }), product(uuid(2), { name: 'Oats' })],
        shops: [shop('s1', 'Ostmark')],
        receipts: [receipt('r1', { shopId: 's1', totalValue: 4.2 })],
        items: [item('i1', 'r1', { productId: uuid(1), baseUnit: 'g', normalizedUnitPrice: 0.005 })],
      });
      expect(await loadSummaryReport(db, SPACE, NOW, DEMO)).toEqual({
        demo: false,
        weeklySpend: 4.2,
        monthlySpend: 4.2,
        topShop: { shopId: 's1', name: 'Ostmark', totalSpent: 4.2 },
        mostBoughtProduct: { productId: uuid(2), name: 'Oats', purchaseCount: 1 },
      });
      expect((await loadProductsReport(db, SPACE, NOW, DEMO)).products[0]?.shopComparisons).toEqual([
        { shopId: 's1', shopName: 'Ostmark', minPrice: 0.005, avgPrice: 0.005, latestPrice: 0.005 },
      ]);
    } finally {
      // No afterEach closes databases in this group, so the connection is closed here even when an
      // expectation fails.
      await runtime.database.closeDatabase();
    }
  });
});

// --- the two roads agree --------------------------------------------------------------

/** A small seeded generator (mulberry32), so a failing case can be replayed by its seed. */
function randomSource(seed: number) {
  // The state is kept as an unsigned 32-bit number, and the final division by 2^32 gives a value
  // from 0 up to but not including 1. That is why int can include both its ends without passing
  // max: int(0, 3) takes the floor of a value below 4.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(values: readonly T[]): T => values[int(0, values.length - 1)] as T;
  return { next, int, pick, chance: (p: number) => next() < p };
}

/**
 * Seven shops draw from these names, so several ids can share one name and must still stay
 * separate groups. The upper and lower case pairs and the non-ASCII initials exercise the ordering
 * by code units.
 */
const SHOP_NAMES = ['Ostmark', 'ostmark', 'Kiosk', '', 'Ünimarkt', 'Zebra', 'apple'] as const;
const PRODUCT_NAMES = ['Milk', 'milk', 'Oats', 'Äpfel', 'apples', 'Bread', ''] as const;
const UNITS = ['g', 'ml', 'piece', null] as const;

/** One random space and a neighbour space whose products and shops the first one's rows point at. */
function randomRows(seed: number, now: number): FixtureRows {
  const random = randomSource(seed);
  const tag = seed.toString(16).padStart(8, '0');
  // The seed's tag opens each id, so rows of different seeds do not collide in the shared file.
  // The fixed groups contain hexadecimal letters, so the upper-case form is always a different
  // string.
  const productId = (n: number) => `${tag}-abcd-4ef0-8a9b-${n.toString(16).padStart(12, '0')}`;
  const rows = emptyFixture();

  for (let n = 0; n < 7; n++) {
    rows.shops.push({
      id: `shop-${tag}-${n}`,
      spaceId: n < 5 ? SPACE : OTHER_SPACE,
      name: random.pick(SHOP_NAMES),
      isDeleted: random.chance(0.25),
    });
  }

  const productCount = random.int(4, 34);
  // Merge targets and line products that mostly lead nowhere: one without the UUID shape, one that
  // no product has, and one that matches product 1 only if that was stored in upper case.
  const otherIds = ['legacy-7', productId(9999), productId(1).toUpperCase()];
  const ids = Array.from({ length: productCount + 1 }, (_, n) =>
    random.chance(0.15) ? productId(n).toUpperCase() : productId(n),
  );
  for (let n = 1; n <= productCount; n++) {
    const deleted = random.chance(0.4);
    // A target is drawn from all the ids, so a product can point at itself or close a loop, which
    // the path check in the recursive query has to end. Targets may also be deleted or belong to
    // the other space.
    rows.products.push({
      id: ids[n] ?? productId(n),
      spaceId: random.chance(0.1) ? OTHER_SPACE : SPACE,
      name: random.pick(PRODUCT_NAMES),
      baseUnit: random.pick(UNITS),
      mergedIntoId:
        deleted && random.chance(0.85)
          ? random.chance(0.85)
            ? (ids[random.int(1, productCount)] ?? null)
            : random.pick(otherIds)
          : null,
      isDeleted: deleted,
    });
  }
  // A chain of ten links and one of eleven, so the limit is met on both sides.
  for (const [first, links] of [
    [1000, 10],
    [2000, 11],
  ] as const) {
    for (let n = 0; n <= links; n++) {
      rows.products.push({
        id: productId(first + n),
        spaceId: SPACE,
        name: `Chain ${first}`,
        baseUnit: 'g',
        mergedIntoId: n < links ? productId(first + n + 1) : null,
        isDeleted: n < links,
      });
    }
  }
  // The two chain heads are listed a second time, which doubles their chance of being drawn. The
  // null stands for lines without a product.
  const lineProducts = [...rows.products.map((p) => p.id), ...otherIds, null, productId(1000), productId(2000)];

  const monthStart = getShopPeriodStart('month', now) ?? 0;
  const yearStart = getShopPeriodStart('year', now) ?? 0;
  // Window limits, several paired with the millisecond just outside. A swap of < and <= changes a
  // result only for a receipt exactly on such a limit, which evenly spread dates would hardly ever
  // hit.
  const edges = [
    now,
    now + 12 * 3_600_000,
    now + DAY_MS,
    now + DAY_MS + 1,
    now - 7 * DAY_MS,
    now - 7 * DAY_MS - 1,
    now - 14 * DAY_MS,
    now - 30 * DAY_MS,
    now - 30 * DAY_MS - 1,
    now - 60 * DAY_MS,
    now - 180 * DAY_MS,
    now - 180 * DAY_MS - 1,
    monthStart,
    monthStart - 1,
    yearStart,
    yearStart - 1,
    getTrendStart('weekly', now),
    getTrendStart('monthly', now) - 1,
    getTrendStart('yearly', now),
  ];

  const receiptCount = random.int(8, 30);
  for (let n = 0; n < receiptCount; n++) {
    const id = `r-${tag}-${random.int(0, 9)}${n}`;
    // Amounts run from -0.5 to 9, so rounding is also tried below zero, where half cents still go
    // upwards: 0.005 becomes 1 cent and -0.005 becomes 0. Dates not taken from the edges reach
    // from three days ahead, beyond the tolerance, to 2000 days back.
    rows.receipts.push({
      id,
      spaceId: random.chance(0.15) ? OTHER_SPACE : SPACE,
      shopId: random.chance(0.8) ? random.pick([...rows.shops.map((s) => s.id), 'shop-missing']) : null,
      shopName: random.chance(0.85) ? random.pick(SHOP_NAMES) : null,
      receiptDate: random.chance(0.4) ? random.pick(edges) : now - random.int(-3 * DAY_MS, 2000 * DAY_MS),
      // Thousandths, so amounts ending in a half cent are common.
      totalValue: random.int(-500, 9000) / 1000,
      isDeleted: random.chance(0.15),
    });
    for (let k = random.int(0, 5); k > 0; k--) {
      // Lines of one receipt share its date and createdAt has only four values, so the latest
      // price is often decided by the id. The random number ahead of k makes id order differ from
      // insertion order, and k at the end keeps the ids unique.
      rows.items.push({
        id: `i-${tag}-${n}-${random.int(0, 12)}${k}`,
        receiptId: id,
        productId: random.pick(lineProducts),
        productName: random.pick(PRODUCT_NAMES),
        // Binary fractions keep sums exact in every order, so the roads can be compared exactly.
        quantity: random.int(0, 16) / 4,
        unitPrice: random.int(0, 5000) / 1000,
        totalValue: random.int(-100, 9000) / 1000,
        baseUnit: random.pick(UNITS),
        normalizedUnitPrice: random.chance(0.3) ? null : random.int(1, 4096) / 65536,
        createdAt: random.int(0, 3),
        isDeleted: random.chance(0.1),
      });
    }
  }
  return rows;
}

/** SQL hands back an empty captured shop name as null, where the calculators keep the first receipt's value. */
function withNullEmptyShopNames(report: unknown): unknown {
  // A regular function is needed because the reviver receives the enclosing object as this. The
  // key name alone is ambiguous: with totalSpent beside it, it is the top shop's, while the most
  // bought product has a productId and keeps its empty name.
  return JSON.parse(JSON.stringify(report), function (this: Record<string, unknown>, key, value: unknown) {
    const shopName = key === 'shopName' || (key === 'name' && 'totalSpent' in this && !('productId' in this));
    return shopName && value === '' ? null : value;
  });
}

describe('the SQL road and the calculators', () => {
  useTempDevice();
  afterEach(closeTestDatabases);

  const SEEDS = Array.from({ length: 30 }, (_, n) => 0x5eed + n * 7919);

  test('give the same reports over the same random rows', async () => {
    const db = await openSchemaDatabase();
    const trendKinds: TrendPeriodKind[] = ['weekly', 'monthly', 'yearly'];
    const shopKinds: ShopPeriodKind[] = ['month', 'year', 'all'];
    for (const seed of SEEDS) {
      // The time moves by up to 400 days and a random part of a day, so month, year and week
      // boundaries fall differently for each seed. It depends on the seed alone, so a failing case
      // can be rebuilt from it.
      const now = NOW + randomSource(seed).int(-400, 400) * DAY_MS + randomSource(seed + 1).int(0, DAY_MS);
      const rows = randomRows(seed, now);
      // Each seed in fresh spaces of the same file.
      const spaceOf = (space: string) => `${space}-${seed}`;
      // Items carry no space of their own and are reached through their receipts, so they need no
      // renaming.
      const scoped: FixtureRows = {
        receipts: rows.receipts.map((r) => ({ ...r, spaceId: spaceOf(r.spaceId) })),
        items: rows.items,
        products: rows.products.map((p) => ({ ...p, spaceId: spaceOf(p.spaceId) })),
        shops: rows.shops.map((s) => ({ ...s, spaceId: spaceOf(s.spaceId) })),
      };
      await writeFixture(db, scoped);
      const space = spaceOf(SPACE);
      const demoData = createDemoReportData((key) => key, now);
      // Both roads get the same example data, so a seed that leaves the space without live
      // receipts still compares equal.
      const input: ReportCalculationInput = { ...calculationInputFor(scoped, space, now), demoData };

      const pairs: [string, unknown, unknown][] = [
        ['summary', await loadSummaryReport(db, space, now, demoData), calculateSummary(input)],
        ['spending', await loadSpendingReport(db, space, now, demoData), calculateSpending(input)],
        ['products', await loadProductsReport(db, space, now, demoData), calculateProducts(input)],
      ];
      for (const kind of trendKinds) {
        pairs.push([
          `trends ${kind}`,
          await loadTrendsReport(db, space, now, kind, demoData),
          calculateTrends(input, kind),
        ]);
      }
      for (const kind of shopKinds) {
        pairs.push([
          `shops ${kind}`,
          await loadShopsReport(db, space, now, kind, demoData),
          calculateShops(input, kind),
        ]);
      }
      for (const [name, loaded, calculated] of pairs) {
        try {
          // Both sides go through the same conversion, so only the difference between an empty and
          // a null shop name is forgiven; amounts and order must match exactly.
          expect(withNullEmptyShopNames(loaded)).toEqual(withNullEmptyShopNames(calculated));
        } catch (error) {
          // The plain assertion would not tell which report and seed it was about, and one test
          // covers all of them.
          throw new Error(
            `${name} differs for seed ${seed} at ${new Date(now).toISOString()}:\n${String((error as Error).message)}`,
          );
        }
      }
    }
  });
});
