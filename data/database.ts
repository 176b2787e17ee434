import { z } from 'zod';

import { logger } from '../core/logger';
import { singleFlight } from '../platform/shared/single-flight';
import { parseStoredJson } from '../core/stored-json';
import { generateUID } from '../core/uid';
import { fileSystem, keyValueStore, sqliteDriver, type SqliteConnection, type SqliteExecutor } from '../platform';
import { deleteCheckedTargets, removeFolderLink } from './checked-delete';
import { getCurrentVersion, InvalidSchemaVersionError, runMigrations, setVersion } from './migrations';
import { CREATE_TABLES, DATABASE_NAME, DATABASE_VERSION, FRESH_FILE_SCHEMA, SCHEMA_SCRIPT_OBJECTS } from './schema';
import {
  DB_VERSION_SETTING_KEY,
  DEFAULT_APP_SETTINGS_USER_ID_KEY,
  RESET_DB_FLAG_KEY,
  WORKSPACE_DESCRIPTOR_SETTING_KEY,
} from './setting-keys';
import {
  forgetCachedSettingsIdentities,
  getAccountLayoutBinding,
  resolveDefaultSettingsIdentity,
  SYSTEM_SETTINGS_IDENTITY,
} from './settings-identities';
import { getWorkspaceBindingOrNull } from './workspace-binding';
import { sealConnectionWrites } from './write-queue';

// The one connection of the bound workspace: opened once per runtime, shared by every
// subsystem, sealed for good when an account transition or the wipe closes it.

export class WorkspaceOpenError extends Error {
  override name = 'WorkspaceOpenError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export class WorkspaceSchemaTooNewError extends WorkspaceOpenError {
  override name = 'WorkspaceSchemaTooNewError';
  constructor(readonly storedVersion: number) {
    super(`Workspace schema version ${storedVersion} is newer than supported version ${DATABASE_VERSION}`);
  }
}

export class WorkspaceMismatchError extends WorkspaceOpenError {
  override name = 'WorkspaceMismatchError';
  constructor() {
    super('The workspace descriptor does not match the bound account');
  }
}

export class WorkspaceSealedError extends WorkspaceOpenError {
  override name = 'WorkspaceSealedError';
  constructor() {
    super('The workspace database is sealed for this runtime');
  }
}

/** Where the single-database layout keeps its file: `<documents>SQLite/`. */
export function legacyDatabaseDirectory(): string {
  return `${fileSystem().documentDirectory}SQLite/`;
}

function boundDatabaseDirectory(): string {
  return getWorkspaceBindingOrNull()?.directory ?? legacyDatabaseDirectory();
}

let connection: SqliteConnection | null = null;
const opening = singleFlight<SqliteConnection>({ forget: 'on-settle' });
let sealed = false;
let closingConnection: Promise<void> = Promise.resolve();

export function initDatabase(): Promise<SqliteConnection> {
  if (sealed) return Promise.reject(new WorkspaceSealedError());
  if (connection) return Promise.resolve(connection);
  return opening.run(openBoundWorkspace);
}

export function getDatabase(): Promise<SqliteConnection> {
  if (sealed) return Promise.reject(new WorkspaceSealedError());
  return connection ? Promise.resolve(connection) : initDatabase();
}

export async function closeDatabase(): Promise<void> {
  sealed = true;
  await opening.current?.catch(() => undefined);
  const open = connection;
  connection = null;
  if (open) sealConnectionWrites(open, () => new WorkspaceSealedError());
  // A second caller must not return while the first one's close is still under way.
  if (open) closingConnection = open.closeAsync();
  await closingConnection;
}

/**
 * Whether a failure came from this runtime's workspace having been closed (an account
 * transition or the wipe sealed it): a read asked on the way in gets WorkspaceSealedError,
 * one already on the connection gets whatever the driver says about a closed connection.
 * Either way nothing went wrong that a log could help with, and no screen waits for the answer.
 */
export function isClosedWorkspaceFailure(error: unknown): boolean {
  return error instanceof WorkspaceSealedError || sealed;
}

export function unsealForLegacyReinit(): void {
  if (getAccountLayoutBinding()) throw new WorkspaceSealedError();
  if (connection || opening.current)
    throw new WorkspaceOpenError('Cannot unseal while a database connection is active');
  sealed = false;
}

const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/') + 1);

/**
 * Deletes a database file and its -wal, -shm and -journal sidecars; absent files are no error.
 * A database folder that is a link goes itself, never what it leads to; a link further up the
 * way is refused.
 */
