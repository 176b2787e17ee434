import { useRouter } from 'expo-router';

import { t } from '../../ui/i18n';
import { useOnboardingFlow, type OnboardingTarget } from '../onboarding';

/** The introduction's step, its texts and its way out; the view only draws them. */
export function useOnboardingScreen() {
  const router = useRouter();
  const flow = useOnboardingFlow((target) => router.replace(target));
  return {
    flow,
    title: t(flow.step.titleKey),
    body: t(flow.step.bodyKey),
    stepNumber: String(flow.stepIndex + 1),
    progress: t('onboarding.progress', { current: flow.stepIndex + 1, total: flow.stepCount }),
    continueLabel: flow.busy ? t('onboarding.finishing') : t('onboarding.continueFree'),
    finish: (target: OnboardingTarget) => flow.finish(target),
  };
}
