// Report rows for tests and benches: one description of a space's receipts, lines,
// products and shops, written to a real database file and handed to the calculators.

import type { SqliteConnection, SqliteExecutor, SqliteValue } from '../platform';
import type { ReportCalculationInput, ReportItemRow, ReportProductRow, ReportReceiptRow, ReportShopRow } from './types';

export const FIXTURE_USER_ID = 'user-1';

export interface FixtureReceipt extends ReportReceiptRow {
  spaceId: string;
}
export interface FixtureProduct extends ReportProductRow {
  spaceId: string;
}
export interface FixtureShop extends ReportShopRow {
  spaceId: string;
}

export interface FixtureRows {
  receipts: FixtureReceipt[];
  items: ReportItemRow[];
  products: FixtureProduct[];
  shops: FixtureShop[];
}

export const emptyFixture = (): FixtureRows => ({ receipts: [], items: [], products: [], shops: [] });

const ROWS_PER_INSERT = 80;

async function insertChunked(db: SqliteExecutor, head: string, rows: SqliteValue[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    const placeholders = chunk.map((row) => `(${row.map(() => '?').join(', ')})`).join(', ');
    await db.runAsync(`${head} VALUES ${placeholders}`, chunk.flat());
  }
}

const flag = (value: boolean): number => (value ? 1 : 0);

/** Writes the rows in one transaction, as stored rows of the schema. */
export async function writeFixture(db: SqliteConnection, rows: FixtureRows): Promise<void> {
  await db.withExclusiveTransactionAsync(async (txn) => {
    await insertChunked(
      txn,
      'INSERT INTO shops (id, user_id, space_id, name, created_at, updated_at, is_deleted)',
      rows.shops.map((s) => [s.id, FIXTURE_USER_ID, s.spaceId, s.name, 0, 0, flag(s.isDeleted)]),
    );
    await insertChunked(
      txn,
      'INSERT INTO products (id, user_id, space_id, name, base_unit, merged_into_id, created_at, updated_at, is_deleted)',
      rows.products.map((p) => [
        p.id,
        FIXTURE_USER_ID,
        p.spaceId,
        p.name,
        p.baseUnit,
        p.mergedIntoId,
        0,
        0,
        flag(p.isDeleted),
      ]),
    );
    await insertChunked(
      txn,
      'INSERT INTO receipts (id, user_id, space_id, shop_id, shop_name, receipt_date, total_value, created_at, updated_at, is_deleted)',
      rows.receipts.map((r) => [
        r.id,
        FIXTURE_USER_ID,
        r.spaceId,
        r.shopId,
        r.shopName,
        r.receiptDate,
        r.totalValue,
        0,
        0,
        flag(r.isDeleted),
      ]),
    );
    await insertChunked(
      txn,
      'INSERT INTO receipt_items (id, receipt_id, product_id, product_name, quantity, unit_price, total_value, base_unit, normalized_unit_price, created_at, updated_at, is_deleted)',
      rows.items.map((i) => [
        i.id,
        i.receiptId,
        i.productId,
        i.productName,
        i.quantity,
        i.unitPrice,
        i.totalValue,
        i.baseUnit,
        i.normalizedUnitPrice,
        i.createdAt,
        0,
        flag(i.isDeleted),
      ]),
    );
  });
}

/**
 * The calculator input over the same rows as one space sees them: its own receipts with
 * their lines, and only its own products and shops, so that a product or shop of another
 * space counts as not found.
 */
export function calculationInputFor(rows: FixtureRows, spaceId: string, now: number): ReportCalculationInput {
  const receipts = rows.receipts.filter((r) => r.spaceId === spaceId);
  const receiptIds = new Set(receipts.map((r) => r.id));
  const strip = <T extends { spaceId: string }>({ spaceId: _space, ...row }: T): Omit<T, 'spaceId'> => row;
  return {
    now,
    liveReceiptCount: receipts.filter((r) => !r.isDeleted).length,
    receipts: receipts.map(strip),
    items: rows.items.filter((i) => receiptIds.has(i.receiptId)),
    products: rows.products.filter((p) => p.spaceId === spaceId).map(strip),
    shops: rows.shops.filter((s) => s.spaceId === spaceId).map(strip),
  };
}
