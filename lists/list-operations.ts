// The only writers of shopping_lists and shopping_list_items. Every write is its own fenced
// space write on the connection's queue; an item's product is linked inside that same
// transaction, so an item and any product created for it commit or roll back together.

import { linkOrCreateProduct, normalizeProductName, resolveSelectedProduct } from '../catalogue';
import { requireStorableAmounts } from '../core/amounts';
import { generateUID } from '../core/uid';
import {
  requireSingleChangedRow,
  resolveShoppingListItemSpaceId,
  resolveShoppingListSpaceId,
  runFencedSpaceWriteTransaction,
} from '../data/space-fence';
import { LIVE_ROW_CONDITION, localChangeAssignments, tombstoneAssignments } from '../data/write-conventions';
import { TargetNotFoundError } from '../data/write-errors';
import type { DbWriteContext } from '../data/write-queue';
import type { SqliteConnection, SqliteExecutor } from '../platform';
import { activeSpaceFilter } from '../data/active-space-scope';

export const SHOPPING_LIST_LABEL = 'Shopping list';
export const SHOPPING_LIST_ITEM_LABEL = 'Shopping list item';

export interface ShoppingListRow {
  id: string;
  user_id: string | null;
  space_id: string | null;
  name: string;
  is_purchased: number;
  is_hidden: number;
  created_at: number;
  updated_at: number;
  synced_at: number | null;
  is_deleted: number;
}

export interface ShoppingListItemInput {
  /** Trimmed and not empty. */
  name: string;
  /** Callers fall back to 1, never pass an empty value; one that is not `isStorableAmount` is refused. */
  quantity: number;
  /** Trimmed; null when blank. */
  unit: string | null;
  /** Used by the add operations only. */
  orderIndex: number;
  /** A catalogue product the user picked for this item. */
  productId?: string | null;
}

export type ShoppingListItemUpdate = Omit<ShoppingListItemInput, 'orderIndex'>;

/** Lists of the space, visible ones first, then (when asked) hidden ones; each block most recently changed first. */
export async function getShoppingLists(
  connection: SqliteExecutor,
  spaceId: string,
  includeHidden: boolean,
): Promise<ShoppingListRow[]> {
  const scope = activeSpaceFilter(spaceId, 'shopping_lists');
  return connection.getAllAsync<ShoppingListRow>(
    `SELECT * FROM shopping_lists
      WHERE ${scope.sql} AND ${LIVE_ROW_CONDITION} AND (is_hidden = 0 OR ? = 1)
      ORDER BY is_hidden ASC, updated_at DESC`,
    [...scope.parameters, includeHidden ? 1 : 0],
  );
}

export async function createShoppingList(
  connection: SqliteConnection,
  userId: string,
  spaceId: string,
  name: string,
  generation: number,
  createdAt: number = Date.now(),
): Promise<ShoppingListRow> {
  const id = generateUID();
  return runFencedSpaceWriteTransaction(connection, null, generation, userId, spaceId, async (db, _context, space) => {
    const result = await db.runAsync(
      `INSERT INTO shopping_lists (id, user_id, space_id, name, is_deleted, created_at, updated_at, synced_at)
       VALUES (?, ?, ?, ?, 0, ?, ?, NULL)`,
      [id, userId, space, name, createdAt, createdAt],
    );
    requireSingleChangedRow(result, SHOPPING_LIST_LABEL);
    return {
      id,
      user_id: userId,
      space_id: space,
      name,
      is_purchased: 0,
      is_hidden: 0,
      created_at: createdAt,
      updated_at: createdAt,
      synced_at: null,
      is_deleted: 0,
    };
  });
}

/** A fenced write into the space of a list, or of an item's list. */
function runFencedWriteIn<T>(
  connection: SqliteConnection,
  generation: number,
  userId: string,
  target: { list: string } | { item: string },
  work: (db: SqliteExecutor, context: DbWriteContext, spaceId: string) => Promise<T>,
): Promise<T> {
  return runFencedSpaceWriteTransaction(
    connection,
    null,
    generation,
    userId,
    (db) =>
      'list' in target ? resolveShoppingListSpaceId(db, target.list) : resolveShoppingListItemSpaceId(db, target.item),
    work,
  );
}

