import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { ApiError, leaveHousehold } from '../api';
import { useAuth } from '../session/auth-context';
import { logger } from '../core/logger';
import { getPendingLocalSpaceCleanups, type PendingLocalSpaceCleanup } from '../data/pending-local-space-cleanups';
import { getActiveSpaceMembershipId, type AvailableSpace } from '../data/spaces';
import { dialogs } from '../platform';
import { t } from '../ui/i18n';
import { useActiveSpace } from '../session/active-space-context';

export interface HouseholdLeaveOptions {
  /** The space to leave; null when the user is in no shared space. */
  space: AvailableSpace | null;
  /** Awaited once a leave or the user's own cleanup retry has finished. */
  onCompleted?(): void | Promise<void>;
  /** Awaited instead of `onCompleted` when the server answered that access had already ended. */
  onForbidden?(): void | Promise<void>;
}

export interface HouseholdLeave {
  /** Leaves the space, or finishes its pending cleanup when one is left over. */
  leave(): Promise<void>;
  retryPendingCleanup(): Promise<void>;
  retryOtherPendingCleanup(): Promise<void>;
  isLeaving: boolean;
  isRetryingOtherCleanup: boolean;
  /** With a space, that space's pending entry; without one, the first pending entry of any space. */
  pendingCleanup: PendingLocalSpaceCleanup | null;
  /** With a space, the first pending entry of another space. */
  otherPendingCleanup: PendingLocalSpaceCleanup | null;
}

interface PendingView {
  userId: string;
  spaceId: string | null;
  cleanups: readonly PendingLocalSpaceCleanup[];
}

type LeaveOutcome = 'left' | 'rejoined' | 'forbidden';

/** The server's answers that mean the membership is gone already, or was never this one. */
function classifyLeaveFailure(error: unknown): LeaveOutcome | null {
  if (!(error instanceof ApiError)) return null;
  if (error.status === 403 && error.code === 'space_forbidden') return 'forbidden';
  if (error.status === 409 && error.code === 'MEMBERSHIP_MISMATCH') return 'rejoined';
  if (error.code === 'MEMBER_NOT_ACTIVE' || error.code === 'MEMBERSHIP_NOT_FOUND') return 'left';
  return null;
}

function showError(message: string): Promise<void> {
  return dialogs()
    .showDialog({ title: t('common.error'), message })
    .catch((error: unknown) => logger.error('Failed to show a family leave alert', error));
}

/**
 * Runs a member's leave of a family space and finishes a leave that an earlier run (or a
 * crash) left with its local cleanup pending. The cleanup itself is the sync service's; this
 * reaches it only through the active-space context.
 */
