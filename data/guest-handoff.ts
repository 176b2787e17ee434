import { z } from 'zod';

import { logger } from '../core/logger';
import { parseStoredJson } from '../core/stored-json';
import type { SqliteExecutor } from '../platform';
import { getDatabase } from './database';
import { withIdentityTransition } from './identity-leases';
import { deleteIdentityMarker, readIdentityMarker, writeIdentityMarker } from './identity-markers';
import { GUEST_EMAIL_LIKE_PATTERN } from './schema';
import { PENDING_IDENTITY_HANDOFF_KEY } from './setting-keys';
import { adoptServerPersonalSpaceId, clearPendingSpaceAdoption, persistPendingSpaceAdoption } from './space-adoption';
import { localChangeAssignments } from './write-conventions';
import { runInExclusiveTransaction } from './write-queue';

// When a guest signs in or registers and keeps the guest's data, every row and setting of
// the guest moves to the account. The authentication flow writes the hand-off marker
// before the first row moves; while it exists, every identity restore and every sync cycle
// first finishes the hand-off, so a crash at any point ends with all rows moved exactly once.

export interface PendingIdentityHandoff {
  guestId: string;
  accountId: string;
  /** Present only together with `serverSpaceId`: the phone's personal space. */
  localSpaceId?: string;
  /** The server's personal space id for the account. */
  serverSpaceId?: string;
}

export class PendingIdentityHandoffRecoveryError extends Error {
  override name = 'PendingIdentityHandoffRecoveryError';
  constructor(readonly originalError: unknown) {
    super('Pending identity handoff recovery failed');
  }
}

/** A stored hand-off marker that names another account or no guest; it is never applied. */
export class InvalidPendingIdentityHandoffError extends Error {
  override name = 'InvalidPendingIdentityHandoffError';
  constructor(reason: string) {
    super(`Invalid pending identity handoff marker: ${reason}`);
  }
}

export interface RecoverPendingIdentityHandoffOptions {
  /** Log a failure as a warning (default true). */
  logFailure?: boolean;
  /** Raise a failure instead of answering false (default false). */
  throwOnFailure?: boolean;
}

const BUMP = localChangeAssignments('strictlyLater');

const nonEmptyText = z.string().min(1);
const storedHandoffSchema = z.object({
  guestId: nonEmptyText,
  accountId: nonEmptyText,
  localSpaceId: nonEmptyText.optional(),
  serverSpaceId: nonEmptyText.optional(),
});

// --- marker ------------------------------------------------------------------------------

export async function persistPendingIdentityHandoff(
  guestId: string,
  accountId: string,
  localSpaceId?: string | null,
  serverSpaceId?: string | null,
): Promise<void> {
  const marker: PendingIdentityHandoff = { guestId, accountId };
  if (localSpaceId && serverSpaceId) {
    marker.localSpaceId = localSpaceId;
    marker.serverSpaceId = serverSpaceId;
  }
  await writeIdentityMarker(accountId, PENDING_IDENTITY_HANDOFF_KEY, JSON.stringify(marker));
}

export async function clearPendingIdentityHandoff(accountId: string): Promise<void> {
  await deleteIdentityMarker(accountId, PENDING_IDENTITY_HANDOFF_KEY);
}

/** The marker, once it is known to move a guest's rows to the very account it is filed under. */
async function validatedHandoff(text: string, userId: string): Promise<PendingIdentityHandoff> {
  const stored = parseStoredJson(text, storedHandoffSchema);
  if (stored.status === 'invalid') {
    throw new InvalidPendingIdentityHandoffError(stored.reason === 'not-json' ? 'not JSON' : 'unexpected shape');
  }
  const marker = stored.value;
  if (marker.accountId !== userId) throw new InvalidPendingIdentityHandoffError('another account');
  if ((marker.localSpaceId === undefined) !== (marker.serverSpaceId === undefined)) {
    throw new InvalidPendingIdentityHandoffError('one space id without the other');
  }
  const guest = await (
    await getDatabase()
  ).getFirstAsync('SELECT 1 AS found FROM users WHERE id = ? AND email LIKE ? LIMIT 1', [
    marker.guestId,
    GUEST_EMAIL_LIKE_PATTERN,
  ]);
  if (!guest) throw new InvalidPendingIdentityHandoffError('no such guest');
  return marker;
}

// --- the move ----------------------------------------------------------------------------

