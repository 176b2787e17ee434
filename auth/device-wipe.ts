import {
  ApiError,
  clearJwtAtKey,
  clearSupportGuestJwt,
  deleteAccount,
  getJwtKeyForAccount,
  LEGACY_JWT_KEY,
  resolveAccountJwtKey,
  storeJwt,
} from '../api';
import { ONBOARDING_KEY_PREFIX } from '../core/keys';
import { cancelAllAppNotifications, dismissAllAppNotifications } from '../core/notifications';
import { logger } from '../core/logger';
import { singleFlight } from '../platform/shared/single-flight';
import { readRegistryWithRetry, removeRegistryForOperation } from '../data/account-registry';
import { getAppSetting, setAppSetting } from '../data/app-settings';
import { closeDatabase, initDatabase, unsealForLegacyReinit } from '../data/database';
import {
  DEFAULT_APP_SETTINGS_USER_ID_KEY,
  LANGUAGE_MIRROR_KEY,
  SYNC_METADATA_USER_ID_KEY,
  THEME_MIRROR_KEY,
} from '../data/setting-keys';
import { forgetCachedSettingsIdentities } from '../data/settings-identities';
import { bindWorkspace, getWorkspaceBindingOrNull, GUEST_ACCOUNT_KEY } from '../data/workspace-binding';
import { fileSystem, keyValueStore, runtimeReload, secureStore } from '../platform';
import { syncService } from '../sync';
import { startActiveWorkspaceRemoval } from './account-removal-journal';
import {
  AccountDeletionReconnectRequiredError,
  AccountDeletionRejectedError,
  DeviceWipeRequestError,
  PENDING_WIPE_MESSAGES,
  PendingDeviceWipeError,
  parseAccountDeletionPendingState,
  parsePendingState,
  plainWipeMarker,
  sanitizeCredentialKeys,
  type AccountDeletionIntent,
  type DeviceWipeMarker,
} from './device-wipe-records';
import { DEVICE_DATA_OWNER_KEY, LEGACY_ACTIVE_USER_ID_KEY } from '../data/keys';
import { ACCOUNT_DELETION_PENDING_KEY, PENDING_ACTIVATION_JWT_KEY, WIPE_PENDING_KEY } from './keys';
import { deleteCheckedTarget, directoryEntryUri, LEGACY_DATABASE_DIRECTORY_NAME } from './local-paths';
import { markSessionExpired } from './session-expired-flag';

export * from './device-wipe-records';

// Erasing the phone's data, split in two. In the running app a cheap request stores the
// commit point (the wipe marker, or in the per-account layout a removal journal), stops
// sync and reloads. The next boot erases before any workspace is bound or database opened.
// The marker is removed last, so a crash anywhere in the boot wipe makes the next boot
// start it again, and every step tolerates running twice.

export const SYNC_QUIESCE_BEFORE_WIPE_MS = 10000;

/** Device keys that outlive the clearing step; the boot wipe removes some of them itself afterwards. */
export const DEVICE_WIPE_KEPT_KEYS: readonly string[] = Object.freeze([
  DEVICE_DATA_OWNER_KEY,
  WIPE_PENDING_KEY,
  ACCOUNT_DELETION_PENDING_KEY,
  DEFAULT_APP_SETTINGS_USER_ID_KEY,
  LANGUAGE_MIRROR_KEY,
  THEME_MIRROR_KEY,
]);
const IDENTITY_KEYS_FOR_NEXT_WORKSPACE = [
  LEGACY_ACTIVE_USER_ID_KEY,
  DEVICE_DATA_OWNER_KEY,
  SYNC_METADATA_USER_ID_KEY,
  DEFAULT_APP_SETTINGS_USER_ID_KEY,
];

export interface DeviceWipeRequestOptions {
  /** A token to make the current account's once the wipe has run. */
  pendingJwt?: string;
  /** Keep the current account's token and start again with an empty database. */
  preserveJwt?: boolean;
  /** Erase everything, in either layout, with every known token. */
  fullDeviceReset?: boolean;
  /** The caller has quiesced sync already (logout does, inside its identity transition). */
  syncAlreadyQuiesced?: boolean;
  /** Called once the commit point is durable, before sync is stopped and the runtime reloaded. */
  onMarkerCommitted?: () => unknown;
}

