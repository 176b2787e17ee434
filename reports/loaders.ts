// The report loaders: each reads the live receipts of one space and returns a report.
// A space without any live receipt gets the example data through the calculators.
// Otherwise the summary and the weekly trend load a bounded window of rows for the
// calculators, and the other reports are aggregated in SQL under the same rules
// (cents rounded per row, UTC buckets, live shop by id else captured name, merge
// chains of at most ten links), with the final orders and cuts applied here.

import type { SqliteExecutor, SqliteValue } from '../platform';
import { activeSpaceFilter } from '../data/active-space-scope';
import {
  calculateSummary,
  calculateTrends,
  calculateShops,
  calculateSpending,
  calculateProducts,
  compareProductEntries,
  compareShopComparisons,
  compareShopSpend,
  MERGE_LINKS_MAX,
  PRODUCTS_REPORT_LIMIT,
  SHOPS_REPORT_LIMIT,
  trendTotals,
} from './calculators';
import { averageCentsToMoney, centsToMoney, toFiniteNumber } from './money';
import {
  FUTURE_TOLERANCE_MS,
  getShopPeriodEnd,
  getShopPeriodStart,
  getTrendStart,
  MONTH_HISTORY_WINDOW_MS,
  MONTH_WINDOW_MS,
  PREVIOUS_MONTH_WINDOW_MS,
  PREVIOUS_WEEK_WINDOW_MS,
  trendKind,
  WEEK_WINDOW_MS,
} from './periods';
import type {
  DemoReportData,
  PeriodTotal,
  ProductReportEntry,
  ProductsReport,
  ReportCalculationInput,
  ReportItemRow,
  ReportProductRow,
  ReportReceiptRow,
  ReportShopRow,
  ShopPeriodKind,
  ShopPriceComparison,
  ShopSpend,
  ShopsReport,
  SpendingReport,
  SummaryReport,
  TrendPeriodKind,
  TrendsReport,
} from './types';

/** The loaders only read: first-row and all-rows queries with positional parameters. */
export type ReportDatabase = Pick<SqliteExecutor, 'getFirstAsync' | 'getAllAsync'>;

const EMPTY_DEMO_DATA: DemoReportData = { products: [], shops: [], receipts: [], items: [] };

// --- SQL building blocks --------------------------------------------------------------
// Every expression below is fixed text over fixed column names; values are bound.

/** NULL, infinities, text and blobs count as 0. */
function sqlFinite(expression: string): string {
  return `(CASE WHEN ${expression} BETWEEN -1e308 AND 1e308 THEN ${expression} ELSE 0 END)`;
}

/** Whole cents, rounded like moneyToCents: floor(amount × 100 + 0.5). */
function sqlCents(expression: string): string {
  return `CAST(FLOOR(${sqlFinite(expression)} * 100 + 0.5) AS INTEGER)`;
}

// TOTAL rather than SUM: SUM of integers raises "integer overflow" once a partial sum
// passes 2^63, so a single absurd stored amount would make every report of the space
// fail. TOTAL adds as doubles (exact below 2^53 cents) and gives 0 for no rows.
function sqlCentSum(expression: string): string {
  return `TOTAL(${sqlCents(expression)})`;
}

/** The product id shape: 8-4-4-4-12 hexadecimal digits, letters in either case. */
function uuidSql(expression: string): string {
  const digits = `replace(${expression}, '-', '')`;
  return (
    `(length(${expression}) = 36 AND substr(${expression}, 9, 1) = '-' AND substr(${expression}, 14, 1) = '-'` +
    ` AND substr(${expression}, 19, 1) = '-' AND substr(${expression}, 24, 1) = '-'` +
    ` AND length(${digits}) = 32 AND lower(${digits}) NOT GLOB '*[^0-9a-f]*')`
  );
}

