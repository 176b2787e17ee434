import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { readableOr } from '../../platform';
import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { IconSymbol, type IconSymbolName } from '../../ui/icons';
import {
  Banner,
  Button,
  Content,
  fontSize,
  fontWeight,
  Header,
  iconSize,
  LoadingState,
  MessageState,
  radius,
  Screen,
  spacing,
  Spinner,
  TOUCH_TARGET_PX,
  useKitTheme,
} from '../../ui/kit';
import type { HouseholdMember } from '../../api';
import {
  useHouseholdOverviewScreen,
  type HouseholdOverviewRoute,
  type HouseholdOverviewScreenState,
} from './use-household-overview-screen';

/** The family overview: a sign-in page for guests, else the owner's or the member's family. */
export function HouseholdOverviewScreen() {
  const screen = useHouseholdOverviewScreen();
  const router = useRouter();
  const back = () => (router.canGoBack() ? router.back() : router.replace('/settings'));
  return (
    <Screen testID="household-overview-screen">
      <Header title={t('household.title')} onBack={back} backDisabled={screen.isLeaving} />
      <Body screen={screen} />
    </Screen>
  );
}

function Body({ screen }: { screen: HouseholdOverviewScreenState }) {
  switch (screen.view) {
    case 'sign-in':
      return (
        <MessageState
          icon="person.3.fill"
          title={t('household.signInRequiredTitle')}
          message={t('household.signInRequiredBody')}
          action={{ label: t('auth.signIn'), onPress: () => screen.open('/auth/login') }}
          testID="household-sign-in"
        />
      );
    case 'loading':
      return <LoadingState />;
    case 'leaving':
      return <LeavingState />;
    case 'finishing':
      return (
        <MessageState
          icon="person.3.fill"
          title={t('household.member.finishingLeaveTitle')}
          action={{ label: t('common.retry'), onPress: screen.retryPendingCleanup }}
          testID="household-finishing"
        />
      );
    case 'owner':
      return <OwnerView screen={screen} />;
    case 'member':
      return <MemberView screen={screen} />;
  }
}

function LeavingState() {
  const { colors, theme } = useKitTheme();
  return (
    <View style={styles.state} testID="household-leaving">
      <Spinner size="large" label={t('household.member.leavingTitle')} />
      <Text style={[styles.stateTitle, { color: theme.text }]}>{t('household.member.leavingTitle')}</Text>
      <Text style={[styles.stateBody, { color: colors.muted }]}>{t('household.member.leavingBody')}</Text>
    </View>
  );
}

function Card({ children, testID }: { children: ReactNode; testID?: string }) {
  const { theme } = useKitTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.surface }]} testID={testID}>
      {children}
    </View>
  );
}

function CardTitle({ title, icon, busy }: { title: string; icon?: IconSymbolName; busy: boolean }) {
  const { theme } = useKitTheme();
  return (
    <View style={styles.cardTitleRow}>
      {icon ? <IconSymbol name={icon} size={iconSize.header} color={theme.text} /> : null}
      <Text style={[styles.cardTitle, { color: theme.text }]} {...a11y.header(title, 2)}>
        {title}
      </Text>
      {busy ? <Spinner size="small" label={t('common.loading')} /> : null}
    </View>
  );
}

function OwnerView({ screen }: { screen: HouseholdOverviewScreenState }) {
  const { theme } = useKitTheme();
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  return (
    <Content scroll>
      <Card testID="household-owner-card">
        <CardTitle title={t('household.owner.title')} busy={screen.refreshing} />
        <Text style={[styles.line, { color: secondary }]}>
          {t('household.members.count', { count: screen.memberCount })}
        </Text>
        {screen.members.map((member) => (
          <MemberLine key={member.member_id} member={member} own={member.user_id === screen.userId} />
        ))}
      </Card>
      <NavigationRow icon="envelope" label={t('household.invite.action')} route="/household/invite" screen={screen} />
      <NavigationRow
        icon="hourglass"
        label={t('household.invitations.title')}
        route="/household/invitations"
        screen={screen}
      />
      <NavigationRow
        icon="person.3.fill"
        label={t('household.members.manage')}
        route="/household/members"
        screen={screen}
      />
      {screen.ownSpaceMissing ? <Banner title={t('household.loadFailed')} tone="warning" /> : null}
    </Content>
  );
}

