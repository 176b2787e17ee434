import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function PendingInvitationsScreen() {
  return <RoutePlaceholder route="household/invitations" />;
}
