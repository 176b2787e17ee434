import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function AccountsScreen() {
  return <RoutePlaceholder route="settings/accounts" />;
}
