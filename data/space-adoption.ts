/*
 * Folds the rows of one space into another in the local database and makes the second the user's
 * active space. The outer adoption enters an identity transition, runs the caller's hook, requires
 * the drain, then passes to the connection-level function, which checks the ids and opens one
 * exclusive transaction. Inside it lists, receipts, shops and products move first, rejections and
 * settings are merged, the space row and owner seat are settled, and the old space goes if nobody
 * else uses it. The adoption itself neither writes nor clears the marker; the retry clears it
 * after success.
 */
import { z } from 'zod';

import { productMatchRejectionCandidateWins } from '../catalogue';
import { parseStoredJson } from '../core/stored-json';
import { generateUID } from '../core/uid';
import type { SqliteConnection, SqliteExecutor } from '../platform';
import { getDatabase } from './database';
import { withIdentityTransition } from './identity-leases';
import { deleteIdentityMarker, readIdentityMarker, writeIdentityMarker } from './identity-markers';
import { PENDING_SPACE_ADOPTION_KEY } from './setting-keys';
import { setActiveSpaceId } from './spaces';
import { localChangeAssignments } from './write-conventions';
import { runInExclusiveTransaction } from './write-queue';

// The personal space made on the phone takes the id of the personal space the server holds
// for the account: every row that names the old id moves to the new one, in one
// transaction. An attempt that failed leaves a marker so that the next sync cycle finishes it.

export interface PendingSpaceAdoption {
  /**
   * Repeated inside the value although the marker is also stored under it, so that the parser can
   * refuse a marker that names another user.
   */
  userId: string;
  localSpaceId: string;
  serverSpaceId: string;
}

/**
 * Raised after the hook has run but before the adoption transaction starts, so the adoption has
 * moved no row yet.
 */
export class UndrainedAdoptionError extends Error {
  override name = 'UndrainedAdoptionError';
  constructor() {
    super('Personal-space adoption transition did not drain active saves');
  }
}

/**
 * Covers text that does not parse, a wrong shape and a marker of another user alike.
 */
export class InvalidPendingSpaceAdoptionError extends Error {
  override name = 'InvalidPendingSpaceAdoptionError';
  constructor() {
    super('Invalid pending personal-space adoption marker');
  }
}

export interface AdoptServerPersonalSpaceIdOptions {
  /** Runs under the transition before the drain is checked (the hand-off's final sweep). */
  beforeAdoption?: () => Promise<void> | void;
}

/** Moves a row to another user or space: the new version is strictly later and dirty. */
const BUMP = localChangeAssignments('strictlyLater');

const OWNER_MEMBERSHIP = "role = 'owner' AND status = 'active' AND member_slot = 1 AND is_deleted = 0";

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function checkIds(ids: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(ids)) {
    // The key supplies the wording, as in "The space adoption needs a user id"; the first empty or
    // non-string value stops the check.
    if (!nonEmptyText(value)) throw new Error(`The space adoption needs a ${name}`);
  }
}

// --- marker ------------------------------------------------------------------------------

export async function persistPendingSpaceAdoption(
  userId: string,
  localSpaceId: string,
  serverSpaceId: string,
): Promise<void> {
  const marker: PendingSpaceAdoption = { userId, localSpaceId, serverSpaceId };
  await writeIdentityMarker(userId, PENDING_SPACE_ADOPTION_KEY, JSON.stringify(marker));
}

export async function clearPendingSpaceAdoption(userId: string): Promise<void> {
  await deleteIdentityMarker(userId, PENDING_SPACE_ADOPTION_KEY);
}

/**
 * Extra keys are accepted, empty space ids are not. The user id needs no length rule because it is
 * compared with the caller's.
 */
const storedAdoptionSchema = z.looseObject({
  userId: z.string(),
  localSpaceId: z.string().min(1),
  serverSpaceId: z.string().min(1),
});

function parseAdoptionMarker(text: string, userId: string): PendingSpaceAdoption {
  const stored = parseStoredJson(text, storedAdoptionSchema);
  if (stored.status !== 'valid' || stored.value.userId !== userId) throw new InvalidPendingSpaceAdoptionError();
  return { userId, localSpaceId: stored.value.localSpaceId, serverSpaceId: stored.value.serverSpaceId };
}

/** Finishes an adoption left by a failed attempt; false when there was none. A damaged marker raises and stays. */
export async function retryPendingSpaceAdoption(userId: string): Promise<boolean> {
  const text = await readIdentityMarker(userId, PENDING_SPACE_ADOPTION_KEY);
  if (text === null) return false;
  const marker = parseAdoptionMarker(text, userId);
  await adoptServerPersonalSpaceId(marker.localSpaceId, marker.serverSpaceId, userId);
  // Reached only when the adoption resolved; a throw above leaves the marker for another try.
  await clearPendingSpaceAdoption(userId);
  return true;
}

// --- the move ----------------------------------------------------------------------------

interface RejectionPair {
  local_id: string;
  local_updated_at: number;
  local_is_deleted: number | null;
  server_id: string;
  server_updated_at: number;
  server_is_deleted: number | null;
}

