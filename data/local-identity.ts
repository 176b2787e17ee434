/*
 * Reads and writes two identities: the user now active on this device and the registered owner of
 * its data. The exported functions first ask for the account layout binding, and without one they
 * use the device keys. A binding with a user id fixes the answer, so writers store nothing and
 * throw if the given id differs. A binding whose user id is null makes the active user depend on
 * database rows.
 */
import { DEVICE_DATA_OWNER_KEY, LEGACY_ACTIVE_USER_ID_KEY } from './keys';
import { getAppSettingStrict, setAppSetting } from './app-settings';
import { getDatabase } from './database';
import { GUEST_EMAIL_LIKE_PATTERN } from './schema';
import { ACTIVE_LOCAL_USER_ID_SETTING_KEY } from './setting-keys';
import { getAccountLayoutBinding } from './settings-identities';
import { getWorkspaceBindingOrNull } from './workspace-binding';
import { keyValueStore } from '../platform';

// The active local user and the registered device owner. The single-database layout keeps
// both in device keys; an account workspace knows its registered user from the binding, and
// the guest workspace keeps its guest's id as a setting of the guest account.

export async function readActiveLocalUserId(): Promise<string | null> {
  const binding = getAccountLayoutBinding();
  if (!binding) {
    const stored = await keyValueStore().getItem(LEGACY_ACTIVE_USER_ID_KEY);
    return stored ?? getWorkspaceBindingOrNull()?.userId ?? null;
  }
  if (binding.userId !== null) return binding.userId;
  return readGuestWorkspaceUserId();
}

async function readGuestWorkspaceUserId(): Promise<string | null> {
  const db = await getDatabase();
  const stored = await getAppSettingStrict(ACTIVE_LOCAL_USER_ID_SETTING_KEY, db);
  // A remembered id counts only while its row is a live guest; otherwise the guest is looked up
  // afresh below.
  if (stored) {
    const live = await db.getFirstAsync(
      'SELECT 1 AS found FROM users WHERE id = ? AND is_deleted = 0 AND email LIKE ? LIMIT 1',
      [stored, GUEST_EMAIL_LIKE_PATTERN],
    );
    if (live !== null) return stored;
  }
  const guests = await db.getAllAsync<{ id: string }>(
    'SELECT id FROM users WHERE is_deleted = 0 AND email LIKE ? ORDER BY updated_at DESC, id LIMIT 2',
    [GUEST_EMAIL_LIKE_PATTERN],
  );
  // LIMIT 2 is enough to tell one guest from several, and two throw rather than letting the sort
  // order choose.
  if (guests.length > 1) throw new Error('The guest workspace contains more than one active guest identity');
  return guests[0]?.id ?? null;
}

export async function persistActiveLocalUserId(userId: string): Promise<void> {
  const binding = getAccountLayoutBinding();
  if (!binding) {
    await keyValueStore().setItem(LEGACY_ACTIVE_USER_ID_KEY, userId);
    return;
  }
  if (binding.userId !== null) {
    if (binding.userId !== userId) throw new Error('The active user does not match the bound account workspace');
    return;
  }
  await setAppSetting(ACTIVE_LOCAL_USER_ID_SETTING_KEY, userId, binding.accountKey);
}

export async function clearActiveLocalUserId(): Promise<void> {
  const binding = getAccountLayoutBinding();
  if (!binding) {
    await keyValueStore().removeItem(LEGACY_ACTIVE_USER_ID_KEY);
    return;
  }
  if (binding.userId !== null) return;
  const db = await getDatabase();
  // This forgets the setting but not the guest, so a later read still finds a single live guest
  // through its users row.
  await db.runAsync('DELETE FROM app_settings WHERE user_id = ? AND key = ?', [
    binding.accountKey,
    ACTIVE_LOCAL_USER_ID_SETTING_KEY,
  ]);
}

export async function readRegisteredDeviceOwner(): Promise<string | null> {
  const binding = getAccountLayoutBinding();
  if (!binding) return keyValueStore().getItem(DEVICE_DATA_OWNER_KEY);
  return binding.userId;
}

export async function persistRegisteredDeviceOwner(userId: string): Promise<void> {
  const binding = getAccountLayoutBinding();
  if (!binding) {
    await keyValueStore().setItem(DEVICE_DATA_OWNER_KEY, userId);
    return;
  }
  // A guest workspace binds null, which equals no string, so registering an owner there throws.
  if (binding.userId !== userId) throw new Error('The registered owner does not match the bound account workspace');
}