function MemberLine({ member, own }: { member: HouseholdMember; own: boolean }) {
  const { theme } = useKitTheme();
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  const role = member.role === 'owner' ? t('household.members.owner') : t('household.members.member');
  const roleLine = own ? `${role} · ${t('household.members.you')}` : role;
  return (
    <View style={styles.member}>
      <IconSymbol name="person.circle" size={iconSize.header} color={theme.text} />
      <View style={styles.texts}>
        <Text style={[styles.memberName, { color: theme.text }]}>{member.display_name || member.email}</Text>
        <Text style={[styles.line, { color: secondary }]}>{roleLine}</Text>
      </View>
    </View>
  );
}

function NavigationRow({
  icon,
  label,
  route,
  screen,
}: {
  icon: IconSymbolName;
  label: string;
  route: HouseholdOverviewRoute;
  screen: HouseholdOverviewScreenState;
}) {
  const { theme } = useKitTheme();
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  return (
    <Pressable
      style={[styles.row, { backgroundColor: theme.surface }]}
      onPress={() => screen.open(route)}
      {...a11y.button(label)}
    >
      <IconSymbol name={icon} size={iconSize.header} color={theme.text} />
      <Text style={[styles.rowLabel, { color: theme.text }]}>{label}</Text>
      <IconSymbol name="chevron.right" size={iconSize.button} color={secondary} />
    </Pressable>
  );
}

function MemberView({ screen }: { screen: HouseholdOverviewScreenState }) {
  const { theme } = useKitTheme();
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  return (
    <Content scroll>
      {screen.otherPendingCleanup ? (
        <Card testID="household-other-cleanup">
          <CardTitle title={t('household.member.finishingLeaveTitle')} busy={false} />
          <Button
            label={t('common.retry')}
            variant="secondary"
            busy={screen.isRetryingOtherCleanup}
            disabled={screen.isRetryingOtherCleanup}
            onPress={screen.retryOtherPendingCleanup}
          />
        </Card>
      ) : null}
      <Card testID="household-member-card">
        <CardTitle title={t('household.member.title')} icon="person.3.fill" busy={screen.refreshing} />
        <Text style={[styles.line, { color: theme.text }]}>
          {t('household.member.usingOwnerData', { owner: screen.ownerName })}
        </Text>
        <Text style={[styles.line, { color: secondary }]}>{t('household.member.ownDataHidden')}</Text>
      </Card>
      <Button
        label={t('household.members.leave')}
        variant="destructive"
        busy={screen.isLeaving}
        disabled={screen.isLeaving || screen.isRetryingOtherCleanup}
        onPress={screen.leave}
        style={styles.leave}
      />
    </Content>
  );
}

const styles = StyleSheet.create({
  state: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xxl, gap: spacing.s },
  stateTitle: { fontSize: fontSize.emphasis, fontWeight: fontWeight.semibold, textAlign: 'center' },
  stateBody: { fontSize: fontSize.small, textAlign: 'center' },
  card: { borderRadius: radius.m, padding: spacing.l, gap: spacing.m, marginBottom: spacing.m },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  cardTitle: { flex: 1, fontSize: fontSize.emphasis, fontWeight: fontWeight.semibold },
  line: { fontSize: fontSize.small },
  member: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  texts: { flex: 1, gap: spacing.xs },
  memberName: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    minHeight: TOUCH_TARGET_PX,
    borderRadius: radius.m,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.m,
    marginBottom: spacing.s,
  },
  rowLabel: { flex: 1, fontSize: fontSize.row },
  leave: { marginTop: spacing.l },
});
