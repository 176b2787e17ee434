import type { SqliteConnection, SqliteDriver, SqliteExecutor, SqliteParams, SqliteRunResult } from '../types';
import { createGatedConnection, type GatedConnection, type PlainConnection } from './gated-connection';
import type { DatabaseStorageHooks, WebFileSystem } from './indexeddb-file-system';
import { misuse } from '../expo/sqlite-error';
import { attempt } from '../expo/transaction-handle';

const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

/** Where the browser keeps SQLite databases: flat, by storage name (expo-sqlite's own storage). */
export interface DatabaseStorage {
  open(storage: string): Promise<PlainConnection>;
  /** The file name under which `VACUUM INTO` writes a database that `open(storage)` then finds. */
  vacuumTarget(storage: string): string;
  /** Removes a stored database; an absent one is no error. */
  drop(storage: string): Promise<void>;
  /** Starts the storage in the background, ahead of the first open (see SqliteDriver.warmUp). */
  warmUp?(): void;
}

export interface WebSqliteDriver extends SqliteDriver {
  /** What the file system calls when a database file is deleted, replaced or copied. */
  readonly storageHooks: DatabaseStorageHooks;
}

interface OpenDatabase {
  connection: GatedConnection;
  handles: number;
  dropWhenClosed: boolean;
}

function checkedFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new RangeError(`Not a plain database file name: ${JSON.stringify(name)}`);
  }
  return name;
}

function fileUri(name: string, directory: string): string {
  if (!directory.endsWith('/')) throw new RangeError(`Not a directory URI: ${directory}`);
  return directory + encodeURIComponent(checkedFileName(name));
}

/**
 * Every open() gets a handle of its own over one shared connection per database: the
 * browser's SQLite storage allows a file only one connection, so two handles share the
 * gate and a transaction on one holds back statements on the other, as file locks
 * would on a phone.
 */
class Handle implements SqliteConnection {
  private closed = false;

  constructor(
    private readonly database: OpenDatabase,
    private readonly release: () => Promise<void>,
  ) {}

  private connection(): GatedConnection {
    if (this.closed) throw misuse('The SQLite connection is closed');
    return this.database.connection;
  }

  execAsync(sql: string): Promise<void> {
    return attempt(() => this.connection().execAsync(sql));
  }

  runAsync(sql: string, params?: SqliteParams): Promise<SqliteRunResult> {
    return attempt(() => this.connection().runAsync(sql, params));
  }

  getFirstAsync<Row>(sql: string, params?: SqliteParams): Promise<Row | null> {
    return attempt(() => this.connection().getFirstAsync<Row>(sql, params));
  }

  getAllAsync<Row>(sql: string, params?: SqliteParams): Promise<Row[]> {
    return attempt(() => this.connection().getAllAsync<Row>(sql, params));
  }

  withExclusiveTransactionAsync(task: (txn: SqliteExecutor) => Promise<void>): Promise<void> {
    return attempt(() => this.connection().withExclusiveTransactionAsync(task));
  }

  async closeAsync(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.release();
  }
}

/**
 * SQLite in the browser: the database file at `directory + name` is an entry of the web
 * file system that names a database in the SQLite storage; the connection is gated so
 * that exclusive transactions behave as on the phone.
 */
export function createWebSqliteDriver(options: {
  fileSystem: WebFileSystem;
  storage: DatabaseStorage;
}): WebSqliteDriver {
  const { fileSystem, storage } = options;
  const open = new Map<string, Promise<OpenDatabase>>();
  // A database whose last handle is closing is reopened only once that close is done.
  const closing = new Map<string, Promise<void>>();

  async function acquire(name: string): Promise<OpenDatabase> {
    for (;;) {
      let found = open.get(name);
      if (found === undefined) {
        const previous = closing.get(name);
        found = (async () => {
          await previous?.catch(() => undefined);
          const plain = await storage.open(name);
          return { connection: createGatedConnection(plain), handles: 0, dropWhenClosed: false };
        })();
        open.set(name, found);
        found.catch(() => open.delete(name));
      }
      const database = await found;
      // Its last handle may have closed it while this caller waited: then open it again.
      if (open.get(name) === found) {
        database.handles++;
        return database;
      }
    }
  }

  function release(name: string, database: OpenDatabase): Promise<void> {
    database.handles--;
    if (database.handles > 0) return Promise.resolve();
    open.delete(name);
    const done = (async () => {
      await database.connection.closeAsync();
      if (database.dropWhenClosed) await storage.drop(name);
    })();
    const settled = done.catch(() => undefined);
    closing.set(name, settled);
    void settled.then(() => {
      if (closing.get(name) === settled) closing.delete(name);
    });
    return done;
  }

  const storageHooks: DatabaseStorageHooks = {
    async drop(name) {
      const database = await open.get(name)?.catch(() => undefined);
      // A phone keeps an unlinked file readable until its last connection closes.
      if (database !== undefined) {
        database.dropWhenClosed = true;
        return;
      }
      await closing.get(name);
      await storage.drop(name);
    },

    async copy(from, to) {
      const target = storage.vacuumTarget(to);
      const database = await acquire(from);
      try {
        // Outside any transaction, so the copy holds committed data only.
        await database.connection.runWhileIdle((connection) => connection.runAsync('VACUUM INTO ?', [target]));
      } finally {
        await release(from, database);
      }
    },
  };

  return {
    storageHooks,

    warmUp() {
      storage.warmUp?.();
    },

    async openDatabaseAsync(name: string, directory: string): Promise<SqliteConnection> {
      const storageName = (await fileSystem.databaseAt(fileUri(name, directory), true))!;
      const database = await acquire(storageName);
      return new Handle(database, () => release(storageName, database));
    },

    async deleteDatabaseAsync(name: string, directory: string): Promise<void> {
      const uri = fileUri(name, directory);
      const storageName = await fileSystem.databaseAt(uri, false).catch(() => null);
      if (storageName !== null && open.has(storageName)) {
        throw misuse(`The database ${name} is still open`);
      }
      await Promise.all(DATABASE_FILE_SUFFIXES.map((suffix) => fileSystem.delete(uri + suffix)));
    },
  };
}
