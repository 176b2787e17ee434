import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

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
  useKitTheme,
} from '../../ui/kit';
import type { HouseholdMember } from '../../api';
import { RefreshButton, useHouseholdBack } from './household-screen-parts';
import { useHouseholdMembersScreen, type HouseholdMembersScreenState } from './use-household-members-screen';

/** The family's members and their roles: the owner removes members, a member finds Leave here. */
export function HouseholdMembersScreen() {
  const screen = useHouseholdMembersScreen();
  const back = useHouseholdBack();
  const { remove, removingId, canRemove, userId } = screen;
  return (
    <Screen testID="household-members-screen">
      <Header
        title={t('household.members.title')}
        onBack={back}
        backDisabled={screen.isLeaving}
        actions={<RefreshButton onPress={screen.refresh} disabled={screen.loading || screen.refreshing} />}
      />
      {screen.loading ? null : <SpaceCard screen={screen} />}
      <ListFrame
        status={screen.loading ? 'loading' : 'ready'}
        rows={screen.members}
        keyOf={(member) => member.member_id}
        renderRow={(member) => (
          <MemberRow
            member={member}
            own={member.user_id === userId}
            removable={canRemove(member)}
            removing={removingId === member.member_id}
            onRemove={remove}
          />
        )}
        empty={{ icon: 'person.3.fill', title: t('household.members.loadFailed') }}
        errorMessage={t('household.members.loadFailed')}
        extraData={removingId}
        refreshing={screen.refreshing}
        onRefresh={screen.refresh}
      />
      {screen.loading || screen.isOwner ? null : (
        <View style={styles.footer}>
          <Button
            label={t('household.members.leave')}
            variant="outlined-destructive"
            busy={screen.isLeaving}
            onPress={screen.leave}
          />
        </View>
      )}
    </Screen>
  );
}

function SpaceCard({ screen }: { screen: HouseholdMembersScreenState }) {
  const { theme } = useKitTheme();
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  return (
    <View style={[styles.card, styles.spaceCard, { backgroundColor: theme.surface }]} testID="household-members-space">
      <Text style={[styles.spaceName, { color: theme.text }]} {...a11y.header(screen.spaceName, 2)}>
        {screen.spaceName}
      </Text>
      <Text style={[styles.line, { color: secondary }]}>
        {t('household.members.count', { count: screen.memberCount })}
      </Text>
    </View>
  );
}

const MemberRow = memo(function MemberRow({
  member,
  own,
  removable,
  removing,
  onRemove,
}: {
  member: HouseholdMember;
  own: boolean;
  removable: boolean;
  removing: boolean;
  onRemove(member: HouseholdMember): void;
}) {
  const { theme } = useKitTheme();
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  const role = member.role === 'owner' ? t('household.members.owner') : t('household.members.member');
  const name = member.display_name || member.email;
  return (
    <View style={[styles.card, { backgroundColor: theme.surface }]} testID={`household-member-${member.member_id}`}>
      <IconSymbol name="person.circle" size={iconSize.header} color={theme.text} />
      <View style={styles.texts}>
        <Text style={[styles.name, { color: theme.text }]}>{name}</Text>
        <Text style={[styles.line, { color: secondary }]}>
          {own ? `${role} · ${t('household.members.you')}` : role}
        </Text>
      </View>
      {removable ? (
        <Button
          label={t('household.members.remove')}
          hint={name}
          variant="outlined-destructive"
          busy={removing}
          onPress={() => onRemove(member)}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    borderRadius: radius.m,
    padding: spacing.l,
    marginBottom: spacing.m,
  },
  spaceCard: { flexDirection: 'column', alignItems: 'flex-start', gap: spacing.xs, marginHorizontal: spacing.l },
  spaceName: { fontSize: fontSize.emphasis, fontWeight: fontWeight.semibold },
  texts: { flex: 1, gap: spacing.xs },
  name: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  line: { fontSize: fontSize.small },
  footer: { padding: spacing.l },
});