export interface DeviceWipeRequestResult {
  markerCommitted: true;
  reloadRequested: true;
}

export interface AccountDeletionWipeOptions {
  onMarkerCommitted?: () => unknown;
}

export type AccountDeletionWipeOutcome = 'reloadRequested' | 'noIntent';

// --- stored records --------------------------------------------------------------------

async function readMarker(): Promise<DeviceWipeMarker | null> {
  const text = await keyValueStore().getItem(WIPE_PENDING_KEY);
  return text === null ? null : parsePendingState(text);
}

async function readIntent(): Promise<AccountDeletionIntent | null> {
  const text = await keyValueStore().getItem(ACCOUNT_DELETION_PENDING_KEY);
  return text === null ? null : parseAccountDeletionPendingState(text);
}

const isArmed = (marker: DeviceWipeMarker | null): marker is DeviceWipeMarker => marker?.phase === 'armed';
const isArmedDeletion = (marker: DeviceWipeMarker | null) => isArmed(marker) && marker.reason === 'account_deletion';

/** Whether a stored marker reads as armed. */
export async function hasArmedDeviceWipeMarker(): Promise<boolean> {
  return isArmed(await readMarker());
}

/** An intent is stored, a removal journal runs, or a marker of any phase is an account deletion. */
export async function hasPendingAccountDeletionIntent(): Promise<boolean> {
  if ((await keyValueStore().getItem(ACCOUNT_DELETION_PENDING_KEY)) !== null) return true;
  if ((await readRegistryWithRetry())?.operation?.kind === 'remove') return true;
  return (await readMarker())?.reason === 'account_deletion';
}

/** The language the reset-blocked screen is shown in: the intent's, else the marker's. A malformed intent raises. */
export async function getPendingDeviceWipeLanguage(): Promise<string | null> {
  const intent = await readIntent();
  if (intent?.language != null) return intent.language;
  return (await readMarker())?.language ?? null;
}

// --- the running app's side: commit, then stop sync and reload --------------------------

/** The update facility's reload when it is enabled (falling back on failure), else the framework's. */
export async function reloadApplication(): Promise<void> {
  const reload = runtimeReload();
  if (reload.updateReload) {
    try {
      await reload.updateReload();
      return;
    } catch (error) {
      logger.warn('The update facility could not reload the app; using the runtime reload instead', error);
    }
  }
  await reload.frameworkReload();
}

const uncommitted = (error: unknown) =>
  error instanceof DeviceWipeRequestError ? error : new DeviceWipeRequestError(false, error);
const committed = (error: unknown) =>
  error instanceof DeviceWipeRequestError ? error : new DeviceWipeRequestError(true, error);

async function notifyMarkerCommitted(onMarkerCommitted: (() => unknown) | undefined): Promise<void> {
  if (!onMarkerCommitted) return;
  try {
    await onMarkerCommitted();
  } catch (error) {
    throw committed(error);
  }
}

async function finishCommittedWipeRequest(syncAlreadyQuiesced: boolean): Promise<DeviceWipeRequestResult> {
  try {
    if (!syncAlreadyQuiesced && !(await syncService.quiesce(SYNC_QUIESCE_BEFORE_WIPE_MS))) {
      throw new Error(PENDING_WIPE_MESSAGES.notQuiesced);
    }
    await reloadApplication();
  } catch (error) {
    throw committed(error);
  }
  return { markerCommitted: true, reloadRequested: true };
}

async function readWorkspacePreferences(): Promise<{ language: string | null; themeMode: string | null }> {
  return { language: await getAppSetting('language'), themeMode: await getAppSetting('themeMode') };
}

/** The legacy key, every registry account's key and the pending operation's accounts. */
async function collectFullResetCredentialKeys(): Promise<string[]> {
  const registry = await readRegistryWithRetry();
  const keys = [LEGACY_JWT_KEY];
  for (const entry of registry?.accounts ?? []) keys.push(getJwtKeyForAccount(entry.key));
  const operation = registry?.operation;
  for (const key of [operation?.source, operation?.target, operation?.targetKey]) {
    if (typeof key === 'string') keys.push(getJwtKeyForAccount(key));
  }
  return sanitizeCredentialKeys(keys);
}

