import {
  GUEST_MERGE_PENDING_PULL_PHASE,
  markRemoteAccountDeleted,
  requestRemoteAccountDeletion,
  startActiveWorkspaceRemoval,
  type RemovalLanding,
} from '../auth/account-removal-journal';
import { generateUID } from '../core/uid';
import {
  updateRegistry,
  type AccountEntry,
  type AccountRegistry,
  type RegistryOperation,
} from '../data/account-registry';
import { closeDatabase } from '../data/database';
import {
  acquireIdentityTransitionLease,
  IDENTITY_LEASE_TIMEOUT_MS,
  type IdentityTransitionLease,
} from '../data/identity-leases';
import { GUEST_ACCOUNT_KEY } from '../data/workspace-binding';
import { assertHouseholdInviteIntentAccount } from '../data/invite-intent';
import { syncService } from '../sync';
import type { GuestDataDecision } from './account-prompts';
import { prepareDraftProvidersForTransition, resolveDraftDecision, type DraftDecision } from './draft-providers';
import { getActiveGuestDataSummary, guestDataSummaryHasRows, startGuestMerge } from './guest-merge-start';
import {
  ACCOUNT_TRANSITION_MESSAGES,
  AccountTransitionBusyError,
  AccountTransitionRetryableError,
  LayoutAccountDeletionReconnectRequiredError,
} from './transition-errors';
import { publishIdle, publishTransitionRuntimeState, startAppReload, withTransitionGuard } from './transition-runtime';

// Every change of the active account is one sealed transition: drafts resolved, sync
// quiesced, saves drained under the exclusive identity lease, the database closed for
// the rest of this runtime, the change committed into the registry by compare-and-set,
// then a reload. The next start binds the new workspace and finishes the operation.

export type Landing = 'home' | 'accounts';
export type CommitKind = 'switch' | 'login' | 'register';

export type GuestMergeQuestion = {
  status: 'guest-merge-decision-required';
  listCount: number;
  receiptCount: number;
  targetName: string;
  targetAccountKey: string;
};

export type AccountOperationResult =
  | { status: 'completed' }
  | { status: 'cancelled' }
  | { status: 'reload-requested' }
  | { status: 'draft-decision-required'; drafts: string[] }
  | GuestMergeQuestion;

export const COMPLETED = { status: 'completed' } as const;
export const CANCELLED = { status: 'cancelled' } as const;
export const RELOAD_REQUESTED = { status: 'reload-requested' } as const;

/** The name an entry goes by in the switching view. */
export function entryDisplayName(entry: AccountEntry): string {
  if (entry.displayName) return entry.displayName;
  if (entry.email) return entry.email;
  return entry.kind === 'guest' ? 'Guest' : entry.key;
}

function hasOtherRegisteredAccount(registry: AccountRegistry): boolean {
  return registry.accounts.some((entry) => entry.kind === 'registered' && entry.key !== registry.active);
}

/** Where a removal lands: the Accounts screen while another registered account stays on the phone. */
export function removalLanding(registry: AccountRegistry): RemovalLanding {
  return hasOtherRegisteredAccount(registry) ? 'accounts' : 'home';
}

export function removalAccountName(registry: AccountRegistry): string {
  return hasOtherRegisteredAccount(registry) ? 'Accounts' : 'Guest';
}

// --- guest merge rule --------------------------------------------------------------------

/**
 * A guest merge that has started copying runs only in its target's workspace; leaving that
 * account would strand its journal, which the next start could no longer validate.
 */
export function assertGuestMergeAllowsTarget(registry: AccountRegistry, targetKey: string): void {
  const merge = registry.guestMerge;
  if (merge && merge.phase !== GUEST_MERGE_PENDING_PULL_PHASE && merge.target !== targetKey) {
    throw new AccountTransitionBusyError(ACCOUNT_TRANSITION_MESSAGES.guestMergeBeforeSwitch);
  }
}

// --- reservation -------------------------------------------------------------------------

export interface ReservationFlags {
  allowPendingRemoval?: boolean;
  allowRequestedDeletion?: boolean;
}

const PENDING_REMOVAL_PHASES: ReadonlySet<string> = new Set(['switching', 'awaitingRemoval']);