interface LiveRowKind {
  table: 'shopping_lists' | 'shopping_list_items';
  label: string;
  target(rowId: string): { list: string } | { item: string };
}
const LIVE_LIST: LiveRowKind = { table: 'shopping_lists', label: SHOPPING_LIST_LABEL, target: (list) => ({ list }) };
const LIVE_ITEM: LiveRowKind = {
  table: 'shopping_list_items',
  label: SHOPPING_LIST_ITEM_LABEL,
  target: (item) => ({ item }),
};

/** One fenced statement on a live list, or on a live item of a live list. */
function updateLiveRow(
  connection: SqliteConnection,
  kind: LiveRowKind,
  rowId: string,
  generation: number,
  userId: string,
  assignments: string,
  values: readonly (string | number)[],
): Promise<void> {
  return runFencedWriteIn(connection, generation, userId, kind.target(rowId), async (db) => {
    const result = await db.runAsync(`UPDATE ${kind.table} SET ${assignments} WHERE id = ? AND ${LIVE_ROW_CONDITION}`, [
      ...values,
      rowId,
    ]);
    requireSingleChangedRow(result, kind.label);
  });
}

export function setShoppingListHidden(
  connection: SqliteConnection,
  listId: string,
  hidden: 0 | 1,
  generation: number,
  userId: string,
  time: number = Date.now(),
): Promise<void> {
  return updateLiveRow(
    connection,
    LIVE_LIST,
    listId,
    generation,
    userId,
    `is_hidden = ?, ${localChangeAssignments()}`,
    [hidden, time],
  );
}

export function renameShoppingList(
  connection: SqliteConnection,
  listId: string,
  name: string,
  generation: number,
  userId: string,
  time: number = Date.now(),
): Promise<void> {
  return updateLiveRow(connection, LIVE_LIST, listId, generation, userId, `name = ?, ${localChangeAssignments()}`, [
    name,
    time,
  ]);
}

/** Tombstones the list and its live items at one time; items deleted before keep their stamp. */
export function tombstoneShoppingList(
  connection: SqliteConnection,
  listId: string,
  generation: number,
  userId: string,
  time: number = Date.now(),
): Promise<void> {
  return runFencedWriteIn(connection, generation, userId, { list: listId }, async (db) => {
    const list = await db.runAsync(
      `UPDATE shopping_lists SET ${tombstoneAssignments()} WHERE id = ? AND ${LIVE_ROW_CONDITION}`,
      [time, listId],
    );
    requireSingleChangedRow(list, SHOPPING_LIST_LABEL);
    await db.runAsync(
      `UPDATE shopping_list_items SET ${tombstoneAssignments()} WHERE list_id = ? AND ${LIVE_ROW_CONDITION}`,
      [time, listId],
    );
  });
}

/** The picked product's live survivor, else the product linked (or created) for the name. */
async function resolveItemProductId(
  db: SqliteExecutor,
  connection: SqliteConnection,
  userId: string,
  spaceId: string,
  name: string,
  pickedProductId: string | null | undefined,
  context: DbWriteContext,
): Promise<string> {
  if (pickedProductId) {
    const picked = await resolveSelectedProduct(db, spaceId, pickedProductId);
    if (picked.kind === 'resolved') return picked.productId;
    if (picked.kind === 'undeterminable') throw new Error(`Could not determine selected product ${pickedProductId}`);
  }
  const linked = await linkOrCreateProduct(connection, userId, spaceId, name, context);
  return linked.productId;
}