/** Stores the pending token, then the marker: the marker is the commit point. */
async function commitWipeMarker(marker: DeviceWipeMarker, pendingJwt: string | undefined): Promise<void> {
  let tokenWritten = false;
  try {
    if (pendingJwt !== undefined) {
      tokenWritten = true;
      await secureStore().setItemAsync(PENDING_ACTIVATION_JWT_KEY, pendingJwt);
    }
    await keyValueStore().setItem(WIPE_PENDING_KEY, JSON.stringify(marker));
  } catch (error) {
    if (tokenWritten) {
      try {
        await secureStore().deleteItemAsync(PENDING_ACTIVATION_JWT_KEY);
      } catch (cleanupError) {
        logger.warn('Failed to remove an uncommitted pending activation JWT', cleanupError);
      }
    }
    throw new DeviceWipeRequestError(false, error);
  }
}

/**
 * Commits a wipe, stops sync and reloads. Failures are DeviceWipeRequestError (telling
 * whether the commit point was passed), except those of opening a removal journal.
 */
export async function requestDeviceWipe(options: DeviceWipeRequestOptions = {}): Promise<DeviceWipeRequestResult> {
  const fullReset = options.fullDeviceReset === true;
  const syncAlreadyQuiesced = options.syncAlreadyQuiesced === true;
  const { pendingJwt } = options;

  let stored: DeviceWipeMarker | null;
  try {
    stored = await readMarker();
  } catch (error) {
    throw uncommitted(error);
  }
  if (isArmed(stored) && (stored.reason === 'full_device_reset' || !fullReset)) {
    await notifyMarkerCommitted(options.onMarkerCommitted);
    return finishCommittedWipeRequest(syncAlreadyQuiesced);
  }

  const binding = getWorkspaceBindingOrNull();
  if (binding !== null && binding.directory !== null && !fullReset) {
    if (pendingJwt !== undefined) throw uncommitted(new Error(PENDING_WIPE_MESSAGES.replacementUnavailable));
    await startActiveWorkspaceRemoval('remove', 'home');
    await notifyMarkerCommitted(options.onMarkerCommitted);
    return finishCommittedWipeRequest(syncAlreadyQuiesced);
  }

  let marker: DeviceWipeMarker;
  try {
    if (pendingJwt === '') throw new Error(PENDING_WIPE_MESSAGES.emptyPendingJwt);
    if (pendingJwt !== undefined && options.preserveJwt === true)
      throw new Error(PENDING_WIPE_MESSAGES.pendingJwtWithPreserve);
    const credentialKeys = fullReset ? await collectFullResetCredentialKeys() : [];
    marker = {
      ...plainWipeMarker(),
      reason: fullReset ? 'full_device_reset' : 'device_wipe',
      preserveJwt: options.preserveJwt === true,
      activatePendingJwt: pendingJwt !== undefined,
      credentialKeys,
      ...(await readWorkspacePreferences()),
    };
  } catch (error) {
    throw uncommitted(error);
  }
  await commitWipeMarker(marker, pendingJwt);
  await notifyMarkerCommitted(options.onMarkerCommitted);
  return finishCommittedWipeRequest(syncAlreadyQuiesced);
}

/** Finishes a request whose commit point was passed: quiesce sync and reload again. */
export async function retryCommittedDeviceWipe(): Promise<DeviceWipeRequestResult> {
  try {
    const registry = await readRegistryWithRetry();
    if (registry?.operation?.kind !== 'remove' && !(await hasArmedDeviceWipeMarker())) {
      throw new Error(PENDING_WIPE_MESSAGES.markerMissing);
    }
  } catch (error) {
    throw committed(error);
  }
  return finishCommittedWipeRequest(false);
}

// --- account deletion: the server first ---------------------------------------------------