async function reassignInTransaction(db: SqliteExecutor, guestId: string, accountId: string): Promise<void> {
  const now = Date.now();
  const guestOwnSpaces = "SELECT id FROM spaces WHERE owner_user_id = ? AND is_deleted = 0 AND kind <> 'household'";
  await db.runAsync(
    `UPDATE space_members SET user_id = ?, ${BUMP} WHERE user_id = ? AND space_id IN (${guestOwnSpaces})`,
    [accountId, now, guestId, guestId],
  );
  await db.runAsync(
    `UPDATE spaces SET owner_user_id = ?, ${BUMP} WHERE owner_user_id = ? AND is_deleted = 0 AND kind <> 'household'`,
    [accountId, now, guestId],
  );
  // Items are pushed again under their list's new owner; their own change time stays.
  await db.runAsync(
    'UPDATE shopping_list_items SET synced_at = NULL WHERE list_id IN (SELECT id FROM shopping_lists WHERE user_id = ?)',
    [guestId],
  );
  await db.runAsync(`UPDATE shopping_lists SET user_id = ?, ${BUMP} WHERE user_id = ?`, [accountId, now, guestId]);
  await db.runAsync(
    'UPDATE receipt_items SET synced_at = NULL WHERE receipt_id IN (SELECT id FROM receipts WHERE user_id = ?)',
    [guestId],
  );
  for (const table of ['receipts', 'shops', 'products', 'product_match_rejections'] as const) {
    await db.runAsync(`UPDATE ${table} SET user_id = ?, ${BUMP} WHERE user_id = ?`, [accountId, now, guestId]);
  }

  // Settings both hold: the newer row's value wins (a tie goes to the row inserted later).
  // SQLite evaluates every SET expression on the row as it was before the update.
  await db.runAsync(
    `UPDATE app_settings
        SET value = COALESCE((SELECT g.value FROM app_settings g
                               WHERE g.user_id = ? AND g.key = app_settings.key
                                 AND (g.updated_at > app_settings.updated_at
                                      OR (g.updated_at = app_settings.updated_at AND g.rowid > app_settings.rowid))), value),
            updated_at = MAX(updated_at, (SELECT g.updated_at FROM app_settings g WHERE g.user_id = ? AND g.key = app_settings.key)),
            synced_at = NULL
      WHERE user_id = ? AND key IN (SELECT key FROM app_settings WHERE user_id = ?)`,
    [guestId, guestId, accountId, guestId],
  );
  await db.runAsync(
    'DELETE FROM app_settings WHERE user_id = ? AND key IN (SELECT key FROM app_settings WHERE user_id = ?)',
    [guestId, accountId],
  );
  await db.runAsync(`UPDATE app_settings SET user_id = ?, ${BUMP} WHERE user_id = ?`, [accountId, now, guestId]);
}

/** Moves every row and setting of the guest to the account in one exclusive transaction. */
export async function reassignLocalUserData(guestId: string, accountId: string): Promise<void> {
  if (guestId === accountId) return;
  if (!guestId || !accountId) throw new Error('The hand-off needs a guest id and an account id');
  await runInExclusiveTransaction(await getDatabase(), null, (txn) => reassignInTransaction(txn, guestId, accountId));
}

// --- recovery ----------------------------------------------------------------------------

async function adoptWithMarkerFallback(
  marker: PendingIdentityHandoff & { localSpaceId: string; serverSpaceId: string },
) {
  const { guestId, accountId, localSpaceId, serverSpaceId } = marker;
  const adopt = () =>
    adoptServerPersonalSpaceId(localSpaceId, serverSpaceId, accountId, {
      beforeAdoption: () => reassignLocalUserData(guestId, accountId),
    });
  try {
    await adopt();
  } catch (error) {
    let markerWritten = false;
    try {
      await persistPendingSpaceAdoption(accountId, localSpaceId, serverSpaceId);
      markerWritten = true;
    } catch (markerError) {
      logger.warn('Failed to record the pending personal-space adoption', markerError);
    }
    if (markerWritten) throw error;
    // Nothing would remember the adoption: one more attempt now, whose failure is final.
    await adopt();
  }
  await clearPendingSpaceAdoption(accountId);
}

async function finishHandoff(userId: string): Promise<boolean> {
  const text = await readIdentityMarker(userId, PENDING_IDENTITY_HANDOFF_KEY);
  if (text === null) return true;
  let marker: PendingIdentityHandoff;
  try {
    marker = await validatedHandoff(text, userId);
  } catch (error) {
    // Left in place: applying it could move rows to the wrong owner.
    if (error instanceof InvalidPendingIdentityHandoffError)
      logger.warn('Leaving an invalid pending identity handoff marker alone', error);
    throw error;
  }

  const drained = await withIdentityTransition(async (lease) => {
    await reassignLocalUserData(marker.guestId, marker.accountId);
    return lease.drained;
  });
  if (!drained) return false;

  const { localSpaceId, serverSpaceId } = marker;
  if (localSpaceId !== undefined && serverSpaceId !== undefined) {
    await adoptWithMarkerFallback({ ...marker, localSpaceId, serverSpaceId });
  }
  await clearPendingIdentityHandoff(marker.accountId);
  return true;
}

/**
 * Finishes an interrupted hand-off for the user: true when there was none or it finished;
 * false when in-flight saves did not drain or (unless thrown) when it failed.
 */
export async function recoverPendingIdentityHandoff(
  userId: string,
  options: RecoverPendingIdentityHandoffOptions = {},
): Promise<boolean> {
  const { logFailure = true, throwOnFailure = false } = options;
  try {
    return await finishHandoff(userId);
  } catch (error) {
    const failure =
      error instanceof PendingIdentityHandoffRecoveryError ? error : new PendingIdentityHandoffRecoveryError(error);
    if (logFailure) logger.warn('Failed to recover pending identity handoff during session restore', failure);
    if (throwOnFailure) throw failure;
    return false;
  }
}
