/*
 * Finds out whose data a phone-wide database holds and carries that database, its settings, device
 * entries and token over to one account folder. startLegacyMigration writes the classification
 * into the registry, and resumeLegacyMigration takes that registry and loops over its phase: copy
 * to a staging file, validate and rename it, re-key and commit, then turn the old file into a
 * recovery copy. The steps pass nothing to each other in memory but the registry; the rest lies in
 * files, the key-value store and the secure store, so a later boot can pick up from there. The
 * probes at the top tell a caller whether there is anything to move. countGoodBoot belongs to
 * later boots and deletes the recovery copy once it is old enough and enough boots have been
 * counted.
 */
import { z } from 'zod';

import { getJwtKeyForAccount, LEGACY_JWT_KEY } from '../api';
import { LEGACY_FORCED_LOGOUT_PENDING_KEY } from '../auth/keys';
import { DEVICE_DATA_OWNER_KEY, LEGACY_ACTIVE_USER_ID_KEY } from '../data/keys';
import { DATABASE_SIDECAR_SUFFIXES, deleteCheckedTarget, preMigrationDatabasePath } from '../auth/local-paths';
import { getBuildConfig } from '../core/config';
import { logger } from '../core/logger';
import { parseStoredJson } from '../core/stored-json';
import { generateUID } from '../core/uid';
import {
  updateRegistry,
  type AccountEntry,
  type AccountRegistry,
  type RegistryOperation,
} from '../data/account-registry';
import { accountScopedSettingKey } from '../data/account-scoped-values';
import { descriptorMatches, legacyDatabaseDirectory, workspaceDescriptorText } from '../data/database';
import { getCurrentVersion, runMigrations } from '../data/migrations';
import { CREATE_TABLES, DATABASE_NAME, DATABASE_VERSION, isGuestEmail } from '../data/schema';
import {
  ACTIVE_LOCAL_USER_ID_SETTING_KEY,
  DEFAULT_APP_SETTINGS_USER_ID_KEY,
  LANGUAGE_MIRROR_KEY,
  PENDING_IDENTITY_HANDOFF_KEY,
  SYNC_METADATA_USER_ID_KEY,
  WORKSPACE_DESCRIPTOR_SETTING_KEY,
} from '../data/setting-keys';
import { SYSTEM_SETTINGS_IDENTITY } from '../data/settings-identities';
import { stageFilesForDurableCleanup } from '../data/staged-files';
import { GUEST_ACCOUNT_KEY, isAccountKey } from '../data/workspace-binding';
import {
  fileSystem,
  getPlatform,
  keyValueStore,
  runtimeReload,
  secureStore,
  sqliteBackup,
  systemName,
  type SqliteConnection,
  type SqliteExecutor,
} from '../platform';
import { DISK_ATTEMPTS_KEY } from './keys';
import {
  LegacyMigrationClassificationUnavailableError,
  LegacyMigrationRecoveryRequiredError,
} from './legacy-migration-errors';
import { accountWorkspacePath, closeQuietly, openSqliteFile } from './workspace-store';

// Older installs kept one database for the whole phone (`<documents>SQLite/tovrandel.db`),
// the identity of its user in device keys and one token. This moves such an install once
// into the workspace of the account its data belongs to, journaled in the registry as a
// "migrate" operation whose phase says which step comes next: a crash anywhere repeats
// the step it interrupted, and every step can run twice. The old file stays untouched in
// its place (apart from its schema upgrade) until the registry names the new workspace.

export { LegacyMigrationClassificationUnavailableError, LegacyMigrationRecoveryRequiredError };

/**
 * The class decides the target and the fate of the token. "registered-owner" moves to the account
 * itself, "guest-jwt-handoff" moves a guest's data to the account it was being handed to, and the
 * other two move to the guest workspace. "guest-jwt-no-handoff" differs from "guest-only" in that
 * a token exists, which the commit drops.
 */
export type LegacyClass = 'registered-owner' | 'guest-jwt-handoff' | 'guest-jwt-no-handoff' | 'guest-only';
/**
 * Typed as plain strings so that includes can test a value read from the stored journal. Keep it
 * equal to the union above, or journals of a new class are rejected as invalid.
 */
const LEGACY_CLASSES: readonly string[] = [
  'registered-owner',
  'guest-jwt-handoff',
  'guest-jwt-no-handoff',
  'guest-only',
];

/**
 * The identity as it stood at classification. It is stored in the journal and compared on a later
 * boot to notice a change during a pause. The token is recorded by its presence and not by its
 * value.
 */
export interface LegacyIdentityFingerprint {
  activeUserId: string | null;
  ownerId: string | null;
  hasJwt: boolean;
}

/**
 * targetKey names the workspace and legacyUserId the user active in the old file. They are equal
 * for a registered owner; guest g-1 handed to u-acct gives targetKey u-acct and legacyUserId g-1.
 */
export interface LegacyClassification {
  legacyClass: LegacyClass;
  targetKey: string;
  legacyUserId: string;
  fingerprint: LegacyIdentityFingerprint;
}

export type LegacyMigrationNotice = 'migrationLowDisk' | 'migrationPaused';

/**
 * "legacy" means that this boot goes on with the old database under userId, while the journal
 * waits at "classified" for another try.
 */
export type LegacyMigrationResult =
  | { kind: 'workspace'; registry: AccountRegistry }
  | { kind: 'legacy'; userId: string | null; notice: LegacyMigrationNotice };

/**
 * 20 x 1,048,576 bytes, kept free on top of the computed need.
 */
export const FREE_SPACE_MARGIN_BYTES = 20_971_520;
export const DISK_CHECKS_BEFORE_PAUSE = 3;
export const GOOD_BOOTS_BEFORE_RECOVERY_DELETE = 3;
/**
 * 14 days of 86,400,000 ms each, counted from the commit.
 */
export const RECOVERY_RETENTION_MS = 1_209_600_000;
const CHECKPOINT_SQL = 'PRAGMA wal_checkpoint(TRUNCATE)';
/**
 * Lies in the same folder as the final database, so that promoting the copy is a rename.
 */
export const STAGING_DATABASE_NAME = `${DATABASE_NAME}.staging`;
const ACCOUNTS_DIRECTORY = 'accounts/';
/**
 * Serves twice: one of these keys is enough to recognise an old install, and retirement removes
 * them all. A key missing here would outlive the move.
 */
const LEGACY_IDENTITY_KEYS = [
  LEGACY_ACTIVE_USER_ID_KEY,
  DEVICE_DATA_OWNER_KEY,
  SYNC_METADATA_USER_ID_KEY,
  DEFAULT_APP_SETTINGS_USER_ID_KEY,
] as const;

/**
 * The operation after journalOf has checked it. Class and target can be relied on; legacyUserId
 * and the phase are not covered by that check.
 */
