import { StyleSheet, Text, View } from 'react-native';

import { AccountHeader } from '../accounts/account-header';
import { GuestMergeNotice } from '../accounts/guest-merge-notice-bar';
import { SessionBanner } from '../accounts/session-banner';
import type { WorkspacePreparationNotice } from '../accounts/workspace-preparation';
import { t } from '../ui/i18n';
import { useTheme } from '../ui/theme';
import { HouseholdStatusBanner } from '../household/household-status-banner';

const TAB_ROOTS = new Set(['shopping-lists', 'receipts', 'reports', 'settings']);

export interface TopAreaInputs {
  segments: readonly string[];
  accountLayout: boolean;
  hasUser: boolean;
  isGuest: boolean;
  sessionOk: boolean;
  hasHouseholdBanner: boolean;
  workspaceNotice: WorkspacePreparationNotice | null;
  guestMergeNoticeVisible: boolean;
}

export interface TopAreaFlags {
  bannersAllowed: boolean;
  headerShown: boolean;
  hasTop: boolean;
}

/** Which elements the top area holds for this route and user. */
export function topAreaFlags(inputs: TopAreaInputs): TopAreaFlags {
  const first = inputs.segments[0];
  const bannersAllowed = !inputs.isGuest && first !== 'auth' && first !== 'onboarding';
  const headerShown =
    inputs.accountLayout && first !== undefined && TAB_ROOTS.has(first) && inputs.segments.length <= 1;
  const guestMergeShown = inputs.accountLayout && inputs.guestMergeNoticeVisible;
  const sessionBannerShown = bannersAllowed && inputs.hasUser && !inputs.sessionOk;
  const householdBannerShown = bannersAllowed && inputs.hasHouseholdBanner;
  return {
    bannersAllowed,
    headerShown,
    hasTop:
      inputs.workspaceNotice !== null || headerShown || guestMergeShown || sessionBannerShown || householdBannerShown,
  };
}

const NOTICE_KEYS: Record<WorkspacePreparationNotice, string> = {
  migrationPaused: 'workspaceMigration.paused',
  migrationUnclassified: 'workspaceMigration.unclassified',
  migrationLowDisk: 'workspaceMigration.lowDisk',
};

export interface ShellTopAreaProps {
  flags: TopAreaFlags;
  accountLayout: boolean;
  workspaceNotice: WorkspacePreparationNotice | null;
  topInset: number;
  onGuestMergeVisibilityChange(visible: boolean): void;
}

/** The notices and banners above the tabs; without any, no padding at all. */
export function ShellTopArea({
  flags,
  accountLayout,
  workspaceNotice,
  topInset,
  onGuestMergeVisibilityChange,
}: ShellTopAreaProps) {
  const { theme } = useTheme();
  return (
    <View
      style={flags.hasTop ? { backgroundColor: theme.surface, paddingTop: topInset } : null}
      testID={flags.hasTop ? 'shell-top-elements' : undefined}
    >
      {workspaceNotice !== null && (
        <View style={[local.notice, { backgroundColor: theme.surface, borderBottomColor: theme.warning }]}>
          <Text style={[local.noticeText, { color: theme.text }]}>
            {t(NOTICE_KEYS[workspaceNotice] ?? 'workspaceMigration.lowDisk')}
          </Text>
        </View>
      )}
      {flags.headerShown && <AccountHeader />}
      {accountLayout && <GuestMergeNotice onVisibilityChange={onGuestMergeVisibilityChange} />}
      {flags.bannersAllowed && <SessionBanner />}
      {flags.bannersAllowed && <HouseholdStatusBanner />}
    </View>
  );
}

const local = StyleSheet.create({
  notice: { paddingHorizontal: 16, paddingVertical: 8, borderBottomWidth: 2 },
  noticeText: { fontSize: 14, textAlign: 'center' },
});
