import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../a11y';
import { t } from '../i18n';
import { IconSymbol, type IconSymbolName } from '../icons';
import { Button } from './button';
import { useKitTheme } from './use-kit-theme';
import { fontSize, fontWeight, iconSize, spacing } from './tokens';

/**
 * While the first load runs: a spinner where the content will be, announced as loading; with
 * `withText`, "Loading..." under it (a screen whose whole body waits on the one load).
 */
export function LoadingState({ testID, withText = false }: { testID?: string; withText?: boolean }) {
  const { theme } = useKitTheme();
  return (
    <View style={styles.state} testID={testID}>
      <ActivityIndicator color={theme.primary} {...a11y.loading(t('common.loading'))} />
      {withText ? <Text style={[styles.message, { color: theme.textSecondary }]}>{t('common.loading')}</Text> : null}
    </View>
  );
}

export interface MessageStateProps {
  icon: IconSymbolName;
  title: string;
  message?: string;
  /** A button under the texts (Retry, back to the start). */
  action?: { label: string; onPress(): void };
  /** A text title is a heading on screens that have no header of their own. */
  heading?: boolean;
  children?: ReactNode;
  testID?: string;
}

/** The empty, error and not-found states: a large icon, a title, a line, maybe one button. */
export function MessageState({ icon, title, message, action, heading = false, testID }: MessageStateProps) {
  const { theme } = useKitTheme();
  return (
    <View style={styles.state} testID={testID}>
      <IconSymbol name={icon} size={iconSize.emptyState} color={theme.textSecondary} />
      <Text style={[styles.title, { color: theme.textSecondary }]} {...(heading ? a11y.header(title) : {})}>
        {title}
      </Text>
      {message ? <Text style={[styles.message, { color: theme.textSecondary }]}>{message}</Text> : null}
      {action ? <Button label={action.label} onPress={action.onPress} style={styles.action} /> : null}
    </View>
  );
}

/** A load failed: what failed, and Retry. */
export function ErrorState({ message, onRetry, testID }: { message: string; onRetry?(): void; testID?: string }) {
  return (
    <MessageState
      icon="exclamationmark.triangle"
      title={t('common.error')}
      message={message}
      action={onRetry ? { label: t('common.retry'), onPress: onRetry } : undefined}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  state: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xxl },
  title: { fontSize: fontSize.emphasis, fontWeight: fontWeight.semibold, textAlign: 'center', marginTop: spacing.l },
  message: { fontSize: fontSize.small, textAlign: 'center', marginTop: spacing.s },
  action: { marginTop: spacing.xl },
});
