// Migrations 4, 5 and 12: the product identity columns, the first linking of old lines
// to a per-user catalogue, and base units voted from the units the lines use.

import { logger } from '../../core/logger';
import {
  computeNormalizedUnitPrice,
  linkOrCreateProductDuringMigration,
  recomputeNormalization,
  type BaseUnit,
} from '../../catalogue';
import type { SqliteExecutor } from '../../platform';
import { createTableStatement } from '../schema';
import { blankTextSql } from '../sql-names';
import { addColumnIfNotExists, indexIfNotExists } from './schema-checks';

const PAGE_SIZE = 100;

/** Migration 4. */
export async function addProductIdentityFields(db: SqliteExecutor): Promise<void> {
  await addColumnIfNotExists(db, 'products', 'normalized_name', 'TEXT NULL');
  await addColumnIfNotExists(db, 'products', 'merged_into_id', 'TEXT NULL');
  await addColumnIfNotExists(db, 'products', 'base_unit', 'TEXT NULL');
  await addColumnIfNotExists(db, 'receipt_items', 'product_id', 'TEXT NULL');
  await addColumnIfNotExists(db, 'receipt_items', 'package_qty', 'REAL NULL');
  await addColumnIfNotExists(db, 'receipt_items', 'package_unit', 'TEXT NULL');
  await addColumnIfNotExists(db, 'receipt_items', 'base_unit', 'TEXT NULL');
  await addColumnIfNotExists(db, 'receipt_items', 'base_qty', 'REAL NULL');
  await addColumnIfNotExists(db, 'receipt_items', 'normalized_unit_price', 'REAL NULL');
  await addColumnIfNotExists(db, 'receipt_items', 'normalization_manual', 'INTEGER NOT NULL DEFAULT 0');
  await addColumnIfNotExists(db, 'shopping_list_items', 'product_id', 'TEXT NULL');
  await db.execAsync(createTableStatement('product_match_rejections'));
  await indexIfNotExists(db, 'idx_products_normalized_name');
}

/** Migration 5: receipt lines first, then list items. */
export async function backfillProductIdentity(
  db: SqliteExecutor,
): Promise<{ receiptItems: number; listItems: number }> {
  const receiptItems = await backfillReceiptItemProducts(db);
  const listItems = await backfillShoppingListItemProducts(db);
  return { receiptItems, listItems };
}

/**
 * Walks `select` in pages by ascending id, the next page after the last id of the one
 * before whether or not its rows were linked, so a row that keeps failing is met once.
 */
async function walkById<Row extends { id: string }>(
  db: SqliteExecutor,
  select: string,
  visit: (row: Row) => Promise<void>,
): Promise<void> {
  let after = '';
  for (;;) {
    const page = await db.getAllAsync<Row>(select, [after, PAGE_SIZE]);
    if (page.length === 0) return;
    for (const row of page) await visit(row);
    after = page[page.length - 1]!.id;
  }
}

export async function backfillReceiptItemProducts(db: SqliteExecutor): Promise<number> {
  let linked = 0;
  await walkById<{ id: string; product_name: string; unit_price: number | null; user_id: string }>(
    db,
    `SELECT ri.id, ri.product_name, ri.unit_price, r.user_id
     FROM receipt_items AS ri JOIN receipts AS r ON r.id = ri.receipt_id
     WHERE ri.is_deleted = 0 AND ri.product_id IS NULL AND ri.id > ?
     ORDER BY ri.id LIMIT ?`,
    async (item) => {
      try {
        const link = await linkOrCreateProductDuringMigration(db, item.user_id, item.product_name);
        const unitPrice = computeNormalizedUnitPrice(item.unit_price, link.baseQty);
        const result = await db.runAsync(
          `UPDATE receipt_items
           SET product_id = ?, package_qty = ?, package_unit = ?, base_unit = ?, base_qty = ?,
               normalized_unit_price = ?, updated_at = ?, synced_at = NULL
           WHERE id = ? AND is_deleted = 0 AND product_id IS NULL`,
          [
            link.productId,
            link.packageQty,
            link.packageUnit,
            link.baseUnit,
            link.baseQty,
            unitPrice,
            Date.now(),
            item.id,
          ],
        );
        linked += result.changes;
      } catch (error) {
        logger.error(`Migration 5: Skipping receipt item ${item.id}`, error);
      }
    },
  );
  return linked;
}

