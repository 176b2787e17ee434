import { getJwtKeyForAccount } from '../api';
import { deleteCheckedTarget, removableWorkspaceDirectory } from '../auth/local-paths';
import { generateUID } from '../core/uid';
import { descriptorMatches, workspaceDescriptorText } from '../data/database';
import { getCurrentVersion, runMigrations } from '../data/migrations';
import { CREATE_TABLES, DATABASE_NAME, DATABASE_VERSION } from '../data/schema';
import {
  ACTIVE_LOCAL_USER_ID_SETTING_KEY,
  ACTIVE_SPACE_ID_SETTING_KEY,
  LANGUAGE_MIRROR_KEY,
  LANGUAGE_SETTING_KEY,
  MIGRATED_ASYNC_STORAGE_SETTING_PREFIX,
  WORKSPACE_DESCRIPTOR_SETTING_KEY,
} from '../data/setting-keys';
import { SYSTEM_SETTINGS_IDENTITY } from '../data/settings-identities';
import { adoptServerPersonalSpaceIdInDatabase } from '../data/space-adoption';
import { PERSONAL_SPACE_NAME } from '../data/spaces';
import { accountWorkspaceDirectory, GUEST_ACCOUNT_KEY, isAccountKey } from '../data/workspace-binding';
import { SESSION_EXPIRED_BASE_KEY } from '../auth/keys';
import { isSupportedLocale } from '../locales';
import {
  fileSystem,
  keyValueStore,
  secureStore,
  sqliteDriver,
  type SqliteConnection,
  type SqliteExecutor,
} from '../platform';

// Account workspaces other than the running one: each is opened on a short-lived connection
// of its own (never the bound connection or its write queue), waits for a busy file, runs its
// own transactions and is closed on every path.

/** What the backend tells about a user; the id becomes the workspace's directory name and token key. */
export interface BackendUser {
  id: string;
  email: string;
}

export interface CreateAccountWorkspaceOptions {
  /** The server's id of the user's personal space, when the answer carried one. */
  personalSpaceId: string | null;
  /** True for a registration: a supported device language mirror becomes the workspace's language. */
  seedLanguageFromMirror: boolean;
}

export interface ProvisionedAccountSummary {
  email: string;
  displayName: string;
}

const BUSY_TIMEOUT_SQL = 'PRAGMA busy_timeout = 5000;';
const SESSION_EXPIRED_SETTING_KEY = MIGRATED_ASYNC_STORAGE_SETTING_PREFIX + SESSION_EXPIRED_BASE_KEY;

export class InvalidBackendAccountIdError extends Error {
  override name = 'InvalidBackendAccountIdError';
  constructor() {
    super('The backend user id cannot name an account workspace');
  }
}

/**
 * A backend user id names a directory beside the guest's and a secure-store key, so it must
 * be a plain account key and never "guest". Called before any journal write, path or key.
 */
export function assertBackendAccountKey(id: unknown): asserts id is string {
  if (!isAccountKey(id) || id === GUEST_ACCOUNT_KEY) throw new InvalidBackendAccountIdError();
}

function documentsDirectory(): string {
  const directory = fileSystem().documentDirectory;
  if (!directory) throw new Error('The application documents directory is unavailable');
  return directory;
}

/** `<documents>accounts/<key>/` of an account on this phone (the guest's included). */
export function accountWorkspacePath(key: string): string {
  return accountWorkspaceDirectory(documentsDirectory(), key);
}

/** `<documents>accounts/`, the parent of every workspace. */
export function accountsDirectoryPath(): string {
  return `${documentsDirectory()}accounts/`;
}

/** The part of the e-mail before the first "@", or the whole e-mail when that part is empty. */
export function accountDisplayName(email: string): string {
  const local = email.split('@', 1)[0] ?? '';
  return local === '' ? email : local;
}

/** A connection of its own to a database file that waits up to 5,000 ms for a busy file; the caller closes it. */
export async function openSqliteFile(
  name: string,
  directory: string,
  setupSql = BUSY_TIMEOUT_SQL,
): Promise<SqliteConnection> {
  const connection = await sqliteDriver().openDatabaseAsync(name, directory);
  try {
    await connection.execAsync(setupSql);
  } catch (error) {
    await closeQuietly(connection);
    throw error;
  }
  return connection;
}

const openWorkspaceFile = (directory: string) => openSqliteFile(DATABASE_NAME, directory);

/** Closes a connection that is being given up; a failing close is not the failure to report. */
export async function closeQuietly(connection: SqliteConnection): Promise<void> {
  try {
    await connection.closeAsync();
  } catch {
    // The connection is given up either way; the failure that led here is the one to report.
  }
}

async function rollbackQuietly(db: SqliteExecutor): Promise<void> {
  try {
    await db.execAsync('ROLLBACK;');
  } catch {
    // No transaction was open, or SQLite already rolled it back.
  }
}

// --- writers on a given connection ------------------------------------------------------

