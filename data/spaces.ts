import { logger } from '../core/logger';
import { generateUID } from '../core/uid';
import type { SqliteConnection, SqliteExecutor } from '../platform';
import { setAppSetting } from './app-settings';
import { getDatabase } from './database';
import { getPendingLocalSpaceCleanups } from './pending-local-space-cleanups';
import { ACTIVE_SPACE_ID_SETTING_KEY } from './setting-keys';
import { localChangeAssignments } from './write-conventions';
import { getChangedRowCount, runInExclusiveTransaction } from './write-queue';

// Every user owns one personal space; other users' spaces become visible through
// memberships. The active space is never picked by the user: it is derived each time from
// the memberships and the pending local space cleanups, and the stored record only
// mirrors the last derived choice. Spaces of the retired kind "household" are ignored.

/** The app setting (under the user's id) that mirrors the last derived active space. */
export const ACTIVE_SPACE_SETTING_KEY = ACTIVE_SPACE_ID_SETTING_KEY;

export const PERSONAL_SPACE_NAME = 'Personal';

export type AssertCurrent = () => void;

export interface AvailableSpace {
  id: string;
  owner_user_id: string;
  name: string;
  kind: 'personal';
  /** Of the user's active membership in the space. */
  role: 'owner' | 'member';
  joined_at: number;
}

export interface SpaceSelection {
  spaces: AvailableSpace[];
  activeSpaceId: string | null;
  cleanupMarkerReadFailed: boolean;
}

/** The space ids with a pending local cleanup of the user, and whether reading that list failed. */
interface CleanupRead {
  spaceIds: ReadonlySet<string>;
  readFailed: boolean;
}

interface ActiveSpaceSelection {
  activeSpaceId: string | null;
  cleanupMarkerReadFailed: boolean;
}

// --- SQL fragments -------------------------------------------------------------------------

const LIVE_SPACE = "s.is_deleted = 0 AND s.kind <> 'household'";
const ACTIVE_MEMBERSHIP = "m.status = 'active' AND m.is_deleted = 0";
/** Binds the user id once. */
const HAS_ACTIVE_MEMBERSHIP_IN_S = `EXISTS (SELECT 1 FROM space_members m WHERE m.space_id = s.id AND m.user_id = ? AND ${ACTIVE_MEMBERSHIP})`;

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

function changedRows(result: unknown): boolean {
  return getChangedRowCount(result) > 0;
}

// --- own space, owner membership -------------------------------------------------------------

/** The user's own space: first one where the user holds an active membership, then the lowest id. */
export async function getOwnedSpace(db: SqliteExecutor, userId: string): Promise<{ id: string } | null> {
  const row = await db.getFirstAsync<{ id: string }>(
    `SELECT s.id AS id FROM spaces s
      WHERE s.owner_user_id = ? AND ${LIVE_SPACE}
      ORDER BY CASE WHEN ${HAS_ACTIVE_MEMBERSHIP_IN_S} THEN 0 ELSE 1 END, s.id
      LIMIT 1`,
    [userId, userId],
  );
  return row ? { id: row.id } : null;
}

/** Whether the user holds an active membership (any role or slot) in a space of their own. */
async function hasActiveOwnerMembership(db: SqliteExecutor, spaceId: string, userId: string): Promise<boolean> {
  const row = await db.getFirstAsync(
    `SELECT 1 AS found FROM spaces s
      WHERE s.id = ? AND s.owner_user_id = ? AND ${LIVE_SPACE} AND ${HAS_ACTIVE_MEMBERSHIP_IN_S}
      LIMIT 1`,
    [spaceId, userId, userId],
  );
  return row !== null;
}

