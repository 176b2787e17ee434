// Upgrading an old file with a realistic amount of history: every list item and receipt
// line is linked to a product in migration 5. The baseline is the same upgrade of an
// empty version-1 file, measured in the same run; a second row sets the upgrade against
// raw better-sqlite3 writing the upgraded file's rows into a new version-18 file.
import Database from 'better-sqlite3';
import path from 'node:path';

import { createNodeSqliteDriver, directoryUri } from '../platform/node';
import type { Bench, BenchSize } from '../scripts/bench-types';
import { withBenchFolder } from '../test/fixtures/bench-data';
import {
  buildDatabaseAtVersion,
  insertRow,
  list,
  listItem,
  receipt,
  receiptItem,
  user,
} from '../test/fixtures/old-databases';
import { runMigrations } from './migrations';
import { CREATE_TABLES, FRESH_FILE_SCHEMA } from './schema';

const SIZES: Record<BenchSize, { listItems: number; receiptLines: number }> = {
  full: { listItems: 2000, receiptLines: 2000 },
  smoke: { listItems: 20, receiptLines: 20 },
};
const PRODUCT_NAMES = [
  'Lapte 1,5L',
  'Faina 1 kg',
  'Oua 10 buc',
  'Paine alba 500 g',
  'Cola 2 l',
  'Brot 3 Stück',
  '牛奶500毫升',
  'Ice-tea 2 x 0,5 l',
];

function nameFor(i: number): string {
  // 400 distinct products, each named in a few spellings, as real lines are.
  const base = PRODUCT_NAMES[i % PRODUCT_NAMES.length]!;
  const variant = Math.floor(i / PRODUCT_NAMES.length) % 50;
  return i % 3 === 0 ? `${base.toUpperCase()} ${variant}` : `${base} ${variant}`;
}

type History = (typeof SIZES)['full'];

/** The upgrade's time; with a history, the file holds its lists, receipts and lines first. */
async function timeUpgrade(folder: string, fileName: string, history: History | null): Promise<number> {
  const db = await createNodeSqliteDriver().openDatabaseAsync(fileName, directoryUri(folder));
  try {
    await buildDatabaseAtVersion(db, 1);
    if (history) {
      await db.execAsync('BEGIN;');
      await insertRow(db, 'users', user('u1', 'a@example.com'));
      for (let l = 0; l < 20; l++) await insertRow(db, 'shopping_lists', list(`l${l}`, 'u1'));
      for (let i = 0; i < history.listItems; i++) {
        await insertRow(
          db,
          'shopping_list_items',
          listItem(`li${String(i).padStart(5, '0')}`, `l${i % 20}`, nameFor(i)),
        );
      }
      for (let r = 0; r < 100; r++) await insertRow(db, 'receipts', receipt(`r${r}`, 'u1'));
      for (let i = 0; i < history.receiptLines; i++) {
        await insertRow(
          db,
          'receipt_items',
          receiptItem(`ri${String(i).padStart(5, '0')}`, `r${i % 100}`, nameFor(i + 7)),
        );
      }
      await db.execAsync('COMMIT;');
    }
    const started = performance.now();
    await db.execAsync(CREATE_TABLES);
    await runMigrations(db, { defaultAppSettingsUserId: 'bench' });
    const elapsed = performance.now() - started;
    if (history) {
      const linked = await db.getFirstAsync<{ n: number }>(
        'SELECT (SELECT COUNT(*) FROM shopping_list_items WHERE product_id IS NOT NULL) + (SELECT COUNT(*) FROM receipt_items WHERE product_id IS NOT NULL) AS n',
      );
      if (linked?.n !== history.listItems + history.receiptLines)
        throw new Error(`Only ${linked?.n} of the lines were linked`);
    }
    return elapsed;
  } finally {
    await db.closeAsync();
  }
}

/**
 * Raw better-sqlite3 inserting every row of the upgraded file into a new version-18 file, in one
 * transaction with one prepared statement per table.
 */
function timeRawInserts(folder: string, upgradedFile: string): number {
  const source = new Database(path.join(folder, upgradedFile), { readonly: true });
  const target = new Database(path.join(folder, 'raw.db'));
  try {
    target.pragma('journal_mode = WAL');
    // better-sqlite3 turns foreign keys on; the app's files, like the phone's SQLite, leave them off.
    target.pragma('foreign_keys = OFF');
    target.exec(FRESH_FILE_SCHEMA);
    const tables = source
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map(({ name }) => {
        const select = source.prepare(`SELECT * FROM "${name}"`).raw();
        const rows = select.all() as unknown[][];
        const columns = select.columns();
        const placeholders = columns.map(() => '?').join(', ');
        const names = columns.map((c) => `"${c.name}"`).join(', ');
        return { insert: target.prepare(`INSERT INTO "${name}" (${names}) VALUES (${placeholders})`), rows };
      });
    const started = performance.now();
    target.exec('BEGIN');
    for (const { insert, rows } of tables) for (const row of rows) insert.run(...row);
    target.exec('COMMIT');
    return performance.now() - started;
  } finally {
    source.close();
    target.close();
  }
}

const bench: Bench = ({ size }) =>
  withBenchFolder('migrations', async (folder) => {
    const history = SIZES[size];
    const empty = await timeUpgrade(folder, 'empty.db', null);
    const full = await timeUpgrade(folder, 'history.db', history);
    const raw = timeRawInserts(folder, 'history.db');
    const items = history.listItems + history.receiptLines;
    return [
      {
        name: `upgrade v1 to v18 with ${history.listItems} list items and ${history.receiptLines} receipt lines`,
        value: full,
        unit: 'ms',
        baseline: empty,
        baselineName: 'the same upgrade of an empty version-1 file',
        ratio: full / empty,
      },
      {
        name: 'the same upgrade, against raw inserts of its rows',
        value: full,
        unit: 'ms',
        baseline: raw,
        baselineName: 'raw better-sqlite3 inserting the upgraded rows into a version-18 file',
        ratio: full / raw,
      },
      {
        name: 'lines linked to products during that upgrade (its time above, as a rate)',
        value: items / (full / 1000),
        unit: 'items/s',
      },
    ];
  });

export default bench;
