import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import type {
  SqliteConnection,
  SqliteDriver,
  SqliteExecutor,
  SqliteParams,
  SqliteRunResult,
  SqliteValue,
} from '../types';
import { ConnectionPool } from '../connection-pool';

// better-sqlite3 is synchronous, so every connection lives on a worker thread of its
// own: a statement waiting in SQLite's busy handler stalls that thread, never the
// event loop, as on the phone where statements run off the JavaScript thread.
const WORKER_PATH = path.join(__dirname, 'sqlite-worker.js');
const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;
const NAMED_PARAMETER_PREFIXES = ['$', ':', '@'];

/** An error reported by SQLite (or by the driver about a connection's state), told apart by `code`. */
export class SqliteError extends Error {
  override name = 'SqliteError';
  readonly code: string;

  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** Called before every statement that may write; throwing there simulates the process dying. */
export type SqliteGate = (label: string) => void;

export interface NodeSqliteDriverOptions {
  gate?: SqliteGate;
}

type WireParams = SqliteValue[] | Record<string, SqliteValue>;
type WireRequest =
  | { op: 'open'; filename: string; gateWritingReads: boolean }
  | { op: 'exec'; sql: string }
  | { op: 'close' }
  | { op: 'run' | 'get' | 'all'; sql: string; params: WireParams | undefined; named: boolean };
interface WireError {
  name: string;
  message: string;
  code?: string;
}
type WireReply =
  { id: number; ok: true; value?: unknown; needsGate?: true } | { id: number; ok: false; error: WireError };
interface WireRows {
  columns: string[];
  rows: unknown[][];
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** For reads that turn out to write: passes the gate or throws. */
  passGate?: () => void;
}

function misuse(message: string): SqliteError {
  return new SqliteError(message, 'SQLITE_MISUSE');
}

function fromWire(error: WireError): Error {
  if (error.name === 'SqliteError' && error.code !== undefined) return new SqliteError(error.message, error.code);
  if (error.name === 'RangeError') return new RangeError(error.message);
  if (error.name === 'TypeError') return new TypeError(error.message);
  const plain = new Error(error.message);
  plain.name = error.name;
  return plain;
}

/** One worker thread holding one SQLite connection; requests are answered in order. */
class WorkerChannel {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stopped: unknown = null;
  private readonly exited: Promise<void>;

  constructor() {
    this.worker = new Worker(WORKER_PATH, { execArgv: [] });
    // Idle workers must not keep the process alive; request() refs while a reply is due.
    this.worker.unref();
    this.worker.on('message', (reply: WireReply) => this.onReply(reply));
    this.worker.on('error', (error) => {
      this.stop(new SqliteError(`The SQLite worker failed: ${error.message}`, 'SQLITE_ABORT', { cause: error }));
    });
    this.worker.on('messageerror', (error) => {
      this.stop(new SqliteError('The SQLite worker sent an unreadable reply', 'SQLITE_ABORT', { cause: error }));
      void this.worker.terminate();
    });
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', (exitCode) => {
        this.stop(new SqliteError(`The SQLite worker exited (code ${exitCode})`, 'SQLITE_ABORT'));
        resolve();
      });
    });
  }

  get alive(): boolean {
    return this.stopped === null;
  }

  request(message: WireRequest, passGate?: () => void): Promise<unknown> {
    if (this.stopped !== null) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject, passGate });
      this.worker.postMessage({ id, ...message });
    });
  }

  /** Closes the database cleanly, then ends the thread. */
  async close(): Promise<void> {
    if (this.stopped === null) {
      await this.request({ op: 'close' }).catch(() => undefined);
      this.stop(misuse('The SQLite connection is closed'));
      await this.worker.terminate();
    }
    await this.exited;
  }

  /** Ends the thread at once, as a process death would; an open transaction is rolled back. */
  kill(reason: unknown): Promise<void> {
    if (this.stopped === null) {
      this.stop(reason);
      void this.worker.terminate();
    }
    return this.exited;
  }

  private stop(reason: unknown): void {
    if (this.stopped !== null) return;
    this.stopped = reason;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.worker.unref();
    for (const entry of waiting) entry.reject(reason);
  }

  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    if (entry === undefined) return undefined;
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker.unref();
    return entry;
  }

  private onReply(reply: WireReply): void {
    if (reply.ok && reply.needsGate) {
      const entry = this.pending.get(reply.id);
      if (entry === undefined) return;
      try {
        entry.passGate?.();
      } catch (error) {
        if (this.stopped === null) this.worker.postMessage({ id: reply.id, op: 'gate-failed' });
        this.settle(reply.id)?.reject(error);
        return;
      }
      this.worker.postMessage({ id: reply.id, op: 'gate-passed' });
      return;
    }
    const entry = this.settle(reply.id);
    if (entry === undefined) return;
    if (reply.ok) entry.resolve(reply.value);
    else entry.reject(fromWire(reply.error));
  }
}

