// State and actions of the product analysis: the most often bought products with their prices
// compared across shops per kilogram, litre or piece. It loads on each focus only.

import { t } from '../../ui/i18n';
import {
  formatNormalizedPrice,
  formatQuantity,
  loadProductsReport,
  useReportLoad,
  type ProductReportEntry,
  type ReportLoadInput,
} from '..';
import { useDetailReport } from './use-detail-report';

const loadProducts = ({ db, spaceId, now, exampleData }: ReportLoadInput) =>
  loadProductsReport(db, spaceId, now, exampleData);

export interface ShopPriceLine {
  key: string;
  name: string;
  /** Only the first (lowest minimum price) is the cheapest. */
  cheapest: boolean;
  /** "min €1.69 / l · avg €1.74 / l · latest €1.79 / l" */
  stats: string;
}

export interface ProductRow {
  key: string;
  rank: number;
  name: string;
  /** "6 purchases · qty 6.0 · average €1.79" */
  meta: string;
  total: string;
  /** Empty: no comparison block. */
  shops: ShopPriceLine[];
  /** Null when every line was comparable. */
  notComparable: string | null;
}

export interface ProductAnalysisScreenState {
  loading: boolean;
  demo: boolean;
  /** "Top 5 products by purchase count" */
  subtitle: string;
  /** In the report's order; empty without receipt lines, a user, a space, or after a failure. */
  products: ProductRow[];
  goBack(): void;
}

export function useProductAnalysisScreen(): ProductAnalysisScreenState {
  const { money, goBack } = useDetailReport();
  const { report, loading, demo } = useReportLoad(loadProducts);
  const entries = report?.products ?? [];
  const products = entries.map((entry, index) => productRow(entry, index, money));
  const subtitle = t('reports.product.subtitle', { count: products.length });
  return { loading, demo, subtitle, products, goBack };
}

function productRow(entry: ProductReportEntry, index: number, money: (amount: number) => string): ProductRow {
  const price = (normalized: number) => formatNormalizedPrice(normalized, entry.baseUnit, money, t);
  return {
    key: entry.productId,
    rank: index + 1,
    name: entry.productName,
    meta: t('reports.product.purchaseMeta', {
      count: entry.purchaseCount,
      quantity: formatQuantity(entry.totalQty),
      average: money(entry.avgPrice),
    }),
    total: money(entry.totalSpent),
    shops: entry.shopComparisons.map((shop, at) => ({
      // The unknown shop (no id) appears at most once per product.
      key: shop.shopId ?? `unknown-${at}`,
      name: shop.shopName ?? t('reports.common.unknownShop'),
      cheapest: at === 0,
      stats: t('reports.product.shopPriceStats', {
        minimum: price(shop.minPrice),
        average: price(shop.avgPrice),
        latest: price(shop.latestPrice),
      }),
    })),
    notComparable:
      entry.notComparableCount > 0 ? t('reports.product.notComparable', { count: entry.notComparableCount }) : null,
  };
}
