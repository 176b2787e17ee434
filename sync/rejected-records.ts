import type { SqliteConnection, SqliteExecutor } from '../platform';
import { getDatabase } from '../data/database';
import { sqlTableName } from '../data/sql-names';
import { getChangedRowCount, runInExclusiveTransaction } from '../data/write-queue';
import { OUTBOX_TABLES } from './outbox-rules';
import type { RecordTooLargeVersion } from './sync-types';

// Record version keys ("<table>:<id>:<updated_at>") name one exact version of a row, so a
// quarantine covers only the refused version: an edit gives the row a new key. Versions the
// server refused as too large are kept in `sync_rejected_records` across restarts.

export const RECORD_TOO_LARGE_REASON = 'record_too_large';

/** The row's version key, or null when its id is not text or its `updated_at` not a number. */
export function getRejectedVersionKey(tableName: string, row: Readonly<Record<string, unknown>>): string | null {
  const { id, updated_at: updatedAt } = row;
  if (typeof id !== 'string' || typeof updatedAt !== 'number') return null;
  return `${tableName}:${id}:${updatedAt}`;
}

export function getRecordTooLargeVersionKey(version: RecordTooLargeVersion): string {
  return `${version.tableName}:${version.recordId}:${version.updatedAt}`;
}

// One statement per pushed table: an entry goes once its row is gone or has a newer
// version. Tombstones still exist, but deleting bumps `updated_at`, so their entries go too.
const PRUNE_STATEMENTS: readonly { table: string; sql: string }[] = OUTBOX_TABLES.map((name) => {
  const table = sqlTableName(name);
  const sql = `DELETE FROM sync_rejected_records
     WHERE table_name = ? AND reason_code = ?
       AND (NOT EXISTS (SELECT 1 FROM ${table} AS local_record WHERE local_record.id = sync_rejected_records.record_id)
         OR EXISTS (SELECT 1 FROM ${table} AS local_record
                     WHERE local_record.id = sync_rejected_records.record_id
                       AND local_record.updated_at > sync_rejected_records.updated_at))`;
  return { table, sql };
});

type StoredVersionRow = { table_name: string; record_id: string; updated_at: number };

const toVersion = (row: StoredVersionRow): RecordTooLargeVersion => ({
  tableName: row.table_name,
  recordId: row.record_id,
  updatedAt: row.updated_at,
});

/** Drops the entries whose row is gone or has moved on, inside the caller's transaction. */
async function pruneRecordTooLargeVersions(txn: SqliteExecutor, assertCurrent?: () => void): Promise<void> {
  for (const { table, sql } of PRUNE_STATEMENTS) {
    assertCurrent?.();
    await txn.runAsync(sql, [table, RECORD_TOO_LARGE_REASON]);
  }
}

/** Stores refused versions; one already stored keeps its row and its `notified_at`. Answers the rows inserted. */
export async function persistRecordTooLargeRejections(
  versions: readonly RecordTooLargeVersion[],
  assertCurrent?: () => void,
): Promise<number> {
  if (versions.length === 0) return 0;
  const db = await getDatabase();
  return runInExclusiveTransaction(db, null, async (txn) => {
    let inserted = 0;
    for (const version of versions) {
      assertCurrent?.();
      const result = await txn.runAsync(
        `INSERT OR IGNORE INTO sync_rejected_records (table_name, record_id, updated_at, reason_code, notified_at)
         VALUES (?, ?, ?, ?, NULL)`,
        [version.tableName, version.recordId, version.updatedAt, RECORD_TOO_LARGE_REASON],
      );
      inserted += getChangedRowCount(result);
    }
    assertCurrent?.();
    return inserted;
  });
}

/** Prunes the stored too-large versions and returns the keys of those left. */
export async function getPersistedRecordTooLargeVersionKeys(
  database?: SqliteConnection | null,
  assertCurrent?: () => void,
): Promise<Set<string>> {
  const db = database ?? (await getDatabase());
  return runInExclusiveTransaction(db, null, async (txn) => {
    await pruneRecordTooLargeVersions(txn, assertCurrent);
    assertCurrent?.();
    const rows = await txn.getAllAsync<StoredVersionRow>(
      'SELECT table_name, record_id, updated_at FROM sync_rejected_records WHERE reason_code = ?',
      [RECORD_TOO_LARGE_REASON],
    );
    assertCurrent?.();
    return new Set(rows.map((row) => getRecordTooLargeVersionKey(toVersion(row))));
  });
}

/** The stored versions the user has not been told about yet, after pruning, in the order read. */
export async function getUnnotifiedRecordTooLargeVersions(
  assertCurrent?: () => void,
): Promise<RecordTooLargeVersion[]> {
  const db = await getDatabase();
  // Asked on every return to the foreground: with nothing waiting, no write transaction is taken.
  const waiting = await db.getFirstAsync(
    'SELECT 1 AS found FROM sync_rejected_records WHERE reason_code = ? AND notified_at IS NULL LIMIT 1',
    [RECORD_TOO_LARGE_REASON],
  );
  if (!waiting) return [];
  return runInExclusiveTransaction(db, null, async (txn) => {
    await pruneRecordTooLargeVersions(txn, assertCurrent);
    assertCurrent?.();
    const rows = await txn.getAllAsync<StoredVersionRow>(
      `SELECT table_name, record_id, updated_at FROM sync_rejected_records
        WHERE reason_code = ? AND notified_at IS NULL`,
      [RECORD_TOO_LARGE_REASON],
    );
    assertCurrent?.();
    return rows.map(toVersion);
  });
}

/** Marks the versions as told, all with one time; a version pruned meanwhile is not counted. */
export async function markRecordTooLargeVersionsNotified(
  versions: readonly RecordTooLargeVersion[],
  assertCurrent?: () => void,
): Promise<number> {
  if (versions.length === 0) return 0;
  const db = await getDatabase();
  const now = Date.now();
  return runInExclusiveTransaction(db, null, async (txn) => {
    let marked = 0;
    for (const version of versions) {
      assertCurrent?.();
      const result = await txn.runAsync(
        `UPDATE sync_rejected_records SET notified_at = ?
          WHERE table_name = ? AND record_id = ? AND updated_at = ? AND reason_code = ? AND notified_at IS NULL`,
        [now, version.tableName, version.recordId, version.updatedAt, RECORD_TOO_LARGE_REASON],
      );
      marked += getChangedRowCount(result);
    }
    assertCurrent?.();
    return marked;
  });
}