/** The plain setting writer: updates the row of this key and owner, or inserts one; marks it unsynced. */
export async function setLocalOnlySetting(
  db: SqliteExecutor,
  key: string,
  value: string,
  owner: string = SYSTEM_SETTINGS_IDENTITY,
): Promise<void> {
  const now = Date.now();
  const updated = await db.runAsync(
    'UPDATE app_settings SET value = ?, updated_at = ?, synced_at = NULL WHERE user_id = ? AND key = ?',
    [value, now, owner, key],
  );
  if (updated.changes > 0) return;
  await db.runAsync(
    'INSERT INTO app_settings (id, user_id, key, value, updated_at, synced_at) VALUES (?, ?, ?, ?, ?, NULL)',
    [generateUID(), owner, key, value, now],
  );
}

/** The account's user row: a deleted one comes back, and its sync stamp stays as it was. */
export async function upsertBackendUser(db: SqliteExecutor, user: BackendUser): Promise<void> {
  const now = Date.now();
  const updated = await db.runAsync(
    "UPDATE users SET email = ?, password_hash = '', updated_at = ?, is_deleted = 0 WHERE id = ?",
    [user.email, now, user.id],
  );
  if (updated.changes > 0) return;
  await db.runAsync(
    "INSERT INTO users (id, email, password_hash, created_at, updated_at, synced_at, is_deleted) VALUES (?, ?, '', ?, ?, NULL, 0)",
    [user.id, user.email, now, now],
  );
}

/** The user's personal space id: the lowest-id live space the user owns, of any kind, else a new one. */
export async function ensurePersonalSpace(db: SqliteExecutor, userId: string): Promise<string> {
  const now = Date.now();
  const owned = await db.getFirstAsync<{ id: string }>(
    'SELECT id FROM spaces WHERE owner_user_id = ? AND is_deleted = 0 ORDER BY id LIMIT 1',
    [userId],
  );
  let spaceId = owned?.id;
  if (spaceId === undefined) {
    spaceId = generateUID();
    await db.runAsync(
      "INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at, is_deleted) VALUES (?, ?, ?, 'personal', ?, ?, NULL, 0)",
      [spaceId, userId, PERSONAL_SPACE_NAME, now, now],
    );
  }
  const membership = await db.getFirstAsync(
    "SELECT 1 AS found FROM space_members WHERE space_id = ? AND user_id = ? AND status = 'active' AND is_deleted = 0 LIMIT 1",
    [spaceId, userId],
  );
  if (membership === null) {
    await db.runAsync(
      `INSERT INTO space_members (id, space_id, user_id, role, status, member_slot, joined_at, updated_at, synced_at, is_deleted)
       VALUES (?, ?, ?, 'owner', 'active', 1, ?, ?, NULL, 0)`,
      [generateUID(), spaceId, userId, now, now],
    );
  }
  await setLocalOnlySetting(db, ACTIVE_SPACE_ID_SETTING_KEY, spaceId, userId);
  return spaceId;
}

async function readDescriptor(db: SqliteExecutor): Promise<unknown> {
  const row = await db.getFirstAsync<{ value: unknown }>(
    'SELECT value FROM app_settings WHERE key = ? AND user_id = ? LIMIT 1',
    [WORKSPACE_DESCRIPTOR_SETTING_KEY, SYSTEM_SETTINGS_IDENTITY],
  );
  return row?.value;
}

// --- workspaces ---------------------------------------------------------------------------

/** Another account's workspace database on a connection of its own; the caller closes it. */
export async function openAccountWorkspaceForTransition(key: string): Promise<SqliteConnection> {
  const directory = accountWorkspacePath(key);
  if (!(await fileSystem().getInfo(directory)).exists) throw new Error('The destination account workspace is missing');
  const connection = await openWorkspaceFile(directory);
  try {
    const tables = await connection.getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('app_settings', 'users')",
    );
    if (tables.length !== 2) throw new Error('The destination account workspace is not initialized');
    if (!descriptorMatches(await readDescriptor(connection), key)) {
      throw new Error('The destination account workspace descriptor does not match');
    }
    const stored = await getCurrentVersion(connection);
    if (stored > DATABASE_VERSION) {
      throw new Error(`Destination workspace schema version ${stored} is newer than ${DATABASE_VERSION}`);
    }
    await connection.execAsync(CREATE_TABLES);
    await runMigrations(connection, { defaultAppSettingsUserId: key });
    const user = await connection.getFirstAsync('SELECT 1 AS found FROM users WHERE id = ? AND is_deleted = 0', [key]);
    if (user === null) throw new Error('The destination workspace has no active account user');
    return connection;
  } catch (error) {
    await closeQuietly(connection);
    throw error;
  }
}

async function readLanguageMirror(): Promise<string | null> {
  try {
    return await keyValueStore().getItem(LANGUAGE_MIRROR_KEY);
  } catch {
    return null;
  }
}

