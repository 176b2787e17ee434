import type { LocalUserRow, SessionState } from '../session/session-types';
import { updateLayoutRegistrySession } from '../accounts/account-flows';
import { confirmAccountReplacement } from '../accounts/account-prompts';
import { resumeGuestMergeForIdentity, setGuestMergeRetryIdentity } from '../accounts/guest-merge-resumption';
import * as localIdentity from '../data/local-identity';
import { setActiveAccountReauthenticatedHandler } from '../accounts/transition-runtime';
import { isAccountLayoutAvailable } from '../data/workspace-layout';
import {
  clearJwt,
  finishAccountTokenRotation,
  getAccountTokenRotationFromToken,
  getJwt,
  setAccountCredentialStateHandler,
  setAccountUnauthorizedHandler,
  storeJwt,
  type CredentialState,
} from '../api';
import { logger } from '../core/logger';
import { generateUID } from '../core/uid';
import { getDatabase } from '../data/database';
import {
  clearPendingIdentityHandoff,
  persistPendingIdentityHandoff,
  reassignLocalUserData,
} from '../data/guest-handoff';
import { bumpIdentityGeneration, getIdentityGeneration, withIdentityTransition } from '../data/identity-leases';
import { isGuestEmail } from '../data/schema';
import { adoptServerPersonalSpaceId, persistPendingSpaceAdoption } from '../data/space-adoption';
import { getPersonalSpaceIdForAdoption } from '../data/spaces';
import { appState, type AppStateValue } from '../platform';
import { syncService } from '../sync';
import {
  PendingSpaceAdoptionPersistedError,
  ReplacementWipeRequestError,
  RestoredJwtCleanupError,
  RotatedTokenAdoptionError,
  StaleAuthOperationError,
} from './auth-errors';
import {
  AccountDeletionReconnectRequiredError,
  AccountDeletionRejectedError,
  DeviceWipeRequestError,
  hasArmedDeviceWipeMarker,
  requestDeviceWipe,
  resumeAccountDeletionWipe,
  retryCommittedDeviceWipe,
} from './device-wipe';
import {
  insertGuestUser,
  readFirstLiveGuest,
  readLiveRegisteredUser,
  readLiveRegisteredUsers,
  readRegisteredUserIds,
  readUserById,
  upsertLocalUserFromBackend,
} from './local-users';
import {
  clearSessionExpired,
  hasLegacyForcedLogoutMarker,
  isSessionExpired,
  markSessionExpired,
  retireLegacyForcedLogoutMarker,
} from './session-expired-flag';

// Who the app works for, as one object per authentication provider: its private state, the
// identity and session primitives the restore and the sign-in flows build on, the hooks
// through which the backend client and sync report credential trouble, and the blocked state
// that keeps the app behind Retry while a destructive reset is unfinished. The provider only
// renders the snapshot; every operation here reads the latest state, never a rendered one.

export type DeviceOwner = { kind: 'none' } | { kind: 'owner'; id: string } | { kind: 'unknown' };

export type AccountActivationDecision =
  | { allowed: true; retainLocalData: true }
  | { allowed: false; retainLocalData: false; outcome: 'cancelled' | 'reloadRequested' };

export type ActivationMode = 'interactive' | 'persistedJwt' | 'localIdentity';

export type ResetOperationResult = 'completed' | 'reloadRequested' | 'restoreSession';

export type ResetOperation = () => Promise<ResetOperationResult>;

export interface BackendUserInput {
  id: string;
  email: string;
}

/** What the provider renders; a new object whenever something in it changed. */
export interface AuthSnapshot {
  user: LocalUserRow | null;
  isLoading: boolean;
  isResetBlocked: boolean;
  isRetryingReset: boolean;
  sessionState: SessionState;
}

export interface AuthCoreOptions {
  /** The restore run at mount and by a Retry answering "restoreSession"; by default none. */
  restore?: (core: AuthCore) => Promise<void>;
}

export const AUTH_MESSAGES = {
  committedWipe: 'A committed device wipe prevents further identity activation',
  noBlockedOperation: 'No blocked reset operation is available to retry',
  registeredAccountRequired: 'A registered account is required',
  guestNotConsistent: 'Guest identity was not published and persisted consistently',
  restoredJwtMissing: 'The confirmed restored account is missing its activation JWT',
  restoredJwtStillPresent: 'The restored authentication token is still present after deletion',
} as const;

export const isGuestUser = (user: LocalUserRow | null | undefined): user is LocalUserRow =>
  user != null && isGuestEmail(user.email);