/** The receipt's shop counts only when it is live and in the same space; binds the space id. */
const LIVE_SHOP_JOIN = 'LEFT JOIN shops s ON s.id = r.shop_id AND s.space_id = ? AND s.is_deleted = 0';
const SHOP_ID_SQL = 'CASE WHEN s.id IS NULL THEN NULL ELSE s.id END';
/** The live shop's current name, else the captured one, an empty captured name becoming NULL. */
const SHOP_NAME_SQL = "COALESCE(s.name, NULLIF(r.shop_name, ''))";
/**
 * Lines reached from their receipts. CROSS JOIN keeps SQLite from reordering the loops, so
 * the receipts are found through the (space_id, is_deleted, receipt_date) index and the
 * lines through receipt_id whatever statistics the file has; left to itself the planner
 * may scan every line once per product.
 */
const RECEIPT_LINES_JOIN = 'CROSS JOIN receipt_items ri ON ri.receipt_id = r.id';
const MONTH_BUCKET_FORMAT = '%Y-%m';
const YEAR_BUCKET_FORMAT = '%Y';

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

// --- the example road -----------------------------------------------------------------

export async function hasLiveReceipts(db: ReportDatabase, spaceId: string): Promise<boolean> {
  const space = activeSpaceFilter(spaceId, 'receipts');
  const row = await db.getFirstAsync<{ found: unknown }>(
    `SELECT 1 AS found FROM receipts WHERE ${space.sql} AND is_deleted = 0 LIMIT 1`,
    space.parameters,
  );
  return row?.found === 1;
}

function demoCalculationInput(now: number, exampleData: DemoReportData): ReportCalculationInput {
  return { now, liveReceiptCount: 0, receipts: [], items: [], products: [], shops: [], demoData: exampleData };
}

function realCalculationInput(
  now: number,
  exampleData: DemoReportData,
  rows: Pick<ReportCalculationInput, 'receipts' | 'items' | 'products' | 'shops'>,
): ReportCalculationInput {
  return { now, liveReceiptCount: 1, ...rows, demoData: exampleData };
}

// --- summary --------------------------------------------------------------------------

interface ReceiptWindowRow {
  id: unknown;
  shop_id: unknown;
  shop_name: unknown;
  receipt_date: unknown;
  total_value: unknown;
}

async function loadReceiptsInWindow(
  db: ReportDatabase,
  spaceId: string,
  from: number,
  to: number,
): Promise<{ receipts: ReportReceiptRow[]; shops: ReportShopRow[] }> {
  const space = activeSpaceFilter(spaceId, 'receipts', 'r');
  const rows = await db.getAllAsync<ReceiptWindowRow>(
    `SELECT r.id AS id, ${SHOP_ID_SQL} AS shop_id, ${SHOP_NAME_SQL} AS shop_name,
            r.receipt_date AS receipt_date, r.total_value AS total_value
       FROM receipts r ${LIVE_SHOP_JOIN}
      WHERE ${space.sql} AND r.is_deleted = 0 AND r.receipt_date >= ? AND r.receipt_date <= ?`,
    [spaceId, ...space.parameters, from, to],
  );
  const receipts: ReportReceiptRow[] = [];
  const shops = new Map<string, ReportShopRow>();
  for (const row of rows) {
    const shopId = textOrNull(row.shop_id);
    const shopName = textOrNull(row.shop_name);
    receipts.push({
      id: text(row.id),
      shopId,
      shopName,
      receiptDate: toFiniteNumber(row.receipt_date),
      totalValue: toFiniteNumber(row.total_value),
      isDeleted: false,
    });
    if (shopId !== null && !shops.has(shopId))
      shops.set(shopId, { id: shopId, name: shopName ?? '', isDeleted: false });
  }
  return { receipts, shops: [...shops.values()] };
}

interface ItemRow {
  id: unknown;
  receipt_id: unknown;
  product_id: unknown;
  product_name: unknown;
  quantity: unknown;
  unit_price: unknown;
  total_value: unknown;
  base_unit: unknown;
  normalized_unit_price: unknown;
  created_at: unknown;
}

