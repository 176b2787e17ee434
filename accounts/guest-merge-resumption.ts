import { logger } from '../core/logger';
import { serialQueue } from '../core/serial-queue';
import { readRegistryWithRetry, type AccountRegistry } from '../data/account-registry';
import { syncService } from '../sync';
import { copyGuestWorkspace, preflightGuestWorkspace } from './guest-merge-copy';
import {
  advanceMergePhase,
  clearFailedGuestMerge,
  clearFinishedGuestMerge,
  failAndClearGuestMerge,
  failureReasonForError,
  GuestMergePostCommitError,
  handleCopyFailure,
  isTransientMergeError,
  requireMergeOperation,
  type ValidGuestMergeJournal,
} from './guest-merge-journal';
import { recreateGuestWorkspace } from './guest-workspace-reset';

// Drives a guest merge journal through its phases. Three triggers reach it: the target's
// first pull that drained every page (the only one that starts the copy), the boot, and the
// target becoming the signed-in account. Every run passes one queue, so runs never overlap.

/** The waits before the first, second and third retry after a transient failure; no fourth. */
export const GUEST_MERGE_RETRY_DELAYS_MS = [5_000, 30_000, 120_000] as const;

// --- merge queue --------------------------------------------------------------------------

const mergeQueue = serialQueue();

function runGuestMergeSerialized<T>(step: () => Promise<T>): Promise<T> {
  return mergeQueue.run(step);
}

// --- phases -------------------------------------------------------------------------------

async function runGuestMergePhases(record: AccountRegistry): Promise<AccountRegistry> {
  let current = record;
  let journal = requireMergeOperation(current);
  if (journal.phase === 'pendingPull') return current;
  if (journal.phase === 'failed') return clearFailedGuestMerge(current);
  if (journal.phase === 'frozen') {
    await copyGuestWorkspace(journal);
    try {
      current = await advanceMergePhase(journal.id, 'frozen', 'copied');
    } catch (error) {
      throw new GuestMergePostCommitError(error);
    }
    journal = requireMergeOperation(current);
  }
  if (journal.phase === 'copied') {
    await recreateGuestWorkspace();
    current = await advanceMergePhase(journal.id, 'copied', 'guestReset');
    journal = requireMergeOperation(current);
  }
  if (journal.phase === 'guestReset') {
    current = await advanceMergePhase(journal.id, 'guestReset', 'done');
    journal = requireMergeOperation(current);
  }
  if (journal.phase === 'done') return clearFinishedGuestMerge(current);
  return current;
}

async function resumeGuestMergeUnlocked(record: AccountRegistry): Promise<AccountRegistry> {
  const journal = requireMergeOperation(record);
  if (journal.phase === 'pendingPull') return record;
  if (journal.phase === 'failed') return clearFailedGuestMerge(record);
  return runPhasesOrHandle(record, journal);
}

async function runPhasesOrHandle(record: AccountRegistry, journal: ValidGuestMergeJournal): Promise<AccountRegistry> {
  try {
    return await runGuestMergePhases(record);
  } catch (error) {
    return handleCopyFailure(journal, error);
  }
}

async function completePendingGuestMergeUnlocked(identity: string): Promise<AccountRegistry | null> {
  const record = await readRegistryWithRetry();
  const pending = record?.guestMerge;
  if (!record || pending?.phase !== 'pendingPull' || pending.target !== identity || record.active !== identity) {
    return record;
  }
  const journal = requireMergeOperation(record);
  try {
    await preflightGuestWorkspace();
  } catch (error) {
    if (isTransientMergeError(error)) {
      logger.warn('Guest merge preflight will retry after the next completion trigger', error);
      return record;
    }
    logger.error('Guest merge preflight failed; the guest was preserved', error);
    return failAndClearGuestMerge(journal, failureReasonForError(error));
  }

  let frozen: AccountRegistry;
  try {
    frozen = await advanceMergePhase(journal.id, 'pendingPull', 'frozen');
  } catch (error) {
    const now = await readRegistryWithRetry();
    if (now?.guestMerge?.id !== journal.id || now.guestMerge.phase !== 'pendingPull') return now;
    throw error;
  }
  const frozenJournal = requireMergeOperation(frozen);
  return runPhasesOrHandle(frozen, frozenJournal);
}

