// The example purchases every report shows until the space holds its first live receipt.
// Dates are relative to now so every report window has something in it; names are
// translated at build time, so they follow the current UI language.

import { centsToMoney, moneyToCents } from './money';
import { DAY_MS } from './periods';
import { REPORT_DEMO_PRODUCT_KEYS, REPORT_DEMO_SHOP_KEYS } from './translation-keys';
import type { DemoItemRow, DemoProductRow, DemoReceiptRow, DemoReportData, DemoShopRow } from './types';

/**
 * Receives a full dotted key, such as reports.demo.products.milk, and returns the text to show.
 */
export type TranslateFunction = (key: string) => string;

/**
 * Taking the names from the key table makes a misspelled product in the tables below a type error.
 */
type ProductName = keyof typeof REPORT_DEMO_PRODUCT_KEYS;
type ShopName = keyof typeof REPORT_DEMO_SHOP_KEYS;

/**
 * baseUnit is the unit a line must share to be price-compared with its product. The order matters:
 * createDemoReportData pairs these entries with their translated rows by index.
 */
const PRODUCTS: readonly { id: string; name: ProductName; baseUnit: string | null }[] = [
  { id: '00000000-0000-4000-8000-000000000001', name: 'milk', baseUnit: 'ml' },
  { id: '00000000-0000-4000-8000-000000000002', name: 'oats', baseUnit: 'g' },
  { id: '00000000-0000-4000-8000-000000000003', name: 'apples', baseUnit: 'g' },
  { id: '00000000-0000-4000-8000-000000000004', name: 'eggs', baseUnit: 'piece' },
  { id: '00000000-0000-4000-8000-000000000005', name: 'chocolate', baseUnit: 'g' },
];

const SHOPS: readonly { id: string; name: ShopName }[] = [
  { id: 'demo-fresh', name: 'freshMarket' },
  { id: 'demo-value', name: 'valueStore' },
  { id: 'demo-corner', name: 'cornerShop' },
];

// The first receipt is moved no earlier than the start of the current UTC month, so
// it always lies in the last three days and in this calendar month.
const RECEIPTS: readonly { id: string; shopId: string; daysAgo: number; total: number; inThisMonth?: true }[] = [
  { id: 'demo-r1', shopId: 'demo-fresh', daysAgo: 3, total: 7.55, inThisMonth: true },
  { id: 'demo-r2', shopId: 'demo-value', daysAgo: 8, total: 6.74 },
  { id: 'demo-r3', shopId: 'demo-corner', daysAgo: 14, total: 4.15 },
  { id: 'demo-r4', shopId: 'demo-fresh', daysAgo: 22, total: 4.61 },
  { id: 'demo-r5', shopId: 'demo-value', daysAgo: 31, total: 4.2 },
  { id: 'demo-r6', shopId: 'demo-corner', daysAgo: 39, total: 6.25 },
  { id: 'demo-r7', shopId: 'demo-fresh', daysAgo: 48, total: 4.3 },
  { id: 'demo-r8', shopId: 'demo-value', daysAgo: 57, total: 4.6 },
];

/**
 * unitPrice is the price of one bought unit and normalizedUnitPrice the price per baseUnit. Milk
 * at 1.85 with 0.00185 per ml means a 1000 ml pack; eggs are counted singly, so both prices are
 * 0.28. When changing a line, keep its receipt's total in step: demo-r1 is 1.85 + 2.6 + 3.1 =
 * 7.55, and nothing recomputes it.
 */
type LineRow = [
  id: string,
  receiptId: string,
  product: ProductName,
  quantity: number,
  unitPrice: number,
  baseUnit: string | null,
  normalizedUnitPrice: number | null,
];