async function openChannel(filename: string, gated: boolean): Promise<WorkerChannel> {
  const channel = new WorkerChannel();
  try {
    await channel.request({ op: 'open', filename, gateWritingReads: gated });
  } catch (error) {
    await channel.kill(error);
    throw error;
  }
  return channel;
}

function compactBlob(value: SqliteValue | undefined): SqliteValue {
  if (value === undefined) return null;
  // A view into a larger buffer would copy the whole buffer across threads.
  if (ArrayBuffer.isView(value) && value.byteLength !== value.buffer.byteLength) return new Uint8Array(value);
  return value;
}

function encodeParams(params: SqliteParams | undefined): { params: WireParams | undefined; named: boolean } {
  if (params === undefined) return { params: undefined, named: false };
  if (Array.isArray(params)) return { params: (params as readonly SqliteValue[]).map(compactBlob), named: false };
  const named: Record<string, SqliteValue> = {};
  for (const [key, value] of Object.entries(params as Readonly<Record<string, SqliteValue>>)) {
    // The phone binds by the full parameter name, so a key without its prefix would fail there.
    if (!NAMED_PARAMETER_PREFIXES.includes(key.charAt(0))) {
      throw new RangeError(`Named parameter "${key}" must carry its prefix ($, : or @) as in the SQL`);
    }
    named[key.slice(1)] = compactBlob(value);
  }
  return { params: named, named: true };
}

