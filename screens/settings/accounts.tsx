import { AccountsScreen } from '../../settings/ui/accounts-screen';

export default function AccountsRoute() {
  return <AccountsScreen />;
}
