import type { SqliteConnection } from '../platform';
import { getDatabase } from '../data/database';
import { sqlTableName } from '../data/sql-names';
import { runInExclusiveTransaction } from '../data/write-queue';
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

/** Prunes the stored too-large versions and returns the keys of those left. */
export async function getPersistedRecordTooLargeVersionKeys(
  database?: SqliteConnection | null,
  assertCurrent?: () => void,
): Promise<Set<string>> {
  const db = database ?? (await getDatabase());
  return runInExclusiveTransaction(db, null, async (txn) => {
    assertCurrent?.();
    for (const { table, sql } of PRUNE_STATEMENTS) await txn.runAsync(sql, [table, RECORD_TOO_LARGE_REASON]);
    assertCurrent?.();
    const rows = await txn.getAllAsync<{ table_name: string; record_id: string; updated_at: number }>(
      'SELECT table_name, record_id, updated_at FROM sync_rejected_records WHERE reason_code = ?',
      [RECORD_TOO_LARGE_REASON],
    );
    assertCurrent?.();
    return new Set(
      rows.map((row) =>
        getRecordTooLargeVersionKey({ tableName: row.table_name, recordId: row.record_id, updatedAt: row.updated_at }),
      ),
    );
  });
}