function mapItemRow(row: ItemRow): ReportItemRow {
  return {
    id: text(row.id),
    receiptId: text(row.receipt_id),
    productId: textOrNull(row.product_id),
    productName: text(row.product_name),
    quantity: toFiniteNumber(row.quantity),
    unitPrice: toFiniteNumber(row.unit_price),
    totalValue: toFiniteNumber(row.total_value),
    baseUnit: textOrNull(row.base_unit),
    normalizedUnitPrice: row.normalized_unit_price === null ? null : toFiniteNumber(row.normalized_unit_price),
    createdAt: toFiniteNumber(row.created_at),
    isDeleted: false,
  };
}

/** Live lines of live receipts of the space dated within [from, to]; binds the space id, from, to. */
function windowLinesSql(spaceId: string, from: number, to: number): { sql: string; parameters: SqliteValue[] } {
  const space = activeSpaceFilter(spaceId, 'receipts', 'r');
  return {
    sql: `FROM receipts r ${RECEIPT_LINES_JOIN}
          WHERE ${space.sql} AND r.is_deleted = 0 AND r.receipt_date >= ? AND r.receipt_date <= ? AND ri.is_deleted = 0`,
    parameters: [...space.parameters, from, to],
  };
}

async function loadItemsInWindow(
  db: ReportDatabase,
  spaceId: string,
  from: number,
  to: number,
): Promise<ReportItemRow[]> {
  const lines = windowLinesSql(spaceId, from, to);
  const rows = await db.getAllAsync<ItemRow>(
    `SELECT ri.id AS id, ri.receipt_id AS receipt_id, ri.product_id AS product_id, ri.product_name AS product_name,
            ri.quantity AS quantity, ri.unit_price AS unit_price, ri.total_value AS total_value,
            ri.base_unit AS base_unit, ri.normalized_unit_price AS normalized_unit_price, ri.created_at AS created_at
       ${lines.sql}`,
    lines.parameters,
  );
  return rows.map(mapItemRow);
}

/** One step along a merge chain: from a deleted product of the space to its UUID-shaped target not yet on the path. */
function mergeStepConditions(chain: string): string {
  return `p.space_id = ? AND p.is_deleted = 1 AND p.merged_into_id IS NOT NULL
          AND ${chain}.depth < ${MERGE_LINKS_MAX} AND ${uuidSql('p.merged_into_id')}
          AND instr(${chain}.path, ',' || p.merged_into_id || ',') = 0`;
}

interface ProductRow {
  id: unknown;
  name: unknown;
  base_unit: unknown;
  merged_into_id: unknown;
  is_deleted: unknown;
}

/** Every product of the space met on the merge chains of the window's lines, deleted ones included. */
async function loadProductChainsInWindow(
  db: ReportDatabase,
  spaceId: string,
  from: number,
  to: number,
): Promise<ReportProductRow[]> {
  const lines = windowLinesSql(spaceId, from, to);
  const rows = await db.getAllAsync<ProductRow>(
    `WITH RECURSIVE
       item_products(id) AS (
         SELECT DISTINCT ri.product_id ${lines.sql}
            AND ri.product_id IS NOT NULL AND ${uuidSql('ri.product_id')}
       ),
       product_chain(id, depth, path) AS (
         SELECT id, 0, ',' || id || ',' FROM item_products
         UNION ALL
         SELECT p.merged_into_id, product_chain.depth + 1, product_chain.path || p.merged_into_id || ','
           FROM product_chain JOIN products p ON p.id = product_chain.id
          WHERE ${mergeStepConditions('product_chain')}
       )
     SELECT p.id AS id, p.name AS name, p.base_unit AS base_unit, p.merged_into_id AS merged_into_id,
            p.is_deleted AS is_deleted
       FROM products p
      WHERE p.space_id = ? AND p.id IN (SELECT id FROM product_chain)`,
    [...lines.parameters, spaceId, spaceId],
  );
  return rows.map((row) => ({
    id: text(row.id),
    name: text(row.name),
    baseUnit: textOrNull(row.base_unit),
    mergedIntoId: textOrNull(row.merged_into_id),
    isDeleted: row.is_deleted !== 0,
  }));
}