export const isRegisteredUser = (user: LocalUserRow | null | undefined): user is LocalUserRow =>
  user != null && !isGuestEmail(user.email);

const ALLOWED: AccountActivationDecision = { allowed: true, retainLocalData: true };
const CANCELLED: AccountActivationDecision = { allowed: false, retainLocalData: false, outcome: 'cancelled' };
const RELOAD_REQUESTED: AccountActivationDecision = {
  allowed: false,
  retainLocalData: false,
  outcome: 'reloadRequested',
};

export type AuthCore = ReturnType<typeof createAuthCore>;

export function createAuthCore(options: AuthCoreOptions = {}) {
  const restore = options.restore ?? (async () => undefined);

  // --- private state ----------------------------------------------------------------------
  let latestUser: LocalUserRow | null = null;
  let latestSessionState: SessionState = 'ok';
  let publishedUserId: string | null = null;
  let blockedResetOperation: ResetOperation | null = null;
  let committedWipeLatched = false;
  let resetEpoch = 0;
  let unpersistedExpiryUserId: string | null = null;
  let isLoading = true;
  let isResetBlocked = false;
  let isRetryingReset = false;
  let lastResumedMergeIdentity: string | null = null;

  let snapshot: AuthSnapshot = {
    user: null,
    isLoading,
    isResetBlocked,
    isRetryingReset,
    sessionState: latestSessionState,
  };
  const listeners = new Set<() => void>();

  /** Publishes the state to the provider and keeps the guest merge's retry identity current. */
  function changed(): void {
    snapshot = { user: latestUser, isLoading, isResetBlocked, isRetryingReset, sessionState: latestSessionState };
    updateGuestMergeTriggers();
    for (const listener of [...listeners]) listener();
  }

  function updateGuestMergeTriggers(): void {
    const eligible = !isLoading && isRegisteredUser(latestUser) && latestSessionState === 'ok';
    const identity = eligible ? latestUser!.id : null;
    setGuestMergeRetryIdentity(identity);
    if (lastResumedMergeIdentity !== null && latestUser?.id !== lastResumedMergeIdentity) {
      lastResumedMergeIdentity = null;
    }
    if (identity === null || identity === lastResumedMergeIdentity) return;
    lastResumedMergeIdentity = identity;
    resumeGuestMergeForIdentity(identity).catch((error: unknown) =>
      logger.error('Failed to resume the guest merge for the signed-in account', error),
    );
  }

  // --- session and publishing -------------------------------------------------------------

  function setSessionState(state: SessionState): void {
    latestSessionState = state;
    changed();
    syncService.setSessionAllowed(state === 'ok');
  }

  function assertNoCommittedWipe(): void {
    if (committedWipeLatched) throw new DeviceWipeRequestError(true, new Error(AUTH_MESSAGES.committedWipe));
  }

  function assertAuthOperationCurrent(generation: number): void {
    assertNoCommittedWipe();
    if (getIdentityGeneration() !== generation) throw new StaleAuthOperationError();
  }

  function publishEffectiveUser(row: LocalUserRow | null): void {
    if (row) assertNoCommittedWipe();
    const id = row?.id ?? null;
    if (id !== publishedUserId) {
      bumpIdentityGeneration();
      syncService.setIdentity(id);
      publishedUserId = id;
    }
    latestUser = row;
    changed();
  }

  function applySyncPermissionForUser(_row: LocalUserRow | null): void {
    // Guests and no user are kept off sync by the active space provider; a latched wipe by this.
    if (committedWipeLatched) syncService.setSyncDisabled(true);
  }

  async function activateLocalUser(row: LocalUserRow): Promise<void> {
    publishEffectiveUser(row);
    applySyncPermissionForUser(row);
    try {
      await localIdentity.persistActiveLocalUserId(row.id);
    } catch (error) {
      logger.error('Failed to persist active local user identity', error);
    }
  }

  async function persistRegisteredDeviceOwner(userId: string): Promise<void> {
    await localIdentity.persistRegisteredDeviceOwner(userId);
  }

  async function activateRegisteredUser(row: LocalUserRow): Promise<void> {
    await persistRegisteredDeviceOwner(row.id);
    await activateLocalUser(row);
  }

  // --- the guest identity -----------------------------------------------------------------

  const checkFor = (generation: number | undefined) =>
    generation === undefined ? assertNoCommittedWipe : () => assertAuthOperationCurrent(generation);

  async function createGuestUserStrict(generation?: number): Promise<LocalUserRow> {
    const check = checkFor(generation);
    check();
    const db = await getDatabase();
    check();
    let row = await readFirstLiveGuest(db);
    check();
    if (!row) {
      const id = generateUID();
      await insertGuestUser(db, id, Date.now());
      check();
      row = await readUserById(db, id);
      check();
      if (!row) throw new Error(`Could not create guest user ${id}`);
    }
    await localIdentity.persistActiveLocalUserId(row.id);
    check();
    publishEffectiveUser(row);
    applySyncPermissionForUser(row);
    setSessionState('ok');
    return row;
  }

  async function verifyGuestIdentity(row: LocalUserRow, generation?: number): Promise<void> {
    const persisted = await localIdentity.readActiveLocalUserId();
    checkFor(generation)();
    if (!isGuestUser(row) || persisted !== row.id || publishedUserId !== row.id) {
      throw new Error(AUTH_MESSAGES.guestNotConsistent);
    }
  }

  async function createGuestUser(): Promise<void> {
    await createGuestUserStrict();
  }

  // --- registered identities --------------------------------------------------------------

  async function createLocalUserFromBackend(backendUser: BackendUserInput): Promise<LocalUserRow | null> {
    try {
      return await upsertLocalUserFromBackend(await getDatabase(), backendUser);
    } catch (error) {
      logger.error('Error creating local user from backend', error);
      return null;
    }
  }

  async function readDeviceOwner(userId: string): Promise<DeviceOwner> {
    try {
      const owner = await localIdentity.readRegisteredDeviceOwner();
      if (owner !== null && owner === latestUser?.id && isGuestUser(latestUser)) return { kind: 'none' };
      if (owner) return { kind: 'owner', id: owner };
      const ids = await readRegisteredUserIds(await getDatabase());
      if (ids.length === 0) return { kind: 'none' };
      if (ids.length === 1 && ids[0] === userId) return { kind: 'owner', id: userId };
      return { kind: 'unknown' };
    } catch (error) {
      logger.warn('Failed to establish the device data owner', error);
      return { kind: 'unknown' };
    }
  }

  async function clearRestoredJwtStrictly(): Promise<void> {
    try {
      await clearJwt();
      if ((await getJwt()) !== null) throw new Error(AUTH_MESSAGES.restoredJwtStillPresent);
    } catch (error) {
      throw new RestoredJwtCleanupError(error);
    }
  }

  async function prepareRegisteredAccountActivation(
    userId: string,
    mode: ActivationMode = 'interactive',
    pendingJwt?: string,
  ): Promise<AccountActivationDecision> {
    const owner = await readDeviceOwner(userId);
    if (owner.kind === 'none' || (owner.kind === 'owner' && owner.id === userId)) return ALLOWED;

    // Without a token to sign in with after the wipe, replacing the data cannot be offered:
    // asking would only let the user choose an erase that does not happen.
    if (mode === 'localIdentity' || (mode === 'interactive' && !pendingJwt)) {
      logger.error('Account replacement is unavailable without an activation JWT');
      return CANCELLED;
    }

    const confirmed = await confirmAccountReplacement();
    if (!confirmed) {
      if (mode === 'persistedJwt') await clearRestoredJwtStrictly();
      return CANCELLED;
    }
    if (mode === 'persistedJwt') {
      if (!pendingJwt) throw new Error(AUTH_MESSAGES.restoredJwtMissing);
      try {
        await requestDeviceWipe({ pendingJwt, onMarkerCommitted: latchCommittedWipe });
      } catch (error) {
        if (error instanceof DeviceWipeRequestError && error.markerCommitted) throw error;
        throw new ReplacementWipeRequestError(error, pendingJwt);
      }
      return RELOAD_REQUESTED;
    }
    await requestDeviceWipe({ pendingJwt, onMarkerCommitted: latchCommittedWipe });
    return RELOAD_REQUESTED;
  }

  async function findRetainedRegisteredUser(
    preferredId?: string | null,
    soleFallback = true,
  ): Promise<LocalUserRow | null> {
    let owner: string | null = null;
    try {
      owner = await localIdentity.readRegisteredDeviceOwner();
    } catch (error) {
      logger.warn('Failed to read the retained registered account owner', error);
    }
    const db = await getDatabase();
    for (const id of [preferredId, owner]) {
      if (!id) continue;
      const row = await readLiveRegisteredUser(db, id);
      if (row) return row;
    }
    if (!soleFallback) return null;
    const rows = await readLiveRegisteredUsers(db, 2);
    return rows.length === 1 ? rows[0]! : null;
  }

  // --- session expiry ---------------------------------------------------------------------

  async function expireRegisteredSession(row: LocalUserRow): Promise<void> {
    let stored = false;
    try {
      await markSessionExpired(row.id);
      stored = true;
      unpersistedExpiryUserId = null;
    } catch (error) {
      unpersistedExpiryUserId = row.id;
      logger.error('Failed to persist the expired account session', error);
    }
    try {
      await persistRegisteredDeviceOwner(row.id);
    } catch (error) {
      logger.warn('Failed to preserve the registered device owner while expiring its session', error);
    }
    if (isAccountLayoutAvailable()) await updateLayoutRegistrySession(row.id, 'expired');
    await activateLocalUser(row);
    setSessionState(stored ? 'expired' : 'unavailable');
  }

  async function clearExpiredSessionAfterAuthentication(userId: string): Promise<void> {
    await clearSessionExpired(userId);
    if (isAccountLayoutAvailable()) await updateLayoutRegistrySession(userId, 'ok');
    if (unpersistedExpiryUserId === userId) unpersistedExpiryUserId = null;
    if (await hasLegacyForcedLogoutMarker()) await retireLegacyForcedLogoutMarker();
  }

  // --- personal space and the guest hand-off ----------------------------------------------

  async function reconcileServerPersonalSpaceId(
    userId: string,
    serverSpaceId: string | null | undefined,
    localSpaceId?: string | null,
    defer = false,
    beforeAdoption?: () => Promise<void>,
  ): Promise<void> {
    if (!serverSpaceId) return;
    const local = localSpaceId || (await getPersonalSpaceIdForAdoption(userId, serverSpaceId));
    if (!local) throw new Error(`Could not resolve a local personal space for user ${userId}`);
    const adopt = () =>
      adoptServerPersonalSpaceId(local, serverSpaceId, userId, beforeAdoption ? { beforeAdoption } : {});
    try {
      await adopt();
    } catch (adoptionError) {
      if (!defer) throw adoptionError;
      let markerStored = false;
      try {
        await persistPendingSpaceAdoption(userId, local, serverSpaceId);
        markerStored = true;
      } catch (markerError) {
        logger.error('Failed to persist pending personal-space adoption', markerError);
      }
      if (markerStored) throw new PendingSpaceAdoptionPersistedError(adoptionError);
      try {
        await adopt();
      } catch (retryError) {
        logger.error('Immediate personal-space adoption retry failed after marker persistence failure', retryError);
        throw retryError;
      }
    }
  }

  async function completeGuestIdentityHandoff(
    guestId: string,
    account: LocalUserRow,
    serverSpaceId: string | null | undefined,
    localSpaceId: string | null | undefined,
  ): Promise<void> {
    const complete = await withIdentityTransition(async (lease) => {
      // The marker first: from here on every restore and sync cycle finishes the move.
      await persistPendingIdentityHandoff(guestId, account.id, localSpaceId, serverSpaceId);
      await reassignLocalUserData(guestId, account.id);
      await persistRegisteredDeviceOwner(account.id);
      try {
        // Saves that were still running wrote under the guest meanwhile.
        await reassignLocalUserData(guestId, account.id);
        return lease.drained;
      } catch (error) {
        logger.warn('Failed to complete post-activation identity handoff; startup will retry', error);
        return false;
      }
    });
    if (!complete) return;
    try {
      await reconcileServerPersonalSpaceId(account.id, serverSpaceId, localSpaceId, true, () =>
        reassignLocalUserData(guestId, account.id),
      );
      await clearPendingIdentityHandoff(account.id);
    } catch (error) {
      logger.warn(
        'Failed to reconcile personal space after guest identity handoff',
        error instanceof PendingSpaceAdoptionPersistedError ? error.adoptionError : error,
      );
    }
  }

  // --- the blocked state ------------------------------------------------------------------

  function blockResetUntil(operation: ResetOperation): void {
    resetEpoch += 1;
    blockedResetOperation = committedWipeLatched ? retryCommittedWipe : operation;
    publishEffectiveUser(null);
    applySyncPermissionForUser(null);
    isResetBlocked = true;
    changed();
  }

  function latchCommittedWipe(): void {
    committedWipeLatched = true;
    blockResetUntil(retryCommittedWipe);
  }

  function blockForCommittedWipe(error: unknown): boolean {
    if (!(error instanceof DeviceWipeRequestError) || !error.markerCommitted) return false;
    latchCommittedWipe();
    return true;
  }

  async function durableWipeRequiresBlocking(epoch: number): Promise<boolean> {
    try {
      if (await hasArmedDeviceWipeMarker()) {
        latchCommittedWipe();
        return true;
      }
    } catch (error) {
      logger.error('Failed to verify the durable wipe marker before unblocking Auth', error);
      latchCommittedWipe();
      return true;
    }
    return committedWipeLatched || resetEpoch !== epoch;
  }

  async function retryCommittedWipe(): Promise<ResetOperationResult> {
    await retryCommittedDeviceWipe();
    return 'reloadRequested';
  }

  function retryConfirmedReplacementWipe(pendingJwt: string): ResetOperation {
    return async () => {
      await requestDeviceWipe({ pendingJwt, onMarkerCommitted: latchCommittedWipe });
      return 'reloadRequested';
    };
  }

  async function retryGuestCreation(): Promise<ResetOperationResult> {
    await verifyGuestIdentity(await createGuestUserStrict());
    return 'completed';
  }

  async function retryRestoredJwtCleanup(): Promise<ResetOperationResult> {
    await clearRestoredJwtStrictly();
    await localIdentity.clearActiveLocalUserId();
    return retryGuestCreation();
  }

  async function retryAccountDeletionWipe(): Promise<ResetOperationResult> {
    try {
      const outcome = await resumeAccountDeletionWipe({ onMarkerCommitted: latchCommittedWipe });
      return outcome === 'noIntent' ? 'restoreSession' : 'reloadRequested';
    } catch (error) {
      if (error instanceof AccountDeletionRejectedError) {
        logger.error('Account deletion Retry was definitively rejected', error.originalError);
        return 'restoreSession';
      }
      if (error instanceof AccountDeletionReconnectRequiredError) return 'restoreSession';
      throw error;
    }
  }

  async function runRestore(): Promise<void> {
    try {
      await restore(core);
    } catch (error) {
      logger.error('Session restore failed', error);
    } finally {
      isLoading = false;
      changed();
    }
  }

  async function retryReset(): Promise<void> {
    if (isRetryingReset) return;
    isRetryingReset = true;
    changed();
    const epoch = resetEpoch;
    try {
      const operation = committedWipeLatched ? retryCommittedWipe : blockedResetOperation;
      if (!operation) throw new Error(AUTH_MESSAGES.noBlockedOperation);
      const result = await operation();
      if (committedWipeLatched || resetEpoch !== epoch) {
        if (committedWipeLatched) blockResetUntil(retryCommittedWipe);
        return;
      }
      if (result === 'reloadRequested') {
        latchCommittedWipe();
        return;
      }
      if (await durableWipeRequiresBlocking(epoch)) return;
      if (result === 'restoreSession') {
        isLoading = true;
        changed();
        await runRestore();
        if (committedWipeLatched || resetEpoch !== epoch || (await durableWipeRequiresBlocking(epoch))) return;
      }
      blockedResetOperation = null;
      isResetBlocked = false;
      changed();
    } catch (error) {
      logger.error(
        'Failed to retry blocked authentication reset',
        error instanceof RestoredJwtCleanupError ? error.originalError : error,
      );
      if (!blockForCommittedWipe(error)) blockResetUntil(blockedResetOperation ?? retryGuestCreation);
    } finally {
      isRetryingReset = false;
      changed();
    }
  }

  // --- password rotation ------------------------------------------------------------------

  async function requireSessionReconnect(fromToken?: string | null): Promise<void> {
    finishAccountTokenRotation(fromToken ?? getAccountTokenRotationFromToken());
    const user = latestUser;
    if (isRegisteredUser(user)) await expireRegisteredSession(user);
  }

  async function adoptRotatedToken(token: string, fromToken: string | null): Promise<void> {
    const user = latestUser;
    try {
      if (!isRegisteredUser(user)) {
        throw new RotatedTokenAdoptionError(new Error(AUTH_MESSAGES.registeredAccountRequired));
      }
      try {
        await storeJwt(token);
        await clearExpiredSessionAfterAuthentication(user.id);
        setSessionState('ok');
        syncService.resume();
      } catch (error) {
        await requireSessionReconnect(fromToken);
        throw new RotatedTokenAdoptionError(error);
      }
    } finally {
      finishAccountTokenRotation(fromToken);
    }
  }

  // --- hooks ------------------------------------------------------------------------------

  async function handleUnauthorized(): Promise<void> {
    const user = latestUser;
    if (isRegisteredUser(user) && latestSessionState !== 'expired') await expireRegisteredSession(user);
  }

  async function handleRejectedAccountToken(token: string): Promise<void> {
    if (token === getAccountTokenRotationFromToken()) return;
    await handleUnauthorized();
  }

  function handleCredentialState(state: CredentialState): void {
    if (isRegisteredUser(latestUser) && latestSessionState !== 'expired') setSessionState(state);
  }

  function handleActiveAccountReauthenticated(userId: string): void {
    if (latestUser?.id !== userId) return;
    unpersistedExpiryUserId = null;
    setSessionState('ok');
  }

  /** Back in the foreground while the secure store could not be read: look again. */
  async function recheckUnavailableSession(): Promise<void> {
    let next: SessionState;
    try {
      const token = await getJwt();
      const user = latestUser;
      if (!isRegisteredUser(user)) return;
      let expired = await isSessionExpired(user.id);
      if (unpersistedExpiryUserId === user.id) {
        if (!expired) await markSessionExpired(user.id);
        expired = true;
        unpersistedExpiryUserId = null;
      }
      if (await hasLegacyForcedLogoutMarker()) {
        if (!expired) await markSessionExpired(user.id);
        expired = true;
        try {
          await retireLegacyForcedLogoutMarker();
        } catch (error) {
          logger.warn('Failed to clear the retired forced-logout marker', error);
        }
      }
      // Another identity took over while the store was read: its own state stands.
      if (latestUser?.id !== user.id) return;
      next = expired ? 'expired' : token !== null ? 'ok' : 'missing';
    } catch (error) {
      logger.warn('Secure credential storage remains unavailable', error);
      return;
    }
    setSessionState(next);
    if (next === 'ok') {
      syncService
        .sync()
        .catch((error: unknown) => logger.error('Sync after credential storage recovered failed', error));
    }
  }

  /**
   * Starts the restore, installs the four hooks and the foreground recheck; the returned
   * function removes the hooks and the listener again.
   */
  function mount(): () => void {
    void runRestore();
    syncService.setUnauthorizedHandler(handleUnauthorized);
    setAccountUnauthorizedHandler(handleRejectedAccountToken);
    setAccountCredentialStateHandler(handleCredentialState);
    setActiveAccountReauthenticatedHandler(handleActiveAccountReauthenticated);

    let previous: AppStateValue = appState().current();
    const unsubscribe = appState().subscribe((next) => {
      const returned = next === 'active' && previous !== 'active';
      previous = next;
      if (returned && latestSessionState === 'unavailable') void recheckUnavailableSession();
    });
    return () => {
      unsubscribe();
      syncService.setUnauthorizedHandler(null);
      setAccountUnauthorizedHandler(null);
      setAccountCredentialStateHandler(null);
      setActiveAccountReauthenticatedHandler(null);
      setGuestMergeRetryIdentity(null);
    };
  }

  const core = {
    getSnapshot: (): AuthSnapshot => snapshot,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    get latestUser(): LocalUserRow | null {
      return latestUser;
    },
    get latestSessionState(): SessionState {
      return latestSessionState;
    },
    get committedWipeLatched(): boolean {
      return committedWipeLatched;
    },
    get publishedUserId(): string | null {
      return publishedUserId;
    },
    mount,
    runRestore,

    setSessionState,
    publishEffectiveUser,
    applySyncPermissionForUser,
    activateLocalUser,
    activateRegisteredUser,
    persistRegisteredDeviceOwner,
    assertNoCommittedWipe,
    assertAuthOperationCurrent,
    createGuestUserStrict,
    verifyGuestIdentity,
    createGuestUser,
    createLocalUserFromBackend,
    readDeviceOwner,
    prepareRegisteredAccountActivation,
    findRetainedRegisteredUser,
    expireRegisteredSession,
    clearExpiredSessionAfterAuthentication,
    reconcileServerPersonalSpaceId,
    completeGuestIdentityHandoff,
    blockResetUntil,
    latchCommittedWipe,
    blockForCommittedWipe,
    clearRestoredJwtStrictly,
    durableWipeRequiresBlocking,
    retryCommittedWipe,
    retryConfirmedReplacementWipe,
    retryGuestCreation,
    retryRestoredJwtCleanup,
    retryAccountDeletionWipe,

    retryReset,
    adoptRotatedToken,
    requireSessionReconnect,
    handleUnauthorized,
    handleRejectedAccountToken,
    handleCredentialState,
    handleActiveAccountReauthenticated,
  };
  return core;
}
