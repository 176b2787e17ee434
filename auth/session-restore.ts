import { readLayoutAccountBootState } from '../accounts/account-flows';
import type { LocalUserRow, SessionState } from '../session/session-types';
import { clearActiveLocalUserId, readActiveLocalUserId } from '../data/local-identity';
import { isAccountLayoutAvailable } from '../data/workspace-layout';
import { ApiError, backendGetMe, clearJwt, getJwt, notifyAccountDeleted } from '../api';
import { logger } from '../core/logger';
import { isOnboardingComplete } from '../core/onboarding-flag';
import { getDatabase } from '../data/database';
import { recoverPendingIdentityHandoff } from '../data/guest-handoff';
import { isGuestEmail } from '../data/schema';
import { getPersonalSpaceId } from '../data/spaces';
import { getWorkspaceBinding } from '../data/workspace-binding';
import { syncService } from '../sync';
import type { AuthCore } from './auth-core';
import { ReplacementWipeRequestError, RestoredJwtCleanupError } from './auth-errors';
import { DeviceWipeRequestError } from './device-wipe';
import { readUserById } from './local-users';
import {
  hasLegacyForcedLogoutMarker,
  isSessionExpired,
  markSessionExpired,
  retireLegacyForcedLogoutMarker,
} from './session-expired-flag';

// The restore that decides, at start and after a Retry that asks for it, which identity
// becomes active and in which session state. An account workspace gets its boot state from
// the account layer and only applies it; an older single-database install is walked here,
// from the device keys, the users rows, the stored token and the backend's answer. Every
// change goes through the provider's primitives.

export const RESTORE_MESSAGES = {
  layoutBootSyncFailed: 'Immediate sync after account workspace boot failed',
  secureStoreUnavailable: 'Secure credential storage is unavailable during session restore',
  forcedLogoutNotPersisted: 'Failed to persist the retired forced-logout state',
  forcedLogoutNotCleared: 'Failed to clear the retired forced-logout marker',
  restoreFromTokenFailed: 'Failed to restore from JWT',
  reconcileFailed: 'Failed to reconcile personal space during session restore',
  localUserMissing: 'Could not restore local user',
  cleanupFailed: 'Failed to clear a cancelled restored session',
  committedWipeDidNotReload: 'A committed restored-session wipe did not reload',
  replacementNotRequested: 'Failed to request a confirmed restored-account replacement',
  loadFailed: 'Error loading user',
  startupGuestFailed: 'Failed to create the startup guest identity',
  unsettled: 'Session restore could not settle its failure',
} as const;

/** Settles the identity from what earlier runs left behind; never rejects. */
export async function restoreSession(core: AuthCore): Promise<void> {
  try {
    if (isAccountLayoutAvailable()) await loadLayoutUser(core);
    else await loadUser(core);
  } catch (error) {
    await applyFailureRules(core, error);
  }
}

// --- failures --------------------------------------------------------------------------------

/** Failures that carry their own way out and skip the per-step fallbacks. */
function isHandledByFailureRules(error: unknown): boolean {
  return (
    error instanceof RestoredJwtCleanupError ||
    error instanceof ReplacementWipeRequestError ||
    (error instanceof DeviceWipeRequestError && error.markerCommitted)
  );
}

async function applyFailureRules(core: AuthCore, error: unknown): Promise<void> {
  try {
    if (error instanceof RestoredJwtCleanupError) {
      logger.error(RESTORE_MESSAGES.cleanupFailed, error.originalError);
      core.blockResetUntil(core.retryRestoredJwtCleanup);
      return;
    }
    if (error instanceof DeviceWipeRequestError && error.markerCommitted) {
      logger.error(RESTORE_MESSAGES.committedWipeDidNotReload, error.originalError);
      core.latchCommittedWipe();
      return;
    }
    if (error instanceof ReplacementWipeRequestError) {
      logger.error(RESTORE_MESSAGES.replacementNotRequested, error.originalError);
      core.blockResetUntil(core.retryConfirmedReplacementWipe(error.pendingJwt));
      return;
    }
    logger.error(RESTORE_MESSAGES.loadFailed, error);
    try {
      await core.createGuestUser();
    } catch (guestError) {
      logger.error(RESTORE_MESSAGES.startupGuestFailed, guestError);
      core.blockResetUntil(core.retryGuestCreation);
    }
  } catch (unexpected) {
    // Blocking does not fail today; should it ever, the restore still ends and loading with it.
    logger.error(RESTORE_MESSAGES.unsettled, unexpected);
  }
}

