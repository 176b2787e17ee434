/*
 * Decides which user_id app_settings rows are stored under, for preferences and for sync
 * bookkeeping. With a per-account workspace bound, both resolvers answer its account key and leave
 * the device store alone. Otherwise each looks in its module-level cache, then under its device
 * key, and finally creates an id and stores it. Only the default identity is also kept in the
 * device_identity row, from which a lost device key is restored.
 */
import { generateUID } from '../core/uid';
import { keyValueStore, type SqliteExecutor } from '../platform';
import { DEFAULT_APP_SETTINGS_USER_ID_KEY, SYNC_METADATA_USER_ID_KEY } from './setting-keys';
import { getWorkspaceBindingOrNull, isLegacyWorkspace, type WorkspaceBinding } from './workspace-binding';

// Every app_settings row belongs to an identity (its user_id): "system", the
// default-settings identity, the sync-metadata identity or a user id.

export const SYSTEM_SETTINGS_IDENTITY = 'system';

/** The binding of the per-account layout, or null in the single-database layout. */
export function getAccountLayoutBinding(): WorkspaceBinding | null {
  const binding = getWorkspaceBindingOrNull();
  return binding && !isLegacyWorkspace(binding) ? binding : null;
}

let cachedDefaultIdentity: string | null = null;
let cachedSyncMetadataIdentity: string | null = null;

/**
 * In the single-database layout a cached id is returned before any lookup, even one left by an
 * earlier account binding, so the cache must be dropped when the binding or the device keys
 * change.
 */
export function forgetCachedSettingsIdentities(): void {
  cachedDefaultIdentity = null;
  cachedSyncMetadataIdentity = null;
}

/**
 * The table's CHECK allows only id 1, so the upsert keeps a single row and a later identity
 * replaces the earlier one.
 */
async function writeDeviceIdentity(db: SqliteExecutor, userId: string): Promise<void> {
  await db.runAsync(
    'INSERT INTO device_identity (id, user_id) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id',
    [userId],
  );
}

/** The identity of preferences, account-scoped values and settings written without one. */
export async function resolveDefaultSettingsIdentity(db: SqliteExecutor): Promise<string> {
  const binding = getAccountLayoutBinding();
  if (binding) {
    if (cachedDefaultIdentity !== binding.accountKey) {
      cachedDefaultIdentity = binding.accountKey;
      await writeDeviceIdentity(db, binding.accountKey);
    }
    return binding.accountKey;
  }
  if (cachedDefaultIdentity) return cachedDefaultIdentity;
  const store = keyValueStore();
  const stored = await store.getItem(DEFAULT_APP_SETTINGS_USER_ID_KEY);
  if (stored) {
    // The device key wins over a differing row.
    await writeDeviceIdentity(db, stored);
    cachedDefaultIdentity = stored;
    return stored;
  }
  const row = await db.getFirstAsync<{ user_id: unknown }>('SELECT user_id FROM device_identity WHERE id = 1');
  if (row && typeof row.user_id === 'string' && row.user_id !== '') {
    await store.setItem(DEFAULT_APP_SETTINGS_USER_ID_KEY, row.user_id);
    cachedDefaultIdentity = row.user_id;
    return row.user_id;
  }
  const created = generateUID();
  // Row before device key: if the second write fails, the next call finds this id in the row
  // instead of creating another.
  await writeDeviceIdentity(db, created);
  await store.setItem(DEFAULT_APP_SETTINGS_USER_ID_KEY, created);
  cachedDefaultIdentity = created;
  return created;
}

/** The identity of the sync engine's bookkeeping settings. */
export async function resolveSyncMetadataIdentity(): Promise<string> {
  const binding = getAccountLayoutBinding();
  if (binding) {
    cachedSyncMetadataIdentity = binding.accountKey;
    return binding.accountKey;
  }
  if (cachedSyncMetadataIdentity) return cachedSyncMetadataIdentity;
  const store = keyValueStore();
  const stored = await store.getItem(SYNC_METADATA_USER_ID_KEY);
  if (stored) {
    cachedSyncMetadataIdentity = stored;
    return stored;
  }
  const created = generateUID();
  await store.setItem(SYNC_METADATA_USER_ID_KEY, created);
  cachedSyncMetadataIdentity = created;
  return created;
}
