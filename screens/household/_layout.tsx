import { PlaceholderStack } from '../../shell/placeholder-stack';

export default function HouseholdLayout() {
  return <PlaceholderStack />;
}