export async function loadSummaryReport(
  db: ReportDatabase,
  spaceId: string,
  now: number,
  exampleData: DemoReportData,
): Promise<SummaryReport> {
  if (!(await hasLiveReceipts(db, spaceId))) return calculateSummary(demoCalculationInput(now, exampleData));
  const from = now - MONTH_WINDOW_MS;
  const to = now + FUTURE_TOLERANCE_MS;
  const [{ receipts, shops }, items, products] = await Promise.all([
    loadReceiptsInWindow(db, spaceId, from, to),
    loadItemsInWindow(db, spaceId, from, to),
    loadProductChainsInWindow(db, spaceId, from, to),
  ]);
  return calculateSummary(realCalculationInput(now, exampleData, { receipts, items, products, shops }));
}

// --- trends and spending --------------------------------------------------------------

async function loadReceiptTotalsInWindow(
  db: ReportDatabase,
  spaceId: string,
  from: number,
  to: number,
): Promise<ReportReceiptRow[]> {
  const space = activeSpaceFilter(spaceId, 'receipts');
  const rows = await db.getAllAsync<{ id: unknown; receipt_date: unknown; total_value: unknown }>(
    `SELECT id, receipt_date, total_value FROM receipts
      WHERE ${space.sql} AND is_deleted = 0 AND receipt_date >= ? AND receipt_date <= ?`,
    [...space.parameters, from, to],
  );
  return rows.map((row) => ({
    id: text(row.id),
    shopId: null,
    shopName: null,
    receiptDate: toFiniteNumber(row.receipt_date),
    totalValue: toFiniteNumber(row.total_value),
    isDeleted: false,
  }));
}

/** UTC month or year buckets of the cent sums of live receipts dated within [from, to]. */
async function loadTrendPeriods(
  db: ReportDatabase,
  spaceId: string,
  kind: 'monthly' | 'yearly',
  from: number,
  to: number,
): Promise<PeriodTotal[]> {
  const space = activeSpaceFilter(spaceId, 'receipts');
  const format = kind === 'monthly' ? MONTH_BUCKET_FORMAT : YEAR_BUCKET_FORMAT;
  const rows = await db.getAllAsync<{ label: unknown; total_cents: unknown }>(
    `SELECT strftime('${format}', receipt_date / 1000.0, 'unixepoch') AS label,
            ${sqlCentSum('total_value')} AS total_cents
       FROM receipts
      WHERE ${space.sql} AND is_deleted = 0 AND receipt_date >= ? AND receipt_date <= ?
      GROUP BY label
      ORDER BY label ASC`,
    [...space.parameters, from, to],
  );
  return rows.map((row) => ({ label: text(row.label), total: centsToMoney(toFiniteNumber(row.total_cents)) }));
}

export async function loadTrendsReport(
  db: ReportDatabase,
  spaceId: string,
  now: number,
  kind: TrendPeriodKind,
  exampleData: DemoReportData,
): Promise<TrendsReport> {
  if (!(await hasLiveReceipts(db, spaceId))) return calculateTrends(demoCalculationInput(now, exampleData), kind);
  const resolved = trendKind(kind);
  const from = getTrendStart(resolved, now);
  const to = now + FUTURE_TOLERANCE_MS;
  if (resolved === 'weekly') {
    // ISO weeks are bucketed by the calculator: SQLite has no ISO week-year.
    const receipts = await loadReceiptTotalsInWindow(db, spaceId, from, to);
    return calculateTrends(
      realCalculationInput(now, exampleData, { receipts, items: [], products: [], shops: [] }),
      'weekly',
    );
  }
  const periods = await loadTrendPeriods(db, spaceId, resolved, from, to);
  return { demo: false, ...trendTotals(periods) };
}

