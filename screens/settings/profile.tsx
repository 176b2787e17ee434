import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function ProfileScreen() {
  return <RoutePlaceholder route="settings/profile" />;
}
