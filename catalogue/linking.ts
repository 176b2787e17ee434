// Linking turns the free-text name of a line into the id of one live product of the
// line's space. A product created for a line takes the id derived from the space and
// the normalised name, so two phones of one family create the same row offline.

import { generateUID } from '../core/uid';
import type { SqliteConnection, SqliteExecutor } from '../platform';
import { isDbWriteContext, runInExclusiveTransaction, type DbWriteContext } from '../data/write-queue';
import { trimWhiteSpace } from './characters';
import { duplicateProductKey } from './duplicate-key';
import { normalizeProductName, type NormalizedProductName } from './normalize';
import { deterministicProductId } from './product-id';
import { isProductNameTooLong, ProductNameTooLongError } from './product-name-limit';
import {
  fillMissingBaseUnitInScope,
  findProductInScope,
  followMergeChainInScope,
  isLiveProduct,
  isMergedProduct,
  PRODUCT_ROW_COLUMNS,
  reviveDeletedProductInScope,
  spaceScope,
  type ProductRow,
} from './product-rows';
import type { BaseUnit } from './units';

export { ProductMergeChainError, type MergeChainFailure, type ProductRow } from './product-rows';

/** What the products screen enters for a new product. */
export interface CatalogMetadata {
  name: string;
  manufacturer: string | null;
  defaultUnit: string | null;
  baseUnit: BaseUnit | null;
}

export interface LinkOptions {
  /** The products screen's add: keep a product apart when its manufacturer or default unit differ. */
  preserveExisting?: boolean;
}

export interface LinkedProduct {
  productId: string;
  normalizedName: string;
  /** The metadata's base unit when it gives one, else the one parsed from the name; not the stored one. */
  baseUnit: BaseUnit | null;
  packageQty: number | null;
  packageUnit: string | null;
  baseQty: number | null;
  /** The product was inserted, or (on the products screen's add) a deleted one revived. */
  created: boolean;
}

export type SelectedProductResolution =
  { kind: 'resolved'; productId: string } | { kind: 'invalid' } | { kind: 'undeterminable' };

/** A picked product is followed through at most this many merges. */
export const MAX_SELECTED_PRODUCT_MERGE_HOPS = 10;

export class MissingWriteContextError extends Error {
  override name = 'MissingWriteContextError';
  constructor() {
    super('Linking a line needs the write context of the save that stores it');
  }
}

export function findProductById(db: SqliteExecutor, id: string, spaceId: string): Promise<ProductRow | null> {
  return findProductInScope(db, spaceScope(spaceId), id);
}

/** The live survivor of a merged row; fails on a cycle, a missing survivor or a dead end. */
export function followMergedProductChain(db: SqliteExecutor, spaceId: string, start: ProductRow): Promise<ProductRow> {
  return followMergeChainInScope(db, spaceScope(spaceId), start);
}

/** Sets the product's base unit only while it is empty or blank; gives the changed rows. */
export function fillMissingProductBaseUnit(
  db: SqliteExecutor,
  spaceId: string,
  productId: string,
  baseUnit: string | null | undefined,
): Promise<number> {
  return fillMissingBaseUnitInScope(db, spaceScope(spaceId), productId, baseUnit);
}

type MetadataFields = Pick<ProductRow, 'manufacturer' | 'default_unit'>;

function metadataFields(metadata: CatalogMetadata): MetadataFields {
  return { manufacturer: metadata.manufacturer, default_unit: metadata.defaultUnit };
}

/** Equal manufacturers and default units after trimming, collapsing white space and lower-casing. */
export function hasEquivalentCatalogMetadata(a: MetadataFields, b: MetadataFields): boolean {
  // The space and the name are the same for both by construction; only the metadata decides.
  const key = (fields: MetadataFields) => duplicateProductKey({ space_id: '', normalized_name: '', ...fields });
  return key(a) === key(b);
}

