// What the add item dialog offers while the user types or browses: earlier item names of
// the space's lists, catalogue products per package size they were bought in, and the
// products the space buys most often and most recently. Each loader is one read query on
// the connection, outside the write queue, so a keystroke never waits behind a save.

import { getPlatform, type SqliteExecutor } from '../platform';
import { activeSpaceFilter } from '../data/active-space-scope';
import { containsLikePattern, LIKE_ESCAPE_CLAUSE } from '../data/like-patterns';
import { cleanText, normalizeProductPackageSize, parseProductPackageSize, type PackageSize } from './package-sizes';

export const DAY_MS = 86_400_000;
export const RECENCY_WINDOW_DAYS = 60;
export const PREVIOUS_ITEM_NAMES_LIMIT = 5;
export const PICKER_PRODUCTS_LIMIT = 5;
export const ITEM_SUGGESTIONS_LIMIT = 8;

/** The loaders only read. */
export type SuggestionDatabase = Pick<SqliteExecutor, 'getAllAsync'>;

/** One per catalogue product and package variant it was bought in. */
export interface ProductPickerOption {
  productId: string;
  productName: string;
  manufacturer: string | null;
  defaultUnit: string | null;
  baseUnit: string | null;
  /** The variant's size as bought, not normalised. */
  packageQty: number | null;
  packageUnit: string | null;
  /** Latest receipt date of the variant; null for a product never bought with a package. */
  packageLastUsed: number | null;
}

/** One per product and package variant of the space's purchase history. */
export interface ItemSuggestion {
  productId: string;
  productName: string;
  manufacturer: string | null;
  defaultUnit: string | null;
  packageQty: number | null;
  packageUnit: string | null;
  purchaseCount: number;
  lastPurchased: number;
  score: number;
}

/** A row of the history query as `rankItemSuggestions` reads it. */
export interface ItemSuggestionRow {
  product_id: string;
  product_name: string;
  manufacturer: string | null;
  default_unit: string | null;
  package_qty: number | null;
  package_unit: string | null;
  purchase_count: number;
  last_purchased: number;
}

/** A whole, non-negative limit; NaN counts as 0 and an unbounded one as the largest safe integer. */
function normalizeLimit(limit: number): number {
  if (Number.isNaN(limit)) return 0;
  return Math.max(0, Math.floor(Math.min(limit, Number.MAX_SAFE_INTEGER)));
}

// SQL's TRIM alone strips only blanks; JavaScript's trim also strips tabs and line breaks.
const trimmedSql = (expression: string) =>
  `TRIM(COALESCE(${expression}, ''), ' ' || char(9) || char(10) || char(11) || char(12) || char(13))`;

const isEmptySql = (expression: string) => `(${expression} IS NULL OR ${expression} = '')`;

export async function loadPreviousShoppingListItemNames(
  db: SuggestionDatabase,
  spaceId: string,
  query: string,
  limit: number = PREVIOUS_ITEM_NAMES_LIMIT,
): Promise<string[]> {
  const bound = normalizeLimit(limit);
  if (bound === 0) return [];
  const scope = activeSpaceFilter(spaceId, 'shopping_lists', 'l');
  // Grouped by the name as stored (BINARY), so «milk» and «Milk» stay two entries.
  const rows = await db.getAllAsync<{ name: string }>(
    `SELECT i.name AS name, MAX(i.created_at) AS newest
       FROM shopping_list_items i
       JOIN shopping_lists l ON l.id = i.list_id
      WHERE ${scope.sql}
        AND l.is_deleted = 0
        AND i.is_deleted = 0
        AND LOWER(i.name) LIKE ? ${LIKE_ESCAPE_CLAUSE}
      GROUP BY i.name
      ORDER BY newest DESC, i.name
      LIMIT ?`,
    [...scope.parameters, containsLikePattern(query), bound],
  );
  return rows.map((row) => row.name);
}

interface PickerOptionRow {
  id: string;
  name: string;
  manufacturer: string | null;
  default_unit: string | null;
  base_unit: string | null;
  package_qty: number | null;
  package_unit: string | null;
  last_used: number | null;
}

