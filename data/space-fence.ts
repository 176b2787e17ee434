/*
 * Guards writes into a space by checking the right to write on both sides of the caller's work,
 * within one exclusive transaction. The target space is given as an id or looked up on the
 * transaction's handle by one of the resolvers, which raise when the row or its parent is gone.
 * Who is writing and what status a space has come from two module-wide readers that the
 * application installs. Catalogue repair uses the same readers under a looser rule and outside the
 * transaction wrapper.
 */
import type { SqliteConnection, SqliteExecutor } from '../platform';
import { getIdentityGeneration } from './identity-leases';
import { IdentityChangedError, SpaceNotWritableError, TargetNotFoundError } from './write-errors';
import { getChangedRowCount, runInExclusiveTransaction, type DbWriteContext } from './write-queue';

// The space write fence: inside the save's transaction, before and after its body, the
// identity generation has not moved, the space exists, and the writer owns it or the
// space's sync status is "active".

export type SpaceSyncStatus = 'active' | 'read_only' | 'paused';
/**
 * Null and undefined both mean that no status is known.
 */
export type SpaceStatusReader = (spaceId: string) => SpaceSyncStatus | null | undefined;
export type SpaceIdentityReader = () => string | null | undefined;

/**
 * Until readers are installed there is no status and no identity: the fence then admits only a
 * caller who passes the owner's id, while catalogue repair is allowed in any live space.
 */
let readSpaceStatus: SpaceStatusReader = () => null;
let readSpaceIdentity: SpaceIdentityReader = () => null;

export function setSpaceStatusReader(reader: SpaceStatusReader): void {
  readSpaceStatus = reader;
}

