import { ChangePasswordScreen } from '../../settings/ui/change-password-screen';

export default function ChangePasswordRoute() {
  return <ChangePasswordScreen />;
}
