// State and actions of the spending trends: the periods of the chosen kind, their bars against
// one scale, and the summary under the chart.

import { useState } from 'react';

import { t } from '../../ui/i18n';
import {
  centsToMoney,
  getMaxPeriodTotal,
  moneyToCents,
  loadTrendsReport,
  trendBarHeight,
  usePeriodReportLoad,
  type ReportLoadInput,
  type TrendPeriodKind,
} from '..';
import { useDetailReport } from './use-detail-report';

export const TREND_PERIOD_OPTIONS: readonly { value: TrendPeriodKind; labelKey: string }[] = Object.freeze([
  { value: 'weekly', labelKey: 'reports.periods.weekly' },
  { value: 'monthly', labelKey: 'reports.periods.monthly' },
  { value: 'yearly', labelKey: 'reports.periods.yearly' },
]);

const loadTrends = ({ db, spaceId, now, exampleData }: ReportLoadInput, period: TrendPeriodKind) =>
  loadTrendsReport(db, spaceId, now, period, exampleData);

export interface TrendColumn {
  label: string;
  total: string;
  barHeight: number;
}

export interface TrendsSummary {
  periodCount: number;
  totalSpent: string;
  averagePerPeriod: string;
}

export interface SpendingTrendsScreenState {
  period: TrendPeriodKind;
  periodOptions: readonly { value: TrendPeriodKind; label: string }[];
  selectPeriod(period: TrendPeriodKind): void;
  loading: boolean;
  demo: boolean;
  /** Oldest first; empty without receipts in the window, a user, a space, or after a failure. */
  columns: TrendColumn[];
  /** Null when there is no column. */
  summary: TrendsSummary | null;
  goBack(): void;
}

export function useSpendingTrendsScreen(): SpendingTrendsScreenState {
  const [period, setPeriod] = useState<TrendPeriodKind>('weekly');
  const { money, goBack } = useDetailReport();
  const { report, loading, demo } = usePeriodReportLoad(loadTrends, period);
  const periods = report?.periods ?? [];
  const scale = getMaxPeriodTotal(periods);
  const columns = periods.map((entry) => ({
    label: entry.label,
    total: money(entry.total),
    barHeight: trendBarHeight(entry.total, scale),
  }));
  // Added in whole cents, as the reports add money.
  const cents = periods.reduce((total, entry) => total + moneyToCents(entry.total), 0);
  const summary =
    periods.length === 0
      ? null
      : {
          periodCount: periods.length,
          totalSpent: money(centsToMoney(cents)),
          averagePerPeriod: money(centsToMoney(cents) / periods.length),
        };
  const periodOptions = TREND_PERIOD_OPTIONS.map(({ value, labelKey }) => ({ value, label: t(labelKey) }));
  return { period, periodOptions, selectPeriod: setPeriod, loading, demo, columns, summary, goBack };
}