/** Rejections of one product pair in both spaces end as one row, in the server space, the winner's version. */
async function mergeMatchRejections(db: SqliteExecutor, localSpaceId: string, serverSpaceId: string, now: number) {
  // The join yields only product pairs rejected in both spaces. A rejection known to the local
  // space alone is absent here and simply moves in the last update.
  const pairs = await db.getAllAsync<RejectionPair>(
    `SELECT l.id AS local_id, l.updated_at AS local_updated_at, l.is_deleted AS local_is_deleted,
            s.id AS server_id, s.updated_at AS server_updated_at, s.is_deleted AS server_is_deleted
       FROM product_match_rejections l
       JOIN product_match_rejections s
         ON s.space_id = ? AND s.product_id_a = l.product_id_a AND s.product_id_b = l.product_id_b
      WHERE l.space_id = ?`,
    [serverSpaceId, localSpaceId],
  );
  for (const pair of pairs) {
    const local = { updated_at: pair.local_updated_at, is_deleted: pair.local_is_deleted };
    const server = { updated_at: pair.server_updated_at, is_deleted: pair.server_is_deleted };
    // True means the local version wins, and its deletion flag is copied onto the server row,
    // which keeps its id. Otherwise the server row stays as it is.
    if (productMatchRejectionCandidateWins(server, local)) {
      await db.runAsync(
        'UPDATE product_match_rejections SET is_deleted = ?, updated_at = ?, synced_at = NULL WHERE id = ?',
        [pair.local_is_deleted ?? 0, Math.max(pair.local_updated_at, pair.server_updated_at) + 1, pair.server_id],
      );
    }
  }
  // Local duplicates go only after their winning values were copied, and before the move below,
  // which would otherwise put two rows for one product pair into the server space.
  await db.runAsync(
    `DELETE FROM product_match_rejections
      WHERE space_id = ? AND EXISTS (
              SELECT 1 FROM product_match_rejections s
               WHERE s.space_id = ? AND s.product_id_a = product_match_rejections.product_id_a
                 AND s.product_id_b = product_match_rejections.product_id_b)`,
    [localSpaceId, serverSpaceId],
  );
  await db.runAsync(`UPDATE product_match_rejections SET space_id = ?, ${BUMP} WHERE space_id = ?`, [
    serverSpaceId,
    now,
    localSpaceId,
  ]);
}

/** The newer setting of a key wins; an equal time keeps the local one. */
async function mergeSpaceSettings(db: SqliteExecutor, localSpaceId: string, serverSpaceId: string, now: number) {
  // Server rows that lose go first. With local 200 and server 200 the server row is deleted; with
  // local 200 and server 300 it stays.
  await db.runAsync(
    `DELETE FROM space_settings
      WHERE space_id = ? AND EXISTS (
              SELECT 1 FROM space_settings l
               WHERE l.space_id = ? AND l.key = space_settings.key AND l.updated_at >= space_settings.updated_at)`,
    [serverSpaceId, localSpaceId],
  );
  // A key still present in the server space now means that its server row was newer, so the local
  // one goes. Run before the delete above, this would drop the local setting of every shared key,
  // even the newer ones.
  await db.runAsync(
    'DELETE FROM space_settings WHERE space_id = ? AND key IN (SELECT key FROM space_settings WHERE space_id = ?)',
    [localSpaceId, serverSpaceId],
  );
  await db.runAsync(`UPDATE space_settings SET space_id = ?, ${BUMP} WHERE space_id = ?`, [
    serverSpaceId,
    now,
    localSpaceId,
  ]);
}

/** The user ends as the one owner of the server space, in slot 1. */
async function settleOwnerMembership(db: SqliteExecutor, serverSpaceId: string, userId: string, now: number) {
  // Takes the active owner row if there is one, else the user's earliest row in any state, even
  // removed or deleted, so that an existing row is reused before a new one is made.
  const picked = await db.getFirstAsync<{ id: string; is_owner: number }>(
    `SELECT id, CASE WHEN ${OWNER_MEMBERSHIP} THEN 1 ELSE 0 END AS is_owner
       FROM space_members WHERE space_id = ? AND user_id = ?
      ORDER BY is_owner DESC, rowid
      LIMIT 1`,
    [serverSpaceId, userId],
  );
  // Rows that no longer hold a seat give theirs up; a foreign holder of the owner's seat goes.
  await db.runAsync(
    `UPDATE space_members SET member_slot = NULL
      WHERE space_id = ? AND member_slot IS NOT NULL AND (status = 'removed' OR is_deleted <> 0)`,
    [serverSpaceId],
  );
  // Sparing the picked row lets a seated owner survive. This has to precede the writes below,
  // which would otherwise seat a second active member in slot 1.
  await db.runAsync(
    `DELETE FROM space_members
      WHERE space_id = ? AND member_slot = 1 AND status = 'active' AND is_deleted = 0 AND id <> ?`,
    [serverSpaceId, picked?.id ?? ''],
  );
  // Three outcomes: no row inserts one, a row that is not the active owner is promoted, and a row
  // that already is stays untouched and is not marked for sync. A removed row in slot 1, for
  // example, loses the slot above and gets it back here.
  if (!picked) {
    await db.runAsync(
      `INSERT INTO space_members (id, space_id, user_id, role, status, member_slot, joined_at, updated_at, synced_at, is_deleted)
       VALUES (?, ?, ?, 'owner', 'active', 1, ?, ?, NULL, 0)`,
      [generateUID(), serverSpaceId, userId, now, now],
    );
  } else if (picked.is_owner !== 1) {
    await db.runAsync(
      `UPDATE space_members
          SET role = 'owner', status = 'active', member_slot = 1, is_deleted = 0, updated_at = ?, synced_at = NULL
        WHERE id = ?`,
      [now, picked.id],
    );
  }
}

