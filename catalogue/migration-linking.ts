// Linking for the schema migration that first gave old lines a product, when the
// catalogue was still kept per user (before spaces). Products created here take the
// deterministic id of (user id, normalised name) and no space; a later migration gives
// them the user's space.

import type { SqliteExecutor } from '../platform/types';
import { blankTextSql } from '../data/sql-names';
import { trimWhiteSpace } from './characters';
import { normalizeProductName } from './normalize';
import { deterministicProductId } from './product-id';
import type { BaseUnit } from './units';

export interface LinkedProduct {
  productId: string;
  normalizedName: string;
  baseUnit: BaseUnit | null;
  packageQty: number | null;
  packageUnit: string | null;
  baseQty: number | null;
  /** True when this call inserted the product. */
  created: boolean;
}

/**
 * Links a line name to the user's product: the oldest live product of the user with the
 * same normalised name (its empty base unit filled from the name), else the live product
 * under the deterministic id, else a new product under that id. Runs directly on the
 * handle, inside the migration's transaction; failures reach the caller (a tombstone
 * that holds the deterministic id makes the insert fail on the primary key).
 */
export async function linkOrCreateProductDuringMigration(
  db: SqliteExecutor,
  userId: string,
  name: string,
): Promise<LinkedProduct> {
  const parsed = normalizeProductName(name);
  const { normalizedName } = parsed;
  const fromName = {
    normalizedName,
    baseUnit: parsed.baseUnit,
    packageQty: parsed.packageQty,
    packageUnit: parsed.packageUnit,
    baseQty: parsed.baseQty,
  };
  const deterministicId = deterministicProductId(userId, normalizedName);

  const oldest = await db.getFirstAsync<{ id: string }>(
    `SELECT id FROM products WHERE user_id = ? AND normalized_name = ? AND is_deleted = 0
     ORDER BY created_at, id LIMIT 1`,
    [userId, normalizedName],
  );
  if (oldest) {
    if (fromName.baseUnit) {
      await db.runAsync(
        `UPDATE products SET base_unit = ?, updated_at = MAX(updated_at + 1, ?), synced_at = NULL
         WHERE id = ? AND user_id = ? AND ${blankTextSql('products', 'base_unit')}`,
        [fromName.baseUnit, Date.now(), oldest.id, userId],
      );
    }
    return { productId: oldest.id, ...fromName, created: false };
  }

  const underDeterministicId = await db.getFirstAsync<{ id: string }>(
    'SELECT id FROM products WHERE id = ? AND user_id = ? AND is_deleted = 0',
    [deterministicId, userId],
  );
  if (underDeterministicId) return { productId: deterministicId, ...fromName, created: false };

  const now = Date.now();
  await db.runAsync(
    `INSERT INTO products (id, user_id, name, normalized_name, default_unit, base_unit, created_at, updated_at, synced_at, is_deleted)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 0)`,
    [deterministicId, userId, trimWhiteSpace(name), normalizedName, fromName.packageUnit, fromName.baseUnit, now, now],
  );
  return { productId: deterministicId, ...fromName, created: true };
}
