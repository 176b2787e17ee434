import { LEGACY_JWT_KEY } from '../api';
import {
  AccountRemovalRecoveryRequiredError,
  GUEST_MERGE_PENDING_PULL_PHASE,
  isRemovalKind,
  resumeAccountRemoval,
  resumeRequestedAccountDeletion,
} from '../auth/account-removal-journal';
import { runPendingDeviceWipeOnce } from '../auth/device-wipe';
import { DEVICE_DATA_OWNER_KEY, LEGACY_ACTIVE_USER_ID_KEY } from '../data/keys';
import { logger } from '../core/logger';
import {
  readRegistryWithRetry,
  RegistryCorruptError,
  updateRegistry,
  type AccountRegistry,
} from '../data/account-registry';
import { deleteDatabaseWithSidecars } from '../data/database';
import { DATABASE_NAME } from '../data/schema';
import {
  DEFAULT_APP_SETTINGS_USER_ID_KEY,
  LANGUAGE_MIRROR_KEY,
  RESET_DB_FLAG_KEY,
  SYNC_METADATA_USER_ID_KEY,
} from '../data/setting-keys';
import {
  accountWorkspaceDirectory,
  bindWorkspace,
  getWorkspaceBindingOrNull,
  GUEST_ACCOUNT_KEY,
  isAccountKey,
  type WorkspaceBinding,
} from '../data/workspace-binding';
import { fileSystem, keyValueStore, secureStore } from '../platform';
import { configureGuestMergePullCompletion, resumeGuestMerge } from './guest-merge-resumption';
import {
  discardOrphanLegacyJwt,
  hasAccountsDirectory,
  hasLegacyAccountKeys,
  hasLegacyDatabase,
  hasLegacyIdentityMarkers,
  LegacyMigrationClassificationUnavailableError,
  LegacyMigrationRecoveryRequiredError,
  resumeLegacyMigration,
  startLegacyMigration,
  type LegacyMigrationResult,
} from './legacy-migration';
import { resumeAccountProvisioning } from './provisioning';

// Binds the workspace this runtime serves: after the pending device wipe, it finishes or
// undoes what an earlier runtime left half done (a move of a single-database install, a
// provisioning, a guest merge past its pull, a removal or deletion), keeps what the shell
// must still show of a finished transition, and binds the registry's active workspace. A
// single-database install is moved into workspaces here; while disk space is short or its
// ownership cannot be decided, it runs on its untouched old database with a notice.

