/*
 * Runs the gate over a real SQLite file in a temporary folder and checks how direct statements,
 * transactions and closing wait for one another. Where timing matters, a task resolves
 * `inTransaction` once it is running and then waits on `proceed`, so the test can issue calls at a
 * known point in the middle of the transaction. Results are mostly read through `plain`, the
 * connection beneath the gate, which does not queue.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { directoryUri } from '../node/files';
import { createNodeSqliteDriver } from '../node/sqlite';
import type { SqliteConnection } from '../types';
import { createGatedConnection, type GatedConnection } from './gated-connection';
import { deferred } from '../../test/deferred';

// The gate runs over one real connection (the Node driver's main connection, used
// only for plain statements), as the browser build runs over expo-sqlite's one.
let folder: string;
let plain: SqliteConnection;
let gated: GatedConnection;

beforeEach(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'gated-connection-'));
  plain = await createNodeSqliteDriver().openDatabaseAsync('test.db', directoryUri(folder));
  await plain.execAsync('CREATE TABLE items (name TEXT NOT NULL)');
  gated = createGatedConnection(plain);
});

afterEach(async () => {
  // This closes `plain` as well, before its folder is removed. A test that has already closed the
  // gate does no harm, since a second close is no error.
  await gated.closeAsync();
  rmSync(folder, { recursive: true, force: true });
});

async function names(): Promise<string[]> {
  // Nothing is deleted from the table, so rowid order is the order of insertion.
  const rows = await plain.getAllAsync<{ name: string }>('SELECT name FROM items ORDER BY rowid');
  return rows.map((row) => row.name);
}

describe('statements issued while a transaction runs', () => {
  test('wait for its rollback instead of joining it', async () => {
    const inTransaction = deferred();
    const proceed = deferred();
    const failure = new Error('task failed');
    const transaction = gated.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('INSERT INTO items (name) VALUES (?)', ['inside']);
      inTransaction.resolve();
      await proceed.promise;
      throw failure;
    });
    // From here the transaction holds the gate and its row is inserted but not committed, so both
    // calls below have to queue.
    await inTransaction.promise;
    const order: string[] = [];
    const outside = gated
      .runAsync('INSERT INTO items (name) VALUES (?)', ['outside'])
      .then(() => order.push('outside'));
    const read = gated.getAllAsync<{ name: string }>('SELECT name FROM items').then((rows) => {
      order.push('read');
      return rows.map((row) => row.name);
    });
    proceed.resolve();
    // The very error the task threw comes back, after the rollback.
    await expect(transaction).rejects.toBe(failure);
    await Promise.all([outside, read]);
    // Had the insert folded into the transaction, the rollback would have taken it along.
    expect(await names()).toEqual(['outside']);
    expect(await read).toEqual(['outside']);
    // Both waiters are shared, so the end of the transaction lets them go together, in the order
    // they arrived.
    expect(order).toEqual(['outside', 'read']);
  });

  test('see the committed rows afterwards', async () => {
    const inTransaction = deferred();
    const proceed = deferred();
    const transaction = gated.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('INSERT INTO items (name) VALUES ($name)', { $name: 'a' });
      inTransaction.resolve();
      await proceed.promise;
      // Inserted after the count was asked for: a count that ran at once on the same connection
      // would have seen only 'a' and answered 1.
      await txn.runAsync('INSERT INTO items (name) VALUES ($name)', { $name: 'b' });
    });
    await inTransaction.promise;
    const count = gated.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM items');
    proceed.resolve();
    await transaction;
    expect(await count).toEqual({ n: 2 });
  });
});

describe('transactions', () => {
  test('run one after another, never interleaved', async () => {
    const log: string[] = [];
    const run = (label: string) =>
      gated.withExclusiveTransactionAsync(async (txn) => {
        log.push(`${label} begin`);
        await txn.runAsync('INSERT INTO items (name) VALUES (?)', [label]);
        // The pause gives the second transaction time to cut in, which would put 'second begin'
        // before 'first end'.
        await new Promise((resolve) => setTimeout(resolve, 5));
        log.push(`${label} end`);
      });
    await Promise.all([run('first'), run('second')]);
    expect(log).toEqual(['first begin', 'first end', 'second begin', 'second end']);
    expect(await names()).toEqual(['first', 'second']);
  });

  test('wait for statements already running before they begin', async () => {
    // Deliberately not awaited: the call takes its shared place at once, so the transaction has to
    // wait until it is done.
    const pending = gated.runAsync('INSERT INTO items (name) VALUES (?)', ['before']);
    let seen: string[] = [];
    await gated.withExclusiveTransactionAsync(async (txn) => {
      seen = (await txn.getAllAsync<{ name: string }>('SELECT name FROM items')).map((row) => row.name);
    });
    await pending;
    expect(seen).toEqual(['before']);
  });

  test('a failed COMMIT rolls back, reports its error and leaves the connection usable', async () => {
    await plain.execAsync(`
      PRAGMA foreign_keys = ON;
      CREATE TABLE lists (id INTEGER PRIMARY KEY);
      CREATE TABLE entries (list_id INTEGER REFERENCES lists (id) DEFERRABLE INITIALLY DEFERRED);
    `);
    const commit = gated.withExclusiveTransactionAsync(async (txn) => {
      // No list 42 exists, yet this insert succeeds; only the COMMIT fails, and it takes the valid
      // 'lost' row down with it.
      await txn.runAsync('INSERT INTO entries (list_id) VALUES (?)', [42]);
      await txn.runAsync('INSERT INTO items (name) VALUES (?)', ['lost']);
    });
    await expect(commit).rejects.toThrow(/FOREIGN KEY/);
    expect(await names()).toEqual([]);
    // SQLite keeps a transaction open after such a failed COMMIT, so without the rollback this
    // BEGIN would be refused as nested.
    await gated.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('INSERT INTO items (name) VALUES (?)', ['kept']);
    });
    expect(await names()).toEqual(['kept']);
  });

  test('a handle kept past its transaction refuses statements', async () => {
    let kept: Parameters<Parameters<GatedConnection['withExclusiveTransactionAsync']>[0]>[0] | null = null;
    await gated.withExclusiveTransactionAsync(async (txn) => {
      kept = txn;
    });
    // The handle is ended as soon as its task settles. Otherwise this insert would run on the
    // shared connection outside any transaction, past the gate.
    await expect(kept!.runAsync('INSERT INTO items (name) VALUES (?)', ['late'])).rejects.toMatchObject({
      code: 'SQLITE_MISUSE',
    });
    expect(await names()).toEqual([]);
  });
});

describe('closing', () => {
  test('waits for the running transaction, then refuses new work', async () => {
    const proceed = deferred();
    const inTransaction = deferred();
    const transaction = gated.withExclusiveTransactionAsync(async (txn) => {
      inTransaction.resolve();
      await proceed.promise;
      await txn.runAsync('INSERT INTO items (name) VALUES (?)', ['committed']);
    });
    await inTransaction.promise;
    const closed = gated.closeAsync();
    // Refused at once instead of queued, although the transaction is still running: asking for the
    // close is enough to stop new work.
    await expect(gated.runAsync('INSERT INTO items (name) VALUES (?)', ['refused'])).rejects.toMatchObject({
      code: 'SQLITE_MISUSE',
    });
    // The task's insert still succeeds while the close waits, because its handle talks to the
    // inner connection and not to the gate.
    proceed.resolve();
    await transaction;
    await closed;
    await expect(gated.withExclusiveTransactionAsync(async () => undefined)).rejects.toMatchObject({
      code: 'SQLITE_MISUSE',
    });
    await expect(gated.closeAsync()).resolves.toBeUndefined();

    const reopened = await createNodeSqliteDriver().openDatabaseAsync('test.db', directoryUri(folder));
    // Read through a fresh connection, so the row must have been committed to the file before the
    // close.
    expect(await reopened.getAllAsync('SELECT name FROM items')).toEqual([{ name: 'committed' }]);
    await reopened.closeAsync();
  });
});
