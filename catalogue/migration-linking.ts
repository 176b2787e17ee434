// Linking for the schema migration that first gave old lines a product, when the
// catalogue was still kept per user (before spaces). Products created here take the
// deterministic id of (user id, normalised name) and no space; a later migration gives
// them the user's space.
//
// A file may hold thousands of old lines, so the catalogue is read once, every line is
// linked against that copy in order (each line seeing what the lines before it created,
// revived or filled), and the changes are written in a few multi-row statements.

import type { SqliteExecutor, SqliteValue } from '../platform';
import { blankTextSql } from '../data/sql-names';
import { writeInChunks } from '../data/values-chunks';
import { localChangeAssignments } from '../data/write-conventions';
import { trimWhiteSpace } from './characters';
import { linkedProductResult, type LinkedProduct } from './linking';
import { normalizeProductName, type NormalizedProductName } from './normalize';
import { deterministicProductId } from './product-id';
import { isLiveProduct, mergeTarget, ProductMergeChainError } from './product-rows';
import type { BaseUnit } from './units';

export type { LinkedProduct } from './linking';

/** The derived id of a new product is already held by a product of another user. */
export class MigrationProductIdTakenError extends Error {
  override name = 'MigrationProductIdTakenError';
  constructor(readonly productId: string) {
    super(`Product id ${productId} is already held outside the user's catalogue`);
  }
}

export interface MigrationLine {
  readonly userId: string;
  readonly name: string;
}

export type MigrationLinkOutcome = { readonly link: LinkedProduct } | { readonly error: unknown };

/**
 * Links line names to their users' products, in the given order, exactly as linking
 * them one after another would: the oldest live product of the user with the same
 * normalised name (its empty base unit filled from the name), else the product under the
 * deterministic id (a merged one through its merges, a deleted one revived), else a new
 * product under that id. Runs directly on the handle, inside the migration's
 * transaction. A line that cannot be linked gets its error and changes nothing.
 */
export async function linkLinesDuringMigration(
  db: SqliteExecutor,
  lines: readonly MigrationLine[],
): Promise<MigrationLinkOutcome[]> {
  if (lines.length === 0) return [];
  const catalogue = new MigrationCatalogue(await readCatalogue(db), Date.now());
  const parsed = new Map<string, NormalizedProductName>();
  const outcomes = lines.map((line): MigrationLinkOutcome => {
    try {
      let name = parsed.get(line.name);
      if (name === undefined) {
        name = normalizeProductName(line.name);
        parsed.set(line.name, name);
      }
      return { link: catalogue.link(line, name) };
    } catch (error) {
      return { error };
    }
  });
  await catalogue.write(db);
  return outcomes;
}

/** One line on its own; the batch above is the one to use for many. */
export async function linkOrCreateProductDuringMigration(
  db: SqliteExecutor,
  userId: string,
  name: string,
): Promise<LinkedProduct> {
  const [outcome] = await linkLinesDuringMigration(db, [{ userId, name }]);
  if (!outcome || !('link' in outcome)) throw outcome?.error;
  return outcome.link;
}

interface StoredProduct {
  id: unknown;
  user_id: unknown;
  normalized_name: unknown;
  is_deleted: unknown;
  /** `is_deleted = 0` as SQLite decides it, which the name lookup uses. */
  live: number | null;
  merged_into_id: unknown;
  base_unit_blank: number;
  created_at: unknown;
}

interface Product {
  readonly id: string;
  readonly userId: string;
  readonly normalizedName: unknown;
  isDeleted: unknown;
  mergedIntoId: unknown;
  baseUnitBlank: boolean;
  readonly createdAt: unknown;
  /** Position in the `created_at, id` order of the file; null for a product created here. */
  readonly rank: number | null;
}

async function readCatalogue(db: SqliteExecutor): Promise<StoredProduct[]> {
  return db.getAllAsync<StoredProduct>(
    `SELECT id, user_id, normalized_name, is_deleted, is_deleted = 0 AS live, merged_into_id,
            ${blankTextSql('products', 'base_unit')} AS base_unit_blank, created_at
     FROM products ORDER BY created_at, id`,
  );
}

