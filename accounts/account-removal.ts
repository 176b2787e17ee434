import {
  cancelPendingGuestMergeForRemoval,
  isGuestMergeBlockingAccountRemoval,
  startActiveWorkspaceRemoval,
  type RemovalKind,
} from '../auth/account-removal-journal';
import { logger } from '../core/logger';
import { generateUID } from '../core/uid';
import {
  readRegistryWithRetry,
  updateRegistry,
  type AccountEntry,
  type AccountRegistry,
  type RegistryOperation,
} from '../data/account-registry';
import { getWorkspaceBinding, GUEST_ACCOUNT_KEY } from '../data/workspace-binding';
import { syncService } from '../sync';
import type { UnsyncedReport } from './account-prompts';
import {
  assertGuestMergeAllowsTarget,
  beginSealedTransition,
  CANCELLED,
  COMPLETED,
  entryDisplayName,
  finishRemoteDeletion,
  removalAccountName,
  removalLanding,
  reserveTransitionRegistry,
  switchCommit,
  type SealedTransitionSteps,
} from './account-transitions';
import { resolveDraftDecision, type DraftDecision } from './draft-providers';
import { ACCOUNT_TRANSITION_MESSAGES, AccountTransitionBusyError } from './transition-errors';
import { acquireTransitionGuard, getTransitionRuntimeState, withTransitionGuard } from './transition-runtime';

// Taking accounts off the phone. Each operation is an account transition: guard,
// reservation, drafts, then a sealed transition whose commit opens (or, for a deletion,
// advances) the removal journal; the next start deletes the workspace and its token and
// makes the guest active. Another account is first switched into, so that its last
// changes can sync before anything is asked about them.

export type ConfirmUnsynced = (report: UnsyncedReport) => Promise<boolean>;

export type RemovalResult =
  { status: 'cancelled' } | { status: 'reload-requested' } | { status: 'draft-decision-required'; drafts: string[] };

export interface RemoveAccountOptions {
  draftDecision?: DraftDecision;
  confirmUnsynced?: ConfirmUnsynced;
}

type ReloadRequested = { status: 'reload-requested' };

export const ACCOUNT_REMOVAL_OPERATION_MESSAGES = {
  registeredActiveAccountRequired: 'A registered active account is required',
  pendingDeletionAccountMissing: 'The account pending deletion is missing from the registry',
} as const;

/** How long the last sync before a removal (or a single-database logout) may take. */
export const FINAL_SYNC_TIMEOUT_MS = 20000;

const PENDING_REMOVAL_PHASES: ReadonlySet<string> = new Set(['switching', 'awaitingRemoval']);

// --- final sync ------------------------------------------------------------------------------

/** One sync raced against its time limit; true when it answered "error", rejected or ran out of time. */
export async function attemptFinalSync(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), FINAL_SYNC_TIMEOUT_MS);
  });
  try {
    const result = await Promise.race([syncService.sync(), timedOut]);
    return result === 'timeout' || result === 'error';
  } catch {
    return true;
  } finally {
    clearTimeout(timer);
  }
}

/** What would be lost, counted with sync quiesced and saves drained. */
export async function finalSyncReportUnderFence(accountKey: string, handedOver: unknown): Promise<UnsyncedReport> {
  const counts = await syncService.getPendingChangeCounts(getWorkspaceBinding().userId ?? accountKey);
  return { dirty: counts.dirty, quarantined: counts.quarantined, syncFailed: handedOver === true };
}

export function unsyncedWarningRequired(report: UnsyncedReport): boolean {
  return report.syncFailed || report.dirty > 0 || report.quarantined > 0;
}

/** The fence of a removal that asks: a refusal (or nobody to ask) when a warning is due keeps everything. */
function confirmingFence(
  accountKey: string,
  confirmUnsynced: ConfirmUnsynced | undefined,
  onRefusal: () => Promise<void> = async () => undefined,
): (handedOver: boolean | undefined) => Promise<typeof CANCELLED | null> {
  return async (handedOver) => {
    const report = await finalSyncReportUnderFence(accountKey, handedOver);
    if (!unsyncedWarningRequired(report)) return null;
    if (confirmUnsynced && (await confirmUnsynced(report))) return null;
    await onRefusal();
    return CANCELLED;
  };
}

// --- the sealed steps ------------------------------------------------------------------------

/** The removal of the running account: its commit opens the removal journal in "prepared". */
export async function sealActiveRemoval(
  reserved: AccountRegistry,
  kind: RemovalKind,
  steps: SealedTransitionSteps<boolean, typeof CANCELLED> = {},
): Promise<typeof CANCELLED | ReloadRequested> {
  if (reserved.active !== null && isGuestMergeBlockingAccountRemoval(reserved, reserved.active)) {
    throw new AccountTransitionBusyError(ACCOUNT_TRANSITION_MESSAGES.guestMergeBeforeRemoval);
  }
  const landing = removalLanding(reserved);
  return beginSealedTransition(removalAccountName(reserved), () => startActiveWorkspaceRemoval(kind, landing), steps);
}

