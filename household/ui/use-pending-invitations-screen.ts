import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';

import type { AvailableSpace } from '../../data/spaces';
import { useActiveSpace } from '../../session/active-space-context';
import { useAuth } from '../../session/auth-context';
import { t } from '../../ui/i18n';
import { listHouseholdInvitations, revokeHouseholdInvitation, type HouseholdInvitation } from '../../api';
import { confirmHouseholdChange, showHouseholdError } from './household-dialogs';
import { useFamilyCallFailure } from './use-family-call-failure';
import { useFamilyFocusLoad, useSpacesKnown } from './use-family-focus-load';

export interface PendingInvitationsScreenState {
  invitations: readonly HouseholdInvitation[];
  loading: boolean;
  refreshing: boolean;
  refresh(): void;
  /** The invitation whose revoke runs (the last one started), or null. */
  revokingId: string | null;
  revoke(invitation: HouseholdInvitation): void;
  openInvite(): void;
}

/** The owner's open invitations, loaded on focus, each revocable on its own. */
export function usePendingInvitationsScreen(): PendingInvitationsScreenState {
  const router = useRouter();
  const { user } = useAuth();
  const { familySpace, isLoading, canWriteFamily } = useActiveSpace();
  const spacesKnown = useSpacesKnown(isLoading, user?.id ?? null, familySpace);
  const [invitations, setInvitations] = useState<readonly HouseholdInvitation[]>([]);
  const [revokingId, setRevokingId] = useState<string | null>(null);

  const fail = useFamilyCallFailure();

  const run = useCallback(
    async (space: AvailableSpace | null, isNewest: () => boolean) => {
      // Only the owner has invitations to see; anyone else gets the empty list without asking.
      if (!space || space.role !== 'owner') {
        if (isNewest()) setInvitations([]);
        return;
      }
      try {
        const answer = await listHouseholdInvitations(space.id);
        if (isNewest()) setInvitations(answer);
      } catch (error) {
        if (isNewest())
          await fail(error, space.id, 'Failed to load household invitations', t('household.invitations.loadFailed'));
      }
    },
    [fail],
  );
  const { loading, refreshing, refresh, supersede } = useFamilyFocusLoad(familySpace, spacesKnown, run);

  const revoke = useCallback(
    async (invitation: HouseholdInvitation) => {
      if (!familySpace || !canWriteFamily) return showHouseholdError(t('household.status.cannotWrite'));
      const confirmed = await confirmHouseholdChange(
        t('household.invitations.revokeTitle'),
        t('household.invitations.revokeMessage', { email: invitation.email }),
        t('household.invitations.revoke'),
      );
      if (!confirmed) return;
      setRevokingId(invitation.id);
      try {
        await revokeHouseholdInvitation(familySpace.id, invitation.id);
        supersede();
        setInvitations((shown) => shown.filter((entry) => entry.id !== invitation.id));
      } catch (error) {
        await fail(
          error,
          familySpace.id,
          'Failed to revoke household invitation',
          t('household.invitations.revokeFailed'),
        );
      } finally {
        // Another revoke started meanwhile keeps its mark.
        setRevokingId((current) => (current === invitation.id ? null : current));
      }
    },
    [familySpace, canWriteFamily, fail, supersede],
  );

  return {
    invitations,
    loading,
    refreshing,
    refresh,
    revokingId,
    revoke: (invitation) => void revoke(invitation),
    openInvite: () => router.push('/household/invite'),
  };
}
