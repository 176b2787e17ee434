import { DeleteAccountScreen } from '../../settings/ui/delete-account-screen';

export default function DeleteAccountRoute() {
  return <DeleteAccountScreen />;
}
