import { useFocusEffect } from 'expo-router';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { useAuth } from '../session/auth-context';
import { logger } from '../core/logger';
import type { PendingLocalSpaceCleanup } from '../data/pending-local-space-cleanups';
import { dialogs } from '../platform';
import { t } from '../ui/i18n';
import { useActiveSpace } from '../session/active-space-context';
import { getHousehold, listHouseholdInvitations, type HouseholdDetail } from '../api';

export interface HouseholdOverviewInputs {
  /** A leave or the user's own cleanup retry is running: nothing is loaded meanwhile. */
  isLeaving: boolean;
  pendingCleanup: PendingLocalSpaceCleanup | null;
}

export interface HouseholdOverviewLoad {
  /** The family space's detail as last loaded, or null before the first answer. */
  detail: HouseholdDetail | null;
  refreshing: boolean;
}

interface OverviewRecord {
  spaceId: string;
  detail: HouseholdDetail | null;
}

function showLoadFailed(): Promise<void> {
  return dialogs()
    .showDialog({ title: t('common.error'), message: t('household.loadFailed') })
    .catch((error: unknown) => logger.error('Failed to show the family load alert', error));
}

/**
 * The family overview's server detail. It loads while the screen is focused, again whenever
 * the family space, the user, the leave state or the active-space context changes (so every
 * finished sync cycle), and keeps only the newest load's answer.
 */
export function useHouseholdOverview({ isLeaving, pendingCleanup }: HouseholdOverviewInputs): HouseholdOverviewLoad {
  const { user, isGuest } = useAuth();
  const context = useActiveSpace();
  const { familySpace, sharedSpace } = context;
  const userId = user?.id ?? null;
  const [record, setRecord] = useState<OverviewRecord | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const loads = useRef(0);
  // An owner hears of a failed load once per space, until a load of it succeeds.
  const reportedSpaces = useRef(new Set<string>());
  const recordRef = useRef(record);
  useLayoutEffect(() => {
    recordRef.current = record;
  }, [record]);

  const hasShared = sharedSpace !== null;
  useFocusEffect(
    useCallback(() => {
      const load = ++loads.current;
      const newest = () => load === loads.current;
      const run = async () => {
        const space = familySpace;
        if (!space || !userId || isGuest || isLeaving || pendingCleanup || context.isFamilyLeaveInProgress(space.id)) {
          setRecord(null);
          setRefreshing(false);
          return;
        }
        setRefreshing(true);
        try {
          const isOwner = space.role === 'owner';
          const [detail, invitations] = await Promise.allSettled([
            getHousehold(space.id),
            isOwner ? listHouseholdInvitations(space.id) : Promise.resolve(null),
          ]);
          if (!newest()) return;
          const failures = [detail, invitations].flatMap((answer) =>
            answer.status === 'rejected' ? [answer.reason as unknown] : [],
          );
          const forbidden = failures.some((failure) => context.isSpaceForbiddenError(failure));
          if (hasShared && forbidden) {
            await context.handleSpaceForbidden(space.id);
            if (newest()) setRecord(null);
            return;
          }
          for (const failure of failures) logger.error('Failed to load part of family overview', failure);
          if (!hasShared && failures.length > 0) {
            if (!reportedSpaces.current.has(space.id)) {
              reportedSpaces.current.add(space.id);
              await showLoadFailed();
              if (forbidden) await context.handleSpaceForbidden(space.id);
            }
            if (forbidden) {
              if (newest()) setRecord({ spaceId: space.id, detail: null });
              return;
            }
          }
          if (!newest()) return;
          const previous = recordRef.current;
          const kept = previous?.spaceId === space.id ? previous.detail : null;
          setRecord({ spaceId: space.id, detail: detail.status === 'fulfilled' ? detail.value : kept });
          if (failures.length === 0) {
            if (!hasShared) reportedSpaces.current.delete(space.id);
          } else if (hasShared) {
            await showLoadFailed();
          }
        } finally {
          if (newest()) setRefreshing(false);
        }
      };
      run().catch((error: unknown) => logger.error('Failed to load part of family overview', error));
      // Losing focus, or a newer load, makes this one stale.
      return () => {
        if (newest()) loads.current += 1;
      };
    }, [familySpace, userId, isGuest, isLeaving, pendingCleanup, hasShared, context]),
  );

  const detail = record !== null && record.spaceId === familySpace?.id ? record.detail : null;
  return { detail, refreshing };
}
