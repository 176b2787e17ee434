// What the shops and products of a space share: one page of a search over their texts, and
// single-row writes inside the space write fence, so a space that stops being writable (or an
// identity change) between a screen's check and the commit writes nothing.

import { runFencedSpaceWriteTransaction } from '../data/space-fence';
import type { DbWriteContext } from '../data/write-queue';
import { LIVE_ROW_CONDITION, tombstoneAssignments } from '../data/write-conventions';
import { boundedSearchTerm } from '../data/like-patterns';
import type { SqliteConnection, SqliteExecutor } from '../platform';

/** Who writes and into which space; the generation is the one captured before the lease. */
export interface SpaceWriteScope {
  connection: SqliteConnection;
  identityGeneration: number;
  userId: string;
  spaceId: string;
}

/** A table of named space rows as a screen lists them; every name here is a constant, never input. */
export interface SpaceRowTable {
  table: 'shops' | 'products';
  columns: string;
  /** Besides the name, the nullable text columns a search term may occur in. */
  searchedColumns: readonly string[];
}

/** The search term of a typed search text: trimmed, cut and lower-cased; "%" and "_" stay wildcards. */
export function spaceRowSearchTerm(searchText: string): string {
  return boundedSearchTerm(searchText).toLowerCase();
}

/**
 * One page of the space's live rows in name order (case-insensitive, then id, so rows of equal
 * names keep one order across pages). A non-empty term must occur in the name or one of the
 * searched columns.
 */
export function readSpaceRowPage<Row>(
  db: SqliteExecutor,
  { table, columns, searchedColumns }: SpaceRowTable,
  spaceId: string,
  term: string,
  offset: number,
  limit: number,
): Promise<Row[]> {
  const conditions = [
    'LOWER(name) LIKE ?',
    ...searchedColumns.map((column) => `LOWER(COALESCE(${column}, '')) LIKE ?`),
  ];
  const search = term === '' ? '' : ` AND (${conditions.join(' OR ')})`;
  const pattern = `%${boundedSearchTerm(term)}%`;
  return db.getAllAsync<Row>(
    `SELECT ${columns} FROM ${table}
      WHERE space_id = ? AND ${LIVE_ROW_CONDITION}${search}
      ORDER BY name COLLATE NOCASE ASC, id ASC
      LIMIT ? OFFSET ?`,
    [spaceId, ...(term === '' ? [] : conditions.map(() => pattern)), limit, offset],
  );
}

/** One fenced write into the scope's space. */
export function runSpaceRowWrite<T>(
  scope: SpaceWriteScope,
  work: (db: SqliteExecutor, context: DbWriteContext, spaceId: string) => Promise<T>,
): Promise<T> {
  return runFencedSpaceWriteTransaction(
    scope.connection,
    null,
    scope.identityGeneration,
    scope.userId,
    scope.spaceId,
    work,
  );
}

/** Tombstones the row; one already gone is what was asked for, so no row count is required. */
export async function tombstoneSpaceRow(
  scope: SpaceWriteScope,
  table: SpaceRowTable['table'],
  rowId: string,
): Promise<void> {
  await runSpaceRowWrite(scope, async (db, _context, spaceId) => {
    await db.runAsync(`UPDATE ${table} SET ${tombstoneAssignments('now')} WHERE id = ? AND space_id = ?`, [
      Date.now(),
      rowId,
      spaceId,
    ]);
  });
}
