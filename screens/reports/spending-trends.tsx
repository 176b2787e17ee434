import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function SpendingTrendsScreen() {
  return <RoutePlaceholder route="reports/spending-trends" />;
}
