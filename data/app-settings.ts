/*
 * Reads, writes and deletes text settings in `app_settings`, which holds one row per identity and
 * key. A read looks under the default identity, and a write does too unless the caller names
 * another one. Callers may lend a database handle, and the statement then runs on it instead of
 * the shared connection. A successful write of an account preference is passed on to the
 * preference mirror, and the one-time move from the device store goes through that same write
 * path.
 */
import { logger } from '../core/logger';
import { generateUID } from '../core/uid';
import { keyValueStore, type SqliteExecutor } from '../platform';
import { getDatabase } from './database';
import { updateAccountPreferenceMirror } from './preference-mirror';
import {
  isAccountPreferenceKey,
  KEEP_SCREEN_ON_LEGACY_KEY,
  LANGUAGE_MIRROR_KEY,
  SETTINGS_MIGRATION_DONE_KEY,
  THEME_MIRROR_KEY,
} from './setting-keys';
import { getAccountLayoutBinding, resolveDefaultSettingsIdentity } from './settings-identities';
import { runInExclusiveTransaction } from './write-queue';

// App setting values are text. A plain write is an upsert on (identity, key) that marks
// the row dirty; a removed setting is deleted physically.

export interface SetAppSettingOptions {
  /** A transaction handle of the caller: the write joins that transaction. */
  database?: SqliteExecutor;
  /** Raises when the caller's operation has gone stale; called right before the write. */
  assertCurrent?: () => void;
}

/**
 * On a conflict the row keeps its id, so the id generated for the call is used for a new row
 * alone.
 */
const UPSERT_SETTING_SQL = `INSERT INTO app_settings (id, key, value, updated_at, user_id) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT(user_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at, synced_at = NULL`;

export async function upsertAppSetting(
  db: SqliteExecutor,
  key: string,
  value: string,
  identity: string,
): Promise<void> {
  await db.runAsync(UPSERT_SETTING_SQL, [generateUID(), key, value, Date.now(), identity]);
}

export async function getAppSettingStrict(key: string, database?: SqliteExecutor): Promise<string | null> {
  const db = database ?? (await getDatabase());
  const identity = await resolveDefaultSettingsIdentity(db);
  const row = await db.getFirstAsync<{ value: unknown }>(
    'SELECT value FROM app_settings WHERE user_id = ? AND key = ? LIMIT 1',
    [identity, key],
  );
  // A row whose value is not text reads as null, just like an absent row.
  return row && typeof row.value === 'string' ? row.value : null;
}

/** Lenient read: a failure is logged and reads as null. */
export async function getAppSetting(key: string): Promise<string | null> {
  try {
    return await getAppSettingStrict(key);
  } catch (error) {
    logger.error('Error getting app setting', error);
    return null;
  }
}

export async function setAppSetting(
  key: string,
  value: string,
  identity?: string | null,
  options: SetAppSettingOptions = {},
): Promise<void> {
  try {
    const db = options.database ?? (await getDatabase());
    // `||` rather than `??`, so an empty identity falls back to the default one as well.
    const owner = identity || (await resolveDefaultSettingsIdentity(db));
    // A lent handle gets the check and the upsert directly, with no transaction opened here.
    // Without a handle, a staleness check needs an exclusive transaction, so that check and write
    // run together in one turn.
    if (options.database) {
      options.assertCurrent?.();
      await upsertAppSetting(options.database, key, value, owner);
    } else if (options.assertCurrent) {
      const assertCurrent = options.assertCurrent;
      await runInExclusiveTransaction(await getDatabase(), null, async (txn) => {
        assertCurrent();
        await upsertAppSetting(txn, key, value, owner);
      });
    } else {
      await upsertAppSetting(db, key, value, owner);
    }
    // Comes after the upsert, so a write that failed or was refused as stale leaves the mirror as
    // it was.
    if (isAccountPreferenceKey(key)) await updateAccountPreferenceMirror(key, value);
  } catch (error) {
    logger.error('Error setting app setting', error);
    throw error;
  }
}

/** Removes the key for every identity. */
export async function deleteAppSetting(key: string, database?: SqliteExecutor): Promise<void> {
  try {
    const db = database ?? (await getDatabase());
    await db.runAsync('DELETE FROM app_settings WHERE key = ?', [key]);
  } catch (error) {
    logger.error('Error deleting app setting', error);
    throw error;
  }
}

/** Moves preferences that older installs kept in the device store into the database, once. Never raises. */
export async function migrateSettingsFromKeyValueStore(): Promise<void> {
  const store = keyValueStore();
  try {
    if ((await store.getItem(SETTINGS_MIGRATION_DONE_KEY)) === 'true') return;
    logger.info('Moving settings from the device key-value store into the database');
    const keepScreenOn = await store.getItem(KEEP_SCREEN_ON_LEGACY_KEY);
    if (keepScreenOn !== null) {
      await setAppSetting('keepScreenOn', keepScreenOn);
      // The device value goes only once the database has it. If the write fails, the value is
      // still there for the next run.
      await store.removeItem(KEEP_SCREEN_ON_LEGACY_KEY);
    }
    if (!getAccountLayoutBinding()) {
      const moves: [string, string][] = [
        [LANGUAGE_MIRROR_KEY, 'language'],
        [THEME_MIRROR_KEY, 'themeMode'],
      ];
      for (const [deviceKey, settingKey] of moves) {
        const value = await store.getItem(deviceKey);
        if (value === null) continue;
        await setAppSetting(settingKey, value);
        // Removing the key after the write also takes away whatever the write may have mirrored
        // under it.
        await store.removeItem(deviceKey);
      }
    }
    // Set last, so a failure above leaves the flag unset and the next call goes on with the keys
    // that remain; those already moved read as null and are skipped.
    await store.setItem(SETTINGS_MIGRATION_DONE_KEY, 'true');
    logger.info('Settings migration completed successfully');
  } catch (error) {
    logger.error('Failed to move settings from the device key-value store into the database', error);
  }
}
