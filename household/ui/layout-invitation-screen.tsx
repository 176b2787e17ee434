import { Pressable, StyleSheet, Text, View } from 'react-native';

import { readableOr } from '../../platform';
import { a11y } from '../../ui/a11y';

import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import {
  Button,
  Content,
  fontSize,
  fontWeight,
  iconSize,
  LoadingState,
  radius,
  spacing,
  Spinner,
  TOUCH_TARGET_PX,
  DISABLED_OPACITY,
  useKitTheme,
} from '../../ui/kit';
import { clearHouseholdInviteIntent } from '../../data/invite-intent';
import { InvitationExecutor } from './invitation-executor';
import { inviteAccountName, useLayoutInvitationScreen } from './use-layout-invitation-screen';

/** Per-account workspaces: which account on the phone accepts, then the acceptance itself. */
export function LayoutInvitationScreen() {
  const screen = useLayoutInvitationScreen();
  const { theme, colors } = useKitTheme();
  switch (screen.view.kind) {
    case 'executor': {
      const { tokenOverride, intentId } = screen.view;
      return (
        <InvitationExecutor tokenOverride={tokenOverride} onConsumed={() => clearHouseholdInviteIntent(intentId)} />
      );
    }
    case 'loading':
      return <LoadingState />;
    case 'invalid':
      return <InvitationExecutor />;
    case 'chooser':
      break;
  }
  const busy = screen.choosing !== null;
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  return (
    <Content scroll>
      <View style={styles.intro} testID="household-accept-chooser">
        <IconSymbol name="person.3.fill" size={iconSize.emptyState} color={theme.text} />
        <Text style={[styles.title, { color: theme.text }]}>{t('household.accept.acceptAsTitle')}</Text>
        <Text style={[styles.body, { color: colors.muted }]}>{t('household.accept.acceptAsBody')}</Text>
        <Text style={[styles.body, { color: colors.muted }]}>{t('household.accept.dataNotice')}</Text>
      </View>
      {screen.accounts.map((account) => {
        const name = inviteAccountName(account);
        const chosen = screen.choosing === account.key;
        return (
          <Pressable
            key={account.key}
            style={[styles.row, { backgroundColor: theme.surface }, busy ? styles.inactive : null]}
            onPress={() => screen.choose(account)}
            disabled={busy}
            testID={`household-accept-account-${account.key}`}
            {...a11y.custom({
              role: 'button',
              label: account.email && account.email !== name ? `${name}, ${account.email}` : name,
              state: { disabled: busy, busy: chosen },
            })}
          >
            <View style={styles.accountTexts}>
              <Text style={[styles.accountName, { color: theme.text }]}>{name}</Text>
              {account.email ? <Text style={[styles.accountEmail, { color: secondary }]}>{account.email}</Text> : null}
            </View>
            {chosen ? (
              <Spinner size="small" />
            ) : (
              <IconSymbol name="chevron.right" size={iconSize.button} color={secondary} />
            )}
          </Pressable>
        );
      })}
      <Button
        label={t('household.accept.signInAction')}
        onPress={() => screen.signIn('/auth/login')}
        disabled={busy}
        style={styles.action}
      />
      <Button
        label={t('household.accept.signUpAction')}
        variant="secondary"
        onPress={() => screen.signIn('/auth/register')}
        disabled={busy}
        style={styles.action}
      />
    </Content>
  );
}

const styles = StyleSheet.create({
  intro: { alignItems: 'center', gap: spacing.m, paddingVertical: spacing.xl },
  title: { fontSize: fontSize.emphasis, fontWeight: fontWeight.semibold, textAlign: 'center' },
  body: { fontSize: fontSize.small, textAlign: 'center' },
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
  accountTexts: { flex: 1, gap: spacing.xs },
  accountName: { fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  accountEmail: { fontSize: fontSize.small },
  inactive: { opacity: DISABLED_OPACITY },
  action: { marginTop: spacing.m },
});
