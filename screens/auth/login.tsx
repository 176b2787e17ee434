import { LoginScreen } from '../../auth/ui/login-screen';

export default function LoginRoute() {
  return <LoginScreen />;
}