export class WorkspaceRecoveryRequiredError extends Error {
  override name = 'WorkspaceRecoveryRequiredError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export type WorkspacePreparationNotice = 'migrationLowDisk' | 'migrationPaused' | 'migrationUnclassified';

// The reset flag itself is removed last: until then a reset cut short is redone at the next boot.
const LEGACY_RESET_DEVICE_KEYS = [
  LEGACY_ACTIVE_USER_ID_KEY,
  DEVICE_DATA_OWNER_KEY,
  SYNC_METADATA_USER_ID_KEY,
  DEFAULT_APP_SETTINGS_USER_ID_KEY,
];

/** What the app shell needs of a finished account transition to land where it should. */
export interface BootAccountTransition {
  operationId: string;
  kind: 'switch' | 'login' | 'register' | 'remove' | 'delete';
  storageGeneration: number;
  landing: 'home' | 'accounts';
  handledLaunchUrl: string | null;
}

let preparationNotice: WorkspacePreparationNotice | null = null;
let retainedTransition: BootAccountTransition | null = null;

type CommittedTransitionKind = 'switch' | 'login' | 'register';

function isCommittedTransitionKind(kind: string): kind is CommittedTransitionKind {
  return kind === 'switch' || kind === 'login' || kind === 'register';
}

export function getWorkspacePreparationNotice(): WorkspacePreparationNotice | null {
  return preparationNotice;
}

/** The transition retained by this runtime's preparation, or null; reading does not clear it. */
export function consumeBootAccountTransition(): BootAccountTransition | null {
  return retainedTransition;
}

function documentsDirectory(): string {
  const directory = fileSystem().documentDirectory;
  if (!directory) throw new WorkspaceRecoveryRequiredError('The application documents directory is unavailable');
  return directory;
}

function bindRegistryWorkspace(registry: AccountRegistry): WorkspaceBinding {
  if (registry.active === null)
    throw new WorkspaceRecoveryRequiredError('The account registry has no active workspace');
  const entry = registry.accounts.find((account) => account.key === registry.active);
  if (!entry) throw new WorkspaceRecoveryRequiredError('The active workspace is missing from the registry');
  return bindWorkspace({
    accountKey: entry.key,
    userId: entry.kind === 'registered' ? entry.key : null,
    directory: accountWorkspaceDirectory(documentsDirectory(), entry.key),
    storageGeneration: registry.storageGeneration,
  });
}

function legacyBinding(userId: string | null): WorkspaceBinding {
  const accountKey = userId && isAccountKey(userId) ? userId : GUEST_ACCOUNT_KEY;
  return bindWorkspace({
    accountKey,
    userId: accountKey === GUEST_ACCOUNT_KEY ? null : accountKey,
    directory: null,
    storageGeneration: 0,
  });
}

export function freshGuestRegistry(languageMirror: string | null, now: number): AccountRegistry {
  return {
    version: 1,
    layoutVersion: 1,
    active: GUEST_ACCOUNT_KEY,
    accounts: [
      {
        key: GUEST_ACCOUNT_KEY,
        kind: 'guest',
        email: null,
        displayName: null,
        sessionState: 'ok',
        languageMirror,
        lastActiveAt: now,
      },
    ],
    operation: null,
    storageGeneration: 1,
    goodBootCount: 0,
    migratedAt: null,
    legacyRecoveryAccountKey: null,
  };
}

async function createFreshGuestRegistry(): Promise<AccountRegistry> {
  const languageMirror = await keyValueStore().getItem(LANGUAGE_MIRROR_KEY);
  const stored = await updateRegistry((current) => current ?? freshGuestRegistry(languageMirror, Date.now()));
  if (!stored) throw new WorkspaceRecoveryRequiredError('The account registry cannot be read');
  return stored;
}

function legacyDatabaseUri(): string {
  return `${documentsDirectory()}SQLite/${DATABASE_NAME}`;
}

async function honorLegacyResetFlag(): Promise<boolean> {
  const store = keyValueStore();
  if ((await store.getItem(RESET_DB_FLAG_KEY)) !== 'true') return false;
  await deleteDatabaseWithSidecars(legacyDatabaseUri());
  await secureStore().deleteItemAsync(LEGACY_JWT_KEY);
  await Promise.all(LEGACY_RESET_DEVICE_KEYS.map((key) => store.removeItem(key)));
  await store.removeItem(RESET_DB_FLAG_KEY);
  return true;
}

function bindMigrationResult(result: LegacyMigrationResult): WorkspaceBinding {
  if (result.kind === 'workspace') return bindRegistryWorkspace(result.registry);
  preparationNotice = result.notice;
  logger.warn(
    result.notice === 'migrationPaused'
      ? 'Multi-account migration paused after repeated low-disk preflight failures'
      : 'Multi-account migration deferred because free disk space is insufficient',
  );
  return legacyBinding(result.userId);
}

/** No registry and single-database data: start its move, or run on it as it is while its owner is unclear. */
async function startMigrationOrKeepLegacy(): Promise<WorkspaceBinding> {
  let started: AccountRegistry;
  try {
    started = await startLegacyMigration();
  } catch (error) {
    if (!(error instanceof LegacyMigrationClassificationUnavailableError)) throw error;
    const userId = await keyValueStore().getItem(LEGACY_ACTIVE_USER_ID_KEY);
    preparationNotice = 'migrationUnclassified';
    logger.warn('Legacy account ownership is ambiguous; continuing with the intact legacy data', error);
    return legacyBinding(userId);
  }
  return bindMigrationResult(await resumeLegacyMigration(started));
}

function retain(operation: NonNullable<AccountRegistry['operation']>, kind: BootAccountTransition['kind']): void {
  retainedTransition = {
    operationId: operation.id,
    kind,
    storageGeneration: operation.storageGeneration,
    landing: operation.landing ?? 'home',
    handledLaunchUrl: operation.handledLaunchUrl ?? null,
  };
}

function retainCommittedTransition(registry: AccountRegistry): void {
  const operation = registry.operation;
  if (
    !operation ||
    operation.phase !== 'committed' ||
    !isCommittedTransitionKind(operation.kind) ||
    operation.target !== registry.active
  ) {
    throw new WorkspaceRecoveryRequiredError('The committed account transition is invalid');
  }
  retain(operation, operation.kind);
}

function retainRemovalTransition(registry: AccountRegistry): void {
  const operation = registry.operation;
  if (
    !operation ||
    !isRemovalKind(operation.kind) ||
    operation.phase !== 'awaitingAcknowledgement' ||
    operation.target !== registry.active
  ) {
    throw new WorkspaceRecoveryRequiredError('The completed account removal is invalid');
  }
  retain(operation, operation.kind);
}

/** A removal or deletion journal: finish it and bind the account that is active afterwards. */
async function prepareRemovalWorkspace(registry: AccountRegistry): Promise<WorkspaceBinding> {
  const operation = registry.operation!;
  if (operation.phase === 'switching' || operation.phase === 'awaitingRemoval') {
    // The running app asks the user to confirm in that account's workspace.
    return bindRegistryWorkspace(registry);
  }
  let current = registry;
  if (operation.kind === 'delete' && (operation.phase === 'requested' || operation.phase === 'serverDeleted')) {
    const result = await resumeRequestedAccountDeletion(registry);
    if (result.reconnectRequired) {
      const expired = await updateRegistry((stored) => {
        if (!stored || stored.active === null || stored.operation?.id !== operation.id) {
          throw new WorkspaceRecoveryRequiredError('The account deletion reconnect state changed during boot');
        }
        const active = stored.active;
        return {
          ...stored,
          accounts: stored.accounts.map((entry) =>
            entry.key === active ? { ...entry, sessionState: 'expired' as const } : entry,
          ),
        };
      });
      return bindRegistryWorkspace(expired!);
    }
    current = result.registry;
  } else if (operation.phase !== 'awaitingAcknowledgement') {
    current = await resumeAccountRemoval(registry, { retainCompletionForAcknowledgement: true });
  }
  retainRemovalTransition(current);
  return bindRegistryWorkspace(current);
}

/**
 * A merge past its pull runs only in its target's workspace. Found with another account
 * active, it stays as it is and that account's workspace is bound: the merge goes on once
 * its target is active again, and refusing the boot would leave no way off the recovery screen.
 */
async function resumeOrKeepGuestMerge(registry: AccountRegistry): Promise<AccountRegistry> {
  const merge = registry.guestMerge!;
  if (registry.active !== merge.target) {
    logger.warn(`Guest merge phase ${merge.phase} waits for its target account to be active again`);
    return registry;
  }
  return resumeGuestMerge(registry);
}

/** The workspace binding of this runtime, made on the first call. */
export async function prepareWorkspace(): Promise<WorkspaceBinding> {
  const bound = getWorkspaceBindingOrNull();
  if (bound) return bound;
  configureGuestMergePullCompletion();
  preparationNotice = null;

  // Its failure reaches the caller unchanged: the root layout shows the reset-blocked screen.
  await runPendingDeviceWipeOnce();
  const boundByWipe = getWorkspaceBindingOrNull();
  if (boundByWipe) return boundByWipe;

  let registry: AccountRegistry | null;
  try {
    registry = await readRegistryWithRetry();
  } catch (error) {
    if (error instanceof RegistryCorruptError) throw error;
    throw new WorkspaceRecoveryRequiredError('The account registry cannot be read', { cause: error });
  }

  try {
    if (registry?.operation?.kind === 'migrate') return bindMigrationResult(await resumeLegacyMigration(registry));
    if (registry?.operation?.kind === 'provision') registry = await resumeAccountProvisioning(registry);
    // A merge waiting for its pull is finished by the target account's first complete pull.
    if (registry?.guestMerge && registry.guestMerge.phase !== GUEST_MERGE_PENDING_PULL_PHASE) {
      registry = await resumeOrKeepGuestMerge(registry);
    }
    if (registry?.operation && isRemovalKind(registry.operation.kind)) return await prepareRemovalWorkspace(registry);
    if (registry?.operation?.phase === 'committed') {
      retainCommittedTransition(registry);
      return bindRegistryWorkspace(registry);
    }
    if (registry?.operation) {
      throw new WorkspaceRecoveryRequiredError(
        `Account operation ${registry.operation.kind} is not supported by this bundle`,
      );
    }
    if (registry) return bindRegistryWorkspace(registry);
    if (await honorLegacyResetFlag()) return bindRegistryWorkspace(await createFreshGuestRegistry());
    if ((await hasLegacyDatabase()) || (await hasLegacyIdentityMarkers())) return await startMigrationOrKeepLegacy();
    if (await hasLegacyAccountKeys()) await discardOrphanLegacyJwt();
    if (await hasAccountsDirectory()) {
      throw new WorkspaceRecoveryRequiredError('Account workspaces exist without their registry; recovery is required');
    }
    return bindRegistryWorkspace(await createFreshGuestRegistry());
  } catch (error) {
    if (error instanceof WorkspaceRecoveryRequiredError) throw error;
    if (error instanceof LegacyMigrationRecoveryRequiredError) {
      throw new WorkspaceRecoveryRequiredError(error.message, { cause: error.cause ?? error });
    }
    if (error instanceof AccountRemovalRecoveryRequiredError) {
      throw new WorkspaceRecoveryRequiredError(error.message, { cause: error });
    }
    throw new WorkspaceRecoveryRequiredError('The account workspace could not be prepared', { cause: error });
  }
}

/**
 * Called once the shell has landed after a finished transition: clears the registry's
 * operation, then forgets the retained transition of that id. Another id changes nothing.
 */
export async function acknowledgeBootAccountTransition(operationId: string): Promise<void> {
  await updateRegistry((current) => {
    if (!current) throw new WorkspaceRecoveryRequiredError('The account registry is missing');
    const operation = current.operation;
    if (!operation || operation.id !== operationId) return current;
    if (operation.phase !== 'committed' && operation.phase !== 'awaitingAcknowledgement') {
      throw new WorkspaceRecoveryRequiredError('The account transition is not ready for acknowledgement');
    }
    return { ...current, operation: null };
  });
  if (retainedTransition?.operationId === operationId) retainedTransition = null;
}

/** Whether the launch link is the one the transition already acted on before the reload. */
export function shouldIgnoreHandledLaunchUrl(
  transition: BootAccountTransition | null,
  launchUrl: string | null | undefined,
): boolean {
  return !!launchUrl && transition?.handledLaunchUrl === launchUrl;
}
