// Migrations 4, 5 and 12: the product identity columns, the first linking of old lines
// to a per-user catalogue, and base units voted from the units the lines use.

import { logger } from '../../core/logger';
import {
  computeNormalizedUnitPrice,
  linkLinesDuringMigration,
  recomputeNormalization,
  type BaseUnit,
} from '../../catalogue';
import type { SqliteExecutor } from '../../platform';
import { createTableStatement } from '../schema';
import { blankTextSql } from '../sql-names';
import { writeInChunks } from '../values-chunks';
import { addColumnIfNotExists, indexIfNotExists } from './schema-checks';

/** Migration 4. */
export async function addProductIdentityFields(db: SqliteExecutor): Promise<void> {
  // Each call checks the table's present columns first, so a file that already has some or all of
  // them passes through unchanged. The declaration text must match the pattern in
  // `addColumnIfNotExists`, or the call throws.
  await addColumnIfNotExists(db, 'products', 'normalized_name', 'TEXT NULL');
  await addColumnIfNotExists(db, 'products', 'merged_into_id', 'TEXT NULL');
  await addColumnIfNotExists(db, 'products', 'base_unit', 'TEXT NULL');
  // The receipt line columns must exist before the later steps run: migration 5 selects on
  // `product_id` and fills all six, and migration 12 votes from `package_unit` and `base_unit`.
  await addColumnIfNotExists(db, 'receipt_items', 'product_id', 'TEXT NULL');
  await addColumnIfNotExists(db, 'receipt_items', 'package_qty', 'REAL NULL');
  await addColumnIfNotExists(db, 'receipt_items', 'package_unit', 'TEXT NULL');
  await addColumnIfNotExists(db, 'receipt_items', 'base_unit', 'TEXT NULL');
  await addColumnIfNotExists(db, 'receipt_items', 'base_qty', 'REAL NULL');
  await addColumnIfNotExists(db, 'receipt_items', 'normalized_unit_price', 'REAL NULL');
  // SQLite refuses to add a NOT NULL column without a non-null default, so the 0 is required here;
  // existing rows read as 0.
  await addColumnIfNotExists(db, 'receipt_items', 'normalization_manual', 'INTEGER NOT NULL DEFAULT 0');
  await addColumnIfNotExists(db, 'shopping_list_items', 'product_id', 'TEXT NULL');
  await db.execAsync(createTableStatement('product_match_rejections'));
  await indexIfNotExists(db, 'idx_products_normalized_name');
}

/**
 * `user_id` comes from the parent receipt or list through the join, not from the line itself.
 */
interface OldLine {
  id: string;
  name: string;
  user_id: string;
}

/**
 * Migration 5: every live, unlinked line whose list or receipt still exists, receipt
 * lines first, each in id order, linked in one pass over the catalogue. A line that
 * cannot be linked is logged and stays unlinked.
 */
export async function backfillProductIdentity(
  db: SqliteExecutor,
): Promise<{ receiptItems: number; listItems: number }> {
  // `unit_price` is fetched along with the shared fields because the normalized price written
  // below is computed from it and the linked base quantity.
  const receiptLines = await db.getAllAsync<OldLine & { unit_price: number | null }>(
    `SELECT ri.id, ri.product_name AS name, ri.unit_price, r.user_id
     FROM receipt_items AS ri JOIN receipts AS r ON r.id = ri.receipt_id
     WHERE ri.is_deleted = 0 AND ri.product_id IS NULL
     ORDER BY ri.id`,
  );
  const listLines = await db.getAllAsync<OldLine>(
    `SELECT li.id, li.name, l.user_id
     FROM shopping_list_items AS li JOIN shopping_lists AS l ON l.id = li.list_id
     WHERE li.is_deleted = 0 AND li.product_id IS NULL
     ORDER BY li.id`,
  );
  // Both kinds go through a single call, so the outcomes form one array with the receipt lines in
  // front. With 3 receipt lines and 2 list lines, the first list line's outcome is at index 3,
  // hence the offset passed to `linked`.
  const outcomes = await linkLinesDuringMigration(
    db,
    [...receiptLines, ...listLines].map((line) => ({ userId: line.user_id, name: line.name })),
  );
  // Pairs each line with its link and drops the failures. The type parameter keeps `unit_price`
  // available on receipt lines.
  const linked = <Line extends OldLine>(lines: readonly Line[], offset: number, kind: string) =>
    lines.flatMap((line, index) => {
      // Relies on exactly one outcome per input line, in input order; a failed line must still
      // hold its place, or every later line would get another line's product.
      const outcome = outcomes[offset + index]!;
      if ('link' in outcome) return [{ line, link: outcome.link }];
      // A failed outcome is not thrown, so one bad line does not roll back the whole migration.
      logger.error(`Migration 5: Skipping ${kind} ${line.id}`, outcome.error);
      return [];
    });
  const now = Date.now();

  let receiptItems = 0;
  // The seven placeholders, the column list of `linked` and the array built per row must stay in
  // the same order. `now` is bound last because its placeholder follows the VALUES list. The WHERE
  // clause repeats the selection conditions, so a line that already has a product is never
  // overwritten.
  await writeInChunks(linked(receiptLines, 0, 'receipt item'), '(?, ?, ?, ?, ?, ?, ?)', async (rows, values) => {
    const result = await db.runAsync(
      `WITH linked (id, product_id, package_qty, package_unit, base_unit, base_qty, normalized_unit_price) AS (VALUES ${values})
       UPDATE receipt_items
       SET product_id = linked.product_id, package_qty = linked.package_qty, package_unit = linked.package_unit,
           base_unit = linked.base_unit, base_qty = linked.base_qty,
           normalized_unit_price = linked.normalized_unit_price, updated_at = ?, synced_at = NULL
       FROM linked
       WHERE receipt_items.id = linked.id AND receipt_items.is_deleted = 0 AND receipt_items.product_id IS NULL`,
      [
        ...rows.flatMap(({ line, link }) => [
          line.id,
          link.productId,
          link.packageQty,
          link.packageUnit,
          link.baseUnit,
          link.baseQty,
          computeNormalizedUnitPrice(line.unit_price, link.baseQty),
        ]),
        now,
      ],
    );
    // Adds the rows actually updated, not the rows sent, so lines the WHERE clause turned away are
    // not counted.
    receiptItems += result.changes;
  });

  let listItems = 0;
  await writeInChunks(linked(listLines, receiptLines.length, 'shopping-list item'), '(?, ?)', async (rows, values) => {
    const result = await db.runAsync(
      `WITH linked (id, product_id) AS (VALUES ${values})
       UPDATE shopping_list_items SET product_id = linked.product_id, updated_at = ?, synced_at = NULL
       FROM linked
       WHERE shopping_list_items.id = linked.id AND shopping_list_items.is_deleted = 0
         AND shopping_list_items.product_id IS NULL`,
      [...rows.flatMap(({ line, link }) => [line.id, link.productId]), now],
    );
    listItems += result.changes;
  });
  return { receiptItems, listItems };
}

