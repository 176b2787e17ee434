// SQLite for Node (tests, tools and benches) on better-sqlite3, behaving as the phone's
// expo-sqlite does for the rest of the app.
//
// better-sqlite3 is synchronous, so statements run in this thread, one per macrotask: each
// connection keeps a queue of its calls and runs the next one from a setImmediate, then
// resolves it. A call thus blocks the event loop for its own statement only, and resolves
// after a macrotask turn as a native call on the phone would, so tests see the phone's
// interleavings; one turn per statement is the whole cost (no thread round trip).
//
// Waiting for a busy database must not block: SQLite's own busy handler would sleep in
// this thread, and two connections of this process (a plain write and an exclusive
// transaction) would then wait for each other. So SQLite's busy timeout stays 0 and a
// statement that gets SQLITE_BUSY is tried again from a timer, with the backoff of
// SQLite's own handler, until the connection's budget is spent; then it fails with that
// same SQLITE_BUSY. Only statements that did nothing are tried again: one outside a
// transaction (BEGIN included), COMMIT, and the first statement after a deferred BEGIN,
// which are the cases SQLite's handler waits in; a script (execAsync) runs statement by
// statement and resumes at the busy one. `PRAGMA busy_timeout` reads and sets that budget.
//
// These waits and turns use Node's own timers, not the global ones: on the phone they
// happen on the native side, which a test's fake timers never freeze.
import Database from 'better-sqlite3';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate, setTimeout, clearImmediate, clearTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';

import type {
  SqliteBackup,
  SqliteConnection,
  SqliteDriver,
  SqliteExecutor,
  SqliteParams,
  SqliteRunResult,
  SqliteValue,
} from '../types';
import { ConnectionPool } from '../connection-pool';
import { singleFlight } from '../shared/single-flight';
import { toWellFormedText } from '../shared/well-formed-text';

const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;
const NAMED_PARAMETER_PREFIXES = ['$', ':', '@'];
const STATEMENT_CACHE_LIMIT = 200;
const DEFAULT_BUSY_TIMEOUT_MS = 5000;
// SQLite's default busy handler sleeps these steps, then the last one over and over.
const BUSY_RETRY_DELAYS_MS = [1, 2, 5, 10, 15, 20, 25, 25, 25, 50, 50, 100] as const;
// SQLITE_BUSY_SNAPSHOT never clears by waiting: the transaction must start over.
const RETRIED_BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_RECOVERY']);
const LEADING_COMMENTS = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*/;
const BUSY_TIMEOUT_PRAGMA = /^pragma\s+(?:[\w"`[\]]+\s*\.\s*)?["`[]?busy_timeout\b["`\]]?\s*([=(])?/i;
const COMMIT_STATEMENT = /^(?:commit|end|release)\b/i;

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
  /** How long a statement waits for a busy database before failing with SQLITE_BUSY; 5,000 ms by default. */
  busyTimeoutMs?: number;
}

type BindArgs = SqliteValue[] | Record<string, SqliteValue> | undefined;
type JobKind = 'exec' | 'run' | 'get' | 'all' | 'close';
type Statement = Database.Statement<unknown[], unknown>;

interface CachedStatement {
  statement: Statement;
  reader: boolean;
  readonly: boolean;
  /** 'read' or 'set' for `PRAGMA busy_timeout`, which this driver answers itself. */
  busyTimeout: 'read' | 'set' | null;
}

function misuse(message: string): SqliteError {
  return new SqliteError(message, 'SQLITE_MISUSE');
}

/** better-sqlite3's errors, rebuilt in the caller's realm (under Jest the native module's is another one). */
function callerError(error: unknown): Error {
  if (!(error instanceof Error) && (typeof error !== 'object' || error === null)) return new Error(String(error));
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  const text = String(message);
  if (name === 'SqliteError' && typeof code === 'string') return new SqliteError(text, code);
  if (name === 'RangeError') return new RangeError(text);
  if (name === 'TypeError') return new TypeError(text);
  const plain = new Error(text);
  plain.name = String(name);
  return plain;
}

