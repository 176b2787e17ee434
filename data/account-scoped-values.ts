import { keyValueStore, type SqliteExecutor } from '../platform';
import { deleteAppSetting, getAppSettingStrict, setAppSetting } from './app-settings';
import { MIGRATED_ASYNC_STORAGE_SETTING_PREFIX } from './setting-keys';
import { getAccountLayoutBinding } from './settings-identities';

// Small per-account values of other subsystems. In an account's workspace they are local-only
// app settings of that workspace (the user id is then the workspace's own); in the
// single-database layout they are device keys "<name>:<userId>", as older installs kept them.

function deviceKey(name: string, userId: string): string {
  return `${name}:${userId}`;
}

export function accountScopedSettingKey(name: string): string {
  return MIGRATED_ASYNC_STORAGE_SETTING_PREFIX + name;
}

export async function getAccountScopedValue(
  name: string,
  userId: string,
  database?: SqliteExecutor,
): Promise<string | null> {
  if (getAccountLayoutBinding()) return getAppSettingStrict(accountScopedSettingKey(name), database);
  return keyValueStore().getItem(deviceKey(name, userId));
}

export async function setAccountScopedValue(
  name: string,
  userId: string,
  value: string,
  database?: SqliteExecutor,
): Promise<void> {
  if (getAccountLayoutBinding()) {
    await setAppSetting(accountScopedSettingKey(name), value, undefined, database ? { database } : {});
    return;
  }
  await keyValueStore().setItem(deviceKey(name, userId), value);
}

export async function removeAccountScopedValue(name: string, userId: string, database?: SqliteExecutor): Promise<void> {
  if (getAccountLayoutBinding()) {
    await deleteAppSetting(accountScopedSettingKey(name), database);
    return;
  }
  await keyValueStore().removeItem(deviceKey(name, userId));
}
