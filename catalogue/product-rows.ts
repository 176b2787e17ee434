// Product rows as linking and merging see them, read and changed within one catalogue
// scope: a space, or a user for the catalogue that the schema migration links into.

import type { SqliteExecutor } from '../platform';
import { blankTextSql } from '../data/sql-names';
import { localChangeAssignments } from '../data/write-conventions';
import { getChangedRowCount } from '../data/write-queue';

export interface ProductRow {
  id: string;
  is_deleted: number | null;
  merged_into_id: string | null;
  base_unit: string | null;
  manufacturer: string | null;
  default_unit: string | null;
}

/** Whose catalogue a statement reads: the column is fixed here, never taken from outside. */
export type CatalogScope =
  { readonly kind: 'space'; readonly id: string } | { readonly kind: 'user'; readonly id: string };

export const spaceScope = (spaceId: string): CatalogScope => ({ kind: 'space', id: spaceId });
export const userScope = (userId: string): CatalogScope => ({ kind: 'user', id: userId });

export function scopeColumn(scope: CatalogScope): 'space_id' | 'user_id' {
  return scope.kind === 'space' ? 'space_id' : 'user_id';
}

export const PRODUCT_ROW_COLUMNS = 'id, is_deleted, merged_into_id, base_unit, manufacturer, default_unit';

export function isLiveProduct(row: { is_deleted: unknown }): boolean {
  return row.is_deleted === 0;
}

/** The product a merged row names, or null (an empty text names nothing). */
export function mergeTarget(row: { merged_into_id: unknown }): string | null {
  return typeof row.merged_into_id === 'string' && row.merged_into_id !== '' ? row.merged_into_id : null;
}

export function isMergedProduct(row: ProductRow): boolean {
  return !isLiveProduct(row) && mergeTarget(row) !== null;
}

export async function findProductInScope(
  db: SqliteExecutor,
  scope: CatalogScope,
  id: string,
): Promise<ProductRow | null> {
  return db.getFirstAsync<ProductRow>(
    `SELECT ${PRODUCT_ROW_COLUMNS} FROM products WHERE id = ? AND ${scopeColumn(scope)} = ? LIMIT 1`,
    [id, scope.id],
  );
}

export type MergeChainFailure = 'cycle' | 'missing-survivor' | 'missing-product' | 'no-live-survivor';

/** A merge chain that does not end at a live product. `productId` is the id the message names. */
export class ProductMergeChainError extends Error {
  override name = 'ProductMergeChainError';
  constructor(
    readonly reason: MergeChainFailure,
    readonly productId: string,
  ) {
    super(
      reason === 'cycle'
        ? `Product merge cycle detected at ${productId}`
        : reason === 'missing-survivor'
          ? `Merged product survivor ${productId} was not found in the catalog space`
          : reason === 'missing-product'
            ? `Product ${productId} was not found in the catalog space`
            : `Deleted product ${productId} has no live merge survivor`,
    );
  }
}

/** The live end of the start row's merge chain within the scope; no limit but the cycle test. */
export async function followMergeChainInScope(
  db: SqliteExecutor,
  scope: CatalogScope,
  start: ProductRow,
): Promise<ProductRow> {
  const seen = new Set<string>([start.id]);
  let next = mergeTarget(start);
  for (;;) {
    if (next === null) throw new ProductMergeChainError('no-live-survivor', start.id);
    if (seen.has(next)) throw new ProductMergeChainError('cycle', next);
    seen.add(next);
    const row = await findProductInScope(db, scope, next);
    if (!row) throw new ProductMergeChainError('missing-survivor', next);
    if (isLiveProduct(row)) return row;
    next = mergeTarget(row);
  }
}

/** Sets an empty base unit; one that is already set is never overwritten. Gives the changed rows. */
export async function fillMissingBaseUnitInScope(
  db: SqliteExecutor,
  scope: CatalogScope,
  productId: string,
  baseUnit: string | null | undefined,
): Promise<number> {
  if (typeof baseUnit !== 'string' || baseUnit.trim() === '') return 0;
  const result = await db.runAsync(
    `UPDATE products SET base_unit = ?, ${localChangeAssignments('strictlyLater')}
     WHERE id = ? AND ${scopeColumn(scope)} = ? AND ${blankTextSql('products', 'base_unit')}`,
    [baseUnit, Date.now(), productId, scope.id],
  );
  return getChangedRowCount(result);
}

/** Brings a deleted product back to live, only while it is still deleted (and, when asked, unmerged). */
export async function reviveDeletedProductInScope(
  db: SqliteExecutor,
  scope: CatalogScope,
  productId: string,
  onlyUnmerged: boolean,
): Promise<number> {
  const unmerged = onlyUnmerged ? " AND (merged_into_id IS NULL OR merged_into_id = '')" : '';
  const result = await db.runAsync(
    `UPDATE products SET is_deleted = 0, merged_into_id = NULL, ${localChangeAssignments('strictlyLater')}
     WHERE id = ? AND ${scopeColumn(scope)} = ? AND is_deleted IS NOT 0${unmerged}`,
    [Date.now(), productId, scope.id],
  );
  return getChangedRowCount(result);
}
