import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { useAuth } from '../../session/auth-context';
import type { PendingLocalSpaceCleanup } from '../../data/pending-local-space-cleanups';
import { useActiveSpace } from '../../session/active-space-context';
import type { HouseholdMember } from '../../api';
import { useHouseholdLeave } from '../use-household-leave';
import { useHouseholdOverview } from '../use-household-overview';

/** How many members the owner's card lists; the members screen has them all. */
export const OVERVIEW_MEMBER_LIMIT = 3;

/** What the overview shows, first match wins. */
export type HouseholdOverviewView = 'sign-in' | 'loading' | 'leaving' | 'finishing' | 'owner' | 'member';

export type HouseholdOverviewRoute =
  '/auth/login' | '/household/invite' | '/household/invitations' | '/household/members';

export interface HouseholdOverviewScreenState {
  view: HouseholdOverviewView;
  refreshing: boolean;
  /** The owner's card: the server's count, 1 until the detail has loaded. */
  memberCount: number;
  /** The owner's card: the first members of the detail. */
  members: readonly HouseholdMember[];
  userId: string | null;
  /** The member's card: whose lists and receipts these are. */
  ownerName: string;
  /** The owner view has no own space to show. */
  ownSpaceMissing: boolean;
  otherPendingCleanup: PendingLocalSpaceCleanup | null;
  isLeaving: boolean;
  isRetryingOtherCleanup: boolean;
  leave(): void;
  retryPendingCleanup(): void;
  retryOtherPendingCleanup(): void;
  open(route: HouseholdOverviewRoute): void;
}

export function useHouseholdOverviewScreen(): HouseholdOverviewScreenState {
  const router = useRouter();
  const { user, isGuest } = useAuth();
  const { sharedSpace, ownSpace, isLoading, isFamilyLeaveInProgress } = useActiveSpace();
  const household = useHouseholdLeave({ space: sharedSpace });
  const { isLeaving, pendingCleanup } = household;
  const { detail, refreshing } = useHouseholdOverview({ isLeaving, pendingCleanup });
  const userId = user?.id ?? null;

  const view: HouseholdOverviewView =
    userId === null || isGuest
      ? 'sign-in'
      : isLoading
        ? 'loading'
        : isLeaving || (sharedSpace !== null && isFamilyLeaveInProgress(sharedSpace.id))
          ? 'leaving'
          : pendingCleanup
            ? 'finishing'
            : sharedSpace === null
              ? 'owner'
              : 'member';

  const owner = detail?.members.find((member) => member.role === 'owner');
  const open = useCallback((route: HouseholdOverviewRoute) => router.push(route), [router]);
  const { leave, retryPendingCleanup, retryOtherPendingCleanup } = household;

  return {
    view,
    refreshing,
    memberCount: detail?.space.active_member_count ?? 1,
    members: detail?.members.slice(0, OVERVIEW_MEMBER_LIMIT) ?? [],
    userId,
    ownerName: owner?.display_name || owner?.email || sharedSpace?.name || '',
    ownSpaceMissing: ownSpace === null,
    otherPendingCleanup: household.otherPendingCleanup,
    isLeaving,
    isRetryingOtherCleanup: household.isRetryingOtherCleanup,
    leave: () => void leave(),
    retryPendingCleanup: () => void retryPendingCleanup(),
    retryOtherPendingCleanup: () => void retryOtherPendingCleanup(),
    open,
  };
}