type MigrationJournal = RegistryOperation & {
  kind: 'migrate';
  legacyClass: LegacyClass;
  targetKey: string;
};

// --- places ---------------------------------------------------------------------------------

/** The documents directory when the file system has one that exists, else null. */
async function documentsDirectoryOrNull(): Promise<string | null> {
  const directory = fileSystem().documentDirectory;
  if (!directory) return null;
  return (await fileSystem().getInfo(directory)).exists ? directory : null;
}

/**
 * For steps that are about to work on files: a missing directory ends them on recovery, where the
 * probes would just answer false.
 */
async function requireDocumentsDirectory(): Promise<string> {
  const directory = await documentsDirectoryOrNull();
  if (directory === null) {
    throw new LegacyMigrationRecoveryRequiredError('The application documents directory is unavailable');
  }
  return directory;
}

function legacyDatabaseUri(): string {
  return legacyDatabaseDirectory() + DATABASE_NAME;
}

async function exists(uri: string): Promise<boolean> {
  return (await fileSystem().getInfo(uri)).exists;
}

/** Deletes a database file and its companions, through the checked delete; absent files are no error. */
async function deleteWithCompanions(uri: string): Promise<void> {
  for (const suffix of ['', ...DATABASE_SIDECAR_SUFFIXES]) await deleteCheckedTarget(uri + suffix);
}

/**
 * Spares the main file. SQLite looks for a log or journal by the name of the database, so
 * leftovers of an earlier file could be applied to the one now under that name.
 */
async function deleteCompanions(uri: string): Promise<void> {
  for (const suffix of DATABASE_SIDECAR_SUFFIXES) await deleteCheckedTarget(uri + suffix);
}

// --- connections ----------------------------------------------------------------------------

const openFile = (name: string, directory: string) => openSqliteFile(name, directory);

/** Truncates the write-ahead log into the file, then closes; the close runs whatever the checkpoint did. */
async function checkpointAndClose(connection: SqliteConnection): Promise<void> {
  try {
    await connection.execAsync(CHECKPOINT_SQL);
  } finally {
    await connection.closeAsync();
  }
}

/**
 * The connection is closed as soon as the task settles, so a task has to await its work and return
 * plain values, not the connection.
 */
async function withFile<T>(name: string, directory: string, task: (db: SqliteConnection) => Promise<T>): Promise<T> {
  const connection = await openFile(name, directory);
  try {
    return await task(connection);
  } finally {
    await closeQuietly(connection);
  }
}

/** Table names come from the file itself, so they reach SQL only quoted as identifiers. */
export function quoteIdentifier(name: string): string {
  // A table called we"ird becomes "we""ird".
  return `"${name.replaceAll('"', '""')}"`;
}

// --- probes ---------------------------------------------------------------------------------

// No browser ever held a single-database install: there every probe answers false.
const isBrowser = () => systemName() === 'web';

export async function hasLegacyDatabase(): Promise<boolean> {
  if (isBrowser() || (await documentsDirectoryOrNull()) === null) return false;
  return exists(legacyDatabaseUri());
}

export async function hasLegacyIdentityMarkers(): Promise<boolean> {
  if (isBrowser()) return false;
  const keys = new Set(await keyValueStore().getAllKeys());
  // Asks whether a key exists, not what it holds, so an entry with an empty value still marks an
  // old install.
  return LEGACY_IDENTITY_KEYS.some((key) => keys.has(key));
}

async function readLegacyJwt(): Promise<string | null> {
  const token = await secureStore().getItemAsync(LEGACY_JWT_KEY);
  // An empty stored token counts as none, here and for everything that relies on this function.
  return token ? token : null;
}

export async function hasLegacyAccountKeys(): Promise<boolean> {
  if (isBrowser()) return false;
  return (await hasLegacyIdentityMarkers()) || (await readLegacyJwt()) !== null;
}

/** Deletes a single-database token left without its install; false when there was none. */
export async function discardOrphanLegacyJwt(): Promise<boolean> {
  if ((await readLegacyJwt()) === null) return false;
  await secureStore().deleteItemAsync(LEGACY_JWT_KEY);
  return true;
}

export async function hasAccountsDirectory(): Promise<boolean> {
  const documents = await documentsDirectoryOrNull();
  return documents !== null && exists(documents + ACCOUNTS_DIRECTORY);
}

// --- classification -------------------------------------------------------------------------

async function readFingerprint(): Promise<LegacyIdentityFingerprint> {
  const store = keyValueStore();
  const [activeUserId, ownerId, jwt] = await Promise.all([
    store.getItem(LEGACY_ACTIVE_USER_ID_KEY),
    store.getItem(DEVICE_DATA_OWNER_KEY),
    readLegacyJwt(),
  ]);
  return { activeUserId, ownerId, hasJwt: jwt !== null };
}

function fingerprintsMatch(a: LegacyIdentityFingerprint | undefined, b: LegacyIdentityFingerprint): boolean {
  // A journal without a fingerprint does not match, which leads to a new classification.
  return !!a && a.activeUserId === b.activeUserId && a.ownerId === b.ownerId && a.hasJwt === b.hasJwt;
}

const unclassified = (message: string, cause?: unknown) =>
  new LegacyMigrationClassificationUnavailableError(message, cause === undefined ? undefined : { cause });

/** The guest and the account a pending identity handoff names. */
export function parseHandoff(text: string): { guestId: string; accountId: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw unclassified('The pending identity handoff is malformed', error);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw unclassified('The pending identity handoff is malformed');
  }
  const { guestId, accountId } = value as Record<string, unknown>;
  // The account id has to be able to name a workspace and must not be the guest's; the guest id
  // just has to be a non-empty string. {"guestId":"g-1","accountId":"u-acct"} passes, and the same
  // with accountId "guest" is refused.
  if (typeof guestId !== 'string' || guestId === '' || !isAccountKey(accountId) || accountId === GUEST_ACCOUNT_KEY) {
    throw unclassified('The pending identity handoff is malformed');
  }
  return { guestId, accountId };
}

/**
 * The email is unknown because the column may hold null. A user whose email is not text counts
 * neither as registered nor as guest.
 */
interface LegacyUser {
  id: string;
  email: unknown;
}

/**
 * Settles the active user first, from the device key or else from the rows, then reads the pending
 * handoff, and finally weighs both against the device owner and the token. Whatever does not fit
 * together is refused instead of guessed, except for the choice among several guests.
 */
