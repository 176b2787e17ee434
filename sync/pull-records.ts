import type { PreferenceChange } from '../data/preference-mirror';

// The server's record form, the field map to local columns and the last-writer-wins rule
// of the pull. Pure functions: the sync service applies them inside a page's transaction.

/** The JSON answer of `GET /sync/pull`. */
export interface SyncPullResponse {
  entities?: Record<string, unknown>;
  has_more?: unknown;
  next_since?: unknown;
  revoked_space_ids?: unknown;
  space_statuses?: unknown;
}

/** A pulled account preference that changed the local value. */
export type AccountPreferenceChange = PreferenceChange;

/** What applying one table's list of a page returns. */
export interface PulledTableResult {
  /** The written records in server form; with `space_id` set when their space is known. */
  appliedRecords: Record<string, unknown>[];
  accountPreferenceChanges: AccountPreferenceChange[];
  touchedSpaceIds: Set<string>;
  retiredHouseholdSkippedCount: number;
}

/** Which spaces, lists and receipts of this pull belong to a retired household space. */
export interface RetiredHouseholdPullContext {
  spaceIds: Set<string>;
  shoppingListIds: Set<string>;
  receiptIds: Set<string>;
  /** The space of each pulled list and receipt, and of each local parent looked up (null: none). */
  parentSpaceIds: Map<string, string | null>;
}

export type PulledTablePairs = readonly (readonly [string, readonly unknown[]])[];

// Server fields moved to their column unchanged.
const RENAMED_FIELDS: readonly (readonly [string, string])[] = [
  ['userId', 'user_id'],
  ['ownerUserId', 'owner_user_id'],
  ['spaceId', 'space_id'],
  ['memberSlot', 'member_slot'],
  ['listId', 'list_id'],
  ['shopId', 'shop_id'],
  ['receiptId', 'receipt_id'],
  ['orderIndex', 'order_index'],
  ['vatNumber', 'vat_number'],
  ['shopName', 'shop_name'],
  ['receiptNumber', 'receipt_number'],
  ['receiptDate', 'receipt_date'],
  ['totalValue', 'total_value'],
  ['unitPrice', 'unit_price'],
  ['vatRate', 'vat_rate'],
  ['defaultUnit', 'default_unit'],
  ['productName', 'product_name'],
  ['productId', 'product_id'],
  ['normalizedName', 'normalized_name'],
  ['mergedIntoId', 'merged_into_id'],
  ['baseUnit', 'base_unit'],
  ['packageQty', 'package_qty'],
  ['packageUnit', 'package_unit'],
  ['baseQty', 'base_qty'],
  ['normalizedUnitPrice', 'normalized_unit_price'],
  ['normalizationManual', 'normalization_manual'],
  ['productIdA', 'product_id_a'],
  ['productIdB', 'product_id_b'],
];

const FLAG_FIELDS: readonly (readonly [string, string])[] = [
  ['isDeleted', 'is_deleted'],
  ['isPurchased', 'is_purchased'],
  ['isHidden', 'is_hidden'],
  ['isChecked', 'is_checked'],
];

const has = (record: object, field: string) => Object.prototype.hasOwnProperty.call(record, field);

const isNonEmpty = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Date text as ms since the epoch; a number stays the same number. */
function parseDate(value: unknown): number {
  return typeof value === 'number' ? value : Date.parse(String(value));
}

export const isText = (value: unknown): value is string => typeof value === 'string';
export const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
export const isTombstone = (record: Readonly<Record<string, unknown>>) =>
  record.is_deleted === 1 || record.is_deleted === true;

/** A copy of the server record in column form; fields the map does not name pass through. */
export function mapServerToLocal(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const mapped: Record<string, unknown> = { ...record };
  const take = (field: string): unknown => {
    const value = mapped[field];
    delete mapped[field];
    return value;
  };
  if (has(mapped, 'updatedOn')) {
    const value = take('updatedOn');
    if (isNonEmpty(value)) {
      const time = parseDate(value);
      mapped.updated_at = time;
      mapped.synced_at = time;
    }
  }
  if (has(mapped, 'client_updated_at')) mapped.updated_at = take('client_updated_at');
  if (has(mapped, 'createdOn')) {
    const value = take('createdOn');
    if (isNonEmpty(value)) mapped.created_at = parseDate(value);
  }
  if (has(mapped, 'syncedAt')) mapped.synced_at = take('syncedAt');
  if (has(mapped, 'joined_on')) mapped.joined_at = take('joined_on');
  if (has(mapped, 'joinedOn')) mapped.joined_at = parseDate(take('joinedOn'));
  for (const [field, column] of FLAG_FIELDS) {
    if (has(mapped, field)) mapped[column] = take(field) === true ? 1 : 0;
  }
  for (const [field, column] of RENAMED_FIELDS) {
    if (has(mapped, field)) mapped[column] = take(field);
  }
  // The photo is a file on the phone that took it; its path means nothing here.
  delete mapped.imageUri;
  return mapped;
}

/** `status` "removed", or a tombstone in either form. */
export function isRemovedMembership(record: Readonly<Record<string, unknown>>): boolean {
  return record.status === 'removed' || isTombstone(record) || record.isDeleted === true;
}

/**
 * True when the record carries at least one field besides `id` and `synced_at` and every
 * such field holds exactly the local value (same type, same value).
 */
export function incomingRecordMatchesLocalState(
  local: Readonly<Record<string, unknown>>,
  incoming: Readonly<Record<string, unknown>>,
): boolean {
  let compared = 0;
  for (const [field, value] of Object.entries(incoming)) {
    if (field === 'id' || field === 'synced_at' || value === undefined) continue;
    if (local[field] !== value) return false;
    compared += 1;
  }
  return compared > 0;
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Last writer wins on client times, evaluated when a local row exists. A clean local row
 * takes any version the server sends; a dirty one only a newer version, or on a tie a
 * tombstone over a live row (never in the settings tables, which have no tombstone).
 */
export function shouldApplyIncomingRecord(
  tableName: string,
  local: Readonly<Record<string, unknown>>,
  incoming: Readonly<Record<string, unknown>>,
): boolean {
  if (incomingRecordMatchesLocalState(local, incoming)) return false;
  const localTime = local.updated_at;
  const incomingTime = incoming.updated_at;
  if (!isTime(localTime) || !isTime(incomingTime)) {
    throw new Error(`Cannot resolve ${tableName} sync conflict without numeric updated_at values`);
  }
  const syncedAt = local.synced_at;
  const clean = syncedAt !== null && syncedAt !== undefined && !(typeof syncedAt === 'number' && syncedAt < localTime);
  if (clean) return true;
  if (incomingTime > localTime) return true;
  if (incomingTime === localTime) {
    return tableName !== 'app_settings' && isTombstone(incoming) && !isTombstone(local);
  }
  return false;
}

/** A plain object's entries; anything else reads as none. */
export function readRecordObject(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