export async function loadProductPickerOptions(
  db: SuggestionDatabase,
  spaceId: string,
  query: string,
  limit: number = PICKER_PRODUCTS_LIMIT,
): Promise<ProductPickerOption[]> {
  const bound = normalizeLimit(limit);
  if (bound === 0) return [];
  const pattern = containsLikePattern(query);
  const scope = activeSpaceFilter(spaceId, 'receipts', 'r');
  const unit = trimmedSql('ri.package_unit');
  // The products are cut to the limit first, so only their own lines are read, never the
  // space's whole purchase history: CROSS JOIN keeps SQLite from starting at the space's
  // receipts, which it otherwise prefers for their index on the space. A product without any
  // variant keeps one row with empty package fields through the LEFT JOIN.
  const rows = await db.getAllAsync<PickerOptionRow>(
    `WITH matched AS (
       SELECT p.id, p.name, p.manufacturer, p.default_unit, p.base_unit
         FROM products p
        WHERE p.space_id = ?
          AND p.is_deleted = 0
          AND ${isEmptySql('p.merged_into_id')}
          AND (LOWER(p.name) LIKE ? ${LIKE_ESCAPE_CLAUSE}
               OR LOWER(COALESCE(p.manufacturer, '')) LIKE ? ${LIKE_ESCAPE_CLAUSE})
        ORDER BY p.name COLLATE NOCASE, COALESCE(p.manufacturer, '') COLLATE NOCASE, p.id
        LIMIT ?
     ),
     variants AS (
       SELECT ri.product_id, ri.package_qty, LOWER(${unit}) AS package_unit, MAX(r.receipt_date) AS last_used
         FROM matched m
         CROSS JOIN receipt_items ri ON ri.product_id = m.id
         CROSS JOIN receipts r ON r.id = ri.receipt_id
        WHERE ri.is_deleted = 0
          AND r.is_deleted = 0
          AND ${scope.sql}
          AND ri.package_qty IS NOT NULL
          AND ${unit} <> ''
        GROUP BY ri.product_id, ri.package_qty, LOWER(${unit})
     )
     SELECT m.id, m.name, m.manufacturer, m.default_unit, m.base_unit, v.package_qty, v.package_unit, v.last_used
       FROM matched m
       LEFT JOIN variants v ON v.product_id = m.id
      ORDER BY v.last_used IS NULL, v.last_used DESC,
               m.name COLLATE NOCASE, COALESCE(m.manufacturer, '') COLLATE NOCASE,
               m.id, v.package_qty, COALESCE(v.package_unit, '')`,
    [spaceId, pattern, pattern, bound, ...scope.parameters],
  );
  return rows.map((row) => ({
    productId: row.id,
    productName: row.name,
    manufacturer: cleanText(row.manufacturer),
    defaultUnit: cleanText(row.default_unit),
    baseUnit: cleanText(row.base_unit),
    packageQty: row.package_qty,
    packageUnit: cleanText(row.package_unit),
    packageLastUsed: row.last_used,
  }));
}

/** A history row, or an item of the current list (`kind` 'listed', its name in `product_name`). */
interface HistoryQueryRow extends ItemSuggestionRow {
  kind: 'suggested' | 'listed';
}

export async function loadItemSuggestions(
  db: SuggestionDatabase,
  spaceId: string,
  listId: string,
  limit: number = ITEM_SUGGESTIONS_LIMIT,
  now: number = Date.now(),
): Promise<ItemSuggestion[]> {
  const bound = normalizeLimit(limit);
  if (bound === 0) return [];
  const receiptScope = activeSpaceFilter(spaceId, 'receipts', 'r');
  const itemScope = activeSpaceFilter(spaceId, 'shopping_list_items', 'i');
  const unit = trimmedSql('ri.package_unit');
  const hasPackage = `(ri.package_qty IS NOT NULL AND ${unit} <> '')`;
  const packageQty = `CASE WHEN ${hasPackage} THEN ri.package_qty END`;
  const packageUnit = `CASE WHEN ${hasPackage} THEN LOWER(${unit}) END`;
  // The product columns are functions of its id (the key), so grouping by the id alone groups
  // by them too. A product bought with any package is suggested only by its variants: the
  // window over its groups tells whether it has one.
  const rows = await db.getAllAsync<HistoryQueryRow>(
    `WITH grouped AS (
       SELECT p.id AS product_id, p.name AS product_name, p.manufacturer, p.default_unit,
              ${packageQty} AS package_qty, ${packageUnit} AS package_unit,
              COUNT(*) AS purchase_count, MAX(r.receipt_date) AS last_purchased
         FROM receipts r
         JOIN receipt_items ri ON ri.receipt_id = r.id
         JOIN products p ON p.id = ri.product_id
        WHERE ${receiptScope.sql}
          AND p.space_id = ?
          AND r.is_deleted = 0
          AND ri.is_deleted = 0
          AND p.is_deleted = 0
          AND ${isEmptySql('p.merged_into_id')}
          AND ri.product_id IS NOT NULL
        GROUP BY p.id, ${packageQty}, ${packageUnit}
     ),
     flagged AS (
       SELECT g.*, MAX(g.package_unit IS NOT NULL) OVER (PARTITION BY g.product_id) AS has_variant FROM grouped g
     )
     SELECT 'suggested' AS kind, product_id, product_name, manufacturer, default_unit, package_qty, package_unit,
            purchase_count, last_purchased
       FROM flagged
      WHERE package_unit IS NOT NULL OR has_variant = 0
     UNION ALL
     SELECT 'listed', i.product_id, i.name, NULL, NULL, NULL, NULL, 0, 0
       FROM shopping_list_items i
      WHERE i.list_id = ?
        AND i.is_deleted = 0
        AND NOT ${isEmptySql('i.product_id')}
        AND ${itemScope.sql}`,
    [...receiptScope.parameters, spaceId, listId, ...itemScope.parameters],
  );
  const listed = rows.filter((row) => row.kind === 'listed');
  const suggested = rows.filter((row) => row.kind === 'suggested');
  return rankItemSuggestions(filterCurrentListVariants(suggested, listed), now, bound);
}

