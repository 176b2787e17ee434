import { ShopComparisonScreen } from '../../reports/ui';

export default function ShopComparisonRoute() {
  return <ShopComparisonScreen />;
}