async function ensureOwnerMembership(
  db: SqliteExecutor,
  spaceId: string,
  userId: string,
  assertCurrent: AssertCurrent | undefined,
): Promise<void> {
  if (await hasActiveOwnerMembership(db, spaceId, userId)) return;
  const ownSpaceCondition = `EXISTS (SELECT 1 FROM spaces s WHERE s.id = ? AND s.owner_user_id = ? AND ${LIVE_SPACE})`;
  // Slot 1 is the owner's seat. An active live slot-1 row comes first: turning a removed
  // row active beside it would break the one-holder-per-slot index.
  const slotOne = await db.getFirstAsync<{ id: string }>(
    `SELECT m.id AS id FROM space_members m
      WHERE m.space_id = ? AND m.member_slot = 1 AND ${ownSpaceCondition}
      ORDER BY CASE WHEN ${ACTIVE_MEMBERSHIP} THEN 0 ELSE 1 END, m.updated_at DESC, m.id
      LIMIT 1`,
    [spaceId, spaceId, userId],
  );
  const now = Date.now();
  assertCurrent?.();
  if (slotOne) {
    await db.runAsync(
      `UPDATE space_members
          SET user_id = ?, role = 'owner', status = 'active', is_deleted = 0, ${localChangeAssignments('strictlyLater')}
        WHERE id = ?`,
      [userId, now, slotOne.id],
    );
    return;
  }
  await db.runAsync(
    `INSERT INTO space_members (id, space_id, user_id, role, status, member_slot, joined_at, updated_at, synced_at, is_deleted)
     SELECT ?, ?, ?, 'owner', 'active', 1, ?, ?, NULL, 0
      WHERE ${ownSpaceCondition}`,
    [generateUID(), spaceId, userId, now, now, spaceId, userId],
  );
}

/**
 * The user's own space inside the caller's transaction, its owner membership repaired;
 * created with that membership when missing. Null without an own space and a live user row.
 */
export async function getOrCreatePersonalSpaceIdInTransaction(
  db: SqliteExecutor,
  userId: string,
  assertCurrent?: AssertCurrent,
): Promise<string | null> {
  const own = await getOwnedSpace(db, userId);
  if (own) {
    await ensureOwnerMembership(db, own.id, userId, assertCurrent);
    return own.id;
  }
  const user = await db.getFirstAsync('SELECT 1 AS found FROM users WHERE id = ? AND is_deleted = 0 LIMIT 1', [userId]);
  if (!user) return null;
  const spaceId = generateUID();
  const now = Date.now();
  assertCurrent?.();
  await db.runAsync(
    `INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at, is_deleted)
     VALUES (?, ?, ?, 'personal', ?, ?, NULL, 0)`,
    [spaceId, userId, PERSONAL_SPACE_NAME, now, now],
  );
  await ensureOwnerMembership(db, spaceId, userId, assertCurrent);
  return spaceId;
}

/** The user's own space id, or null. Reads only; repairs nothing. */
export async function getPersonalSpaceId(userId: string): Promise<string | null> {
  return (await getOwnedSpace(await getDatabase(), userId))?.id ?? null;
}

/** The own space id, created or repaired as needed in one exclusive transaction. */
export async function getOrCreatePersonalSpaceId(
  userId: string,
  assertCurrent?: AssertCurrent,
): Promise<string | null> {
  return runInExclusiveTransaction(await getDatabase(), null, (txn) =>
    getOrCreatePersonalSpaceIdInTransaction(txn, userId, assertCurrent),
  );
}

/**
 * The phone's own space to hand to the adoption of the server's personal space id: one the
 * user holds as owner first, and one that does not already carry the server's id first.
 */
export async function getPersonalSpaceIdForAdoption(
  userId: string,
  serverPersonalSpaceId: string,
): Promise<string | null> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ id: string }>(
    `SELECT s.id AS id FROM spaces s
      WHERE s.owner_user_id = ? AND ${LIVE_SPACE}
      ORDER BY CASE WHEN EXISTS (
                 SELECT 1 FROM space_members m
                  WHERE m.space_id = s.id AND m.user_id = ? AND m.role = 'owner' AND ${ACTIVE_MEMBERSHIP}
               ) THEN 0 ELSE 1 END,
               CASE WHEN s.id = ? THEN 1 ELSE 0 END,
               s.id
      LIMIT 1`,
    [userId, userId, serverPersonalSpaceId],
  );
  if (row) return row.id;
  return getOrCreatePersonalSpaceId(userId);
}

