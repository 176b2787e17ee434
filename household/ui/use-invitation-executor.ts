import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { logger } from '../../core/logger';
import { dialogs, keyValueStore } from '../../platform';
import { useAuth } from '../../session/auth-context';
import { syncService } from '../../sync';
import { t } from '../../ui/i18n';
import { acceptHouseholdInvitation } from '../../api';
import {
  acceptFailureBodyKey,
  ALREADY_USED_LEAVE_MS,
  getAttemptId,
  hashInvitationToken,
  isAlreadyAcceptedInvitationError,
  readConsumedInviteRecord,
  recordConsumedInvite,
  type AcceptFailureBodyKey,
} from '../invitation-acceptance';
import { extractHouseholdInviteToken } from '../../data/invite-intent';
import { LEGACY_HOUSEHOLD_INVITE_CONSUMED_KEY } from '../keys';

export interface InvitationExecutorProps {
  /** The token to accept; the route's `token` parameter when absent. */
  tokenOverride?: string;
  /** Called once the invitation counts as consumed (accepted, or found accepted before). */
  onConsumed?(): Promise<void>;
}

/** What the executor shows, first match wins. */
export type InvitationExecutorView = 'already-used' | 'loading' | 'invalid' | 'accepting' | 'sign-in';

export interface InvitationExecutorState {
  view: InvitationExecutorView;
  accepting: boolean;
  /** The failed accept's text; the accepting view shows the failure while it is set. */
  failure: AcceptFailureBodyKey | null;
  retry(): void;
  signIn(target: '/auth/login' | '/auth/register'): void;
}

/** Keyed by who and what it was for: a value of another user or token no longer counts. */
interface Keyed<T> {
  scope: string;
  value: T;
}

const CONSUMED_INTENT_FAILED = 'Household invitation intent could not be cleared';

/**
 * Accepts the invitation for the signed-in registered account, at most once per account and
 * token: the account's consumed record stops a repeat across visits, the attempt key within
 * one. Only Retry sends a failed accept again.
 */
