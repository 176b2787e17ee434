import { recoverPendingFileCleanup, stageFilesForDurableCleanup } from './staged-files';
import { logger } from '../core/logger';
import type { SqliteExecutor } from '../platform';
import { getDatabase } from './database';
import { getIdentityGeneration, withIdentityTransition } from './identity-leases';
import { getOrCreatePersonalSpaceId, setActiveSpaceId, type AssertCurrent } from './spaces';
import { runInExclusiveTransaction } from './write-queue';

// When a member has left a family or lost access to it, every local row of that shared
// space goes (physically: the server keeps the data and a later pull brings it back when
// access is granted again) and the active space falls back to the user's own space.

export interface PurgeStalenessOptions {
  /** True once the caller's work (a sync cycle) has gone stale. */
  isStale?: () => boolean;
  /** Offered the generation of the purge's own transition; false refuses it (the caller went stale). */
  adoptTransitionGeneration?: (generation: number) => boolean;
}

export interface RevokeLocalSpaceAccessResult {
  personalSpaceId: string | null;
}

export class StaleSharedSpacePurgeError extends Error {
  override name = 'StaleSharedSpacePurgeError';
  constructor() {
    super('Stale shared-space purge');
  }
}

/** Children first, the space row last; no tombstones. */
const PURGE_STATEMENTS: readonly string[] = [
  'DELETE FROM receipt_items WHERE receipt_id IN (SELECT id FROM receipts WHERE space_id = ?)',
  'DELETE FROM shopping_list_items WHERE list_id IN (SELECT id FROM shopping_lists WHERE space_id = ?)',
  'DELETE FROM receipts WHERE space_id = ?',
  'DELETE FROM shopping_lists WHERE space_id = ?',
  'DELETE FROM product_match_rejections WHERE space_id = ?',
  'DELETE FROM products WHERE space_id = ?',
  'DELETE FROM shops WHERE space_id = ?',
  'DELETE FROM space_settings WHERE space_id = ?',
  'DELETE FROM space_members WHERE space_id = ?',
  'DELETE FROM spaces WHERE id = ?',
];

/** Deletes every local row of the space inside the caller's transaction, checking before each statement. */
export async function purgeSpaceRows(
  db: SqliteExecutor,
  spaceId: string,
  assertCurrent?: AssertCurrent,
): Promise<void> {
  for (const statement of PURGE_STATEMENTS) {
    assertCurrent?.();
    await db.runAsync(statement, [spaceId]);
  }
}

async function purgeUnderTransition(
  userId: string,
  spaceId: string,
  clearActive: boolean,
  options: PurgeStalenessOptions,
  capturedGeneration: number,
): Promise<string | null> {
  const { isStale, adoptTransitionGeneration } = options;
  if (isStale !== undefined || adoptTransitionGeneration !== undefined) {
    const generation = getIdentityGeneration();
    // Our own transition moved the generation by exactly one; anything more is another identity's.
    if (generation !== capturedGeneration + 1) return null;
    if (adoptTransitionGeneration?.(generation) === false) return null;
    if (isStale?.() === true) return null;
  }
  const assertCurrent: AssertCurrent | undefined = isStale
    ? () => {
        if (isStale()) throw new StaleSharedSpacePurgeError();
      }
    : undefined;

  const personal = await getOrCreatePersonalSpaceId(userId, assertCurrent);
  if (personal === null || isStale?.() === true) return null;
  if (personal === spaceId) return personal;

  const db = await getDatabase();
  const owned = await db.getFirstAsync('SELECT 1 AS found FROM spaces WHERE id = ? AND owner_user_id = ? LIMIT 1', [
    spaceId,
    userId,
  ]);
  if (owned) {
    logger.error(`Refusing to purge account-owned space ${spaceId}`);
    return personal;
  }

  const photos = await db.getAllAsync<{ image_uri: string }>(
    "SELECT image_uri FROM receipts WHERE space_id = ? AND image_uri IS NOT NULL AND image_uri <> ''",
    [spaceId],
  );
  const staged = photos.length > 0 && (await stageFilesForDurableCleanup(photos.map((row) => row.image_uri)));

  await runInExclusiveTransaction(db, null, async (txn) => {
    if (clearActive) {
      await setActiveSpaceId(userId, personal, {
        database: txn,
        expectedCurrentSpaceId: spaceId,
        ...(assertCurrent ? { assertCurrent } : {}),
      });
    }
    await purgeSpaceRows(txn, spaceId, assertCurrent);
  });

  if (staged) await recoverPendingFileCleanup();
  return personal;
}

/**
 * Deletes every local row of a shared space the user has left or lost, moving the active
 * space to the personal one. Answers the personal space id, or null when the purge was
 * abandoned as stale or no personal space could be had. A space the user owns is never purged.
 */
export async function purgeLocalSpaceData(
  userId: string,
  spaceId: string,
  clearActive = true,
  options: PurgeStalenessOptions = {},
): Promise<string | null> {
  if (options.isStale?.() === true) return null;
  const capturedGeneration = getIdentityGeneration();
  try {
    return await withIdentityTransition(() =>
      purgeUnderTransition(userId, spaceId, clearActive, options, capturedGeneration),
    );
  } catch (error) {
    // The check raised inside a transaction, which rolled back: the caller's work is stale.
    if (error instanceof StaleSharedSpacePurgeError) return null;
    throw error;
  }
}

/** The purge of a space the server reports as revoked. */
export async function revokeLocalSpaceAccess(
  userId: string,
  spaceId: string,
  clearActive = true,
  options: PurgeStalenessOptions = {},
): Promise<RevokeLocalSpaceAccessResult> {
  return { personalSpaceId: await purgeLocalSpaceData(userId, spaceId, clearActive, options) };
}
