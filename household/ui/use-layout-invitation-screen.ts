import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { listAccountSummaries, type AccountSummary } from '../../accounts/account-flows';
import { promptDraftDecision, promptGuestMove, type GuestDataDecision } from '../../accounts/account-prompts';
import { switchAccount } from '../../accounts/account-transitions';
import type { DraftDecision } from '../../accounts/draft-providers';
import { logger } from '../../core/logger';
import { getWorkspaceBindingOrNull } from '../../data/workspace-binding';
import { dialogs, links } from '../../platform';
import { t } from '../../ui/i18n';
import {
  chooseHouseholdInviteAccount,
  clearHouseholdInviteIntent,
  extractHouseholdInviteToken,
  HOUSEHOLD_INVITE_INTENT_MESSAGES,
  onHouseholdInviteAccountChosen,
  persistHouseholdInviteIntent,
  readHouseholdInviteIntent,
  type HouseholdInviteIntent,
} from '../../data/invite-intent';

/** How often a choice asks the switch again after answering one of its questions. */
export const MAX_SWITCH_CALLS = 3;

export const UNRESOLVED_SWITCH_MESSAGE = 'The account switch still asked for a decision after its last call';

export type LayoutInvitationView =
  | { kind: 'executor'; tokenOverride: string; intentId: string }
  | { kind: 'loading' }
  | { kind: 'invalid' }
  | { kind: 'chooser' };

export interface LayoutInvitationScreenState {
  view: LayoutInvitationView;
  accounts: readonly AccountSummary[];
  /** The key of the account being chosen; every control is disabled while it is set. */
  choosing: string | null;
  choose(account: AccountSummary): void;
  signIn(target: '/auth/login' | '/auth/register'): void;
}

interface Prepared {
  token: string | null;
  intent: HouseholdInviteIntent | null;
  accounts: AccountSummary[];
}

/** The name an account row shows. */
export function inviteAccountName(account: Pick<AccountSummary, 'displayName' | 'email' | 'key'>): string {
  return account.displayName || account.email || account.key;
}

/**
 * Which account on the phone accepts: the stored intent carries the token across the reload
 * of a switch, a sign-in or a registration, and once it names the running account the
 * executor takes over.
 */