// Chocolate carries no measure, and the last milk was weighed in grams, so neither
// is comparable against its product.
const LINES: readonly LineRow[] = [
  ['demo-i1', 'demo-r1', 'milk', 1, 1.85, 'ml', 0.00185],
  ['demo-i2', 'demo-r1', 'oats', 1, 2.6, 'g', 0.0052],
  ['demo-i3', 'demo-r1', 'apples', 1, 3.1, 'g', 0.0031],
  ['demo-i4', 'demo-r2', 'milk', 1, 1.69, 'ml', 0.00169],
  ['demo-i5', 'demo-r2', 'eggs', 10, 0.28, 'piece', 0.28],
  ['demo-i6', 'demo-r2', 'oats', 1, 2.25, 'g', 0.0045],
  ['demo-i7', 'demo-r3', 'milk', 1, 1.95, 'ml', 0.00195],
  ['demo-i8', 'demo-r3', 'chocolate', 1, 2.2, null, null],
  ['demo-i9', 'demo-r4', 'apples', 1, 2.75, 'g', 0.00275],
  ['demo-i10', 'demo-r4', 'eggs', 6, 0.31, 'piece', 0.31],
  ['demo-i11', 'demo-r5', 'milk', 1, 1.75, 'ml', 0.00175],
  ['demo-i12', 'demo-r5', 'oats', 1, 2.45, 'g', 0.0049],
  ['demo-i13', 'demo-r6', 'apples', 1, 3.25, 'g', 0.00325],
  ['demo-i14', 'demo-r6', 'eggs', 10, 0.3, 'piece', 0.3],
  ['demo-i15', 'demo-r7', 'milk', 1, 1.8, 'ml', 0.0018],
  ['demo-i16', 'demo-r7', 'oats', 1, 2.5, 'g', 0.005],
  ['demo-i17', 'demo-r8', 'apples', 1, 2.9, 'g', 0.0029],
  ['demo-i18', 'demo-r8', 'milk', 1, 1.7, 'g', 0.0034],
];

/**
 * Returns midnight UTC on the first of the month that holds now, so 2026-04-01T02:00Z gives
 * 2026-04-01T00:00Z.
 */
function utcMonthStart(now: number): number {
  const date = new Date(now);
  // Starting from the epoch leaves the time of day at zero. Setting year, month and day in one
  // call avoids an intermediate date rolling over, and years below 100 are taken literally, which
  // Date.UTC would not do.
  const start = new Date(0);
  start.setUTCFullYear(date.getUTCFullYear(), date.getUTCMonth(), 1);
  return start.getTime();
}

/**
 * Builds the rows in dependency order: products and shops first, since receipts and items copy
 * their translated names, then receipts, since items copy their dates. The result is a snapshot,
 * so a change of language or time needs a new call.
 */
export function createDemoReportData(t: TranslateFunction, now: number = Date.now()): DemoReportData {
  const products: DemoProductRow[] = PRODUCTS.map((p) => ({
    id: p.id,
    name: t(REPORT_DEMO_PRODUCT_KEYS[p.name]),
    baseUnit: p.baseUnit,
  }));
  const shops: DemoShopRow[] = SHOPS.map((s) => ({ id: s.id, name: t(REPORT_DEMO_SHOP_KEYS[s.name]) }));
  // Keyed by the untranslated name, so two products that translate to the same word stay distinct.
  const productByName = new Map(PRODUCTS.map((p, index) => [p.name, products[index]!]));
  const shopById = new Map(shops.map((s) => [s.id, s]));

  const monthStart = utcMonthStart(now);
  const receipts: DemoReceiptRow[] = RECEIPTS.map((r) => {
    // Whole days are subtracted, which keeps the time of day of now. Only the receipt marked
    // inThisMonth is then clamped: at 2026-04-01T02:00Z three days back is 29 March, so it moves
    // to 1 April 00:00Z. The clamp never passes now, because the month start is at or before it.
    const date = now - r.daysAgo * DAY_MS;
    return {
      id: r.id,
      shopId: r.shopId,
      shopName: shopById.get(r.shopId)?.name ?? null,
      receiptDate: r.inThisMonth ? Math.max(date, monthStart) : date,
      totalValue: r.total,
    };
  });
  // Holds the dates after the clamp, so a line always carries the same date as its receipt.
  const receiptDates = new Map(receipts.map((r) => [r.id, r.receiptDate]));

  // Each total is rounded through whole cents, because 10 eggs at 0.28 multiply to
  // 2.8000000000000003 in floating point.
  const items: DemoItemRow[] = LINES.map(
    ([id, receiptId, name, quantity, unitPrice, baseUnit, normalizedUnitPrice]) => {
      // The assertion holds while PRODUCTS lists every name used in LINES. The type only checks
      // names against the key table, so a name added there but not to PRODUCTS would compile and
      // then throw on product.id.
      const product = productByName.get(name)!;
      return {
        id,
        receiptId,
        productId: product.id,
        productName: product.name,
        quantity,
        unitPrice,
        totalValue: centsToMoney(moneyToCents(quantity * unitPrice)),
        baseUnit,
        normalizedUnitPrice,
        createdAt: receiptDates.get(receiptId) ?? now,
      };
    },
  );
  // All four arrays keep the order of their tables, which the tests index into directly.
  return { products, shops, receipts, items };
}