export function useHouseholdLeave({ space, onCompleted, onForbidden }: HouseholdLeaveOptions): HouseholdLeave {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const spaceId = space?.id ?? null;
  const context = useActiveSpace();
  const { stageFamilyLeave, cancelFamilyLeave, endFamilyAccess, retryFamilyAccessCleanup } = context;
  const { beginFamilyLeave, finishFamilyLeave } = context;

  const [view, setView] = useState<PendingView | null>(null);
  const [isLeaving, setIsLeaving] = useState(false);
  const [isRetryingOtherCleanup, setIsRetryingOtherCleanup] = useState(false);
  const busy = useRef(false);
  const reads = useRef(0);
  const current = useRef({ userId, spaceId });
  useLayoutEffect(() => {
    current.current = { userId, spaceId };
  }, [userId, spaceId]);
  const latest = useRef({ space, onCompleted, onForbidden });
  useLayoutEffect(() => {
    latest.current = { space, onCompleted, onForbidden };
  });

  /** Reads the user's pending list; stores it as the view when it is still the newest read. */
  const readPending = useCallback(async (forUser: string, forSpace: string | null) => {
    const read = ++reads.current;
    try {
      const cleanups = await getPendingLocalSpaceCleanups(forUser);
      const stillCurrent = current.current.userId === forUser && current.current.spaceId === forSpace;
      if (read === reads.current && stillCurrent) setView({ userId: forUser, spaceId: forSpace, cleanups });
      return cleanups;
    } catch (error) {
      logger.error('Failed to read pending family cleanup', error);
      return null;
    }
  }, []);

  useEffect(() => {
    if (userId === null) {
      reads.current += 1;
      // Without a user there is nothing pending to show.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setView(null);
      return;
    }
    void readPending(userId, spaceId);
  }, [userId, spaceId, readPending]);

  /** A change made by the running leave, kept only while user and space are those it runs for. */
  const updateView = useCallback((forUser: string, forSpace: string, entry: PendingLocalSpaceCleanup | null) => {
    if (current.current.userId !== forUser || current.current.spaceId !== forSpace) return;
    setView((previous) => {
      const base = previous?.userId === forUser && previous.spaceId === forSpace ? previous.cleanups : [];
      const others = base.filter((cleanup) => cleanup.spaceId !== forSpace);
      return { userId: forUser, spaceId: forSpace, cleanups: entry ? [...others, entry] : others };
    });
  }, []);

  const viewIsCurrent = view !== null && view.userId === userId && view.spaceId === spaceId;
  const cleanups = viewIsCurrent ? view.cleanups : [];
  const pendingCleanup = spaceId
    ? (cleanups.find((cleanup) => cleanup.spaceId === spaceId) ?? null)
    : (cleanups[0] ?? null);
  const otherPendingCleanup = spaceId ? (cleanups.find((cleanup) => cleanup.spaceId !== spaceId) ?? null) : null;

  const retry = useCallback(
    async (entry: PendingLocalSpaceCleanup | null, own: boolean) => {
      const forUser = current.current.userId;
      if (!entry || !forUser || busy.current) return;
      const forSpace = current.current.spaceId;
      busy.current = true;
      const setRunning = own ? setIsLeaving : setIsRetryingOtherCleanup;
      setRunning(true);
      beginFamilyLeave(entry.spaceId);
      try {
        let finished = false;
        let failed = false;
        try {
          finished = await retryFamilyAccessCleanup(entry.spaceId);
        } catch (error) {
          failed = true;
          logger.error('Family cleanup retry failed', error);
        }
        const list = await readPending(forUser, forSpace);
        const done = list !== null && !list.some((cleanup) => cleanup.spaceId === entry.spaceId);
        const sameUser = current.current.userId === forUser;
        if (own && sameUser && done) {
          await latest.current.onCompleted?.();
        } else if (sameUser && !done && (failed || (list !== null && !finished))) {
          await showError(
            entry.phase === 'confirmed'
              ? t('household.members.leaveCleanupPending')
              : t('household.members.leaveRequestPending'),
          );
        }
      } finally {
        finishFamilyLeave(entry.spaceId);
        busy.current = false;
        setRunning(false);
      }
    },
    [beginFamilyLeave, finishFamilyLeave, retryFamilyAccessCleanup, readPending],
  );

  const retryPendingCleanup = useCallback(() => retry(pendingCleanup, true), [retry, pendingCleanup]);
  const retryOtherPendingCleanup = useCallback(() => retry(otherPendingCleanup, false), [retry, otherPendingCleanup]);

  const leave = useCallback(async () => {
    if (pendingCleanup) return retry(pendingCleanup, true);
    const target = latest.current.space;
    const forUser = current.current.userId;
    if (!target || !forUser || target.role === 'owner' || busy.current) return;
    busy.current = true;
    let begun = false;
    try {
      const confirmed = await dialogs()
        .showDialog({
          title: t('household.members.leaveTitle'),
          message: t('household.members.leaveMessage'),
          buttons: [
            { label: t('common.cancel'), style: 'cancel', value: false },
            { label: t('household.members.leave'), style: 'destructive', value: true },
          ],
          dismissable: true,
          dismissValue: false,
        })
        .catch((error: unknown) => {
          logger.error('Failed to show the family leave question', error);
          return false;
        });
      if (!confirmed) return;
      setIsLeaving(true);
      beginFamilyLeave(target.id);
      begun = true;
      await runLeave(target, forUser);
    } finally {
      if (begun) finishFamilyLeave(target.id);
      busy.current = false;
      setIsLeaving(false);
    }

    async function runLeave(leaving: AvailableSpace, forUser: string) {
      let outcome: LeaveOutcome | null = null;
      try {
        const membershipId = await getActiveSpaceMembershipId(forUser, leaving.id);
        if (!membershipId) throw new Error('Cannot leave family without an active membership');
        const phase = await stageFamilyLeave(leaving.id, leaving.name, membershipId);
        updateView(forUser, leaving.id, {
          spaceId: leaving.id,
          spaceName: leaving.name,
          phase: phase ?? 'leave_requested',
          membershipId,
        });
        outcome = await requestLeave(leaving, forUser, membershipId);
        updateView(forUser, leaving.id, {
          spaceId: leaving.id,
          spaceName: leaving.name,
          phase: 'confirmed',
          membershipId,
          ...(outcome === 'rejoined' ? { replayRequired: true, rejoined: true } : {}),
        });
        await endFamilyAccess(leaving.id, leaving.name, membershipId, outcome === 'rejoined');
        updateView(forUser, leaving.id, null);
      } catch (error) {
        if (outcome === null) {
          await readPending(forUser, leaving.id);
          logger.error('Failed to leave family', error);
          await showError(t('household.members.leaveFailed'));
        } else {
          logger.error('Family leave succeeded but local cleanup is pending', error);
          await showError(t('household.members.leaveCleanupPending'));
        }
        return;
      }
      if (outcome === 'forbidden') await latest.current.onForbidden?.();
      else await latest.current.onCompleted?.();
    }

    /** Sends the leave; answers how it counts as done, or fails when it does not. */
    async function requestLeave(leaving: AvailableSpace, forUser: string, membershipId: string): Promise<LeaveOutcome> {
      try {
        await leaveHousehold(leaving.id, membershipId);
        return 'left';
      } catch (error) {
        const counted = classifyLeaveFailure(error);
        if (counted) return counted;
        await cancelFamilyLeave(leaving.id);
        // A background leave of the same space may have been confirmed by the server meanwhile.
        const list = await readPending(forUser, leaving.id);
        if (list?.some((cleanup) => cleanup.spaceId === leaving.id && cleanup.phase === 'confirmed')) return 'left';
        updateView(forUser, leaving.id, null);
        throw error;
      }
    }
  }, [
    pendingCleanup,
    retry,
    beginFamilyLeave,
    finishFamilyLeave,
    stageFamilyLeave,
    cancelFamilyLeave,
    endFamilyAccess,
    readPending,
    updateView,
  ]);

  return useMemo(
    () => ({
      leave,
      retryPendingCleanup,
      retryOtherPendingCleanup,
      isLeaving,
      isRetryingOtherCleanup,
      pendingCleanup,
      otherPendingCleanup,
    }),
    [
      leave,
      retryPendingCleanup,
      retryOtherPendingCleanup,
      isLeaving,
      isRetryingOtherCleanup,
      pendingCleanup,
      otherPendingCleanup,
    ],
  );
}