export function useLayoutInvitationScreen(): LayoutInvitationScreenState {
  const router = useRouter();
  const params = useLocalSearchParams<{ token?: string | string[] }>();
  const token = extractHouseholdInviteToken(params.token);
  const [prepared, setPrepared] = useState<Prepared | null>(null);
  const [choosing, setChoosing] = useState<string | null>(null);
  const choosingRef = useRef<string | null>(null);
  const current = prepared !== null && prepared.token === token ? prepared : null;
  const intent = current?.intent ?? null;
  const intentRef = useRef(intent);
  useLayoutEffect(() => {
    intentRef.current = intent;
  }, [intent]);

  const setIntent = useCallback(
    (next: HouseholdInviteIntent | null) => {
      intentRef.current = next;
      setPrepared((previous) => (previous === null ? previous : { ...previous, intent: next }));
    },
    [setPrepared],
  );

  useEffect(() => {
    let live = true;
    let ready = false;
    let chosenMeanwhile: HouseholdInviteIntent | null = null;
    const stored: Prepared = { token, intent: null, accounts: [] };
    // A choice stored by an earlier drawing of this screen still counts here.
    const unsubscribe = onHouseholdInviteAccountChosen((chosen) => {
      if (chosen.token !== token) return;
      if (!ready) chosenMeanwhile = chosen;
      else if (intentRef.current?.id === chosen.id) setIntent(chosen);
    });
    void (async () => {
      try {
        if (token !== null) {
          const held = await readHouseholdInviteIntent();
          stored.intent = held !== null && held.token === token ? held : await persistHouseholdInviteIntent(token);
          const summaries = await listAccountSummaries();
          stored.accounts = summaries.filter((account) => account.kind === 'registered');
        }
      } catch (error) {
        logger.error('Failed to prepare Household invitation account choice', error);
      }
      if (!live) return;
      ready = true;
      const chosen = chosenMeanwhile as HouseholdInviteIntent | null;
      if (chosen !== null && chosen.id === stored.intent?.id) stored.intent = chosen;
      intentRef.current = stored.intent;
      setPrepared(stored);
    })();
    return () => {
      live = false;
      unsubscribe();
    };
  }, [token, setIntent]);

  const endBusy = useCallback(() => {
    choosingRef.current = null;
    setChoosing(null);
  }, []);

  const choose = useCallback(
    (account: AccountSummary) => {
      const binding = getWorkspaceBindingOrNull();
      if (token === null || binding === null || choosingRef.current !== null) return;
      choosingRef.current = account.key;
      setChoosing(account.key);
      const held = intentRef.current;
      void (async () => {
        try {
          if (held === null) throw new Error(HOUSEHOLD_INVITE_INTENT_MESSAGES.flowUnavailable);
          await chooseHouseholdInviteAccount(account.key, held.id);
          const chosen = await readHouseholdInviteIntent();
          if (account.key === binding.accountKey) {
            // The executor takes over. The screen may stay mounted in the household stack and
            // show the chooser again for the next link, so the busy mark goes with this choice.
            endBusy();
            setIntent(chosen);
            return;
          }
          const launchUrl = await links().getLaunchUrl();
          let draftDecision: DraftDecision | undefined;
          let guestDataDecision: GuestDataDecision | undefined;
          for (let call = 1; call <= MAX_SWITCH_CALLS; call += 1) {
            const result = await switchAccount(account.key, {
              draftDecision,
              guestDataDecision,
              handledLaunchUrl: launchUrl,
              landing: 'home',
              inviteIntentId: held.id,
            });
            const asks =
              result.status === 'draft-decision-required' || result.status === 'guest-merge-decision-required';
            // A switch that still asks after its last call has failed, and says so.
            if (asks && call === MAX_SWITCH_CALLS) throw new Error(UNRESOLVED_SWITCH_MESSAGE);
            if (result.status === 'draft-decision-required') {
              draftDecision = await promptDraftDecision(result.drafts);
            } else if (result.status === 'guest-merge-decision-required') {
              guestDataDecision = await promptGuestMove(result, result.targetName);
            } else if (result.status === 'cancelled') {
              await clearHouseholdInviteIntent(held.id);
              setIntent(null);
              endBusy();
              return;
            } else if (result.status === 'completed') {
              endBusy();
              return;
            } else {
              // The app reloads into the account: the chooser stays busy until then.
              return;
            }
          }
        } catch (error) {
          if (held !== null) {
            await clearHouseholdInviteIntent(held.id).catch(() => undefined);
            setIntent(null);
          }
          endBusy();
          logger.error('Failed to choose an account for Household invitation', error);
          dialogs()
            .showDialog({ title: t('common.error'), message: t('household.accept.accountChoiceFailed') })
            .catch((alertError: unknown) => logger.error('Failed to show the account choice alert', alertError));
        }
      })();
    },
    [token, setIntent, endBusy],
  );

  const signIn = useCallback(
    (target: '/auth/login' | '/auth/register') => {
      if (token === null) return;
      const intentId = intentRef.current?.id;
      router.push({
        pathname: target,
        params: { householdToken: token, ...(intentId !== undefined ? { inviteIntentId: intentId } : {}) },
      });
    },
    [router, token],
  );

  const bound = getWorkspaceBindingOrNull();
  const view: LayoutInvitationView =
    intent !== null && intent.accountKey !== null && intent.accountKey === bound?.accountKey
      ? { kind: 'executor', tokenOverride: intent.token, intentId: intent.id }
      : current === null
        ? { kind: 'loading' }
        : token === null
          ? { kind: 'invalid' }
          : { kind: 'chooser' };

  return { view, accounts: current?.accounts ?? [], choosing, choose, signIn };
}
