import type { SqliteExecutor, SqliteParams, SqliteRunResult } from '../types';
import { misuse } from './sqlite-error';

/** The statements of one exclusive transaction; refuses every call once the transaction has ended. */
export class TransactionHandle implements SqliteExecutor {
  private ended = false;

  constructor(private readonly inner: SqliteExecutor) {}

  end(): void {
    this.ended = true;
  }

  private live(): SqliteExecutor {
    // A late statement would otherwise run outside the transaction, beside other callers' work.
    if (this.ended) throw misuse('The transaction has already ended');
    return this.inner;
  }

  execAsync(sql: string): Promise<void> {
    return attempt(() => this.live().execAsync(sql));
  }

  runAsync(sql: string, params?: SqliteParams): Promise<SqliteRunResult> {
    return attempt(() => this.live().runAsync(sql, params));
  }

  getFirstAsync<Row>(sql: string, params?: SqliteParams): Promise<Row | null> {
    return attempt(() => this.live().getFirstAsync<Row>(sql, params));
  }

  getAllAsync<Row>(sql: string, params?: SqliteParams): Promise<Row[]> {
    return attempt(() => this.live().getAllAsync<Row>(sql, params));
  }
}

/** Turns a synchronous throw into a rejected promise. */
export function attempt<T>(action: () => Promise<T>): Promise<T> {
  try {
    return action();
  } catch (error) {
    return Promise.reject(error);
  }
}

export async function rollBackQuietly(executor: SqliteExecutor): Promise<boolean> {
  try {
    await executor.execAsync('ROLLBACK');
    return true;
  } catch {
    // SQLite may have rolled back on its own already; the caller reports the original error.
    return false;
  }
}
