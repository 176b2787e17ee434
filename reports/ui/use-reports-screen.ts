// State and actions of the reports home: the summary cards of the active space, loaded on
// focus and again when the display currency changes (the cards hold formatted amounts).

import { useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';

import type { IconSymbolName } from '../../ui/icons';
import { useCurrency } from '../../ui/preferences';
import { buildSummaryCards, loadSummaryReport, useReportLoad, type ReportLoadInput, type SummaryCard } from '..';

export interface ReportNavigationEntry {
  titleKey: string;
  subtitleKey: string;
  icon: IconSymbolName;
  route: Href;
}

export const REPORT_NAVIGATION_ENTRIES: readonly ReportNavigationEntry[] = Object.freeze([
  {
    titleKey: 'reports.navigation.trendsTitle',
    subtitleKey: 'reports.navigation.trendsSubtitle',
    icon: 'chart.line.uptrend.xyaxis',
    route: '/reports/spending-trends',
  },
  {
    titleKey: 'reports.navigation.shopsTitle',
    subtitleKey: 'reports.navigation.shopsSubtitle',
    icon: 'building.2',
    route: '/reports/shop-comparison',
  },
  {
    titleKey: 'reports.navigation.productsTitle',
    subtitleKey: 'reports.navigation.productsSubtitle',
    icon: 'cart',
    route: '/reports/product-analysis',
  },
  {
    titleKey: 'reports.navigation.budgetTitle',
    subtitleKey: 'reports.navigation.budgetSubtitle',
    icon: 'calendar',
    route: '/reports/budget-overview',
  },
]);

interface SummaryCards {
  demo: boolean;
  cards: SummaryCard[];
}

const NO_CARDS: readonly SummaryCard[] = Object.freeze([]);

export interface ReportsScreenState {
  /** Empty without a user, an active space or after a failed load. */
  cards: readonly SummaryCard[];
  loading: boolean;
  demo: boolean;
  /** Opens a detailed report; also while the cards load. */
  open(entry: ReportNavigationEntry): void;
}

export function useReportsScreen(): ReportsScreenState {
  const router = useRouter();
  const { currencyCode } = useCurrency();
  const load = useCallback(
    async ({ db, spaceId, now, exampleData }: ReportLoadInput): Promise<SummaryCards> => {
      const summary = await loadSummaryReport(db, spaceId, now, exampleData);
      return { demo: summary.demo, cards: buildSummaryCards(summary, currencyCode) };
    },
    [currencyCode],
  );
  const { report, loading, demo } = useReportLoad(load);
  const open = useCallback((entry: ReportNavigationEntry) => router.push(entry.route), [router]);
  return { cards: report?.cards ?? NO_CARDS, loading, demo, open };
}