async function classifyOpenDatabase(
  db: SqliteExecutor,
  fingerprint: LegacyIdentityFingerprint,
): Promise<LegacyClassification> {
  const descriptor = await db.getFirstAsync('SELECT 1 AS found FROM app_settings WHERE key = ? LIMIT 1', [
    WORKSPACE_DESCRIPTOR_SETTING_KEY,
  ]);
  // A plain error on purpose: classifyLegacyInstall turns it into a recovery error, while the
  // unclassified errors below pass through and let the old database stay in use.
  if (descriptor !== null) throw new Error('The legacy database already has a workspace descriptor');

  const users = await db.getAllAsync<LegacyUser>(
    'SELECT id, email FROM users WHERE COALESCE(is_deleted, 0) = 0 ORDER BY updated_at DESC, rowid DESC',
  );
  const isRegistered = (user: LegacyUser) => typeof user.email === 'string' && !isGuestEmail(user.email);
  const isGuest = (user: LegacyUser) => typeof user.email === 'string' && isGuestEmail(user.email);
  const registered = users.filter(isRegistered);
  const guests = users.filter(isGuest);

  let active: LegacyUser;
  // The device key outranks the rows. Without it a single registered user is taken even when
  // guests exist, several registered users are refused, and guests are considered when no
  // registered user is left.
  if (fingerprint.activeUserId !== null) {
    const found = users.find((user) => user.id === fingerprint.activeUserId);
    if (!found) throw unclassified('The legacy active user row is missing');
    active = found;
  } else if (registered.length === 1) {
    active = registered[0]!;
  } else if (registered.length > 1) {
    throw unclassified('The legacy database contains several possible registered owners');
  } else if (guests.length === 0) {
    throw unclassified('The legacy database contains no active user');
  } else {
    active = guests[0]!;
    if (guests.length > 1) {
      logger.warn(`Legacy active user storage is missing; selected the most recently updated guest ${active.id}`);
    }
  }

  const handoffRows = await db.getAllAsync<{ value: unknown }>(
    'SELECT value FROM app_settings WHERE key = ? ORDER BY updated_at DESC, rowid DESC',
    [PENDING_IDENTITY_HANDOFF_KEY],
  );
  // The query does not filter by owner, so two rows may name two different handoffs. No rule picks
  // between them, and the newest is not preferred.
  if (handoffRows.length > 1 || (handoffRows.length === 1 && typeof handoffRows[0]!.value !== 'string')) {
    throw unclassified('The pending identity handoff is contradictory');
  }
  const handoff = handoffRows.length === 1 ? parseHandoff(handoffRows[0]!.value as string) : null;
  const activeIsGuest = isGuest(active);
  const result = (legacyClass: LegacyClass, targetKey: string): LegacyClassification => ({
    legacyClass,
    targetKey,
    legacyUserId: active.id,
    fingerprint,
  });

  const { ownerId } = fingerprint;
  if (ownerId !== null) {
    if (!isAccountKey(ownerId) || ownerId === GUEST_ACCOUNT_KEY)
      throw unclassified('The legacy device owner is invalid');
    if (!registered.some((user) => user.id === ownerId)) {
      throw unclassified('The registered device owner row is missing');
    }
    // The one mismatch that is accepted is a handoff cut short: active user g-1, device owner
    // u-acct, a handoff from g-1 to u-acct and a token. All four have to agree; without the token
    // the same state is refused.
    if (active.id !== ownerId || activeIsGuest) {
      if (
        activeIsGuest &&
        handoff !== null &&
        handoff.guestId === active.id &&
        handoff.accountId === ownerId &&
        fingerprint.hasJwt
      ) {
        return result('guest-jwt-handoff', handoff.accountId);
      }
      throw unclassified('The legacy owner markers disagree');
    }
    // A handoff left over for this same account does no harm; one for another account does.
    if (handoff !== null && handoff.accountId !== ownerId) {
      throw unclassified('The registered owner state contradicts the pending handoff');
    }
    return result('registered-owner', ownerId);
  }
  if (isRegistered(active)) {
    // A registered id that cannot name a workspace is no owner this phone can keep.
    if (registered.length !== 1 || !isAccountKey(active.id) || active.id === GUEST_ACCOUNT_KEY) {
      throw unclassified('The registered legacy owner is ambiguous');
    }
    return result('registered-owner', active.id);
  }
  // Reached by an active user whose row exists but whose email is not text.
  if (!activeIsGuest) throw unclassified('The legacy active user row is missing');
  if (handoff === null) return result(fingerprint.hasJwt ? 'guest-jwt-no-handoff' : 'guest-only', GUEST_ACCOUNT_KEY);
  // The handoff must start from the guest that is active now, and it needs the token, because the
  // commit cannot open the account's session without one.
  if (handoff.guestId !== active.id || !fingerprint.hasJwt)
    throw unclassified('The legacy handoff state is incomplete');
  // The account's row must be in the file: the commit reads the email for the registry entry from
  // it.
  if (registered.some((user) => user.id === handoff.accountId)) return result('guest-jwt-handoff', handoff.accountId);
  throw unclassified('The legacy handoff account is missing');
}

/** Whose data the old database holds, read without changing anything. */
export async function classifyLegacyInstall(): Promise<LegacyClassification> {
  // Looked up before opening, so a missing file gets its own message and is not reported as a
  // failed read.
  if ((await documentsDirectoryOrNull()) === null || !(await exists(legacyDatabaseUri()))) {
    throw new LegacyMigrationRecoveryRequiredError('The legacy database is missing');
  }
  try {
    const fingerprint = await readFingerprint();
    return await withFile(DATABASE_NAME, legacyDatabaseDirectory(), (db) => classifyOpenDatabase(db, fingerprint));
  } catch (error) {
    // The two errors of the move keep their meaning. Anything else, such as a failed query or the
    // descriptor found above, becomes a recovery error with the original as its cause.
    if (
      error instanceof LegacyMigrationClassificationUnavailableError ||
      error instanceof LegacyMigrationRecoveryRequiredError
    ) {
      throw error;
    }
    throw new LegacyMigrationRecoveryRequiredError('The legacy install cannot be classified', { cause: error });
  }
}

// --- journal --------------------------------------------------------------------------------

function journalOf(registry: AccountRegistry | null): MigrationJournal {
  // Checks what later steps use as a path or a branch: kind, class and target. The phase is left
  // to the driver's default case, and legacyUserId is tested where it is used.
  const operation = registry?.operation;
  if (
    !operation ||
    operation.kind !== 'migrate' ||
    typeof operation.legacyClass !== 'string' ||
    !LEGACY_CLASSES.includes(operation.legacyClass) ||
    !isAccountKey(operation.targetKey)
  ) {
    throw new LegacyMigrationRecoveryRequiredError('The migration journal is invalid');
  }
  return operation as MigrationJournal;
}

function registryDisappeared(): LegacyMigrationRecoveryRequiredError {
  return new LegacyMigrationRecoveryRequiredError('The migration registry disappeared');
}

function journalFields(classification: LegacyClassification) {
  // Shared by the start and by the refresh after a pause, so both write the same fields. The
  // refresh expects source to be null and target to equal targetKey, and classifies again when
  // they do not.
  return {
    source: null,
    target: classification.targetKey,
    legacyClass: classification.legacyClass,
    targetKey: classification.targetKey,
    legacyUserId: classification.legacyUserId,
    legacyIdentityFingerprint: { ...classification.fingerprint } as Record<string, unknown> & LegacyIdentityFingerprint,
  };
}