/** One active membership of the user in the space (the latest joined), or null. */
export async function getActiveSpaceMembershipId(userId: string, spaceId: string): Promise<string | null> {
  if (!userId || !spaceId) return null;
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ id: string }>(
    `SELECT m.id AS id FROM space_members m
      WHERE m.user_id = ? AND m.space_id = ? AND ${ACTIVE_MEMBERSHIP}
      ORDER BY m.joined_at DESC, m.id
      LIMIT 1`,
    [userId, spaceId],
  );
  return row?.id ?? null;
}

/** The name of a space that is not deleted, when it is non-empty text. */
export async function getSpaceName(spaceId: string): Promise<string | null> {
  if (!spaceId) return null;
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ name: unknown }>(
    'SELECT name FROM spaces WHERE id = ? AND is_deleted = 0 LIMIT 1',
    [spaceId],
  );
  return row && typeof row.name === 'string' && row.name !== '' ? row.name : null;
}

// --- cleanup read ------------------------------------------------------------------------------

/** The user's pending cleanup space ids; through the handle, at once, when one is given. */
async function getPendingCleanupSpaceIds(userId: string, database?: SqliteExecutor): Promise<CleanupRead> {
  try {
    const entries = await getPendingLocalSpaceCleanups(userId, database);
    return { spaceIds: new Set(entries.map((entry) => entry.spaceId)), readFailed: false };
  } catch (error) {
    logger.error('Failed to read pending local space cleanup markers', error);
    return { spaceIds: new Set(), readFailed: true };
  }
}

// --- active space --------------------------------------------------------------------------------

/** The most recently joined shared space outside `excluded` (ties: lowest id). */
async function getPreferredSharedSpace(
  db: SqliteExecutor,
  userId: string,
  excluded: ReadonlySet<string>,
): Promise<{ id: string } | null> {
  const excludedIds = [...excluded];
  const exclusion = excludedIds.length > 0 ? `AND s.id NOT IN (${placeholders(excludedIds.length)})` : '';
  const row = await db.getFirstAsync<{ id: string }>(
    `SELECT s.id AS id FROM spaces s
       JOIN space_members m ON m.space_id = s.id
      WHERE m.user_id = ? AND ${ACTIVE_MEMBERSHIP} AND ${LIVE_SPACE} AND s.owner_user_id <> ? ${exclusion}
      ORDER BY m.joined_at DESC, s.id
      LIMIT 1`,
    [userId, userId, ...excludedIds],
  );
  return row ? { id: row.id } : null;
}

async function readActiveSpaceRecord(db: SqliteExecutor, userId: string): Promise<string | null> {
  const row = await db.getFirstAsync<{ value: unknown }>(
    'SELECT value FROM app_settings WHERE user_id = ? AND key = ? LIMIT 1',
    [userId, ACTIVE_SPACE_SETTING_KEY],
  );
  return row && typeof row.value === 'string' ? row.value : null;
}

/** Stores the space as the user's active one, only when it exists and the user is an active member. */
async function writeActiveSpaceIfAccessible(
  db: SqliteExecutor,
  userId: string,
  spaceId: string,
  assertCurrent: AssertCurrent | undefined,
): Promise<boolean> {
  assertCurrent?.();
  const result = await db.runAsync(
    `INSERT INTO app_settings (id, key, value, updated_at, user_id)
     SELECT ?, ?, ?, ?, ?
      WHERE EXISTS (SELECT 1 FROM spaces WHERE id = ? AND is_deleted = 0)
        AND EXISTS (SELECT 1 FROM space_members m WHERE m.space_id = ? AND m.user_id = ? AND ${ACTIVE_MEMBERSHIP})
     ON CONFLICT(user_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at, synced_at = NULL`,
    [generateUID(), ACTIVE_SPACE_SETTING_KEY, spaceId, Date.now(), userId, spaceId, spaceId, userId],
  );
  return changedRows(result);
}

