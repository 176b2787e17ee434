import { HouseholdMembersScreen } from '../../household/ui/household-members-screen';

export default function HouseholdMembersRoute() {
  return <HouseholdMembersScreen />;
}
