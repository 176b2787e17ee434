import { keyedSerialQueue } from '../core/serial-queue';
import type { SqliteConnection, SqliteExecutor } from '../platform';

// One exclusive transaction at a time per connection object. Work that is already inside
// a transaction passes its write context on and runs inside that same transaction.

const WRITE_CONTEXT_BRAND: unique symbol = Symbol('DbWriteContext');

export interface DbWriteContext {
  readonly [WRITE_CONTEXT_BRAND]: true;
  /** The handle the open transaction's statements run on. */
  readonly transactionDatabase: SqliteExecutor;
}

export type WriteWork<T> = (db: SqliteExecutor, context: DbWriteContext) => Promise<T>;

const BUSY_TIMEOUT_SQL = 'PRAGMA busy_timeout = 5000;';

// A context is valid only while the work of its own transaction runs.
const openContexts = new WeakSet<DbWriteContext>();

function mintWriteContext(transactionDatabase: SqliteExecutor): DbWriteContext {
  const context = Object.freeze({ [WRITE_CONTEXT_BRAND]: true as const, transactionDatabase });
  openContexts.add(context);
  return context;
}

async function withContext<T>(db: SqliteExecutor, work: WriteWork<T>): Promise<T> {
  const context = mintWriteContext(db);
  try {
    return await work(db, context);
  } finally {
    openContexts.delete(context);
  }
}

export function isDbWriteContext(value: unknown): value is DbWriteContext {
  return typeof value === 'object' && value !== null && (value as DbWriteContext)[WRITE_CONTEXT_BRAND] === true;
}

// One chain per connection object; an entry lives only while its connection has queued work.
const writers = keyedSerialQueue<SqliteConnection>();

// Connections closed on purpose, with the error their writers get instead of the driver's.
const sealedConnections = new WeakMap<SqliteConnection, () => Error>();

/**
 * Marks a connection as being closed on purpose: transactions still queued on it fail with
 * `sealedError()` without running, and one that fails while the close is under way fails
 * with it too (the driver's error as `cause`), so callers see why rather than a closed handle.
 */
export function sealConnectionWrites(connection: SqliteConnection, sealedError: () => Error): void {
  sealedConnections.set(connection, sealedError);
}

async function runUnlessSealed<T>(connection: SqliteConnection, work: WriteWork<T>): Promise<T> {
  const sealedBefore = sealedConnections.get(connection);
  if (sealedBefore) throw sealedBefore();
  try {
    return await runOneTransaction(connection, work);
  } catch (error) {
    const sealed = sealedConnections.get(connection);
    if (!sealed) throw error;
    const replacement = sealed();
    replacement.cause ??= error;
    throw replacement;
  }
}

/** How many connections have queued work right now (idle connections leave no entry). */
export function pendingWriteQueueCount(): number {
  return writers.size;
}

async function runOneTransaction<T>(connection: SqliteConnection, work: WriteWork<T>): Promise<T> {
  if (typeof connection.withExclusiveTransactionAsync === 'function') {
    let result: T | undefined;
    await connection.withExclusiveTransactionAsync(async (txn) => {
      if (typeof txn.execAsync !== 'function') {
        throw new Error('Exclusive transaction handles must support raw statement execution');
      }
      await txn.execAsync(BUSY_TIMEOUT_SQL);
      result = await withContext(txn, work);
    });
    return result as T;
  }
  const plain = connection as Partial<SqliteExecutor>;
  if (typeof plain.execAsync !== 'function') throw new Error('Database transaction support is required');
  await connection.execAsync(BUSY_TIMEOUT_SQL);
  await connection.execAsync('BEGIN EXCLUSIVE;');
  let result: T;
  try {
    result = await withContext(connection, work);
  } catch (error) {
    await connection.execAsync('ROLLBACK;');
    throw error;
  }
  await connection.execAsync('COMMIT;');
  return result;
}

/**
 * Runs `work` in a new queued exclusive transaction on `connection`, or, given a write
 * context, at once inside that context's transaction (the connection is then ignored).
 * Without a context, never call this from inside another transaction's work on the same
 * connection: it would queue behind the transaction that awaits it.
 */
export function runInExclusiveTransaction<T>(
  connection: SqliteConnection,
  context: DbWriteContext | null | undefined,
  work: WriteWork<T>,
): Promise<T> {
  if (context) {
    if (!isDbWriteContext(context) || !openContexts.has(context)) {
      return Promise.reject(new Error('The write context is not open'));
    }
    return work(context.transactionDatabase, context);
  }
  return writers.run(connection, () => runUnlessSealed(connection, work));
}

/** Changed rows of a statement result; 0 when it carries no numeric count. */
export function getChangedRowCount(result: unknown): number {
  const changes = (result as { changes?: unknown } | null | undefined)?.changes;
  return typeof changes === 'number' && Number.isFinite(changes) ? changes : 0;
}
