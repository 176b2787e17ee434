import { PlaceholderStack } from '../../shell/ui/placeholder-stack';

export default function HouseholdLayout() {
  return <PlaceholderStack />;
}
