import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function HouseholdMembersScreen() {
  return <RoutePlaceholder route="household/members" />;
}
