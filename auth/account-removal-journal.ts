import { ApiError, clearJwtAtKey, deleteAccount, getJwtKeyForAccount, isAccountDeletedApiError } from '../api';
import { generateUID } from '../core/uid';
import {
  readRegistryWithRetry,
  updateRegistry,
  type AccountEntry,
  type AccountRegistry,
  type RegistryOperation,
} from '../data/account-registry';
import { getWorkspaceBindingOrNull, GUEST_ACCOUNT_KEY, isAccountKey } from '../data/workspace-binding';
import { fileSystem } from '../platform';
import {
  DATABASE_SIDECAR_SUFFIXES,
  deleteCheckedTarget,
  preMigrationDatabasePath,
  removableWorkspaceDirectory,
} from './local-paths';

// Removing an account's workspace from the phone, and deleting the account on the server
// first, as a journal in the registry's `operation`. Each step is one registry update that
// checks the journal again against what is stored, so a step repeated after a crash
// leaves the registry as it is and the file deletions succeed on files already gone.

export type RemovalKind = 'remove' | 'delete';
export type RemovalLanding = 'home' | 'accounts';
export type RemovalPhase =
  | 'requested'
  | 'serverDeleted'
  | 'switching'
  | 'awaitingRemoval'
  | 'prepared'
  | 'workspaceDeleted'
  | 'committed'
  | 'awaitingAcknowledgement'
  | 'done';

/** A removal or deletion journal that passed the journal check. */
export type RemovalOperation = RegistryOperation & { kind: RemovalKind; source: string; target: string };

export const GUEST_MERGE_PENDING_PULL_PHASE = 'pendingPull';

export const ACCOUNT_REMOVAL_MESSAGES = {
  invalidJournal: 'The account removal journal is invalid',
  sourceMismatch: 'The account removal source does not match the registry',
  boundWorkspaceMismatch: 'The account removal source does not match the bound workspace',
  noActiveAccount: 'There is no active account to remove',
  activeMismatch: 'The active registry account does not match the bound workspace',
  otherOperation: 'Another account operation must finish before removal',
  guestMergeBusy: 'The guest merge must finish before this account can be removed',
  registryMissing: 'The account registry is missing',
  registryDisappeared: 'The account registry disappeared',
  documentsUnavailable: 'The application documents directory is unavailable',
  noFallback: 'Account removal did not reach a fallback workspace',
  invalidDeletionJournal: 'The account deletion journal is invalid',
  deletionJournalChanged: 'The account deletion journal changed before server confirmation',
} as const;

export const unsupportedRemovalPhaseMessage = (phase: string) => `Unsupported account removal phase ${phase}`;
export const unsupportedRequestedDeletionPhaseMessage = (phase: string) =>
  `Unsupported requested account deletion phase ${phase}`;

/** The removal cannot go on from what is stored; boot preparation shows the recovery screen with this message. */
export class AccountRemovalRecoveryRequiredError extends Error {
  override name = 'AccountRemovalRecoveryRequiredError';
  constructor(message: string) {
    super(message);
  }
}

const fail = (message: string): never => {
  throw new AccountRemovalRecoveryRequiredError(message);
};

export function isRemovalKind(kind: unknown): kind is RemovalKind {
  return kind === 'remove' || kind === 'delete';
}

const BEFORE_COMMIT_PHASES: ReadonlySet<string> = new Set([
  'requested',
  'serverDeleted',
  'prepared',
  'workspaceDeleted',
]);
const AFTER_COMMIT_PHASES: ReadonlySet<string> = new Set(['committed', 'awaitingAcknowledgement', 'done']);
const PENDING_CONFIRMATION_PHASES: ReadonlySet<string> = new Set(['switching', 'awaitingRemoval']);

/**
 * The journal check, run before every step and inside every update. Before the commit the
 * source is the active, listed account (and the bound workspace, when one is bound); after
 * it the source is gone and the target is active. A guest that removes its own workspace
 * is source and target at once: it stays listed, as the target.
 */