/** The user being deleted: the bound workspace's user, else the single-database data's owner. */
async function deletionAccountId(): Promise<string | null> {
  const userId = getWorkspaceBindingOrNull()?.userId;
  if (userId) return userId;
  return keyValueStore().getItem(DEVICE_DATA_OWNER_KEY);
}

async function removeIntentAfterCommit(): Promise<void> {
  try {
    await keyValueStore().removeItem(ACCOUNT_DELETION_PENDING_KEY);
  } catch (error) {
    throw committed(error);
  }
}

/** A refusal the server will repeat: a 4xx other than a time-out (408) or rate limit (429). */
function isDefinitiveRefusal(error: unknown): error is ApiError {
  return (
    error instanceof ApiError &&
    error.status >= 400 &&
    error.status <= 499 &&
    error.status !== 408 &&
    error.status !== 429
  );
}

/** The local commit after the server confirmed: a removal journal in the per-account layout, else a marker. */
async function commitAccountDeletionWipe(
  intent: AccountDeletionIntent,
  onMarkerCommitted: (() => unknown) | undefined,
): Promise<void> {
  try {
    const binding = getWorkspaceBindingOrNull();
    const perAccount = binding !== null && binding.directory !== null;
    if (perAccount || (await readRegistryWithRetry())?.active) {
      await startActiveWorkspaceRemoval();
    } else {
      const marker: DeviceWipeMarker = {
        ...plainWipeMarker(),
        reason: 'account_deletion',
        language: intent.language,
        themeMode: intent.themeMode,
      };
      await keyValueStore().setItem(WIPE_PENDING_KEY, JSON.stringify(marker));
    }
  } catch (error) {
    throw uncommitted(error);
  }
  await notifyMarkerCommitted(onMarkerCommitted);
  await removeIntentAfterCommit();
}

/**
 * Makes sure a stored deletion is committed locally: asks the server unless the local
 * wipe is armed already, and judges the answer. Only a 404 counts as deleted like a
 * success; every 401, "account_deleted" included, asks for a reconnect and erases nothing.
 */
async function ensureAccountDeletionWipeCommitted(
  intent: AccountDeletionIntent,
  onMarkerCommitted?: () => unknown,
): Promise<void> {
  if (isArmedDeletion(await readMarker())) {
    await notifyMarkerCommitted(onMarkerCommitted);
    await removeIntentAfterCommit();
    return;
  }
  try {
    await deleteAccount();
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 404)) {
      if (error instanceof ApiError && error.status === 401) {
        const userId = intent.accountId ?? (await deletionAccountId());
        if (userId) await markSessionExpired(userId);
        await keyValueStore().removeItem(ACCOUNT_DELETION_PENDING_KEY);
        throw new AccountDeletionReconnectRequiredError(error);
      }
      if (isDefinitiveRefusal(error)) {
        await keyValueStore().removeItem(ACCOUNT_DELETION_PENDING_KEY);
        throw new AccountDeletionRejectedError(error);
      }
      // No connection, a time-out, 408, 429 or a server error: the intent stays for a later try.
      throw error;
    }
  }
  await commitAccountDeletionWipe(intent, onMarkerCommitted);
}

/** Stores a new deletion intent, then carries it out (single-database layout). */
export async function requestAccountDeletionWipe(
  options: AccountDeletionWipeOptions = {},
): Promise<AccountDeletionWipeOutcome> {
  const intent: AccountDeletionIntent = {
    version: 2,
    accountId: await deletionAccountId(),
    ...(await readWorkspacePreferences()),
  };
  await keyValueStore().setItem(ACCOUNT_DELETION_PENDING_KEY, JSON.stringify(intent));
  return resumeAccountDeletionWipe(options);
}

/** Continues a stored deletion: commit it when the server agrees, then stop sync and reload. */
export async function resumeAccountDeletionWipe(
  options: AccountDeletionWipeOptions = {},
): Promise<AccountDeletionWipeOutcome> {
  const intent = await readIntent();
  if (intent) {
    await ensureAccountDeletionWipeCommitted(intent, options.onMarkerCommitted);
    await retryCommittedDeviceWipe();
    return 'reloadRequested';
  }
  const handedToJournal = (await readRegistryWithRetry())?.operation?.kind === 'remove';
  if (handedToJournal || isArmedDeletion(await readMarker())) {
    await notifyMarkerCommitted(options.onMarkerCommitted);
    await retryCommittedDeviceWipe();
    return 'reloadRequested';
  }
  return 'noIntent';
}

