import { ApiError } from '../api';
import { logger } from '../core/logger';
import {
  confirmPendingLocalSpaceCleanup,
  getPendingLocalSpaceCleanups,
  persistPendingLocalSpaceCleanup,
  removePendingLocalSpaceCleanup,
  type PendingLocalSpaceCleanup,
} from '../data/pending-local-space-cleanups';
import { purgeLocalSpaceData } from '../data/space-purge';
import { getActiveSpaceMembershipId } from '../data/spaces';

// The sync engine's side of a family leave: one pass over an identity's pending cleanups
// confirms each leave, purges the space and then forgets the entry. What the pass does
// around each step (the server leave, the statuses, the notice) is the caller's.

export {
  cancelPendingLocalSpaceCleanup,
  confirmPendingLocalSpaceCleanup,
  getPendingLocalSpaceCleanups,
  persistPendingLocalSpaceCleanup,
  removePendingLocalSpaceCleanup,
  type PendingLocalSpaceCleanup,
  type PendingLocalSpaceCleanupPhase,
} from '../data/pending-local-space-cleanups';
export { PENDING_LOCAL_SPACE_CLEANUP_STORAGE_KEY } from '../data/setting-keys';

const MEMBERSHIP_MISMATCH_CODE = 'MEMBERSHIP_MISMATCH';
const ALREADY_LEFT_CODES: ReadonlySet<string> = new Set([
  'space_forbidden',
  'MEMBER_NOT_ACTIVE',
  'MEMBERSHIP_NOT_FOUND',
]);

/** The leave named a membership that is no longer the user's current one: they rejoined under another. */
export function isMembershipMismatchError(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409 && error.code === MEMBERSHIP_MISMATCH_CODE;
}

/** The server no longer counts the user as a member of the space, whatever the status: the leave is done. */
export function isAlreadyLeftFamilyError(error: unknown): boolean {
  return error instanceof ApiError && error.code !== null && ALREADY_LEFT_CODES.has(error.code);
}

export interface PendingLocalSpaceCleanupPass {
  /** True when the entry is to be left alone for now; asked again before every step that writes. */
  shouldSkip(entry: PendingLocalSpaceCleanup): boolean;
  /** Confirms a "leave_requested" entry with the server; null leaves the entry alone. */
  confirmLeave(entry: PendingLocalSpaceCleanup): Promise<PendingLocalSpaceCleanup | null>;
  /** After the space's rows are gone, before its entry is removed. */
  onPurged(entry: PendingLocalSpaceCleanup): Promise<void>;
  /** After the attempt to remove the entry, whether or not it was removed. */
  onFinalized(entry: PendingLocalSpaceCleanup, removed: boolean, error: unknown): Promise<void>;
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * One pass over the identity's entries, in list order. An entry's failure ends only that
 * entry; the pass fails with the first one after the last entry.
 */
export async function retryPendingLocalSpaceCleanups(
  identityId: string,
  pass: PendingLocalSpaceCleanupPass,
): Promise<void> {
  const entries = await getPendingLocalSpaceCleanups(identityId);
  let failure: { error: unknown } | null = null;
  for (const entry of entries) {
    try {
      await cleanUpEntry(identityId, entry, pass);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

async function cleanUpEntry(
  identityId: string,
  entry: PendingLocalSpaceCleanup,
  pass: PendingLocalSpaceCleanupPass,
): Promise<void> {
  const { spaceId } = entry;
  if (pass.shouldSkip(entry)) return;
  const activeMembershipId = await getActiveSpaceMembershipId(identityId, spaceId);
  if (pass.shouldSkip(entry)) return;
  const differsFromActive = (membershipId: string | undefined) =>
    activeMembershipId !== null && hasText(membershipId) && membershipId !== activeMembershipId;

  let confirmed: PendingLocalSpaceCleanup;
  if (entry.phase === 'confirmed') {
    confirmed = entry;
  } else if (differsFromActive(entry.membershipId)) {
    // A newer membership on this device: the user rejoined, so the old one is over without asking the server.
    const rejoined = await confirmPendingLocalSpaceCleanup(
      identityId,
      spaceId,
      entry.membershipId,
      { replayRequired: true, rejoined: true },
      () => !pass.shouldSkip(entry),
    );
    if (!rejoined) return;
    confirmed = rejoined;
  } else {
    const answered = await pass.confirmLeave(entry);
    if (!answered) return;
    if (answered.phase !== 'confirmed') throw new Error(`Family leave is not confirmed for ${spaceId}`);
    confirmed = answered;
  }

  // A membership still on this device means rows the cursor has passed may come back: pull again from 0.
  const replayRequired = confirmed.replayRequired === true || activeMembershipId !== null;
  const rejoined = confirmed.rejoined === true || differsFromActive(confirmed.membershipId);
  const working: PendingLocalSpaceCleanup = { ...confirmed };
  if (replayRequired) working.replayRequired = true;
  if (rejoined) working.rejoined = true;

  if (pass.shouldSkip(confirmed)) return;
  // Stored before the purge, which deletes the membership rows these flags were read from.
  if ((replayRequired && confirmed.replayRequired !== true) || (rejoined && confirmed.rejoined !== true)) {
    await persistPendingLocalSpaceCleanup(identityId, spaceId, confirmed.spaceName, confirmed.membershipId, {
      phase: confirmed.phase,
      replayRequired,
      rejoined,
    });
  }

  if (pass.shouldSkip(working)) return;
  const personalSpaceId = await purgeLocalSpaceData(identityId, spaceId);
  if (personalSpaceId === null) throw new Error(`Own-space fallback unavailable while cleaning ${spaceId}`);
  await pass.onPurged(working);

  let removal: { error: unknown } | null = null;
  try {
    await removePendingLocalSpaceCleanup(identityId, spaceId);
  } catch (error) {
    removal = { error };
  }
  try {
    await pass.onFinalized(working, removal === null, removal?.error);
  } catch (error) {
    logger.error('Pending family cleanup finalization failed', error);
  }
  if (removal) throw removal.error;
}
