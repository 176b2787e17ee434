import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { listAccountSummaries } from '../../accounts/account-flows';
import {
  confirmRemoveAccount,
  confirmUnsyncedRemoval,
  promptDraftDecision,
  promptGuestMove,
} from '../../accounts/account-prompts';
import { removeAccountFromPhone } from '../../accounts/account-removal';
import { switchAccount } from '../../accounts/account-transitions';
import type { DraftDecision } from '../../accounts/draft-providers';
import type { GuestDataDecision } from '../../accounts/account-prompts';
import { logger } from '../../core/logger';
import { alertError, showAlert } from '../../state';
import { t } from '../../ui/i18n';
import { accountName, type AccountSummary } from '../account-cards';
import { isAccountLayoutAvailable } from '../home';
import { useBackToSettings } from './use-back';

// Each call after the first carries the answer to the question the one before asked.
const SWITCH_CALLS = 3;
const REMOVAL_CALLS = 2;

/**
 * The accounts on this phone and the two loops that switch to one or remove one. A switch or
 * a removal that goes through ends in a reload of the app, so its account stays busy (every
 * action disabled) until then; every other ending frees the screen again.
 */
export function useAccountsScreen() {
  const router = useRouter();
  const [accounts, setAccounts] = useState<AccountSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [busyKey, setBusyKey] = useState<string | null>(null);
  // Set at once, so a second switch tap before the disabled buttons are drawn does nothing.
  const switching = useRef(false);
  // Only the newest load may replace the cards.
  const loads = useRef(0);

  const load = useCallback(async () => {
    if (!isAccountLayoutAvailable()) return;
    const ticket = ++loads.current;
    setLoading(true);
    try {
      const listed = await listAccountSummaries();
      if (ticket === loads.current) setAccounts(listed);
    } catch (error) {
      logger.error('Failed to list device accounts', error);
      void alertError(t('accounts.loadFailed'));
    } finally {
      if (ticket === loads.current) setLoading(false);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const runSwitch = useCallback(async (account: AccountSummary) => {
    if (switching.current) return;
    switching.current = true;
    setBusyKey(account.key);
    try {
      let draftDecision: DraftDecision | undefined;
      let guestDataDecision: GuestDataDecision | undefined;
      for (let call = 1; call <= SWITCH_CALLS; call++) {
        const result = await switchAccount(account.key, { draftDecision, guestDataDecision, landing: 'accounts' });
        if (result.status === 'draft-decision-required') {
          draftDecision = await promptDraftDecision(result.drafts);
        } else if (result.status === 'guest-merge-decision-required') {
          guestDataDecision = await promptGuestMove(result, result.targetName);
        } else {
          // "reload-requested": the app is reloading, and nothing else may start meanwhile.
          if (result.status === 'cancelled' || result.status === 'completed') setBusyKey(null);
          return;
        }
      }
      // Still asking after the last call: no reload is coming, so the screen is free again.
      setBusyKey(null);
    } catch (error) {
      setBusyKey(null);
      logger.error('Failed to switch accounts', error);
      void alertError(t('accounts.switchFailed'));
    } finally {
      switching.current = false;
    }
  }, []);

  const runRemove = useCallback(
    async (account: AccountSummary) => {
      try {
        if (!(await confirmRemoveAccount(accountName(account)))) return;
        setBusyKey(account.key);
        let draftDecision: DraftDecision | undefined;
        for (let call = 1; call <= REMOVAL_CALLS; call++) {
          const result = await removeAccountFromPhone(account.key, {
            draftDecision,
            confirmUnsynced: confirmUnsyncedRemoval,
          });
          if (result.status === 'draft-decision-required') {
            const answer = await promptDraftDecision(result.drafts);
            if (answer === 'cancel') {
              setBusyKey(null);
              return;
            }
            draftDecision = answer;
            continue;
          }
          if (result.status === 'cancelled') {
            setBusyKey(null);
            void load();
          }
          return;
        }
        // Still asking after the last call: as cancelled.
        setBusyKey(null);
        void load();
      } catch (error) {
        setBusyKey(null);
        logger.error('Failed to remove account from phone', error);
        void alertError(t('accounts.removeFailed'));
      }
    },
    [load],
  );

  const deleteAccount = useCallback(
    (account: AccountSummary) => {
      if (account.active) router.push('/settings/delete-account');
      else void showAlert(t('accounts.switchFirstTitle'), t('accounts.switchFirstMessage'));
    },
    [router],
  );

  return {
    /** False in the single-database layout: the route leads back to the settings home. */
    layout: isAccountLayoutAvailable(),
    accounts,
    loading,
    busyKey,
    runSwitch,
    runRemove,
    deleteAccount,
    addAccount: useCallback(() => router.push('/auth/login'), [router]),
    goBack: useBackToSettings(),
  };
}

export type AccountsScreenState = ReturnType<typeof useAccountsScreen>;
