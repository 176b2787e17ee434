// The products of a space as the products screen sees them: one page of a search, the form's
// checks, and its three writes. Each write is one fenced space write, so a space that stops
// being writable (or an identity change) between the screen's check and the commit writes nothing.

import { z } from 'zod';

import { requireSingleChangedRow } from '../data/space-fence';
import { LIVE_ROW_CONDITION, localChangeAssignments } from '../data/write-conventions';
import type { SqliteExecutor } from '../platform';
import { linkOrCreateProduct, type LinkedProduct } from './linking';
import { normalizeProductName } from './normalize';
import { PRODUCT_NAME_MAX_LENGTH, productNameLength } from './product-name-limit';
import {
  readSpaceRowPage,
  runSpaceRowWrite,
  spaceRowSearchTerm,
  tombstoneSpaceRow,
  type SpaceRowTable,
  type SpaceWriteScope,
} from './space-rows';
import { isBaseUnit, type BaseUnit } from './units';

export { PRODUCT_NAME_MAX_LENGTH };
export const PRODUCT_PAGE_SIZE = 10;
export const PRODUCT_MANUFACTURER_MAX_LENGTH = 100;
export const PRODUCT_DEFAULT_UNIT_MAX_LENGTH = 20;

/** The label of the product's TargetNotFoundError. */
export const PRODUCT_LABEL = 'Product';

export interface ProductListRow {
  id: string;
  user_id: string;
  space_id: string | null;
  name: string;
  normalized_name: string | null;
  manufacturer: string | null;
  default_unit: string | null;
  merged_into_id: string | null;
  base_unit: string | null;
  created_at: number;
  updated_at: number;
  synced_at: number | null;
  is_deleted: number;
}

/** What the product dialog holds, as typed. */
export interface ProductFormFields {
  name: string;
  manufacturer: string;
  defaultUnit: string;
  baseUnit: BaseUnit | null;
}

/** Who writes and into which space; the generation is the one captured before the lease. */
export type ProductWriteScope = SpaceWriteScope;

// zod measures a text's length in code points (a pair of UTF-16 units counts once).
export const productSchema = z.object({
  name: productNameLength.min(1),
  manufacturer: z.string().trim().max(PRODUCT_MANUFACTURER_MAX_LENGTH),
  defaultUnit: z.string().trim().max(PRODUCT_DEFAULT_UNIT_MAX_LENGTH),
});

/** The form's texts as stored: trimmed, a blank manufacturer or default unit as NULL. */
export interface ValidProductFields {
  name: string;
  manufacturer: string | null;
  defaultUnit: string | null;
  baseUnit: BaseUnit | null;
}

export type ProductFormCheck = { kind: 'valid'; fields: ValidProductFields } | { kind: 'name-missing' | 'too-long' };

/** The form before a save: a name of blanks is missing; a field over its limit is too long. */
export function checkProductForm(fields: ProductFormFields): ProductFormCheck {
  if (fields.name.trim() === '') return { kind: 'name-missing' };
  const parsed = productSchema.safeParse({
    name: fields.name,
    manufacturer: fields.manufacturer,
    defaultUnit: fields.defaultUnit,
  });
  if (!parsed.success) return { kind: 'too-long' };
  const { name, manufacturer, defaultUnit } = parsed.data;
  return {
    kind: 'valid',
    fields: {
      name,
      manufacturer: manufacturer === '' ? null : manufacturer,
      defaultUnit: defaultUnit === '' ? null : defaultUnit,
      baseUnit: fields.baseUnit,
    },
  };
}

/** The picker's value of a stored base unit: anything but the three base units reads as none. */
export function pickerBaseUnit(stored: string | null): BaseUnit | null {
  return stored !== null && isBaseUnit(stored) ? stored : null;
}

/** The search term of a typed search text: trimmed and lower-cased; "%" and "_" stay wildcards. */
export const productSearchTerm: (searchText: string) => string = spaceRowSearchTerm;

const PRODUCT_TABLE: SpaceRowTable = {
  table: 'products',
  columns:
    'id, user_id, space_id, name, normalized_name, manufacturer, default_unit, merged_into_id, base_unit, created_at, updated_at, synced_at, is_deleted',
  searchedColumns: ['manufacturer', 'default_unit'],
};

/**
 * One page of the space's live products in name order (case-insensitive, then id, so products
 * of equal names keep one order across pages). A non-empty term must occur in the name, the
 * manufacturer or the default unit.
 */
export function readProductPage(
  db: SqliteExecutor,
  spaceId: string,
  term: string,
  offset: number,
  limit: number = PRODUCT_PAGE_SIZE,
): Promise<ProductListRow[]> {
  return readSpaceRowPage<ProductListRow>(db, PRODUCT_TABLE, spaceId, term, offset, limit);
}

/**
 * The screen's add: an equivalent live product is answered as it is (`created` off); else an
 * equivalent deleted one comes back or a new product is inserted under a new record id.
 */
export function addProduct(scope: ProductWriteScope, fields: ValidProductFields): Promise<LinkedProduct> {
  return runSpaceRowWrite(scope, (_db, context, spaceId) =>
    linkOrCreateProduct(
      scope.connection,
      scope.userId,
      spaceId,
      fields.name,
      context,
      {
        name: fields.name,
        manufacturer: fields.manufacturer,
        defaultUnit: fields.defaultUnit,
        baseUnit: fields.baseUnit,
      },
      { preserveExisting: true },
    ),
  );
}

/**
 * Changes a live product of the space under its id; none is base unit NULL. A product merged
 * or deleted meanwhile (by sync) fails with TargetNotFoundError, so the edit is neither written
 * onto the tombstone nor reported as saved.
 */
export async function updateProduct(
  scope: ProductWriteScope,
  productId: string,
  fields: ValidProductFields,
): Promise<void> {
  const { normalizedName } = normalizeProductName(fields.name);
  await runSpaceRowWrite(scope, async (db, _context, spaceId) => {
    const result = await db.runAsync(
      `UPDATE products SET name = ?, normalized_name = ?, manufacturer = ?, default_unit = ?, base_unit = ?,
           ${localChangeAssignments('now')}
          WHERE id = ? AND space_id = ? AND ${LIVE_ROW_CONDITION}`,
      [
        fields.name,
        normalizedName,
        fields.manufacturer,
        fields.defaultUnit,
        fields.baseUnit,
        Date.now(),
        productId,
        spaceId,
      ],
    );
    requireSingleChangedRow(result, PRODUCT_LABEL);
  });
}

/**
 * Tombstones the product; one already gone is what was asked for, so no row count is required.
 * Lines that name it keep their product id.
 */
export function deleteProduct(scope: ProductWriteScope, productId: string): Promise<void> {
  return tombstoneSpaceRow(scope, PRODUCT_TABLE.table, productId);
}
