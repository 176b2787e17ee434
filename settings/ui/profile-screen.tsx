import { StyleSheet, Text, View } from 'react-native';

import { readableOr } from '../../platform';
import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import {
  Button,
  Content,
  fontSize,
  fontWeight,
  Header,
  iconSize,
  radius,
  Screen,
  SectionTitle,
  Sheet,
  spacing,
  useKitTheme,
} from '../../ui/kit';
import { PROFILE_TEXTS } from '../fixed-texts';
import { SettingsRow } from './settings-row';
import { useProfileScreen, type ProfileScreenState } from './use-profile-screen';

const AVATAR_PX = 80;

/** The signed-in account: its address and age, the password change and a sync run by hand. */
export function ProfileScreen() {
  const screen = useProfileScreen();
  const { theme, colors } = useKitTheme();
  const { user } = screen;
  if (!user) return null;
  return (
    <Screen testID="profile-screen">
      <Header onBack={screen.goBack} />
      <Content scroll>
        <View style={styles.profile}>
          <IconSymbol name="person.circle.fill" size={AVATAR_PX} color={theme.primary} />
          <Text style={[styles.name, { color: theme.text }]} {...a11y.header(user.name)}>
            {user.name}
          </Text>
          <Text style={[styles.email, { color: colors.muted }]}>{user.email}</Text>
        </View>

        <SectionTitle title={PROFILE_TEXTS.accountDetails} />
        <View style={[styles.card, { backgroundColor: theme.surface }]}>
          <DetailRow label={PROFILE_TEXTS.email} value={user.email} />
          <View style={[styles.divider, { backgroundColor: theme.border }]} />
          <DetailRow label={PROFILE_TEXTS.memberSince} value={user.memberSince} />
        </View>

        <SectionTitle title={PROFILE_TEXTS.accountActions} />
        <SettingsRow icon="lock.fill" label={PROFILE_TEXTS.changePassword} onPress={screen.openChangePassword} />
        <SettingsRow
          icon="arrow.triangle.2.circlepath"
          label={PROFILE_TEXTS.syncData}
          onPress={() => void screen.handleManualSync()}
        />
        {screen.lastSyncLine ? (
          <Text style={[styles.lastSync, { color: colors.muted }]} testID="profile-last-sync">
            {screen.lastSyncLine}
          </Text>
        ) : null}
      </Content>
      <SyncWindow screen={screen} />
    </Screen>
  );
}

function DetailRow({ label, value }: { label: string; value: string }) {
  const { theme } = useKitTheme();
  return (
    <View style={styles.detail}>
      <Text style={[styles.detailLabel, { color: theme.text }]}>{label}</Text>
      <Text
        style={[styles.detailValue, { color: readableOr(theme.textSecondary, theme.surface, theme.text) }]}
        selectable
      >
        {value}
      </Text>
    </View>
  );
}

/** The window over the screen while a manual sync runs, then with how it ended. */
function SyncWindow({ screen }: { screen: ProfileScreenState }) {
  const { theme } = useKitTheme();
  const onSurface = readableOr(theme.textSecondary, theme.surface, theme.text);
  const { shown, result, copy } = screen.window;
  const syncing = result === 'syncing';
  const title = syncing ? t('sync.inProgressTitle') : (copy?.title ?? '');
  const message = syncing ? t('sync.inProgressMessage') : (copy?.message ?? '');
  const icon = syncing ? (
    <IconSymbol name="arrow.triangle.2.circlepath" size={iconSize.emptyState} color={theme.primary} />
  ) : result === 'success' ? (
    <IconSymbol name="checkmark.circle.fill" size={iconSize.emptyState} color={theme.success} />
  ) : (
    <IconSymbol name="exclamationmark.triangle.fill" size={iconSize.emptyState} color={theme.warning} />
  );
  return (
    <Sheet
      visible={shown}
      title={title}
      icon={icon}
      onClose={screen.requestCloseWindow}
      testID="sync-window"
      actions={
        syncing ? null : <Button label={t('common.ok')} onPress={screen.closeWindow} style={styles.windowButton} />
      }
    >
      <Text style={[styles.windowMessage, { color: onSurface }]} accessibilityLiveRegion="polite">
        {message}
      </Text>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  profile: { alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.xl },
  name: { fontSize: fontSize.title, fontWeight: fontWeight.bold },
  email: { fontSize: fontSize.body },
  card: { borderRadius: radius.m, paddingHorizontal: spacing.l, marginBottom: spacing.xl },
  detail: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: spacing.m,
    paddingVertical: spacing.m,
  },
  detailLabel: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  detailValue: { flexShrink: 1, fontSize: fontSize.body, textAlign: 'right' },
  divider: { height: StyleSheet.hairlineWidth },
  lastSync: { fontSize: fontSize.caption, textAlign: 'center', marginTop: spacing.m },
  windowMessage: { fontSize: fontSize.body, textAlign: 'center', marginBottom: spacing.l },
  windowButton: { flex: 1 },
});
