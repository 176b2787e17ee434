import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { readableOr } from '../../platform';
import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import {
  Button,
  fontSize,
  fontWeight,
  Header,
  iconSize,
  ListFrame,
  radius,
  Screen,
  spacing,
  TOUCH_TARGET_PX,
  useKitTheme,
} from '../../ui/kit';
import type { HouseholdInvitation } from '../../api';
import { formatInvitationExpiry } from '../invitation-expiry';
import { RefreshButton, useHouseholdBack } from './household-screen-parts';
import { usePendingInvitationsScreen } from './use-pending-invitations-screen';

/** The owner's invitations that are still open, each with its Revoke. */
export function PendingInvitationsScreen() {
  const screen = usePendingInvitationsScreen();
  const back = useHouseholdBack();
  const { revoke, revokingId } = screen;
  return (
    <Screen testID="household-invitations-screen">
      <Header
        title={t('household.invitations.title')}
        onBack={back}
        actions={<RefreshButton onPress={screen.refresh} disabled={screen.loading || screen.refreshing} />}
      />
      <InviteRow onPress={screen.openInvite} />
      <ListFrame
        status={screen.loading ? 'loading' : 'ready'}
        rows={screen.invitations}
        keyOf={(invitation) => invitation.id}
        renderRow={(invitation) => (
          <InvitationCard invitation={invitation} revoking={revokingId === invitation.id} onRevoke={revoke} />
        )}
        empty={{
          icon: 'hourglass',
          title: t('household.invitations.emptyTitle'),
          message: t('household.invitations.emptyBody'),
        }}
        errorMessage={t('household.invitations.loadFailed')}
        extraData={revokingId}
        refreshing={screen.refreshing}
        onRefresh={screen.refresh}
      />
    </Screen>
  );
}

function InviteRow({ onPress }: { onPress(): void }) {
  const { theme, colors } = useKitTheme();
  const label = t('household.invite.action');
  return (
    <Pressable style={[styles.inviteRow, { backgroundColor: theme.surface }]} onPress={onPress} {...a11y.button(label)}>
      <IconSymbol name="plus" size={iconSize.header} color={colors.accent} />
      <Text style={[styles.inviteLabel, { color: theme.text }]}>{label}</Text>
    </Pressable>
  );
}

const InvitationCard = memo(function InvitationCard({
  invitation,
  revoking,
  onRevoke,
}: {
  invitation: HouseholdInvitation;
  revoking: boolean;
  onRevoke(invitation: HouseholdInvitation): void;
}) {
  const { theme } = useKitTheme();
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  return (
    <View style={[styles.card, { backgroundColor: theme.surface }]} testID={`household-invitation-${invitation.id}`}>
      <View style={styles.texts}>
        <Text style={[styles.email, { color: theme.text }]}>{invitation.email}</Text>
        <Text style={[styles.line, { color: secondary }]}>
          {t('household.invitations.expires', { date: formatInvitationExpiry(invitation.expires_at) })}
        </Text>
      </View>
      <Button
        label={t('household.invitations.revoke')}
        hint={invitation.email}
        variant="outlined-destructive"
        busy={revoking}
        onPress={() => onRevoke(invitation)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  inviteRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    minHeight: TOUCH_TARGET_PX,
    borderRadius: radius.m,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.m,
    marginHorizontal: spacing.l,
    marginBottom: spacing.m,
  },
  inviteLabel: { flex: 1, fontSize: fontSize.row },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    borderRadius: radius.m,
    padding: spacing.l,
    marginBottom: spacing.m,
  },
  texts: { flex: 1, gap: spacing.xs },
  email: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  line: { fontSize: fontSize.small },
});
