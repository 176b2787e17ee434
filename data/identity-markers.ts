import { upsertAppSetting } from './app-settings';
import { getDatabase } from './database';

// The hand-off and adoption markers: local-only app settings under the user they belong
// to. They are written and removed directly on the workspace connection, outside the write
// queue, so that a caller holding a transition can record them between its transactions.

function checkedUserId(userId: string): string {
  // An empty id would file the marker under no one, where no recovery looks.
  if (typeof userId !== 'string' || userId === '') throw new Error('A marker needs a user id');
  return userId;
}

export async function writeIdentityMarker(userId: string, key: string, value: string): Promise<void> {
  await upsertAppSetting(await getDatabase(), key, value, checkedUserId(userId));
}

export async function readIdentityMarker(userId: string, key: string): Promise<string | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ value: unknown }>(
    'SELECT value FROM app_settings WHERE user_id = ? AND key = ? LIMIT 1',
    [userId, key],
  );
  return row && typeof row.value === 'string' ? row.value : null;
}

export async function deleteIdentityMarker(userId: string, key: string): Promise<void> {
  await (
    await getDatabase()
  ).runAsync('DELETE FROM app_settings WHERE user_id = ? AND key = ?', [checkedUserId(userId), key]);
}