export function useInvitationExecutor({ tokenOverride, onConsumed }: InvitationExecutorProps): InvitationExecutorState {
  const router = useRouter();
  const params = useLocalSearchParams<{ token?: string | string[] }>();
  const token = tokenOverride ?? extractHouseholdInviteToken(params.token);
  const { user, isGuest, isLoading } = useAuth();
  const userId = user?.id ?? null;
  // The marker check, the already-used view and the failure belong to one user, token and guest flag.
  const scope = JSON.stringify([userId, token, isGuest]);

  const [markerDone, setMarkerDone] = useState<string | null>(null);
  const [alreadyUsed, setAlreadyUsed] = useState<string | null>(null);
  const [failure, setFailure] = useState<Keyed<AcceptFailureBodyKey> | null>(null);
  const [accepting, setAccepting] = useState(false);
  const lastAttempt = useRef<string | null>(null);
  const inFlight = useRef<string | null>(null);
  const mounted = useRef(true);
  const latest = useRef({ token, userId, scope, onConsumed, alreadyUsed: false });
  const isAlreadyUsed = alreadyUsed === scope;
  useLayoutEffect(() => {
    latest.current = { token, userId, scope, onConsumed, alreadyUsed: isAlreadyUsed };
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A screen pushed over this one (another tab, settings) counts as leaving it: an accept that
  // ends meanwhile does not pull the user back.
  const shown = useRef(true);
  useFocusEffect(
    useCallback(() => {
      shown.current = true;
      return () => {
        shown.current = false;
      };
    }, []),
  );

  const consumed = useCallback(async () => {
    const callback = latest.current.onConsumed;
    if (!callback) return;
    try {
      await callback();
    } catch (error) {
      logger.error(CONSUMED_INTENT_FAILED, error);
    }
  }, []);

  // The consumed-marker check, again whenever the session or the token changes.
  useEffect(() => {
    if (isLoading || token === null || userId === null || isGuest) return;
    let cancelled = false;
    void (async () => {
      try {
        await keyValueStore().removeItem(LEGACY_HOUSEHOLD_INVITE_CONSUMED_KEY);
      } catch (error) {
        logger.error('Legacy household invitation marker could not be removed', error);
      }
      try {
        const [record, hash] = await Promise.all([readConsumedInviteRecord(userId), hashInvitationToken(token)]);
        if (record !== null && record.hash === hash && !cancelled) {
          lastAttempt.current = getAttemptId(userId, token);
          await consumed();
          if (record.noticeShown) {
            if (!cancelled) router.replace('/');
          } else {
            await recordConsumedInvite(userId, token, 'Consumed household invitation notice could not be recorded');
            if (!cancelled) setAlreadyUsed(scope);
          }
        }
      } catch (error) {
        logger.error('Consumed household invitation marker could not be checked', error);
      }
      if (!cancelled) setMarkerDone(scope);
    })();
    return () => {
      cancelled = true;
    };
  }, [isLoading, isGuest, userId, token, scope, router, consumed]);

  const attempt = useCallback(async () => {
    const started = latest.current;
    const { token: attemptToken, userId: attemptUser } = started;
    if (attemptToken === null || attemptUser === null || inFlight.current !== null || started.alreadyUsed) return;
    const key = getAttemptId(attemptUser, attemptToken);
    inFlight.current = key;
    lastAttempt.current = key;
    setAccepting(true);
    setFailure(null);
    const isCurrentAttempt = () =>
      mounted.current &&
      shown.current &&
      latest.current.token === attemptToken &&
      latest.current.userId === attemptUser;
    const startSync = (failureLine: string) => {
      syncService.sync().catch((error: unknown) => logger.error(failureLine, error));
    };
    try {
      let failed: { error: unknown } | null = null;
      try {
        await acceptHouseholdInvitation(attemptToken);
      } catch (error) {
        failed = { error };
      }
      if (failed === null) {
        await recordConsumedInvite(attemptUser, attemptToken, 'Consumed family invitation marker could not be stored');
        await consumed();
        if (isCurrentAttempt()) {
          router.replace('/household');
          dialogs()
            .showDialog({ title: t('common.success'), message: t('household.accept.success') })
            .catch((error: unknown) => logger.error('Failed to show the family joined alert', error));
        }
        startSync('Sync after accepting household invitation failed');
      } else if (isAlreadyAcceptedInvitationError(failed.error)) {
        await recordConsumedInvite(
          attemptUser,
          attemptToken,
          'Consumed household invitation marker could not be stored',
        );
        await consumed();
        startSync('Sync after already accepted household invitation failed');
        if (isCurrentAttempt()) setAlreadyUsed(started.scope);
      } else {
        logger.error('Failed to accept household invitation', failed.error);
        if (isCurrentAttempt()) setFailure({ scope: started.scope, value: acceptFailureBodyKey(failed.error) });
      }
    } finally {
      if (inFlight.current === key) inFlight.current = null;
      if (mounted.current) setAccepting(false);
    }
  }, [router, consumed]);

  // Without a token or a registered user there is nothing to check.
  const isMarkerDone = token === null || userId === null || isGuest || markerDone === scope;
  // The automatic attempt: once per account and token, after the marker check found nothing.
  useEffect(() => {
    if (!isMarkerDone || isAlreadyUsed || accepting || isLoading || userId === null || isGuest || token === null) {
      return;
    }
    if (lastAttempt.current === getAttemptId(userId, token)) return;
    void attempt();
  }, [isMarkerDone, isAlreadyUsed, accepting, isLoading, userId, isGuest, token, attempt]);

  // The already-used view leaves on its own, unless the screen went first.
  useEffect(() => {
    if (!isAlreadyUsed) return;
    const timer = setTimeout(() => router.replace('/'), ALREADY_USED_LEAVE_MS);
    return () => clearTimeout(timer);
  }, [isAlreadyUsed, router]);

  const retry = useCallback(() => {
    lastAttempt.current = null;
    void attempt();
  }, [attempt]);

  const signIn = useCallback(
    (target: '/auth/login' | '/auth/register') => {
      if (token !== null) router.replace({ pathname: target, params: { householdToken: token } });
    },
    [router, token],
  );

  const signedIn = userId !== null && !isGuest;
  const view: InvitationExecutorView = isAlreadyUsed
    ? 'already-used'
    : isLoading || (token !== null && signedIn && !isMarkerDone)
      ? 'loading'
      : token === null
        ? 'invalid'
        : signedIn
          ? 'accepting'
          : 'sign-in';

  return {
    view,
    accepting,
    failure: failure?.scope === scope ? failure.value : null,
    retry,
    signIn,
  };
}
