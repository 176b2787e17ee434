import type { SqliteConnection, SqliteExecutor, SqliteParams, SqliteRunResult } from '../types';
import { misuse } from '../expo/sqlite-error';
import { rollBackQuietly, TransactionHandle } from '../expo/transaction-handle';
import { singleFlight } from '../shared/single-flight';

/** One plain connection: statements and closing, no transactions of its own. */
export interface PlainConnection extends SqliteExecutor {
  closeAsync(): Promise<void>;
}

export interface GatedConnection extends SqliteConnection {
  /** Runs `work` while no statement or transaction of this connection runs; later calls wait for it. */
  runWhileIdle<T>(work: (connection: SqliteExecutor) => Promise<T>): Promise<T>;
}

type Mode = 'shared' | 'exclusive';

interface Waiter {
  mode: Mode;
  grant(): void;
}

/**
 * A first-come, first-served gate: any number of direct statements may run together,
 * an exclusive holder (a transaction, a close) runs alone. A statement that arrives
 * while a transaction is running or waiting queues behind it, so it can never fold
 * into the open transaction on the one underlying connection.
 */
class Gate {
  private shared = 0;
  private exclusive = false;
  private readonly queue: Waiter[] = [];

  acquire(mode: Mode): Promise<void> {
    if (this.queue.length === 0 && this.canRun(mode)) {
      this.take(mode);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.queue.push({ mode, grant: resolve });
    });
  }

  release(mode: Mode): void {
    if (mode === 'shared') this.shared--;
    else this.exclusive = false;
    while (this.queue.length > 0 && this.canRun(this.queue[0]!.mode)) {
      const next = this.queue.shift()!;
      this.take(next.mode);
      next.grant();
    }
  }

  private canRun(mode: Mode): boolean {
    return !this.exclusive && (mode === 'shared' || this.shared === 0);
  }

  private take(mode: Mode): void {
    if (mode === 'shared') this.shared++;
    else this.exclusive = true;
  }
}

class Gated implements GatedConnection {
  private readonly gate = new Gate();
  private state: 'open' | 'closing' | 'closed' = 'open';
  private readonly closing = singleFlight<void>({ forget: 'never' });

  constructor(private readonly inner: PlainConnection) {}

  execAsync(sql: string): Promise<void> {
    return this.direct(() => this.inner.execAsync(sql));
  }

  runAsync(sql: string, params?: SqliteParams): Promise<SqliteRunResult> {
    return this.direct(() => this.inner.runAsync(sql, params));
  }

  getFirstAsync<Row>(sql: string, params?: SqliteParams): Promise<Row | null> {
    return this.direct(() => this.inner.getFirstAsync<Row>(sql, params));
  }

  getAllAsync<Row>(sql: string, params?: SqliteParams): Promise<Row[]> {
    return this.direct(() => this.inner.getAllAsync<Row>(sql, params));
  }

  withExclusiveTransactionAsync(task: (txn: SqliteExecutor) => Promise<void>): Promise<void> {
    return this.holding('exclusive', async () => {
      await this.inner.execAsync('BEGIN EXCLUSIVE');
      const txn = new TransactionHandle(this.inner);
      let failure: { error: unknown } | null = null;
      try {
        await task(txn);
      } catch (error) {
        failure = { error };
      }
      txn.end();
      if (failure !== null) {
        await rollBackQuietly(this.inner);
        throw failure.error;
      }
      try {
        await this.inner.execAsync('COMMIT');
      } catch (error) {
        await rollBackQuietly(this.inner);
        throw error;
      }
    });
  }

  runWhileIdle<T>(work: (connection: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.holding('exclusive', () => work(this.inner));
  }

  /** Waits for the work queued before it (a task must not await this close); closing twice is no error. */
  closeAsync(): Promise<void> {
    return this.closing.run(() => {
      this.state = 'closing';
      return this.gate.acquire('exclusive').then(async () => {
        try {
          await this.inner.closeAsync();
        } finally {
          this.state = 'closed';
          this.gate.release('exclusive');
        }
      });
    });
  }

  private direct<T>(statement: () => Promise<T>): Promise<T> {
    return this.holding('shared', statement);
  }

  private async holding<T>(mode: Mode, work: () => Promise<T>): Promise<T> {
    if (this.state !== 'open') throw misuse('The SQLite connection is closed');
    await this.gate.acquire(mode);
    try {
      return await work();
    } finally {
      this.gate.release(mode);
    }
  }
}

/** Gives one plain connection the transaction behaviour of a phone's SQLite connection. */
export function createGatedConnection(inner: PlainConnection): GatedConnection {
  return new Gated(inner);
}
