import { logger } from '../core/logger';
import { generateUID } from '../core/uid';
import {
  updateRegistry,
  type AccountRegistry,
  type GuestMergeJournal,
  type GuestMergeNoticeRecord,
} from '../data/account-registry';
import { GUEST_ACCOUNT_KEY } from '../data/workspace-binding';
import { syncService } from '../sync';
import { destinationHasMergeReceipt } from './guest-merge-copy';
import {
  GuestMergeCollisionError,
  GuestMergeHouseholdDataError,
  GuestMergeValidationError,
} from './guest-merge-errors';
import { announceGuestMergeNoticeChange } from './guest-merge-notice';

// The guest merge's journal in the account registry. Every write is one compare-and-set on
// the journal's id and phase, so a run that lost a race fails its update instead of
// overwriting the winner's. Once the copy has committed in the destination the merge only
// goes forward: failures after that point are raised with the journal left at its phase.

export const GUEST_MERGE_PHASES = ['pendingPull', 'frozen', 'copied', 'guestReset', 'done', 'failed'] as const;
export type GuestMergePhase = (typeof GUEST_MERGE_PHASES)[number];

export type GuestMergeFailureReason = 'collision' | 'household-data' | 'validation' | 'unexpected' | 'retry-exhausted';

/** The transient copy failure that brings `attempts` to this ends the merge. */
export const GUEST_MERGE_ATTEMPT_LIMIT = 3;

/** What open screens reload once a merge has finished, in this order. */
export const GUEST_MERGE_CHANGED_TABLES = [
  'shopping_lists',
  'shopping_list_items',
  'shops',
  'products',
  'receipts',
  'receipt_items',
  'product_match_rejections',
  'app_settings',
] as const;

export type ValidGuestMergeJournal = GuestMergeJournal & { phase: GuestMergePhase };

export const GUEST_MERGE_MESSAGES = {
  invalid: 'The guest merge journal is invalid',
  changedUnexpectedly: 'The guest merge journal changed unexpectedly',
  notReadyToFinish: 'The guest merge is not ready to finish',
  completedInvalid: 'The completed guest merge journal is invalid',
  completedChanged: 'The completed guest merge journal changed before cleanup',
  failedInvalid: 'The failed guest merge journal is invalid',
  failedChanged: 'The failed guest merge journal changed before cleanup',
  retryChanged: 'The guest merge journal changed while recording a retry',
  failureAfterCommit: 'A guest merge failure was reported after destination commit',
  registryGoneInFailure: 'The account registry disappeared during guest merge failure handling',
} as const;

/** The copy committed but its journal could not say so; failure handling must neither count nor fail it. */
export class GuestMergePostCommitError extends Error {
  override name = 'GuestMergePostCommitError';
  constructor(readonly originalError: unknown) {
    super('The guest merge committed before its journal could advance');
  }
}

const isPhase = (phase: string): phase is GuestMergePhase => (GUEST_MERGE_PHASES as readonly string[]).includes(phase);

/** The record's journal when it can be acted on; every later phase requires its target to be active. */
export function requireMergeOperation(record: AccountRegistry | null): ValidGuestMergeJournal {
  const journal = record?.guestMerge;
  if (!record || !journal || journal.source !== GUEST_ACCOUNT_KEY) throw new Error(GUEST_MERGE_MESSAGES.invalid);
  const target = record.accounts.find((entry) => entry.key === journal.target);
  const guest = record.accounts.find((entry) => entry.key === GUEST_ACCOUNT_KEY);
  const valid =
    target?.kind === 'registered' &&
    guest?.kind === 'guest' &&
    journal.storageGeneration === journal.guestGeneration + 1 &&
    record.storageGeneration >= journal.storageGeneration &&
    isPhase(journal.phase) &&
    (journal.phase === 'pendingPull' || record.active === journal.target);
  if (!valid) throw new Error(GUEST_MERGE_MESSAGES.invalid);
  return journal as ValidGuestMergeJournal;
}

const holdsJournal = (record: AccountRegistry | null, id: string, phase: GuestMergePhase) =>
  record?.guestMerge?.id === id && record.guestMerge.phase === phase;

function stored(record: AccountRegistry | null): AccountRegistry {
  // Every updater here refuses a missing record, so a stored one always comes back.
  if (!record) throw new Error(GUEST_MERGE_MESSAGES.invalid);
  return record;
}

/** Moves the journal with this id from one phase to the next, changing nothing else. */
export async function advanceMergePhase(
  id: string,
  from: GuestMergePhase,
  to: GuestMergePhase,
): Promise<AccountRegistry> {
  const next = await updateRegistry((current) => {
    if (!current || !holdsJournal(current, id, from)) throw new Error(GUEST_MERGE_MESSAGES.changedUnexpectedly);
    return { ...current, guestMerge: { ...current.guestMerge!, phase: to } };
  });
  announceGuestMergeNoticeChange();
  return stored(next);
}

