// Migrations 8 and 9: one app setting per identity and key, and the device-scoped
// preferences gathered under the default-settings identity.

import type { SqliteExecutor } from '../../platform';
import { indexIfNotExists } from './schema-checks';
import type { MigrationOptions } from './types';

// The device-scoped keys as they were when this migration was written. Kept here rather
// than imported, so that a later change to the live key list cannot change what this
// historical step does to a file.
const DEVICE_SCOPED_KEYS_AT_MIGRATION_9 = ['themeMode', 'language', 'currencyCode', 'keepScreenOn'] as const;

/** Migration 8: the newest row per (user_id, key) survives, ties to the greatest rowid; then the unique index. */
export async function dedupeAppSettings(db: SqliteExecutor): Promise<void> {
  await db.runAsync(
    `DELETE FROM app_settings WHERE EXISTS (
       SELECT 1 FROM app_settings AS newer
       WHERE newer.user_id = app_settings.user_id AND newer.key = app_settings.key
         AND (newer.updated_at > app_settings.updated_at
              OR (newer.updated_at = app_settings.updated_at AND newer.rowid > app_settings.rowid)))`,
  );
  await indexIfNotExists(db, 'idx_app_settings_user_key');
}

/**
 * Migration 9: device-scoped rows owned by identities that are no `users` row (tombstoned
 * users count as users) are reduced to the newest per key and handed to the default
 * identity. The default identity's own rows compete in that choice even when it is a
 * `users` row (an account workspace whose default identity is the account's user id):
 * otherwise handing it an orphan row with a key it already holds would break the
 * per-identity uniqueness and fail the migration on every open.
 */
export async function consolidateDeviceAppSettings(db: SqliteExecutor, options: MigrationOptions): Promise<void> {
  const target = options.defaultAppSettingsUserId;
  if (typeof target !== 'string' || target.length === 0) {
    throw new Error('Migration 9 requires the persisted default app-settings user id');
  }
  const keys = DEVICE_SCOPED_KEYS_AT_MIGRATION_9;
  const keyList = keys.map(() => '?').join(', ');
  const candidate = (alias: string) =>
    `${alias}.key IN (${keyList}) AND (${alias}.user_id = ? OR ${alias}.user_id NOT IN (SELECT id FROM users))`;

  await db.runAsync(
    `DELETE FROM app_settings AS cand WHERE ${candidate('cand')} AND EXISTS (
       SELECT 1 FROM app_settings AS newer
       WHERE newer.key = cand.key AND ${candidate('newer')}
         AND (newer.updated_at > cand.updated_at OR (newer.updated_at = cand.updated_at AND newer.rowid > cand.rowid)))`,
    [...keys, target, ...keys, target],
  );
  await db.runAsync(`UPDATE app_settings AS cand SET user_id = ? WHERE ${candidate('cand')} AND cand.user_id <> ?`, [
    target,
    ...keys,
    target,
    target,
  ]);
}
