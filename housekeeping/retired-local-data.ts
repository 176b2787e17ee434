import { getAppSettingStrict, setAppSetting } from '../data/app-settings';
import { getDatabase } from '../data/database';
import { RETIRED_NOTIFICATION_SETTING_KEYS, RETIRED_WORKSPACE_DATA_CLEANUP_SETTING_KEY } from '../data/setting-keys';
import { runInExclusiveTransaction } from '../data/write-queue';
import { keyValueStore } from '../platform';
import { cancelAllAppNotifications, dismissAllAppNotifications } from '../core/notifications';
import { stageFilesForDurableCleanup } from '../data/staged-files';
import { RETIRED_LOCAL_DATA_CLEANUP_KEY, RETIRED_NOTIFICATION_ASYNC_STORAGE_KEY } from './keys';

// One-shot removal of retired local data: notification state on the device, and in each
// workspace the notification settings and the receipt photo references. Each half has its
// own once-flag, set only after its work, so a half that failed runs again next time.

const DONE = 'true';

async function runRetiredDeviceDataCleanup(): Promise<boolean> {
  const store = keyValueStore();
  if ((await store.getItem(RETIRED_LOCAL_DATA_CLEANUP_KEY)) === DONE) return false;
  await cancelAllAppNotifications();
  await dismissAllAppNotifications();
  await store.removeItem(RETIRED_NOTIFICATION_ASYNC_STORAGE_KEY);
  await store.setItem(RETIRED_LOCAL_DATA_CLEANUP_KEY, DONE);
  return true;
}

/** The workspace half alone; false when this workspace was already cleaned. */
export async function runRetiredWorkspaceDataCleanup(): Promise<boolean> {
  const db = await getDatabase();
  if ((await getAppSettingStrict(RETIRED_WORKSPACE_DATA_CLEANUP_SETTING_KEY, db)) === DONE) return false;

  const photos = await db.getAllAsync<{ image_uri: string }>(
    "SELECT image_uri FROM receipts WHERE image_uri IS NOT NULL AND image_uri <> ''",
  );
  if (photos.length > 0) await stageFilesForDurableCleanup(photos.map((row) => row.image_uri));

  const keys = [...RETIRED_NOTIFICATION_SETTING_KEYS];
  await runInExclusiveTransaction(db, null, async (txn) => {
    await txn.runAsync(`DELETE FROM app_settings WHERE key IN (${keys.map(() => '?').join(', ')})`, keys);
    // The photo column is never exchanged with the server, so this is no change to push:
    // updated_at and synced_at stay as they are.
    await txn.runAsync('UPDATE receipts SET image_uri = NULL WHERE image_uri IS NOT NULL');
    await setAppSetting(RETIRED_WORKSPACE_DATA_CLEANUP_SETTING_KEY, DONE, undefined, { database: txn });
  });
  return true;
}

/**
 * The device half, then the workspace half; true when either did work. A device failure
 * is raised only after the workspace half has run; a workspace failure at once.
 */
export async function runRetiredLocalDataCleanup(): Promise<boolean> {
  let deviceFailure: { error: unknown } | null = null;
  let deviceWork = false;
  try {
    deviceWork = await runRetiredDeviceDataCleanup();
  } catch (error) {
    deviceFailure = { error };
  }
  const workspaceWork = await runRetiredWorkspaceDataCleanup();
  if (deviceFailure) throw deviceFailure.error;
  return deviceWork || workspaceWork;
}