async function getActiveSpaceSelection(
  connection: SqliteConnection,
  userId: string,
  cleanupRead: CleanupRead,
  assertCurrent: AssertCurrent | undefined,
): Promise<ActiveSpaceSelection> {
  const own = await getOwnedSpace(connection, userId);
  const ownIsMember = own !== null && (await hasActiveOwnerMembership(connection, own.id, userId));
  if (cleanupRead.readFailed && own && ownIsMember) {
    return { activeSpaceId: own.id, cleanupMarkerReadFailed: true };
  }
  const shared = cleanupRead.readFailed
    ? null
    : await getPreferredSharedSpace(connection, userId, cleanupRead.spaceIds);
  const candidate = shared?.id ?? own?.id ?? null;
  const stored = await readActiveSpaceRecord(connection, userId);
  // The common case for every screen load: a few reads, no write transaction.
  if (own && ownIsMember && stored === candidate) {
    return { activeSpaceId: candidate, cleanupMarkerReadFailed: false };
  }

  return runInExclusiveTransaction(connection, null, async (txn) => {
    const personal = await getOrCreatePersonalSpaceIdInTransaction(txn, userId, assertCurrent);
    if (personal === null) return { activeSpaceId: null, cleanupMarkerReadFailed: cleanupRead.readFailed };
    const fresh = await getPendingCleanupSpaceIds(userId, txn);
    const readFailed = fresh.readFailed || cleanupRead.readFailed;
    if (readFailed) return { activeSpaceId: personal, cleanupMarkerReadFailed: true };

    const choice = (await getPreferredSharedSpace(txn, userId, fresh.spaceIds))?.id ?? personal;
    const storedNow = await readActiveSpaceRecord(txn, userId);
    if (storedNow === choice) return { activeSpaceId: choice, cleanupMarkerReadFailed: false };
    if (await writeActiveSpaceIfAccessible(txn, userId, choice, assertCurrent)) {
      return { activeSpaceId: choice, cleanupMarkerReadFailed: false };
    }
    // The choice was refused (no active membership): fall back to the own space.
    const ownNow = await getOwnedSpace(txn, userId);
    if (!ownNow) return { activeSpaceId: null, cleanupMarkerReadFailed: false };
    if (storedNow === ownNow.id) return { activeSpaceId: ownNow.id, cleanupMarkerReadFailed: false };
    const written = await writeActiveSpaceIfAccessible(txn, userId, ownNow.id, assertCurrent);
    return { activeSpaceId: written ? ownNow.id : null, cleanupMarkerReadFailed: false };
  });
}

/**
 * The active space: the most recently joined shared space without a pending local cleanup,
 * else the user's own space (always the own space while the cleanup list cannot be read).
 */
export async function getActiveSpaceId(userId: string, assertCurrent?: AssertCurrent): Promise<string | null> {
  const connection = await getDatabase();
  const cleanupRead = await getPendingCleanupSpaceIds(userId);
  return (await getActiveSpaceSelection(connection, userId, cleanupRead, assertCurrent)).activeSpaceId;
}

export type SetActiveSpaceIdOptions =
  | {
      /** An open transaction of the caller: compare-and-set, never an insert. */
      database: SqliteExecutor;
      expectedCurrentSpaceId: string;
      assertCurrent?: AssertCurrent;
    }
  | {
      database?: undefined;
      expectedCurrentSpaceId?: undefined;
      /** Given alone: the fenced upsert in a transaction of its own. */
      assertCurrent?: AssertCurrent;
    };

/**
 * Stores the user's active space record. With `database`: only where the record holds
 * `expectedCurrentSpaceId`. With `assertCurrent` alone: the fenced upsert. Else the plain upsert.
 */
