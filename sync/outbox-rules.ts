import { isAccountLayoutAvailable } from '../data/workspace-layout';
import { PUSHED_TABLE_NAMES, type PushedTableName } from '../data/schema';
import {
  ACTIVE_SPACE_ID_SETTING_KEY,
  DB_VERSION_SETTING_KEY,
  isAccountPreferenceKey,
  isLocalOnlyAppSettingKey,
  RETIRED_LAST_PULL_AT_SETTING_KEY,
} from '../data/setting-keys';
import type { SpaceSyncStatusSnapshot } from './space-sync-status-store';
import type { LocalSpaceMetadata, OutboxGroup, SyncScope } from './sync-types';

// Which rows the outbox holds. The push, the pending-change counts, the quarantine test and
// the dirty poll all walk the tables in this order.

export const OUTBOX_TABLES: readonly PushedTableName[] = PUSHED_TABLE_NAMES;

export const APP_SETTINGS_PUSH_TABLE = 'app_settings';

const NEVER_PUSHED_SETTING_KEYS: readonly string[] = [
  RETIRED_LAST_PULL_AT_SETTING_KEY,
  DB_VERSION_SETTING_KEY,
  ACTIVE_SPACE_ID_SETTING_KEY,
];

/**
 * True when an `app_settings` row must never leave the phone. The account preferences sync
 * with the account only in a per-account workspace; in the single-database layout they
 * belong to the device.
 */
export function isSyncExcludedAppSettingKey(key: unknown): boolean {
  if (isAccountPreferenceKey(key)) return !isAccountLayoutAvailable();
  return isLocalOnlyAppSettingKey(key) || (typeof key === 'string' && NEVER_PUSHED_SETTING_KEYS.includes(key));
}

/** Catalogue tables: a dirty row of theirs without a space is warned about, once per table and cycle. */
export const CATALOG_TABLES: readonly PushedTableName[] = ['shops', 'products', 'product_match_rejections'];

/** Only the settings outbox is narrowed to the sync identity's own rows. */
export function requiresAuthenticatedUserFilter(tableName: string): boolean {
  return tableName === APP_SETTINGS_PUSH_TABLE;
}

export interface ChildSpaceRelation {
  parentTable: 'shopping_lists' | 'receipts';
  parentIdColumn: 'list_id' | 'receipt_id';
}

/** The two child tables carry no space of their own: they belong to their parent's. */
export function getChildSpaceRelation(tableName: string): ChildSpaceRelation | null {
  if (tableName === 'shopping_list_items') return { parentTable: 'shopping_lists', parentIdColumn: 'list_id' };
  if (tableName === 'receipt_items') return { parentTable: 'receipts', parentIdColumn: 'receipt_id' };
  return null;
}

const SHARED_SPACE_DOMAIN_PREFIX = 'shared-space:';

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export interface GroupSyncOutboxRecordsInput {
  activeScope: SyncScope;
  localSpaces: LocalSpaceMetadata;
  records: readonly Record<string, unknown>[];
  resolveParentSpaceId(parentTable: string, parentId: string): Promise<string | null>;
  statuses: SpaceSyncStatusSnapshot;
  tableName: string;
  onSkippedMissingSpaceId?(tableName: string, recordId: string): void;
}

/**
 * Splits a table's outbox into push units: one for the settings, else one per space in
 * ascending order of space id. Rows without a space stay dirty and are left out.
 */
export async function groupSyncOutboxRecords(input: GroupSyncOutboxRecordsInput): Promise<OutboxGroup[]> {
  const { activeScope, localSpaces, records, statuses, tableName } = input;
  if (tableName === APP_SETTINGS_PUSH_TABLE) {
    return records.length > 0
      ? [{ authorizationDomain: 'app-settings', records: [...records], scope: activeScope }]
      : [];
  }
  const relation = getChildSpaceRelation(tableName);
  const parentSpaces = new Map<string, string | null>();
  const bySpace = new Map<string, Record<string, unknown>[]>();
  for (const record of records) {
    let spaceId: unknown;
    if (relation) {
      const parentId = record[relation.parentIdColumn];
      if (!isNonEmptyText(parentId)) continue;
      if (!parentSpaces.has(parentId)) {
        parentSpaces.set(parentId, await input.resolveParentSpaceId(relation.parentTable, parentId));
      }
      spaceId = parentSpaces.get(parentId);
      if (!isNonEmptyText(spaceId)) continue;
    } else {
      spaceId = record.space_id;
      if (!isNonEmptyText(spaceId)) {
        input.onSkippedMissingSpaceId?.(tableName, isNonEmptyText(record.id) ? record.id : '<unknown>');
        continue;
      }
    }
    const group = bySpace.get(spaceId);
    if (group) group.push(record);
    else bySpace.set(spaceId, [record]);
  }
  return [...bySpace.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((spaceId) => {
      const kind = localSpaces.ownSpaceIds.has(spaceId)
        ? 'own'
        : localSpaces.sharedSpaceIds.has(spaceId) || statuses.has(spaceId)
          ? 'shared'
          : 'unknown';
      return {
        authorizationDomain: kind === 'shared' ? `${SHARED_SPACE_DOMAIN_PREFIX}${spaceId}` : 'own-space',
        records: bySpace.get(spaceId)!,
        scope: { kind, spaceId },
      };
    });
}