/**
 * The deletion of a requested "delete": the server first, after the database is closed.
 * The reconnect of the active account finishes a waiting deletion through this too.
 */
export function sealRequestedDeletion(
  reserved: AccountRegistry,
  operation: RegistryOperation,
  accountName: string,
): Promise<ReloadRequested> {
  return beginSealedTransition<undefined, never>(accountName, () => finishRemoteDeletion(reserved, operation));
}

function pendingRemovalOf(registry: AccountRegistry): RegistryOperation | null {
  const operation = registry.operation;
  if (!operation || (operation.kind !== 'remove' && operation.kind !== 'delete')) return null;
  if (!PENDING_REMOVAL_PHASES.has(operation.phase) || operation.source !== registry.active) return null;
  return operation;
}

/**
 * Clears a pending removal in one update, only while the registry still holds it. A change
 * meanwhile fails as busy when `strict`, else leaves the registry as it is.
 */
async function clearPendingRemoval(operationId: string, strict: boolean): Promise<void> {
  await updateRegistry((current) => {
    if (!current) throw new AccountTransitionBusyError();
    const operation = current.operation;
    if (operation?.id === operationId && PENDING_REMOVAL_PHASES.has(operation.phase)) {
      return { ...current, operation: null };
    }
    if (strict) throw new AccountTransitionBusyError();
    return current;
  });
}

// --- removal -------------------------------------------------------------------------------

export function removeAccountFromPhone(key: string, options: RemoveAccountOptions = {}): Promise<RemovalResult> {
  return withTransitionGuard(async () => {
    const reserved = await reserveTransitionRegistry();
    const entry = reserved.accounts.find((account) => account.key === key);
    if (!entry) throw new Error(ACCOUNT_TRANSITION_MESSAGES.accountNotRegistered);
    // Checked for another account too, so that nothing is sealed for a removal that must wait.
    if (isGuestMergeBlockingAccountRemoval(reserved, key)) {
      throw new AccountTransitionBusyError(ACCOUNT_TRANSITION_MESSAGES.guestMergeBeforeRemoval);
    }
    const drafts = await resolveDraftDecision(options.draftDecision);
    if (drafts.status !== 'continue') return drafts;

    if (key !== reserved.active) {
      // The switch would strand a merge that is copying into the running account.
      assertGuestMergeAllowsTarget(reserved, key);
      // Its unsynced changes are asked about in its own runtime, after the restart.
      return beginSealedTransition<undefined, never>(entryDisplayName(entry), () =>
        switchCommit(reserved, entry, {
          kind: 'switch',
          landing: 'accounts',
          handledLaunchUrl: null,
          removeAfterSwitch: true,
        }),
      );
    }
    return sealActiveRemoval(reserved, 'remove', {
      beforeQuiesce: attemptFinalSync,
      underWriterFence: confirmingFence(key, options.confirmUnsynced),
    });
  });
}

export async function getPendingRemovalAccount(): Promise<AccountEntry | null> {
  const registry = await readRegistryWithRetry();
  if (!registry || registry.active === null) throw new Error(ACCOUNT_TRANSITION_MESSAGES.noActiveAccount);
  if (!pendingRemovalOf(registry)) return null;
  return registry.accounts.find((entry) => entry.key === registry.active) ?? null;
}

export function continuePendingRemoval(
  confirmUnsynced: ConfirmUnsynced,
): Promise<{ status: 'completed' } | { status: 'cancelled' } | { status: 'reload-requested' }> {
  return withTransitionGuard(async () => {
    const reserved = await reserveTransitionRegistry({ allowPendingRemoval: true });
    const operation = pendingRemovalOf(reserved);
    if (!operation) return COMPLETED;
    if (isGuestMergeBlockingAccountRemoval(reserved, operation.source!)) {
      throw new AccountTransitionBusyError(ACCOUNT_TRANSITION_MESSAGES.guestMergeBeforeRemoval);
    }
    const kind: RemovalKind = operation.kind === 'delete' ? 'delete' : 'remove';
    const landing = removalLanding(reserved);
    return beginSealedTransition(removalAccountName(reserved), () => startActiveWorkspaceRemoval(kind, landing), {
      beforeQuiesce: attemptFinalSync,
      // A refusal keeps the account, active and with its data: the pending removal goes.
      underWriterFence: confirmingFence(operation.source!, confirmUnsynced, () =>
        clearPendingRemoval(operation.id, true),
      ),
    });
  });
}

