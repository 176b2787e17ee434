// State and actions of the budget overview. The whole spending report is held and its amounts
// are formatted while drawing, so a change of the display currency redraws them without a load.

import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { t } from '../../ui/i18n';
import { formatCurrency, useCurrency } from '../../ui/preferences';
import {
  budgetChangeLine,
  loadSpendingReport,
  useReportLoad,
  type BudgetChangeLine,
  type ReportLoadInput,
  type SpendingReport,
} from '..';

const REPORTS_HOME_ROUTE = '/reports';

const loadSpending = ({ db, spaceId, now, exampleData }: ReportLoadInput) =>
  loadSpendingReport(db, spaceId, now, exampleData);

/** One card of the overview: this period's amount against the one before. */
export interface BudgetCard {
  amount: string;
  /** Null when the prior period spent nothing. */
  change: BudgetChangeLine | null;
  /** "Last week: €10.89" */
  prior: string;
}

/** What the overview draws of a spending report. */
export interface BudgetOverview {
  week: BudgetCard;
  month: BudgetCard;
  /** Oldest month first; only months that hold receipts. */
  monthHistory: SpendingReport['monthHistory'];
}

export interface BudgetOverviewScreenState {
  loading: boolean;
  /** Null without a user, an active space or after a failed load: the empty state. */
  overview: BudgetOverview | null;
  demo: boolean;
  money(amount: number): string;
  goBack(): void;
}

export function useBudgetOverviewScreen(): BudgetOverviewScreenState {
  const router = useRouter();
  const { currencyCode } = useCurrency();
  const { report, loading, demo } = useReportLoad(loadSpending);
  const money = useCallback((amount: number) => formatCurrency(amount, currencyCode), [currencyCode]);
  const card = (current: number, prior: number, priorKey: string): BudgetCard => ({
    amount: money(current),
    change: budgetChangeLine(current, prior, t),
    prior: t(priorKey, { amount: money(prior) }),
  });
  // Opened by its address (a reload), the overview lies alone in its stack: back then leads to
  // the reports home, not out of the tab to wherever the browser was before.
  const goBack = useCallback(() => {
    if (router.canDismiss()) router.back();
    else router.replace(REPORTS_HOME_ROUTE);
  }, [router]);
  const overview = report && {
    week: card(report.thisWeek, report.lastWeek, 'reports.budget.lastWeekAmount'),
    month: card(report.thisMonth, report.lastMonth, 'reports.budget.lastMonthAmount'),
    monthHistory: report.monthHistory,
  };
  return { loading, overview, demo, money, goBack };
}
