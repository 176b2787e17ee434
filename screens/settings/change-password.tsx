import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function ChangePasswordScreen() {
  return <RoutePlaceholder route="settings/change-password" />;
}