/** Makes the workspace of an account new to this phone and answers its directory. */
export async function createAccountWorkspace(
  user: BackendUser,
  options: CreateAccountWorkspaceOptions,
): Promise<string> {
  assertBackendAccountKey(user.id);
  const directory = accountWorkspacePath(user.id);
  const files = fileSystem();
  if ((await files.getInfo(directory)).exists) {
    throw new Error('An unregistered workspace already exists for this account');
  }
  await files.makeDirectory(directory);
  const mirror = options.seedLanguageFromMirror ? await readLanguageMirror() : null;

  // A failure to open leaves the new directory to the caller's clean-up.
  const connection = await openWorkspaceFile(directory);
  try {
    await connection.execAsync(CREATE_TABLES);
    await runMigrations(connection, { defaultAppSettingsUserId: user.id });
    await connection.execAsync('BEGIN TRANSACTION;');
    await upsertBackendUser(connection, user);
    const localSpaceId = await ensurePersonalSpace(connection, user.id);
    await setLocalOnlySetting(connection, ACTIVE_LOCAL_USER_ID_SETTING_KEY, user.id);
    if (isSupportedLocale(mirror)) await setLocalOnlySetting(connection, LANGUAGE_SETTING_KEY, mirror, user.id);
    await setLocalOnlySetting(connection, WORKSPACE_DESCRIPTOR_SETTING_KEY, workspaceDescriptorText(user.id));
    await connection.execAsync('COMMIT;');
    if (options.personalSpaceId) {
      await adoptServerPersonalSpaceIdInDatabase(connection, localSpaceId, options.personalSpaceId, user.id);
    }
  } catch (error) {
    await rollbackQuietly(connection);
    await closeQuietly(connection);
    await deleteCheckedTarget(removableWorkspaceDirectory(documentsDirectory(), user.id)).catch(() => undefined);
    throw error;
  }
  await connection.closeAsync();
  return directory;
}

/** Refreshes the workspace of an account already on this phone after a new sign-in. */
export async function updateExistingAccountWorkspace(
  key: string,
  user: BackendUser,
  personalSpaceId: string | null,
): Promise<void> {
  assertBackendAccountKey(key);
  const connection = await openWorkspaceFile(accountWorkspacePath(key));
  try {
    let localSpaceId: string;
    await connection.execAsync('BEGIN TRANSACTION;');
    try {
      await upsertBackendUser(connection, user);
      localSpaceId = await ensurePersonalSpace(connection, user.id);
      // A new sign-in ends an expired session, whoever the marker was written for.
      await connection.runAsync('DELETE FROM app_settings WHERE key = ?', [SESSION_EXPIRED_SETTING_KEY]);
      await connection.execAsync('COMMIT;');
    } catch (error) {
      await rollbackQuietly(connection);
      throw error;
    }
    if (personalSpaceId) {
      await adoptServerPersonalSpaceIdInDatabase(connection, localSpaceId, personalSpaceId, user.id);
    }
  } finally {
    await closeQuietly(connection);
  }
}

/**
 * The e-mail and display name of a complete workspace of `key`, or null. A file that cannot be
 * read as a workspace (no tables, a descriptor that is not JSON) is no workspace.
 */
export async function inspectProvisionedAccount(key: string): Promise<ProvisionedAccountSummary | null> {
  const directory = accountWorkspacePath(key);
  if (!(await fileSystem().getInfo(directory)).exists) return null;
  const connection = await openWorkspaceFile(directory);
  try {
    if (!descriptorMatches(await readDescriptor(connection), key)) return null;
    const user = await connection.getFirstAsync<{ email: unknown }>(
      'SELECT email FROM users WHERE id = ? AND is_deleted = 0',
      [key],
    );
    if (!user || typeof user.email !== 'string' || user.email === '') return null;
    return { email: user.email, displayName: accountDisplayName(user.email) };
  } catch {
    return null;
  } finally {
    await closeQuietly(connection);
  }
}

// --- tokens -------------------------------------------------------------------------------

export async function readAccountToken(key: string): Promise<string | null> {
  assertBackendAccountKey(key);
  return secureStore().getItemAsync(getJwtKeyForAccount(key));
}

export async function storeAccountToken(key: string, token: string): Promise<void> {
  assertBackendAccountKey(key);
  await secureStore().setItemAsync(getJwtKeyForAccount(key), token);
}

/** Puts back the token read before a failed change: none deletes the stored one. */
export async function restoreAccountToken(key: string, previous: string | null): Promise<void> {
  assertBackendAccountKey(key);
  if (previous === null) await secureStore().deleteItemAsync(getJwtKeyForAccount(key));
  else await secureStore().setItemAsync(getJwtKeyForAccount(key), previous);
}

/**
 * Deletes a provisioned account's token, then its whole workspace directory (in the browser
 * the directory's database goes with it). Both succeed when already gone.
 */
export async function deleteProvisionedAccount(key: string): Promise<void> {
  assertBackendAccountKey(key);
  const directory = removableWorkspaceDirectory(documentsDirectory(), key);
  await secureStore().deleteItemAsync(getJwtKeyForAccount(key));
  await deleteCheckedTarget(directory);
}
