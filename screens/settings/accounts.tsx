import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function AccountsScreen() {
  return <RoutePlaceholder route="settings/accounts" />;
}