// --- the boot wipe --------------------------------------------------------------------------

/** An older build's unconfirmed deletion becomes an intent; any other prepared marker is refused. */
async function migrateLegacyPreparedDeletionMarker(
  marker: DeviceWipeMarker,
  intent: AccountDeletionIntent | null,
): Promise<AccountDeletionIntent> {
  if (marker.reason !== 'account_deletion') throw new PendingDeviceWipeError(PENDING_WIPE_MESSAGES.notAuthorized);
  const store = keyValueStore();
  let next = intent;
  if (next === null) {
    next = { version: 2, accountId: await deletionAccountId(), language: marker.language, themeMode: marker.themeMode };
    await store.setItem(ACCOUNT_DELETION_PENDING_KEY, JSON.stringify(next));
  }
  await store.removeItem(WIPE_PENDING_KEY);
  return next;
}

async function deletePendingActivationToken(): Promise<void> {
  await secureStore().deleteItemAsync(PENDING_ACTIVATION_JWT_KEY);
}

/** The removal journal does the erasing: only the wipe's own records go. */
async function handOverToRemovalJournal(pendingTokenStored: boolean): Promise<true> {
  const store = keyValueStore();
  await store.removeItem(ACCOUNT_DELETION_PENDING_KEY);
  await store.removeItem(WIPE_PENDING_KEY);
  if (pendingTokenStored) await deletePendingActivationToken();
  return true;
}

async function existingEntries(directory: string): Promise<string[]> {
  const files = fileSystem();
  if (!directory || !(await files.getInfo(directory)).exists) return [];
  return files.list(directory);
}

/** `SQLite/` first, then every other entry of the documents directory, then the cache's. */
async function eraseLocalFiles(): Promise<void> {
  const files = fileSystem();
  const documents = files.documentDirectory;
  if (documents) {
    await deleteCheckedTarget(directoryEntryUri(documents, LEGACY_DATABASE_DIRECTORY_NAME));
    for (const name of await existingEntries(documents)) await deleteCheckedTarget(directoryEntryUri(documents, name));
  }
  const cache = files.cacheDirectory;
  for (const name of await existingEntries(cache)) await deleteCheckedTarget(directoryEntryUri(cache, name));
}

const isKeptDeviceKey = (key: string) => DEVICE_WIPE_KEPT_KEYS.includes(key) || key.startsWith(ONBOARDING_KEY_PREFIX);

async function clearUserKeyValueStore(): Promise<void> {
  const store = keyValueStore();
  for (const key of await store.getAllKeys()) {
    if (!isKeptDeviceKey(key)) await store.removeItem(key);
  }
}

async function restorePreferences(marker: DeviceWipeMarker): Promise<void> {
  if (marker.language !== null) await setAppSetting('language', marker.language);
  if (marker.themeMode !== null) await setAppSetting('themeMode', marker.themeMode);
}

/** No database follows the wipe: the next workspace reads the preferences from the bootstrap mirror. */
async function restorePreferencesForNextWorkspace(marker: DeviceWipeMarker): Promise<void> {
  const store = keyValueStore();
  if (marker.language !== null) await store.setItem(LANGUAGE_MIRROR_KEY, marker.language);
  if (marker.themeMode !== null) await store.setItem(THEME_MIRROR_KEY, marker.themeMode);
}

/**
 * The boot wipe. Runs before any workspace is bound. Resolves true when it erased the data
 * or handed the work to a removal journal, false when there was nothing to do or a
 * deletion needs the user to sign in again first.
 */
