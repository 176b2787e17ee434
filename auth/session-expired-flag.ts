import { getAccountScopedValue, removeAccountScopedValue, setAccountScopedValue } from '../data/account-scoped-values';
import { keyValueStore } from '../platform';
import { LEGACY_FORCED_LOGOUT_PENDING_KEY, SESSION_EXPIRED_BASE_KEY } from './keys';

// Per registered account: its session has expired and its owner must reconnect before
// sync runs again. In an account workspace the flag belongs to the bound workspace and
// the user id is not used for storage; in the single-database layout each user has a key.

const EXPIRED = '1';

/** True only for exactly "1". Storage failures reach the caller. */
export async function isSessionExpired(userId: string): Promise<boolean> {
  return (await getAccountScopedValue(SESSION_EXPIRED_BASE_KEY, userId)) === EXPIRED;
}

export function markSessionExpired(userId: string): Promise<void> {
  return setAccountScopedValue(SESSION_EXPIRED_BASE_KEY, userId, EXPIRED);
}

export function clearSessionExpired(userId: string): Promise<void> {
  return removeAccountScopedValue(SESSION_EXPIRED_BASE_KEY, userId);
}

export async function hasLegacyForcedLogoutMarker(): Promise<boolean> {
  return (await keyValueStore().getItem(LEGACY_FORCED_LOGOUT_PENDING_KEY)) !== null;
}

export function retireLegacyForcedLogoutMarker(): Promise<void> {
  return keyValueStore().removeItem(LEGACY_FORCED_LOGOUT_PENDING_KEY);
}
