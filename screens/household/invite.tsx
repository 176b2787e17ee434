import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function InviteToHouseholdScreen() {
  return <RoutePlaceholder route="household/invite" />;
}
