import {
  addLayoutAccount,
  deleteLayoutAccount,
  keepDeletedLayoutAccountLocally,
  removeDeletedLayoutAccountData,
  removeLayoutAccount,
} from '../accounts/account-flows';
import { confirmUnsyncedLogout } from '../accounts/account-prompts';
import { attemptFinalSync } from '../accounts/account-removal';
import * as localIdentity from '../data/local-identity';
import { AccountCreatedSwitchPendingError, AccountTransitionBusyError } from '../accounts/transition-errors';
import { isAccountLayoutAvailable } from '../data/workspace-layout';
import {
  ApiConnectionError,
  backendLogin,
  backendRegister,
  clearJwt,
  getRegistrationConflictCode,
  isServerFailure,
  SPACE_ID_TAKEN_CODE,
  storeJwt,
  type AuthResult,
} from '../api';
import { t } from '../ui/i18n';
import { logger } from '../core/logger';
import { generateUID } from '../core/uid';
import { getIdentityGeneration, withIdentityTransition } from '../data/identity-leases';
import { adoptServerPersonalSpaceId } from '../data/space-adoption';
import { getOrCreatePersonalSpaceId, getPersonalSpaceId } from '../data/spaces';
import { getWorkspaceBinding } from '../data/workspace-binding';
import { dialogs } from '../platform';
import { syncService, type PendingChangeCounts } from '../sync';
import { isGuestUser, isRegisteredUser, type AuthCore } from './auth-core';
import { hasPendingAccountDeletionIntent, requestAccountDeletionWipe, requestDeviceWipe } from './device-wipe';
import type { ReconnectResult } from '../session/session-types';

// Sign-in, registration, reconnect, logout and account deletion, built on the provider's
// primitives. In the per-account layout the account workspaces do the work; on a
// single-database install these flows change the one database of the device.

export interface AccountOperations {
  /** True when the account became active (or a reload into it was requested). */
  login(email: string, password: string, inviteIntentId?: string): Promise<boolean>;
  register(email: string, password: string, inviteIntentId?: string): Promise<boolean>;
  reconnect(password: string): Promise<ReconnectResult>;
  logout(): Promise<void>;
  deleteAccount(): Promise<'completed' | 'cancelled'>;
  /** The backend deleted the account: keep its data here, with sync off until a reconnect. */
  keepDeletedAccountLocally(): Promise<void>;
  /** The backend deleted the account: erase its data from this phone; ends in a reload. */
  removeDeletedAccountData(): Promise<'completed' | 'cancelled'>;
}

export const LOGOUT_SYNC_QUIESCE_MS = 10000;

export const ACCOUNT_OPERATION_MESSAGES = {
  registeredAccountRequired: 'A registered account is required for account deletion.',
  localUserMissing: 'Could not create local user',
} as const;

type LogoutOutcome = 'unsafe' | 'abandoned' | 'cancelled' | 'reloadRequested';

/** Failures the screens tell apart themselves; every other one is answered false. */
const reachesCaller = (error: unknown) =>
  error instanceof AccountCreatedSwitchPendingError ||
  error instanceof AccountTransitionBusyError ||
  error instanceof ApiConnectionError ||
  isServerFailure(error);