/** Removes a finished journal and tells open screens that the merged tables changed. */
export async function clearFinishedGuestMerge(record: AccountRegistry): Promise<AccountRegistry> {
  const journal = requireMergeOperation(record);
  if (journal.phase !== 'done') throw new Error(GUEST_MERGE_MESSAGES.completedInvalid);
  const next = await updateRegistry((current) => {
    if (!current || !holdsJournal(current, journal.id, 'done')) throw new Error(GUEST_MERGE_MESSAGES.completedChanged);
    const { guestMerge: _finished, ...rest } = current;
    return rest;
  });
  announceGuestMergeNoticeChange();
  await syncService.publishLocalDataChange({ spaceIds: [], tableNames: [...GUEST_MERGE_CHANGED_TABLES] });
  return stored(next);
}

/** Removes a failed journal and leaves the notice the bar shows once; the guest's data stays where it is. */
export async function clearFailedGuestMerge(record: AccountRegistry): Promise<AccountRegistry> {
  const journal = requireMergeOperation(record);
  const reason = journal.failureReason;
  if (journal.phase !== 'failed' || !reason) throw new Error(GUEST_MERGE_MESSAGES.failedInvalid);
  const notice: GuestMergeNoticeRecord = {
    id: generateUID(),
    kind: reason === 'household-data' ? 'household-data' : 'failed',
    failureReason: reason,
    createdAt: Date.now(),
  };
  const next = await updateRegistry((current) => {
    if (!current || !holdsJournal(current, journal.id, 'failed')) throw new Error(GUEST_MERGE_MESSAGES.failedChanged);
    const { guestMerge: _failed, ...rest } = current;
    return { ...rest, guestMergeNotice: notice };
  });
  announceGuestMergeNoticeChange();
  return stored(next);
}

const MARKABLE_PHASES: ReadonlySet<string> = new Set(['pendingPull', 'frozen', 'failed']);

/** Marks the journal failed (nothing has been copied), then clears it with its notice. */
export async function failAndClearGuestMerge(
  journal: GuestMergeJournal,
  reason: GuestMergeFailureReason,
  attempts?: number,
): Promise<AccountRegistry> {
  const marked = await updateRegistry((current) => {
    if (!current) throw new Error(GUEST_MERGE_MESSAGES.registryGoneInFailure);
    const merge = current.guestMerge;
    if (merge?.id !== journal.id) return current;
    if (!MARKABLE_PHASES.has(merge.phase)) throw new Error(GUEST_MERGE_MESSAGES.failureAfterCommit);
    return {
      ...current,
      guestMerge: { ...merge, phase: 'failed', attempts: attempts ?? merge.attempts, failureReason: reason },
    };
  });
  return clearFailedGuestMerge(stored(marked));
}

export function failureReasonForError(error: unknown): GuestMergeFailureReason {
  if (error instanceof GuestMergeCollisionError) return 'collision';
  if (error instanceof GuestMergeHouseholdDataError) return 'household-data';
  if (error instanceof GuestMergeValidationError) return 'validation';
  return 'unexpected';
}

const TRANSIENT_CODE = /SQLITE_(BUSY|LOCKED|IOERR|FULL)|EIO|ENOSPC|EBUSY/i;
const TRANSIENT_MESSAGE = /database is (busy|locked)|disk i\/o|(filesystem|storage)[\s\S]*temporar/i;

/** A busy or locked database, an I/O error or a full disk: worth trying again later. */
export function isTransientMergeError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return TRANSIENT_CODE.test(text(code)) || TRANSIENT_MESSAGE.test(text(message));
}

/** Raises `error` when the destination holds this journal's receipt, or when that cannot be told. */
async function raiseIfCopyCommitted(journal: GuestMergeJournal, error: unknown): Promise<void> {
  let committed: boolean;
  try {
    committed = await destinationHasMergeReceipt(journal);
  } catch {
    throw error;
  }
  if (committed) throw error;
}

/**
 * A run that failed: raised unchanged once the copy has committed (the next trigger repeats
 * the failed step), counted when transient, else the end of the merge with its reason.
 */
export async function handleCopyFailure(journal: GuestMergeJournal, error: unknown): Promise<AccountRegistry> {
  if (error instanceof GuestMergePostCommitError) throw error.originalError;
  if (isTransientMergeError(error)) return recordTransientCopyFailure(journal, error);
  await raiseIfCopyCommitted(journal, error);
  logger.error('Guest data merge failed before copying; the guest was preserved', error);
  return failAndClearGuestMerge(journal, failureReasonForError(error));
}

async function recordTransientCopyFailure(journal: GuestMergeJournal, error: unknown): Promise<AccountRegistry> {
  await raiseIfCopyCommitted(journal, error);
  const attempts = journal.attempts + 1;
  if (attempts >= GUEST_MERGE_ATTEMPT_LIMIT) {
    logger.error('Guest data merge stopped after three transient copy failures', error);
    return failAndClearGuestMerge(journal, 'retry-exhausted', attempts);
  }
  await updateRegistry((current) => {
    if (!current || !holdsJournal(current, journal.id, 'frozen')) throw new Error(GUEST_MERGE_MESSAGES.retryChanged);
    return { ...current, guestMerge: { ...current.guestMerge!, attempts } };
  });
  throw error;
}