/** Drops a removal that waits for the next start; the guard is free afterwards whatever the runtime state. */
export async function cancelPendingRemoval(): Promise<void> {
  const guard = acquireTransitionGuard();
  try {
    const reserved = await reserveTransitionRegistry({ allowPendingRemoval: true });
    const operation = reserved.operation;
    if (operation && PENDING_REMOVAL_PHASES.has(operation.phase)) {
      await clearPendingRemoval(operation.id, false);
      syncService.resume();
    }
  } finally {
    guard.release();
  }
}

/** The account was deleted elsewhere: nothing can sync any more, so nothing is asked. */
export function removeDeletedActiveAccountData(draftDecision?: DraftDecision): Promise<RemovalResult> {
  return withTransitionGuard(async () => {
    const reserved = await reserveTransitionRegistry();
    const drafts = await resolveDraftDecision(draftDecision);
    if (drafts.status !== 'continue') return drafts;
    return sealActiveRemoval(reserved, 'remove');
  });
}

// --- deletion ------------------------------------------------------------------------------

/**
 * The durable deletion request, written before the transition starts. A guest merge that
 * has not copied anything yet is dropped with its failed notice.
 */
async function journalDeleteRequest(reserved: AccountRegistry): Promise<AccountRegistry> {
  const id = generateUID();
  const stored = await updateRegistry((current) => {
    if (
      !current ||
      current.active === null ||
      current.active !== reserved.active ||
      current.storageGeneration !== reserved.storageGeneration ||
      current.operation !== null
    ) {
      throw new AccountTransitionBusyError();
    }
    const active = current.active;
    if (isGuestMergeBlockingAccountRemoval(current, active)) {
      throw new AccountTransitionBusyError(ACCOUNT_TRANSITION_MESSAGES.guestMergeBeforeDeletion);
    }
    return {
      ...cancelPendingGuestMergeForRemoval(current, active),
      operation: {
        id,
        kind: 'delete',
        source: active,
        target: GUEST_ACCOUNT_KEY,
        storageGeneration: current.storageGeneration + 1,
        phase: 'requested',
        startedAt: Date.now(),
        landing: removalLanding(current),
        handledLaunchUrl: null,
      },
    };
  });
  if (!stored) throw new AccountTransitionBusyError();
  return stored;
}

/**
 * Withdraws this call's request after a failure before the seal: nothing reached the server,
 * and a request left behind would block every operation and delete the account at the next
 * start without asking. Anything else in the registry stays as it is.
 */
async function withdrawDeleteRequest(operationId: string): Promise<void> {
  await updateRegistry((current) => {
    const operation = current?.operation;
    if (!current || operation?.id !== operationId || operation.kind !== 'delete' || operation.phase !== 'requested') {
      return current;
    }
    return { ...current, operation: null };
  });
}

export function deleteActiveAccount(draftDecision?: DraftDecision): Promise<RemovalResult> {
  return withTransitionGuard(async () => {
    const reserved = await reserveTransitionRegistry();
    const entry = reserved.accounts.find((account) => account.key === reserved.active);
    if (!entry || entry.kind !== 'registered') {
      throw new Error(ACCOUNT_REMOVAL_OPERATION_MESSAGES.registeredActiveAccountRequired);
    }
    const drafts = await resolveDraftDecision(draftDecision);
    if (drafts.status !== 'continue') return drafts;

    const requested = await journalDeleteRequest(reserved);
    const operation = requested.operation!;
    try {
      return await sealRequestedDeletion(requested, operation, entryDisplayName(entry));
    } catch (error) {
      // Only a sealed transition leaves the state off idle.
      if (getTransitionRuntimeState().status === 'idle') {
        await withdrawDeleteRequest(operation.id).catch((withdrawal: unknown) =>
          logger.error('The account deletion request could not be withdrawn', withdrawal),
        );
      }
      throw error;
    }
  });
}

export function resumeRequestedAccountDeletionAfterReconnect(): Promise<
  { status: 'completed' } | { status: 'reload-requested' }
> {
  return withTransitionGuard(async () => {
    const reserved = await reserveTransitionRegistry({ allowRequestedDeletion: true });
    const operation = reserved.operation;
    if (
      !operation ||
      operation.kind !== 'delete' ||
      operation.phase !== 'requested' ||
      operation.source !== reserved.active
    ) {
      return COMPLETED;
    }
    const entry = reserved.accounts.find((account) => account.key === reserved.active);
    if (!entry) throw new Error(ACCOUNT_REMOVAL_OPERATION_MESSAGES.pendingDeletionAccountMissing);
    return sealRequestedDeletion(reserved, operation, entryDisplayName(entry));
  });
}
