import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function HouseholdOverviewScreen() {
  return <RoutePlaceholder route="household/index" />;
}
