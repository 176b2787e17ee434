// The list detail screen's load and a check round trip on a real file holding a list of 500
// items linked to products, against reading those 500 item rows once in the same run. Writing
// the rows is not timed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { getIdentityGeneration } from '../data/identity-leases';
import { FRESH_FILE_SCHEMA } from '../data/schema';
import { installPlatform, type SqliteConnection, type SqliteExecutor, type SqliteValue } from '../platform';
import { createNodePlatform, directoryUri } from '../platform/node';
import type { BenchRow } from '../scripts/bench-types';
import { readShoppingList, readShoppingListItems } from './list-detail-data';
import { setShoppingListItemChecked } from './list-operations';

const SPACE = 'bench-space';
const USER = 'bench-user';
const LIST = 'bench-list';
const ITEMS = 500;
const OTHER_LISTS = 20;
const OTHER_ITEMS_PER_LIST = 100;
const PRODUCTS = 1_000;
const RUNS = 25;
const ROWS_PER_INSERT = 80;
const MAKERS = ['Greenvale Foods', 'Northfield', 'Hillside Dairy', null];

async function insertChunked(db: SqliteExecutor, head: string, rows: SqliteValue[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    const placeholders = chunk.map((row) => `(${row.map(() => '?').join(', ')})`).join(', ');
    await db.runAsync(`${head} VALUES ${placeholders}`, chunk.flat());
  }
}

/** The space, its owner, 1,000 products (some tombstoned) and the list beside 20 others of 100 items. */
async function writeRows(db: SqliteConnection): Promise<void> {
  const productId = (n: number) => `product-${n}`;
  const products = Array.from({ length: PRODUCTS }, (_, n): SqliteValue[] => [
    productId(n),
    USER,
    SPACE,
    `Product ${n}`,
    MAKERS[n % MAKERS.length] ?? null,
    n % 10 === 0 ? 1 : 0,
    0,
    0,
  ]);
  const lists: SqliteValue[][] = [[LIST, USER, SPACE, 'Weekly', 0, 0]];
  const items: SqliteValue[][] = [];
  for (let n = 0; n < ITEMS; n++) items.push([`item-${n}`, LIST, productId((n * 7) % PRODUCTS), `Item ${n}`, n, n, n]);
  for (let l = 0; l < OTHER_LISTS; l++) {
    lists.push([`list-${l}`, USER, SPACE, `List ${l}`, 0, 0]);
    for (let n = 0; n < OTHER_ITEMS_PER_LIST; n++) {
      items.push([`item-${l}-${n}`, `list-${l}`, productId(n), `Other ${n}`, n, n, n]);
    }
  }
  await db.withExclusiveTransactionAsync(async (txn) => {
    await txn.runAsync('INSERT INTO users (id, email, created_at, updated_at) VALUES (?, ?, 0, 0)', [
      USER,
      'bench@example.com',
    ]);
    await txn.runAsync(
      `INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at) VALUES (?, ?, 'Personal', 'personal', 0, 0)`,
      [SPACE, USER],
    );
    await insertChunked(
      txn,
      'INSERT INTO products (id, user_id, space_id, name, manufacturer, is_deleted, created_at, updated_at)',
      products,
    );
    await insertChunked(txn, 'INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at)', lists);
    await insertChunked(
      txn,
      'INSERT INTO shopping_list_items (id, list_id, product_id, name, order_index, created_at, updated_at)',
      items,
    );
  });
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
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrandel-list-detail-bench-'));
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const db = await platform.sqlite.openDatabaseAsync('bench.db', directoryUri(path.join(root, 'documents')));
  try {
    await db.execAsync(FRESH_FILE_SCHEMA);
    await writeRows(db);
    const plainRead = () =>
      db.getAllAsync('SELECT * FROM shopping_list_items WHERE list_id = ? AND is_deleted = 0', [LIST]);
    if ((await plainRead()).length !== ITEMS) throw new Error(`Expected ${ITEMS} live items`);
    const load = async () => {
      const list = await readShoppingList(db, SPACE, LIST);
      if (!list) throw new Error('The list is missing');
      return readShoppingListItems(db, SPACE, LIST);
    };
    if ((await load()).length !== ITEMS) throw new Error(`Expected ${ITEMS} loaded items`);
    const baseline = await medianMs(plainRead);
    const loaded = await medianMs(load);
    let checked: 0 | 1 = 1;
    const roundTrip = await medianMs(async () => {
      await setShoppingListItemChecked(db, 'item-250', checked, getIdentityGeneration(), USER);
      checked = checked === 1 ? 0 : 1;
      return load();
    });
    const baselineName = `reading the list's ${ITEMS} live item rows once`;
    return [
      {
        name: `loading the list and its ${ITEMS} items with their products' makers`,
        value: loaded,
        unit: 'ms',
        baseline,
        baselineName,
        ratio: loaded / baseline,
      },
      {
        name: `checking one item of ${ITEMS} (fenced write) and loading the list again`,
        value: roundTrip,
        unit: 'ms',
        baseline,
        baselineName,
        ratio: roundTrip / baseline,
      },
    ];
  } finally {
    await db.closeAsync();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
