// Small catalogue fixtures for the linking, merge and repair tests: a schema database
// with one owner, two spaces, and builders for products, lines and rejections.

import { getIdentityGeneration } from '../data/identity-leases';
import { runFencedSpaceWriteTransaction } from '../data/space-fence';
import type { DbWriteContext } from '../data/write-queue';
import type { SqliteConnection, SqliteExecutor, SqliteValue } from '../platform';
import { openSchemaDatabase } from '../test/database';

export const OWNER = 'user-owner';
export const SPACE = 'space-1';
export const OTHER_SPACE = 'space-2';
export const T0 = 1_700_000_000_000;

async function insertRow(db: SqliteExecutor, table: string, row: Record<string, SqliteValue>): Promise<void> {
  const columns = Object.keys(row);
  await db.runAsync(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => row[column]!),
  );
}

/** A schema database with the owner and two live spaces of theirs. */
export async function openCatalogueDatabase(name = 'catalogue.db'): Promise<SqliteConnection> {
  const db = await openSchemaDatabase(name);
  await insertRow(db, 'users', {
    id: OWNER,
    email: 'owner@example.com',
    created_at: T0,
    updated_at: T0,
    is_deleted: 0,
  });
  for (const id of [SPACE, OTHER_SPACE]) {
    await insertRow(db, 'spaces', {
      id,
      owner_user_id: OWNER,
      name: id,
      kind: 'personal',
      created_at: T0,
      updated_at: T0,
      is_deleted: 0,
    });
  }
  return db;
}

export interface ProductFixture {
  id: string;
  name?: string;
  normalized_name?: string | null;
  space_id?: string | null;
  user_id?: string;
  manufacturer?: string | null;
  default_unit?: string | null;
  base_unit?: string | null;
  merged_into_id?: string | null;
  created_at?: number;
  updated_at?: number;
  synced_at?: number | null;
  is_deleted?: number;
}

export async function addProduct(db: SqliteExecutor, product: ProductFixture): Promise<void> {
  await insertRow(db, 'products', {
    user_id: OWNER,
    space_id: SPACE,
    name: product.id,
    normalized_name: product.id,
    created_at: T0,
    updated_at: T0,
    synced_at: T0,
    is_deleted: 0,
    ...product,
  });
}

export async function addProducts(db: SqliteExecutor, products: readonly ProductFixture[]): Promise<void> {
  for (const product of products) await addProduct(db, product);
}

/** A receipt (live unless told) with one line per entry, `[line id, product id or null, name]`. */
export async function addReceipt(
  db: SqliteExecutor,
  id: string,
  lines: readonly [string, string | null, string?][],
  options: { space_id?: string; is_deleted?: number; lineDeleted?: readonly string[] } = {},
): Promise<void> {
  await insertRow(db, 'receipts', {
    id,
    user_id: OWNER,
    space_id: options.space_id ?? SPACE,
    receipt_date: T0,
    total_value: 1,
    created_at: T0,
    updated_at: T0,
    synced_at: T0,
    is_deleted: options.is_deleted ?? 0,
  });
  for (const [lineId, productId, name] of lines) {
    await insertRow(db, 'receipt_items', {
      id: lineId,
      receipt_id: id,
      product_id: productId,
      product_name: name ?? lineId,
      unit_price: 1,
      total_value: 1,
      created_at: T0,
      updated_at: T0,
      synced_at: T0,
      is_deleted: options.lineDeleted?.includes(lineId) ? 1 : 0,
    });
  }
}

/** A shopping list (live unless told) with one item per entry, `[item id, product id or null, name]`. */
export async function addList(
  db: SqliteExecutor,
  id: string,
  items: readonly [string, string | null, string?][],
  options: { space_id?: string; is_deleted?: number } = {},
): Promise<void> {
  await insertRow(db, 'shopping_lists', {
    id,
    user_id: OWNER,
    space_id: options.space_id ?? SPACE,
    name: id,
    created_at: T0,
    updated_at: T0,
    synced_at: T0,
    is_deleted: options.is_deleted ?? 0,
  });
  for (const [itemId, productId, name] of items) {
    await insertRow(db, 'shopping_list_items', {
      id: itemId,
      list_id: id,
      product_id: productId,
      name: name ?? itemId,
      created_at: T0,
      updated_at: T0,
      synced_at: T0,
      is_deleted: 0,
    });
  }
}

export async function addRejection(
  db: SqliteExecutor,
  id: string,
  a: string,
  b: string,
  options: { space_id?: string; is_deleted?: number; updated_at?: number } = {},
): Promise<void> {
  await insertRow(db, 'product_match_rejections', {
    id,
    user_id: OWNER,
    space_id: options.space_id ?? SPACE,
    product_id_a: a,
    product_id_b: b,
    created_at: T0,
    updated_at: options.updated_at ?? T0,
    synced_at: T0,
    is_deleted: options.is_deleted ?? 0,
  });
}

export interface StoredProduct {
  id: string;
  name: string;
  normalized_name: string | null;
  manufacturer: string | null;
  default_unit: string | null;
  base_unit: string | null;
  merged_into_id: string | null;
  created_at: number;
  updated_at: number;
  synced_at: number | null;
  is_deleted: number;
}

export async function products(db: SqliteExecutor): Promise<StoredProduct[]> {
  return db.getAllAsync<StoredProduct>(
    `SELECT id, name, normalized_name, manufacturer, default_unit, base_unit, merged_into_id, created_at, updated_at,
       synced_at, is_deleted FROM products ORDER BY id`,
  );
}

export async function product(db: SqliteExecutor, id: string): Promise<StoredProduct | null> {
  return (await products(db)).find((row) => row.id === id) ?? null;
}

/** `{ line id: product id }` over receipt lines and list items together. */
export async function lineLinks(db: SqliteExecutor): Promise<Record<string, string | null>> {
  const rows = await db.getAllAsync<{ id: string; product_id: string | null }>(
    'SELECT id, product_id FROM receipt_items UNION ALL SELECT id, product_id FROM shopping_list_items ORDER BY id',
  );
  return Object.fromEntries(rows.map((row) => [row.id, row.product_id]));
}

export async function rejections(
  db: SqliteExecutor,
): Promise<{ id: string; product_id_a: string; product_id_b: string; is_deleted: number; updated_at: number }[]> {
  return db.getAllAsync(
    'SELECT id, product_id_a, product_id_b, is_deleted, updated_at FROM product_match_rejections ORDER BY id',
  );
}

/** Runs work as the owner's fenced save on the space, as a screen's save does. */
export function ownerSave<T>(
  db: SqliteConnection,
  work: (txn: SqliteExecutor, context: DbWriteContext) => Promise<T>,
  spaceId = SPACE,
): Promise<T> {
  return runFencedSpaceWriteTransaction(db, null, getIdentityGeneration(), OWNER, spaceId, (txn, context) =>
    work(txn, context),
  );
}
