import { deleteCheckedTarget, removableWorkspaceDirectory } from '../auth/local-paths';
import { generateUID } from '../core/uid';
import { workspaceDescriptorText } from '../data/database';
import { runMigrations } from '../data/migrations';
import { CREATE_TABLES, DATABASE_NAME, guestEmailFor } from '../data/schema';
import {
  ACTIVE_LOCAL_USER_ID_SETTING_KEY,
  ACTIVE_SPACE_ID_SETTING_KEY,
  WORKSPACE_DESCRIPTOR_SETTING_KEY,
} from '../data/setting-keys';
import { SYSTEM_SETTINGS_IDENTITY } from '../data/settings-identities';
import { PERSONAL_SPACE_NAME } from '../data/spaces';
import { GUEST_ACCOUNT_KEY } from '../data/workspace-binding';
import { fileSystem, type SqliteExecutor } from '../platform';
import { closeQuietly, openSqliteFile } from './workspace-store';

// Once the guest's data has moved, the guest starts again with nothing: a new identity and
// an empty personal space in a new file. Runs only after the copy is journaled, and again
// on the next trigger when it was cut short, so it never depends on what it finds.

/** Replaces the guest workspace by a fresh one; running it twice leaves the same shape with new ids. */
export async function recreateGuestWorkspace(): Promise<void> {
  const documents = fileSystem().documentDirectory;
  if (!documents) throw new Error('The application documents directory is unavailable');
  const directory = removableWorkspaceDirectory(documents, GUEST_ACCOUNT_KEY);
  await deleteCheckedTarget(directory);
  await fileSystem().makeDirectory(directory);

  const connection = await openSqliteFile(DATABASE_NAME, directory);
  try {
    await connection.execAsync(CREATE_TABLES);
    await runMigrations(connection, { defaultAppSettingsUserId: GUEST_ACCOUNT_KEY });
    if (typeof connection.withExclusiveTransactionAsync !== 'function') {
      throw new Error('The guest database does not support exclusive transactions');
    }
    await connection.withExclusiveTransactionAsync(seedFreshGuest);
  } finally {
    await closeQuietly(connection);
  }
}

async function seedFreshGuest(db: SqliteExecutor): Promise<void> {
  const userId = generateUID();
  const spaceId = generateUID();
  const now = Date.now();
  await db.runAsync(
    "INSERT INTO users (id, email, password_hash, created_at, updated_at, synced_at, is_deleted) VALUES (?, ?, '', ?, ?, NULL, 0)",
    [userId, guestEmailFor(userId), now, now],
  );
  await db.runAsync(
    "INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at, is_deleted) VALUES (?, ?, ?, 'personal', ?, ?, NULL, 0)",
    [spaceId, userId, PERSONAL_SPACE_NAME, now, now],
  );
  await db.runAsync(
    `INSERT INTO space_members (id, space_id, user_id, role, status, member_slot, joined_at, updated_at, synced_at, is_deleted)
     VALUES (?, ?, ?, 'owner', 'active', 1, ?, ?, NULL, 0)`,
    [generateUID(), spaceId, userId, now, now],
  );
  const settings: [owner: string, key: string, value: string][] = [
    [GUEST_ACCOUNT_KEY, ACTIVE_LOCAL_USER_ID_SETTING_KEY, userId],
    [userId, ACTIVE_SPACE_ID_SETTING_KEY, spaceId],
    [SYSTEM_SETTINGS_IDENTITY, WORKSPACE_DESCRIPTOR_SETTING_KEY, workspaceDescriptorText(GUEST_ACCOUNT_KEY)],
  ];
  for (const [owner, key, value] of settings) {
    await db.runAsync(
      'INSERT INTO app_settings (id, user_id, key, value, updated_at, synced_at) VALUES (?, ?, ?, ?, ?, NULL)',
      [generateUID(), owner, key, value, Date.now()],
    );
  }
}
