// The suggestion loaders on a real file holding one space's purchase history, against
// reading that space's live receipt lines once in the same run. Writing the rows is not timed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { FRESH_FILE_SCHEMA } from '../data/schema';
import { installPlatform, type SqliteConnection, type SqliteExecutor, type SqliteValue } from '../platform';
import { createNodePlatform, directoryUri } from '../platform/node';
import type { BenchRow } from '../scripts/bench-types';
import {
  DAY_MS,
  loadItemSuggestions,
  loadPreviousShoppingListItemNames,
  loadProductPickerOptions,
} from './item-suggestions';

const SPACE = 'bench-space';
const USER = 'bench-user';
const RECEIPTS = 1_500;
const LINES = 10_000;
const PRODUCTS = 2_000;
const BOUGHT_PRODUCTS = 400;
const LIST_ITEMS = 5_000;
const LISTS = 50;
const CURRENT_LIST_ITEMS = 30;
const SPAN_DAYS = 2 * 365;
const RUNS = 15;
const QUERY = 'mi';
const NOW = Date.parse('2026-03-18T12:00:00.000Z');
const ROWS_PER_INSERT = 80;

const WORDS = [
  'Milk',
  'Mineral water',
  'Mints',
  'Bread',
  'Butter',
  'Cheese',
  'Yogurt',
  'Apples',
  'Rice',
  'Pasta',
  'Coffee',
  'Tea',
  'Sugar',
  'Flour',
  'Eggs',
  'Tomatoes',
  'Onions',
  'Juice',
  'Salt',
  'Honey',
];
const MAKERS = ['Greenvale Foods', 'Northfield', 'Hillside Dairy', 'Riverbank', 'Oak & Stone'];
const SIZES: [number, string][] = [
  [1, 'l'],
  [500, 'ml'],
  [1, 'kg'],
  [250, 'g'],
  [6, 'buc'],
];

async function insertChunked(db: SqliteExecutor, head: string, rows: SqliteValue[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    const placeholders = chunk.map((row) => `(${row.map(() => '?').join(', ')})`).join(', ');
    await db.runAsync(`${head} VALUES ${placeholders}`, chunk.flat());
  }
}

/**
 * Deterministic rows: 2,000 products of which the first 400 are bought, the even ones in
 * two package sizes (one unit written in both cases) and the odd ones without a package;
 * 5,000 list items on 50 lists, 30 of them on the first, the list being edited.
 */
async function writeRows(db: SqliteConnection): Promise<string> {
  let state = 7;
  const random = () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 4_294_967_296;
  };
  const int = (max: number) => Math.floor(random() * max);
  const productId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const name = (n: number) => `${WORDS[n % WORDS.length]} ${Math.floor(n / WORDS.length)}`;
  const products = Array.from({ length: PRODUCTS }, (_, n): SqliteValue[] => [
    productId(n),
    USER,
    SPACE,
    name(n),
    n % 3 === 0 ? (MAKERS[n % MAKERS.length] ?? null) : null,
    n % 4 === 0 ? 'kg' : null,
    0,
    0,
  ]);
  const receipts: SqliteValue[][] = [];
  const lines: SqliteValue[][] = [];
  for (let r = 0; r < RECEIPTS; r++) {
    const date = NOW - int(SPAN_DAYS * DAY_MS);
    receipts.push([`receipt-${r}`, USER, SPACE, date, 10, 0, 0]);
  }
  for (let n = 0; n < LINES; n++) {
    const product = int(BOUGHT_PRODUCTS);
    const size = SIZES[(product + int(2)) % SIZES.length]!;
    const packaged = product % 2 === 0;
    lines.push([
      `line-${n}`,
      `receipt-${n % RECEIPTS}`,
      productId(product),
      name(product),
      1,
      1,
      packaged ? size[0] : null,
      packaged ? (int(2) === 0 ? size[1] : size[1].toUpperCase()) : null,
      0,
      0,
    ]);
  }
  const lists = Array.from({ length: LISTS }, (_, n): SqliteValue[] => [`list-${n}`, USER, SPACE, `List ${n}`, 0, 0]);
  // Names of bought and never bought products, a third of them with a size the history filter reads.
  const items = Array.from({ length: LIST_ITEMS }, (_, n): SqliteValue[] => {
    const list = n < CURRENT_LIST_ITEMS ? 0 : 1 + (n % (LISTS - 1));
    const product = int(BOUGHT_PRODUCTS * 2);
    const itemName = int(3) === 0 ? `${name(product)} 1l` : name(product);
    return [`item-${n}`, `list-${list}`, productId(product), itemName, n, n];
  });
  await db.withExclusiveTransactionAsync(async (txn) => {
    await insertChunked(
      txn,
      'INSERT INTO products (id, user_id, space_id, name, manufacturer, default_unit, created_at, updated_at)',
      products,
    );
    await insertChunked(
      txn,
      'INSERT INTO receipts (id, user_id, space_id, receipt_date, total_value, created_at, updated_at)',
      receipts,
    );
    await insertChunked(
      txn,
      'INSERT INTO receipt_items (id, receipt_id, product_id, product_name, unit_price, total_value, package_qty, package_unit, created_at, updated_at)',
      lines,
    );
    await insertChunked(txn, 'INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at)', lists);
    await insertChunked(
      txn,
      'INSERT INTO shopping_list_items (id, list_id, product_id, name, created_at, updated_at)',
      items,
    );
  });
  return 'list-0';
}

async function medianMs(run: () => Promise<unknown>): Promise<number> {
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

export default async function bench(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrandel-suggestions-bench-'));
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const db = await platform.sqlite.openDatabaseAsync('bench.db', directoryUri(path.join(root, 'documents')));
  try {
    await db.execAsync(FRESH_FILE_SCHEMA);
    const listId = await writeRows(db);
    const liveLines = await db.getAllAsync<Record<string, SqliteValue>>(
      `SELECT ri.* FROM receipt_items ri JOIN receipts r ON r.id = ri.receipt_id
        WHERE r.space_id = ? AND r.is_deleted = 0 AND ri.is_deleted = 0`,
      [SPACE],
    );
    if (liveLines.length !== LINES) throw new Error(`Expected ${LINES} live lines, read ${liveLines.length}`);
    const baseline = await medianMs(() =>
      db.getAllAsync(
        `SELECT ri.* FROM receipt_items ri JOIN receipts r ON r.id = ri.receipt_id
          WHERE r.space_id = ? AND r.is_deleted = 0 AND ri.is_deleted = 0`,
        [SPACE],
      ),
    );
    const history = await medianMs(() => loadItemSuggestions(db, SPACE, listId, undefined, NOW));
    const keystroke = await medianMs(async () => {
      await loadPreviousShoppingListItemNames(db, SPACE, QUERY);
      await loadProductPickerOptions(db, SPACE, QUERY);
    });
    const baselineName = `reading the space's ${LINES} live receipt lines once`;
    const shape = `${LINES} lines on ${RECEIPTS} receipts, ${PRODUCTS} products, ${LIST_ITEMS} list items`;
    return [
      {
        name: `history suggestions for a list of ${CURRENT_LIST_ITEMS} items (${shape})`,
        value: history,
        unit: 'ms',
        baseline,
        baselineName,
        ratio: history / baseline,
      },
      {
        name: `one keystroke's earlier names and picker options for «${QUERY}» (${shape})`,
        value: keystroke,
        unit: 'ms',
        baseline,
        baselineName,
        ratio: keystroke / baseline,
      },
    ];
  } finally {
    await db.closeAsync();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
