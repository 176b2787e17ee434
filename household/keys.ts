import { getAccountScopedValue, removeAccountScopedValue, setAccountScopedValue } from '../data/account-scoped-values';
import { HOUSEHOLD_PENDING_SWITCH_BASE_KEY } from '../housekeeping';

// Household values kept per account, and the names older builds used.

/** The account-scoped value holding the consumed-invitation record; also the device key of older builds. */
export const LEGACY_HOUSEHOLD_INVITE_CONSUMED_KEY = '@household_invite_consumed';

/** A retired device key; nothing writes or reads it. */
export const LEGACY_HOUSEHOLD_ACCEPT_PENDING_KEY = '@household_accept_pending';

/** The device-key form of the consumed-invitation value in the single-database layout. */
export function getHouseholdInviteConsumedKey(userId: string): string {
  return `${LEGACY_HOUSEHOLD_INVITE_CONSUMED_KEY}:${userId}`;
}

/** The device-key form of the retired pending-switch value in the single-database layout. */
export function getHouseholdPendingSwitchKey(userId: string): string {
  return `${HOUSEHOLD_PENDING_SWITCH_BASE_KEY}:${userId}`;
}

export function getHouseholdInviteConsumed(userId: string): Promise<string | null> {
  return getAccountScopedValue(LEGACY_HOUSEHOLD_INVITE_CONSUMED_KEY, userId);
}

export function setHouseholdInviteConsumed(userId: string, value: string): Promise<void> {
  return setAccountScopedValue(LEGACY_HOUSEHOLD_INVITE_CONSUMED_KEY, userId, value);
}

export function getHouseholdPendingSwitch(userId: string): Promise<string | null> {
  return getAccountScopedValue(HOUSEHOLD_PENDING_SWITCH_BASE_KEY, userId);
}

export function setHouseholdPendingSwitch(userId: string, value: string): Promise<void> {
  return setAccountScopedValue(HOUSEHOLD_PENDING_SWITCH_BASE_KEY, userId, value);
}

export function removeHouseholdPendingSwitch(userId: string): Promise<void> {
  return removeAccountScopedValue(HOUSEHOLD_PENDING_SWITCH_BASE_KEY, userId);
}
