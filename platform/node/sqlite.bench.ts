import Database from 'better-sqlite3';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import type { Bench, BenchSize } from '../../scripts/bench-types';
import { withBenchFolder } from '../../test/fixtures/bench-data';
import { createNodeSqliteDriver } from './sqlite';

const ROW_COUNTS: Record<BenchSize, number> = { full: 20_000, smoke: 50 };
const CREATE_TABLE_SQL = 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, quantity REAL)';
const INSERT_SQL = 'INSERT INTO items (name, quantity) VALUES (?, ?)';

async function driverRowsPerSecond(directory: string, rowCount: number): Promise<number> {
  const db = await createNodeSqliteDriver().openDatabaseAsync('driver.db', directory);
  try {
    await db.execAsync(CREATE_TABLE_SQL);
    const insertAll = () =>
      db.withExclusiveTransactionAsync(async (txn) => {
        for (let index = 0; index < rowCount; index++) await txn.runAsync(INSERT_SQL, [`item ${index}`, index]);
      });
    // The first run opens the transaction's connection and warms the statement cache.
    await insertAll();
    const started = performance.now();
    await insertAll();
    return rowCount / ((performance.now() - started) / 1000);
  } finally {
    await db.closeAsync();
  }
}

function rawRowsPerSecond(folder: string, rowCount: number): number {
  const db = new Database(path.join(folder, 'raw.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.exec(CREATE_TABLE_SQL);
    const insert = db.prepare(INSERT_SQL);
    const insertAll = () => {
      db.exec('BEGIN EXCLUSIVE');
      for (let index = 0; index < rowCount; index++) insert.run(`item ${index}`, index);
      db.exec('COMMIT');
    };
    insertAll();
    const started = performance.now();
    insertAll();
    return rowCount / ((performance.now() - started) / 1000);
  } finally {
    db.close();
  }
}

const bench: Bench = ({ size }) =>
  withBenchFolder('sqlite', async (folder) => {
    const rowCount = ROW_COUNTS[size];
    const baseline = rawRowsPerSecond(folder, rowCount);
    const value = await driverRowsPerSecond(`${pathToFileURL(folder).href}/`, rowCount);
    return [
      {
        name: `sqlite driver: ${rowCount} inserts in one exclusive transaction`,
        value,
        unit: 'rows/s',
        baseline,
        baselineName: 'raw better-sqlite3, same inserts in one transaction',
        ratio: value / baseline,
      },
    ];
  });

export default bench;
