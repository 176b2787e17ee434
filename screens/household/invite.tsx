import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function InviteToHouseholdScreen() {
  return <RoutePlaceholder route="household/invite" />;
}