export async function setActiveSpaceId(
  userId: string,
  spaceId: string,
  options: SetActiveSpaceIdOptions = {},
): Promise<void> {
  // The settings store would take an empty identity for its default one.
  if (!userId) throw new Error('The active space needs a user id');
  if (options.database) {
    options.assertCurrent?.();
    await options.database.runAsync(
      'UPDATE app_settings SET value = ?, updated_at = ?, synced_at = NULL WHERE user_id = ? AND key = ? AND value = ?',
      [spaceId, Date.now(), userId, ACTIVE_SPACE_SETTING_KEY, options.expectedCurrentSpaceId],
    );
    return;
  }
  const fence = options.assertCurrent ? { assertCurrent: options.assertCurrent } : {};
  await setAppSetting(ACTIVE_SPACE_SETTING_KEY, spaceId, userId, fence);
}

// --- space list ------------------------------------------------------------------------------------

async function getAvailableSpacesForCleanupRead(
  db: SqliteExecutor,
  userId: string,
  cleanupRead: CleanupRead,
): Promise<AvailableSpace[]> {
  const hidden = [...cleanupRead.spaceIds];
  let visibility = '';
  const visibilityParams: string[] = [];
  if (cleanupRead.readFailed) {
    visibility = 'AND s.owner_user_id = ?';
    visibilityParams.push(userId);
  } else if (hidden.length > 0) {
    visibility = `AND (s.owner_user_id = ? OR s.id NOT IN (${placeholders(hidden.length)}))`;
    visibilityParams.push(userId, ...hidden);
  }
  // One row per space, from the user's most recently joined active membership in it.
  return db.getAllAsync<AvailableSpace>(
    `SELECT s.id AS id, s.owner_user_id AS owner_user_id, s.name AS name, s.kind AS kind, m.role AS role, m.joined_at AS joined_at
       FROM spaces s
       JOIN space_members m ON m.id = (
              SELECT m2.id FROM space_members m2
               WHERE m2.space_id = s.id AND m2.user_id = ? AND m2.status = 'active' AND m2.is_deleted = 0
               ORDER BY m2.joined_at DESC, m2.id
               LIMIT 1)
      WHERE ${LIVE_SPACE} ${visibility}
      ORDER BY CASE WHEN s.owner_user_id = ? THEN 1 ELSE 0 END,
               CASE WHEN s.owner_user_id = ? THEN NULL ELSE m.joined_at END DESC,
               s.id`,
    [userId, ...visibilityParams, userId, userId],
  );
}

/** Every live space the user is an active member of, shared ones first. */
export async function getAvailableSpaces(userId: string): Promise<AvailableSpace[]> {
  const db = await getDatabase();
  return getAvailableSpacesForCleanupRead(db, userId, await getPendingCleanupSpaceIds(userId));
}

async function resolveSpaceSelection(
  connection: SqliteConnection,
  userId: string,
  cleanupRead: CleanupRead,
  assertCurrent: AssertCurrent | undefined,
): Promise<SpaceSelection> {
  const spaces = await getAvailableSpacesForCleanupRead(connection, userId, cleanupRead);
  const selection = await getActiveSpaceSelection(connection, userId, cleanupRead, assertCurrent);
  const readFailed = cleanupRead.readFailed || selection.cleanupMarkerReadFailed;
  return {
    spaces: readFailed ? spaces.filter((space) => space.owner_user_id === userId) : spaces,
    activeSpaceId: selection.activeSpaceId,
    cleanupMarkerReadFailed: readFailed,
  };
}

/**
 * The space list and the active space together. A leave staged while the list was read is
 * honoured: the cleanup list is read once more before a list with shared spaces is answered.
 */
export async function getSpaceSelection(userId: string, assertCurrent?: AssertCurrent): Promise<SpaceSelection> {
  const connection = await getDatabase();
  const first = await resolveSpaceSelection(connection, userId, await getPendingCleanupSpaceIds(userId), assertCurrent);
  const shared = first.spaces.filter((space) => space.owner_user_id !== userId);
  if (first.cleanupMarkerReadFailed || shared.length === 0) return first;
  const again = await getPendingCleanupSpaceIds(userId);
  if (again.readFailed || shared.some((space) => again.spaceIds.has(space.id))) {
    return resolveSpaceSelection(connection, userId, again, assertCurrent);
  }
  return first;
}
