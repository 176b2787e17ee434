import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { confirmUnsyncedRemoval } from '../accounts/account-prompts';
import { continuePendingRemoval, getPendingRemovalAccount } from '../accounts/account-removal';
import { subscribeTransitionRuntimeState, type TransitionRuntimeState } from '../accounts/transition-runtime';
import {
  acknowledgeBootAccountTransition,
  shouldIgnoreHandledLaunchUrl,
  type BootAccountTransition,
} from '../accounts/workspace-preparation';
import { setAccountDeletedHandler } from '../api';
import type { AuthContextValue } from '../session/auth-context';
import { t } from '../ui/i18n';
import { logger } from '../core/logger';
import { isOnboardingComplete } from '../core/onboarding-flag';
import { getWorkspaceBinding } from '../data/workspace-binding';
import { getExecutableHouseholdInviteIntent } from '../data/invite-intent';
import { dialogs, links } from '../platform';
import { alertError } from '../state';
import { syncService } from '../sync';

// The app-wide effects of the shell. Each sets its once-mark before its first wait, so a
// change that arrives while one is under way does not start it a second time.

type Router = ReturnType<typeof useRouter>;

/** The account transition runtime's state, as last delivered. */
export function useTransitionState(): TransitionRuntimeState {
  const [state, setState] = useState<TransitionRuntimeState>({ status: 'idle' });
  useEffect(() => subscribeTransitionRuntimeState(setState), []);
  return state;
}

/** Raised when the backend reports the current account deleted; the dialog lowers it again. */
export function useAccountDeletedFlag(): [boolean, (raised: boolean) => void] {
  const [accountDeleted, setAccountDeleted] = useState(false);
  useEffect(() => {
    setAccountDeletedHandler(() => setAccountDeleted(true));
    return () => setAccountDeletedHandler(null);
  }, []);
  return [accountDeleted, setAccountDeleted];
}

interface LandingInputs {
  bootTransition: BootAccountTransition | null;
  auth: Pick<AuthContextValue, 'isLoading' | 'isGuest' | 'user'>;
  accountLayout: boolean;
  router: Router;
}

/** Lands once after a finished account transition, then clears it from the registry. */
export function useTransitionLanding({ bootTransition, auth, accountLayout, router }: LandingInputs): void {
  const landed = useRef(false);
  const { isLoading, isGuest, user } = auth;
  useEffect(() => {
    if (!bootTransition || landed.current) return;
    if (bootTransition.landing !== 'accounts' && (isLoading || !user)) return;
    landed.current = true;
    void (async () => {
      try {
        const launchUrl = await links().getLaunchUrl();
        const ignoreLaunchUrl = shouldIgnoreHandledLaunchUrl(bootTransition, launchUrl);
        router.replace(bootTransition.landing === 'accounts' ? '/settings/accounts' : '/shopping-lists');
        if (accountLayout) {
          const intent = await getExecutableHouseholdInviteIntent(getWorkspaceBinding().accountKey);
          if (intent) {
            router.replace({ pathname: '/household/accept', params: { token: intent.token } });
          } else if (ignoreLaunchUrl) {
            logger.info('Suppressed the handled launch URL after account transition');
          }
        }
        await acknowledgeBootAccountTransition(bootTransition.operationId);
      } catch (error) {
        logger.error('Failed to apply the completed account transition landing', error);
      }
    })();
  }, [bootTransition, isLoading, isGuest, user, accountLayout, router]);
}

/** Continues a removal or deletion that an earlier runtime left unfinished. */
export function usePendingRemoval(
  isLoading: boolean,
  transition: TransitionRuntimeState,
  accountLayout: boolean,
): void {
  const started = useRef(false);
  const status = transition.status;
  useEffect(() => {
    if (!accountLayout || isLoading || status !== 'idle' || started.current) return;
    started.current = true;
    void (async () => {
      try {
        if ((await getPendingRemovalAccount()) !== null) await continuePendingRemoval(confirmUnsyncedRemoval);
      } catch (error) {
        started.current = false;
        logger.error('Failed to continue pending account removal', error);
        void alertError(t('accounts.removeFailed'));
      }
    })();
  }, [isLoading, status, accountLayout]);
}

type DeletedAccountActions = Pick<AuthContextValue, 'keepDeletedAccountLocally' | 'removeDeletedAccountData'>;

/** Asks what to do with the data of an account the backend deleted: once per raising. */
export function useDeletedAccountDialog(
  accountDeleted: boolean,
  setAccountDeleted: (raised: boolean) => void,
  actions: DeletedAccountActions,
): void {
  const shown = useRef(false);
  const { keepDeletedAccountLocally, removeDeletedAccountData } = actions;
  useEffect(() => {
    if (!accountDeleted) {
      shown.current = false;
      return;
    }
    if (shown.current) return;
    shown.current = true;
    void (async () => {
      const choice = await dialogs().showDialog({
        title: t('accounts.deletedTitle'),
        message: t('accounts.deletedMessage'),
        buttons: [
          { label: t('accounts.keepLocally'), style: 'cancel', value: 'keep' as const },
          { label: t('accounts.removeData'), style: 'destructive', value: 'remove' as const },
        ],
      });
      if (choice === 'keep') {
        // Lowered once the keep has ended: reports of the same deletion that arrive meanwhile,
        // from requests sent before sync was closed, do not ask again.
        try {
          await keepDeletedAccountLocally();
        } catch (error) {
          logger.error('Failed to keep deleted account data locally', error);
          void alertError(t('accounts.keepLocallyFailed'));
        } finally {
          setAccountDeleted(false);
        }
        return;
      }
      // The flag stays raised, so the question does not come back in this runtime.
      try {
        await removeDeletedAccountData();
      } catch (error) {
        logger.error('Failed to remove deleted account data', error);
        void alertError(t('accounts.removeFailed'));
      }
    })();
  }, [accountDeleted, setAccountDeleted, keepDeletedAccountLocally, removeDeletedAccountData]);
}

/** The stored onboarding flag, read once at mount; a failed read counts as complete. */
export function useOnboardingFlag(): { checked: boolean; complete: boolean } {
  const [flag, setFlag] = useState({ checked: false, complete: false });
  useEffect(() => {
    let mounted = true;
    isOnboardingComplete()
      .then(
        (complete) => complete,
        (error: unknown) => {
          logger.error('Failed to read onboarding completion state', error);
          return true;
        },
      )
      .then((complete) => {
        if (mounted) setFlag({ checked: true, complete });
      });
    return () => {
      mounted = false;
    };
  }, []);
  return flag;
}

interface OnboardingInputs {
  isLoading: boolean;
  flag: { checked: boolean; complete: boolean };
  firstSegment: string | undefined;
  hasUser: boolean;
  router: Router;
}

/** Once the flag and the user are known: a first-time visitor without a user goes to onboarding. */
export function useOnboardingRedirect({ isLoading, flag, firstSegment, hasUser, router }: OnboardingInputs): void {
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current || !flag.checked || isLoading) return;
    checked.current = true;
    if (!flag.complete && !hasUser && firstSegment !== 'onboarding') router.replace('/onboarding');
  }, [isLoading, flag, firstSegment, hasUser, router]);
}

/** The sync service's timers and foreground listener, for the shell's lifetime. */
export function useSyncTriggers(): void {
  useEffect(() => {
    syncService.setupTriggers();
    return () => syncService.teardownTriggers();
  }, []);
}
