import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function BudgetOverviewScreen() {
  return <RoutePlaceholder route="reports/budget-overview" />;
}
