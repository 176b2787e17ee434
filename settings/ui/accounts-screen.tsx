import { Redirect } from 'expo-router';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { readableOr } from '../../platform';
import { t } from '../../ui/i18n';
import {
  Button,
  Content,
  fontSize,
  fontWeight,
  Header,
  LoadingState,
  radius,
  Screen,
  Spinner,
  spacing,
  TextLink,
  useKitTheme,
} from '../../ui/kit';
import { accountName, avatarLetter, cardActions, sessionLine, type AccountSummary } from '../account-cards';
import { useAccountsScreen } from './use-accounts-screen';

const AVATAR_PX = 44;

/**
 * The accounts kept on this phone, most recently used first: switch to one, remove one, start
 * the deletion of the active one, or add another. Only in the per-account layout.
 */
export function AccountsScreen() {
  const screen = useAccountsScreen();
  const { colors } = useKitTheme();
  if (!screen.layout) return <Redirect href="/settings" />;
  const anyBusy = screen.busyKey !== null;
  return (
    <Screen testID="accounts-screen">
      <Header title={t('accounts.title')} onBack={screen.goBack} />
      <Content scroll>
        {screen.loading ? (
          <LoadingState testID="accounts-loading" />
        ) : (
          // The accounts of one phone: a handful, drawn in the page's own scrolling.
          screen.accounts.map((account) => (
            <AccountCard
              key={account.key}
              account={account}
              busy={screen.busyKey === account.key}
              disabled={anyBusy}
              onSwitch={screen.runSwitch}
              onRemove={screen.runRemove}
              onDelete={screen.deleteAccount}
            />
          ))
        )}
        <Button
          label={t('accounts.addAccount')}
          icon="plus"
          disabled={anyBusy}
          onPress={screen.addAccount}
          style={styles.add}
        />
        <Text style={[styles.help, { color: colors.muted }]}>{t('accounts.removeHelp')}</Text>
      </Content>
    </Screen>
  );
}

interface AccountCardProps {
  account: AccountSummary;
  busy: boolean;
  disabled: boolean;
  onSwitch(account: AccountSummary): Promise<void>;
  onRemove(account: AccountSummary): Promise<void>;
  onDelete(account: AccountSummary): void;
}

const AccountCard = memo(function AccountCard({
  account,
  busy,
  disabled,
  onSwitch,
  onRemove,
  onDelete,
}: AccountCardProps) {
  const { theme, colors } = useKitTheme();
  const actions = cardActions(account);
  const name = accountName(account);
  const secondary = readableOr(theme.textSecondary, theme.surface, theme.text);
  const hasActions = actions.switchLabel !== null || actions.remove || actions.delete;
  return (
    <View style={[styles.card, { backgroundColor: theme.surface }]} testID={`account-card-${account.key}`}>
      <View style={styles.top}>
        <View style={[styles.avatar, { backgroundColor: theme.primary }]}>
          <Text style={[styles.avatarText, { color: colors.onPrimary }]} importantForAccessibility="no">
            {avatarLetter(account)}
          </Text>
        </View>
        <View style={styles.lines}>
          <View style={styles.nameLine}>
            <Text style={[styles.name, { color: theme.text }]} numberOfLines={1}>
              {name}
            </Text>
            {account.active ? (
              <Text style={[styles.badge, { color: readableOr(theme.primary, theme.surface, theme.text) }]}>
                {t('accounts.active').toUpperCase()}
              </Text>
            ) : null}
          </View>
          {account.email ? (
            <Text style={[styles.detail, { color: secondary }]} numberOfLines={1}>
              {account.email}
            </Text>
          ) : null}
          <Text style={[styles.detail, { color: secondary }]}>{sessionLine(account)}</Text>
        </View>
        {busy ? <Spinner size="small" label={name} /> : null}
      </View>
      {hasActions ? (
        <View style={styles.actions}>
          {actions.switchLabel !== null ? (
            <Button
              label={actions.switchLabel}
              disabled={disabled}
              onPress={() => void onSwitch(account)}
              style={styles.action}
            />
          ) : null}
          {actions.remove ? (
            <Button
              label={t('accounts.removeFromPhone')}
              variant="outlined-destructive"
              disabled={disabled}
              onPress={() => void onRemove(account)}
              style={styles.action}
            />
          ) : null}
          {actions.delete ? (
            <TextLink
              label={t('accounts.deleteAccount')}
              tone="error"
              disabled={disabled}
              onPress={() => onDelete(account)}
            />
          ) : null}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  card: { borderRadius: radius.m, padding: spacing.l, marginBottom: spacing.m, gap: spacing.m },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  avatar: {
    width: AVATAR_PX,
    height: AVATAR_PX,
    borderRadius: AVATAR_PX / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: fontSize.emphasis, fontWeight: fontWeight.bold },
  lines: { flex: 1, gap: spacing.xs },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  name: { flexShrink: 1, fontSize: fontSize.row, fontWeight: fontWeight.semibold },
  badge: { fontSize: fontSize.caption, fontWeight: fontWeight.bold },
  detail: { fontSize: fontSize.small },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: spacing.s },
  action: { paddingVertical: spacing.s },
  add: { marginTop: spacing.s },
  help: { fontSize: fontSize.small, textAlign: 'center', marginTop: spacing.l },
});
