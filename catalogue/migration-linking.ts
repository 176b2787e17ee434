// Linking for the schema migration that first gave old lines a product, when the
// catalogue was still kept per user (before spaces). Products created here take the
// deterministic id of (user id, normalised name) and no space; a later migration gives
// them the user's space.

import type { SqliteExecutor } from '../platform';
import { trimWhiteSpace } from './characters';
import { linkedProductResult, type LinkedProduct } from './linking';
import { normalizeProductName } from './normalize';
import { deterministicProductId } from './product-id';
import {
  fillMissingBaseUnitInScope,
  findProductInScope,
  followMergeChainInScope,
  isLiveProduct,
  isMergedProduct,
  reviveDeletedProductInScope,
  userScope,
} from './product-rows';

export type { LinkedProduct } from './linking';

/**
 * Links a line name to the user's product: the oldest live product of the user with the
 * same normalised name (its empty base unit filled from the name), else the product under
 * the deterministic id (a merged one through its merges, a deleted one revived, as a
 * line's link does), else a new product under that id. Runs directly on the handle,
 * inside the migration's transaction; failures reach the caller.
 */
export async function linkOrCreateProductDuringMigration(
  db: SqliteExecutor,
  userId: string,
  name: string,
): Promise<LinkedProduct> {
  const parsed = normalizeProductName(name);
  const { normalizedName, baseUnit } = parsed;
  const scope = userScope(userId);
  const deterministicId = deterministicProductId(userId, normalizedName);

  const oldest = await db.getFirstAsync<{ id: string }>(
    `SELECT id FROM products WHERE user_id = ? AND normalized_name = ? AND is_deleted = 0
     ORDER BY created_at, id LIMIT 1`,
    [userId, normalizedName],
  );
  if (oldest) {
    await fillMissingBaseUnitInScope(db, scope, oldest.id, baseUnit);
    return linkedProductResult(oldest.id, parsed, baseUnit, false);
  }

  const existing = await findProductInScope(db, scope, deterministicId);
  if (existing && isLiveProduct(existing)) return linkedProductResult(deterministicId, parsed, baseUnit, false);
  if (existing && isMergedProduct(existing)) {
    const survivor = await followMergeChainInScope(db, scope, existing);
    await fillMissingBaseUnitInScope(db, scope, survivor.id, baseUnit);
    return linkedProductResult(survivor.id, parsed, baseUnit, false);
  }
  if (existing) {
    // Inserting under the id a tombstone holds would fail and leave the line unlinked.
    await reviveDeletedProductInScope(db, scope, deterministicId, false);
    await fillMissingBaseUnitInScope(db, scope, deterministicId, baseUnit);
    return linkedProductResult(deterministicId, parsed, baseUnit, false);
  }

  const now = Date.now();
  await db.runAsync(
    `INSERT INTO products (id, user_id, name, normalized_name, default_unit, base_unit, created_at, updated_at, synced_at, is_deleted)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 0)`,
    [deterministicId, userId, trimWhiteSpace(name), normalizedName, parsed.packageUnit, baseUnit, now, now],
  );
  return linkedProductResult(deterministicId, parsed, baseUnit, true);
}
