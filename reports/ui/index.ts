// The report screens and the pieces they share. Apart from the reports' logic face
// (reports/index.ts), which holds no view.
export { BudgetOverviewScreen } from './budget-overview-screen';
export { DemoBanner } from './demo-banner';
export { ReportsScreen } from './reports-screen';
