import { isAccountLayoutAvailable } from '../data/workspace-layout';
import { PUSHED_TABLE_NAMES, type PushedTableName } from '../data/schema';
import {
  ACTIVE_SPACE_ID_SETTING_KEY,
  DB_VERSION_SETTING_KEY,
  isAccountPreferenceKey,
  isLocalOnlyAppSettingKey,
  RETIRED_LAST_PULL_AT_SETTING_KEY,
} from '../data/setting-keys';

// Which rows the outbox holds. The push, the pending-change counts, the quarantine test and
// the dirty poll all walk the tables in this order.

export const OUTBOX_TABLES: readonly PushedTableName[] = PUSHED_TABLE_NAMES;

export const APP_SETTINGS_PUSH_TABLE = 'app_settings';

const NEVER_PUSHED_SETTING_KEYS: readonly string[] = [
  RETIRED_LAST_PULL_AT_SETTING_KEY,
  DB_VERSION_SETTING_KEY,
  ACTIVE_SPACE_ID_SETTING_KEY,
];

/**
 * True when an `app_settings` row must never leave the phone. The account preferences sync
 * with the account only in a per-account workspace; in the single-database layout they
 * belong to the device.
 */
export function isSyncExcludedAppSettingKey(key: unknown): boolean {
  if (isAccountPreferenceKey(key)) return !isAccountLayoutAvailable();
  return isLocalOnlyAppSettingKey(key) || (typeof key === 'string' && NEVER_PUSHED_SETTING_KEYS.includes(key));
}