async function continueGuestMergeForIdentity(
  identity: string,
  completePending: boolean,
): Promise<AccountRegistry | null> {
  const record = await readRegistryWithRetry();
  if (!record || record.active !== identity || record.guestMerge?.target !== identity) return record;
  if (record.guestMerge.phase === 'pendingPull') {
    return completePending ? completePendingGuestMergeUnlocked(identity) : record;
  }
  return resumeGuestMergeUnlocked(record);
}

// --- triggers -----------------------------------------------------------------------------

/** The full-pull hook's body: completes a journal waiting for this identity's pull, or resumes a later one. */
export async function completePendingGuestMergeAfterFullPull(identity: string): Promise<AccountRegistry | null> {
  const record = await runGuestMergeSerialized(() => continueGuestMergeForIdentity(identity, true));
  clearGuestMergeRetryIfFinished(identity, record);
  return record;
}

/** Installs the sync service's full-pull hook that completes a waiting guest merge. */
export function configureGuestMergePullCompletion(): void {
  syncService.setFullPullCompletedHandler(async (identity) => {
    await completePendingGuestMergeAfterFullPull(identity);
  });
}

/** Runs the remaining phases of a guest merge journal that no longer waits for a pull (the boot). */
export async function resumeGuestMerge(registry: AccountRegistry): Promise<AccountRegistry> {
  const record = await runGuestMergeSerialized(() => resumeGuestMergeUnlocked(registry));
  if (!record) throw new Error('The account registry disappeared during guest merge recovery');
  return record;
}

// --- retry for the signed-in account --------------------------------------------------------

let retryIdentity: string | null = null;
let retriesScheduled = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function clearRetryState(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retriesScheduled = 0;
}

/**
 * The registered account, with a usable session, whose guest merge may be retried later;
 * null when there is none. The authentication provider keeps it current; a change forgets
 * the retries of the one before.
 */
export function setGuestMergeRetryIdentity(accountKey: string | null): void {
  if (accountKey === retryIdentity) return;
  clearRetryState();
  retryIdentity = accountKey;
}

/** Resumes a guest merge into this account that got past its pull; a transient failure is retried later. */
export async function resumeGuestMergeForIdentity(accountKey: string): Promise<AccountRegistry | null> {
  try {
    const record = await runGuestMergeSerialized(() => continueGuestMergeForIdentity(accountKey, false));
    if (retryIdentity === accountKey) clearRetryState();
    return record;
  } catch (error) {
    if (isTransientMergeError(error)) scheduleGuestMergeRetry(accountKey);
    else if (retryIdentity === accountKey) clearRetryState();
    throw error;
  }
}

function scheduleGuestMergeRetry(accountKey: string): void {
  if (retryIdentity !== accountKey || retryTimer !== null) return;
  const delay = GUEST_MERGE_RETRY_DELAYS_MS[retriesScheduled];
  if (delay === undefined) return;
  retriesScheduled++;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (retryIdentity !== accountKey) return;
    resumeGuestMergeForIdentity(accountKey).catch((error: unknown) =>
      logger.warn('A scheduled guest merge retry failed', error),
    );
  }, delay);
}

const RETRYABLE_PHASES: ReadonlySet<string> = new Set(['pendingPull', 'frozen']);

function clearGuestMergeRetryIfFinished(accountKey: string, record: AccountRegistry | null): void {
  if (retryIdentity !== accountKey) return;
  const journal = record?.guestMerge;
  const waiting =
    record?.active === accountKey && journal?.target === accountKey && RETRYABLE_PHASES.has(journal.phase);
  if (!waiting) clearRetryState();
}
