import { PlaceholderStack } from '../../shell/placeholder-stack';

export default function SettingsLayout() {
  return <PlaceholderStack />;
}
