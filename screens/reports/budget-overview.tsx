import { BudgetOverviewScreen } from '../../reports/ui';

export default function BudgetOverviewRoute() {
  return <BudgetOverviewScreen />;
}
