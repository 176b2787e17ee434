import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';

import type { AvailableSpace } from '../../data/spaces';
import { useActiveSpace } from '../../session/active-space-context';
import { useAuth } from '../../session/auth-context';
import { t } from '../../ui/i18n';
import { getHousehold, removeHouseholdMember, type HouseholdDetail, type HouseholdMember } from '../../api';
import { useHouseholdLeave } from '../use-household-leave';
import { confirmHouseholdChange, showHouseholdError } from './household-dialogs';
import { useFamilyCallFailure } from './use-family-call-failure';
import { useFamilyFocusLoad, useSpacesKnown } from './use-family-focus-load';

export interface HouseholdMembersScreenState {
  /** The header card: the detail's space name, else the family space's. */
  spaceName: string;
  /** The detail's active member count, 0 without a detail. */
  memberCount: number;
  members: readonly HouseholdMember[];
  userId: string | null;
  /** The family space is the user's own: rows other than the user's and the owner's can be removed. */
  isOwner: boolean;
  loading: boolean;
  refreshing: boolean;
  refresh(): void;
  /** The member whose removal runs (the last one started), or null. */
  removingId: string | null;
  canRemove(member: HouseholdMember): boolean;
  remove(member: HouseholdMember): void;
  isLeaving: boolean;
  leave(): void;
}

/** The family's members with their roles; the owner removes members, anyone else may leave. */
export function useHouseholdMembersScreen(): HouseholdMembersScreenState {
  const router = useRouter();
  const { user } = useAuth();
  const { familySpace, isLoading, canWriteFamily } = useActiveSpace();
  const spacesKnown = useSpacesKnown(isLoading, user?.id ?? null, familySpace);
  const [detail, setDetail] = useState<HouseholdDetail | null>(null);
  const [removingId, setRemovingId] = useState<string | null>(null);
  const userId = user?.id ?? null;
  const isOwner = familySpace?.role === 'owner';

  const backToOverview = useCallback(() => router.replace('/household'), [router]);
  const { leave, isLeaving } = useHouseholdLeave({
    space: familySpace,
    onCompleted: backToOverview,
    onForbidden: backToOverview,
  });

  const fail = useFamilyCallFailure();

  const run = useCallback(
    async (space: AvailableSpace | null, isNewest: () => boolean) => {
      if (!space) {
        if (isNewest()) setDetail(null);
        return;
      }
      try {
        const answer = await getHousehold(space.id);
        if (isNewest()) setDetail(answer);
      } catch (error) {
        // The detail keeps what it showed.
        if (isNewest())
          await fail(error, space.id, 'Failed to load household members', t('household.members.loadFailed'));
      }
    },
    [fail],
  );
  const { loading, refreshing, refresh, supersede } = useFamilyFocusLoad(familySpace, spacesKnown, run);

  const canRemove = useCallback(
    (member: HouseholdMember) => isOwner && member.role !== 'owner' && member.user_id !== userId,
    [isOwner, userId],
  );

  const remove = useCallback(
    async (member: HouseholdMember) => {
      if (!familySpace || !canWriteFamily) return showHouseholdError(t('household.status.cannotWrite'));
      const confirmed = await confirmHouseholdChange(
        t('household.members.removeTitle'),
        t('household.members.removeMessage', { email: member.email }),
        t('household.members.remove'),
      );
      if (!confirmed) return;
      setRemovingId(member.member_id);
      try {
        await removeHouseholdMember(familySpace.id, member.member_id);
        supersede();
        setDetail((shown) =>
          shown === null
            ? shown
            : {
                ...shown,
                space: { ...shown.space, active_member_count: shown.space.active_member_count - 1 },
                members: shown.members.filter((entry) => entry.member_id !== member.member_id),
              },
        );
      } catch (error) {
        await fail(error, familySpace.id, 'Failed to remove household member', t('household.members.removeFailed'));
      } finally {
        // Another removal started meanwhile keeps its mark.
        setRemovingId((current) => (current === member.member_id ? null : current));
      }
    },
    [familySpace, canWriteFamily, fail, supersede],
  );

  return {
    spaceName: detail?.space.name ?? familySpace?.name ?? '',
    memberCount: detail?.space.active_member_count ?? 0,
    members: detail?.members ?? [],
    userId,
    isOwner,
    loading,
    refreshing,
    refresh,
    removingId,
    canRemove,
    remove: (member) => void remove(member),
    isLeaving,
    leave: () => void leave(),
  };
}