/** The catalogue as the lines linked so far have left it, and the writes that will make the file so. */
class MigrationCatalogue {
  private readonly byId = new Map<unknown, Product>();
  /** Live products (by SQLite's test) per user and normalised name, oldest first. */
  private readonly liveByName = new Map<string, Map<string, Product[]>>();
  private readonly created: { product: Product; name: string; defaultUnit: string | null; baseUnit: unknown }[] = [];
  private readonly revived: Product[] = [];
  private readonly filled: { product: Product; baseUnit: string }[] = [];

  constructor(
    stored: readonly StoredProduct[],
    private readonly now: number,
  ) {
    stored.forEach((row, rank) => {
      // A product of no user, or of an id no text parameter can equal, is never in a user's scope.
      const product: Product = {
        id: row.id as string,
        userId: row.user_id as string,
        normalizedName: row.normalized_name,
        isDeleted: row.is_deleted,
        mergedIntoId: row.merged_into_id,
        baseUnitBlank: row.base_unit_blank === 1,
        createdAt: row.created_at,
        rank,
      };
      this.byId.set(row.id, product);
      if (row.live === 1) this.addLive(product);
    });
  }

  link(line: MigrationLine, parsed: NormalizedProductName): LinkedProduct {
    const { normalizedName, baseUnit } = parsed;
    const { userId } = line;
    const oldest = this.liveByName.get(userId)?.get(normalizedName)?.[0];
    if (oldest) {
      this.fillBaseUnit(oldest, baseUnit);
      return linkedProductResult(oldest.id, parsed, baseUnit, false);
    }

    const deterministicId = deterministicProductId(userId, normalizedName);
    const existing = this.inScope(userId, deterministicId);
    if (existing && isLiveProduct(this.row(existing))) {
      return linkedProductResult(deterministicId, parsed, baseUnit, false);
    }
    if (existing && mergeTarget(this.row(existing)) !== null) {
      const survivor = this.followMerges(userId, existing);
      this.fillBaseUnit(survivor, baseUnit);
      return linkedProductResult(survivor.id, parsed, baseUnit, false);
    }
    if (existing) {
      // Inserting under the id a tombstone holds would fail and leave the line unlinked.
      this.revive(existing);
      this.fillBaseUnit(existing, baseUnit);
      return linkedProductResult(deterministicId, parsed, baseUnit, false);
    }
    if (this.byId.has(deterministicId)) throw new MigrationProductIdTakenError(deterministicId);

    const name = trimWhiteSpace(line.name);
    const product: Product = {
      id: deterministicId,
      userId,
      normalizedName,
      isDeleted: 0,
      mergedIntoId: null,
      baseUnitBlank: baseUnit === null,
      createdAt: this.now,
      rank: null,
    };
    this.created.push({ product, name, defaultUnit: parsed.packageUnit, baseUnit });
    this.byId.set(deterministicId, product);
    this.addLive(product);
    return linkedProductResult(deterministicId, parsed, baseUnit, true);
  }

  async write(db: SqliteExecutor): Promise<void> {
    await writeInChunks(this.created, '(?, ?, ?, ?, ?, ?, ?, ?, NULL, 0)', (rows, values) =>
      db.runAsync(
        `INSERT INTO products (id, user_id, name, normalized_name, default_unit, base_unit, created_at, updated_at, synced_at, is_deleted)
         VALUES ${values}`,
        rows.flatMap(({ product, name, defaultUnit, baseUnit }) => [
          product.id,
          product.userId,
          name,
          product.normalizedName as string,
          defaultUnit,
          baseUnit as SqliteValue,
          this.now,
          this.now,
        ]),
      ),
    );
    // A revived product that is also filled takes both stamps, in that order, as one line after another would.
    await writeInChunks(this.revived, '(?, ?)', (rows, values) =>
      db.runAsync(
        `WITH revived (id, user_id) AS (VALUES ${values})
         UPDATE products SET is_deleted = 0, merged_into_id = NULL, ${localChangeAssignments('strictlyLater')}
         FROM revived
         WHERE products.id = revived.id AND products.user_id = revived.user_id AND products.is_deleted IS NOT 0`,
        [...rows.flatMap((product) => [product.id, product.userId]), this.now],
      ),
    );
    await writeInChunks(this.filled, '(?, ?, ?)', (rows, values) =>
      db.runAsync(
        `WITH filled (id, user_id, unit) AS (VALUES ${values})
         UPDATE products SET base_unit = filled.unit, ${localChangeAssignments('strictlyLater')}
         FROM filled
         WHERE products.id = filled.id AND products.user_id = filled.user_id
           AND ${blankTextSql('products', 'base_unit', 'products')}`,
        [...rows.flatMap(({ product, baseUnit }) => [product.id, product.userId, baseUnit]), this.now],
      ),
    );
  }