async function insertItem(
  db: SqliteExecutor,
  connection: SqliteConnection,
  context: DbWriteContext,
  userId: string,
  spaceId: string,
  listId: string,
  itemId: string,
  item: ShoppingListItemInput,
  time: number,
): Promise<void> {
  const productId = await resolveItemProductId(db, connection, userId, spaceId, item.name, item.productId, context);
  const result = await db.runAsync(
    `INSERT INTO shopping_list_items
       (id, list_id, product_id, name, quantity, unit, is_checked, order_index, created_at, updated_at, is_deleted)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, 0)`,
    [itemId, listId, productId, item.name, item.quantity, item.unit ?? null, item.orderIndex, time, time],
  );
  requireSingleChangedRow(result, SHOPPING_LIST_ITEM_LABEL);
}

export async function addShoppingListItem(
  connection: SqliteConnection,
  userId: string,
  listId: string,
  item: ShoppingListItemInput,
  generation: number,
  itemId: string = generateUID(),
  time: number = Date.now(),
): Promise<string> {
  requireStorableAmounts({ quantity: item.quantity });
  await runFencedWriteIn(connection, generation, userId, { list: listId }, (db, context, spaceId) =>
    insertItem(db, connection, context, userId, spaceId, listId, itemId, item, time),
  );
  return itemId;
}

/** Adds the items in order; item i is stamped time + i ms, so their order survives a sort by time. */
export async function addShoppingListItemsBatch(
  connection: SqliteConnection,
  userId: string,
  listId: string,
  items: readonly ShoppingListItemInput[],
  generation: number,
  time: number = Date.now(),
): Promise<void> {
  // Checked before the first statement, so a refused item leaves none of the batch behind.
  for (const item of items) requireStorableAmounts({ quantity: item.quantity });
  return runFencedWriteIn(connection, generation, userId, { list: listId }, async (db, context, spaceId) => {
    for (const [index, item] of items.entries()) {
      await insertItem(db, connection, context, userId, spaceId, listId, generateUID(), item, time + index);
    }
  });
}

export function setShoppingListItemChecked(
  connection: SqliteConnection,
  itemId: string,
  checked: 0 | 1,
  generation: number,
  userId: string,
  time: number = Date.now(),
): Promise<void> {
  return updateLiveRow(
    connection,
    LIVE_ITEM,
    itemId,
    generation,
    userId,
    `is_checked = ?, ${localChangeAssignments()}`,
    [checked, time],
  );
}

export function tombstoneShoppingListItem(
  connection: SqliteConnection,
  itemId: string,
  generation: number,
  userId: string,
  time: number = Date.now(),
): Promise<void> {
  return updateLiveRow(connection, LIVE_ITEM, itemId, generation, userId, tombstoneAssignments(), [time]);
}

/**
 * Changes an item's fields. Its product is resolved again only when the name's normalised
 * form changes; a change of case or spacing keeps the stored product (even an empty one).
 */
export async function updateShoppingListItem(
  connection: SqliteConnection,
  userId: string,
  itemId: string,
  item: ShoppingListItemUpdate,
  generation: number,
  time: number = Date.now(),
): Promise<void> {
  requireStorableAmounts({ quantity: item.quantity });
  return runFencedWriteIn(connection, generation, userId, { item: itemId }, async (db, context, spaceId) => {
    const stored = await db.getFirstAsync<{ name: string | null; product_id: string | null }>(
      `SELECT name, product_id FROM shopping_list_items WHERE id = ? AND ${LIVE_ROW_CONDITION} LIMIT 1`,
      [itemId],
    );
    if (!stored) throw new TargetNotFoundError(SHOPPING_LIST_ITEM_LABEL);
    const sameName =
      normalizeProductName(stored.name ?? '').normalizedName === normalizeProductName(item.name).normalizedName;
    const productId = sameName
      ? stored.product_id
      : await resolveItemProductId(db, connection, userId, spaceId, item.name, item.productId, context);
    const result = await db.runAsync(
      `UPDATE shopping_list_items SET name = ?, product_id = ?, quantity = ?, unit = ?, ${localChangeAssignments()}
          WHERE id = ? AND ${LIVE_ROW_CONDITION}`,
      [item.name, productId, item.quantity, item.unit ?? null, time, itemId],
    );
    requireSingleChangedRow(result, SHOPPING_LIST_ITEM_LABEL);
  });
}
