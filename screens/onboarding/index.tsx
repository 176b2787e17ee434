import { OnboardingScreen } from '../../startup/ui/onboarding-screen';

export default function OnboardingRoute() {
  return <OnboardingScreen />;
}
