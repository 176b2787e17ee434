import { ProfileScreen } from '../../settings/ui/profile-screen';

export default function ProfileRoute() {
  return <ProfileScreen />;
}