/** The size a suggestion or list item stands for, keyed by product: none and any size differ. */
function sameSize(a: PackageSize | null, b: PackageSize | null): boolean {
  if (a === null || b === null) return a === b;
  return a.unit === b.unit && a.quantity === b.quantity;
}

/**
 * Drops the suggestions the list already holds: an item hides its product's suggestion of the
 * size its name says, or the one without a size when its name says none.
 */
function filterCurrentListVariants(
  suggestions: ItemSuggestionRow[],
  listed: readonly { product_id: string; product_name: string }[],
): ItemSuggestionRow[] {
  if (listed.length === 0) return suggestions;
  const sizesByProduct = new Map<string, (PackageSize | null)[]>();
  for (const item of listed) {
    const sizes = sizesByProduct.get(item.product_id) ?? [];
    sizes.push(parseProductPackageSize(item.product_name)?.normalized ?? null);
    sizesByProduct.set(item.product_id, sizes);
  }
  return suggestions.filter((row) => {
    const sizes = sizesByProduct.get(row.product_id);
    if (!sizes) return true;
    const size = normalizeProductPackageSize(row.package_qty, row.package_unit);
    return !sizes.some((listedSize) => sameSize(listedSize, size));
  });
}

/** Purchases within the recency window count up to twice, fading to once at its end. */
export function scoreItemSuggestion(purchaseCount: number, lastPurchased: number, now: number): number {
  const days = (now - lastPurchased) / DAY_MS;
  return purchaseCount * (1 + Math.max(0, 1 - days / RECENCY_WINDOW_DAYS));
}

let cachedCollator: { locale: string | undefined; collator: Intl.Collator } | null = null;

/** The device locale's collation, made once per locale (a collator is costly to build). */
function deviceCollator(): Intl.Collator {
  const locale = getPlatform().preferredLocales()[0]?.languageTag;
  if (cachedCollator && cachedCollator.locale === locale) return cachedCollator.collator;
  let collator: Intl.Collator;
  try {
    collator = new Intl.Collator(locale);
  } catch {
    // A tag the runtime does not know still gets a collation, the runtime's own.
    collator = new Intl.Collator();
  }
  cachedCollator = { locale, collator };
  return collator;
}

export function rankItemSuggestions(rows: readonly ItemSuggestionRow[], now: number, limit: number): ItemSuggestion[] {
  const bound = normalizeLimit(limit);
  if (bound === 0) return [];
  const suggestions = rows.map((row): ItemSuggestion => ({
    productId: row.product_id,
    productName: row.product_name.trim(),
    manufacturer: cleanText(row.manufacturer),
    defaultUnit: cleanText(row.default_unit),
    packageQty: row.package_qty,
    packageUnit: cleanText(row.package_unit),
    purchaseCount: row.purchase_count,
    lastPurchased: row.last_purchased,
    score: scoreItemSuggestion(row.purchase_count, row.last_purchased, now),
  }));
  const collator = deviceCollator();
  // The last two keys only make the order of otherwise equal entries the same on every run.
  suggestions.sort(
    (a, b) =>
      b.score - a.score ||
      b.lastPurchased - a.lastPurchased ||
      collator.compare(a.productName, b.productName) ||
      (a.packageQty ?? 0) - (b.packageQty ?? 0) ||
      compareText(a.productId, b.productId) ||
      compareText(a.packageUnit ?? '', b.packageUnit ?? ''),
  );
  return suggestions.slice(0, bound);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