export async function backfillShoppingListItemProducts(db: SqliteExecutor): Promise<number> {
  let linked = 0;
  await walkById<{ id: string; name: string; user_id: string }>(
    db,
    `SELECT li.id, li.name, l.user_id
     FROM shopping_list_items AS li JOIN shopping_lists AS l ON l.id = li.list_id
     WHERE li.is_deleted = 0 AND li.product_id IS NULL AND li.id > ?
     ORDER BY li.id LIMIT ?`,
    async (item) => {
      try {
        const link = await linkOrCreateProductDuringMigration(db, item.user_id, item.name);
        const result = await db.runAsync(
          `UPDATE shopping_list_items SET product_id = ?, updated_at = ?, synced_at = NULL
           WHERE id = ? AND is_deleted = 0 AND product_id IS NULL`,
          [link.productId, Date.now(), item.id],
        );
        linked += result.changes;
      } catch (error) {
        logger.error(`Migration 5: Skipping shopping-list item ${item.id}`, error);
      }
    },
  );
  return linked;
}

function baseUnitOf(unit: string | null): BaseUnit | null {
  const trimmed = unit?.trim() ?? '';
  if (trimmed === '') return null;
  return recomputeNormalization(1, trimmed, null).baseUnit ?? null;
}

/** The base unit with most votes; a tie goes to the one first in locale order ("g", "ml", "piece"). */
export function winningBaseUnit(votes: ReadonlyMap<BaseUnit, number>): BaseUnit | null {
  let winner: BaseUnit | null = null;
  let best = 0;
  for (const [unit, count] of votes) {
    if (count > best || (count === best && winner !== null && unit.localeCompare(winner) < 0)) {
      winner = unit;
      best = count;
    }
  }
  return winner;
}

/**
 * Migration 12: products without a base unit (tombstones included) get the one that the
 * units of their live lines vote for. Each line casts at most one vote: its own unit
 * when that maps to a base unit, else its fallback.
 */
export async function backfillProductBaseUnits(db: SqliteExecutor): Promise<number> {
  let written = 0;
  let after = '';
  for (;;) {
    const page = await db.getAllAsync<{ id: string }>(
      `SELECT id FROM products WHERE ${blankTextSql('products', 'base_unit')} AND id > ? ORDER BY id LIMIT ?`,
      [after, PAGE_SIZE],
    );
    if (page.length === 0) break;
    after = page[page.length - 1]!.id;

    const ids = page.map((p) => p.id);
    const placeholders = ids.map(() => '?').join(', ');
    const evidence = await db.getAllAsync<{
      product_id: string;
      primary_unit: string | null;
      fallback_unit: string | null;
    }>(
      `SELECT product_id, package_unit AS primary_unit, base_unit AS fallback_unit
       FROM receipt_items WHERE is_deleted = 0 AND product_id IN (${placeholders})
       UNION ALL
       SELECT product_id, unit AS primary_unit, NULL AS fallback_unit
       FROM shopping_list_items WHERE is_deleted = 0 AND product_id IN (${placeholders})`,
      [...ids, ...ids],
    );

    const votesByProduct = new Map<string, Map<BaseUnit, number>>();
    for (const row of evidence) {
      const vote = baseUnitOf(row.primary_unit) ?? baseUnitOf(row.fallback_unit);
      if (!vote) continue;
      const votes = votesByProduct.get(row.product_id) ?? new Map<BaseUnit, number>();
      votes.set(vote, (votes.get(vote) ?? 0) + 1);
      votesByProduct.set(row.product_id, votes);
    }

    const now = Date.now();
    for (const id of ids) {
      const votes = votesByProduct.get(id);
      const winner = votes ? winningBaseUnit(votes) : null;
      if (!winner) continue;
      const result = await db.runAsync(
        `UPDATE products SET base_unit = ?, updated_at = MAX(updated_at + 1, ?), synced_at = NULL
         WHERE id = ? AND ${blankTextSql('products', 'base_unit')}`,
        [winner, now, id],
      );
      written += result.changes;
    }
  }
  return written;
}
