import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { SqliteConnection, SqliteDriver, SqliteExecutor, SqliteParams } from '../types';
import { createNodeSqliteDriver, nodeSqliteBackup, SqliteError } from './sqlite';

let root: string;
let directory: string;
const connections: SqliteConnection[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrandel-sqlite-'));
  directory = `${pathToFileURL(path.join(root, 'documents', 'accounts', 'guest')).href}/`;
});

afterEach(async () => {
  await Promise.all(connections.splice(0).map((connection) => connection.closeAsync()));
  fs.rmSync(root, { recursive: true, force: true });
});

async function open(driver: SqliteDriver = createNodeSqliteDriver(), name = 'test.db'): Promise<SqliteConnection> {
  const connection = await driver.openDatabaseAsync(name, directory);
  connections.push(connection);
  return connection;
}

async function openWithItems(driver?: SqliteDriver): Promise<SqliteConnection> {
  const db = await open(driver);
  await db.execAsync('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT UNIQUE, data BLOB)');
  return db;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function signal(): { promise: Promise<void>; fire: () => void } {
  let fire!: () => void;
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}

async function names(db: SqliteConnection): Promise<string[]> {
  const rows = await db.getAllAsync<{ name: string }>('SELECT name FROM items ORDER BY id');
  return rows.map((row) => row.name);
}

describe('exclusive transactions', () => {
  test('a plain write waits for the commit off the event loop, then succeeds', async () => {
    const db = await openWithItems();
    const inserted = signal();
    const txn = db.withExclusiveTransactionAsync(async (tx) => {
      await tx.runAsync('INSERT INTO items (name) VALUES (?)', ['in transaction']);
      inserted.fire();
      await sleep(200);
    });
    await inserted.promise;

    let plainDone = false;
    const plain = db.runAsync('INSERT INTO items (name) VALUES (?)', ['plain']).then((result) => {
      plainDone = true;
      return result;
    });
    // This timer firing at all shows the event loop is free while the plain write waits.
    await sleep(50);
    expect(plainDone).toBe(false);

    await txn;
    await expect(plain).resolves.toEqual({ changes: 1, lastInsertRowId: 2 });
    expect(await names(db)).toEqual(['in transaction', 'plain']);
  });

  test('a failing task rolls back only its own writes and rethrows the same error', async () => {
    const db = await openWithItems();
    const inserted = signal();
    const failure = new Error('task failed');
    let handle: SqliteExecutor | undefined;
    const txn = db.withExclusiveTransactionAsync(async (tx) => {
      handle = tx;
      await tx.runAsync('INSERT INTO items (name) VALUES (?)', ['in transaction']);
      inserted.fire();
      await sleep(100);
      throw failure;
    });
    await inserted.promise;
    const plain = db.runAsync('INSERT INTO items (name) VALUES (?)', ['plain']);

    await expect(txn).rejects.toBe(failure);
    await plain;
    expect(await names(db)).toEqual(['plain']);
    await expect(handle!.getAllAsync('SELECT * FROM items')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
  });

  test('concurrent transactions do not lose each other’s updates', async () => {
    const db = await open();
    await db.execAsync('CREATE TABLE counter (n INTEGER); INSERT INTO counter VALUES (0);');
    const increment = (tx: SqliteExecutor) => async () => {
      const row = await tx.getFirstAsync<{ n: number }>('SELECT n FROM counter');
      await sleep(30);
      await tx.runAsync('UPDATE counter SET n = ?', [row!.n + 1]);
    };
    await Promise.all([1, 2, 3].map(() => db.withExclusiveTransactionAsync((tx) => increment(tx)())));
    await db.withExclusiveTransactionAsync((tx) => increment(tx)());
    expect(await db.getFirstAsync('SELECT n FROM counter')).toEqual({ n: 4 });
  });
});

describe('a busy database', () => {
  const INSERT_SECOND = "INSERT INTO items (name) VALUES ('second')";

  /** Another connection of this process holds the write lock from `locked` until `done`. */
  function holdWriteLock(db: SqliteConnection, ms: number) {
    const locked = signal();
    let committed = false;
    const done = db
      .withExclusiveTransactionAsync(async (tx) => {
        await tx.runAsync("INSERT INTO items (name) VALUES ('first')");
        locked.fire();
        await sleep(ms);
      })
      .then(() => {
        committed = true;
      });
    return { locked: locked.promise, done, committed: () => committed };
  }

  test.each<[string, (db: SqliteConnection) => Promise<unknown>]>([
    ['a plain write', (db) => db.runAsync(INSERT_SECOND)],
    [
      'an exclusive transaction',
      (db) => db.withExclusiveTransactionAsync(async (tx) => void (await tx.runAsync(INSERT_SECOND))),
    ],
    [
      'the first write after a deferred BEGIN',
      async (db) => {
        await db.execAsync('BEGIN');
        await db.runAsync(INSERT_SECOND);
        await db.execAsync('COMMIT');
      },
    ],
    // The first statement went in before the busy one; running it twice would break its key.
    [
      'a script, resumed at its busy statement',
      (db) => db.execAsync(`INSERT INTO temp.log VALUES (1); ${INSERT_SECOND}`),
    ],
  ])('%s waits for another connection without blocking the event loop, then runs', async (_what, contend) => {
    const first = await openWithItems();
    const second = await open();
    await second.execAsync('CREATE TEMP TABLE log (n INTEGER PRIMARY KEY)');
    const holder = holdWriteLock(first, 150);
    await holder.locked;

    // A wait in SQLite's own busy handler would stall every timer of this process until it gave up.
    let lastTickAt = Date.now();
    let longestStallMs = 0;
    const ticker = setInterval(() => {
      longestStallMs = Math.max(longestStallMs, Date.now() - lastTickAt);
      lastTickAt = Date.now();
    }, 5);
    let contended = false;
    const waiting = contend(second).then(() => {
      contended = true;
    });
    await sleep(60);
    expect(contended).toBe(false);

    await holder.done;
    await waiting.finally(() => clearInterval(ticker));
    expect(longestStallMs).toBeLessThan(1000);
    expect(await names(second)).toEqual(['first', 'second']);
  });

  test.each<[string, SqliteDriver, string | null]>([
    ['the driver option', createNodeSqliteDriver({ busyTimeoutMs: 100 }), null],
    ['PRAGMA busy_timeout', createNodeSqliteDriver(), 'PRAGMA busy_timeout = 100'],
  ])('gives up with SQLITE_BUSY once the budget set by %s is spent', async (_how, driver, pragma) => {
    const first = await openWithItems();
    const second = await open(driver);
    if (pragma !== null) await second.execAsync(pragma);
    expect(await second.getFirstAsync('PRAGMA busy_timeout')).toEqual({ timeout: 100 });
    const holder = holdWriteLock(first, 600);
    await holder.locked;

    const started = Date.now();
    const error = await second.runAsync(INSERT_SECOND).catch((caught: unknown) => caught);
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    expect(holder.committed()).toBe(false);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({ code: 'SQLITE_BUSY', message: 'database is locked' });

    await holder.done;
    await second.runAsync(INSERT_SECOND);
    expect(await names(second)).toEqual(['first', 'second']);
  });

  test('a write in a transaction that has read already fails at once instead of waiting', async () => {
    const first = await openWithItems();
    const second = await open();
    await second.execAsync('BEGIN');
    await second.getAllAsync('SELECT * FROM items');
    const holder = holdWriteLock(first, 300);
    await holder.locked;

    // Waiting could only end in a stale snapshot; SQLite's own handler does not wait here either.
    await expect(second.runAsync(INSERT_SECOND)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    expect(holder.committed()).toBe(false);
    await second.execAsync('ROLLBACK');
    await holder.done;
    expect(await names(second)).toEqual(['first']);
  });

  test('statements still run while a test fakes the timers, as the phone’s native side would', async () => {
    const db = await openWithItems();
    jest.useFakeTimers();
    try {
      await db.runAsync(INSERT_SECOND);
      expect(await names(db)).toEqual(['second']);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('statements', () => {
  const blob = new Uint8Array([0, 1, 254, 255]);
  test.each<[string, string, SqliteParams]>([
    ['positional', 'INSERT INTO items (name, data) VALUES (?, ?)', ['a', blob]],
    ['$ named', 'INSERT INTO items (name, data) VALUES ($name, $data)', { $name: 'a', $data: blob }],
    [': named', 'INSERT INTO items (name, data) VALUES (:name, :data)', { ':name': 'a', ':data': blob }],
    ['@ named', 'INSERT INTO items (name, data) VALUES (@name, @data)', { '@name': 'a', '@data': blob }],
  ])('binds %s parameters and returns blobs as Uint8Array', async (_form, sql, params) => {
    const db = await openWithItems();
    await db.runAsync(sql, params);
    await db.runAsync('INSERT INTO items (name, data) VALUES (?, ?)', ['b', null]);
    const rows = await db.getAllAsync<{ name: string; data: Uint8Array | null }>('SELECT name, data FROM items');
    expect(rows).toEqual([
      { name: 'a', data: blob },
      { name: 'b', data: null },
    ]);
    expect(rows[0]!.data).toBeInstanceOf(Uint8Array);
  });

  test.each<[string, string, SqliteParams]>([
    ['positional', 'INSERT INTO items (name) VALUES (?)', ['Tea \ud83d end']],
    ['named', 'INSERT INTO items (name) VALUES ($name)', { $name: 'Tea \ud83d end' }],
  ])('stores a %s text with a lone surrogate as valid UTF-8, the surrogate as U+FFFD', async (_form, sql, params) => {
    const db = await openWithItems();
    await db.runAsync(sql, params);
    await db.runAsync('INSERT INTO items (name) VALUES (?)', ['\udc00\ud83d\ude00\ud800']);
    expect(await db.getAllAsync('SELECT name, hex(name) AS bytes FROM items ORDER BY id')).toEqual([
      { name: 'Tea \ufffd end', bytes: '54656120EFBFBD20656E64' },
      { name: '\ufffd\ud83d\ude00\ufffd', bytes: 'EFBFBDF09F9880EFBFBD' },
    ]);
    // A read binds the same way, so it finds what the write stored.
    expect(await db.getFirstAsync('SELECT count(*) AS n FROM items WHERE name = ?', ['Tea \udfff end'])).toEqual({
      n: 1,
    });
  });

  test('a named key without its prefix is refused, since the phone could not bind it', async () => {
    const db = await openWithItems();
    await expect(db.runAsync('INSERT INTO items (name) VALUES ($name)', { name: 'a' })).rejects.toThrow(RangeError);
    expect(await names(db)).toEqual([]);
  });

  test('reports changes and row ids, and null when no row matches', async () => {
    const db = await openWithItems();
    expect(await db.runAsync("INSERT INTO items (name) VALUES ('a'), ('b'), ('c')")).toEqual({
      changes: 3,
      lastInsertRowId: 3,
    });
    expect((await db.runAsync("UPDATE items SET name = name || '!' WHERE id > 1")).changes).toBe(2);
    expect((await db.runAsync('DELETE FROM items WHERE id = 99')).changes).toBe(0);
    expect(await db.getFirstAsync('SELECT * FROM items WHERE id = ?', [99])).toBeNull();
    expect(await db.getAllAsync('SELECT * FROM items WHERE id = ?', [99])).toEqual([]);
    expect(await db.getFirstAsync("INSERT INTO items (name) VALUES ('d') RETURNING id")).toEqual({ id: 4 });
  });

  test('SQLite errors carry their code and leave the connection usable', async () => {
    const db = await openWithItems();
    await db.runAsync("INSERT INTO items (name) VALUES ('a')");
    const error = await db.runAsync("INSERT INTO items (name) VALUES ('a')").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_CONSTRAINT_UNIQUE',
      message: 'UNIQUE constraint failed: items.name',
    });
    await expect(db.execAsync('CREATE TABLE broken (')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    expect(await names(db)).toEqual(['a']);
  });

  test('every connection uses WAL and a busy timeout, with foreign keys off', async () => {
    const db = await open();
    const settings = async (ex: SqliteExecutor) => ({
      journal: await ex.getFirstAsync('PRAGMA journal_mode'),
      timeout: await ex.getFirstAsync('PRAGMA busy_timeout'),
      foreignKeys: await ex.getFirstAsync('PRAGMA foreign_keys'),
    });
    const expected = { journal: { journal_mode: 'wal' }, timeout: { timeout: 5000 }, foreignKeys: { foreign_keys: 0 } };
    expect(await settings(db)).toEqual(expected);
    await db.withExclusiveTransactionAsync(async (tx) => {
      expect(await settings(tx)).toEqual(expected);
    });
  });
});

describe('lifecycle', () => {
  test('a closed connection rejects every use; closing twice is fine', async () => {
    const db = await open();
    await db.closeAsync();
    await db.closeAsync();
    const uses = [
      db.execAsync('SELECT 1'),
      db.runAsync('SELECT 1'),
      db.getFirstAsync('SELECT 1'),
      db.getAllAsync('SELECT 1'),
      db.withExclusiveTransactionAsync(async () => undefined),
    ];
    for (const use of uses) await expect(use).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_MISUSE' });
  });

  test('close waits for a running transaction to commit', async () => {
    const db = await openWithItems();
    const started = signal();
    const txn = db.withExclusiveTransactionAsync(async (tx) => {
      started.fire();
      await sleep(50);
      await tx.runAsync("INSERT INTO items (name) VALUES ('late')");
    });
    await started.promise;
    await db.closeAsync();
    await txn;
    expect(await names(await open())).toEqual(['late']);
  });

  test('deleting removes the file and its sidecars; an absent database is no error', async () => {
    const driver = createNodeSqliteDriver();
    const db = await openWithItems(driver);
    await db.runAsync("INSERT INTO items (name) VALUES ('a')");
    const folder = path.join(root, 'documents', 'accounts', 'guest');
    fs.writeFileSync(path.join(folder, 'test.db-journal'), '');
    await db.closeAsync();
    await driver.deleteDatabaseAsync('test.db', directory);
    expect(fs.readdirSync(folder)).toEqual([]);
    await driver.deleteDatabaseAsync('test.db', directory);
  });

  test.each(['', '.', '..', '../other.db', 'a/b.db', 'a\\b.db'])('refuses the database name %j', async (name) => {
    const driver = createNodeSqliteDriver();
    await expect(driver.openDatabaseAsync(name, directory)).rejects.toThrow(RangeError);
    await expect(driver.deleteDatabaseAsync(name, directory)).rejects.toThrow(RangeError);
  });
});

describe('crash gate', () => {
  test('is asked before every write, including writing reads, and never before plain reads', async () => {
    const labels: string[] = [];
    const db = await openWithItems(createNodeSqliteDriver({ gate: (label) => labels.push(label) }));
    await db.runAsync("INSERT INTO items (name) VALUES ('a')");
    await db.getAllAsync('SELECT * FROM items');
    await db.getFirstAsync("INSERT INTO items (name) VALUES ('b') RETURNING id");
    await db.withExclusiveTransactionAsync(async (tx) => {
      await tx.getFirstAsync('SELECT count(*) FROM items');
      await tx.runAsync("INSERT INTO items (name) VALUES ('c')");
    });
    expect(labels).toEqual(['sqlite:exec', 'sqlite:run', 'sqlite:run', 'sqlite:run', 'sqlite:commit']);
  });

  test('a stopped plain write does not happen', async () => {
    const crash = new Error('simulated crash');
    const gate = (label: string) => {
      if (label === 'sqlite:run') throw crash;
    };
    const db = await openWithItems(createNodeSqliteDriver({ gate }));
    await expect(db.runAsync("INSERT INTO items (name) VALUES ('stopped')")).rejects.toBe(crash);
    expect(await names(db)).toEqual([]);
  });

  test.each([
    ['sqlite:commit', false],
    ['sqlite:run', false],
    // A task that swallows the failure still must not commit: the process is gone.
    ['sqlite:run', true],
  ])('stopping at %s loses the whole transaction (task swallows it: %s)', async (stopAt, swallow) => {
    let armed = false;
    const crash = new Error('simulated crash');
    const gate = (label: string) => {
      if (armed && label === stopAt) throw crash;
    };
    const db = await openWithItems(createNodeSqliteDriver({ gate }));
    const txn = db.withExclusiveTransactionAsync(async (tx) => {
      await tx.runAsync("INSERT INTO items (name) VALUES ('lost')");
      armed = true;
      await tx.runAsync("INSERT INTO items (name) VALUES ('lost too')").catch((error: unknown) => {
        if (!swallow) throw error;
      });
    });
    await expect(txn).rejects.toBe(crash);
    await db.closeAsync();

    const reopened = await open();
    expect(await names(reopened)).toEqual([]);
    // The dead transaction left no lock behind.
    await reopened.runAsync("INSERT INTO items (name) VALUES ('after')");
  });
});

describe('online backup', () => {
  test('copies every row written so far, queued writes included, into a file of its own', async () => {
    const labels: string[] = [];
    const db = await openWithItems(createNodeSqliteDriver({ gate: (label) => labels.push(label) }));
    await db.runAsync("INSERT INTO items (name) VALUES ('first')");
    const queued = db.runAsync("INSERT INTO items (name) VALUES ('second')");
    await nodeSqliteBackup(db, 'copy.db', directory);
    await queued;
    expect(labels).toContain('sqlite:backup');
    const copy = await open(createNodeSqliteDriver(), 'copy.db');
    expect(await names(copy)).toEqual(['first', 'second']);
    // The source goes on as before.
    await db.runAsync("INSERT INTO items (name) VALUES ('third')");
    expect(await names(copy)).toEqual(['first', 'second']);
  });

  test('a closed gate stops the backup before it writes anything', async () => {
    const db = await openWithItems(
      createNodeSqliteDriver({
        gate: (label) => {
          if (label === 'sqlite:backup') throw new Error('died');
        },
      }),
    );
    await expect(nodeSqliteBackup(db, 'copy.db', directory)).rejects.toThrow('died');
    expect(fs.existsSync(path.join(root, 'documents', 'accounts', 'guest', 'copy.db'))).toBe(false);
  });

  test('refuses a connection of another driver', async () => {
    const foreign = { closeAsync: async () => undefined } as unknown as SqliteConnection;
    await expect(nodeSqliteBackup(foreign, 'copy.db', directory)).rejects.toBeInstanceOf(SqliteError);
  });
});
