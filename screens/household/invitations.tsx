import { PendingInvitationsScreen } from '../../household/ui/pending-invitations-screen';

export default function PendingInvitationsRoute() {
  return <PendingInvitationsScreen />;
}
