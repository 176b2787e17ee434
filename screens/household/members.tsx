import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function HouseholdMembersScreen() {
  return <RoutePlaceholder route="household/members" />;
}
