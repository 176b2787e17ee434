// The report calculators: pure functions from plain rows to the five report results.
// They run over the example data while a space has no receipt, and over the rows the
// loaders bring in for the summary and the weekly trend; the SQL road of the other
// reports follows the same rules and sorts its rows with the comparators below.

import { averageCentsToMoney, centsToMoney, moneyToCents, toFiniteNumber } from './money';
import {
  bucketReceiptsByPeriod,
  FUTURE_TOLERANCE_MS,
  getShopPeriodEnd,
  getShopPeriodStart,
  getTrendStart,
  MONTH_HISTORY_WINDOW_MS,
  MONTH_WINDOW_MS,
  PREVIOUS_MONTH_WINDOW_MS,
  PREVIOUS_WEEK_WINDOW_MS,
  WEEK_WINDOW_MS,
} from './periods';
import { compareNameId, compareText } from './text-order';
import type {
  DemoReportData,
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

/** Product ids are UUID-shaped; letters in either case. */
export const PRODUCT_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A longer chain is treated as broken rather than followed without end. */
export const MERGE_LINKS_MAX = 10;
/**
 * Applied after ranking, so the cut drops the lowest ranks and not the shops met last.
 */
export const SHOPS_REPORT_LIMIT = 10;
/**
 * Also limits work: shop comparisons are built for the products that survive this cut and for no
 * others.
 */
export const PRODUCTS_REPORT_LIMIT = 20;

// --- input preparation ----------------------------------------------------------------

interface PreparedInput {
  /**
   * Handed on unchanged to each report, so a screen can tell example figures from real ones.
   */
  demo: boolean;
  now: number;
  /**
   * Oldest first, then by id. A captured shop group takes its name from the first receipt met, so
   * this order is part of the result.
   */
  receipts: ReportReceiptRow[];
  /**
   * Each line belongs to a receipt in the list above, and lines are ordered by receipt id, not by
   * receipt date.
   */
  items: ReportItemRow[];
  /**
   * Still holds deleted products, because merge chains run through them.
   */
  products: readonly ReportProductRow[];
  /**
   * Still holds deleted shops; liveShopsById takes them out.
   */
  shops: readonly ReportShopRow[];
}

/**
 * Example rows lack the deletion and merge fields, so they are filled in as live and unmerged to
 * pass through the same code as real rows. Missing example data gives four empty lists, hence
 * empty reports rather than an error.
 */
function demoReportRows(data: DemoReportData | undefined): Omit<PreparedInput, 'demo' | 'now'> {
  return {
    receipts: (data?.receipts ?? []).map((row) => ({ ...row, isDeleted: false })),
    items: (data?.items ?? []).map((row) => ({ ...row, isDeleted: false })),
    products: (data?.products ?? []).map((row) => ({ ...row, mergedIntoId: null, isDeleted: false })),
    shops: (data?.shops ?? []).map((row) => ({ ...row, isDeleted: false })),
  };
}

/**
 * Null has to survive, since it means that a line has no comparable price; turned into 0 it would
 * become the cheapest price of all.
 */
const finiteOrNull = (value: number | null | undefined): number | null =>
  value == null ? null : toFiniteNumber(value);

/**
 * Swaps in the example data for a space without receipts, absorbs bad numbers, drops
 * deleted rows, receipts dated beyond the future tolerance and their lines, and fixes
 * the row order, which decides the name a group takes and the order groups are met in.
 */
function prepareInput(input: ReportCalculationInput): PreparedInput {
  // The count decides, not the length of the lists: a space with receipts but none loaded still
  // gets real, empty reports.
  const demo = input.liveReceiptCount === 0;
  const rows = demo ? demoReportRows(input.demoData) : input;
  const now = toFiniteNumber(input.now);
  // Later windows without an upper bound of their own rely on this cutoff to keep out receipts
  // dated too far ahead.
  const cutoff = now + FUTURE_TOLERANCE_MS;

  // Numbers are repaired before filtering and sorting, because NaN would fail the date comparison
  // and make the sort order undefined. The mapping also builds new rows and a new array, so
  // sorting leaves the caller's data as it was.
  const receipts = rows.receipts
    .map((row) => ({
      ...row,
      receiptDate: toFiniteNumber(row.receiptDate),
      totalValue: toFiniteNumber(row.totalValue),
    }))
    .filter((row) => !row.isDeleted && row.receiptDate <= cutoff)
    .sort((a, b) => a.receiptDate - b.receiptDate || compareText(a.id, b.id));
  // A line has no date of its own, so it is dropped together with its receipt; a line whose
  // receipt is not in the list goes too.
  const kept = new Set(receipts.map((row) => row.id));

  const items = rows.items
    .map((row) => ({
      ...row,
      quantity: toFiniteNumber(row.quantity),
      unitPrice: toFiniteNumber(row.unitPrice),
      totalValue: toFiniteNumber(row.totalValue),
      createdAt: toFiniteNumber(row.createdAt),
      normalizedUnitPrice: finiteOrNull(row.normalizedUnitPrice),
    }))
    .filter((row) => !row.isDeleted && kept.has(row.receiptId))
    .sort((a, b) => compareText(a.receiptId, b.receiptId) || a.createdAt - b.createdAt || compareText(a.id, b.id));

  // Products and shops pass through unfiltered, as each lookup decides for itself what a deleted
  // row means.
  return { demo, now, receipts, items, products: rows.products, shops: rows.shops };
}

// --- group keys -----------------------------------------------------------------------

interface GroupIdentity {
  /**
   * Prefixed with "id:" or "captured:", so a captured name that happens to equal some id cannot
   * fall into that id's group.
   */
  key: string;
  /**
   * Null marks a group known by a captured name alone.
   */
  id: string | null;
  name: string | null;
}

/**
 * Deleted shops are left out, so a lookup that fails covers both deleted and unknown ids. If an id
 * occurs twice, the later row wins.
 */
function liveShopsById(shops: readonly ReportShopRow[]): Map<string, ReportShopRow> {
  return new Map(shops.filter((shop) => !shop.isDeleted).map((shop) => [shop.id, shop]));
}

/** A live shop groups by its id under its current name; anything else by the captured name, exactly. */
function effectiveShop(receipt: ReportReceiptRow, liveShops: ReadonlyMap<string, ReportShopRow>): GroupIdentity {
  // An empty id is treated like a missing one.
  const shop = receipt.shopId ? liveShops.get(receipt.shopId) : undefined;
  if (shop) return { key: `id:${shop.id}`, id: shop.id, name: shop.name };
  // A null name and an empty one share the key "captured:", but the group shows whichever of the
  // two its first receipt had.
  return { key: `captured:${receipt.shopName ?? ''}`, id: null, name: receipt.shopName };
}

/**
 * The live product reached from a line's product by following at most ten merge links;
 * null for a missing product, a deleted one without a target, a cycle or a longer chain.
 */
export function resolveProduct(
  productId: string | null | undefined,
  products: ReadonlyMap<string, ReportProductRow>,
): ReportProductRow | null {
  let id = productId;
  // The shape is tested here for the starting id and again below for each merge target, so no
  // malformed id reaches the lookup.
  if (!id || !PRODUCT_ID_PATTERN.test(id)) return null;
  // Remembers the ids already passed: with A merged into B and B into A, the walk reads A and B,
  // meets A again and leaves the loop.
  const visited = new Set<string>();
  let links = 0;
  while (!visited.has(id)) {
    visited.add(id);
    // The lookup is exact, although the pattern accepts letters in either case.
    const product: ReportProductRow | undefined = products.get(id);
    if (!product) return null;
    if (!product.isDeleted) return product;
    const target: string | null = product.mergedIntoId;
    // The limit is tested before a link is followed. After ten links a live product has already
    // been returned above, while a deleted one would need an eleventh link and gives null.
    if (!target || !PRODUCT_ID_PATTERN.test(target) || links === MERGE_LINKS_MAX) return null;
    id = target;
    links += 1;
  }
  // Reached only through a cycle; the other dead ends return inside the loop.
  return null;
}

/**
 * Gives unresolved lines a group under their captured name, which the summary wants. The products
 * report calls resolveProduct directly instead and skips such lines.
 */
function effectiveProduct(item: ReportItemRow, products: ReadonlyMap<string, ReportProductRow>): GroupIdentity {
  const product = resolveProduct(item.productId, products);
  if (product) return { key: `id:${product.id}`, id: product.id, name: product.name };
  return { key: `captured:${item.productName}`, id: null, name: item.productName };
}

/**
 * Unlike the shop map this one keeps deleted products, since resolveProduct has to step through
 * them to reach a survivor.
 */
function productsById(products: readonly ReportProductRow[]): Map<string, ReportProductRow> {
  return new Map(products.map((product) => [product.id, product]));
}

// --- shared orders --------------------------------------------------------------------

/** Shop ranking: total cents descending, then name, then id. */
export function compareShopSpend(a: ShopSpend, b: ShopSpend): number {
  // Totals are turned back into whole cents so that tiny floating-point differences cannot decide
  // between two shops with equal totals.
  return (
    moneyToCents(b.totalSpent) - moneyToCents(a.totalSpent) ||
    compareNameId({ name: a.shopName, id: a.shopId }, { name: b.shopName, id: b.shopId })
  );
}

/** Product ranking: lines descending, then name, then id. */
export function compareProductEntries(
  a: Pick<ProductReportEntry, 'purchaseCount' | 'productName' | 'productId'>,
  b: Pick<ProductReportEntry, 'purchaseCount' | 'productName' | 'productId'>,
): number {
  return (
    b.purchaseCount - a.purchaseCount ||
    compareText(a.productName, b.productName) ||
    compareText(a.productId, b.productId)
  );
}

/** Cheapest shop first, then name, then id. */
export function compareShopComparisons(a: ShopPriceComparison, b: ShopPriceComparison): number {
  // Prices are compared unrounded. They are per base unit, often far below a cent: 0.002 and 0.004
  // per gram would both round to 0.
  return (
    a.minPrice - b.minPrice || compareNameId({ name: a.shopName, id: a.shopId }, { name: b.shopName, id: b.shopId })
  );
}

/** Positive when line a is later than line b: receipt date, then creation time, then id. */
function compareLatestItem(
  a: { item: ReportItemRow; receipt: ReportReceiptRow },
  b: { item: ReportItemRow; receipt: ReportReceiptRow },
): number {
  // Ascending, the reverse of the rankings above, so callers must look for a positive result to
  // find the later line. The id makes the choice definite when both times are equal.
  return (
    a.receipt.receiptDate - b.receipt.receiptDate ||
    a.item.createdAt - b.item.createdAt ||
    compareText(a.item.id, b.item.id)
  );
}

// --- summary --------------------------------------------------------------------------

interface Group {
  id: string | null;
  name: string | null;
  /**
   * Whole cents, so adding many amounts stays exact; converted to money only in the result.
   */
  cents: number;
  /**
   * Receipts for a shop group, lines for a product group. It starts at 1, so dividing by it is
   * always possible.
   */
  count: number;
}

/**
 * The first identity fixes the group's id and name; later members add to the sums and nothing
 * else. That is why the order set by prepareInput matters.
 */
function addToGroup(groups: Map<string, Group>, identity: GroupIdentity, cents: number): void {
  const group = groups.get(identity.key);
  if (group) {
    group.cents += cents;
    group.count += 1;
  } else {
    groups.set(identity.key, { id: identity.id, name: identity.name, cents, count: 1 });
  }
}

/** The first element under the order, or null for none. */
function firstBy<T>(values: Iterable<T>, compare: (a: T, b: T) => number): T | null {
  // Null doubles as the mark for "nothing yet", so the values themselves must not be null. The
  // strict comparison keeps the earlier of two equal values.
  let best: T | null = null;
  for (const value of values) if (best === null || compare(value, best) < 0) best = value;
  return best;
}

export function calculateSummary(input: ReportCalculationInput): SummaryReport {
  const prepared = prepareInput(input);
  // Neither summary window has an upper end here, so receipts dated slightly ahead of now count as
  // long as they passed the future tolerance.
  const weekStart = prepared.now - WEEK_WINDOW_MS;
  const monthStart = prepared.now - MONTH_WINDOW_MS;
  const liveShops = liveShopsById(prepared.shops);
  const products = productsById(prepared.products);

  let weekCents = 0;
  let monthCents = 0;
  // Collects the receipts of the month so that lines, which carry no date, can be tied to the same
  // window below.
  const monthReceipts = new Set<string>();
  const shopGroups = new Map<string, Group>();
  for (const receipt of prepared.receipts) {
    const cents = moneyToCents(receipt.totalValue);
    // Comes before the month check, so the weekly sum does not depend on the early continue.
    if (receipt.receiptDate >= weekStart) weekCents += cents;
    if (receipt.receiptDate < monthStart) continue;
    monthCents += cents;
    monthReceipts.add(receipt.id);
    addToGroup(shopGroups, effectiveShop(receipt, liveShops), cents);
  }

  const productGroups = new Map<string, Group>();
  for (const item of prepared.items) {
    // Lines are ranked by number, not by money, hence the 0 cents. Quantity plays no part: one
    // line with a quantity of 5 is one purchase.
    if (monthReceipts.has(item.receiptId)) addToGroup(productGroups, effectiveProduct(item, products), 0);
  }

  // The same order as in shopSpends, so the summary and the shops report name the same first shop
  // for the same receipts.
  const topShop = firstBy(shopGroups.values(), (a, b) => b.cents - a.cents || compareNameId(a, b));
  const topProduct = firstBy(productGroups.values(), (a, b) => b.count - a.count || compareNameId(a, b));
  return {
    demo: prepared.demo,
    weeklySpend: centsToMoney(weekCents),
    monthlySpend: centsToMoney(monthCents),
    topShop: topShop && { shopId: topShop.id, name: topShop.name, totalSpent: centsToMoney(topShop.cents) },
    mostBoughtProduct: topProduct && {
      productId: topProduct.id,
      // A product group's name is a product name or a captured line name, never missing.
      name: topProduct.name ?? '',
      purchaseCount: topProduct.count,
    },
  };
}

// --- trends and spending --------------------------------------------------------------

export function calculateTrends(input: ReportCalculationInput, kind: TrendPeriodKind): TrendsReport {
  const prepared = prepareInput(input);
  const start = getTrendStart(kind, prepared.now);
  // Only the lower bound is applied here, since prepareInput has already removed what lies too far
  // ahead.
  const periods = bucketReceiptsByPeriod(
    prepared.receipts.filter((receipt) => receipt.receiptDate >= start),
    kind,
  );
  return { demo: prepared.demo, ...trendTotals(periods) };
}

/** Total and mean over the periods that have receipts, both from whole cents. */
export function trendTotals(periods: TrendsReport['periods']): Omit<TrendsReport, 'demo'> {
  // Each period total goes back to cents before adding: 4.00 and 3.00 give 700 cents, a total of 7
  // and a mean of 3.5 over two periods. With no periods the mean is null, which avoids a division
  // by zero.
  const cents = periods.reduce((sum, period) => sum + moneyToCents(period.total), 0);
  return {
    periods,
    totalSpent: centsToMoney(cents),
    averagePerPeriod: periods.length === 0 ? null : averageCentsToMoney(cents, periods.length),
  };
}

export function calculateSpending(input: ReportCalculationInput): SpendingReport {
  const prepared = prepareInput(input);
  const now = prepared.now;
  // The start counts and the end does not, so a receipt exactly on the edge between two
  // neighbouring windows is added once. A receipt dated exactly now is in none of the four sums
  // below, but it is in the month history.
  const sumBetween = (from: number, to: number): number =>
    centsToMoney(
      prepared.receipts.reduce(
        (sum, r) => (r.receiptDate >= from && r.receiptDate < to ? sum + moneyToCents(r.totalValue) : sum),
        0,
      ),
    );
  return {
    demo: prepared.demo,
    thisWeek: sumBetween(now - WEEK_WINDOW_MS, now),
    lastWeek: sumBetween(now - PREVIOUS_WEEK_WINDOW_MS, now - WEEK_WINDOW_MS),
    thisMonth: sumBetween(now - MONTH_WINDOW_MS, now),
    lastMonth: sumBetween(now - PREVIOUS_MONTH_WINDOW_MS, now - MONTH_WINDOW_MS),
    monthHistory: bucketReceiptsByPeriod(
      prepared.receipts.filter((receipt) => receipt.receiptDate >= now - MONTH_HISTORY_WINDOW_MS),
      'monthly',
    ),
  };
}

// --- shops ----------------------------------------------------------------------------

function shopSpends(groups: Iterable<Group>): ShopSpend[] {
  // Copies the groups before sorting, ranks them on exact cents, cuts, and only then converts to
  // money. The mean comes from the cents too and may have more than two decimals.
  return [...groups]
    .sort((a, b) => b.cents - a.cents || compareNameId(a, b))
    .slice(0, SHOPS_REPORT_LIMIT)
    .map((group) => ({
      shopId: group.id,
      shopName: group.name,
      visitCount: group.count,
      totalSpent: centsToMoney(group.cents),
      avgSpend: averageCentsToMoney(group.cents, group.count),
    }));
}

/**
 * A null bound leaves that side open. The start belongs to the window and the end does not.
 */
function inWindow(date: number, start: number | null, end: number | null): boolean {
  return (start === null || date >= start) && (end === null || date < end);
}

export function calculateShops(input: ReportCalculationInput, kind: ShopPeriodKind): ShopsReport {
  const prepared = prepareInput(input);
  // Uses the repaired now, so the bounds fit the dates that prepareInput kept.
  const start = getShopPeriodStart(kind, prepared.now);
  const end = getShopPeriodEnd(kind, prepared.now);
  const liveShops = liveShopsById(prepared.shops);
  const groups = new Map<string, Group>();
  for (const receipt of prepared.receipts) {
    if (inWindow(receipt.receiptDate, start, end)) {
      addToGroup(groups, effectiveShop(receipt, liveShops), moneyToCents(receipt.totalValue));
    }
  }
  return { demo: prepared.demo, shops: shopSpends(groups.values()) };
}

/**
 * A plain shop ranking over receipt rows without a shop list: grouped by the stored shop id
 * as it is (all receipts without one form a single group), named after each group's first receipt.
 */
export function aggregateShopComparison(
  receipts: readonly Pick<ReportReceiptRow, 'shopId' | 'shopName' | 'receiptDate' | 'totalValue'>[],
  kind: ShopPeriodKind,
  now: number = Date.now(),
): ShopSpend[] {
  // These rows do not pass through prepareInput, so the future cutoff and the repair of dates are
  // repeated here.
  const cutoff = now + FUTURE_TOLERANCE_MS;
  const start = getShopPeriodStart(kind, now);
  const end = getShopPeriodEnd(kind, now);
  // A Map accepts null as a key, which is what gathers all receipts without a shop id into one
  // group.
  const groups = new Map<string | null, Group>();
  for (const receipt of receipts) {
    const date = toFiniteNumber(receipt.receiptDate);
    if (date > cutoff || !inWindow(date, start, end)) continue;
    const cents = moneyToCents(receipt.totalValue);
    const group = groups.get(receipt.shopId);
    if (group) {
      group.cents += cents;
      group.count += 1;
    } else {
      // The name comes from the first receipt in the order given by the caller; nothing is sorted
      // by date here.
      groups.set(receipt.shopId, { id: receipt.shopId, name: receipt.shopName, cents, count: 1 });
    }
  }
  return shopSpends(groups.values());
}

// --- products -------------------------------------------------------------------------

interface LineWithReceipt {
  /**
   * Paired because the line has the price, while the date and the shop stand on its receipt.
   */
  item: ReportItemRow;
  receipt: ReportReceiptRow;
}

interface PriceGroup {
  id: string | null;
  name: string | null;
  /**
   * Prices per base unit, kept as plain numbers; rounding them to cents would wipe out most of
   * their digits.
   */
  min: number;
  sum: number;
  count: number;
  latest: LineWithReceipt;
}

function buildShopComparisons(
  lines: readonly LineWithReceipt[],
  liveShops: ReadonlyMap<string, ReportShopRow>,
): ShopPriceComparison[] {
  const groups = new Map<string, PriceGroup>();
  for (const line of lines) {
    // The caller passes only lines that have a price, so the 0 satisfies the type and does not
    // enter the minimum.
    const price = line.item.normalizedUnitPrice ?? 0;
    const shop = effectiveShop(line.receipt, liveShops);
    const group = groups.get(shop.key);
    if (!group) {
      // Starting from the first line gives the minimum and the latest line real values, with no
      // placeholder to replace later.
      groups.set(shop.key, { id: shop.id, name: shop.name, min: price, sum: price, count: 1, latest: line });
      continue;
    }
    group.min = Math.min(group.min, price);
    group.sum += price;
    group.count += 1;
    // The lines arrive ordered by receipt id, so the last one met need not be the latest and each
    // has to be compared.
    if (compareLatestItem(line, group.latest) > 0) group.latest = line;
  }
  return [...groups.values()]
    .map((group) => ({
      shopId: group.id,
      shopName: group.name,
      minPrice: group.min,
      avgPrice: group.sum / group.count,
      latestPrice: group.latest.item.normalizedUnitPrice ?? 0,
    }))
    .sort(compareShopComparisons);
}

export function calculateProducts(input: ReportCalculationInput): ProductsReport {
  const prepared = prepareInput(input);
  const products = productsById(prepared.products);
  const receipts = new Map(prepared.receipts.map((receipt) => [receipt.id, receipt]));
  const liveShops = liveShopsById(prepared.shops);

  const groups = new Map<string, { product: ReportProductRow; lines: LineWithReceipt[] }>();
  for (const item of prepared.items) {
    const receipt = receipts.get(item.receiptId);
    const product = receipt ? resolveProduct(item.productId, products) : null;
    // Lines that reach no live product are left out of this report entirely.
    if (!receipt || !product) continue;
    // Grouped under the survivor's id, so lines entered for merged products add up in one entry.
    const group = groups.get(product.id);
    if (group) group.lines.push({ item, receipt });
    else groups.set(product.id, { product, lines: [{ item, receipt }] });
  }

  const entries = [...groups.values()].map(({ product, lines }) => {
    // The separate null test matters: a line and a product that both lack a unit would otherwise
    // count as equal and be compared.
    const comparable = lines.filter(
      ({ item }) => item.normalizedUnitPrice !== null && item.baseUnit !== null && item.baseUnit === product.baseUnit,
    );
    // Unit prices are averaged per line, each rounded to cents first: 1.00 and 2.00 give 1.50 even
    // if far more was bought at one price. It is therefore not totalSpent divided by totalQty.
    const unitPriceCents = lines.reduce((sum, { item }) => sum + moneyToCents(item.unitPrice), 0);
    const totalCents = lines.reduce((sum, { item }) => sum + moneyToCents(item.totalValue), 0);
    return {
      entry: {
        productId: product.id,
        productName: product.name,
        baseUnit: product.baseUnit,
        purchaseCount: lines.length,
        totalQty: lines.reduce((sum, { item }) => sum + item.quantity, 0),
        avgPrice: averageCentsToMoney(unitPriceCents, lines.length),
        totalSpent: centsToMoney(totalCents),
        notComparableCount: lines.length - comparable.length,
        shopComparisons: [] as ShopPriceComparison[],
      },
      comparable,
    };
  });

  // Sorting has to come before the cut, and the cut before the comparisons, which replace the
  // empty lists set above.
  const kept = entries.sort((a, b) => compareProductEntries(a.entry, b.entry)).slice(0, PRODUCTS_REPORT_LIMIT);
  for (const { entry, comparable } of kept) entry.shopComparisons = buildShopComparisons(comparable, liveShops);
  return { demo: prepared.demo, products: kept.map(({ entry }) => entry) };
}

// --- helpers for the screens ----------------------------------------------------------

export function shouldUseDemoData(liveReceiptCount: number): boolean {
  // The same test as in prepareInput; the two must stay alike, or a screen could show example
  // receipts beside real figures.
  return liveReceiptCount === 0;
}

/**
 * Returns one of the two given lists itself, not a copy, and never mixes them. An empty live list
 * with a count above 0 stays empty.
 */
export function selectReportReceipts<T>(
  liveReceipts: readonly T[],
  exampleReceipts: readonly T[],
  liveReceiptCount: number,
): { receipts: readonly T[]; isDemo: boolean } {
  const isDemo = shouldUseDemoData(liveReceiptCount);
  return { receipts: isDemo ? exampleReceipts : liveReceipts, isDemo };
}

/** Per kilogram or litre for weighed and measured goods, per piece otherwise. */
export function normalizedPriceForDisplay(normalizedPrice: number, baseUnit: string | null | undefined): number {
  // Stored prices are per gram or millilitre, so 0.00185 per ml shows as 1.85 per litre. Other
  // units, and a missing one, leave the price as it is.
  return baseUnit === 'g' || baseUnit === 'ml' ? normalizedPrice * 1000 : normalizedPrice;
}

/** The product analysis over the example data, as of now. */
export function buildDemoProductAnalysis(data: DemoReportData): ProductReportEntry[] {
  // The count of 0 selects the example data, and the empty lists are there to complete the input.
  // The products report has no lower date bound, so the current time matters only for leaving out
  // example receipts dated too far ahead.
  return calculateProducts({
    now: Date.now(),
    liveReceiptCount: 0,
    receipts: [],
    items: [],
    products: [],
    shops: [],
    demoData: data,
  }).products;
}