export async function runPendingDeviceWipe(): Promise<boolean> {
  const store = keyValueStore();
  let intent = await readIntent();
  let marker = await readMarker();
  if (marker?.phase === 'prepared') {
    intent = await migrateLegacyPreparedDeletionMarker(marker, intent);
    marker = null;
  }

  const fullReset = isArmed(marker) && marker.reason === 'full_device_reset';
  let registry = fullReset ? null : await readRegistryWithRetry();

  if (!fullReset && intent) {
    try {
      await ensureAccountDeletionWipeCommitted(intent);
    } catch (error) {
      if (error instanceof AccountDeletionReconnectRequiredError) return false;
      throw error;
    }
    marker = await readMarker();
    registry = await readRegistryWithRetry();
  }

  const pendingToken = await secureStore().getItemAsync(PENDING_ACTIVATION_JWT_KEY);

  if (!fullReset && registry) {
    const operation = registry.operation;
    if (operation?.kind === 'migrate' && registry.active === null && isArmed(marker)) {
      // A first move into per-account workspaces that never committed: the wipe supersedes it.
      if (marker.activatePendingJwt && pendingToken === null) {
        throw new PendingDeviceWipeError(PENDING_WIPE_MESSAGES.missingActivationJwt);
      }
      await removeRegistryForOperation(operation.id, 'migrate');
    } else if (operation?.kind === 'remove') {
      return handOverToRemovalJournal(pendingToken !== null);
    } else if (registry.active !== null && isArmed(marker)) {
      if (marker.activatePendingJwt) throw new PendingDeviceWipeError(PENDING_WIPE_MESSAGES.stagedReplacement);
      await startActiveWorkspaceRemoval('remove', 'home');
      return handOverToRemovalJournal(pendingToken !== null);
    }
  }

  if (!marker) {
    // A token staged by a request that never committed, or left after a finished wipe.
    if (pendingToken !== null) await deletePendingActivationToken();
    return false;
  }
  if (!isArmed(marker)) throw new PendingDeviceWipeError(PENDING_WIPE_MESSAGES.notAuthorized);
  const activate = marker.activatePendingJwt;
  if (activate && pendingToken === null) throw new PendingDeviceWipeError(PENDING_WIPE_MESSAGES.missingActivationJwt);
  if (!activate && pendingToken !== null) await deletePendingActivationToken();

  const isFullReset = marker.reason === 'full_device_reset';
  const credentialKeys = [...marker.credentialKeys];
  if (!marker.preserveJwt && !isFullReset) credentialKeys.push(await resolveAccountJwtKey());
  if (isFullReset) credentialKeys.push(LEGACY_JWT_KEY);

  await closeDatabase();
  await eraseLocalFiles();
  for (const key of new Set(credentialKeys)) await clearJwtAtKey(key);
  await clearSupportGuestJwt();
  await cancelAllAppNotifications();
  await dismissAllAppNotifications();
  await clearUserKeyValueStore();
  unsealForLegacyReinit();

  if (activate || marker.preserveJwt) {
    if (!getWorkspaceBindingOrNull()) {
      bindWorkspace({ accountKey: GUEST_ACCOUNT_KEY, userId: null, directory: null, storageGeneration: 0 });
    }
    forgetCachedSettingsIdentities();
    await initDatabase();
    await restorePreferences(marker);
    if (activate && pendingToken !== null) await storeJwt(pendingToken);
  } else {
    await restorePreferencesForNextWorkspace(marker);
    for (const key of IDENTITY_KEYS_FOR_NEXT_WORKSPACE) await store.removeItem(key);
  }

  syncService.resetSessionState();
  await store.removeItem(DEVICE_DATA_OWNER_KEY);
  await store.removeItem(ACCOUNT_DELETION_PENDING_KEY);
  await store.removeItem(WIPE_PENDING_KEY);

  if (activate) {
    try {
      await deletePendingActivationToken();
    } catch (error) {
      logger.warn('Failed to remove the activated pending JWT', error);
    }
  }
  return true;
}

const bootWipe = singleFlight<boolean>({ forget: 'on-failure' });

/**
 * The boot wipe as one flight per runtime, shared by the root layout and workspace
 * preparation. A failure is forgotten so that Retry starts a new attempt; a success stays.
 */
export function runPendingDeviceWipeOnce(): Promise<boolean> {
  return bootWipe.run(runPendingDeviceWipe);
}
