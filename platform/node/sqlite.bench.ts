import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import type { BenchRow } from '../../scripts/bench-types';
import { createNodeSqliteDriver } from './sqlite';

const ROW_COUNT = 20_000;
const CREATE_TABLE_SQL = 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, quantity REAL)';
const INSERT_SQL = 'INSERT INTO items (name, quantity) VALUES (?, ?)';

async function driverRowsPerSecond(directory: string): Promise<number> {
  const db = await createNodeSqliteDriver().openDatabaseAsync('driver.db', directory);
  try {
    await db.execAsync(CREATE_TABLE_SQL);
    const insertAll = () =>
      db.withExclusiveTransactionAsync(async (txn) => {
        for (let index = 0; index < ROW_COUNT; index++) await txn.runAsync(INSERT_SQL, [`item ${index}`, index]);
      });
    // The first run opens the transaction's connection and warms the statement cache.
    await insertAll();
    const started = performance.now();
    await insertAll();
    return ROW_COUNT / ((performance.now() - started) / 1000);
  } finally {
    await db.closeAsync();
  }
}

function rawRowsPerSecond(folder: string): number {
  const db = new Database(path.join(folder, 'raw.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.exec(CREATE_TABLE_SQL);
    const insert = db.prepare(INSERT_SQL);
    const insertAll = () => {
      db.exec('BEGIN EXCLUSIVE');
      for (let index = 0; index < ROW_COUNT; index++) insert.run(`item ${index}`, index);
      db.exec('COMMIT');
    };
    insertAll();
    const started = performance.now();
    insertAll();
    return ROW_COUNT / ((performance.now() - started) / 1000);
  } finally {
    db.close();
  }
}

export default async function bench(): Promise<BenchRow[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrandel-sqlite-bench-'));
  try {
    const baseline = rawRowsPerSecond(folder);
    const value = await driverRowsPerSecond(`${pathToFileURL(folder).href}/`);
    return [
      {
        name: `sqlite driver: ${ROW_COUNT} inserts in one exclusive transaction`,
        value,
        unit: 'rows/s',
        baseline,
        baselineName: 'raw better-sqlite3, same inserts in one transaction',
        ratio: value / baseline,
      },
    ];
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
