// Merging folds products of a space into one survivor. A merged product is never
// removed: it stays as a tombstone whose `merged_into_id` names the survivor, so a name
// that once belonged to it still reaches the survivor, and lines written on another
// device before the merge can be relinked later.

import type { SqliteConnection, SqliteExecutor } from '../platform';
import { runFencedSpaceWriteTransaction } from '../data/space-fence';
import { localChangeAssignments } from '../data/write-conventions';
import { getChangedRowCount, type DbWriteContext } from '../data/write-queue';
import { repointProductRejections } from './match-rejections';
import {
  findProductInScope,
  followMergeChainInScope,
  isLiveProduct,
  isMergedProduct,
  mergeTarget,
  ProductMergeChainError,
  spaceScope,
} from './product-rows';

export type ProductMergeRefusal = 'survivor-also-merged' | 'outside-space' | 'survivor-not-live';

const REFUSAL_MESSAGES: Record<ProductMergeRefusal, string> = {
  'survivor-also-merged': 'The surviving product cannot also be merged',
  'outside-space': 'Every merged product must belong to the active catalog space',
  'survivor-not-live': 'The surviving product is no longer live in the catalog space',
};

export class ProductMergeError extends Error {
  override name = 'ProductMergeError';
  constructor(
    readonly reason: ProductMergeRefusal,
    options?: { cause?: unknown },
  ) {
    super(REFUSAL_MESSAGES[reason], options);
  }
}

const ID_CHUNK_SIZE = 500;

async function countProductsInSpace(db: SqliteExecutor, spaceId: string, ids: readonly string[]): Promise<number> {
  let found = 0;
  for (let start = 0; start < ids.length; start += ID_CHUNK_SIZE) {
    const chunk = ids.slice(start, start + ID_CHUNK_SIZE);
    const row = await db.getFirstAsync<{ count: number }>(
      `SELECT COUNT(*) AS count FROM products WHERE space_id = ? AND id IN (${chunk.map(() => '?').join(', ')})`,
      [spaceId, ...chunk],
    );
    found += row?.count ?? 0;
  }
  return found;
}

/**
 * The live product the merge moves lines onto. The chosen survivor may have been merged
 * or deleted since the user picked it (on another device, by a repair pass): a merged one
 * is followed to its live survivor, anything that does not end at a live product refuses
 * the merge, so no line is ever moved onto a dead product.
 */
async function resolveLiveSurvivor(db: SqliteExecutor, spaceId: string, survivorId: string): Promise<string> {
  const scope = spaceScope(spaceId);
  const row = await findProductInScope(db, scope, survivorId);
  if (!row) throw new ProductMergeError('outside-space');
  if (isLiveProduct(row)) return row.id;
  if (!isMergedProduct(row)) throw new ProductMergeError('survivor-not-live');
  try {
    return (await followMergeChainInScope(db, scope, row)).id;
  } catch (error) {
    if (error instanceof ProductMergeChainError) throw new ProductMergeError('survivor-not-live', { cause: error });
    throw error;
  }
}

/** The merge inside a transaction the caller holds; gives the changed-row count. */
export async function mergeProductsInTransaction(
  db: SqliteExecutor,
  spaceId: string,
  survivorId: string,
  mergedIds: readonly string[],
): Promise<number> {
  if (mergedIds.length === 0) return 0;
  if (mergedIds.includes(survivorId)) throw new ProductMergeError('survivor-also-merged');
  const merged = [...new Set(mergedIds)];
  if ((await countProductsInSpace(db, spaceId, [survivorId, ...merged])) !== merged.length + 1) {
    throw new ProductMergeError('outside-space');
  }
  const survivor = await resolveLiveSurvivor(db, spaceId, survivorId);
  if (merged.includes(survivor)) throw new ProductMergeError('survivor-also-merged');

  const now = Date.now();
  const stamp = localChangeAssignments('strictlyLater');
  let changed = 0;
  const run = async (sql: string, params: (string | number)[]) => {
    changed += getChangedRowCount(await db.runAsync(sql, params));
  };
  for (const m of merged) {
    await run(
      `UPDATE receipt_items SET product_id = ?, ${stamp}
       WHERE product_id = ? AND is_deleted = 0 AND receipt_id IN (SELECT id FROM receipts WHERE space_id = ?)`,
      [survivor, now, m, spaceId],
    );
    await run(
      `UPDATE shopping_list_items SET product_id = ?, ${stamp}
       WHERE product_id = ? AND is_deleted = 0 AND list_id IN (SELECT id FROM shopping_lists WHERE space_id = ?)`,
      [survivor, now, m, spaceId],
    );
    changed += await repointProductRejections(db, spaceId, m, survivor, now);
    await run(`UPDATE products SET is_deleted = 1, merged_into_id = ?, ${stamp} WHERE id = ? AND space_id = ?`, [
      survivor,
      now,
      m,
      spaceId,
    ]);
    // Flatten: what had gone into m now names the survivor directly (never the survivor itself).
    await run(
      `UPDATE products SET merged_into_id = ?, ${stamp} WHERE space_id = ? AND merged_into_id = ? AND id <> ?`,
      [survivor, now, spaceId, m, survivor],
    );
  }
  return changed;
}

/**
 * The products screen's merge: one fenced space write on the space, with the identity
 * generation captured before the caller took its shared lease and the user's id as the
 * writer. Refusals and the fence's errors reach the caller; nothing lands then.
 */
export async function mergeProducts(
  connection: SqliteConnection,
  spaceId: string,
  survivorId: string,
  mergedIds: readonly string[],
  identityGeneration: number,
  identityUserId: string | null | undefined,
  context?: DbWriteContext | null,
): Promise<void> {
  await runFencedSpaceWriteTransaction(connection, context, identityGeneration, identityUserId, spaceId, (db) =>
    mergeProductsInTransaction(db, spaceId, survivorId, mergedIds),
  );
}

/**
 * The survivor of a product within the space: the live end of its chain. A walk that
 * comes back to an id it met gives the smallest id of the cycle, the one a repair pass
 * would revive.
 */
export async function resolveSurvivorId(db: SqliteExecutor, spaceId: string, productId: string): Promise<string> {
  const scope = spaceScope(spaceId);
  const walk: string[] = [];
  const seenAt = new Map<string, number>();
  let current = productId;
  for (;;) {
    const earlier = seenAt.get(current);
    if (earlier !== undefined) {
      return walk.slice(earlier).reduce((smallest, id) => (id < smallest ? id : smallest));
    }
    seenAt.set(current, walk.length);
    walk.push(current);
    const row = await findProductInScope(db, scope, current);
    if (!row) throw new ProductMergeChainError('missing-product', current);
    const next = mergeTarget(row);
    if (next === null) {
      if (isLiveProduct(row)) return row.id;
      throw new ProductMergeChainError('no-live-survivor', current);
    }
    current = next;
  }
}
