import { RegisterScreen } from '../../auth/ui/register-screen';

export default function RegisterRoute() {
  return <RegisterScreen />;
}
