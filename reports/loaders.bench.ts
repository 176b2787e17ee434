import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { CREATE_TABLES, INDEX_STATEMENTS } from '../data/schema';
import { installPlatform } from '../platform';
import { createNodePlatform, directoryUri } from '../platform/node';
import type { BenchRow } from '../scripts/bench-types';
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

const RECEIPTS = 10_000;
const LINES_PER_RECEIPT = 6;
const PRODUCTS = 400;
const SHOPS = 25;
const SPAN_DAYS = 3 * 365;
const NEIGHBOUR_RECEIPTS = 2_000;
const RUNS = 9;
const SPACE = 'bench-space';
const NEIGHBOUR = 'bench-neighbour';
const NOW = Date.parse('2026-03-18T12:00:00.000Z');

/** Deterministic rows: receipts spread over three years, a tenth of the products merged into others. */
function benchRows(): FixtureRows {
  let state = 42;
  const random = () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 4_294_967_296;
  };
  const int = (max: number) => Math.floor(random() * max);
  const productId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const units = ['g', 'ml', 'piece'];
  const rows = emptyFixture();
  for (let n = 0; n < SHOPS; n++) {
    rows.shops.push({ id: `shop-${n}`, spaceId: SPACE, name: `Shop ${n}`, isDeleted: n % 9 === 8 });
  }
  for (let n = 0; n < PRODUCTS; n++) {
    const merged = n % 10 === 9;
    rows.products.push({
      id: productId(n),
      spaceId: SPACE,
      name: `Product ${n}`,
      baseUnit: units[n % 3] ?? null,
      mergedIntoId: merged ? productId(n - 1) : null,
      isDeleted: merged,
    });
  }
  const addReceipts = (spaceId: string, count: number) => {
    for (let n = 0; n < count; n++) {
      const id = `${spaceId}-r${n}`;
      const receiptDate = NOW - int(SPAN_DAYS * DAY_MS);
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
        const product = int(PRODUCTS);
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
  addReceipts(SPACE, RECEIPTS);
  addReceipts(NEIGHBOUR, NEIGHBOUR_RECEIPTS);
  return rows;
}

async function medianMs(run: () => unknown): Promise<number> {
  await run();
  const times: number[] = [];
  for (let n = 0; n < RUNS; n++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/**
 * Each report through its loader on a real file, against the calculators over the same rows
 * in memory; opening the file and writing the rows are not timed.
 */
export default async function bench(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrandel-reports-bench-'));
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const db = await platform.sqlite.openDatabaseAsync('bench.db', directoryUri(path.join(root, 'documents')));
  try {
    await db.execAsync(CREATE_TABLES);
    await db.execAsync(Object.values(INDEX_STATEMENTS).join('\n'));
    const rows = benchRows();
    await writeFixture(db, rows);
    await db.execAsync('ANALYZE;');

    const demo = createDemoReportData((key) => key, NOW);
    const input = { ...calculationInputFor(rows, SPACE, NOW), demoData: demo };
    const reports: [string, () => Promise<unknown>, () => unknown][] = [
      ['summary', () => loadSummaryReport(db, SPACE, NOW, demo), () => calculateSummary(input)],
      ['trends weekly', () => loadTrendsReport(db, SPACE, NOW, 'weekly', demo), () => calculateTrends(input, 'weekly')],
      [
        'trends monthly',
        () => loadTrendsReport(db, SPACE, NOW, 'monthly', demo),
        () => calculateTrends(input, 'monthly'),
      ],
      ['trends yearly', () => loadTrendsReport(db, SPACE, NOW, 'yearly', demo), () => calculateTrends(input, 'yearly')],
      ['spending', () => loadSpendingReport(db, SPACE, NOW, demo), () => calculateSpending(input)],
      ['shops month', () => loadShopsReport(db, SPACE, NOW, 'month', demo), () => calculateShops(input, 'month')],
      ['shops year', () => loadShopsReport(db, SPACE, NOW, 'year', demo), () => calculateShops(input, 'year')],
      ['shops all', () => loadShopsReport(db, SPACE, NOW, 'all', demo), () => calculateShops(input, 'all')],
      ['products', () => loadProductsReport(db, SPACE, NOW, demo), () => calculateProducts(input)],
    ];
    const result: BenchRow[] = [];
    for (const [name, load, calculate] of reports) {
      const loaded = await medianMs(load);
      const calculated = await medianMs(calculate);
      result.push({
        name: `${name} report through its loader on the file (${RECEIPTS} receipts, ${RECEIPTS * LINES_PER_RECEIPT} lines)`,
        value: loaded,
        unit: 'ms',
        baseline: calculated,
        baselineName: 'the calculators over the same rows in memory',
        ratio: loaded / calculated,
      });
    }
    return result;
  } finally {
    await db.closeAsync();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
