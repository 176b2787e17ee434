import { useRouter, useSegments } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { isAccountLayoutAvailable } from '../data/workspace-layout';
import { useAuth } from '../session/auth-context';
import { useLanguage } from '../ui/preferences';
import { useTheme } from '../ui/theme';
import { useActiveSpace } from '../session/active-space-context';
import type { ShellProps } from './app-root';
import { ResetBlockedScreen } from './boot-screens';
import {
  useAccountDeletedFlag,
  useDeletedAccountDialog,
  useOnboardingFlag,
  useOnboardingRedirect,
  usePendingRemoval,
  useSyncTriggers,
  useTransitionLanding,
  useTransitionState,
} from './shell-effects';
import { ShellTopArea, topAreaFlags } from './shell-top-area';
import { TabNavigator } from './tab-navigator';
import { TransitionScreen } from './transition-screen';

const NO_ACTIVE_SPACE = 'no-active-space';

/**
 * What the tab navigator is keyed by for the active space: it changes when the active space
 * changes from one space to another. The first space found after a user appears (a new guest
 * on the sign-up screen, say) is no change: rebuilding then would throw away what the user
 * has just typed, and the route it was typed on.
 */
function useActiveSpaceKey(activeSpaceId: string | null): string {
  const [key, setKey] = useState(activeSpaceId ?? NO_ACTIVE_SPACE);
  const [known, setKnown] = useState(activeSpaceId);
  if (activeSpaceId !== null && activeSpaceId !== known) {
    setKnown(activeSpaceId);
    if (known !== null) setKey(activeSpaceId);
  }
  return key;
}

/**
 * The app shell: the notices and banners on top, the tab navigator below them, and the
 * app-wide effects. An account transition or an unfinished reset takes its place.
 */
export function RootLayoutContent({ workspaceNotice, bootTransition }: ShellProps) {
  const { theme } = useTheme();
  const { locale } = useLanguage();
  const auth = useAuth();
  const { activeSpace, banner } = useActiveSpace();
  const segments = useSegments() as string[];
  const insets = useSafeAreaInsets();
  const router = useRouter();
  // Fixed for the runtime: the binding is made once, before the shell mounts.
  const [accountLayout] = useState(isAccountLayoutAvailable);
  const [guestMergeNoticeVisible, setGuestMergeNoticeVisible] = useState(false);

  const spaceKey = useActiveSpaceKey(activeSpace?.id ?? null);
  const transition = useTransitionState();
  const [accountDeleted, setAccountDeleted] = useAccountDeletedFlag();
  useTransitionLanding({ bootTransition, auth, accountLayout, router });
  usePendingRemoval(auth.isLoading, transition, accountLayout);
  useDeletedAccountDialog(accountDeleted, setAccountDeleted, auth);
  const onboarding = useOnboardingFlag();
  useOnboardingRedirect({
    isLoading: auth.isLoading,
    flag: onboarding,
    firstSegment: segments[0],
    hasUser: auth.user !== null,
    router,
  });
  useSyncTriggers();

  if (transition.status !== 'idle') return <TransitionScreen state={transition} />;
  if (auth.isResetBlocked) {
    return (
      <ResetBlockedScreen isRetrying={auth.isRetryingReset} onRetry={() => void auth.retryReset()} palette={theme} />
    );
  }

  const flags = topAreaFlags({
    segments,
    accountLayout,
    hasUser: auth.user !== null,
    isGuest: auth.isGuest,
    sessionOk: auth.sessionState === 'ok',
    hasHouseholdBanner: banner != null,
    workspaceNotice,
    guestMergeNoticeVisible,
  });
  const screenInsets = flags.hasTop ? { ...insets, top: 0 } : insets;

  return (
    <View style={[styles.shell, { backgroundColor: theme.background }]}>
      <ShellTopArea
        flags={flags}
        accountLayout={accountLayout}
        workspaceNotice={workspaceNotice}
        topInset={insets.top}
        onGuestMergeVisibilityChange={setGuestMergeNoticeVisible}
      />
      <SafeAreaInsetsContext.Provider value={screenInsets}>
        <TabNavigator key={`${locale}:${spaceKey}`} />
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
});