export function removeOperation(registry: AccountRegistry): RemovalOperation {
  const operation = registry.operation;
  if (!operation || !isRemovalKind(operation.kind) || !operation.source || !operation.target) {
    return fail(ACCOUNT_REMOVAL_MESSAGES.invalidJournal);
  }
  const journal = operation as RemovalOperation;
  const { source, target, phase } = journal;
  if (PENDING_CONFIRMATION_PHASES.has(phase)) return journal;

  const sourceListed = registry.accounts.some((entry) => entry.key === source);
  if (BEFORE_COMMIT_PHASES.has(phase)) {
    if (!sourceListed || registry.active !== source) fail(ACCOUNT_REMOVAL_MESSAGES.sourceMismatch);
    const binding = getWorkspaceBindingOrNull();
    // A single-database binding holds no account workspace, so it cannot be the source's.
    if (binding && binding.directory !== null) {
      if (binding.accountKey !== source || binding.storageGeneration !== registry.storageGeneration) {
        fail(ACCOUNT_REMOVAL_MESSAGES.boundWorkspaceMismatch);
      }
    }
  } else if (AFTER_COMMIT_PHASES.has(phase)) {
    if ((sourceListed && source !== target) || registry.active !== target)
      fail(ACCOUNT_REMOVAL_MESSAGES.sourceMismatch);
  }
  return journal;
}

// --- guest merge rule ------------------------------------------------------------------

/** Whether a guest merge into the account has copied data already (it must finish first). */
export function isGuestMergeBlockingAccountRemoval(registry: AccountRegistry, accountKey: string): boolean {
  const merge = registry.guestMerge;
  return merge !== undefined && merge.target === accountKey && merge.phase !== GUEST_MERGE_PENDING_PULL_PHASE;
}

/**
 * A merge into the account that has not copied anything yet is dropped and leaves a
 * failed notice; one that has copied data refuses the removal. Pure: returns the next value.
 */
export function cancelPendingGuestMergeForRemoval(registry: AccountRegistry, accountKey: string): AccountRegistry {
  const merge = registry.guestMerge;
  if (!merge || merge.target !== accountKey) return registry;
  if (merge.phase !== GUEST_MERGE_PENDING_PULL_PHASE) fail(ACCOUNT_REMOVAL_MESSAGES.guestMergeBusy);
  const { guestMerge: _dropped, ...rest } = registry;
  return {
    ...rest,
    guestMergeNotice: { id: generateUID(), kind: 'failed', failureReason: 'unexpected', createdAt: Date.now() },
  };
}

// --- opening -----------------------------------------------------------------------------

/**
 * Opens (or converts) the removal of the active account in phase "prepared", in one
 * registry update, and resolves to the stored registry. This is the commit point of
 * the removal: from here on the next boot deletes the workspace.
 */
export async function startActiveWorkspaceRemoval(
  kind: RemovalKind = 'remove',
  landing: RemovalLanding = 'home',
): Promise<AccountRegistry> {
  const stored = await updateRegistry((current) => {
    if (!current || current.active === null) return fail(ACCOUNT_REMOVAL_MESSAGES.noActiveAccount);
    const active = current.active;
    const binding = getWorkspaceBindingOrNull();
    if (binding && binding.directory !== null) {
      if (binding.accountKey !== active || binding.storageGeneration !== current.storageGeneration) {
        fail(ACCOUNT_REMOVAL_MESSAGES.activeMismatch);
      }
    }
    const next = cancelPendingGuestMergeForRemoval(current, active);
    const operation = next.operation;
    const storageGeneration = next.storageGeneration + 1;

    if (!operation) {
      return {
        ...next,
        operation: {
          id: generateUID(),
          kind,
          source: active,
          target: GUEST_ACCOUNT_KEY,
          storageGeneration,
          phase: 'prepared',
          startedAt: Date.now(),
          landing,
          handledLaunchUrl: null,
        },
      };
    }
    const convertible =
      operation.source === active &&
      ((isRemovalKind(operation.kind) && PENDING_CONFIRMATION_PHASES.has(operation.phase)) ||
        (operation.kind === 'delete' && operation.phase === 'serverDeleted'));
    if (convertible) {
      return {
        ...next,
        operation: { ...operation, kind, target: GUEST_ACCOUNT_KEY, storageGeneration, phase: 'prepared', landing },
      };
    }
    if (operation.kind !== kind) return fail(ACCOUNT_REMOVAL_MESSAGES.otherOperation);
    removeOperation(next);
    return next;
  });
  return stored ?? fail(ACCOUNT_REMOVAL_MESSAGES.registryDisappeared);
}

