import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { useAuth } from '../../session/auth-context';
import { getManualSyncCopy, useManualSync } from '../manual-sync';
import { formatMemberSince, lastSyncLine, profileUserName } from '../profile';
import { useBackToSettings } from './use-back';

/** The profile: who is signed in, the way to the password change, and the manual sync. */
export function useProfileScreen() {
  const router = useRouter();
  const { user } = useAuth();
  const sync = useManualSync(user !== null);
  const { refreshLastSync } = sync;

  // Another screen (or the automatic triggers) may have synced while this one was covered.
  useFocusEffect(
    useCallback(() => {
      refreshLastSync();
    }, [refreshLastSync]),
  );

  const windowCopy = sync.result === 'syncing' ? null : getManualSyncCopy(sync.result);
  return {
    user: user
      ? { name: profileUserName(user.email), email: user.email, memberSince: formatMemberSince(user.created_at) }
      : null,
    lastSyncLine: lastSyncLine(sync.lastSync),
    window: { shown: sync.windowShown, result: sync.result, copy: windowCopy },
    handleManualSync: sync.handleManualSync,
    closeWindow: sync.closeWindow,
    requestCloseWindow: sync.requestCloseWindow,
    openChangePassword: () => router.push('/settings/change-password'),
    goBack: useBackToSettings(),
  };
}

export type ProfileScreenState = ReturnType<typeof useProfileScreen>;