const isUnauthorized = (error: unknown) => error instanceof ApiError && error.status === 401;

// --- per-account layout ----------------------------------------------------------------------

async function loadLayoutUser(core: AuthCore): Promise<void> {
  const state = await readLayoutAccountBootState(getWorkspaceBinding());
  if (!state.user) {
    // A guest workspace whose guest is made at the end of onboarding.
    if (await isOnboardingComplete()) await core.createGuestUserStrict();
    return;
  }
  if (state.expireUser) {
    await core.expireRegisteredSession(state.expireUser);
    return;
  }
  // The binding fixes the active local user; nothing is written for it here.
  core.publishEffectiveUser(state.user);
  core.applySyncPermissionForUser(state.user);
  core.setSessionState(state.sessionState);
  if (state.accountDeletedElsewhere) await notifyAccountDeleted();
  if (state.shouldSync) {
    syncService.sync().catch((error: unknown) => logger.error(RESTORE_MESSAGES.layoutBootSyncFailed, error));
  }
}

// --- single-database layout ------------------------------------------------------------------

type TokenRead = { ok: true; token: string | null } | { ok: false; error: unknown };

async function readStoredToken(): Promise<TokenRead> {
  try {
    return { ok: true, token: await getJwt() };
  } catch (error) {
    logger.warn(RESTORE_MESSAGES.secureStoreUnavailable, error);
    return { ok: false, error };
  }
}

/** The retained row's expiry, with the retired forced-logout marker folded into the flag when it can be. */
async function readExpiry(retained: LocalUserRow | null, forced: boolean): Promise<boolean> {
  if (!retained) return false;
  const expired = await isSessionExpired(retained.id);
  if (!forced || expired) return expired;
  try {
    await markSessionExpired(retained.id);
    return true;
  } catch (error) {
    logger.warn(RESTORE_MESSAGES.forcedLogoutNotPersisted, error);
    return false;
  }
}

async function retireForcedLogoutMarker(): Promise<void> {
  try {
    await retireLegacyForcedLogoutMarker();
  } catch (error) {
    logger.warn(RESTORE_MESSAGES.forcedLogoutNotCleared, error);
  }
}

async function activateWith(core: AuthCore, row: LocalUserRow, state: SessionState): Promise<void> {
  await core.activateLocalUser(row);
  core.setSessionState(state);
}

async function loadUser(core: AuthCore): Promise<void> {
  const forced = await hasLegacyForcedLogoutMarker();
  const storedId = await readActiveLocalUserId();
  if (!storedId) {
    await restoreWithoutStoredIdentity(core, forced);
    return;
  }
  const row = await readUserById(await getDatabase(), storedId);
  if (!row || row.is_deleted !== 0) {
    await clearActiveLocalUserId();
    await core.createGuestUser();
    return;
  }
  await restoreStoredIdentity(core, row, forced);
}

