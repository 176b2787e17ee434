/*
 * Measures what reading from the database adds to each report. benchRows generates one set of
 * rows, which is written to a database file and also turned into calculator input in memory. Every
 * report is then timed twice, through its loader and through its calculator, and the ratio of the
 * medians is returned. Both sides must get the same space, time, period and demo data, or the
 * ratio means nothing.
 */
import type { Bench, BenchRow } from '../scripts/bench-types';
import {
  BENCH_NEIGHBOUR,
  BENCH_NOW,
  BENCH_SPACE,
  medianMs,
  seededRandom,
  withBenchDatabase,
} from '../test/fixtures/bench-data';
import { calculateProducts, calculateShops, calculateSpending, calculateSummary, calculateTrends } from './calculators';
import { createDemoReportData } from './example-data';
import {
  loadProductsReport,
  loadShopsReport,
  loadSpendingReport,
  loadSummaryReport,
  loadTrendsReport,
} from './loaders';
import { DAY_MS } from './periods';
import { calculationInputFor, emptyFixture, writeFixture, type FixtureRows } from './test-fixtures';

/**
 * The smoke size runs each report once on a handful of rows. It is too small to reach the deleted
 * receipts, which first appear at index 49.
 */
const SIZES = {
  full: { receipts: 10_000, neighbourReceipts: 2_000, products: 400, runs: 9 },
  smoke: { receipts: 20, neighbourReceipts: 5, products: 20, runs: 1 },
};
/**
 * benchRows gives the lines at index 4 and 5 special roles, so a lower count would drop those
 * cases.
 */
const LINES_PER_RECEIPT = 6;
const SHOPS = 25;
const SPAN_DAYS = 3 * 365;

/** Deterministic rows: receipts spread over three years, a tenth of the products merged into others. */
function benchRows({ receipts, neighbourReceipts, products }: (typeof SIZES)['full']): FixtureRows {
  // All random values come from one seeded sequence, so adding, removing or reordering a draw
  // changes every row generated after it.
  const random = seededRandom(42);
  const int = (max: number) => Math.floor(random() * max);
  const productId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const units = ['g', 'ml', 'piece'];
  const rows = emptyFixture();
  // Shops 8 and 17 are marked deleted.
  for (let n = 0; n < SHOPS; n++) {
    rows.shops.push({ id: `shop-${n}`, spaceId: BENCH_SPACE, name: `Shop ${n}`, isDeleted: n % 9 === 8 });
  }
  for (let n = 0; n < products; n++) {
    // Every tenth product is merged into the one before it, such as 9 into 8. The target's index
    // ends in 8, so it is never merged itself and chains are one step long.
    const merged = n % 10 === 9;
    rows.products.push({
      id: productId(n),
      spaceId: BENCH_SPACE,
      name: `Product ${n}`,
      baseUnit: units[n % 3] ?? null,
      mergedIntoId: merged ? productId(n - 1) : null,
      isDeleted: merged,
    });
  }
  const addReceipts = (spaceId: string, count: number) => {
    for (let n = 0; n < count; n++) {
      const id = `${spaceId}-r${n}`;
      const receiptDate = BENCH_NOW - int(SPAN_DAYS * DAY_MS);
      // The shop number can run past the 25 that exist, so some receipts point at a shop with no
      // row and have only their captured name. totalValue is drawn independently of the lines, so
      // these rows suit timing, not checking sums.
      rows.receipts.push({
        id,
        spaceId,
        shopId: `shop-${int(SHOPS + 3)}`,
        shopName: `Captured ${int(5)}`,
        receiptDate,
        totalValue: int(20_000) / 100,
        isDeleted: n % 50 === 49,
      });
      for (let k = 0; k < LINES_PER_RECEIPT; k++) {
        const product = int(products);
        // The line at index 5 has a name but no product, and about a quarter of the lines have no
        // normalized price. The unit is drawn apart from the product's own, so many lines do not
        // match it. Lines can also point at merged products.
        rows.items.push({
          id: `${id}-i${k}`,
          receiptId: id,
          productId: k === 5 ? null : productId(product),
          productName: `Line ${product}`,
          quantity: 1 + int(3),
          unitPrice: int(1_000) / 100,
          totalValue: int(3_000) / 100,
          baseUnit: units[int(3)] ?? null,
          normalizedUnitPrice: int(4) === 0 ? null : int(10_000) / 1_000_000,
          createdAt: receiptDate,
          isDeleted: k === 4 && n % 20 === 0,
        });
      }
    }
  };
  // The measured space is generated first, so changing the neighbour count leaves its rows as they
  // were. The neighbour's receipts share the same tables and reuse the same shop and product ids,
  // so the loaders have to filter them out.
  addReceipts(BENCH_SPACE, receipts);
  addReceipts(BENCH_NEIGHBOUR, neighbourReceipts);
  return rows;
}

/**
 * Each report through its loader on a real file, against the calculators over the same rows
 * in memory; opening the file and writing the rows are not timed.
 */
const bench: Bench = ({ size }) =>
  withBenchDatabase('reports', 'indexed', async (db) => {
    const sized = SIZES[size];
    const rows = benchRows(sized);
    await writeFixture(db, rows);
    // ANALYZE collects the statistics the query planner uses to choose indexes, so it has to run
    // after the rows are written.
    await db.execAsync('ANALYZE;');

    // The identity function leaves the keys as names. Building this once here keeps it out of the
    // timings.
    const demo = createDemoReportData((key) => key, BENCH_NOW);
    const input = { ...calculationInputFor(rows, BENCH_SPACE, BENCH_NOW), demoData: demo };
    const space = BENCH_SPACE;
    const now = BENCH_NOW;
    // Each entry pairs a loader with the calculator for the same report and period. They are
    // wrapped in functions so the work starts only inside medianMs.
    const reports: [string, () => Promise<unknown>, () => unknown][] = [
      ['summary', () => loadSummaryReport(db, space, now, demo), () => calculateSummary(input)],
      ['trends weekly', () => loadTrendsReport(db, space, now, 'weekly', demo), () => calculateTrends(input, 'weekly')],
      [
        'trends monthly',
        () => loadTrendsReport(db, space, now, 'monthly', demo),
        () => calculateTrends(input, 'monthly'),
      ],
      ['trends yearly', () => loadTrendsReport(db, space, now, 'yearly', demo), () => calculateTrends(input, 'yearly')],
      ['spending', () => loadSpendingReport(db, space, now, demo), () => calculateSpending(input)],
      ['shops month', () => loadShopsReport(db, space, now, 'month', demo), () => calculateShops(input, 'month')],
      ['shops year', () => loadShopsReport(db, space, now, 'year', demo), () => calculateShops(input, 'year')],
      ['shops all', () => loadShopsReport(db, space, now, 'all', demo), () => calculateShops(input, 'all')],
      ['products', () => loadProductsReport(db, space, now, demo), () => calculateProducts(input)],
    ];
    const result: BenchRow[] = [];
    // Everything is awaited in turn, so no two measurements compete with each other.
    for (const [name, load, calculate] of reports) {
      const loaded = await medianMs(sized.runs, load);
      const calculated = await medianMs(sized.runs, calculate);
      // The counts in the name cover the measured space only. A ratio of 3 means the loader took
      // three times as long as the calculation alone.
      result.push({
        name: `${name} report through its loader on the file (${sized.receipts} receipts, ${sized.receipts * LINES_PER_RECEIPT} lines)`,
        value: loaded,
        unit: 'ms',
        baseline: calculated,
        baselineName: 'the calculators over the same rows in memory',
        ratio: loaded / calculated,
      });
    }
    return result;
  });

export default bench;
