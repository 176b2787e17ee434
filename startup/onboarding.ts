import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../session/auth-context';
import { t } from '../ui/i18n';
import { logger } from '../core/logger';
import { isOnboardingComplete, markOnboardingComplete } from '../core/onboarding-flag';
import type { Palette } from '../ui/theme';
import { readableOr, readableTextOn } from '../platform';
import { alertError } from '../state';

// The first-start introduction and the start route's choice. The route files only draw what
// these give them.

export const ONBOARDING_STEPS = [
  { titleKey: 'onboarding.lists.title', bodyKey: 'onboarding.lists.body' },
  { titleKey: 'onboarding.insights.title', bodyKey: 'onboarding.insights.body' },
  { titleKey: 'onboarding.scan.title', bodyKey: 'onboarding.scan.body' },
] as const;

export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

/** Where finishing leads: the lists as a guest, or the sign-up screen with the guest already made. */
export type OnboardingTarget = '/shopping-lists' | '/auth/register';

export type StartRoute = '/shopping-lists' | '/onboarding';

/** Anyone already known, or a phone that finished the introduction once, goes straight to the lists. */
export function startRouteFor(hasUser: boolean, onboardingComplete: boolean): StartRoute {
  return hasUser || onboardingComplete ? '/shopping-lists' : '/onboarding';
}

/** A store that cannot be read counts as finished, so it never traps the user in the introduction. */
export async function readOnboardingFlagAtStart(): Promise<boolean> {
  try {
    return await isOnboardingComplete();
  } catch {
    return true;
  }
}

/**
 * Creates (or reuses) the guest, then stores the flag, then leaves for the target. The flag
 * is stored only once the guest exists, so a failed attempt leaves nothing half done: the
 * next one reuses the same guest.
 */
export async function finishOnboarding(
  createGuestUser: () => Promise<void>,
  leave: (target: OnboardingTarget) => void,
  target: OnboardingTarget,
): Promise<'finished' | 'failed'> {
  try {
    await createGuestUser();
    await markOnboardingComplete();
    leave(target);
    return 'finished';
  } catch (error) {
    logger.warn('Failed to finish onboarding', error);
    void alertError(t('onboarding.finishError'));
    return 'failed';
  }
}

/** The start route's destination once the sign-in state and the flag are known; null until then. */
export function useStartRoute(): StartRoute | null {
  const { user, isLoading } = useAuth();
  const [complete, setComplete] = useState<boolean | null>(null);
  useEffect(() => {
    let left = false;
    void readOnboardingFlagAtStart().then((value) => {
      if (!left) setComplete(value);
    });
    return () => {
      left = true;
    };
  }, []);
  if (isLoading || complete === null) return null;
  return startRouteFor(user !== null, complete);
}

export interface OnboardingFlow {
  stepIndex: number;
  step: OnboardingStep;
  stepCount: number;
  isLastStep: boolean;
  busy: boolean;
  next(): void;
  back(): void;
  finish(target: OnboardingTarget): void;
}

/** The introduction's step and its finishing; `leave` replaces the route. */
export function useOnboardingFlow(leave: (target: OnboardingTarget) => void): OnboardingFlow {
  const { createGuestUser } = useAuth();
  const [stepIndex, setStepIndex] = useState(0);
  const [busy, setBusy] = useState(false);
  // A second press lands before the busy state has been drawn; this turns it away.
  const finishing = useRef(false);
  const last = ONBOARDING_STEPS.length - 1;

  const finish = useCallback(
    (target: OnboardingTarget) => {
      if (finishing.current) return;
      finishing.current = true;
      setBusy(true);
      void finishOnboarding(createGuestUser, leave, target).then((outcome) => {
        if (outcome === 'finished') return;
        finishing.current = false;
        setBusy(false);
      });
    },
    [createGuestUser, leave],
  );

  return {
    stepIndex,
    step: ONBOARDING_STEPS[stepIndex] ?? ONBOARDING_STEPS[0],
    stepCount: ONBOARDING_STEPS.length,
    isLastStep: stepIndex === last,
    busy,
    next: () => setStepIndex((index) => Math.min(index + 1, last)),
    back: () => setStepIndex((index) => Math.max(index - 1, 0)),
    finish,
  };
}

/** Text colours of the introduction that stay readable in both themes. */
export function onboardingColors(theme: Readonly<Palette>): { onPrimary: string; stepNumber: string } {
  return { onPrimary: readableTextOn(theme.primary), stepNumber: readableOr(theme.primary, theme.surface, theme.text) };
}
