import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function BudgetOverviewScreen() {
  return <RoutePlaceholder route="reports/budget-overview" />;
}
