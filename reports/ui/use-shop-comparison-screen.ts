// State and actions of the shop comparison: the shops with the highest spending in the chosen
// period, each with its rank, figures and the share of the first shop's total as a bar.

import { useState } from 'react';

import { t } from '../../ui/i18n';
import { loadShopsReport, shopBarFills, usePeriodReportLoad, type ReportLoadInput, type ShopPeriodKind } from '..';
import { useDetailReport } from './use-detail-report';

export const SHOP_PERIOD_OPTIONS: readonly { value: ShopPeriodKind; labelKey: string }[] = Object.freeze([
  { value: 'month', labelKey: 'reports.periods.month' },
  { value: 'year', labelKey: 'reports.periods.year' },
  { value: 'all', labelKey: 'reports.periods.all' },
]);

const loadShops = ({ db, spaceId, now, exampleData }: ReportLoadInput, period: ShopPeriodKind) =>
  loadShopsReport(db, spaceId, now, period, exampleData);

export interface ShopCard {
  key: string;
  /** 1 for the first. */
  rank: number;
  name: string;
  /** "3 visits · average €5.49" */
  meta: string;
  total: string;
  /** How much of the bar is filled, 0 to 1. */
  fill: number;
}

export interface ShopComparisonScreenState {
  period: ShopPeriodKind;
  periodOptions: readonly { value: ShopPeriodKind; label: string }[];
  selectPeriod(period: ShopPeriodKind): void;
  loading: boolean;
  demo: boolean;
  /** "Ranked by total spending · This month" */
  subtitle: string;
  /** In the report's order; empty without receipts, a user, a space, or after a failure. */
  shops: ShopCard[];
  goBack(): void;
}

export function useShopComparisonScreen(): ShopComparisonScreenState {
  const [period, setPeriod] = useState<ShopPeriodKind>('month');
  const { money, goBack } = useDetailReport();
  const { report, loading, demo } = usePeriodReportLoad(loadShops, period);
  const spends = report?.shops ?? [];
  const fills = shopBarFills(spends.map((shop) => shop.totalSpent));
  const shops = spends.map((shop, index) => ({
    // The unknown shop (no id) appears at most once in a report.
    key: shop.shopId ?? `unknown-${index}`,
    rank: index + 1,
    name: shop.shopName ?? t('reports.common.unknownShop'),
    meta: t('reports.shops.visitMeta', { count: shop.visitCount, average: money(shop.avgSpend) }),
    total: money(shop.totalSpent),
    fill: fills[index] ?? 0,
  }));
  const periodOptions = SHOP_PERIOD_OPTIONS.map(({ value, labelKey }) => ({ value, label: t(labelKey) }));
  const selected = periodOptions.find((option) => option.value === period)?.label ?? '';
  const subtitle = t('reports.shops.subtitle', { period: selected });
  return { period, periodOptions, selectPeriod: setPeriod, loading, demo, subtitle, shops, goBack };
}