/** Classifies the install and opens the journal; a registry that already exists is returned unchanged. */
export async function startLegacyMigration(): Promise<AccountRegistry> {
  const classification = await classifyLegacyInstall();
  const stored = await updateRegistry(
    (current) =>
      current ?? {
        version: 1,
        layoutVersion: 1,
        active: null,
        accounts: [],
        operation: {
          kind: 'migrate',
          id: generateUID(),
          ...journalFields(classification),
          phase: 'classified',
          storageGeneration: 1,
          startedAt: Date.now(),
        },
        storageGeneration: 1,
        goodBootCount: 0,
        migratedAt: null,
        legacyRecoveryAccountKey: null,
      },
  );
  if (!stored) throw registryDisappeared();
  return stored;
}

/** One registry update that moves the journal from `from` to `to`, and nothing else. */
async function movePhase(journal: MigrationJournal, from: string, to: string): Promise<AccountRegistry> {
  const stored = await updateRegistry((current) => {
    if (!current) throw registryDisappeared();
    const operation = current.operation;
    // The update applies to the same move in the expected phase. Otherwise the stored registry
    // comes back unchanged, and the driver goes on from whatever phase that holds, so a repeated
    // call does not push the journal two steps ahead.
    if (operation?.kind !== 'migrate' || operation.id !== journal.id || operation.phase !== from) return current;
    return { ...current, operation: { ...operation, phase: to } };
  });
  if (!stored) throw registryDisappeared();
  return stored;
}

/**
 * A move can wait at "classified" over many boots while the old database stays in use. If the user
 * signs in meanwhile, hasJwt turns from false to true, the fingerprints differ and the install is
 * classified anew; otherwise the stored answer is kept without opening the file.
 */
async function refreshPausedClassification(registry: AccountRegistry): Promise<AccountRegistry> {
  const journal = journalOf(registry);
  const fingerprint = await readFingerprint();
  if (
    journal.source === null &&
    journal.target === journal.targetKey &&
    typeof journal.legacyUserId === 'string' &&
    fingerprintsMatch(journal.legacyIdentityFingerprint, fingerprint)
  ) {
    return registry;
  }
  const classification = await classifyLegacyInstall();
  const stored = await updateRegistry((current) => {
    if (!current) throw registryDisappeared();
    const operation = current.operation;
    // The target may change at this phase alone. Once a copy is journaled it lies in the folder of
    // the old target, where a new one would not find it.
    if (operation?.kind !== 'migrate' || operation.id !== journal.id || operation.phase !== 'classified')
      return current;
    return { ...current, operation: { ...operation, ...journalFields(classification) } };
  });
  if (!stored) throw registryDisappeared();
  return stored;
}

// --- disk preflight -------------------------------------------------------------------------

const diskAttemptsSchema = z.object({ updateIdentity: z.string(), count: z.number() });

/** `<app version>:<runtime version>:<update id>` of the code now running. */
export function runningUpdateIdentity(): string {
  const state = runtimeReload().updateState();
  // A build running its own bundled code counts as "embedded" even if an update id is reported.
  // Examples are 0.1.0:no-runtime:embedded and 0.1.0:1:ota-7.
  const update = state.embeddedLaunch || !state.updateId ? 'embedded' : state.updateId;
  return `${getBuildConfig().APP_VERSION}:${state.runtimeVersion ?? 'no-runtime'}:${update}`;
}

async function readDiskAttempts(updateIdentity: string): Promise<number> {
  const stored = parseStoredJson(await keyValueStore().getItem(DISK_ATTEMPTS_KEY), diskAttemptsSchema);
  // Failures of another update read as 0, so a pause ends when new code arrives. The old record
  // needs no deletion, since the next failed check overwrites it and a passing one removes it.
  if (stored.status !== 'valid' || stored.value.updateIdentity !== updateIdentity) return 0;
  const { count } = stored.value;
  return Number.isSafeInteger(count) && count >= 0 ? count : 0;
}

async function fileSize(uri: string): Promise<number> {
  const info = await fileSystem().getInfo(uri);
  // A missing file or a size that is no positive number counts as 0. A NaN in the sum would make
  // the comparison below false and hold the move back on any disk.
  return info.exists && Number.isFinite(info.size) && info.size > 0 ? info.size : 0;
}

/** Null when the phone has room for the copy; else the notice to show, counting the failure. */
export async function checkDiskSpace(): Promise<LegacyMigrationNotice | null> {
  const updateIdentity = runningUpdateIdentity();
  const count = await readDiskAttempts(updateIdentity);
  // Tested before the disk is measured, so a paused update costs no further file access and its
  // count stops at 3.
  if (count >= DISK_CHECKS_BEFORE_PAUSE) return 'migrationPaused';
  await requireDocumentsDirectory();
  const database = legacyDatabaseUri();
  // The names are bound by position and the sum needs exactly three companion suffixes: a fourth
  // would be left out, and with two the total would be NaN.
  const [main, wal, shm, journal] = await Promise.all(
    ['', ...DATABASE_SIDECAR_SUFFIXES].map((suffix) => fileSize(database + suffix)),
  );
  // With a main file of 50,000,000 bytes, a log of 1,000,000 and a shared-memory file of 32,768,
  // the need is 101,032,768, and with the margin 122,004,288 bytes have to be free.
  const need = 2 * main! + wal! + shm! + journal!;
  if ((await getPlatform().freeDiskSpaceBytes()) >= need + FREE_SPACE_MARGIN_BYTES) {
    await keyValueStore().removeItem(DISK_ATTEMPTS_KEY);
    return null;
  }
  const next = count + 1;
  await keyValueStore().setItem(DISK_ATTEMPTS_KEY, JSON.stringify({ updateIdentity, count: next }));
  // The third failure reports the pause itself: a stored count of 2 becomes 3, and the boots after
  // it stop at the test above.
  return next >= DISK_CHECKS_BEFORE_PAUSE ? 'migrationPaused' : 'migrationLowDisk';
}

// --- snapshot -------------------------------------------------------------------------------

async function defaultSettingsIdentity(db: SqliteExecutor, targetKey: string): Promise<string> {
  // The owner that migrations give to default settings: the device key if set, else the id in the
  // database's device_identity row, else the target of the move.
  const stored = await keyValueStore().getItem(DEFAULT_APP_SETTINGS_USER_ID_KEY);
  if (stored) return stored;
  const row = await db.getFirstAsync<{ user_id: unknown }>('SELECT user_id FROM device_identity WHERE id = 1');
  return typeof row?.user_id === 'string' && row.user_id !== '' ? row.user_id : targetKey;
}