function reservationAllows(operation: RegistryOperation, flags: ReservationFlags): boolean {
  const removal = operation.kind === 'remove' || operation.kind === 'delete';
  if (flags.allowPendingRemoval && removal && PENDING_REMOVAL_PHASES.has(operation.phase)) return true;
  return !!flags.allowRequestedDeletion && operation.kind === 'delete' && operation.phase === 'requested';
}

/** The registry snapshot a later commit compares against; writes nothing. */
export async function reserveTransitionRegistry(flags: ReservationFlags = {}): Promise<AccountRegistry> {
  const reserved = await updateRegistry((current) => {
    if (!current || current.active === null) throw new Error(ACCOUNT_TRANSITION_MESSAGES.noActiveAccount);
    if (current.operation !== null && !reservationAllows(current.operation, flags)) {
      throw new AccountTransitionBusyError();
    }
    return current;
  });
  if (!reserved) throw new Error(ACCOUNT_TRANSITION_MESSAGES.noActiveAccount);
  return reserved;
}

// --- sealed transition -------------------------------------------------------------------

export interface SealedTransitionSteps<Q, F> {
  /** Runs before sync is quiesced (a removal's final sync); its result goes to the fence. */
  beforeQuiesce?: () => Promise<Q>;
  /** Runs with sync quiesced and saves drained; a status ends the transition without a seal. */
  underWriterFence?: (handedOver: Q | undefined) => Promise<F | null>;
}

export async function beginSealedTransition<Q = undefined, F extends { status: string } = never>(
  accountName: string,
  commit: () => Promise<unknown>,
  steps: SealedTransitionSteps<Q, F> = {},
): Promise<F | typeof RELOAD_REQUESTED> {
  publishTransitionRuntimeState({ status: 'switching', accountName });
  let quiesceAsked = false;
  let lease: IdentityTransitionLease | null = null;
  let sealed = false;
  try {
    await prepareDraftProvidersForTransition();
    const handedOver = steps.beforeQuiesce ? await steps.beforeQuiesce() : undefined;

    quiesceAsked = true;
    if (!(await syncService.quiesce(IDENTITY_LEASE_TIMEOUT_MS))) {
      throw new AccountTransitionRetryableError(ACCOUNT_TRANSITION_MESSAGES.syncNotDrained);
    }
    lease = await acquireIdentityTransitionLease(IDENTITY_LEASE_TIMEOUT_MS);
    if (!lease.drained) throw new AccountTransitionRetryableError(ACCOUNT_TRANSITION_MESSAGES.databaseNotDrained);

    const fenced = steps.underWriterFence ? await steps.underWriterFence(handedOver) : null;
    if (fenced !== null) {
      syncService.resume();
      publishIdle();
      return fenced;
    }

    sealed = true;
    await closeDatabase();
    await commit();
    startAppReload();
    return RELOAD_REQUESTED;
  } catch (error) {
    if (sealed) {
      // The database is gone for this runtime: only a restart leaves the switching view.
      startAppReload();
    } else {
      publishIdle();
      if (quiesceAsked) syncService.resume();
    }
    throw error;
  } finally {
    lease?.release();
  }
}

// --- switch commit -----------------------------------------------------------------------

export interface SwitchCommitOptions {
  kind: CommitKind;
  landing: Landing;
  handledLaunchUrl: string | null;
  /** Switch into a non-active account to remove it once it has synced. */
  removeAfterSwitch?: boolean;
}

/** The one registry write that moves the phone to the target's workspace. */
export async function switchCommit(
  reserved: AccountRegistry,
  target: AccountEntry,
  options: SwitchCommitOptions,
): Promise<AccountRegistry> {
  const stored = await updateRegistry((current) => {
    if (
      !current ||
      current.active !== reserved.active ||
      current.storageGeneration !== reserved.storageGeneration ||
      current.operation !== null ||
      !current.accounts.some((entry) => entry.key === target.key)
    ) {
      throw new AccountTransitionBusyError(ACCOUNT_TRANSITION_MESSAGES.changedBeforeCommit);
    }
    assertGuestMergeAllowsTarget(current, target.key);
    const now = Date.now();
    const storageGeneration = current.storageGeneration + 1;
    const operation: RegistryOperation = options.removeAfterSwitch
      ? {
          id: generateUID(),
          kind: 'remove',
          source: target.key,
          target: GUEST_ACCOUNT_KEY,
          storageGeneration,
          phase: 'switching',
          startedAt: now,
          landing: 'accounts',
          handledLaunchUrl: null,
        }
      : {
          id: generateUID(),
          kind: options.kind,
          source: current.active,
          target: target.key,
          storageGeneration,
          phase: 'committed',
          startedAt: now,
          landing: options.landing,
          handledLaunchUrl: options.handledLaunchUrl,
        };
    return {
      ...current,
      active: target.key,
      accounts: current.accounts.map((entry) => (entry.key === target.key ? { ...entry, lastActiveAt: now } : entry)),
      operation,
      storageGeneration,
    };
  });
  if (!stored) throw new AccountTransitionBusyError(ACCOUNT_TRANSITION_MESSAGES.changedBeforeCommit);
  return stored;
}

