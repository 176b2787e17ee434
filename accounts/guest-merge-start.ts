import { generateUID } from '../core/uid';
import { updateRegistry, type AccountEntry, type AccountRegistry } from '../data/account-registry';
import { getDatabase } from '../data/database';
import { GUEST_EMAIL_LIKE_PATTERN } from '../data/schema';
import { GUEST_ACCOUNT_KEY, getWorkspaceBindingOrNull } from '../data/workspace-binding';
import { readGuestId } from './guest-snapshot';

// What the account transitions ask of the guest merge: whether the running guest holds
// anything worth moving, and the commit that makes the target active and opens the merge's
// journal in one registry write. The data itself moves later, inside the target's runtime.

export interface GuestDataSummary {
  listCount: number;
  receiptCount: number;
  hasData: boolean;
}

export interface GuestMergeStartOptions {
  kind: 'switch' | 'login' | 'register';
  landing: 'home' | 'accounts';
  handledLaunchUrl: string | null;
}

export const GUEST_CHANGED_BEFORE_MERGE_MESSAGE = 'The active guest changed before the merge could be requested';

const NO_GUEST_DATA: GuestDataSummary = { listCount: 0, receiptCount: 0, hasData: false };

/** The live data of the running guest workspace; zeros in any other workspace, which is not read. */
export async function getActiveGuestDataSummary(): Promise<GuestDataSummary> {
  if (getWorkspaceBindingOrNull()?.accountKey !== GUEST_ACCOUNT_KEY) return { ...NO_GUEST_DATA };
  const db = await getDatabase();
  // A guest workspace whose guest has not been made yet holds nothing the merge could move.
  const guests = await db.getFirstAsync<{ count: number }>(
    'SELECT COUNT(*) AS count FROM users WHERE is_deleted = 0 AND email LIKE ?',
    [GUEST_EMAIL_LIKE_PATTERN],
  );
  if (Number(guests?.count ?? 0) === 0) return { ...NO_GUEST_DATA };
  const guestId = await readGuestId(db);
  // Catalogue rows count whoever owns them: they move with the guest too.
  const counts = await db.getFirstAsync<{ lists: number; receipts: number; supporting: number }>(
    `SELECT
       (SELECT COUNT(*) FROM shopping_lists WHERE user_id = ? AND is_deleted = 0) AS lists,
       (SELECT COUNT(*) FROM receipts WHERE user_id = ? AND is_deleted = 0) AS receipts,
       (SELECT COUNT(*) FROM shops WHERE is_deleted = 0)
         + (SELECT COUNT(*) FROM products WHERE is_deleted = 0)
         + (SELECT COUNT(*) FROM product_match_rejections WHERE is_deleted = 0) AS supporting`,
    [guestId, guestId],
  );
  const listCount = Number(counts?.lists ?? 0);
  const receiptCount = Number(counts?.receipts ?? 0);
  const supporting = Number(counts?.supporting ?? 0);
  return { listCount, receiptCount, hasData: listCount + receiptCount + supporting > 0 };
}

export function guestDataSummaryHasRows(summary: GuestDataSummary): boolean {
  return summary.hasData;
}

/**
 * The commit of a sealed switch, sign-in or registration that moves the guest's data: the
 * target becomes active with a committed transition for the next boot to land, and the merge
 * journal waits for the target's first complete pull. Refused unless the registry is still
 * the guest's as the transition reserved it.
 */
export async function startGuestMerge(
  snapshot: AccountRegistry,
  target: AccountEntry,
  options: GuestMergeStartOptions,
): Promise<AccountRegistry> {
  const stored = await updateRegistry((current) => {
    if (
      !current ||
      current.active !== GUEST_ACCOUNT_KEY ||
      snapshot.active !== GUEST_ACCOUNT_KEY ||
      current.storageGeneration !== snapshot.storageGeneration ||
      current.operation !== null ||
      current.guestMerge !== undefined ||
      target.kind !== 'registered' ||
      !current.accounts.some((entry) => entry.key === target.key)
    ) {
      throw new Error(GUEST_CHANGED_BEFORE_MERGE_MESSAGE);
    }
    const now = Date.now();
    const guestGeneration = current.storageGeneration;
    const storageGeneration = guestGeneration + 1;
    return {
      ...current,
      active: target.key,
      accounts: current.accounts.map((entry) => (entry.key === target.key ? { ...entry, lastActiveAt: now } : entry)),
      operation: {
        id: generateUID(),
        kind: options.kind,
        source: GUEST_ACCOUNT_KEY,
        target: target.key,
        storageGeneration,
        phase: 'committed',
        startedAt: now,
        landing: options.landing,
        handledLaunchUrl: options.handledLaunchUrl,
      },
      guestMerge: {
        id: generateUID(),
        source: GUEST_ACCOUNT_KEY,
        target: target.key,
        guestGeneration,
        storageGeneration,
        phase: 'pendingPull',
        startedAt: now,
        attempts: 0,
      },
      storageGeneration,
    };
  });
  if (!stored) throw new Error(GUEST_CHANGED_BEFORE_MERGE_MESSAGE);
  return stored;
}