function isRetriedBusy(error: unknown): boolean {
  return (
    (error as { name?: unknown })?.name === 'SqliteError' &&
    RETRIED_BUSY_CODES.has((error as Error & { code: string }).code)
  );
}

function withoutLeadingComments(sql: string): string {
  return sql.replace(LEADING_COMMENTS, '');
}

function busyTimeoutForm(sql: string): CachedStatement['busyTimeout'] {
  const match = BUSY_TIMEOUT_PRAGMA.exec(withoutLeadingComments(sql));
  if (match === null) return null;
  return match[1] === undefined ? 'read' : 'set';
}

/** Where a quoted string or name that opens just before `from` ends; a doubled quote is part of it. */
function quotedEnd(sql: string, from: number, quote: string): number {
  for (let index = from; ;) {
    const found = sql.indexOf(quote, index);
    if (found < 0) return sql.length;
    if (sql[found + 1] !== quote) return found + 1;
    index = found + 2;
  }
}

/** The index past the next `;` outside strings, quoted names and comments (or the end), and whether SQL came before it. */
function nextStatementEnd(sql: string, from: number): { end: number; empty: boolean } {
  let empty = true;
  let index = from;
  while (index < sql.length) {
    const char = sql[index]!;
    if (char === ';') return { end: index + 1, empty };
    if (char === '-' && sql[index + 1] === '-') {
      const lineEnd = sql.indexOf('\n', index + 2);
      index = lineEnd < 0 ? sql.length : lineEnd + 1;
    } else if (char === '/' && sql[index + 1] === '*') {
      const commentEnd = sql.indexOf('*/', index + 2);
      index = commentEnd < 0 ? sql.length : commentEnd + 2;
    } else if (char === ' ' || char === '\n' || char === '\t' || char === '\r' || char === '\f') {
      index++;
    } else {
      empty = false;
      if (char === "'" || char === '"' || char === '`') index = quotedEnd(sql, index + 1, char);
      else if (char === '[') index = quotedEnd(sql, index + 1, ']');
      else index++;
    }
  }
  return { end: sql.length, empty };
}

