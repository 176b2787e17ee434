import { File } from 'expo-file-system';
import { backupDatabaseAsync, deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

import { ConnectionPool } from '../connection-pool';
import type {
  SqliteBackup,
  SqliteConnection,
  SqliteDriver,
  SqliteExecutor,
  SqliteParams,
  SqliteRunResult,
} from '../types';
import { ExpoDatabase } from './expo-database';
import { misuse } from './sqlite-error';
import { attempt, rollBackQuietly, TransactionHandle } from './transaction-handle';

const BUSY_TIMEOUT_MS = 5000;
const SIDECAR_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

function checkedFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new RangeError(`Not a plain database file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** expo-sqlite's native side wants a plain path: "file:///a/b%20c/" becomes "/a/b c". */
export function directoryUriToPath(uri: string): string {
  if (!uri.startsWith('file://')) throw new RangeError(`Not a file URI: ${uri}`);
  const path = decodeURIComponent(uri.slice('file://'.length)).replace(/\/+$/, '');
  return path === '' ? '/' : path;
}

async function openWithTimeout(name: string, directoryPath: string, useNewConnection: boolean): Promise<ExpoDatabase> {
  const database = new ExpoDatabase(await openDatabaseAsync(name, { useNewConnection }, directoryPath));
  try {
    await database.execAsync(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (error) {
    await database.closeAsync().catch(() => undefined);
    throw error;
  }
  return database;
}

/**
 * expo-sqlite's own exclusive transaction runs a deferred BEGIN on a connection without
 * a busy timeout; this one opens its connections itself so that BEGIN EXCLUSIVE waits
 * for other writers as the main connection's statements do.
 */
class ExpoConnection implements SqliteConnection {
  private readonly pool: ConnectionPool<ExpoDatabase>;

  constructor(main: ExpoDatabase, openTransactionConnection: () => Promise<ExpoDatabase>) {
    this.pool = new ConnectionPool({
      main,
      open: openTransactionConnection,
      close: (connection) => connection.closeAsync(),
      closedError: () => misuse('The SQLite connection is closed'),
    });
  }

  private connection(): ExpoDatabase {
    return this.pool.main();
  }

  /** The expo-sqlite database of the main connection, for the online backup. */
  backupSource(): ExpoDatabase {
    return this.connection();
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
    return this.pool.track(() => this.runTransaction(task));
  }

  /** Waits for running transactions (a task must not await this close); closing twice is no error. */
  closeAsync(): Promise<void> {
    return this.pool.close();
  }

  private async runTransaction(task: (txn: SqliteExecutor) => Promise<void>): Promise<void> {
    const connection = await this.pool.acquire();
    try {
      await connection.execAsync('BEGIN EXCLUSIVE');
    } catch (error) {
      this.pool.release(connection);
      throw error;
    }
    const txn = new TransactionHandle(connection);
    let failure: { error: unknown } | null = null;
    try {
      await task(txn);
    } catch (error) {
      failure = { error };
    }
    txn.end();
    if (failure === null) {
      try {
        await connection.execAsync('COMMIT');
        this.pool.release(connection);
        return;
      } catch (error) {
        failure = { error };
      }
    }
    // A connection whose rollback failed may still hold the transaction; it is not reused.
    if (await rollBackQuietly(connection)) this.pool.release(connection);
    else this.pool.retire(connection);
    throw failure.error;
  }
}

/** expo-sqlite's online backup into a file of its own, opened for the copy and closed after it. */
export const expoSqliteBackup: SqliteBackup = async (source, name, directory) => {
  if (!(source instanceof ExpoConnection)) throw misuse('The backup source is not a connection of this driver');
  const sourceDatabase = source.backupSource().database;
  const destination = new ExpoDatabase(
    await openDatabaseAsync(checkedFileName(name), { useNewConnection: true }, directoryUriToPath(directory)),
  );
  try {
    await attempt(() => backupDatabaseAsync({ sourceDatabase, destDatabase: destination.database }));
  } finally {
    await destination.closeAsync();
  }
};

/** SQLite on the phone through expo-sqlite; WAL, so readers on the main connection never wait for a writer. */
export function createExpoSqliteDriver(): SqliteDriver {
  return {
    async openDatabaseAsync(name: string, directory: string): Promise<SqliteConnection> {
      const fileName = checkedFileName(name);
      const directoryPath = directoryUriToPath(directory);
      const main = await openWithTimeout(fileName, directoryPath, false);
      try {
        await main.execAsync('PRAGMA journal_mode = WAL');
      } catch (error) {
        await main.closeAsync().catch(() => undefined);
        throw error;
      }
      return new ExpoConnection(main, () => openWithTimeout(fileName, directoryPath, true));
    },

    async deleteDatabaseAsync(name: string, directory: string): Promise<void> {
      const fileName = checkedFileName(name);
      // expo-sqlite refuses an absent file, and refuses a file it still has open.
      if (new File(directory, fileName).exists) await deleteDatabaseAsync(fileName, directoryUriToPath(directory));
      for (const suffix of SIDECAR_SUFFIXES) {
        const sidecar = new File(directory, fileName + suffix);
        if (sidecar.exists) sidecar.delete();
      }
    },
  };
}
