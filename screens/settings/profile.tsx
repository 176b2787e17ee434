import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function ProfileScreen() {
  return <RoutePlaceholder route="settings/profile" />;
}
