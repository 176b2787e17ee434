import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function OnboardingScreen() {
  return <RoutePlaceholder route="onboarding/index" />;
}