async function bringToCurrentSchema(db: SqliteExecutor, fallbackIdentity: string): Promise<void> {
  // Runs on databases that already have their tables, so the statements in CREATE_TABLES must
  // tolerate existing ones.
  await db.execAsync(CREATE_TABLES);
  await runMigrations(db, { defaultAppSettingsUserId: await defaultSettingsIdentity(db, fallbackIdentity) });
}

async function snapshotLegacyDatabase(journal: MigrationJournal): Promise<void> {
  await requireDocumentsDirectory();
  const workspace = accountWorkspacePath(journal.targetKey);
  await fileSystem().makeDirectory(workspace);
  const staging = workspace + STAGING_DATABASE_NAME;
  // A crash may have left half a copy behind; each run starts without one, which is what makes
  // this step repeatable.
  await deleteWithCompanions(staging);
  const old = await openFile(DATABASE_NAME, legacyDatabaseDirectory());
  try {
    // The upgrade is done in the old file before the copy is taken, so that both have the same
    // tables and the row counts can be compared later.
    await bringToCurrentSchema(old, journal.targetKey);
    await sqliteBackup()(old, STAGING_DATABASE_NAME, workspace);
    // The copy is written and closed by the backup as one whole file; companions are leftovers.
    await deleteCompanions(staging);
    await checkpointAndClose(old);
  } finally {
    // After a success the connection is already closed at this point, so closeQuietly has to cope
    // with that; after a failure this is the close that counts.
    await closeQuietly(old);
  }
}

// --- validation and promotion ---------------------------------------------------------------

type RowCounts = Map<string, number>;

export async function readRowCounts(db: SqliteExecutor): Promise<RowCounts> {
  // Leaves out SQLite's own sqlite_ tables. The prefix is compared with substr because an
  // underscore in LIKE matches any character.
  const tables = await db.getAllAsync<{ name: unknown }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_' ORDER BY name",
  );
  const counts: RowCounts = new Map();
  for (const { name } of tables) {
    if (typeof name !== 'string') throw new Error('The database contains an invalid table name');
    const row = await db.getFirstAsync<{ count: unknown }>(`SELECT COUNT(*) AS count FROM ${quoteIdentifier(name)}`);
    const count = row?.count;
    // A value that is no proper count is an error here; otherwise two equally wrong values could
    // pass the comparison as equal.
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
      throw new Error(`The row count for ${name} is invalid`);
    }
    counts.set(name, count);
  }
  return counts;
}

/** Throws on the first table whose rows differ; `descriptorRows` is what the copy may hold beyond the old file. */
export function validateRowCounts(old: RowCounts, copy: RowCounts, descriptorRows: number): void {
  // Names from both sides, so a table that exists in just one file is found too. Sorting makes the
  // reported table the same from run to run.
  const names = [...new Set([...old.keys(), ...copy.keys()])].sort();
  for (const name of names) {
    const before = old.get(name);
    let after = copy.get(name);
    // An old app_settings of 12 rows matches a copy of 13 when one of them is the descriptor: 13 -
    // 1 = 12.
    if (after !== undefined && name === 'app_settings') after -= descriptorRows;
    if (before === undefined || after === undefined || before !== after) {
      throw new Error(`The staging row count differs for ${name}`);
    }
  }
}

/**
 * Compares a copy with the old file, which is possible because the re-keying starts after this
 * phase and the old file is not retired before the commit. allowDescriptor is for a copy that was
 * already promoted and may carry its stamp.
 */
async function validateDatabaseCopy(name: string, directory: string, allowDescriptor: boolean, key: string) {
  const old = await openFile(DATABASE_NAME, legacyDatabaseDirectory());
  try {
    const copy = await openFile(name, directory);
    try {
      const integrity = await copy.getFirstAsync<Record<string, unknown>>('PRAGMA integrity_check');
      // SQLite answers with a single row "ok" or with rows of problems. The first column is read
      // by position, so its name does not matter.
      if (!integrity || Object.values(integrity)[0] !== 'ok') {
        throw new Error('The staging database failed integrity_check');
      }
      if ((await getCurrentVersion(copy)) !== DATABASE_VERSION) {
        throw new Error('The staging database schema version is not current');
      }
      let descriptorRows = 0;
      if (allowDescriptor) {
        const row = await copy.getFirstAsync('SELECT 1 AS found FROM app_settings WHERE key = ? LIMIT 1', [
          WORKSPACE_DESCRIPTOR_SETTING_KEY,
        ]);
        descriptorRows = row === null ? 0 : 1;
      }
      validateRowCounts(await readRowCounts(old), await readRowCounts(copy), descriptorRows);
    } finally {
      await closeQuietly(copy);
    }
  } finally {
    await closeQuietly(old);
  }
  // Asks the file system once both connections are closed, because the promotion works on the
  // path.
  if (!(await exists(directory + name))) throw new Error(`The validated database for ${key} disappeared`);
}

/** Stamps the workspace database with its account; a stamp for another account is a contradiction. */
async function writeWorkspaceDescriptor(key: string): Promise<void> {
  await withFile(DATABASE_NAME, accountWorkspacePath(key), async (db) => {
    const row = await db.getFirstAsync<{ value: unknown }>('SELECT value FROM app_settings WHERE key = ? LIMIT 1', [
      WORKSPACE_DESCRIPTOR_SETTING_KEY,
    ]);
    // A matching stamp ends the work, which lets a repeated run pass through here without a second
    // row.
    if (row !== null) {
      if (!descriptorMatches(row.value, key)) {
        throw new LegacyMigrationRecoveryRequiredError(`The ${key} workspace descriptor is contradictory`);
      }
      return;
    }
    const now = Date.now();
    // Stored under the system identity, so the re-keying of the commit neither moves nor deletes
    // it.
    await db.runAsync(
      'INSERT INTO app_settings (id, user_id, key, value, updated_at, synced_at) VALUES (?, ?, ?, ?, ?, ?)',
      [
        generateUID(),
        SYSTEM_SETTINGS_IDENTITY,
        WORKSPACE_DESCRIPTOR_SETTING_KEY,
        workspaceDescriptorText(key),
        now,
        now,
      ],
    );
  });
}

async function prepareGuestDatabase(): Promise<void> {
  await withFile(DATABASE_NAME, accountWorkspacePath(GUEST_ACCOUNT_KEY), async (db) => {
    await db.execAsync(CREATE_TABLES);
    await runMigrations(db, { defaultAppSettingsUserId: GUEST_ACCOUNT_KEY });
    // Row 1 is the single identity row; the upsert replaces an id already there instead of failing
    // on a second run.
    await db.runAsync(
      'INSERT INTO device_identity (id, user_id) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id',
      [GUEST_ACCOUNT_KEY],
    );
  });
}

