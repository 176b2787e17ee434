import { AcceptHouseholdInvitationScreen } from '../../household/ui/accept-household-invitation-screen';

export default function AcceptHouseholdInvitationRoute() {
  return <AcceptHouseholdInvitationScreen />;
}