export async function deleteDatabaseWithSidecars(path: string): Promise<void> {
  if (await removeFolderLink(folderOf(path))) return;
  await deleteCheckedTargets(['', '-wal', '-shm', '-journal'].map((suffix) => path + suffix));
}

export async function resetDatabase(): Promise<void> {
  try {
    forgetCachedSettingsIdentities();
    const store = keyValueStore();
    if (!getAccountLayoutBinding()) await store.removeItem(DEFAULT_APP_SETTINGS_USER_ID_KEY);
    const directory = boundDatabaseDirectory();
    // Checked before the driver's own delete, which would follow a linked folder.
    await removeFolderLink(directory);
    // The driver forgets the file too (where it keeps it outside the file system, as in a browser).
    await sqliteDriver().deleteDatabaseAsync(DATABASE_NAME, directory);
    await deleteDatabaseWithSidecars(directory + DATABASE_NAME);
    logger.database('Database reset complete');
    await store.removeItem(RESET_DB_FLAG_KEY);
  } catch (error) {
    logger.error('Error resetting database', error);
    throw error;
  }
}

async function openBoundWorkspace(): Promise<SqliteConnection> {
  let opened: SqliteConnection | null = null;
  try {
    if ((await keyValueStore().getItem(RESET_DB_FLAG_KEY)) === 'true') await resetDatabase();
    if (sealed) throw new WorkspaceSealedError();
    if (connection) return connection;

    const directory = boundDatabaseDirectory();
    await fileSystem().makeDirectory(directory);
    opened = await sqliteDriver().openDatabaseAsync(DATABASE_NAME, directory);
    await opened.execAsync('PRAGMA journal_mode = WAL;');
    await opened.execAsync('PRAGMA busy_timeout = 5000;');
    const fresh = await descriptorPreflight(opened);
    if (!(await createNewFile(opened, fresh))) await upgradeFile(opened, fresh);
    if (sealed) throw new WorkspaceSealedError();

    connection = opened;
    logger.database('Database initialized successfully');
    return opened;
  } catch (error) {
    if (opened) {
      try {
        await opened.closeAsync();
      } catch (closeError) {
        logger.error('Failed to close an unsuccessful workspace connection', closeError);
      }
    }
    const failure =
      error instanceof WorkspaceOpenError
        ? error
        : new WorkspaceOpenError('Failed to open the bound workspace', { cause: error });
    logger.error('Error initializing database', failure);
    throw failure;
  }
}

/** No table, index, view or trigger yet: a file no app version has written to. */
async function holdsNoSchema(db: SqliteExecutor): Promise<boolean> {
  return (await db.getFirstAsync<{ found: number }>('SELECT 1 AS found FROM sqlite_master LIMIT 1')) === null;
}

/**
 * Makes an empty file straight at DATABASE_VERSION, with what the open would seed (the
 * device identity, the version stamp, the descriptor), in one transaction: dying
 * anywhere leaves the empty file, which the next open makes again. Gives false, having
 * written nothing, for a file that holds any schema object.
 */
async function createNewFile(db: SqliteExecutor, fresh: boolean): Promise<boolean> {
  if (!(await holdsNoSchema(db))) return false;
  await db.execAsync('BEGIN IMMEDIATE;');
  try {
    // Under the write lock now: another connection may have made the file since the check.
    if (!(await holdsNoSchema(db))) {
      await db.execAsync('ROLLBACK;');
      return false;
    }
    await db.execAsync(FRESH_FILE_SCHEMA);
    await resolveDefaultSettingsIdentity(db);
    await setVersion(db, DATABASE_VERSION);
    await validateDescriptor(db, fresh);
    await db.execAsync('COMMIT;');
  } catch (error) {
    try {
      await db.execAsync('ROLLBACK;');
    } catch {
      // SQLite may have rolled back on its own; the failure above is the one to report.
    }
    throw error;
  }
  logger.database(`Created a new database file at version ${DATABASE_VERSION}`);
  return true;
}

/**
 * Whether the schema script would add anything. It creates only what is missing, so on a
 * file that holds every table and index it names it changes nothing, yet costs a statement
 * per object, which the browser's SQLite makes slow.
 */
async function lacksSchemaScriptObjects(db: SqliteExecutor): Promise<boolean> {
  const objects = await db.getAllAsync<{ type: string; name: string }>(
    "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index')",
  );
  const present = new Set(objects.map((object) => `${object.type} ${object.name}`));
  return SCHEMA_SCRIPT_OBJECTS.some((object) => !present.has(`${object.type} ${object.name}`));
}

