import type { Platform, SqliteExecutor } from '../platform';
import { freshRuntime } from './runtime';

// Runtimes that open the workspace database, for tests that boot the same device more than
// once (crash matrices): each runtime's connection is closed at the end, whatever happened.

type DatabaseModule = typeof import('../data/database');

const opened: DatabaseModule[] = [];

/** Loads modules as a new runtime (see freshRuntime) and remembers its database module for closing. */
export function loadAppRuntime<T extends { database: DatabaseModule }>(platform: Platform, load: () => T): T {
  const runtime = freshRuntime(platform, load);
  opened.push(runtime.database);
  return runtime;
}

/** Closes the database of every runtime loaded so far; call from afterEach or a crash scenario's teardown. */
export async function closeAppRuntimes(): Promise<void> {
  for (const database of opened.splice(0)) await database.closeDatabase().catch(() => undefined);
}

export interface TableSnapshotOptions {
  /** Values written at or after this time read as "<now>", so runs at different times compare equal. */
  since: number;
  /** Columns left out per table (ids minted during the run). */
  omit?: Readonly<Record<string, readonly string[]>>;
}

const TIME_COLUMNS = new Set(['created_at', 'updated_at', 'synced_at', 'joined_at']);

/** Every row of the tables, sorted, with run-time stamps normalised: for comparing end states. */
export async function snapshotTables<const Table extends string>(
  db: SqliteExecutor,
  tables: readonly Table[],
  options: TableSnapshotOptions,
): Promise<Record<Table, Record<string, unknown>[]>> {
  const snapshot = {} as Record<Table, Record<string, unknown>[]>;
  for (const table of tables) {
    if (!/^[a-z_]+$/.test(table)) throw new Error(`Not a table name: ${table}`);
    const omitted = new Set(options.omit?.[table] ?? []);
    const rows = await db.getAllAsync<Record<string, unknown>>(`SELECT * FROM ${table}`);
    snapshot[table] = rows
      .map((row) => {
        const clean: Record<string, unknown> = {};
        for (const [column, value] of Object.entries(row)) {
          if (omitted.has(column)) continue;
          clean[column] =
            TIME_COLUMNS.has(column) && typeof value === 'number' && value >= options.since ? '<now>' : value;
        }
        return clean;
      })
      .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
  }
  return snapshot;
}

type LeasesModule = typeof import('../data/identity-leases');

/**
 * Runs `operation` while a save holds a shared lease of the runtime, so that every identity
 * transition it takes gives up waiting: the lease timeout passes on fake timers, the rest
 * (SQLite workers, the clock) stays real.
 */
export async function whileSaveInFlight<T>(leases: LeasesModule, operation: () => Promise<T>): Promise<T> {
  const lease = await leases.acquireIdentitySharedLease();
  jest.useFakeTimers({
    doNotFake: ['Date', 'nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  });
  try {
    let settled = false;
    const running = operation();
    running.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) {
      await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(leases.IDENTITY_LEASE_TIMEOUT_MS);
    }
    return await running;
  } finally {
    jest.useRealTimers();
    lease.release();
  }
}