/** The guest's workspace beside a handed-off account: an existing one is migrated and kept. */
async function ensureEmptyGuestWorkspace(): Promise<void> {
  const directory = accountWorkspacePath(GUEST_ACCOUNT_KEY);
  await fileSystem().makeDirectory(directory);
  // One failure deletes the guest database and builds it from nothing. A second one reaches the
  // driver, which treats it like a copy that failed validation.
  try {
    await prepareGuestDatabase();
  } catch (error) {
    logger.warn('The guest workspace could not be prepared; recreating it', error);
    await deleteWithCompanions(directory + DATABASE_NAME);
    await prepareGuestDatabase();
  }
  await writeWorkspaceDescriptor(GUEST_ACCOUNT_KEY);
}

async function validateAndPromoteSnapshot(journal: MigrationJournal): Promise<void> {
  const workspace = accountWorkspacePath(journal.targetKey);
  const staging = workspace + STAGING_DATABASE_NAME;
  const database = workspace + DATABASE_NAME;
  // Staging alone is the normal case. A database alone means a crash after the rename. With both,
  // the staging file is the newer copy and replaces the database. With neither, the error below
  // makes the driver take a fresh copy.
  const [hasStaging, hasDatabase] = await Promise.all([exists(staging), exists(database)]);
  if (!hasStaging && !hasDatabase) throw new Error('The staging database is missing');
  // Without a staging file the copy was already moved (and maybe stamped) before a crash.
  await validateDatabaseCopy(
    hasStaging ? STAGING_DATABASE_NAME : DATABASE_NAME,
    workspace,
    !hasStaging,
    journal.targetKey,
  );
  // Comes after the validation, so a bad copy does not displace a database. The target and its
  // companions go first, or an old log could meet the new file.
  if (hasStaging) {
    await deleteWithCompanions(database);
    await fileSystem().move(staging, database);
  }
  await writeWorkspaceDescriptor(journal.targetKey);
  // A handoff ends with two registry entries, and the second one needs a workspace to point to.
  if (journal.legacyClass === 'guest-jwt-handoff') await ensureEmptyGuestWorkspace();
}

// --- commit ---------------------------------------------------------------------------------

/** Writes the setting of this owner and key, replacing its value and both times. */
async function putSetting(db: SqliteExecutor, owner: string, key: string, value: string, now: number): Promise<void> {
  // Tries the update first and inserts when no row was hit, so repeating it leaves one row per
  // owner and key. synced_at is set to the same time as updated_at.
  const updated = await db.runAsync(
    'UPDATE app_settings SET value = ?, updated_at = ?, synced_at = ? WHERE user_id = ? AND key = ?',
    [value, now, now, owner, key],
  );
  if (updated.changes > 0) return;
  await db.runAsync(
    'INSERT INTO app_settings (id, user_id, key, value, updated_at, synced_at) VALUES (?, ?, ?, ?, ?, ?)',
    [generateUID(), owner, key, value, now, now],
  );
}

interface SettingRow {
  row_number: number;
  user_id: string;
  key: string;
  value: string;
  updated_at: number;
  synced_at: number | null;
}

/**
 * A time of 0 is a real value here; null, undefined and an empty string count as missing.
 */
const isEmptyTime = (value: unknown) => value === null || value === undefined || value === '';

/** Every settings row of another owner becomes the target's; among several, the latest one wins. */
async function rekeyWorkspaceSettings(db: SqliteExecutor, target: string): Promise<void> {
  const rows = await db.getAllAsync<SettingRow>(
    'SELECT rowid AS row_number, user_id, key, value, updated_at, synced_at FROM app_settings WHERE user_id <> ? ORDER BY updated_at ASC, rowid ASC',
    [SYSTEM_SETTINGS_IDENTITY],
  );
  for (const row of rows) {
    if (row.user_id === target) {
      // The target's own row keeps its value. A missing synced_at is filled from updated_at, as it
      // is for the rows inserted below.
      if (isEmptyTime(row.synced_at)) {
        await db.runAsync('UPDATE app_settings SET synced_at = updated_at WHERE rowid = ?', [row.row_number]);
      }
      continue;
    }
    // Read again for each row, because an earlier turn of the loop may have just inserted or
    // changed it.
    const stored = await db.getFirstAsync<{ row_number: number; updated_at: number }>(
      'SELECT rowid AS row_number, updated_at FROM app_settings WHERE user_id = ? AND key = ?',
      [target, row.key],
    );
    if (stored === null) {
      await db.runAsync(
        'INSERT INTO app_settings (id, user_id, key, value, updated_at, synced_at) VALUES (?, ?, ?, ?, ?, ?)',
        [
          generateUID(),
          target,
          row.key,
          row.value,
          row.updated_at,
          isEmptyTime(row.synced_at) ? row.updated_at : row.synced_at,
        ],
      );
      continue;
    }
    const latest = Math.max(Number(stored.updated_at), Number(row.updated_at));
    // The later row wins and a tie goes to the row being re-keyed. A target row at 9 against
    // another owner's at 4 keeps its value; at 4 against 4 it is replaced. In both branches the
    // two times end up at the later one.
    if (Number(row.updated_at) >= Number(stored.updated_at)) {
      await db.runAsync('UPDATE app_settings SET value = ?, updated_at = ?, synced_at = ? WHERE rowid = ?', [
        row.value,
        latest,
        latest,
        stored.row_number,
      ]);
    } else {
      await db.runAsync('UPDATE app_settings SET updated_at = ?, synced_at = ? WHERE rowid = ?', [
        latest,
        latest,
        stored.row_number,
      ]);
    }
  }
  // Comes after the loop has carried over what was worth keeping. On a second run the target and
  // the system identity are the owners left, so nothing more is found.
  await db.runAsync('DELETE FROM app_settings WHERE user_id <> ? AND user_id <> ?', [target, SYSTEM_SETTINGS_IDENTITY]);
  await db.runAsync(
    'INSERT INTO device_identity (id, user_id) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id',
    [target],
  );
}

async function suffixedDeviceKeys(userId: string | null): Promise<string[]> {
  if (!userId) return [];
  const suffix = `:${userId}`;
  // The length test drops a key that is nothing but the suffix. For user g-1, sync_cursor:g-1
  // matches and :g-1 does not. A null or empty id yields no keys, since an empty one would match
  // anything ending in a colon.
  return (await keyValueStore().getAllKeys()).filter((key) => key.length > suffix.length && key.endsWith(suffix));
}

/** `<name>:<user id>` device entries become the target's account-scoped settings; answers the keys. */
async function migrateSuffixedKeyValueEntries(
  db: SqliteExecutor,
  target: string,
  userId: string,
  now: number,
): Promise<string[]> {
  const keys = await suffixedDeviceKeys(userId);
  for (const key of keys) {
    const value = await keyValueStore().getItem(key);
    if (value === null) continue;
    // Cuts the user id and its colon off the name: sync_cursor:g-1 loses 3 + 1 characters and
    // becomes sync_cursor.
    await putSetting(db, target, accountScopedSettingKey(key.slice(0, -(userId.length + 1))), value, now);
  }
  // The entries are still on the device. The caller removes them after the registry names the
  // workspace, so a crash before that can read them again.
  return keys;
}

