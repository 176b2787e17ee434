// What the receipt header screens share below the screen: the shop search, and how a
// receipt's day is named and stored.

import { boundedSearchTerm } from '../data/like-patterns';
import type { SqliteExecutor } from '../platform';

export const SHOP_PICKER_LIMIT = 5;
export const MANUAL_RECEIPT_ITEMS_ROUTE = '/receipts/add-manual/items';
export const ADD_SHOP_AND_RETURN_ROUTE = '/receipts/manage-shops?openAdd=1&autoReturn=1';

// The reports count days in UTC, so the header names a receipt's day in UTC too; a picked day is
// stored at its UTC noon, which every zone from UTC-11 to UTC+11 shows as that same day.
const PICKED_DAY_UTC_HOUR = 12;

export interface PickerShop {
  id: string;
  name: string;
}

/** The space's live shops whose name is like the text (its "%" and "_" act as wildcards), by name. */
export function findPickerShops(db: SqliteExecutor, spaceId: string, searchText: string): Promise<PickerShop[]> {
  return db.getAllAsync<PickerShop>(
    `SELECT id, name FROM shops WHERE space_id = ? AND is_deleted = 0 AND name LIKE ? ORDER BY name ASC LIMIT ?`,
    [spaceId, `%${boundedSearchTerm(searchText)}%`, SHOP_PICKER_LIMIT],
  );
}

/** "YYYY-MM-DD" of the moment's UTC calendar day. */
export function utcDateText(time: number): string {
  const date = new Date(time);
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  const day = String(date.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** The moment's UTC day as the local-midnight day a date field shows. */
export function utcDayAsLocalDate(time: number): Date {
  const date = new Date(time);
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

/** The stored moment of a day picked in a date field (which gives local midnight). */
export function pickedDayTime(day: Date): number {
  return Date.UTC(day.getFullYear(), day.getMonth(), day.getDate(), PICKED_DAY_UTC_HOUR);
}
