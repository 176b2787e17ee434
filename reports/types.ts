// The rows the report calculators read and the five report results they hand out.
// Money is a decimal number in the major unit of the user's currency; dates and times
// are milliseconds since the epoch.

export type TrendPeriodKind = 'weekly' | 'monthly' | 'yearly';
export type ShopPeriodKind = 'month' | 'year' | 'all';

export interface ReportReceiptRow {
  id: string;
  /** The shop record the receipt points at. */
  shopId: string | null;
  /** The shop name captured on the receipt. */
  shopName: string | null;
  receiptDate: number;
  totalValue: number;
  isDeleted: boolean;
}

export interface ReportItemRow {
  id: string;
  receiptId: string;
  productId: string | null;
  /** The name captured on the line. */
  productName: string;
  quantity: number;
  unitPrice: number;
  totalValue: number;
  /** "g", "ml" or "piece" as written by the catalogue; stored text is compared as it is. */
  baseUnit: string | null;
  /** The line's price for one base unit (per gram, millilitre or piece). */
  normalizedUnitPrice: number | null;
  createdAt: number;
  isDeleted: boolean;
}

export interface ReportProductRow {
  id: string;
  name: string;
  baseUnit: string | null;
  /** The product a merged product was folded into. */
  mergedIntoId: string | null;
  isDeleted: boolean;
}

export interface ReportShopRow {
  id: string;
  name: string;
  isDeleted: boolean;
}

export interface DemoProductRow {
  id: string;
  name: string;
  baseUnit: string | null;
}

export interface DemoShopRow {
  id: string;
  name: string;
}

export type DemoReceiptRow = Omit<ReportReceiptRow, 'isDeleted'>;
export type DemoItemRow = Omit<ReportItemRow, 'isDeleted'>;

/** The example purchases shown while a space has no live receipt; every row counts as live. */
export interface DemoReportData {
  products: DemoProductRow[];
  shops: DemoShopRow[];
  receipts: DemoReceiptRow[];
  items: DemoItemRow[];
}

export interface ReportCalculationInput {
  /** The reference time of every window; a non-finite value counts as 0. */
  now: number;
  /** 0 means the space has no receipt: the example data replace the four lists. */
  liveReceiptCount: number;
  receipts: readonly ReportReceiptRow[];
  items: readonly ReportItemRow[];
  /** Deleted and merged products included, so merge chains can be followed. */
  products: readonly ReportProductRow[];
  shops: readonly ReportShopRow[];
  /** Required whenever `liveReceiptCount` is 0 (treated as empty when missing). */
  demoData?: DemoReportData;
}

export interface PeriodTotal {
  label: string;
  total: number;
}

export interface SummaryReport {
  demo: boolean;
  weeklySpend: number;
  monthlySpend: number;
  topShop: { shopId: string | null; name: string | null; totalSpent: number } | null;
  mostBoughtProduct: { productId: string | null; name: string; purchaseCount: number } | null;
}

export interface TrendsReport {
  demo: boolean;
  periods: PeriodTotal[];
  totalSpent: number;
  averagePerPeriod: number | null;
}

export interface SpendingReport {
  demo: boolean;
  thisWeek: number;
  lastWeek: number;
  thisMonth: number;
  lastMonth: number;
  monthHistory: PeriodTotal[];
}

export interface ShopSpend {
  shopId: string | null;
  shopName: string | null;
  visitCount: number;
  totalSpent: number;
  /** Not rounded to cents. */
  avgSpend: number;
}

export interface ShopsReport {
  demo: boolean;
  shops: ShopSpend[];
}

/** Normalised prices per one base unit, never rounded. */
export interface ShopPriceComparison {
  shopId: string | null;
  shopName: string | null;
  minPrice: number;
  avgPrice: number;
  latestPrice: number;
}

export interface ProductReportEntry {
  productId: string;
  productName: string;
  baseUnit: string | null;
  purchaseCount: number;
  totalQty: number;
  /** Mean unit price over the lines, not rounded to cents. */
  avgPrice: number;
  totalSpent: number;
  notComparableCount: number;
  shopComparisons: ShopPriceComparison[];
}

export interface ProductsReport {
  demo: boolean;
  products: ProductReportEntry[];
}