/** No active local user was stored: the retained registered row, the token, or a guest. */
async function restoreWithoutStoredIdentity(core: AuthCore, forced: boolean): Promise<void> {
  const retained = await core.findRetainedRegisteredUser();
  const expired = await readExpiry(retained, forced);

  const read = await readStoredToken();
  if (!read.ok) {
    if (!retained) throw read.error;
    await activateWith(core, retained, 'unavailable');
    return;
  }
  if (retained && forced) {
    // The marker stays until its expiry is stored, so a later start still honours it.
    if (!expired) {
      await activateWith(core, retained, 'unavailable');
      return;
    }
    await retireForcedLogoutMarker();
  }
  if (retained && expired) {
    await activateWith(core, retained, 'expired');
    return;
  }
  const { token } = read;
  if (token === null && retained) {
    await activateWith(core, retained, 'missing');
    return;
  }

  if (token !== null) {
    try {
      const me = await backendGetMe();
      const decision = await core.prepareRegisteredAccountActivation(me.id, 'persistedJwt', token);
      if (!decision.allowed) {
        if (decision.outcome === 'cancelled' && (await isOnboardingComplete())) await core.createGuestUser();
        return;
      }
      const local = await core.createLocalUserFromBackend(me);
      if (await recoverPendingIdentityHandoff(me.id)) {
        await core.reconcileServerPersonalSpaceId(me.id, me.personalSpaceId);
      }
      if (!local) throw new Error(`${RESTORE_MESSAGES.localUserMissing} ${me.id}`);
      await core.activateRegisteredUser(local);
      core.setSessionState('ok');
      return;
    } catch (error) {
      if (isHandledByFailureRules(error)) throw error;
      logger.error(RESTORE_MESSAGES.restoreFromTokenFailed, error);
      if (isUnauthorized(error)) {
        if (retained) {
          await core.expireRegisteredSession(retained);
          return;
        }
        await clearJwt();
      } else if (retained) {
        // Offline or a server fault: the device keeps working with the account it knows.
        await activateWith(core, retained, 'ok');
        return;
      }
    }
  }

  if (await isOnboardingComplete()) {
    await core.createGuestUser();
  } else {
    core.publishEffectiveUser(null);
    core.applySyncPermissionForUser(null);
  }
}

/** A live row was stored as the active local user: it, its retained registered row, or the token's account. */
async function restoreStoredIdentity(core: AuthCore, row: LocalUserRow, forced: boolean): Promise<void> {
  const guest = isGuestEmail(row.email);
  // Beside a stored guest only the device owner's own row counts, never a lone registered row.
  const retained = guest ? await core.findRetainedRegisteredUser(null, false) : row;
  const expired = await readExpiry(retained, forced);

  if (!guest) {
    const decision = await core.prepareRegisteredAccountActivation(row.id, 'localIdentity');
    if (!decision.allowed) {
      await clearActiveLocalUserId();
      await core.createGuestUser();
      return;
    }
  }
  const settled = await recoverPendingIdentityHandoff(row.id);

  // A guest keeps the session state it had; a registered row becomes the device owner again.
  const activateStoredIdentity = async () => {
    if (guest) {
      core.publishEffectiveUser(row);
      core.applySyncPermissionForUser(row);
    } else {
      await core.activateRegisteredUser(row);
    }
  };

  const read = await readStoredToken();
  if (!read.ok) {
    if (retained) await activateWith(core, retained, 'unavailable');
    else await activateStoredIdentity();
    return;
  }
  if (retained && forced) {
    if (!expired) {
      await activateWith(core, retained, 'unavailable');
      return;
    }
    await retireForcedLogoutMarker();
  }
  if (retained && expired) {
    await activateWith(core, retained, 'expired');
    return;
  }

  const { token } = read;
  if (token === null) {
    if (retained) await activateWith(core, retained, 'missing');
    else await activateStoredIdentity();
    return;
  }

  try {
    const localSpace = guest ? await getPersonalSpaceId(row.id) : null;
    const me = await backendGetMe();
    const decision = await core.prepareRegisteredAccountActivation(me.id, 'persistedJwt', token);
    if (!decision.allowed) {
      if (decision.outcome === 'cancelled') {
        await clearActiveLocalUserId();
        await core.createGuestUser();
      }
      return;
    }
    const local = await core.createLocalUserFromBackend(me);
    if (!local) throw new Error(`${RESTORE_MESSAGES.localUserMissing} ${me.id}`);
    if (guest) {
      await core.completeGuestIdentityHandoff(row.id, local, me.personalSpaceId, localSpace);
      await core.activateLocalUser(local);
    } else {
      if (settled) await core.reconcileServerPersonalSpaceId(me.id, me.personalSpaceId);
      await core.activateRegisteredUser(local);
    }
    core.setSessionState('ok');
  } catch (error) {
    if (isHandledByFailureRules(error)) throw error;
    logger.warn(RESTORE_MESSAGES.reconcileFailed, error);
    if (!isUnauthorized(error)) {
      await activateStoredIdentity();
    } else if (retained) {
      await core.expireRegisteredSession(retained);
    } else {
      await clearJwt();
      await clearActiveLocalUserId();
      await core.createGuestUser();
    }
  }
}
