// The four cards of the reports home, built from a summary report: titles translated and
// amounts formatted when they are built, so a change of currency needs a new build.

import { t } from '../ui/i18n';
import type { IconSymbolName } from '../ui/icons';
import { formatCurrency } from '../ui/preferences';
import type { SummaryReport } from './types';

export interface SummaryCard {
  title: string;
  /** Already formatted. */
  value: string;
  /** Drawn under the value only when present. */
  subtitle?: string;
  icon: IconSymbolName;
}

/** What the most bought card shows when nothing was bought. */
export const NO_PRODUCT_VALUE = '—';

/** Weekly and monthly spending, the top shop and the most bought product, in that order. */
export function buildSummaryCards(summary: SummaryReport, currencyCode: string): SummaryCard[] {
  const money = (amount: number) => formatCurrency(amount, currencyCode);
  const { topShop, mostBoughtProduct } = summary;
  return [
    { title: t('reports.summary.weeklySpending'), value: money(summary.weeklySpend), icon: 'calendar' },
    { title: t('reports.summary.monthlySpending'), value: money(summary.monthlySpend), icon: 'chart.bar' },
    {
      title: t('reports.summary.topShop'),
      value: topShop?.name ?? t('reports.common.unknownShop'),
      ...(topShop ? { subtitle: money(topShop.totalSpent) } : {}),
      icon: 'building.2',
    },
    {
      title: t('reports.summary.mostBought'),
      value: mostBoughtProduct?.name ?? NO_PRODUCT_VALUE,
      ...(mostBoughtProduct
        ? { subtitle: t('reports.summary.purchaseCount', { count: mostBoughtProduct.purchaseCount }) }
        : {}),
      icon: 'cart',
    },
  ];
}
