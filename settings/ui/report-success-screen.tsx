import { useRouter } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import { Button, Content, fontSize, fontWeight, Screen, spacing, useKitTheme } from '../../ui/kit';
import { InfoBox } from './info-box';

const CHECK_MARK_PX = 80;

/** Thanks for a report the backend accepted, and two ways on. */
export function ReportSuccessScreen() {
  const router = useRouter();
  const { theme, colors } = useKitTheme();
  return (
    <Screen testID="report-success-screen">
      <Content scroll centred>
        <IconSymbol name="checkmark.circle.fill" size={CHECK_MARK_PX} color={theme.primary} />
        <Text style={[styles.title, { color: theme.text }]} {...a11y.header(t('reportProblem.success.title'))}>
          {t('reportProblem.success.title')}
        </Text>
        <Text style={[styles.message, { color: colors.muted }]}>{t('reportProblem.success.message')}</Text>
        <InfoBox icon="envelope" text={t('reportProblem.success.emailNote')} />
        <Button
          label={t('reportProblem.success.backToSettings')}
          hint={t('reportProblem.success.backToSettingsHint')}
          onPress={() => router.push('/settings')}
          style={styles.button}
        />
        <Button
          label={t('reportProblem.success.goHome')}
          hint={t('reportProblem.success.goHomeHint')}
          variant="secondary"
          onPress={() => router.push('/shopping-lists')}
          style={styles.button}
        />
      </Content>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: fontSize.title, fontWeight: fontWeight.bold, marginTop: spacing.l, textAlign: 'center' },
  message: { fontSize: fontSize.body, textAlign: 'center', marginVertical: spacing.l },
  button: { alignSelf: 'stretch', marginBottom: spacing.m },
});