/**
 * Maps a unit text through the catalogue's own normalization, with a quantity of 1 because only
 * the resulting base unit matters. Null, blank and unmapped units all give null.
 */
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
    // The tie rule makes the result independent of map order: with ml at 2 and then g at 2, g
    // replaces ml because it sorts first. An empty map, or one holding only zero counts, gives
    // null.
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
  const blank = blankTextSql('products', 'base_unit');
  // Equal units vote alike, so the lines come counted per product and unit pair.
  const evidence = await db.getAllAsync<{
    product_id: string;
    primary_unit: string | null;
    fallback_unit: string | null;
    /**
     * The number of lines behind this row, used as its vote weight. UNION ALL keeps identical
     * lines apart until they are counted; a plain UNION would collapse them and lose votes.
     */
    lines: number;
  }>(
    `SELECT product_id, primary_unit, fallback_unit, COUNT(*) AS lines FROM (
       SELECT product_id, package_unit AS primary_unit, base_unit AS fallback_unit
       FROM receipt_items WHERE is_deleted = 0 AND product_id IN (SELECT id FROM products WHERE ${blank})
       UNION ALL
       SELECT product_id, unit AS primary_unit, NULL AS fallback_unit
       FROM shopping_list_items WHERE is_deleted = 0 AND product_id IN (SELECT id FROM products WHERE ${blank}))
     GROUP BY product_id, primary_unit, fallback_unit`,
  );

  const baseUnits = new Map<string | null, BaseUnit | null>();
  const cachedBaseUnitOf = (unit: string | null) => {
    // Tests with `has` because null is a valid cached answer, for units that map to nothing.
    if (!baseUnits.has(unit)) baseUnits.set(unit, baseUnitOf(unit));
    // The assertion has no effect at run time: a cached null is still returned, and the caller's
    // `??` depends on that.
    return baseUnits.get(unit)!;
  };
  const votesByProduct = new Map<string, Map<BaseUnit, number>>();
  for (const row of evidence) {
    const vote = cachedBaseUnitOf(row.primary_unit) ?? cachedBaseUnitOf(row.fallback_unit);
    // A product whose lines all end here gets no entry in the map, so its base unit stays blank.
    if (!vote) continue;
    const votes = votesByProduct.get(row.product_id) ?? new Map<BaseUnit, number>();
    // Different unit pairs can map to the same base unit, so their counts add up: rows of 3 and 2
    // lines for g make 5 votes and beat a single ml row of 4.
    votes.set(vote, (votes.get(vote) ?? 0) + row.lines);
    votesByProduct.set(row.product_id, votes);
  }
  const winners = [...votesByProduct].flatMap(([id, votes]) => {
    const winner = winningBaseUnit(votes);
    return winner ? [{ id, winner }] : [];
  });

  let written = 0;
  const now = Date.now();
  // `updated_at` always moves forward, even when the stored time is ahead of the clock: stored
  // 1000 with `now` at 900 becomes 1001. The blank check is repeated so that a base unit already
  // set is kept.
  await writeInChunks(winners, '(?, ?)', async (rows, values) => {
    const result = await db.runAsync(
      `WITH voted (id, unit) AS (VALUES ${values})
       UPDATE products SET base_unit = voted.unit, updated_at = MAX(products.updated_at + 1, ?), synced_at = NULL
       FROM voted
       WHERE products.id = voted.id AND ${blankTextSql('products', 'base_unit', 'products')}`,
      [...rows.flatMap(({ id, winner }) => [id, winner]), now],
    );
    written += result.changes;
  });
  return written;
}
