// The report screens and the pieces they share. Apart from the reports' logic face
// (reports/index.ts), which holds no view.
export { BudgetOverviewScreen } from './budget-overview-screen';
export { DemoBanner } from './demo-banner';
export { ReportsScreen } from './reports-screen';
export { ProductAnalysisScreen } from './product-analysis-screen';
export { ShopComparisonScreen } from './shop-comparison-screen';
export { SpendingTrendsScreen } from './spending-trends-screen';
