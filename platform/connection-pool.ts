// The connections behind one SQLite connection of the phone and Node drivers: the main one
// for plain statements, and transaction connections of its own for each exclusive
// transaction, kept idle for the next one up to a small number. Closing waits for running
// transactions and for every transaction connection to be closed, so the file is released
// only when nothing of this connection still holds it.

import { singleFlight } from './shared/single-flight';

const IDLE_TRANSACTION_CONNECTIONS_MAX = 2;

export interface ConnectionPoolOptions<C> {
  main: C;
  /** Opens one more transaction connection. */
  open(): Promise<C>;
  close(connection: C): Promise<void>;
  /** False for a connection that died on its own: it is dropped, neither reused nor closed again. */
  isAlive?(connection: C): boolean;
  /** What every use raises once closing has begun. */
  closedError(): Error;
}

const settled = (): undefined => undefined;

export class ConnectionPool<C> {
  private open = true;
  private readonly closing = singleFlight<void>({ forget: 'never' });
  private readonly idle: C[] = [];
  private readonly transactions = new Set<Promise<void>>();
  private readonly retiring = new Set<Promise<void>>();

  constructor(private readonly options: ConnectionPoolOptions<C>) {}

  /** The main connection; raises once closing has begun. */
  main(): C {
    if (!this.open) throw this.options.closedError();
    return this.options.main;
  }

  /** Runs one transaction that closing must wait for; refused once closing has begun. */
  track(transaction: () => Promise<void>): Promise<void> {
    if (!this.open) return Promise.reject(this.options.closedError());
    const run = transaction();
    const done = run.then(settled, settled);
    this.transactions.add(done);
    void done.then(() => this.transactions.delete(done));
    return run;
  }

  /** An idle transaction connection, or a new one. Only a tracked transaction may call this. */
  acquire(): C | Promise<C> {
    return this.idle.pop() ?? this.options.open();
  }

  /** Keeps a connection whose transaction ended cleanly for the next one, or closes it. */
  release(connection: C): void {
    if (this.options.isAlive?.(connection) === false) return;
    if (this.open && this.idle.length < IDLE_TRANSACTION_CONNECTIONS_MAX) this.idle.push(connection);
    else this.retire(connection);
  }

  /** Closes a connection that must not be reused; closing the pool waits for it. */
  retire(connection: C): void {
    const closed = this.options.close(connection).catch(settled);
    this.retiring.add(closed);
    void closed.then(() => this.retiring.delete(closed));
  }

  /** Waits for running transactions (a transaction must not await this), then closes everything. Twice is no error. */
  close(): Promise<void> {
    return this.closing.run(() => this.shutDown());
  }

  private async shutDown(): Promise<void> {
    this.open = false;
    await Promise.all(this.transactions);
    const connections = [...this.idle.splice(0), this.options.main];
    await Promise.all([...connections.map((connection) => this.options.close(connection)), ...this.retiring]);
  }
}