// --- server deletion -----------------------------------------------------------------------

export type RemoteAccountDeletionOutcome = 'deleted' | 'reconnect-required';

/** DELETE /auth/account for the current account. A 404, or a 401 saying the account is gone, counts as deleted. */
export async function requestRemoteAccountDeletion(): Promise<RemoteAccountDeletionOutcome> {
  try {
    await deleteAccount();
    return 'deleted';
  } catch (error) {
    if (isAccountDeletedApiError(error)) return 'deleted';
    if (error instanceof ApiError && error.status === 401) return 'reconnect-required';
    throw error;
  }
}

/** One update from "requested" to "serverDeleted" for exactly that delete journal. */
export async function markRemoteAccountDeleted(operationId: string): Promise<AccountRegistry> {
  const stored = await updateRegistry((current) => {
    if (!current) return fail(ACCOUNT_REMOVAL_MESSAGES.registryDisappeared);
    const operation = current.operation;
    if (!operation || operation.id !== operationId || operation.kind !== 'delete' || operation.phase !== 'requested') {
      return fail(ACCOUNT_REMOVAL_MESSAGES.deletionJournalChanged);
    }
    removeOperation(current);
    return { ...current, operation: { ...operation, phase: 'serverDeleted' } };
  });
  return stored ?? fail(ACCOUNT_REMOVAL_MESSAGES.registryDisappeared);
}

// --- resuming ------------------------------------------------------------------------------

/** One step: from `from` to `to`, unless the stored journal has moved on meanwhile. */
async function advanceRemoval(operationId: string, from: RemovalPhase, to: RemovalPhase): Promise<AccountRegistry> {
  const stored = await updateRegistry((current) => {
    if (!current) return fail(ACCOUNT_REMOVAL_MESSAGES.registryDisappeared);
    const operation = removeOperation(current);
    if (operation.id !== operationId || operation.phase !== from) return current;
    return { ...current, operation: { ...operation, phase: to } };
  });
  return stored ?? fail(ACCOUNT_REMOVAL_MESSAGES.registryDisappeared);
}

async function clearFinishedRemoval(operationId: string): Promise<AccountRegistry> {
  const stored = await updateRegistry((current) => {
    if (!current) return fail(ACCOUNT_REMOVAL_MESSAGES.registryDisappeared);
    const operation = removeOperation(current);
    if (operation.id !== operationId || operation.phase !== 'done') return current;
    return { ...current, operation: null };
  });
  return stored ?? fail(ACCOUNT_REMOVAL_MESSAGES.registryDisappeared);
}

function documentsDirectory(): string {
  const directory = fileSystem().documentDirectory;
  return directory ? directory : fail(ACCOUNT_REMOVAL_MESSAGES.documentsUnavailable);
}

/**
 * Deletes the source's workspace directory, then its token, then (when the registry still
 * keeps it for the source) the pre-migration copy of the single-database file. Runs only
 * at boot, before any database is open; absent files are fine.
 */
