import { PlaceholderStack } from '../../shell/placeholder-stack';

export default function OnboardingLayout() {
  return <PlaceholderStack />;
}
