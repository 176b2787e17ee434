import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function ChangePasswordScreen() {
  return <RoutePlaceholder route="settings/change-password" />;
}