interface SpendingRow {
  this_week: unknown;
  last_week: unknown;
  this_month: unknown;
  last_month: unknown;
}

async function loadSpendingAggregates(db: ReportDatabase, spaceId: string, now: number): Promise<SpendingReport> {
  const space = activeSpaceFilter(spaceId, 'receipts');
  const from = now - MONTH_HISTORY_WINDOW_MS;
  const to = now + FUTURE_TOLERANCE_MS;
  const between = `TOTAL(CASE WHEN receipt_date >= ? AND receipt_date < ? THEN ${sqlCents('total_value')} ELSE 0 END)`;
  const [sums, monthHistory] = await Promise.all([
    db.getFirstAsync<SpendingRow>(
      `SELECT ${between} AS this_week, ${between} AS last_week, ${between} AS this_month, ${between} AS last_month
         FROM receipts
        WHERE ${space.sql} AND is_deleted = 0 AND receipt_date >= ? AND receipt_date <= ?`,
      [
        now - WEEK_WINDOW_MS,
        now,
        now - PREVIOUS_WEEK_WINDOW_MS,
        now - WEEK_WINDOW_MS,
        now - MONTH_WINDOW_MS,
        now,
        now - PREVIOUS_MONTH_WINDOW_MS,
        now - MONTH_WINDOW_MS,
        ...space.parameters,
        from,
        to,
      ],
    ),
    loadTrendPeriods(db, spaceId, 'monthly', from, to),
  ]);
  const money = (value: unknown) => centsToMoney(toFiniteNumber(value));
  return {
    demo: false,
    thisWeek: money(sums?.this_week),
    lastWeek: money(sums?.last_week),
    thisMonth: money(sums?.this_month),
    lastMonth: money(sums?.last_month),
    monthHistory,
  };
}

export async function loadSpendingReport(
  db: ReportDatabase,
  spaceId: string,
  now: number,
  exampleData: DemoReportData,
): Promise<SpendingReport> {
  if (!(await hasLiveReceipts(db, spaceId))) return calculateSpending(demoCalculationInput(now, exampleData));
  return loadSpendingAggregates(db, spaceId, now);
}

// --- shops ----------------------------------------------------------------------------

export async function loadShopsReport(
  db: ReportDatabase,
  spaceId: string,
  now: number,
  kind: ShopPeriodKind,
  exampleData: DemoReportData,
): Promise<ShopsReport> {
  if (!(await hasLiveReceipts(db, spaceId))) return calculateShops(demoCalculationInput(now, exampleData), kind);
  const space = activeSpaceFilter(spaceId, 'receipts', 'r');
  const start = getShopPeriodStart(kind, now);
  const end = getShopPeriodEnd(kind, now);
  const conditions = [space.sql, 'r.is_deleted = 0', 'r.receipt_date <= ?'];
  const parameters: SqliteValue[] = [spaceId, ...space.parameters, now + FUTURE_TOLERANCE_MS];
  if (start !== null) {
    conditions.push('r.receipt_date >= ?');
    parameters.push(start);
  }
  if (end !== null) {
    conditions.push('r.receipt_date < ?');
    parameters.push(end);
  }
  const rows = await db.getAllAsync<{
    shop_id: unknown;
    shop_name: unknown;
    visit_count: unknown;
    total_cents: unknown;
  }>(
    `SELECT ${SHOP_ID_SQL} AS shop_id, ${SHOP_NAME_SQL} AS shop_name, COUNT(*) AS visit_count,
            ${sqlCentSum('r.total_value')} AS total_cents
       FROM receipts r ${LIVE_SHOP_JOIN}
      WHERE ${conditions.join(' AND ')}
      GROUP BY ${SHOP_ID_SQL}, ${SHOP_NAME_SQL}
      ORDER BY total_cents DESC, shop_name COLLATE BINARY ASC, shop_id COLLATE BINARY ASC
      LIMIT ${SHOPS_REPORT_LIMIT}`,
    parameters,
  );
  const shops: ShopSpend[] = rows.map((row) => {
    const cents = toFiniteNumber(row.total_cents);
    const visitCount = toFiniteNumber(row.visit_count);
    return {
      shopId: textOrNull(row.shop_id),
      shopName: textOrNull(row.shop_name),
      visitCount,
      totalSpent: centsToMoney(cents),
      avgSpend: averageCentsToMoney(cents, visitCount),
    };
  });
  // SQL orders names by the bytes of their UTF-8 text; the final order is by code units.
  return { demo: false, shops: shops.sort(compareShopSpend).slice(0, SHOPS_REPORT_LIMIT) };
}

