import { SettingsScreen } from '../../settings/ui/settings-screen';

export default function SettingsRoute() {
  return <SettingsScreen />;
}
