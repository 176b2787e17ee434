import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function AcceptHouseholdInvitationScreen() {
  return <RoutePlaceholder route="household/accept" />;
}