export async function deleteRemovedWorkspace(registry: AccountRegistry, operation: RemovalOperation): Promise<void> {
  const source = operation.source;
  if (!isAccountKey(source)) fail(ACCOUNT_REMOVAL_MESSAGES.invalidJournal);
  const documents = documentsDirectory();
  await deleteCheckedTarget(removableWorkspaceDirectory(documents, source));
  await clearJwtAtKey(getJwtKeyForAccount(source));
  if (registry.legacyRecoveryAccountKey === source) {
    const copy = preMigrationDatabasePath(documents);
    const results = await Promise.allSettled(
      ['', ...DATABASE_SIDECAR_SUFFIXES].map((suffix) => deleteCheckedTarget(copy + suffix)),
    );
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

function newGuestEntry(): AccountEntry {
  return {
    key: GUEST_ACCOUNT_KEY,
    kind: 'guest',
    email: null,
    displayName: null,
    sessionState: 'ok',
    languageMirror: null,
    lastActiveAt: 0,
  };
}

/** Makes the target (the guest) active in place of the source and adopts the journal's storage generation. */
export async function commitFallback(operation: RemovalOperation): Promise<AccountRegistry> {
  await fileSystem().makeDirectory(removableWorkspaceDirectory(documentsDirectory(), operation.target));
  const stored = await updateRegistry((current) => {
    if (!current) return fail(ACCOUNT_REMOVAL_MESSAGES.registryDisappeared);
    const journal = removeOperation(current);
    if (journal.id !== operation.id || journal.phase !== 'workspaceDeleted') return current;
    const next = cancelPendingGuestMergeForRemoval(current, journal.source);
    const fallback = next.accounts.find((entry) => entry.key === journal.target) ?? newGuestEntry();
    const remaining = next.accounts.filter((entry) => entry.key !== journal.source && entry.key !== journal.target);
    return {
      ...next,
      accounts: [...remaining, { ...fallback, lastActiveAt: Date.now() }],
      active: journal.target,
      operation: { ...journal, phase: 'committed' },
      storageGeneration: journal.storageGeneration,
      legacyRecoveryAccountKey: next.legacyRecoveryAccountKey === journal.source ? null : next.legacyRecoveryAccountKey,
    };
  });
  return stored ?? fail(ACCOUNT_REMOVAL_MESSAGES.registryDisappeared);
}

export interface ResumeAccountRemovalOptions {
  /** Stop in "awaitingAcknowledgement" so that the app can land before the journal is cleared. */
  retainCompletionForAcknowledgement?: boolean;
}

/** Drives a removal or deletion journal to its end and resolves to the registry as stored then. */
export async function resumeAccountRemoval(
  registry?: AccountRegistry | null,
  options: ResumeAccountRemovalOptions = {},
): Promise<AccountRegistry> {
  const keep = options.retainCompletionForAcknowledgement === true;
  let current = registry ?? (await readRegistryWithRetry());
  if (!current) return fail(ACCOUNT_REMOVAL_MESSAGES.registryMissing);

  while (current.operation && isRemovalKind(current.operation.kind)) {
    const operation = removeOperation(current);
    switch (operation.phase) {
      case 'serverDeleted':
        if (operation.kind !== 'delete') return fail(unsupportedRemovalPhaseMessage(operation.phase));
        current = await advanceRemoval(operation.id, 'serverDeleted', 'prepared');
        break;
      case 'prepared':
        await deleteRemovedWorkspace(current, operation);
        current = await advanceRemoval(operation.id, 'prepared', 'workspaceDeleted');
        break;
      case 'workspaceDeleted':
        current = await commitFallback(operation);
        break;
      case 'committed':
        if (keep) return advanceRemoval(operation.id, 'committed', 'awaitingAcknowledgement');
        current = await advanceRemoval(operation.id, 'committed', 'done');
        break;
      case 'awaitingAcknowledgement':
        if (keep) return current;
        current = await advanceRemoval(operation.id, 'awaitingAcknowledgement', 'done');
        break;
      case 'done':
        current = await clearFinishedRemoval(operation.id);
        break;
      default:
        return fail(unsupportedRemovalPhaseMessage(operation.phase));
    }
  }
  if (current.operation !== null || current.active === null) fail(ACCOUNT_REMOVAL_MESSAGES.noFallback);
  return current;
}

export interface RequestedAccountDeletionResult {
  registry: AccountRegistry;
  reconnectRequired: boolean;
}

/**
 * Finishes a delete journal that waits for the server ("requested") or has its answer
 * ("serverDeleted"), then removes the workspace up to "awaitingAcknowledgement". When the
 * server wants a new sign-in first, nothing changes and `reconnectRequired` is true.
 */
export async function resumeRequestedAccountDeletion(
  registry: AccountRegistry,
): Promise<RequestedAccountDeletionResult> {
  const operation = removeOperation(registry);
  if (operation.kind !== 'delete') return fail(ACCOUNT_REMOVAL_MESSAGES.invalidDeletionJournal);
  let current = registry;
  if (operation.phase === 'requested') {
    if ((await requestRemoteAccountDeletion()) === 'reconnect-required') return { registry, reconnectRequired: true };
    current = await markRemoteAccountDeleted(operation.id);
  } else if (operation.phase !== 'serverDeleted') {
    return fail(unsupportedRequestedDeletionPhaseMessage(operation.phase));
  }
  const finished = await resumeAccountRemoval(current, { retainCompletionForAcknowledgement: true });
  return { registry: finished, reconnectRequired: false };
}
