import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function AcceptHouseholdInvitationScreen() {
  return <RoutePlaceholder route="household/accept" />;
}
