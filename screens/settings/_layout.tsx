import { PlaceholderStack } from '../../shell/ui/placeholder-stack';

export default function SettingsLayout() {
  return <PlaceholderStack />;
}