async function adoptInTransaction(db: SqliteExecutor, localSpaceId: string, serverSpaceId: string, userId: string) {
  // One time for the whole move, shared by the helpers.
  const now = Date.now();
  // Only this user's lists and receipts move. Those of other users stay behind and can keep the
  // old space alive further down.
  for (const table of ['shopping_lists', 'receipts'] as const) {
    await db.runAsync(`UPDATE ${table} SET space_id = ?, ${BUMP} WHERE user_id = ? AND space_id = ?`, [
      serverSpaceId,
      now,
      userId,
      localSpaceId,
    ]);
  }
  // Shops and products carry no user condition: the whole catalogue of the old space moves.
  for (const table of ['shops', 'products'] as const) {
    await db.runAsync(`UPDATE ${table} SET space_id = ?, ${BUMP} WHERE space_id = ?`, [
      serverSpaceId,
      now,
      localSpaceId,
    ]);
  }
  await mergeMatchRejections(db, localSpaceId, serverSpaceId, now);
  await mergeSpaceSettings(db, localSpaceId, serverSpaceId, now);
  await db.runAsync('DELETE FROM space_members WHERE space_id = ? AND user_id = ?', [localSpaceId, userId]);
  // Copies the old space row under the server id when that id has no row yet, so it must run
  // before the old row is deleted. An existing server row is left alone.
  await db.runAsync(
    `INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at, is_deleted)
     SELECT ?, ?, name, kind, created_at, updated_at, NULL, is_deleted FROM spaces
      WHERE id = ? AND NOT EXISTS (SELECT 1 FROM spaces WHERE id = ?)`,
    [serverSpaceId, userId, localSpaceId, serverSpaceId],
  );
  await settleOwnerMembership(db, serverSpaceId, userId, now);

  // Asked after the moves, so what it finds belongs to others: a live list or receipt, or another
  // active member. Deleted rows alone do not keep the space.
  const stillUsed = await db.getFirstAsync<{ used: number }>(
    `SELECT (EXISTS (SELECT 1 FROM shopping_lists WHERE space_id = ? AND is_deleted = 0)
          OR EXISTS (SELECT 1 FROM receipts WHERE space_id = ? AND is_deleted = 0)
          OR EXISTS (SELECT 1 FROM space_members
                      WHERE space_id = ? AND user_id <> ? AND status = 'active' AND is_deleted = 0)) AS used`,
    [localSpaceId, localSpaceId, localSpaceId, userId],
  );
  if (stillUsed?.used !== 1) {
    await db.runAsync('DELETE FROM space_members WHERE space_id = ?', [localSpaceId]);
    await db.runAsync('DELETE FROM spaces WHERE id = ?', [localSpaceId]);
  }
  // Given the transaction's handle, so that the switch of the active space belongs to the same
  // unit of work as the moves.
  await setActiveSpaceId(userId, serverSpaceId, { database: db, expectedCurrentSpaceId: localSpaceId });
}

/** The adoption in one exclusive transaction on the given connection; takes no transition. */
export async function adoptServerPersonalSpaceIdInDatabase(
  connection: SqliteConnection,
  localSpaceId: string,
  serverSpaceId: string,
  userId: string,
): Promise<void> {
  // With equal ids every rejection and setting would match itself in the merge queries and be
  // deleted, so this return protects the data.
  if (localSpaceId === serverSpaceId) return;
  checkIds({ 'local space id': localSpaceId, 'server space id': serverSpaceId, 'user id': userId });
  await runInExclusiveTransaction(connection, null, (txn) =>
    adoptInTransaction(txn, localSpaceId, serverSpaceId, userId),
  );
}

/** The adoption on the workspace connection under an identity transition. */
export async function adoptServerPersonalSpaceId(
  localSpaceId: string,
  serverSpaceId: string,
  userId: string,
  options: AdoptServerPersonalSpaceIdOptions = {},
): Promise<void> {
  // Repeated here so that equal ids neither start a transition nor run the hook.
  if (localSpaceId === serverSpaceId) return;
  await withIdentityTransition(async (lease) => {
    await options.beforeAdoption?.();
    // Read after the hook has finished, so the check covers the state the hook leaves behind.
    if (!lease.drained) throw new UndrainedAdoptionError();
    await adoptServerPersonalSpaceIdInDatabase(await getDatabase(), localSpaceId, serverSpaceId, userId);
  });
}
