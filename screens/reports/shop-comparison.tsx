import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function ShopComparisonScreen() {
  return <RoutePlaceholder route="reports/shop-comparison" />;
}