function toBindValue(value: SqliteValue | undefined): unknown {
  if (typeof value === 'string') return toWellFormedText(value);
  if (typeof value !== 'object') return value === undefined ? null : value;
  // Copied now: the statement runs a turn later, after the caller may have reused the bytes.
  if (ArrayBuffer.isView(value)) {
    const view = value as Uint8Array;
    return Buffer.from(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
  }
  return value;
}

function bindArgs(params: SqliteParams | undefined): BindArgs {
  if (params === undefined) return undefined;
  if (Array.isArray(params)) {
    const values = params as readonly SqliteValue[];
    const copy = new Array<SqliteValue>(values.length);
    for (let index = 0; index < values.length; index++) copy[index] = toBindValue(values[index]) as SqliteValue;
    return copy;
  }
  const named: Record<string, SqliteValue> = {};
  for (const [key, value] of Object.entries(params as Readonly<Record<string, SqliteValue>>)) {
    // The phone binds by the full parameter name, so a key without its prefix would fail there.
    if (!NAMED_PARAMETER_PREFIXES.includes(key.charAt(0))) {
      throw new RangeError(`Named parameter "${key}" must carry its prefix ($, : or @) as in the SQL`);
    }
    named[key.slice(1)] = toBindValue(value) as SqliteValue;
  }
  return named;
}

function adoptValue(value: unknown): unknown {
  // A Buffer (or one of another realm under Jest) becomes the plain Uint8Array the phone returns.
  if (ArrayBuffer.isView(value) && value.constructor !== Uint8Array) {
    const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
    return whole
      ? new Uint8Array(value.buffer)
      : new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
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

function runStatement(statement: Statement, args: BindArgs): Database.RunResult {
  return args === undefined ? statement.run() : statement.run(args);
}

function allRows(statement: Statement, args: BindArgs): unknown[][] {
  return (args === undefined ? statement.all() : statement.all(args)) as unknown[][];
}

/** Returned by a step whose statement found the database busy and may be tried again. */
const BUSY = Symbol('busy');

const settleNothing = (): void => undefined;

/** One call on a connection, run when its turn comes; a busy one keeps its place and its progress. */
class Job {
  next: Job | null = null;
  resolve: (value: unknown) => void = settleNothing;
  reject: (error: unknown) => void = settleNothing;
  busyError: unknown = null;
  busyWaitedMs = 0;
  busyTries = 0;
  /** Scripts only: where the next statement starts, and that statement once prepared. */
  offset = 0;
  prepared: { statement: Statement; end: number } | null = null;

  constructor(
    readonly kind: JobKind,
    readonly sql: string,
    readonly args: BindArgs,
    /** For reads that turn out to write: passes the gate or throws. Cleared once passed. */
    public readGate: (() => void) | undefined,
  ) {}
}

/** One better-sqlite3 connection with its queue of calls, run in order, one per turn. */
class SqliteHandle {
  private head: Job | null = null;
  private tail: Job | null = null;
  // At most one of these: the turn of the head call, or its wait for a busy database.
  private turn: ReturnType<typeof setImmediate> | null = null;
  private wait: ReturnType<typeof setTimeout> | null = null;
  private pumping = false;
  private stopped: unknown = null;
  private closing = false;
  private readonly closed = singleFlight<void>({ forget: 'never' });
  private readonly statements = new Map<string, CachedStatement>();
  private lastSql: string | null = null;
  /** Whether a statement ran since the transaction began (then SQLite waits no longer when busy). */
  private touched = false;
  private busyTimeoutMs: number;
  private resetBusyTimeout: Statement | null = null;

  private constructor(
    private readonly db: Database.Database,
    private readonly gateWritingReads: boolean,
    busyTimeoutMs: number,
  ) {
    this.busyTimeoutMs = busyTimeoutMs;
  }

  static async open(filename: string, gated: boolean, busyTimeoutMs: number): Promise<SqliteHandle> {
    let db: Database.Database;
    try {
      db = new Database(filename, { timeout: 0 });
      // better-sqlite3 turns foreign keys on by default; the phone's SQLite leaves them off.
      db.pragma('foreign_keys = OFF');
    } catch (error) {
      throw callerError(error);
    }
    const handle = new SqliteHandle(db, gated, busyTimeoutMs);
    try {
      await handle.submit(new Job('exec', 'PRAGMA journal_mode = WAL', undefined, undefined));
    } catch (error) {
      handle.kill(error);
      throw error;
    }
    return handle;
  }

  get alive(): boolean {
    return this.stopped === null;
  }

  /** SQLite's online backup into `filename`, once the calls queued before it have run. */
  async backup(filename: string): Promise<void> {
    await this.submit(new Job('exec', 'SELECT 1', undefined, undefined));
    if (this.stopped !== null) throw this.stopped;
    try {
      await this.db.backup(filename);
    } catch (error) {
      throw callerError(error);
    }
  }

  submit(job: Job): Promise<unknown> {
    if (this.stopped !== null) return Promise.reject(this.stopped);
    if (this.closing) return Promise.reject(misuse('The SQLite connection is closed'));
    return new Promise((resolve, reject) => {
      job.resolve = resolve;
      job.reject = reject;
      if (this.tail === null) this.head = job;
      else this.tail.next = job;
      this.tail = job;
      if (this.turn === null && this.wait === null && !this.pumping) this.turn = setImmediate(this.pump);
    });
  }

  /** Closes the database once the calls queued before have run. */
  close(): Promise<void> {
    return this.closed.run(() => {
      // Queued before the flag goes up, which refuses every later call.
      const closed = this.submit(new Job('close', '', undefined, undefined)).then(settleNothing, settleNothing);
      this.closing = true;
      return closed;
    });
  }

  /** Ends the connection at once, as a process death would: an open transaction is rolled back, queued calls fail. */
  kill(reason: unknown): void {
    if (this.stopped !== null) return;
    this.stopped = reason;
    if (this.turn !== null) clearImmediate(this.turn);
    if (this.wait !== null) clearTimeout(this.wait);
    this.turn = this.wait = null;
    try {
      this.db.close();
    } catch {
      // Already closed; nothing is left to roll back.
    }
    this.failQueued(reason);
  }

  private failQueued(reason: unknown): void {
    let job = this.head;
    this.head = this.tail = null;
    while (job !== null) {
      job.reject(reason);
      job = job.next;
    }
  }

  private readonly pump = (): void => {
    this.turn = this.wait = null;
    const job = this.head;
    if (job === null || this.stopped !== null) return;
    let outcome: unknown;
    let failed = false;
    this.pumping = true;
    try {
      outcome = this.step(job);
    } catch (error) {
      outcome = error;
      failed = true;
    }
    this.pumping = false;
    // The gate of a writing read may have ended this connection; kill() failed the calls.
    if (this.stopped !== null && job.kind !== 'close') return;
    if (outcome === BUSY) {
      const delay = this.nextBusyDelay(job);
      if (delay !== null) {
        this.wait = setTimeout(this.pump, delay);
        return;
      }
      outcome = job.busyError;
      failed = true;
    }
    this.head = job.next;
    if (this.head === null) this.tail = null;
    if (failed) job.reject(outcome);
    else job.resolve(outcome);
    if (this.stopped !== null) this.failQueued(this.stopped);
    else if (this.head !== null) this.turn = setImmediate(this.pump);
  };

  /** SQLite's busy handler schedule: the next wait, or null once the budget is spent. */
  private nextBusyDelay(job: Job): number | null {
    const step = BUSY_RETRY_DELAYS_MS[Math.min(job.busyTries, BUSY_RETRY_DELAYS_MS.length - 1)]!;
    const delay = Math.min(step, this.busyTimeoutMs - job.busyWaitedMs);
    if (delay <= 0) return null;
    job.busyTries++;
    job.busyWaitedMs += delay;
    return delay;
  }

  private step(job: Job): unknown {
    switch (job.kind) {
      case 'run':
        return this.run(job);
      case 'get':
      case 'all':
        return this.read(job);
      case 'exec':
        return this.exec(job);
      case 'close':
        this.stopped = misuse('The SQLite connection is closed');
        this.statements.clear();
        try {
          this.db.close();
        } catch (error) {
          throw callerError(error);
        }
        return null;
    }
  }

  private cached(sql: string): CachedStatement {
    let entry = this.statements.get(sql);
    if (entry !== undefined) {
      // Move to the back so the least recently used one is dropped first.
      if (this.lastSql !== sql) {
        this.statements.delete(sql);
        this.statements.set(sql, entry);
      }
    } else {
      let statement: Statement;
      try {
        statement = this.db.prepare(sql);
      } catch (error) {
        throw callerError(error);
      }
      if (statement.reader) statement.raw(true);
      entry = { statement, reader: statement.reader, readonly: statement.readonly, busyTimeout: busyTimeoutForm(sql) };
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
        this.statements.delete(this.statements.keys().next().value!);
      }
      this.statements.set(sql, entry);
    }
    this.lastSql = sql;
    return entry;
  }

  /** Runs one statement of a call; a busy database that may be waited for gives BUSY. */
  private attempt<T>(job: Job, sql: string, action: () => T): T | typeof BUSY {
    const inTransaction = this.db.inTransaction;
    let result: T;
    try {
      result = action();
    } catch (error) {
      return this.failed(job, sql, inTransaction, error);
    }
    this.touched = inTransaction;
    return result;
  }

  /** A statement failed: BUSY when it may be tried again, else the error to report. */
  private failed(job: Job, sql: string, wasInTransaction: boolean, error: unknown): typeof BUSY {
    if (isRetriedBusy(error) && this.mayWait(wasInTransaction, sql)) {
      job.busyError = callerError(error);
      return BUSY;
    }
    if (wasInTransaction) this.touched = true;
    throw callerError(error);
  }

  /** Whether the busy statement did nothing and waiting cannot deadlock, as when SQLite's own handler waits. */
  private mayWait(wasInTransaction: boolean, sql: string): boolean {
    if (!wasInTransaction) return true;
    // SQLite rolled the whole transaction back: trying again would run outside it.
    if (!this.db.inTransaction) return false;
    return !this.touched || COMMIT_STATEMENT.test(withoutLeadingComments(sql));
  }

  private statusAfterRun(): SqliteRunResult {
    const status = allRows(this.cached('SELECT changes(), last_insert_rowid()').statement, undefined)[0]!;
    return { changes: Number(status[0]), lastInsertRowId: Number(status[1]) };
  }

  /** `PRAGMA busy_timeout` is this driver's budget; SQLite's own stays 0 so it never sleeps in this thread. */
  private busyTimeoutRows(entry: CachedStatement, args: BindArgs): unknown[][] {
    if (entry.busyTimeout === 'set') {
      const value = Number(allRows(entry.statement, args)[0]?.[0] ?? 0);
      this.adoptBusyTimeout(value);
    }
    return [[this.busyTimeoutMs]];
  }

  private adoptBusyTimeout(value: number): void {
    this.busyTimeoutMs = Number.isFinite(value) && value > 0 ? value : 0;
    this.resetBusyTimeout ??= this.db.prepare('PRAGMA busy_timeout = 0');
    this.resetBusyTimeout.run();
  }

  // The hot path (a plain write), hence no closure as in attempt().
  private run(job: Job): SqliteRunResult | typeof BUSY {
    const entry = this.cached(job.sql);
    const inTransaction = this.db.inTransaction;
    let result: SqliteRunResult;
    try {
      if (entry.busyTimeout !== null) {
        this.busyTimeoutRows(entry, job.args);
        result = this.statusAfterRun();
      } else if (entry.reader) {
        // RETURNING and the like: run() would hand back no rows anyway.
        allRows(entry.statement, job.args);
        result = this.statusAfterRun();
      } else {
        const outcome = runStatement(entry.statement, job.args);
        result = { changes: Number(outcome.changes), lastInsertRowId: Number(outcome.lastInsertRowid) };
      }
    } catch (error) {
      return this.failed(job, job.sql, inTransaction, error);
    }
    this.touched = inTransaction;
    return result;
  }

  private read(job: Job): unknown {
    const entry = this.cached(job.sql);
    const { statement } = entry;
    if (job.readGate !== undefined && this.gateWritingReads && !entry.readonly) {
      const passGate = job.readGate;
      job.readGate = undefined;
      passGate();
    }
    const rows = this.attempt(job, job.sql, () => {
      if (entry.busyTimeout !== null) return this.busyTimeoutRows(entry, job.args);
      if (!entry.reader) {
        runStatement(statement, job.args);
        return [];
      }
      if (job.kind === 'get') {
        const row = (job.args === undefined ? statement.get() : statement.get(job.args)) as unknown[] | undefined;
        return row === undefined ? [] : [row];
      }
      return allRows(statement, job.args);
    });
    if (rows === BUSY) return BUSY;
    const columns =
      entry.busyTimeout !== null
        ? ['timeout']
        : statement.reader
          ? statement.columns().map((column) => column.name)
          : [];
    if (job.kind === 'get') return rows.length === 0 ? null : composeRow(columns, rows[0]!);
    return rows.map((values) => composeRow(columns, values));
  }

  /** A script runs statement by statement, as sqlite3_exec does, so a busy one resumes where it stopped. */
  private exec(job: Job): null | typeof BUSY {
    const { sql } = job;
    while (job.offset < sql.length) {
      job.prepared ??= this.prepareNext(sql, job.offset);
      if (job.prepared === null) return null;
      const { statement, end } = job.prepared;
      const text = sql.slice(job.offset, end);
      const outcome = this.attempt(job, text, () => {
        if (!statement.reader) {
          statement.run();
        } else {
          statement.raw(true);
          const rows = statement.iterate();
          const first = rows.next();
          for (let row = first; !row.done;) row = rows.next();
          if (busyTimeoutForm(text) === 'set') {
            this.adoptBusyTimeout(Number((first.value as unknown[] | undefined)?.[0] ?? 0));
          }
        }
        return null;
      });
      if (outcome === BUSY) return BUSY;
      job.offset = end;
      job.prepared = null;
      job.busyTries = 0;
      job.busyWaitedMs = 0;
    }
    return null;
  }

  /** The next statement of a script from `from`, or null when only blanks and comments are left. */
  private prepareNext(sql: string, from: number): { statement: Statement; end: number } | null {
    let { end, empty } = nextStatementEnd(sql, from);
    for (;;) {
      if (empty) {
        if (end >= sql.length) return null;
        from = end;
        ({ end, empty } = nextStatementEnd(sql, from));
        continue;
      }
      try {
        return { statement: this.db.prepare(sql.slice(from, end)), end };
      } catch (error) {
        // A trigger body holds semicolons of its own: take in up to the next one.
        const incomplete = (error as { message?: unknown })?.message === 'incomplete input';
        if (!incomplete || end >= sql.length) throw callerError(error);
        end = nextStatementEnd(sql, end).end;
      }
    }
  }
}

/** The statement methods, queued on whichever connection the subclass names. */
abstract class HandleExecutor implements SqliteExecutor {
  private readonly readGate: (() => void) | undefined;

  constructor(protected readonly gate: SqliteGate | undefined) {
    // Reads that turn out to write (RETURNING, PRAGMA assignments) pass the gate too.
    this.readGate = gate === undefined ? undefined : () => this.passGate('sqlite:run');
  }

  protected abstract handle(): SqliteHandle;

  protected passGate(label: string): void {
    this.gate?.(label);
  }

  execAsync(sql: string): Promise<void> {
    return this.send('exec', 'sqlite:exec', sql, undefined) as Promise<void>;
  }

  runAsync(sql: string, params?: SqliteParams): Promise<SqliteRunResult> {
    return this.send('run', 'sqlite:run', sql, params) as Promise<SqliteRunResult>;
  }

  getFirstAsync<Row>(sql: string, params?: SqliteParams): Promise<Row | null> {
    return this.send('get', null, sql, params) as Promise<Row | null>;
  }

  getAllAsync<Row>(sql: string, params?: SqliteParams): Promise<Row[]> {
    return this.send('all', null, sql, params) as Promise<Row[]>;
  }

  // Queues synchronously, so calls made one after another run in that order.
  private send(
    kind: JobKind,
    writeLabel: string | null,
    sql: string,
    params: SqliteParams | undefined,
  ): Promise<unknown> {
    let handle: SqliteHandle;
    let args: BindArgs;
    try {
      handle = this.handle();
      args = bindArgs(params);
      if (writeLabel !== null) this.passGate(writeLabel);
    } catch (error) {
      return Promise.reject(error);
    }
    return handle.submit(new Job(kind, sql, args, writeLabel === null ? this.readGate : undefined));
  }
}

class TransactionExecutor extends HandleExecutor {
  private ended = false;
  crash: { error: unknown } | null = null;

  constructor(
    private readonly connection: SqliteHandle,
    gate: SqliteGate | undefined,
  ) {
    super(gate);
  }

  end(): void {
    this.ended = true;
  }

  protected handle(): SqliteHandle {
    if (this.ended) throw misuse('The transaction has already ended');
    return this.connection;
  }

  protected override passGate(label: string): void {
    try {
      this.gate?.(label);
    } catch (error) {
      // Die without committing; WAL leaves the database as it was before BEGIN.
      this.crash ??= { error };
      this.connection.kill(error);
      throw error;
    }
  }
}

function statementJob(sql: string): Job {
  return new Job('run', sql, undefined, undefined);
}

class NodeSqliteConnection extends HandleExecutor implements SqliteConnection {
  private readonly pool: ConnectionPool<SqliteHandle>;

  constructor(open: () => Promise<SqliteHandle>, main: SqliteHandle, gate: SqliteGate | undefined) {
    super(gate);
    this.pool = new ConnectionPool({
      main,
      open,
      close: (connection) => connection.close(),
      // A connection that died (the crash gate ended it) is gone already.
      isAlive: (connection) => connection.alive,
      closedError: () => misuse('The SQLite connection is closed'),
    });
  }

  protected handle(): SqliteHandle {
    return this.pool.main();
  }

  /** The online backup of this connection's database; it writes a file, so it passes the gate. */
  backupInto(filename: string): Promise<void> {
    try {
      this.passGate('sqlite:backup');
      return this.pool.main().backup(filename);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  withExclusiveTransactionAsync(task: (txn: SqliteExecutor) => Promise<void>): Promise<void> {
    return this.pool.track(() => this.runTransaction(task));
  }

  /**
   * Waits for running transactions (a task must not await this close), then closes
   * every connection of this one. Closing twice is no error.
   */
  closeAsync(): Promise<void> {
    return this.pool.close();
  }

  private async runTransaction(task: (txn: SqliteExecutor) => Promise<void>): Promise<void> {
    const connection = await this.pool.acquire();
    try {
      await connection.submit(statementJob('BEGIN EXCLUSIVE'));
    } catch (error) {
      this.pool.release(connection);
      throw error;
    }
    const txn = new TransactionExecutor(connection, this.gate);
    let failure: { error: unknown } | null = null;
    try {
      await task(txn);
    } catch (error) {
      failure = { error };
    }
    txn.end();
    if (txn.crash !== null) {
      connection.kill(txn.crash.error);
      throw (failure ?? txn.crash).error;
    }
    if (failure !== null) {
      await this.rollBack(connection);
      throw failure.error;
    }
    try {
      this.gate?.('sqlite:commit');
    } catch (error) {
      connection.kill(error);
      throw error;
    }
    try {
      await connection.submit(statementJob('COMMIT'));
    } catch (error) {
      await this.rollBack(connection);
      throw error;
    }
    this.pool.release(connection);
  }

  private async rollBack(connection: SqliteHandle): Promise<void> {
    try {
      await connection.submit(statementJob('ROLLBACK'));
      this.pool.release(connection);
    } catch {
      // SQLite may have rolled back already; a fresh connection next time is simplest.
      this.pool.retire(connection);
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

/** The online backup for connections of the Node driver (better-sqlite3's `backup`). */
export const nodeSqliteBackup: SqliteBackup = (source, name, directory) => {
  if (!(source instanceof NodeSqliteConnection)) {
    return Promise.reject(misuse('The backup source is not a connection of this driver'));
  }
  return source.backupInto(databasePath(name, directory).filename);
};

export function createNodeSqliteDriver(options: NodeSqliteDriverOptions = {}): SqliteDriver {
  const { gate, busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS } = options;
  return {
    async openDatabaseAsync(name: string, directory: string): Promise<SqliteConnection> {
      const { folder, filename } = databasePath(name, directory);
      await mkdir(folder, { recursive: true });
      const open = () => SqliteHandle.open(filename, gate !== undefined, busyTimeoutMs);
      return new NodeSqliteConnection(open, await open(), gate);
    },

    async deleteDatabaseAsync(name: string, directory: string): Promise<void> {
      const { filename } = databasePath(name, directory);
      await Promise.all(DATABASE_FILE_SUFFIXES.map((suffix) => rm(filename + suffix, { force: true })));
    },
  };
}
