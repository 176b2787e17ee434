// The reads behind the list detail screen: one live list of the active space, and its live
// items with the maker of each item's live product of that space.

import type { SqliteExecutor } from '../platform';
import { activeSpaceFilter } from '../data/active-space-scope';
import type { ShoppingListRow } from './list-operations';

export interface ShoppingListItemRow {
  id: string;
  list_id: string;
  product_id: string | null;
  name: string;
  quantity: number | null;
  unit: string | null;
  is_checked: number;
  notes: string | null;
  order_index: number;
  created_at: number;
  updated_at: number;
  synced_at: number | null;
  is_deleted: number;
  /** From the item's live product of the same space; null without one. */
  product_manufacturer: string | null;
}

export async function readShoppingList(
  db: SqliteExecutor,
  spaceId: string,
  listId: string,
): Promise<ShoppingListRow | null> {
  const scope = activeSpaceFilter(spaceId, 'shopping_lists');
  return db.getFirstAsync<ShoppingListRow>(
    `SELECT * FROM shopping_lists WHERE id = ? AND ${scope.sql} AND is_deleted = 0 LIMIT 1`,
    [listId, ...scope.parameters],
  );
}

/** Ordered by order_index, then newest first. */
export async function readShoppingListItems(
  db: SqliteExecutor,
  spaceId: string,
  listId: string,
): Promise<ShoppingListItemRow[]> {
  const scope = activeSpaceFilter(spaceId, 'shopping_list_items', 'i');
  return db.getAllAsync<ShoppingListItemRow>(
    `SELECT i.*, p.manufacturer AS product_manufacturer
       FROM shopping_list_items i
       LEFT JOIN products p ON p.id = i.product_id AND p.space_id = ? AND p.is_deleted = 0
      WHERE i.list_id = ? AND ${scope.sql} AND i.is_deleted = 0
      ORDER BY i.order_index ASC, i.created_at DESC`,
    [spaceId, listId, ...scope.parameters],
  );
}
