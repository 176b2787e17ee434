import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function HouseholdOverviewScreen() {
  return <RoutePlaceholder route="household/index" />;
}
