import { HouseholdOverviewScreen } from '../../household/ui/household-overview-screen';

export default function HouseholdOverviewRoute() {
  return <HouseholdOverviewScreen />;
}
