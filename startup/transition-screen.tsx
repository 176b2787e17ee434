import { StyleSheet, Text, View } from 'react-native';

import type { TransitionRuntimeState } from '../accounts/transition-runtime';
import { retryAppReload } from '../accounts/transition-runtime';
import { IconSymbol } from '../ui/icons';
import { t } from '../ui/i18n';
import { Spinner } from '../ui/kit';
import { useTheme } from '../ui/theme';
import { RetryButton } from './boot-screens';
import { createStyles } from './root-styles';

const RESTART_ICON_SIZE = 48;

/** Instead of the whole shell while an account transition runs or its reload did not happen. */
export function TransitionScreen({ state }: { state: Exclude<TransitionRuntimeState, { status: 'idle' }> }) {
  const { theme } = useTheme();
  const sheet = createStyles(theme);
  if (state.status === 'switching') {
    return (
      <View style={sheet.centered} testID="account-transition">
        <Spinner size="large" />
        <Text style={[sheet.title, local.belowSpinner]} accessibilityRole="header">
          {t('accounts.switching', { name: state.accountName })}
        </Text>
      </View>
    );
  }
  return (
    <View style={sheet.centered} testID="account-restart">
      <View style={sheet.column}>
        <IconSymbol name="arrow.clockwise" size={RESTART_ICON_SIZE} color={theme.primary} />
        <Text style={sheet.title} accessibilityRole="header">
          {t('accounts.restartTitle')}
        </Text>
        <Text style={sheet.message}>{t('accounts.restartMessage')}</Text>
        <RetryButton isRetrying={false} onRetry={retryAppReload} sheet={sheet} />
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  belowSpinner: { marginTop: 16 },
});
