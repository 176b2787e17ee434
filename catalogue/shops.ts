// The shops of a space: one page of a search, and the three writes of the shops screen. Every
// write is one statement inside the space write fence, so a space that stops being writable
// (or an identity change) between the screen's check and the commit writes nothing.

import { generateUID } from '../core/uid';
import { requireSingleChangedRow } from '../data/space-fence';
import { LIVE_ROW_CONDITION, localChangeAssignments } from '../data/write-conventions';
import type { SqliteExecutor } from '../platform';
import {
  readSpaceRowPage,
  runSpaceRowWrite,
  spaceRowSearchTerm,
  tombstoneSpaceRow,
  type SpaceRowTable,
  type SpaceWriteScope,
} from './space-rows';

export const SHOP_PAGE_SIZE = 10;

/** The label of the shop's TargetNotFoundError. */
export const SHOP_LABEL = 'Shop';

export interface ShopRow {
  id: string;
  user_id: string | null;
  space_id: string | null;
  name: string;
  address: string | null;
  vat_number: string | null;
  created_at: number;
  updated_at: number;
  synced_at: number | null;
  is_deleted: number;
}

/** What the shop dialog holds, as typed. */
export interface ShopFormFields {
  name: string;
  address: string;
  vatNumber: string;
}

/** Who writes and into which space; the generation is the one captured before the lease. */
export type ShopWriteScope = SpaceWriteScope;

interface StoredShopFields {
  name: string;
  address: string | null;
  vat_number: string | null;
}

const SHOP_TABLE: SpaceRowTable = {
  table: 'shops',
  columns: 'id, user_id, space_id, name, address, vat_number, created_at, updated_at, synced_at, is_deleted',
  searchedColumns: ['address', 'vat_number'],
};

const optionalText = (value: string): string | null => {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
};

/** The stored form of the typed fields: trimmed, and a blank address or VAT number as NULL. */
export function storedShopFields(fields: ShopFormFields): StoredShopFields {
  return {
    name: fields.name.trim(),
    address: optionalText(fields.address),
    vat_number: optionalText(fields.vatNumber),
  };
}

/** The search term of a typed search text: trimmed and lower-cased; "%" and "_" stay wildcards. */
export const shopSearchTerm: (searchText: string) => string = spaceRowSearchTerm;

/**
 * One page of the space's live shops in name order (case-insensitive, then id, so shops of
 * equal names keep one order across pages). A non-empty term must occur in the name, the
 * address or the VAT number.
 */
export function readShopPage(
  db: SqliteExecutor,
  spaceId: string,
  term: string,
  offset: number,
  limit: number = SHOP_PAGE_SIZE,
): Promise<ShopRow[]> {
  return readSpaceRowPage<ShopRow>(db, SHOP_TABLE, spaceId, term, offset, limit);
}

/** Inserts a new shop into the space and gives its id. */
export async function addShop(scope: ShopWriteScope, fields: ShopFormFields): Promise<string> {
  const stored = storedShopFields(fields);
  const id = generateUID();
  await runSpaceRowWrite(scope, async (db, _context, spaceId) => {
    const now = Date.now();
    const result = await db.runAsync(
      `INSERT INTO shops (id, user_id, space_id, name, address, vat_number, created_at, updated_at, synced_at, is_deleted)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 0)`,
      [id, scope.userId, spaceId, stored.name, stored.address, stored.vat_number, now, now],
    );
    requireSingleChangedRow(result, SHOP_LABEL);
  });
  return id;
}

/**
 * Changes a live shop of the space. A shop deleted meanwhile (on another device) fails with
 * TargetNotFoundError, so the edit is not reported as saved while it sits on a tombstone.
 */
export async function updateShop(scope: ShopWriteScope, shopId: string, fields: ShopFormFields): Promise<void> {
  const stored = storedShopFields(fields);
  await runSpaceRowWrite(scope, async (db, _context, spaceId) => {
    const result = await db.runAsync(
      `UPDATE shops SET name = ?, address = ?, vat_number = ?, ${localChangeAssignments('now')}
          WHERE id = ? AND space_id = ? AND ${LIVE_ROW_CONDITION}`,
      [stored.name, stored.address, stored.vat_number, Date.now(), shopId, spaceId],
    );
    requireSingleChangedRow(result, SHOP_LABEL);
  });
}

/** Tombstones the shop; one already gone is what was asked for, so no row count is required. */
export function deleteShop(scope: ShopWriteScope, shopId: string): Promise<void> {
  return tombstoneSpaceRow(scope, SHOP_TABLE.table, shopId);
}