/** The first live product of the name, in id order, whose metadata is equivalent. */
export async function findEquivalentLiveCatalogProduct(
  db: SqliteExecutor,
  spaceId: string,
  normalizedName: string,
  metadata: CatalogMetadata,
): Promise<ProductRow | null> {
  const wanted = metadataFields(metadata);
  let after = '';
  for (;;) {
    const row = await db.getFirstAsync<ProductRow>(
      `SELECT ${PRODUCT_ROW_COLUMNS} FROM products
       WHERE space_id = ? AND normalized_name = ? AND is_deleted = 0 AND id > ?
       ORDER BY id LIMIT 1`,
      [spaceId, normalizedName, after],
    );
    if (!row) return null;
    if (hasEquivalentCatalogMetadata(row, wanted)) return row;
    after = row.id;
  }
}

export function linkedProductResult(
  productId: string,
  parsed: NormalizedProductName,
  baseUnit: BaseUnit | null,
  created: boolean,
): LinkedProduct {
  return {
    productId,
    normalizedName: parsed.normalizedName,
    baseUnit,
    packageQty: parsed.packageQty,
    packageUnit: parsed.packageUnit,
    baseQty: parsed.baseQty,
    created,
  };
}

async function oldestProductOfName(
  db: SqliteExecutor,
  spaceId: string,
  normalizedName: string,
  state: 'live' | 'merged',
): Promise<ProductRow | null> {
  const condition =
    state === 'live' ? 'is_deleted = 0' : "is_deleted IS NOT 0 AND merged_into_id IS NOT NULL AND merged_into_id <> ''";
  return db.getFirstAsync<ProductRow>(
    `SELECT ${PRODUCT_ROW_COLUMNS} FROM products
     WHERE space_id = ? AND normalized_name = ? AND ${condition}
     ORDER BY created_at, id LIMIT 1`,
    [spaceId, normalizedName],
  );
}

interface NewProduct {
  id: string;
  userId: string;
  spaceId: string;
  name: string;
  normalizedName: string;
  manufacturer: string | null;
  defaultUnit: string | null;
  baseUnit: BaseUnit | null;
}

async function insertProduct(db: SqliteExecutor, product: NewProduct): Promise<void> {
  const now = Date.now();
  await db.runAsync(
    `INSERT INTO products (id, user_id, space_id, name, normalized_name, manufacturer, default_unit, base_unit,
       created_at, updated_at, synced_at, is_deleted)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 0)`,
    [
      product.id,
      product.userId,
      product.spaceId,
      product.name,
      product.normalizedName,
      product.manufacturer,
      product.defaultUnit,
      product.baseUnit,
      now,
      now,
    ],
  );
}

/** The products screen's add: an equivalent live product, the revived equivalent tombstone, or a new product. */
async function addCatalogProduct(
  db: SqliteExecutor,
  userId: string,
  spaceId: string,
  parsed: NormalizedProductName,
  metadata: CatalogMetadata,
  baseUnit: BaseUnit | null,
): Promise<LinkedProduct> {
  const { normalizedName } = parsed;
  const equivalent = await findEquivalentLiveCatalogProduct(db, spaceId, normalizedName, metadata);
  if (equivalent) return linkedProductResult(equivalent.id, parsed, baseUnit, false);

  const deterministicId = deterministicProductId(spaceId, normalizedName);
  const tombstone = await findProductById(db, deterministicId, spaceId);
  if (
    tombstone &&
    !isLiveProduct(tombstone) &&
    !isMergedProduct(tombstone) &&
    hasEquivalentCatalogMetadata(tombstone, metadataFields(metadata))
  ) {
    await reviveDeletedProductInScope(db, spaceScope(spaceId), deterministicId, true);
    return linkedProductResult(deterministicId, parsed, baseUnit, true);
  }

  // A random id: the derived id stays free for the line path, which links by name anyway.
  const id = generateUID();
  await insertProduct(db, {
    id,
    userId,
    spaceId,
    name: metadata.name,
    normalizedName,
    manufacturer: metadata.manufacturer,
    defaultUnit: metadata.defaultUnit,
    baseUnit,
  });
  return linkedProductResult(id, parsed, baseUnit, true);
}