/** The commit of a switch, sign-in or registration: with the guest merge journal when guest data moves. */
export function commitAccountTransition(
  reserved: AccountRegistry,
  target: AccountEntry,
  options: Omit<SwitchCommitOptions, 'removeAfterSwitch'>,
  moveGuestData: boolean,
): Promise<AccountRegistry> {
  return moveGuestData ? startGuestMerge(reserved, target, options) : switchCommit(reserved, target, options);
}

// --- switch --------------------------------------------------------------------------------

export interface SwitchAccountOptions {
  draftDecision?: DraftDecision;
  guestDataDecision?: GuestDataDecision;
  landing?: Landing;
  handledLaunchUrl?: string | null;
  inviteIntentId?: string;
}

export function switchAccount(key: string, options: SwitchAccountOptions = {}): Promise<AccountOperationResult> {
  return withTransitionGuard(async () => {
    const reserved = await reserveTransitionRegistry();
    const target = reserved.accounts.find((entry) => entry.key === key);
    if (!target) throw new Error(ACCOUNT_TRANSITION_MESSAGES.accountNotRegistered);
    if (reserved.active === key) return COMPLETED;
    assertGuestMergeAllowsTarget(reserved, key);

    const drafts = await resolveDraftDecision(options.draftDecision);
    if (drafts.status !== 'continue') return drafts;

    const targetName = entryDisplayName(target);
    const moveQuestionApplies = reserved.active === GUEST_ACCOUNT_KEY && target.kind === 'registered';
    const decision = options.guestDataDecision;
    let sawGuestData = false;
    if (moveQuestionApplies) {
      const summary = await getActiveGuestDataSummary();
      sawGuestData = guestDataSummaryHasRows(summary);
      if (sawGuestData && decision === undefined) {
        return guestMergeQuestion(summary, targetName, key);
      }
    }
    if (options.inviteIntentId !== undefined) await assertHouseholdInviteIntentAccount(options.inviteIntentId, key);

    let moveGuestData = false;
    const commitOptions = {
      kind: 'switch' as const,
      landing: options.landing ?? 'home',
      handledLaunchUrl: options.handledLaunchUrl ?? null,
    };
    return beginSealedTransition(
      targetName,
      () => commitAccountTransition(reserved, target, commitOptions, moveGuestData),
      {
        underWriterFence: async () => {
          if (!moveQuestionApplies) return null;
          // Saves drained since the first look: what is there now is what would move.
          const summary = await getActiveGuestDataSummary();
          if (!guestDataSummaryHasRows(summary)) return null;
          if (decision === undefined || (decision === 'move' && !sawGuestData)) {
            return guestMergeQuestion(summary, targetName, key);
          }
          moveGuestData = decision === 'move';
          return null;
        },
      },
    );
  });
}

function guestMergeQuestion(
  summary: { listCount: number; receiptCount: number },
  targetName: string,
  targetAccountKey: string,
): GuestMergeQuestion {
  return {
    status: 'guest-merge-decision-required',
    listCount: summary.listCount,
    receiptCount: summary.receiptCount,
    targetName,
    targetAccountKey,
  };
}

// --- server deletion -----------------------------------------------------------------------

/** The commit of a deletion: the server first, then the journal moves on to removing the workspace. */
export async function finishRemoteDeletion(reserved: AccountRegistry, operation: RegistryOperation): Promise<void> {
  if ((await requestRemoteAccountDeletion()) === 'reconnect-required') {
    throw new LayoutAccountDeletionReconnectRequiredError(
      new Error(ACCOUNT_TRANSITION_MESSAGES.deletionCredentialStale),
    );
  }
  await markRemoteAccountDeleted(operation.id);
  await startActiveWorkspaceRemoval('delete', removalLanding(reserved));
}
