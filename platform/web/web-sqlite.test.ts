import 'fake-indexeddb/auto';

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { IDBFactory } from 'fake-indexeddb';

import { directoryUri } from '../node/files';
import { createNodeSqliteDriver } from '../node/sqlite';
import type { SqliteConnection } from '../types';
import { createIndexedDbFileSystem, WEB_DOCUMENT_DIRECTORY, type WebFileSystem } from './indexeddb-file-system';
import { createWebSqliteDriver, type DatabaseStorage, type WebSqliteDriver } from './web-sqlite';

// The browser's flat SQLite storage stood in for by real database files in one folder.
let folder: string;
let fileSystem: WebFileSystem;
let driver: WebSqliteDriver;
const connections: SqliteConnection[] = [];

const DB = 'tovrandel.db';
const workspace = (key: string) => `${WEB_DOCUMENT_DIRECTORY}accounts/${key}/`;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'web-sqlite-'));
  const node = createNodeSqliteDriver();
  const storage: DatabaseStorage = {
    open: (name) => node.openDatabaseAsync(name, directoryUri(folder)),
    vacuumTarget: (name) => path.join(folder, name),
    drop: (name) => node.deleteDatabaseAsync(name, directoryUri(folder)),
  };
  let current: WebSqliteDriver | null = null;
  fileSystem = createIndexedDbFileSystem({ indexedDB: new IDBFactory(), databaseHooks: () => current!.storageHooks });
  current = createWebSqliteDriver({ fileSystem, storage });
  driver = current;
});

afterEach(async () => {
  await Promise.all(connections.splice(0).map((connection) => connection.closeAsync()));
  fileSystem.close();
  rmSync(folder, { recursive: true, force: true });
});

async function openAt(directory: string): Promise<SqliteConnection> {
  const connection = await driver.openDatabaseAsync(DB, directory);
  connections.push(connection);
  return connection;
}

async function seed(directory: string, value: string): Promise<void> {
  const db = await driver.openDatabaseAsync(DB, directory);
  await db.execAsync('CREATE TABLE IF NOT EXISTS notes (text TEXT)');
  await db.runAsync('INSERT INTO notes (text) VALUES (?)', [value]);
  await db.closeAsync();
}

async function notes(directory: string): Promise<string[]> {
  const db = await driver.openDatabaseAsync(DB, directory);
  try {
    const table = await db.getFirstAsync("SELECT 1 FROM sqlite_master WHERE name = 'notes'");
    if (table === null) return [];
    return (await db.getAllAsync<{ text: string }>('SELECT text FROM notes ORDER BY rowid')).map((row) => row.text);
  } finally {
    await db.closeAsync();
  }
}

function storedDatabases(): string[] {
  return readdirSync(folder).filter((name) => !/-(wal|shm|journal)$/.test(name));
}

describe('workspaces', () => {
  test('two workspace directories hold two separate databases', async () => {
    await seed(workspace('a'), 'from a');
    await seed(workspace('b'), 'from b');
    expect(await notes(workspace('a'))).toEqual(['from a']);
    expect(await notes(workspace('b'))).toEqual(['from b']);
    expect(await fileSystem.list(workspace('a'))).toEqual([DB]);
  });

  test('deleteDatabaseAsync deletes only its own workspace database, and an absent one is no error', async () => {
    await seed(workspace('a'), 'from a');
    await seed(workspace('b'), 'from b');
    await driver.deleteDatabaseAsync(DB, workspace('a'));
    await driver.deleteDatabaseAsync(DB, workspace('a'));
    await driver.deleteDatabaseAsync(DB, workspace('never'));
    expect(await notes(workspace('a'))).toEqual([]);
    expect(await notes(workspace('b'))).toEqual(['from b']);
  });

  test('deleting a workspace directory through the file system deletes its database', async () => {
    await seed(workspace('a'), 'from a');
    await fileSystem.delete(workspace('a'));
    expect(storedDatabases()).toEqual([]);
    expect(await notes(workspace('a'))).toEqual([]);
  });

  test('a moved workspace directory keeps its data; a copied database is independent', async () => {
    await seed(workspace('staging'), 'kept');
    await fileSystem.move(workspace('staging'), workspace('k1'));
    expect(await notes(workspace('k1'))).toEqual(['kept']);
    await fileSystem.copy(`${workspace('k1')}${DB}`, `${WEB_DOCUMENT_DIRECTORY}recovery/${DB}`);
    await seed(workspace('k1'), 'after the copy');
    expect(await notes(`${WEB_DOCUMENT_DIRECTORY}recovery/`)).toEqual(['kept']);
    expect(await notes(workspace('k1'))).toEqual(['kept', 'after the copy']);
  });

  test('deleting an open database is refused; a tree deleted under an open one drops it once closed', async () => {
    const db = await driver.openDatabaseAsync(DB, workspace('a'));
    await db.execAsync('CREATE TABLE notes (text TEXT)');
    await expect(driver.deleteDatabaseAsync(DB, workspace('a'))).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    await fileSystem.delete(workspace('a'));
    await db.runAsync('INSERT INTO notes (text) VALUES (?)', ['still readable']);
    expect(storedDatabases()).toHaveLength(1);
    await db.closeAsync();
    expect(storedDatabases()).toEqual([]);
  });
});

describe('two opens of one database', () => {
  test('share the gate: a transaction on one holds back statements on the other', async () => {
    const first = await openAt(workspace('a'));
    const second = await openAt(workspace('a'));
    await first.execAsync('CREATE TABLE notes (text TEXT)');
    let release!: () => void;
    const waiting = new Promise<void>((resolve) => {
      release = resolve;
    });
    let began!: () => void;
    const begun = new Promise<void>((resolve) => {
      began = resolve;
    });
    const transaction = first.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('INSERT INTO notes (text) VALUES (?)', ['rolled back']);
      began();
      await waiting;
      throw new Error('abandon');
    });
    await begun;
    const outside = second.runAsync('INSERT INTO notes (text) VALUES (?)', ['outside']);
    release();
    await expect(transaction).rejects.toThrow('abandon');
    await outside;
    expect(await second.getAllAsync('SELECT text FROM notes')).toEqual([{ text: 'outside' }]);
  });

  test('a copy that starts as the last handle closes copies the data instead of meeting a closed connection', async () => {
    await seed(workspace('a'), 'kept');
    const last = await driver.openDatabaseAsync(DB, workspace('a'));
    const storage = (await fileSystem.databaseAt(`${workspace('a')}${DB}`, false))!;
    const copying = driver.storageHooks.copy(storage, 'copied');
    const closing = last.closeAsync();
    await copying;
    await closing;
    const copy = await createNodeSqliteDriver().openDatabaseAsync('copied', directoryUri(folder));
    expect(await copy.getAllAsync('SELECT text FROM notes')).toEqual([{ text: 'kept' }]);
    await copy.closeAsync();
  });

  test('closing one leaves the other working', async () => {
    const first = await driver.openDatabaseAsync(DB, workspace('a'));
    const second = await openAt(workspace('a'));
    await first.closeAsync();
    await first.closeAsync();
    await expect(first.getFirstAsync('SELECT 1 AS one')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    expect(await second.getFirstAsync('SELECT 1 AS one')).toEqual({ one: 1 });
  });
});

test.each(['', '..', 'a/b.db', 'a\\b.db'])('the file name %p is refused', async (name) => {
  await expect(driver.openDatabaseAsync(name, workspace('a'))).rejects.toThrow(RangeError);
});