// --- products -------------------------------------------------------------------------

/**
 * The live product of the space that each product of the space resolves to, following at
 * most ten merge links through deleted products of the space. The chains start from the
 * space's UUID-shaped products rather than from the distinct product ids of its lines:
 * a line's product that is not a product of the space resolves to nothing either way,
 * and the catalogue is far smaller than the lines, whose ids would each need the shape test.
 */
function productResolutionCte(spaceId: string): { sql: string; parameters: SqliteValue[] } {
  return {
    sql: `WITH RECURSIVE
      space_products(source_id) AS (
        SELECT p.id FROM products p WHERE p.space_id = ? AND ${uuidSql('p.id')}
      ),
      product_chain(source_id, current_id, depth, path) AS (
        SELECT source_id, source_id, 0, ',' || source_id || ',' FROM space_products
        UNION ALL
        SELECT product_chain.source_id, p.merged_into_id, product_chain.depth + 1,
               product_chain.path || p.merged_into_id || ','
          FROM product_chain JOIN products p ON p.id = product_chain.current_id
         WHERE ${mergeStepConditions('product_chain')}
      ),
      resolved_products(source_id, resolved_id) AS MATERIALIZED (
        SELECT product_chain.source_id, product_chain.current_id
          FROM product_chain JOIN products p ON p.id = product_chain.current_id
         WHERE p.space_id = ? AND p.is_deleted = 0
      )`,
    parameters: [spaceId, spaceId, spaceId],
  };
}

interface RankedProductRow {
  product_id: unknown;
  product_name: unknown;
  base_unit: unknown;
  purchase_count: unknown;
}

type RankedProduct = Pick<ProductReportEntry, 'productId' | 'productName' | 'baseUnit' | 'purchaseCount'>;

/**
 * The kept products of the space: live, ranked by their lines, with the exact tie-break on
 * names. Only counting runs over every line, grouped on the stored product id alone (one
 * short sort key, no money arithmetic) before the groups are resolved and summed again;
 * money, units and prices are read afterwards for the kept products' lines only.
 */
