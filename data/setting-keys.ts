// The vocabulary of the app_settings table: which keys exist and which never leave the device.

export const ACCOUNT_PREFERENCE_KEYS = ['themeMode', 'language', 'currencyCode', 'keepScreenOn'] as const;
export type AccountPreferenceKey = (typeof ACCOUNT_PREFERENCE_KEYS)[number];
export const LANGUAGE_SETTING_KEY: AccountPreferenceKey = 'language';
export const THEME_SETTING_KEY: AccountPreferenceKey = 'themeMode';
export const CURRENCY_SETTING_KEY: AccountPreferenceKey = 'currencyCode';
export const KEEP_SCREEN_ON_SETTING_KEY: AccountPreferenceKey = 'keepScreenOn';
/** The same four keys; migration 9 gathers them under the default-settings identity. */
export const DEVICE_SCOPED_SETTING_KEYS = ['themeMode', 'language', 'currencyCode', 'keepScreenOn'] as const;

export const PENDING_IDENTITY_HANDOFF_KEY = 'pending_identity_handoff';
export const PENDING_SPACE_ADOPTION_KEY = 'pending_space_adoption';
export const GLOBAL_PULL_CURSOR_MIGRATION_SETTING_KEY = 'sync_global_pull_cursor_v1';
export const PENDING_PULL_CURSOR_RESET_SETTING_KEY = 'sync_pull_cursor_reset_pending_v1';
export const PULL_CURSOR_BY_IDENTITY_SETTING_KEY = 'sync_pull_cursor_by_identity_v1';
export const WORKSPACE_DESCRIPTOR_SETTING_KEY = 'workspace_descriptor_v1';
export const ACTIVE_LOCAL_USER_ID_SETTING_KEY = 'active_local_user_id_v1';
export const MIGRATED_ASYNC_STORAGE_SETTING_PREFIX = 'legacy_async_storage_v1:';
export const RETIRED_WORKSPACE_DATA_CLEANUP_SETTING_KEY = 'retired_local_data_cleanup_v1';
export const RETIRED_NOTIFICATION_SETTING_KEYS = [
  'notifications',
  'notif_household_activity',
  'notif_household_activity_state',
  'notif_monthly_report',
  'notif_shopping_reminder',
] as const;

/** Keys owned elsewhere that other code names. */
export const DB_VERSION_SETTING_KEY = 'db_version';
export const ACTIVE_SPACE_ID_SETTING_KEY = 'active_space_id';
export const RETIRED_LAST_PULL_AT_SETTING_KEY = 'last_pull_at';

export const LOCAL_ONLY_APP_SETTING_KEYS: readonly string[] = Object.freeze([
  PENDING_IDENTITY_HANDOFF_KEY,
  PENDING_SPACE_ADOPTION_KEY,
  GLOBAL_PULL_CURSOR_MIGRATION_SETTING_KEY,
  PENDING_PULL_CURSOR_RESET_SETTING_KEY,
  PULL_CURSOR_BY_IDENTITY_SETTING_KEY,
  WORKSPACE_DESCRIPTOR_SETTING_KEY,
  ACTIVE_LOCAL_USER_ID_SETTING_KEY,
  RETIRED_WORKSPACE_DATA_CLEANUP_SETTING_KEY,
  ...RETIRED_NOTIFICATION_SETTING_KEYS,
]);
const LOCAL_ONLY_SET = new Set(LOCAL_ONLY_APP_SETTING_KEYS);

export function isLocalOnlyAppSettingKey(key: unknown): boolean {
  return typeof key === 'string' && (LOCAL_ONLY_SET.has(key) || key.startsWith(MIGRATED_ASYNC_STORAGE_SETTING_PREFIX));
}

export function isAccountPreferenceKey(key: unknown): key is AccountPreferenceKey {
  return typeof key === 'string' && (ACCOUNT_PREFERENCE_KEYS as readonly string[]).includes(key);
}

const SQL_COLUMN_REFERENCE = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;

/** A WHERE fragment (with its parameters) that skips local-only keys; `column` may be qualified ("s.key"). */
export function getLocalOnlyAppSettingSqlExclusion(column = 'key'): { sql: string; parameters: string[] } {
  // The column is written by our own code, but it goes into SQL text: accept plain references only.
  if (!SQL_COLUMN_REFERENCE.test(column)) throw new Error(`Invalid column reference: ${column}`);
  const placeholders = LOCAL_ONLY_APP_SETTING_KEYS.map(() => '?').join(', ');
  return {
    sql: `${column} NOT IN (${placeholders}) AND ${column} NOT LIKE ?`,
    parameters: [...LOCAL_ONLY_APP_SETTING_KEYS, `${MIGRATED_ASYNC_STORAGE_SETTING_PREFIX}%`],
  };
}

/** The device keys of the bootstrap mirrors, read before any database is open. */
export const LANGUAGE_MIRROR_KEY = '@tovrandel_language';
export const THEME_MIRROR_KEY = '@tovrandel_theme';
export const KEEP_SCREEN_ON_LEGACY_KEY = '@tovrandel_keep_screen_on';

export const PREFERENCE_MIRROR_KEYS: Readonly<Partial<Record<AccountPreferenceKey, string>>> = Object.freeze({
  language: LANGUAGE_MIRROR_KEY,
  themeMode: THEME_MIRROR_KEY,
});

/** Device keys of the database connection and the settings store. */
export const RESET_DB_FLAG_KEY = '@reset_db_flag';
export const DEFAULT_APP_SETTINGS_USER_ID_KEY = '@default_app_settings_user_id';
export const SYNC_METADATA_USER_ID_KEY = '@sync_metadata_user_id';
export const SETTINGS_MIGRATION_DONE_KEY = '@settings_migration_done';

/** Device keys of data's durable lists. */
export const FILE_CLEANUP_PENDING_KEY = '@file_cleanup_pending';
/** Account-scoped: the shared spaces whose local copy must be purged. */
export const PENDING_LOCAL_SPACE_CLEANUP_STORAGE_KEY = '@pending_local_space_cleanup_v1';