function adoptValue(value: unknown): unknown {
  // Replies are built in Node's own realm; under Jest the caller's Uint8Array is another one.
  if (ArrayBuffer.isView(value) && !(value instanceof Uint8Array)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function composeRow(columns: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let index = 0; index < columns.length; index++) {
    const column = columns[index]!;
    const value = adoptValue(values[index]);
    if (column === '__proto__') {
      Object.defineProperty(row, column, { value, enumerable: true, writable: true, configurable: true });
    } else {
      row[column] = value;
    }
  }
  return row;
}

/** The statement methods, sent to whichever worker the subclass names. */
abstract class ChannelExecutor implements SqliteExecutor {
  constructor(protected readonly gate: SqliteGate | undefined) {}

  protected abstract channel(): WorkerChannel;

  protected passGate(label: string): void {
    this.gate?.(label);
  }

  execAsync(sql: string): Promise<void> {
    return this.send('sqlite:exec', () => ({ op: 'exec', sql })).then(() => undefined);
  }

  runAsync(sql: string, params?: SqliteParams): Promise<SqliteRunResult> {
    const request = () => ({ op: 'run' as const, sql, ...encodeParams(params) });
    return this.send('sqlite:run', request) as Promise<SqliteRunResult>;
  }

  getFirstAsync<Row>(sql: string, params?: SqliteParams): Promise<Row | null> {
    return this.send(null, () => ({ op: 'get', sql, ...encodeParams(params) })).then((value) => {
      const found = value as WireRows | null;
      return found === null ? null : (composeRow(found.columns, found.rows[0]!) as Row);
    });
  }

  getAllAsync<Row>(sql: string, params?: SqliteParams): Promise<Row[]> {
    return this.send(null, () => ({ op: 'all', sql, ...encodeParams(params) })).then((value) => {
      const found = value as WireRows;
      return found.rows.map((values) => composeRow(found.columns, values) as Row);
    });
  }

  // Posts synchronously, so calls made one after another reach the worker in that order.
  private send(writeLabel: string | null, build: () => WireRequest): Promise<unknown> {
    let channel: WorkerChannel;
    let request: WireRequest;
    try {
      channel = this.channel();
      request = build();
      if (writeLabel !== null) this.passGate(writeLabel);
    } catch (error) {
      return Promise.reject(error);
    }
    // Reads that turn out to write (RETURNING, PRAGMA assignments) pass the gate too.
    const passGate = this.gate !== undefined && writeLabel === null ? () => this.passGate('sqlite:run') : undefined;
    return channel.request(request, passGate);
  }
}

class TransactionExecutor extends ChannelExecutor {
  private ended = false;
  crash: { error: unknown } | null = null;

  constructor(
    private readonly worker: WorkerChannel,
    gate: SqliteGate | undefined,
  ) {
    super(gate);
  }

  end(): void {
    this.ended = true;
  }

  protected channel(): WorkerChannel {
    if (this.ended) throw misuse('The transaction has already ended');
    return this.worker;
  }

  protected override passGate(label: string): void {
    try {
      this.gate?.(label);
    } catch (error) {
      // Die without committing; WAL leaves the database as it was before BEGIN.
      this.crash ??= { error };
      void this.worker.kill(error);
      throw error;
    }
  }
}

class NodeSqliteConnection extends ChannelExecutor implements SqliteConnection {
  private readonly pool: ConnectionPool<WorkerChannel>;

  constructor(filename: string, main: WorkerChannel, gate: SqliteGate | undefined) {
    super(gate);
    this.pool = new ConnectionPool({
      main,
      open: () => openChannel(filename, gate !== undefined),
      close: (channel) => channel.close(),
      // A worker that died (the crash gate killed it, or it failed) is gone already.
      isAlive: (channel) => channel.alive,
      closedError: () => misuse('The SQLite connection is closed'),
    });
  }

  protected channel(): WorkerChannel {
    return this.pool.main();
  }

  withExclusiveTransactionAsync(task: (txn: SqliteExecutor) => Promise<void>): Promise<void> {
    return this.pool.track(() => this.runTransaction(task));
  }

  /**
   * Waits for running transactions (a task must not await this close), then ends
   * every worker of this connection. Closing twice is no error.
   */
  closeAsync(): Promise<void> {
    return this.pool.close();
  }

  private async runTransaction(task: (txn: SqliteExecutor) => Promise<void>): Promise<void> {
    const worker = await this.pool.acquire();
    try {
      await worker.request({ op: 'exec', sql: 'BEGIN EXCLUSIVE' });
    } catch (error) {
      this.pool.release(worker);
      throw error;
    }
    const txn = new TransactionExecutor(worker, this.gate);
    let failure: { error: unknown } | null = null;
    try {
      await task(txn);
    } catch (error) {
      failure = { error };
    }
    txn.end();
    if (txn.crash !== null) {
      await worker.kill(txn.crash.error);
      throw (failure ?? txn.crash).error;
    }
    if (failure !== null) {
      await this.rollBack(worker);
      throw failure.error;
    }
    try {
      this.gate?.('sqlite:commit');
    } catch (error) {
      await worker.kill(error);
      throw error;
    }
    try {
      await worker.request({ op: 'exec', sql: 'COMMIT' });
    } catch (error) {
      await this.rollBack(worker);
      throw error;
    }
    this.pool.release(worker);
  }

  private async rollBack(worker: WorkerChannel): Promise<void> {
    try {
      await worker.request({ op: 'exec', sql: 'ROLLBACK' });
      this.pool.release(worker);
    } catch {
      // SQLite may have rolled back already; a fresh connection next time is simplest.
      this.pool.retire(worker);
    }
  }
}

function checkedFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new RangeError(`Not a plain database file name: ${JSON.stringify(name)}`);
  }
  return name;
}

function databasePath(name: string, directory: string): { folder: string; filename: string } {
  const folder = fileURLToPath(directory);
  return { folder, filename: path.join(folder, checkedFileName(name)) };
}

export function createNodeSqliteDriver(options: NodeSqliteDriverOptions = {}): SqliteDriver {
  const { gate } = options;
  return {
    async openDatabaseAsync(name: string, directory: string): Promise<SqliteConnection> {
      const { folder, filename } = databasePath(name, directory);
      await mkdir(folder, { recursive: true });
      const main = await openChannel(filename, gate !== undefined);
      return new NodeSqliteConnection(filename, main, gate);
    },

    async deleteDatabaseAsync(name: string, directory: string): Promise<void> {
      const { filename } = databasePath(name, directory);
      await Promise.all(DATABASE_FILE_SUFFIXES.map((suffix) => rm(filename + suffix, { force: true })));
    },
  };
}
