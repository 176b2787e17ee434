import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function SpendingTrendsScreen() {
  return <RoutePlaceholder route="reports/spending-trends" />;
}
