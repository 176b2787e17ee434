import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../../ui/i18n';
import { IconSymbol, type IconSymbolName } from '../../ui/icons';
import { Button, fontSize, fontWeight, iconSize, LoadingState, spacing, Spinner, useKitTheme } from '../../ui/kit';
import { useInvitationExecutor, type InvitationExecutorProps } from './use-invitation-executor';

/** Accepts the invitation for the signed-in account, or asks a guest to sign in first. */
export function InvitationExecutor(props: InvitationExecutorProps) {
  const screen = useInvitationExecutor(props);
  const { theme } = useKitTheme();
  switch (screen.view) {
    case 'already-used':
      return (
        <View
          style={styles.state}
          testID="household-accept-already-used"
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          <IconSymbol name="checkmark.circle.fill" size={iconSize.emptyState} color={theme.success} />
          <Text style={[styles.title, { color: theme.text }]}>{t('household.accept.alreadyUsed')}</Text>
        </View>
      );
    case 'loading':
      return <LoadingState />;
    case 'invalid':
      return (
        <State
          icon="exclamationmark.triangle.fill"
          iconColor={theme.error}
          title={t('household.accept.invalidTitle')}
          body={t('household.accept.invalidBody')}
          testID="household-accept-invalid"
        />
      );
    case 'accepting': {
      const failed = screen.failure !== null;
      return (
        <State
          icon={failed ? 'exclamationmark.triangle.fill' : 'envelope'}
          iconColor={failed ? theme.error : theme.text}
          busy={screen.accepting}
          title={t(failed ? 'household.accept.failedTitle' : 'household.accept.acceptingTitle')}
          body={t(screen.failure ?? 'household.accept.acceptingBody')}
          notice={t('household.accept.dataNotice')}
          testID="household-accept-accepting"
        >
          {failed ? <Button label={t('common.retry')} onPress={screen.retry} style={styles.action} /> : null}
        </State>
      );
    }
    case 'sign-in':
      return (
        <State
          icon="envelope"
          iconColor={theme.text}
          title={t('household.accept.signInTitle')}
          body={t('household.accept.signInBody')}
          testID="household-accept-sign-in"
        >
          <Button
            label={t('household.accept.signInAction')}
            onPress={() => screen.signIn('/auth/login')}
            style={styles.action}
          />
          <Button
            label={t('household.accept.signUpAction')}
            variant="secondary"
            onPress={() => screen.signIn('/auth/register')}
            style={styles.action}
          />
        </State>
      );
  }
}

interface StateProps {
  icon: IconSymbolName;
  iconColor: string;
  title: string;
  body: string;
  notice?: string;
  busy?: boolean;
  children?: ReactNode;
  testID: string;
}

/** One of the executor's centred views: icon (or spinner), title, body, a notice, buttons. */
function State({ icon, iconColor, title, body, notice, busy = false, children, testID }: StateProps) {
  const { theme, colors } = useKitTheme();
  return (
    <View style={styles.state} testID={testID}>
      {busy ? <Spinner size="large" /> : <IconSymbol name={icon} size={iconSize.emptyState} color={iconColor} />}
      <Text style={[styles.title, { color: theme.text }]}>{title}</Text>
      <Text style={[styles.body, { color: colors.muted }]}>{body}</Text>
      {notice ? <Text style={[styles.body, { color: colors.muted }]}>{notice}</Text> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  state: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xxl, gap: spacing.m },
  title: { fontSize: fontSize.emphasis, fontWeight: fontWeight.semibold, textAlign: 'center' },
  body: { fontSize: fontSize.small, textAlign: 'center' },
  action: { marginTop: spacing.s, alignSelf: 'stretch' },
});