async function loadKeptProductRanking(db: ReportDatabase, spaceId: string, cutoff: number): Promise<RankedProduct[]> {
  const resolution = productResolutionCte(spaceId);
  const space = activeSpaceFilter(spaceId, 'receipts', 'r');
  // Ties at the last place are all returned; SQL orders names by the bytes of their UTF-8
  // text, so the cut by name is made here, in code-unit order.
  const rows = await db.getAllAsync<RankedProductRow>(
    `${resolution.sql},
      line_counts AS (
        SELECT ri.product_id AS product_id, COUNT(*) AS line_count
          FROM receipts r ${RECEIPT_LINES_JOIN}
         WHERE ${space.sql} AND r.is_deleted = 0 AND r.receipt_date <= ? AND ri.is_deleted = 0
           AND ri.product_id IS NOT NULL
         GROUP BY ri.product_id
      ),
      product_counts AS (
        SELECT p.id AS product_id, p.name AS product_name, p.base_unit AS base_unit,
               SUM(lc.line_count) AS purchase_count
          FROM line_counts lc
          JOIN resolved_products rp ON rp.source_id = lc.product_id
          JOIN products p ON p.id = rp.resolved_id AND p.space_id = ? AND p.is_deleted = 0
         GROUP BY p.id, p.name, p.base_unit
      )
     SELECT * FROM product_counts
      WHERE purchase_count >= COALESCE(
        (SELECT ranked.purchase_count FROM product_counts ranked
          ORDER BY ranked.purchase_count DESC LIMIT 1 OFFSET ${PRODUCTS_REPORT_LIMIT - 1}),
        purchase_count)`,
    [...resolution.parameters, ...space.parameters, cutoff, spaceId],
  );
  return rows
    .map((row) => ({
      productId: text(row.product_id),
      productName: text(row.product_name),
      baseUnit: textOrNull(row.base_unit),
      purchaseCount: toFiniteNumber(row.purchase_count),
    }))
    .sort(compareProductEntries)
    .slice(0, PRODUCTS_REPORT_LIMIT);
}

/** A kept product's totals (shop_key NULL), or its prices at one shop (shop_key 1). */
interface KeptProductRow {
  product_id: unknown;
  shop_key: unknown;
  purchase_count: unknown;
  total_qty: unknown;
  unit_price_cents: unknown;
  total_spent_cents: unknown;
  not_comparable_count: unknown;
  shop_id: unknown;
  shop_name: unknown;
  min_price: unknown;
  avg_price: unknown;
  latest_price: unknown;
}

/**
 * The kept products' entries. Their lines are read once, through the index on
 * receipt_items(product_id), and both the totals and the per-shop prices come from that
 * one set; a line is comparable when priced and in the resolved product's own unit.
 */
