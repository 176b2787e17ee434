import { SpendingTrendsScreen } from '../../reports/ui';

export default function SpendingTrendsRoute() {
  return <SpendingTrendsScreen />;
}
