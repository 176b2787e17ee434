import { StyleSheet, Text, View } from 'react-native';

import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import { useLanguage } from '../../ui/preferences';
import { useTheme } from '../../ui/theme';
import { Button, Content, fontSize, fontWeight, Header, LogoSymbol, Screen, spacing, Spinner } from '../../ui/kit';
import { useReceiptScanWaitingScreen, type ScanWaitingStep } from './use-receipt-scan-waiting-screen';

const STEP_ICON_PX = 22;
const SMALL_STEP_ICON_PX = 12;

/** Follows one uploaded scan until it is read: its place in line, then its reading steps. */
export function ReceiptScanWaitingScreen({ scanId }: { scanId: string | null }) {
  useLanguage();
  const { theme } = useTheme();
  const screen = useReceiptScanWaitingScreen(scanId);
  return (
    <Screen testID="receipt-scan-waiting-screen">
      <Header title={t('receipts.scanJob.title')} />
      <Content centred>
        <View style={styles.mark}>
          <LogoSymbol />
          <Spinner size="large" label={screen.status} />
        </View>
        <Text style={[styles.status, { color: theme.text }]} accessibilityLiveRegion="polite" testID="scan-status">
          {screen.status}
        </Text>
        <StatusSteps steps={screen.steps} />
        <View style={styles.buttons}>
          <Button label={t('receipts.scanJob.continueInBackground')} onPress={screen.continueInBackground} />
          {screen.canCancel ? (
            <Button
              label={t('receipts.scanJob.cancel')}
              variant="destructive"
              onPress={screen.cancel}
              disabled={screen.cancelling}
              busy={screen.cancelling}
            />
          ) : null}
        </View>
      </Content>
    </Screen>
  );
}

function StatusSteps({ steps }: { steps: ScanWaitingStep[] }) {
  const { theme } = useTheme();
  if (steps.length === 0) return null;
  return (
    <View style={styles.steps}>
      {steps.map((step) => (
        <View key={step.key} style={styles.step} testID={`scan-step-${step.key}`}>
          <View style={styles.stepIcon}>
            {step.state === 'done' ? (
              <IconSymbol name="checkmark.circle.fill" size={STEP_ICON_PX} color={theme.primary} />
            ) : step.state === 'active' ? (
              <IconSymbol name="circle.fill" size={SMALL_STEP_ICON_PX} color={theme.primary} />
            ) : (
              <IconSymbol name="circle" size={SMALL_STEP_ICON_PX} color={theme.textSecondary} />
            )}
          </View>
          <Text
            testID={`scan-step-${step.key}-${step.state}`}
            style={[
              styles.stepText,
              { color: step.state === 'pending' ? theme.textSecondary : theme.text },
              step.state === 'active' ? styles.activeText : null,
            ]}
          >
            {step.text}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { alignItems: 'center', gap: spacing.l },
  status: { fontSize: fontSize.emphasis, fontWeight: fontWeight.semibold, textAlign: 'center', marginTop: spacing.l },
  steps: { alignSelf: 'stretch', gap: spacing.m, marginTop: spacing.xl, paddingHorizontal: spacing.xl },
  step: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  stepIcon: { width: STEP_ICON_PX, alignItems: 'center' },
  stepText: { fontSize: fontSize.body },
  activeText: { fontWeight: fontWeight.semibold },
  buttons: { alignSelf: 'stretch', gap: spacing.m, marginTop: spacing.xxl },
});
