import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function ShopComparisonScreen() {
  return <RoutePlaceholder route="reports/shop-comparison" />;
}
