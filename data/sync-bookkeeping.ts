import { z } from 'zod';

import { logger } from '../core/logger';
import { parseStoredJson } from '../core/stored-json';
import { getDatabase } from './database';
import { upsertAppSetting, setAppSetting } from './app-settings';
import { PUSHED_TABLE_NAMES, type PushedTableName } from './schema';
import { PULL_CURSOR_BY_IDENTITY_SETTING_KEY } from './setting-keys';
import { resolveSyncMetadataIdentity } from './settings-identities';
import type { SqliteExecutor } from '../platform';
import { DIRTY_ROW_CONDITION } from './write-conventions';
import { runInExclusiveTransaction } from './write-queue';

// The sync engine's bookkeeping: dirty rows, marking pushed rows clean and the pull cursors.

function pushedTable(tableName: string): PushedTableName {
  // The name goes into SQL text: only the fixed list of pushed tables is accepted.
  if (!(PUSHED_TABLE_NAMES as readonly string[]).includes(tableName)) {
    throw new Error(`Not a pushed table: ${tableName}`);
  }
  return tableName as PushedTableName;
}

/** Every column of every dirty row of the table (tombstones included); `userId` narrows to one user. */
export async function getSyncDiff(tableName: string, userId?: string | null): Promise<Record<string, unknown>[]> {
  const table = pushedTable(tableName);
  const db = await getDatabase();
  if (userId) {
    return db.getAllAsync(`SELECT * FROM ${table} WHERE ${DIRTY_ROW_CONDITION} AND user_id = ?`, [userId]);
  }
  return db.getAllAsync(`SELECT * FROM ${table} WHERE ${DIRTY_ROW_CONDITION}`);
}

/**
 * Marks pushed rows clean, each only while it still has the version that was pushed: a row
 * changed since stays dirty. `beforeEachWrite` raising rolls back every mark of the call.
 */
export async function markSynced(
  tableName: string,
  ids: readonly string[],
  capturedUpdatedAt: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
  beforeEachWrite?: () => void,
): Promise<void> {
  const table = pushedTable(tableName);
  if (ids.length === 0) return;
  const captured = (id: string): number | undefined =>
    capturedUpdatedAt instanceof Map ? capturedUpdatedAt.get(id) : (capturedUpdatedAt as Record<string, number>)[id];
  const db = await getDatabase();
  await runInExclusiveTransaction(db, null, async (txn) => {
    for (const id of ids) {
      const version = captured(id);
      if (typeof version !== 'number') {
        logger.warn(`Cannot mark ${table}.${id} as synced without its captured updated_at`);
        continue;
      }
      beforeEachWrite?.();
      await txn.runAsync(`UPDATE ${table} SET synced_at = ? WHERE id = ? AND updated_at = ?`, [version, id, version]);
    }
  });
}

/** The setting under the sync-metadata identity; `database` reads inside the caller's transaction. */
export async function getSyncMetadataSetting(key: string, database?: SqliteExecutor): Promise<string | null> {
  const db = database ?? (await getDatabase());
  const identity = await resolveSyncMetadataIdentity();
  const row = await db.getFirstAsync<{ value: unknown }>(
    'SELECT value FROM app_settings WHERE user_id = ? AND key = ? LIMIT 1',
    [identity, key],
  );
  return row && typeof row.value === 'string' ? row.value : null;
}

/** Writes the setting under the sync-metadata identity; `database` writes inside the caller's transaction. */
export async function setSyncMetadataSetting(
  key: string,
  value: string,
  assertCurrent?: () => void,
  database?: SqliteExecutor,
): Promise<void> {
  await setAppSetting(key, value, await resolveSyncMetadataIdentity(), {
    ...(assertCurrent ? { assertCurrent } : {}),
    ...(database ? { database } : {}),
  });
}

export type PullCursorMap = Record<string, number>;

const storedCursorMapSchema = z.record(z.string(), z.unknown());

export function parsePullCursorMap(text: string | null | undefined): PullCursorMap {
  const stored = parseStoredJson(text, storedCursorMapSchema);
  if (stored.status !== 'valid') return {};
  const map: PullCursorMap = {};
  for (const [identity, cursor] of Object.entries(stored.value)) {
    if (typeof cursor === 'number' && Number.isFinite(cursor) && cursor >= 0) map[identity] = cursor;
  }
  return map;
}

/** Identity id → flag: the migration map and the pending-reset map of the pull cursor. */
export type PullCursorFlagMap = Record<string, boolean>;

/** Keeps boolean values only; text that is not a JSON object reads as an empty map. */
export function parsePullCursorFlagMap(text: string | null | undefined): PullCursorFlagMap {
  const stored = parseStoredJson(text, storedCursorMapSchema);
  const map: PullCursorFlagMap = {};
  if (stored.status !== 'valid') return map;
  for (const [identity, flag] of Object.entries(stored.value)) {
    if (typeof flag === 'boolean') map[identity] = flag;
  }
  return map;
}

/** The stored text, keys ascending (locale-aware); built by hand, as an object would list integer-like keys first. */
export function serializePullCursorFlagMap(map: PullCursorFlagMap): string {
  const members = Object.keys(map)
    .sort((a, b) => a.localeCompare(b))
    .map((identity) => `${JSON.stringify(identity)}:${JSON.stringify(map[identity])}`);
  return `{${members.join(',')}}`;
}

export function serializePullCursorMap(map: PullCursorMap): string {
  const sorted: PullCursorMap = {};
  for (const key of Object.keys(map).sort()) sorted[key] = map[key]!;
  return JSON.stringify(sorted);
}

export async function getLastPullAt(identityId: string): Promise<number> {
  try {
    const map = parsePullCursorMap(await getSyncMetadataSetting(PULL_CURSOR_BY_IDENTITY_SETTING_KEY));
    return map[identityId] ?? 0;
  } catch (error) {
    logger.error('Error getting last_pull_at', error);
    return 0;
  }
}

/**
 * Sets one identity's cursor. The read and the write of the map run in one exclusive
 * transaction, so two writers never lose each other's entries.
 */
export async function setLastPullAt(identityId: string, cursor: number, assertCurrent?: () => void): Promise<void> {
  try {
    const identity = await resolveSyncMetadataIdentity();
    const db = await getDatabase();
    await runInExclusiveTransaction(db, null, async (txn) => {
      const row = await txn.getFirstAsync<{ value: unknown }>(
        'SELECT value FROM app_settings WHERE user_id = ? AND key = ? LIMIT 1',
        [identity, PULL_CURSOR_BY_IDENTITY_SETTING_KEY],
      );
      const map = parsePullCursorMap(typeof row?.value === 'string' ? row.value : null);
      map[identityId] = cursor;
      assertCurrent?.();
      await upsertAppSetting(txn, PULL_CURSOR_BY_IDENTITY_SETTING_KEY, serializePullCursorMap(map), identity);
    });
  } catch (error) {
    logger.error('Error setting last_pull_at', error);
    throw error;
  }
}