export function setSpaceIdentityReader(reader: SpaceIdentityReader): void {
  readSpaceIdentity = reader;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Null stands for a missing space, a tombstoned one and one without a usable owner id, so callers
 * treat the three alike.
 */
async function readLiveSpaceOwner(db: SqliteExecutor, spaceId: string): Promise<string | null> {
  const row = await db.getFirstAsync<{ owner_user_id: unknown }>(
    'SELECT owner_user_id FROM spaces WHERE id = ? AND is_deleted = 0 LIMIT 1',
    [spaceId],
  );
  return row && nonEmptyText(row.owner_user_id) ? row.owner_user_id : null;
}

export async function assertSpaceWritable(
  db: SqliteExecutor,
  spaceId: string,
  expectedGeneration: number,
  ownerIdentity: string | null | undefined,
): Promise<void> {
  // Checked before the query too, so a stale caller fails without touching the database.
  if (getIdentityGeneration() !== expectedGeneration) throw new IdentityChangedError();
  const owner = await readLiveSpaceOwner(db, spaceId);
  // The generation can move while the query is awaited. A space that is not there is reported as a
  // changed identity, not as an unwritable space.
  if (getIdentityGeneration() !== expectedGeneration || owner === null) throw new IdentityChangedError();
  // An identity passed by the caller takes precedence; an empty or missing one falls back to the
  // reader.
  const identity = nonEmptyText(ownerIdentity) ? ownerIdentity : readSpaceIdentity();
  if (getIdentityGeneration() !== expectedGeneration) throw new IdentityChangedError();
  const status = readSpaceStatus(spaceId);
  // The status matters only when the writer is not the owner: an owner passes while "paused", a
  // member passes on "active" alone.
  if ((!nonEmptyText(identity) || identity !== owner) && status !== 'active') {
    throw new SpaceNotWritableError(spaceId);
  }
}

export type SpaceTarget = string | ((db: SqliteExecutor) => Promise<string>);

export function runFencedSpaceWriteTransaction<T>(
  connection: SqliteConnection,
  context: DbWriteContext | null | undefined,
  expectedGeneration: number,
  ownerIdentity: string | null | undefined,
  target: SpaceTarget,
  work: (db: SqliteExecutor, context: DbWriteContext, spaceId: string) => Promise<T>,
): Promise<T> {
  return runInExclusiveTransaction(connection, context, async (db, writeContext) => {
    // Looked up inside the transaction, so the id comes from the same database state that the work
    // will change.
    const spaceId = typeof target === 'string' ? target : await target(db);
    await assertSpaceWritable(db, spaceId, expectedGeneration, ownerIdentity);
    const result = await work(db, writeContext, spaceId);
    // The work may have awaited for long, so the same conditions must hold again. A throw here
    // discards the result and rolls back what the work wrote.
    await assertSpaceWritable(db, spaceId, expectedGeneration, ownerIdentity);
    return result;
  });
}

/** Whether the catalogue's link repair may write into the space; never raises for the generation. */
export async function isCatalogRepairAllowed(db: SqliteExecutor, spaceId: string): Promise<boolean> {
  const owner = await readLiveSpaceOwner(db, spaceId);
  if (owner === null) return false;
  const identity = readSpaceIdentity();
  if (nonEmptyText(identity) && identity === owner) return true;
  const status = readSpaceStatus(spaceId);
  // A known non-owner gets no benefit of the doubt: a missing status refuses.
  if (nonEmptyText(identity)) return status === 'active';
  // With nobody identified, a missing status is enough, but "paused" or "read_only" still refuses.
  return status === 'active' || status === null || status === undefined;
}

function requireTargetSpaceId(row: { space_id: unknown } | null, label: string): string {
  // One error covers a row that was not found and a row without a space id; the label tells the
  // kinds of target apart.
  if (!row || !nonEmptyText(row.space_id)) throw new TargetNotFoundError(label);
  return row.space_id;
}

export async function resolveReceiptSpaceId(db: SqliteExecutor, receiptId: string): Promise<string> {
  const row = await db.getFirstAsync<{ space_id: unknown }>(
    'SELECT space_id FROM receipts WHERE id = ? AND is_deleted = 0',
    [receiptId],
  );
  return requireTargetSpaceId(row, 'Receipt');
}

/**
 * Both the line and its receipt must be live, because the space is known only through the receipt.
 */
export async function resolveReceiptItemSpaceId(db: SqliteExecutor, itemId: string): Promise<string> {
  const row = await db.getFirstAsync<{ space_id: unknown }>(
    `SELECT r.space_id AS space_id FROM receipt_items i
       JOIN receipts r ON r.id = i.receipt_id AND r.is_deleted = 0
      WHERE i.id = ? AND i.is_deleted = 0`,
    [itemId],
  );
  return requireTargetSpaceId(row, 'Receipt item');
}

export async function resolveShoppingListSpaceId(db: SqliteExecutor, listId: string): Promise<string> {
  const row = await db.getFirstAsync<{ space_id: unknown }>(
    'SELECT space_id FROM shopping_lists WHERE id = ? AND is_deleted = 0',
    [listId],
  );
  return requireTargetSpaceId(row, 'Shopping list');
}

/**
 * Follows the same rule as receipt lines: a live item in a deleted list counts as not found.
 */
export async function resolveShoppingListItemSpaceId(db: SqliteExecutor, itemId: string): Promise<string> {
  const row = await db.getFirstAsync<{ space_id: unknown }>(
    `SELECT l.space_id AS space_id FROM shopping_list_items i
       JOIN shopping_lists l ON l.id = i.list_id AND l.is_deleted = 0
      WHERE i.id = ? AND i.is_deleted = 0`,
    [itemId],
  );
  return requireTargetSpaceId(row, 'Shopping list item');
}

/** Raises TargetNotFoundError with the label unless exactly one row changed. */
export function requireSingleChangedRow(result: unknown, label: string): void {
  // Zero means that the target was gone, and more than one that the statement hit too much. Thrown
  // inside a fenced write's work, the error also undoes the change.
  if (getChangedRowCount(result) !== 1) throw new TargetNotFoundError(label);
}