/** Receipt photos are retired: their files are staged for the boot's cleanup, their addresses cleared. */
async function prepareReceiptPhotoCleanup(db: SqliteExecutor): Promise<void> {
  const rows = await db.getAllAsync<{ image_uri: unknown }>(
    "SELECT image_uri FROM receipts WHERE image_uri IS NOT NULL AND image_uri <> ''",
  );
  if (rows.length === 0) return;
  // Staged before the addresses are cleared. If the transaction is rolled back, the addresses are
  // still in the table and the retry stages the files again; in the other order a crash could lose
  // track of them.
  await stageFilesForDurableCleanup(rows.map((row) => row.image_uri));
  await db.runAsync("UPDATE receipts SET image_uri = NULL WHERE image_uri IS NOT NULL AND image_uri <> ''");
}

/**
 * Moves the token from the phone-wide key to the key of the account and answers the session state
 * for the registry.
 */
async function rekeyLegacyToken(journal: MigrationJournal): Promise<'ok' | 'expired'> {
  const target = journal.targetKey;
  const accountTokenKey = target === GUEST_ACCOUNT_KEY ? null : getJwtKeyForAccount(target);
  const [legacy, current] = await Promise.all([
    readLegacyJwt(),
    accountTokenKey === null ? Promise.resolve(null) : secureStore().getItemAsync(accountTokenKey),
  ]);
  // This token was found without a handoff to any account, so it has no place in the new layout
  // and is dropped.
  if (journal.legacyClass === 'guest-jwt-no-handoff') {
    if (legacy !== null) await secureStore().deleteItemAsync(LEGACY_JWT_KEY);
    return 'ok';
  }
  if (accountTokenKey === null) return 'ok';
  // The old token goes first. On a repeated run it may already be deleted, and the account's own
  // key then supplies the one written before the crash.
  const token = legacy ?? (current ? current : null);
  if (token === null) {
    // A handoff was classified with a token present, so finding none contradicts the journal. A
    // registered owner without one is an ordinary signed-out account.
    if (journal.legacyClass === 'guest-jwt-handoff') {
      throw new LegacyMigrationRecoveryRequiredError('The handoff account token is missing');
    }
    return 'expired';
  }
  await secureStore().setItemAsync(accountTokenKey, token);
  // Read back before the old key is deleted, so there is no moment at which the token is held
  // nowhere. On a mismatch the journal stays at "validated" and a later boot tries again.
  if ((await secureStore().getItemAsync(accountTokenKey)) !== token) {
    throw new Error('The account token could not be verified after re-keying');
  }
  if (legacy !== null) await secureStore().deleteItemAsync(LEGACY_JWT_KEY);
  return 'ok';
}

/**
 * Works in an order a crash can interrupt: the database in one transaction, then the token, then
 * the registry, and the old device entries last. Until the registry update the phase stays
 * "validated", and a new run repeats all of it with the same result.
 */