  private row(product: Product) {
    return { is_deleted: product.isDeleted, merged_into_id: product.mergedIntoId };
  }

  private inScope(userId: string, id: unknown): Product | null {
    const product = this.byId.get(id);
    return product && product.userId === userId ? product : null;
  }

  /** The live end of the merge chain within the user's scope; no limit but the cycle test. */
  private followMerges(userId: string, start: Product): Product {
    const seen = new Set<unknown>([start.id]);
    let next = mergeTarget(this.row(start));
    for (;;) {
      if (next === null) throw new ProductMergeChainError('no-live-survivor', start.id);
      if (seen.has(next)) throw new ProductMergeChainError('cycle', next);
      seen.add(next);
      const product = this.inScope(userId, next);
      if (!product) throw new ProductMergeChainError('missing-survivor', next);
      if (isLiveProduct(this.row(product))) return product;
      next = mergeTarget(this.row(product));
    }
  }

  private fillBaseUnit(product: Product, baseUnit: BaseUnit | null): void {
    if (typeof baseUnit !== 'string' || baseUnit.trim() === '' || !product.baseUnitBlank) return;
    product.baseUnitBlank = false;
    this.filled.push({ product, baseUnit });
  }

  private revive(product: Product): void {
    product.isDeleted = 0;
    product.mergedIntoId = null;
    this.revived.push(product);
    this.addLive(product);
  }

  private addLive(product: Product): void {
    if (typeof product.userId !== 'string' || typeof product.normalizedName !== 'string') return;
    let names = this.liveByName.get(product.userId);
    if (!names) {
      names = new Map();
      this.liveByName.set(product.userId, names);
    }
    const live = names.get(product.normalizedName);
    if (!live) {
      names.set(product.normalizedName, [product]);
      return;
    }
    const at = live.findIndex((other) => isOlder(product, other));
    live.splice(at === -1 ? live.length : at, 0, product);
  }
}

/** Whether `a` comes before `b` in SQLite's `ORDER BY created_at, id`. */
function isOlder(a: Product, b: Product): boolean {
  if (a.rank !== null && b.rank !== null) return a.rank < b.rank;
  const order = compareStoredValues(a.createdAt, b.createdAt) || compareStoredValues(a.id, b.id);
  return order < 0;
}

const STORAGE_CLASS_ORDER = { null: 0, number: 1, string: 2, blob: 3 } as const;

function storageClass(value: unknown): keyof typeof STORAGE_CLASS_ORDER {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'string') return 'string';
  return 'blob';
}

/** SQLite's order of stored values: NULL, numbers, text (by code point, as its bytes compare), blobs. */
function compareStoredValues(a: unknown, b: unknown): number {
  const classes = STORAGE_CLASS_ORDER[storageClass(a)] - STORAGE_CLASS_ORDER[storageClass(b)];
  if (classes !== 0) return classes;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') {
    const left = [...a];
    const right = [...b];
    for (let i = 0; i < Math.min(left.length, right.length); i++) {
      const difference = left[i]!.codePointAt(0)! - right[i]!.codePointAt(0)!;
      if (difference !== 0) return difference;
    }
    return left.length - right.length;
  }
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
    return a.length - b.length;
  }
  return 0;
}