export function createAccountOperations(core: AuthCore): AccountOperations {
  async function handledActivation(
    run: () => Promise<boolean>,
    committedWipeMessage: string,
    failureMessage: string,
  ): Promise<boolean> {
    try {
      return await run();
    } catch (error) {
      if (isServerFailure(error)) logger.error(failureMessage, error);
      if (reachesCaller(error)) throw error;
      if (core.blockForCommittedWipe(error)) {
        logger.error(committedWipeMessage, error);
        return false;
      }
      logger.error(failureMessage, error);
      return false;
    }
  }

  /** The shared tail of sign-in and registration once the backend has answered. */
  async function activateAnswer(
    answer: AuthResult,
    guestId: string | null,
    localSpaceId: string | null,
  ): Promise<boolean> {
    const decision = await core.prepareRegisteredAccountActivation(answer.user.id, 'interactive', answer.token);
    if (!decision.allowed) return false;
    const local = await core.createLocalUserFromBackend(answer.user);
    if (!local) throw new Error(`${ACCOUNT_OPERATION_MESSAGES.localUserMissing} ${answer.user.id}`);
    if (guestId !== null && decision.retainLocalData) {
      await core.completeGuestIdentityHandoff(guestId, local, answer.personalSpaceId, localSpaceId);
    } else {
      await core.reconcileServerPersonalSpaceId(answer.user.id, answer.personalSpaceId);
      await core.persistRegisteredDeviceOwner(local.id);
    }
    // Only now: a failure before this point leaves no token behind.
    await storeJwt(answer.token);
    await core.clearExpiredSessionAfterAuthentication(local.id);
    await core.activateLocalUser(local);
    core.setSessionState('ok');
    return true;
  }

  async function singleDatabaseLogin(email: string, password: string): Promise<boolean> {
    const previous = core.getSnapshot().user;
    const guestId = isGuestUser(previous) ? previous.id : null;
    const localSpaceId = guestId !== null ? await getPersonalSpaceId(guestId) : null;
    const answer = await backendLogin(email, password);
    return activateAnswer(answer, guestId, localSpaceId);
  }

  async function singleDatabaseRegister(email: string, password: string): Promise<boolean> {
    const previous = core.getSnapshot().user;
    const guestId = isGuestUser(previous) ? previous.id : null;
    let spaceId = guestId !== null ? await getOrCreatePersonalSpaceId(guestId) : null;
    let answer: AuthResult;
    try {
      answer = await backendRegister(email, password, spaceId);
    } catch (error) {
      if (getRegistrationConflictCode(error) !== SPACE_ID_TAKEN_CODE || guestId === null || !spaceId) throw error;
      // The server already knows this id: the guest's space takes a new one, asked for once.
      const renewed = generateUID();
      await adoptServerPersonalSpaceId(spaceId, renewed, guestId);
      spaceId = renewed;
      answer = await backendRegister(email, password, spaceId);
    }
    return activateAnswer(answer, guestId, spaceId);
  }

  function login(email: string, password: string, inviteIntentId?: string): Promise<boolean> {
    return handledActivation(
      () =>
        isAccountLayoutAvailable()
          ? addLayoutAccount('login', email, password, inviteIntentId)
          : singleDatabaseLogin(email, password),
      'Login committed a device wipe but could not reload',
      'Error logging in',
    );
  }

  function register(email: string, password: string, inviteIntentId?: string): Promise<boolean> {
    return handledActivation(
      () =>
        isAccountLayoutAvailable()
          ? addLayoutAccount('register', email, password, inviteIntentId)
          : singleDatabaseRegister(email, password),
      'Registration committed a device wipe but could not reload',
      'Error registering',
    );
  }

  async function reconnect(password: string): Promise<ReconnectResult> {
    const current = core.latestUser;
    if (!isRegisteredUser(current)) return 'failed';
    try {
      const answer = await backendLogin(current.email, password);
      if (answer.user.id !== current.id) return 'different-account';
      if (core.latestUser?.id !== current.id) return 'failed';
      await storeJwt(answer.token);
      await core.clearExpiredSessionAfterAuthentication(current.id);
      core.setSessionState('ok');
      syncService.resume();
      syncService.sync().catch((error: unknown) => logger.error('Sync after session reconnect failed', error));
      return 'success';
    } catch (error) {
      // The banner tells a lost connection apart from a wrong password.
      if (error instanceof ApiConnectionError) throw error;
      logger.warn('Session reconnect failed', error);
      return 'failed';
    }
  }

  async function guestLogout(): Promise<void> {
    const { guest, publication } = await withIdentityTransition(async () => {
      const generation = getIdentityGeneration();
      core.assertAuthOperationCurrent(generation);
      await clearJwt();
      core.assertAuthOperationCurrent(generation);
      await localIdentity.clearActiveLocalUserId();
      core.assertAuthOperationCurrent(generation);
      const row = await core.createGuestUserStrict(generation);
      return { guest: row, publication: getIdentityGeneration() };
    });
    core.assertAuthOperationCurrent(publication);
    await core.verifyGuestIdentity(guest, publication);
    core.assertAuthOperationCurrent(publication);
  }

  async function registeredLogout(userId: string): Promise<void> {
    let syncFailed = core.latestSessionState !== 'ok';
    if (!syncFailed) syncFailed = (await attemptFinalSync()) || core.latestSessionState !== 'ok';
    // Another transition or a wipe that started meanwhile wins; this logout then stops quietly.
    const stillActive = () => !core.committedWipeLatched && core.publishedUserId === userId;
    if (!stillActive()) return;

    const counts = await syncService.getPendingChangeCounts(userId);
    if (!stillActive()) return;
    const unsynced = (c: PendingChangeCounts) => c.dirty > 0 || c.quarantined > 0;
    if (syncFailed || unsynced(counts)) {
      const confirmed = await confirmUnsyncedLogout(counts.dirty, counts.quarantined, syncFailed);
      if (!confirmed) {
        syncService.resume();
        return;
      }
      if (!stillActive()) return;
    }

    let outcome: LogoutOutcome;
    try {
      outcome = await withIdentityTransition(async (lease): Promise<LogoutOutcome> => {
        if (!lease.drained) return 'unsafe';
        if (!(await syncService.quiesce(LOGOUT_SYNC_QUIESCE_MS))) return 'unsafe';
        if (!stillActive()) return 'abandoned';
        const again = await syncService.getPendingChangeCounts(userId);
        if (!stillActive()) return 'abandoned';
        if (again.dirty !== counts.dirty || again.quarantined !== counts.quarantined) {
          if (!(await confirmUnsyncedLogout(again.dirty, again.quarantined, syncFailed))) return 'cancelled';
        }
        if (!stillActive()) return 'abandoned';
        await requestDeviceWipe({ syncAlreadyQuiesced: true, onMarkerCommitted: core.latchCommittedWipe });
        return 'reloadRequested';
      });
    } catch (error) {
      if (core.blockForCommittedWipe(error)) {
        logger.error('Logout committed a device wipe but could not reload', error);
        return;
      }
      syncService.resume();
      throw error;
    }
    if (outcome === 'cancelled' || outcome === 'unsafe') syncService.resume();
    if (outcome === 'unsafe') {
      void dialogs().showDialog({ title: t('common.error'), message: t('settings.logoutUnsafe') });
    }
  }

  async function logout(): Promise<void> {
    if (isAccountLayoutAvailable()) return removeLayoutAccount(getWorkspaceBinding().accountKey);
    const user = core.getSnapshot().user;
    if (!isRegisteredUser(user)) return guestLogout();
    return registeredLogout(user.id);
  }

  async function deleteAccount(): Promise<'completed' | 'cancelled'> {
    if (!isRegisteredUser(core.getSnapshot().user))
      throw new Error(ACCOUNT_OPERATION_MESSAGES.registeredAccountRequired);
    if (isAccountLayoutAvailable()) return deleteLayoutAccount();
    try {
      await requestAccountDeletionWipe({ onMarkerCommitted: core.latchCommittedWipe });
      return 'completed';
    } catch (error) {
      if (core.blockForCommittedWipe(error)) throw error;
      let pending = true;
      try {
        pending = await hasPendingAccountDeletionIntent();
      } catch (inspectError) {
        logger.error('Failed to inspect account deletion intent after reset failure', inspectError);
      }
      if (pending) core.blockResetUntil(core.retryAccountDeletionWipe);
      throw error;
    }
  }

  async function keepDeletedAccountLocally(): Promise<void> {
    try {
      if (isAccountLayoutAvailable()) {
        await keepDeletedLayoutAccountLocally(getWorkspaceBinding().accountKey);
      } else {
        // The single database has no account entry to mark: the session-expired flag alone
        // forbids sync and brings up the reconnect banner.
        await core.requireSessionReconnect();
      }
    } finally {
      // A cycle sent before sync was closed still reports the same deletion when it is refused;
      // the keep ends after it, so that report is not taken for a new one.
      await syncService.whenRunningCycleSettled();
    }
  }

  async function removeDeletedAccountData(): Promise<'completed' | 'cancelled'> {
    if (isAccountLayoutAvailable()) return removeDeletedLayoutAccountData();
    // The single database is the deleted account's: erase it as a logout does, without the
    // final sync that the backend would refuse.
    await requestDeviceWipe({ onMarkerCommitted: core.latchCommittedWipe });
    return 'completed';
  }

  return { login, register, reconnect, logout, deleteAccount, keepDeletedAccountLocally, removeDeletedAccountData };
}