/** A line's link: by name to the oldest live product, through merges, or under the derived id. */
async function linkLine(
  db: SqliteExecutor,
  userId: string,
  spaceId: string,
  name: string,
  parsed: NormalizedProductName,
  metadata: CatalogMetadata | null,
  baseUnit: BaseUnit | null,
): Promise<LinkedProduct> {
  const { normalizedName } = parsed;
  const linkTo = async (product: ProductRow): Promise<LinkedProduct> => {
    await fillMissingProductBaseUnit(db, spaceId, product.id, baseUnit);
    return linkedProductResult(product.id, parsed, baseUnit, false);
  };

  const live = await oldestProductOfName(db, spaceId, normalizedName, 'live');
  if (live) return linkTo(live);

  const merged = await oldestProductOfName(db, spaceId, normalizedName, 'merged');
  if (merged) return linkTo(await followMergedProductChain(db, spaceId, merged));

  const deterministicId = deterministicProductId(spaceId, normalizedName);
  const existing = await findProductById(db, deterministicId, spaceId);
  if (!existing) {
    await insertProduct(db, {
      id: deterministicId,
      userId,
      spaceId,
      name: metadata ? metadata.name : trimWhiteSpace(name),
      normalizedName,
      manufacturer: metadata ? metadata.manufacturer : null,
      defaultUnit: metadata ? metadata.defaultUnit : parsed.packageUnit,
      baseUnit,
    });
    return linkedProductResult(deterministicId, parsed, baseUnit, true);
  }
  // Renamed since its creation, so its normalised name no longer matches.
  if (isLiveProduct(existing)) return linkTo(existing);
  if (isMergedProduct(existing)) return linkTo(await followMergedProductChain(db, spaceId, existing));
  await reviveDeletedProductInScope(db, spaceScope(spaceId), deterministicId, false);
  return linkTo(existing);
}

/** The link on an open transaction handle; every read and write of it happens there. */
export async function linkOrCreateProductInTransaction(
  db: SqliteExecutor,
  userId: string,
  spaceId: string,
  name: string,
  metadata?: CatalogMetadata | null,
  options?: LinkOptions | null,
): Promise<LinkedProduct> {
  if (isProductNameTooLong(metadata ? metadata.name : name)) throw new ProductNameTooLongError();
  const parsed = normalizeProductName(name);
  const baseUnit = metadata?.baseUnit ?? parsed.baseUnit;
  if (metadata && options?.preserveExisting) {
    return addCatalogProduct(db, userId, spaceId, parsed, metadata, baseUnit);
  }
  return linkLine(db, userId, spaceId, name, parsed, metadata ?? null, baseUnit);
}

/**
 * Links a line's name inside the save that stores the line: `context` is the write
 * context of the caller's fenced space write, so the line and any product created or
 * revived for it commit or roll back together. There is deliberately no form without a
 * context: a link outside a fenced save could write into a space that is read-only.
 */
export function linkOrCreateProduct(
  connection: SqliteConnection,
  userId: string,
  spaceId: string,
  name: string,
  context: DbWriteContext,
  metadata?: CatalogMetadata | null,
  options?: LinkOptions | null,
): Promise<LinkedProduct> {
  if (!isDbWriteContext(context)) return Promise.reject(new MissingWriteContextError());
  return runInExclusiveTransaction(connection, context, (db) =>
    linkOrCreateProductInTransaction(db, userId, spaceId, name, metadata, options),
  );
}

/** Resolves a picked product through at most ten merges; never fails. */
export async function resolveSelectedProduct(
  db: SqliteExecutor,
  spaceId: string,
  productId: string,
): Promise<SelectedProductResolution> {
  try {
    const seen = new Set<string>();
    let current = productId;
    for (let step = 0; step <= MAX_SELECTED_PRODUCT_MERGE_HOPS; step++) {
      if (seen.has(current)) return { kind: 'undeterminable' };
      seen.add(current);
      const row = await findProductById(db, current, spaceId);
      if (!row) return { kind: 'invalid' };
      if (isLiveProduct(row)) return { kind: 'resolved', productId: row.id };
      const next = isMergedProduct(row) ? row.merged_into_id! : null;
      if (next === null) return { kind: 'invalid' };
      if (step === MAX_SELECTED_PRODUCT_MERGE_HOPS) return { kind: 'undeterminable' };
      current = next;
    }
    return { kind: 'undeterminable' };
  } catch {
    return { kind: 'undeterminable' };
  }
}
