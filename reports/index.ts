// The reports subsystem: calculators, period and money rules, example data, loaders, the
// summary cards and the load every report screen runs.

export {
  aggregateShopComparison,
  buildDemoProductAnalysis,
  calculateProducts,
  calculateShops,
  calculateSpending,
  calculateSummary,
  calculateTrends,
  normalizedPriceForDisplay,
  resolveProduct,
  selectReportReceipts,
  shouldUseDemoData,
} from './calculators';
export { createDemoReportData, type TranslateFunction } from './example-data';
export {
  hasLiveReceipts,
  loadProductAnalysis,
  loadProductsReport,
  loadShopsReport,
  loadSpendingReport,
  loadSummaryReport,
  loadTrendsReport,
  type ReportDatabase,
} from './loaders';
export { centsToMoney, moneyToCents } from './money';
export {
  bucketReceiptsByPeriod,
  getShopPeriodEnd,
  getShopPeriodStart,
  getTrendStart,
  isoWeekKey,
  periodKey,
} from './periods';
export { compareNameId, compareText } from './text-order';
export * from './translation-keys';
export type * from './types';
export {
  budgetChangeLine,
  BUDGET_VS_PRIOR_KEY,
  type BudgetChangeLine,
  type TranslateWithParams,
} from './budget-change';
export { buildSummaryCards, NO_PRODUCT_VALUE, type SummaryCard } from './summary-cards';
export { REPORT_LOAD_FAILED_LOG, useReportLoad, type ReportLoad, type ReportLoadInput } from './use-report-load';
export {
  formatNormalizedPrice,
  formatQuantity,
  getMaxPeriodTotal,
  shopBarFills,
  TREND_BAR_AREA_HEIGHT,
  TREND_COLUMN_WIDTH,
  TREND_MIN_BAR_HEIGHT,
  trendBarHeight,
} from './report-display';
export { createReportResultCache, reportCacheKey, type ReportResultCache } from './period-result-cache';
export { usePeriodReportLoad } from './use-period-report-load';
