import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function PendingInvitationsScreen() {
  return <RoutePlaceholder route="household/invitations" />;
}
