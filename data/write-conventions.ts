// The write conventions every writer of a synced table follows, so that the sync engine
// can tell changed rows from clean ones. Writers take these fragments instead of
// restating the SQL; each fragment binds the current time as its one parameter.

import type { SqliteExecutor } from '../platform';
import { tableColumnNames } from './schema';
import { sqlAlias, sqlTableName } from './sql-names';

/** A row needs pushing: never synced, or changed since the synced version. Tombstones included. */
export const DIRTY_ROW_CONDITION = '(synced_at IS NULL OR updated_at > synced_at)';

/** Readers keep tombstones out with this. */
export const LIVE_ROW_CONDITION = 'is_deleted = 0';

/** The dirty rule on a table alias (`r` gives `(r.synced_at IS NULL OR r.updated_at > r.synced_at)`). */
export function dirtyRowCondition(alias?: string): string {
  if (alias === undefined) return DIRTY_ROW_CONDITION;
  const a = sqlAlias(alias);
  return `(${a}.synced_at IS NULL OR ${a}.updated_at > ${a}.synced_at)`;
}

/**
 * How a change stamps `updated_at`: "now" is the plain rule; "strictlyLater" gives a value
 * above the stored one even when that lies ahead of the device clock (moves between
 * users or spaces, relinks, merges, base-unit fills and several tombstoning steps).
 */
export type ChangeStamp = 'now' | 'strictlyLater';

/** SET assignments of a local change; bind the current time once. */
export function localChangeAssignments(stamp: ChangeStamp = 'now'): string {
  return stamp === 'now' ? 'updated_at = ?, synced_at = NULL' : 'updated_at = MAX(updated_at + 1, ?), synced_at = NULL';
}

/** SET assignments that turn a row into a tombstone; bind the current time once. */
export function tombstoneAssignments(stamp: ChangeStamp = 'now'): string {
  return `is_deleted = 1, ${localChangeAssignments(stamp)}`;
}

/** The bookkeeping columns of a newly inserted synced row. */
export function newRowStamp(now: number): { created_at: number; updated_at: number; synced_at: null; is_deleted: 0 } {
  return { created_at: now, updated_at: now, synced_at: null, is_deleted: 0 };
}

const TOMBSTONE_CHUNK_SIZE = 500;

/**
 * Tombstones the live rows of `tableName` with the given ids (already deleted ones keep
 * their stamp) and answers how many rows changed. Only tables with a tombstone column qualify.
 */
export async function tombstoneRows(
  db: SqliteExecutor,
  tableName: string,
  ids: readonly string[],
  now: number,
  stamp: ChangeStamp = 'now',
): Promise<number> {
  const table = sqlTableName(tableName);
  if (!tableColumnNames(table).includes('is_deleted')) throw new Error(`Table ${table} has no tombstone`);
  let changed = 0;
  for (let start = 0; start < ids.length; start += TOMBSTONE_CHUNK_SIZE) {
    const chunk = ids.slice(start, start + TOMBSTONE_CHUNK_SIZE);
    const placeholders = chunk.map(() => '?').join(', ');
    const result = await db.runAsync(
      `UPDATE ${table} SET ${tombstoneAssignments(stamp)} WHERE id IN (${placeholders}) AND ${LIVE_ROW_CONDITION}`,
      [now, ...chunk],
    );
    changed += result.changes;
  }
  return changed;
}
