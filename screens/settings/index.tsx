import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function SettingsScreen() {
  return <RoutePlaceholder route="settings/index" testID="settings-screen" />;
}