async function loadKeptProductEntries(
  db: ReportDatabase,
  spaceId: string,
  cutoff: number,
  kept: readonly RankedProduct[],
): Promise<ProductReportEntry[]> {
  const resolution = productResolutionCte(spaceId);
  const space = activeSpaceFilter(spaceId, 'receipts', 'r');
  // kept_lines keeps the receipt's shop_id and shop_name under those names and is read as
  // r, so the live-shop rule applies to it exactly as to a receipt.
  const rows = await db.getAllAsync<KeptProductRow>(
    `${resolution.sql},
      kept_lines AS MATERIALIZED (
        SELECT rp.resolved_id AS product_id,
               ri.normalized_unit_price IS NOT NULL AND ri.base_unit = p.base_unit AS comparable,
               ri.id AS id, ri.quantity AS quantity, ri.unit_price AS unit_price, ri.total_value AS total_value,
               ri.normalized_unit_price AS normalized_unit_price, ri.created_at AS created_at,
               r.receipt_date AS receipt_date, r.shop_id AS shop_id, r.shop_name AS shop_name
          FROM resolved_products rp
          JOIN products p ON p.id = rp.resolved_id AND p.space_id = ? AND p.is_deleted = 0
          CROSS JOIN receipt_items ri ON ri.product_id = rp.source_id
          CROSS JOIN receipts r ON r.id = ri.receipt_id
         WHERE rp.resolved_id IN (${kept.map(() => '?').join(', ')})
           AND ${space.sql} AND r.is_deleted = 0 AND r.receipt_date <= ? AND ri.is_deleted = 0
      ),
      ranked_prices AS (
        SELECT r.product_id AS product_id, ${SHOP_ID_SQL} AS shop_id, ${SHOP_NAME_SQL} AS shop_name,
               ${sqlFinite('r.normalized_unit_price')} AS normalized_price,
               ROW_NUMBER() OVER (
                 PARTITION BY r.product_id, ${SHOP_ID_SQL}, ${SHOP_NAME_SQL}
                 ORDER BY r.receipt_date DESC, r.created_at DESC, r.id DESC
               ) AS latest_rank
          FROM kept_lines r ${LIVE_SHOP_JOIN}
         WHERE r.comparable
      )
     SELECT product_id, NULL AS shop_key, COUNT(*) AS purchase_count,
            TOTAL(${sqlFinite('quantity')}) AS total_qty,
            ${sqlCentSum('unit_price')} AS unit_price_cents,
            ${sqlCentSum('total_value')} AS total_spent_cents,
            SUM(CASE WHEN comparable THEN 0 ELSE 1 END) AS not_comparable_count,
            NULL AS shop_id, NULL AS shop_name, NULL AS min_price, NULL AS avg_price, NULL AS latest_price
       FROM kept_lines
      GROUP BY product_id
     UNION ALL
     SELECT product_id, 1, NULL, NULL, NULL, NULL, NULL, shop_id, shop_name,
            MIN(normalized_price), AVG(normalized_price), MAX(CASE WHEN latest_rank = 1 THEN normalized_price END)
       FROM ranked_prices
      GROUP BY product_id, shop_id, shop_name`,
    [
      ...resolution.parameters,
      spaceId,
      ...kept.map((product) => product.productId),
      ...space.parameters,
      cutoff,
      spaceId,
    ],
  );
  const comparisons = new Map<string, ShopPriceComparison[]>();
  for (const row of rows) {
    if (row.shop_key === null) continue;
    const productId = text(row.product_id);
    const list = comparisons.get(productId) ?? [];
    list.push({
      shopId: textOrNull(row.shop_id),
      shopName: textOrNull(row.shop_name),
      minPrice: toFiniteNumber(row.min_price),
      avgPrice: toFiniteNumber(row.avg_price),
      latestPrice: toFiniteNumber(row.latest_price),
    });
    comparisons.set(productId, list);
  }
  const totals = new Map(rows.filter((row) => row.shop_key === null).map((row) => [text(row.product_id), row]));
  const entries: ProductReportEntry[] = [];
  for (const product of kept) {
    const row = totals.get(product.productId);
    // A product whose lines were all deleted between the two reads is left out.
    if (!row) continue;
    const purchaseCount = toFiniteNumber(row.purchase_count);
    entries.push({
      ...product,
      purchaseCount,
      totalQty: toFiniteNumber(row.total_qty),
      avgPrice: averageCentsToMoney(toFiniteNumber(row.unit_price_cents), purchaseCount),
      totalSpent: centsToMoney(toFiniteNumber(row.total_spent_cents)),
      notComparableCount: toFiniteNumber(row.not_comparable_count),
      shopComparisons: (comparisons.get(product.productId) ?? []).sort(compareShopComparisons),
    });
  }
  // The counts are re-read with the totals; a write between the two reads cannot leave the list out of order.
  return entries.sort(compareProductEntries);
}

export async function loadProductsReport(
  db: ReportDatabase,
  spaceId: string,
  now: number,
  exampleData: DemoReportData,
): Promise<ProductsReport> {
  if (!(await hasLiveReceipts(db, spaceId))) return calculateProducts(demoCalculationInput(now, exampleData));
  const cutoff = now + FUTURE_TOLERANCE_MS;
  const kept = await loadKeptProductRanking(db, spaceId, cutoff);
  if (kept.length === 0) return { demo: false, products: [] };
  return { demo: false, products: await loadKeptProductEntries(db, spaceId, cutoff, kept) };
}

/** The products list alone; without live receipts and without example data, an empty list. */
export async function loadProductAnalysis(
  db: ReportDatabase,
  spaceId: string,
  now: number = Date.now(),
  exampleData: DemoReportData = EMPTY_DEMO_DATA,
): Promise<ProductReportEntry[]> {
  return (await loadProductsReport(db, spaceId, now, exampleData)).products;
}
