import { InviteToHouseholdScreen } from '../../household/ui/invite-to-household-screen';

export default function InviteToHouseholdRoute() {
  return <InviteToHouseholdScreen />;
}