async function commitMigration(journal: MigrationJournal): Promise<AccountRegistry> {
  const userId = journal.legacyUserId;
  if (typeof userId !== 'string' || userId === '') {
    throw new LegacyMigrationRecoveryRequiredError('The classified legacy active user is missing');
  }
  const target = journal.targetKey;
  const workspace = accountWorkspacePath(target);
  const now = Date.now();
  const movedKeys = await withFile(DATABASE_NAME, workspace, async (db) => {
    // Settings, moved entries and cleared photo addresses become visible together or not at all,
    // so a retry does not meet half-merged settings.
    await db.execAsync('BEGIN TRANSACTION');
    try {
      await rekeyWorkspaceSettings(db, target);
      // The workspace is called "guest", but the re-keying does not touch the user ids in the
      // receipts and users tables. The id they carry, for example g-1, is therefore stored as a
      // setting.
      if (target === GUEST_ACCOUNT_KEY) {
        await putSetting(db, GUEST_ACCOUNT_KEY, ACTIVE_LOCAL_USER_ID_SETTING_KEY, userId, now);
      }
      const keys = await migrateSuffixedKeyValueEntries(db, target, userId, now);
      await prepareReceiptPhotoCleanup(db);
      await db.execAsync('COMMIT');
      return keys;
    } catch (error) {
      // A failing rollback is ignored so that the error that caused it is the one reported.
      await db.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
  });

  const session = await rekeyLegacyToken(journal);
  const store = keyValueStore();
  const [forcedLogout, languageMirror] = await Promise.all([
    store.getItem(LEGACY_FORCED_LOGOUT_PENDING_KEY),
    store.getItem(LANGUAGE_MIRROR_KEY),
  ]);

  let email: string | null = null;
  // Read through a new connection after the transaction. A registered account without a live row
  // and a text email cannot be entered in the registry.
  if (target !== GUEST_ACCOUNT_KEY) {
    const row = await withFile(DATABASE_NAME, workspace, (db) =>
      db.getFirstAsync<{ email: unknown }>('SELECT email FROM users WHERE id = ? AND COALESCE(is_deleted, 0) = 0', [
        target,
      ]),
    );
    if (typeof row?.email !== 'string') {
      throw new LegacyMigrationRecoveryRequiredError('The migrated account metadata is missing');
    }
    email = row.email;
  }

  const migratedAt = Date.now();
  const registered = target !== GUEST_ACCOUNT_KEY;
  const accounts: AccountEntry[] = [
    {
      key: target,
      kind: registered ? 'registered' : 'guest',
      email,
      displayName: null,
      sessionState: registered && (forcedLogout !== null || session === 'expired') ? 'expired' : 'ok',
      languageMirror,
      lastActiveAt: migratedAt,
    },
  ];
  // The empty guest workspace prepared at promotion gets its entry here; a lastActiveAt of 0 says
  // that it has not been used.
  if (journal.legacyClass === 'guest-jwt-handoff') {
    accounts.push({
      key: GUEST_ACCOUNT_KEY,
      kind: 'guest',
      email: null,
      displayName: null,
      sessionState: 'ok',
      languageMirror,
      lastActiveAt: 0,
    });
  }
  // This one write is the turning point: before it the old file is the phone's database, after it
  // the workspace is. Active account, entries, phase and migration time change together so that no
  // boot sees part of them.
  const stored = await updateRegistry((current) => {
    if (!current) throw registryDisappeared();
    const operation = current.operation;
    if (operation?.kind !== 'migrate' || operation.id !== journal.id || operation.phase !== 'validated') return current;
    return {
      ...current,
      active: target,
      accounts,
      operation: { ...operation, phase: 'committed' },
      storageGeneration: operation.storageGeneration,
      goodBootCount: 0,
      migratedAt,
      legacyRecoveryAccountKey: target,
    };
  });
  if (!stored) throw registryDisappeared();
  // A crash just before this line loses nothing, since the retirement looks for the same suffixed
  // keys again.
  if (movedKeys.length > 0) await Promise.all(movedKeys.map((key) => store.removeItem(key)));
  return stored;
}

// --- retire ---------------------------------------------------------------------------------

/** The old file becomes the recovery copy and the single-database identity keys go. */
async function retireLegacyStorage(journal: MigrationJournal): Promise<void> {
  const documents = await requireDocumentsDirectory();
  // The keys are collected before the removal at the end, because the active user's id is itself
  // read from one of the keys removed there.
  const store = keyValueStore();
  // The classified user's entries too: an install without `@tovrandel_user_id` (its user was
  // picked from the file) whose commit stopped before removing them would keep them forever.
  const keys = new Set([
    ...(await suffixedDeviceKeys(await store.getItem(LEGACY_ACTIVE_USER_ID_KEY))),
    ...(await suffixedDeviceKeys(typeof journal.legacyUserId === 'string' ? journal.legacyUserId : null)),
  ]);
  const old = legacyDatabaseUri();
  // False on a repeated run whose first try got past the rename; what remains is the removal of
  // the keys.
  if (await exists(old)) {
    // The rename takes the main file alone, so the log is written into it first and its companions
    // are deleted.
    await checkpointAndClose(await openFile(DATABASE_NAME, legacyDatabaseDirectory()));
    await deleteCompanions(old);
    const recovery = preMigrationDatabasePath(documents);
    // An earlier recovery copy is deleted only while the old file is still there to take its
    // place, so a repeated run cannot remove the last copy.
    await deleteWithCompanions(recovery);
    await fileSystem().move(old, recovery);
  }
  await Promise.all([...keys, ...LEGACY_IDENTITY_KEYS].map((key) => store.removeItem(key)));
}

// --- driver ---------------------------------------------------------------------------------

/** Runs the journal from its phase to its end, or until the disk preflight pauses it. */
export async function resumeLegacyMigration(registry: AccountRegistry): Promise<LegacyMigrationResult> {
  // Lives as long as this call: one fresh copy per run. A later boot starts at false and may try
  // again.
  let redone = false;
  let current = registry;
  // Each step hands back the stored registry, so the next turn follows the phase that was really
  // written.
  while (current.operation?.kind === 'migrate') {
    const journal = journalOf(current);
    switch (journal.phase) {
      case 'classified': {
        // The refresh comes before the disk check, so a paused move returns the user as classified
        // now, and the copy goes to the refreshed target.
        current = await refreshPausedClassification(current);
        const refreshed = journalOf(current);
        const notice = await checkDiskSpace();
        if (notice !== null) {
          const userId = typeof refreshed.legacyUserId === 'string' ? refreshed.legacyUserId : null;
          return { kind: 'legacy', userId, notice };
        }
        await snapshotLegacyDatabase(refreshed);
        current = await movePhase(refreshed, 'classified', 'snapshotted');
        break;
      }
      case 'snapshotted':
        // The try covers the validation and promotion alone. A failure of the phase update further
        // down does not cost a good copy.
        try {
          await validateAndPromoteSnapshot(journal);
        } catch (error) {
          if (redone) {
            throw new LegacyMigrationRecoveryRequiredError('The migrated database copy could not be validated', {
              cause: error,
            });
          }
          redone = true;
          logger.warn('The migrated database copy failed validation; taking a fresh copy', error);
          const workspace = accountWorkspacePath(journal.targetKey);
          // Staging and promoted file both go, as either may be the bad one. A crash before the
          // phase update leaves "snapshotted" without any file, which fails validation on the next
          // boot and comes back here.
          await deleteWithCompanions(workspace + STAGING_DATABASE_NAME);
          await deleteWithCompanions(workspace + DATABASE_NAME);
          // Back to "classified" and not straight to the copy, so the fingerprint and the disk
          // space are checked again.
          current = await movePhase(journal, 'snapshotted', 'classified');
          break;
        }
        current = await movePhase(journal, 'snapshotted', 'validated');
        break;
      case 'validated':
        current = await commitMigration(journal);
        break;
      case 'committed':
        await retireLegacyStorage(journal);
        current = await movePhase(journal, 'committed', 'done');
        break;
      case 'done': {
        const stored = await updateRegistry((latest) => {
          if (!latest) throw registryDisappeared();
          const operation = latest.operation;
          if (operation?.kind !== 'migrate' || operation.id !== journal.id || operation.phase !== 'done') return latest;
          // Clearing the operation is what ends the loop.
          return { ...latest, operation: null };
        });
        if (!stored) throw registryDisappeared();
        current = stored;
        break;
      }
      default:
        throw new LegacyMigrationRecoveryRequiredError(`Unsupported migration phase ${journal.phase}`);
    }
  }
  // Also catches a registry that arrives without a migrate operation: it must be free of other
  // operations and have an active account to count as moved.
  if (current.operation !== null || current.active === null) {
    throw new LegacyMigrationRecoveryRequiredError('The migration did not reach an active workspace');
  }
  return { kind: 'workspace', registry: current };
}

// --- good boots -----------------------------------------------------------------------------

/** Counts a good boot of a migrated install and deletes the recovery copy once it has served its time. */
export async function countGoodBoot(): Promise<void> {
  const recoveryGone = () => new LegacyMigrationRecoveryRequiredError('The account registry disappeared');
  const stored = await updateRegistry((current) => {
    if (!current) throw recoveryGone();
    // An install that was never migrated has no recovery copy to wait for, so its count stays
    // where it is.
    if (current.migratedAt === null || current.active === null) return current;
    return { ...current, goodBootCount: current.goodBootCount + 1 };
  });
  if (!stored) throw recoveryGone();
  // Uses the count after the increment. The copy goes on the third good boot if 1,209,600,000 ms
  // have passed by then, else on the first good boot after that.
  if (
    stored.migratedAt === null ||
    stored.goodBootCount < GOOD_BOOTS_BEFORE_RECOVERY_DELETE ||
    Date.now() - stored.migratedAt < RECOVERY_RETENTION_MS
  ) {
    return;
  }
  const documents = await documentsDirectoryOrNull();
  // Leaves the registry mark in place, so a later boot with a directory can still delete the copy.
  if (documents === null) return;
  // The files go before the mark. After a crash in between, the next good boot meets the same
  // limits, finds nothing left to delete and clears the mark.
  await deleteWithCompanions(preMigrationDatabasePath(documents));
  if (stored.legacyRecoveryAccountKey === null) return;
  const cleared = await updateRegistry((current) => {
    if (!current) throw recoveryGone();
    return { ...current, legacyRecoveryAccountKey: null };
  });
  if (!cleared) throw recoveryGone();
}