/** A file some app version wrote: the schema script where it lacks something, then the migrations above its version. */
async function upgradeFile(db: SqliteExecutor, fresh: boolean): Promise<void> {
  if (await lacksSchemaScriptObjects(db)) await db.execAsync(CREATE_TABLES);
  const storedVersion = await getCurrentVersion(db);
  if (storedVersion > DATABASE_VERSION) throw new WorkspaceSchemaTooNewError(storedVersion);
  const defaultAppSettingsUserId = await resolveDefaultSettingsIdentity(db);
  await runMigrations(db, { defaultAppSettingsUserId });
  await validateDescriptor(db, fresh);
}

// --- workspace descriptor -------------------------------------------------------------

export interface WorkspaceDescriptor {
  accountKey: string;
  layoutVersion: 1;
}

export function workspaceDescriptorText(accountKey: string): string {
  const descriptor: WorkspaceDescriptor = { accountKey, layoutVersion: 1 };
  return JSON.stringify(descriptor);
}

const storedDescriptorSchema = z.looseObject({ accountKey: z.string(), layoutVersion: z.literal(1) });

export function descriptorMatches(value: unknown, accountKey: string): boolean {
  if (typeof value !== 'string') return false;
  const stored = parseStoredJson(value, storedDescriptorSchema);
  return stored.status === 'valid' && stored.value.accountKey === accountKey;
}

const VERSION_TEXT = /^(0|[1-9][0-9]*)$/;

function parseStoredVersion(value: unknown): number {
  const text = String(value);
  const version = Number(text);
  if (!VERSION_TEXT.test(text) || !Number.isSafeInteger(version)) {
    throw new WorkspaceOpenError('The stored database schema version is invalid');
  }
  return version;
}

async function readFirstSetting(db: SqliteExecutor, key: string): Promise<{ value: unknown } | null> {
  return db.getFirstAsync<{ value: unknown }>('SELECT value FROM app_settings WHERE key = ? LIMIT 1', [key]);
}

/** Whether the file is new and may be stamped for the bound account; raises for a file of another account. */
async function descriptorPreflight(db: SqliteExecutor): Promise<boolean> {
  const binding = getAccountLayoutBinding();
  if (!binding) return false;
  const tables = await db.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('app_settings', 'users')",
  );
  const hasSettings = tables.some((table) => table.name === 'app_settings');
  const hasUsers = tables.some((table) => table.name === 'users');

  const descriptor = hasSettings ? await readFirstSetting(db, WORKSPACE_DESCRIPTOR_SETTING_KEY) : null;
  if (descriptor && !descriptorMatches(descriptor.value, binding.accountKey)) throw new WorkspaceMismatchError();

  const users = hasUsers ? await db.getFirstAsync<{ count: number }>('SELECT COUNT(*) AS count FROM users') : null;
  const versionRow = hasSettings ? await readFirstSetting(db, DB_VERSION_SETTING_KEY) : null;
  const storedVersion = versionRow ? parseStoredVersion(versionRow.value) : 0;
  if (storedVersion > DATABASE_VERSION) throw new WorkspaceSchemaTooNewError(storedVersion);
  if (descriptor) return false;
  if ((users?.count ?? 0) > 0 || storedVersion > 1) throw new WorkspaceMismatchError();
  return true;
}

async function validateDescriptor(db: SqliteExecutor, fresh: boolean): Promise<void> {
  const binding = getAccountLayoutBinding();
  if (!binding) return;
  const descriptor = await readFirstSetting(db, WORKSPACE_DESCRIPTOR_SETTING_KEY);
  if (!descriptor) {
    if (!fresh) throw new WorkspaceMismatchError();
    await db.runAsync(
      'INSERT INTO app_settings (id, key, value, updated_at, user_id, synced_at) VALUES (?, ?, ?, ?, ?, NULL)',
      [
        generateUID(),
        WORKSPACE_DESCRIPTOR_SETTING_KEY,
        workspaceDescriptorText(binding.accountKey),
        Date.now(),
        SYSTEM_SETTINGS_IDENTITY,
      ],
    );
    return;
  }
  if (!descriptorMatches(descriptor.value, binding.accountKey)) throw new WorkspaceMismatchError();
}

// Re-exported for callers that tell the migration runner's version error apart.
export { InvalidSchemaVersionError };
