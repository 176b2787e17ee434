// The reports subsystem: calculators, period and money rules, example data and loaders.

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
export { budgetChangeLine, BUDGET_VS_PRIOR_KEY, type TranslateWithParams } from './budget-change';
