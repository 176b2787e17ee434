/*
 * Runs the Expo SQLite driver against real database files, with expo-sqlite and expo-file-system
 * replaced by mocks built on Node. Each test gets a fresh temporary folder whose path contains
 * spaces, so the URI given to the driver differs from the plain path the mock must receive.
 * Connections made by openDb are collected and closed before the folder is removed. The
 * transaction tests steer the order of events with promises and timers to check waiting, rollback,
 * commit and closing.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { SqliteConnection, SqliteExecutor } from '../types';
import { createExpoSqliteDriver, directoryUriToPath } from './sqlite';

// expo-sqlite's native module cannot run under Jest. Its stand-in opens a real SQLite file
// at the plain path the driver hands over, one connection per open, as the phone's
// useNewConnection does, so statements really meet SQLite's locks.
jest.mock('expo-sqlite', () => {
  // Jest moves jest.mock calls above the imports, so the factory loads its own modules instead of
  // relying on the imported ones.
  const { pathToFileURL: toUrl } = require('node:url');
  const nodePath = require('node:path');
  const fs = require('node:fs');
  const { createNodeSqliteDriver } = require('../node/sqlite');
  const driver = createNodeSqliteDriver();
  let live = 0;
  return {
    openDatabaseAsync: async (name: string, options: { useNewConnection?: boolean }, directory: string) => {
      // A file URI is not an absolute path, so a driver that handed the URI over undecoded would
      // fail here.
      if (!nodePath.isAbsolute(directory)) throw new Error(`expected a plain path, got ${directory}`);
      // The Node driver is given a directory URI, so the plain path is turned back into one, with
      // its closing slash.
      const connection = await driver.openDatabaseAsync(name, `${toUrl(directory).href}/`);
      live++;
      // Taken before closeAsync is replaced on the same object; otherwise the replacement would
      // call itself.
      const close = connection.closeAsync.bind(connection);
      connection.closeAsync = async () => {
        // A transaction connection takes a while to close, as a busy native queue would.
        if (options.useNewConnection) await new Promise((resolve) => setTimeout(resolve, 30));
        await close();
        // Counted down only after the real close has finished, so a connection still in its delay
        // counts as live.
        live--;
      };
      return connection;
    },
    liveConnections: () => live,
    deleteDatabaseAsync: async (name: string, directory: string) => {
      // As on the phone: an absent file is an error.
      fs.rmSync(nodePath.join(directory, name));
    },
  };
});

jest.mock('expo-file-system', () => {
  const { fileURLToPath } = require('node:url');
  const fs = require('node:fs');
  // Joins its parts without adding a separator, so the directory URI has to end in a slash. It
  // offers just what the driver uses: exists and delete.
  class File {
    readonly uri: string;
    constructor(...parts: string[]) {
      this.uri = parts.join('');
    }
    get exists() {
      return fs.existsSync(fileURLToPath(this.uri));
    }
    delete() {
      fs.rmSync(fileURLToPath(this.uri));
    }
  }
  return { File };
});

let folder: string;
let directory: string;
const open: SqliteConnection[] = [];

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'expo sqlite '));
  mkdirSync(path.join(folder, 'accounts', 'a b'), { recursive: true });
  directory = `${pathToFileURL(path.join(folder, 'accounts', 'a b')).href}/`;
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its connections, so the next test starts
  // with none.
  await Promise.all(open.splice(0).map((connection) => connection.closeAsync()));
  rmSync(folder, { recursive: true, force: true });
});

async function openDb(): Promise<SqliteConnection> {
  const connection = await createExpoSqliteDriver().openDatabaseAsync('tovrandel.db', directory);
  open.push(connection);
  return connection;
}

test.each([
  ['file:///data/user/0/app/files/accounts/k1/', '/data/user/0/app/files/accounts/k1'],
  ['file:///var/mobile/Documents/my%20lists/', '/var/mobile/Documents/my lists'],
  ['file:///a/b', '/a/b'],
])('the directory URI %s is the plain path %s', (uri, expected) => {
  expect(directoryUriToPath(uri)).toBe(expected);
});

test('a database opens in WAL mode with a busy timeout, at the decoded directory path', async () => {
  const db = await openDb();
  expect(await db.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
  expect(await db.getFirstAsync('PRAGMA busy_timeout')).toEqual({ timeout: 5000 });
  expect(existsSync(path.join(folder, 'accounts', 'a b', 'tovrandel.db'))).toBe(true);
});

describe('exclusive transactions', () => {
  test('run on a connection of their own: a statement meanwhile waits and survives the rollback', async () => {
    const db = await openDb();
    await db.execAsync('CREATE TABLE items (name TEXT)');
    // Two gates fix the order: inside resolves once the transaction has inserted its row, and held
    // keeps the task open until proceed is called.
    let proceed!: () => void;
    const held = new Promise<void>((resolve) => {
      proceed = resolve;
    });
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const transaction = db.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('INSERT INTO items (name) VALUES (?)', ['inside']);
      entered();
      await held;
      throw new Error('abandon');
    });
    await inside;
    // On a shared connection this insert would join the open transaction and vanish with its
    // rollback. The timer below ends the task after 50 ms, far within the busy timeout of 5000 ms.
    const outside = db.runAsync('INSERT INTO items (name) VALUES (?)', ['outside']);
    setTimeout(proceed, 50);
    await expect(transaction).rejects.toThrow('abandon');
    await outside;
    expect(await db.getAllAsync('SELECT name FROM items')).toEqual([{ name: 'outside' }]);
  });

  test('commit, and a handle kept past the end refuses statements', async () => {
    const db = await openDb();
    await db.execAsync('CREATE TABLE items (name TEXT)');
    let kept: SqliteExecutor | null = null;
    await db.withExclusiveTransactionAsync(async (txn) => {
      kept = txn;
      await txn.runAsync('INSERT INTO items (name) VALUES (?)', ['committed']);
    });
    // runTransaction ends the handle before it commits, so this late insert is refused and the
    // table keeps one row.
    await expect(kept!.runAsync('INSERT INTO items (name) VALUES (?)', ['late'])).rejects.toMatchObject({
      code: 'SQLITE_MISUSE',
    });
    expect(await db.getAllAsync('SELECT name FROM items')).toEqual([{ name: 'committed' }]);
  });

  test('closing waits for a running transaction to commit', async () => {
    // Opened without openDb because the test closes this connection itself, leaving nothing for
    // afterEach to close.
    const db = await createExpoSqliteDriver().openDatabaseAsync('tovrandel.db', directory);
    await db.execAsync('CREATE TABLE items (name TEXT)');
    const transaction = db.withExclusiveTransactionAsync(async (txn) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await txn.runAsync('INSERT INTO items (name) VALUES (?)', ['committed']);
    });
    // The task is still in its 30 ms pause, so a close that did not wait would come before the
    // insert. Reopening the file below shows that the row was committed.
    await db.closeAsync();
    await transaction;
    await expect(db.getFirstAsync('SELECT 1')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    const again = await openDb();
    expect(await again.getAllAsync('SELECT name FROM items')).toEqual([{ name: 'committed' }]);
  });

  test('closing resolves only once the connection a transaction ran on is closed too', async () => {
    const { liveConnections } = jest.requireMock('expo-sqlite') as { liveConnections(): number };
    const db = await createExpoSqliteDriver().openDatabaseAsync('tovrandel.db', directory);
    await db.execAsync('CREATE TABLE items (name TEXT)');
    const transaction = db.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('INSERT INTO items (name) VALUES (?)', ['committed']);
    });
    await db.closeAsync();
    await transaction;
    // Closing a transaction connection takes the mock at least 30 ms, so a close that resolved
    // early would leave a count above 0. The counter is shared by the whole file, so connections
    // left open by earlier tests would show up too.
    expect(liveConnections()).toBe(0);
  });
});

test('deleteDatabaseAsync removes the file and its sidecars; an absent file is no error', async () => {
  const workspace = path.join(folder, 'accounts', 'a b');
  for (const suffix of ['', '-wal', '-shm', '-journal'])
    writeFileSync(path.join(workspace, `tovrandel.db${suffix}`), 'x');
  // A neighbour with another name must survive, which shows that only the database's own files are
  // removed.
  writeFileSync(path.join(workspace, 'other.db'), 'x');
  const driver = createExpoSqliteDriver();
  await driver.deleteDatabaseAsync('tovrandel.db', directory);
  // The mock throws for an absent file, so this second call passes only because the driver checks
  // for existence first.
  await driver.deleteDatabaseAsync('tovrandel.db', directory);
  expect(readdirSync(workspace)).toEqual(['other.db']);
});
