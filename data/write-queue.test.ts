import { closeTestDatabases, openRawDatabase } from '../test/database';
import { useTempDevice } from '../test/device';
import type { SqliteConnection } from '../platform';
import { pendingWriteQueueCount, runInExclusiveTransaction } from './write-queue';

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function withTable(name: string): Promise<SqliteConnection> {
  const db = await openRawDatabase(name);
  await db.execAsync('CREATE TABLE IF NOT EXISTS log (n INTEGER)');
  return db;
}

const rows = async (db: SqliteConnection) =>
  (await db.getAllAsync<{ n: number }>('SELECT n FROM log ORDER BY rowid')).map((row) => row.n);

describe('the exclusive write queue', () => {
  useTempDevice();
  afterEach(closeTestDatabases);

  test('queued transactions run strictly in request order, also after a failure', async () => {
    const db = await withTable('a.db');
    const seen: string[] = [];
    const first = runInExclusiveTransaction(db, null, async (txn) => {
      seen.push('first:start');
      await txn.runAsync('INSERT INTO log VALUES (1)');
      await tick(30);
      seen.push('first:end');
    });
    const failing = runInExclusiveTransaction(db, null, async (txn) => {
      seen.push('second:start');
      await txn.runAsync('INSERT INTO log VALUES (2)');
      throw new Error('second fails');
    });
    const third = runInExclusiveTransaction(db, null, async (txn) => {
      seen.push('third:start');
      return (await txn.getAllAsync<{ n: number }>('SELECT n FROM log')).map((row) => row.n);
    });
    await first;
    await expect(failing).rejects.toThrow('second fails');
    expect(await third).toEqual([1]);
    expect(seen).toEqual(['first:start', 'first:end', 'second:start', 'third:start']);
    expect(await rows(db)).toEqual([1]);
    expect(pendingWriteQueueCount()).toBe(0);
  });

  test('two connections to one file queue independently', async () => {
    const one = await withTable('shared.db');
    const two = await openRawDatabase('shared.db');
    const order: string[] = [];
    let releaseOne!: () => void;
    const gate = new Promise<void>((resolve) => {
      releaseOne = resolve;
    });
    // One's transaction holds the write lock; two's is not queued behind it in JavaScript,
    // it reaches SQLite and waits there until one commits.
    const a = runInExclusiveTransaction(one, null, async (txn) => {
      await txn.runAsync('INSERT INTO log VALUES (1)');
      order.push('one:inserted');
      await gate;
    });
    await tick(20);
    const b = runInExclusiveTransaction(two, null, async (txn) => {
      order.push('two:started');
      await txn.runAsync('INSERT INTO log VALUES (2)');
    });
    await tick(50);
    expect(pendingWriteQueueCount()).toBe(2);
    releaseOne();
    await Promise.all([a, b]);
    expect(order).toEqual(['one:inserted', 'two:started']);
    expect(await rows(one)).toEqual([1, 2]);
  });

  test('nested work runs inside the open transaction and rolls back with it', async () => {
    const db = await withTable('nested.db');
    await expect(
      runInExclusiveTransaction(db, null, async (txn, context) => {
        await txn.runAsync('INSERT INTO log VALUES (1)');
        const seenInside = await runInExclusiveTransaction(db, context, async (inner) => {
          await inner.runAsync('INSERT INTO log VALUES (2)');
          return inner.getAllAsync<{ n: number }>('SELECT n FROM log');
        });
        expect(seenInside).toHaveLength(2);
        throw new Error('outer fails afterwards');
      }),
    ).rejects.toThrow('outer fails afterwards');
    expect(await rows(db)).toEqual([]);

    // A nested failure caught by the outer work keeps what the nested work wrote.
    await runInExclusiveTransaction(db, null, async (_txn, context) => {
      await runInExclusiveTransaction(db, context, async (inner) => {
        await inner.runAsync('INSERT INTO log VALUES (3)');
        throw new Error('nested fails');
      }).catch(() => undefined);
    });
    expect(await rows(db)).toEqual([3]);
  });

  test('a write context is refused once its transaction is over', async () => {
    const db = await withTable('stale.db');
    let kept: unknown;
    await runInExclusiveTransaction(db, null, async (_txn, context) => {
      kept = context;
    });
    await expect(
      runInExclusiveTransaction(db, kept as never, async (txn) => txn.runAsync('INSERT INTO log VALUES (9)')),
    ).rejects.toThrow('The write context is not open');
    expect(await rows(db)).toEqual([]);
  });

  test('a connection without an exclusive-transaction facility uses BEGIN EXCLUSIVE on itself', async () => {
    const db = await withTable('plain.db');
    const plain = {
      execAsync: (sql: string) => db.execAsync(sql),
      runAsync: db.runAsync.bind(db),
      getFirstAsync: db.getFirstAsync.bind(db),
      getAllAsync: db.getAllAsync.bind(db),
    } as unknown as SqliteConnection;
    await expect(
      runInExclusiveTransaction(plain, null, async (txn) => {
        await txn.runAsync('INSERT INTO log VALUES (1)');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await runInExclusiveTransaction(plain, null, (txn) => txn.runAsync('INSERT INTO log VALUES (2)'));
    expect(await rows(db)).toEqual([2]);
    await expect(runInExclusiveTransaction({} as SqliteConnection, null, async () => 1)).rejects.toThrow(
      'Database transaction support is required',
    );
  });
});
