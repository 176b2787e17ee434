import { StyleSheet, Text, View } from 'react-native';

import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { useLanguage } from '../../ui/preferences';
import { Button, Content, fontSize, fontWeight, Screen, spacing, useKitTheme } from '../../ui/kit';
import { onboardingColors } from '../onboarding';
import { useOnboardingScreen } from './use-onboarding-screen';

// The introduction's own drawing: the progress dots and the step's numbered circle.
const DOT_PX = spacing.s;
const WIDE_DOT_PX = DOT_PX * 3.5;
const CIRCLE_PX = 96;
const CIRCLE_BORDER_PX = 3;
const STEP_NUMBER_SIZE = 44;

/** The three steps a new user reads before the app, ending in the guest start or an account. */
export function OnboardingScreen() {
  useLanguage();
  const { theme, colors } = useKitTheme();
  const screen = useOnboardingScreen();
  const { flow } = screen;
  const stepColors = onboardingColors(theme);

  return (
    <Screen testID="onboarding-screen">
      <Content scroll>
        <View style={styles.page}>
          <View style={styles.progress}>
            <Text style={[styles.progressText, { color: colors.muted }]} accessibilityLiveRegion="polite">
              {screen.progress}
            </Text>
            <View style={styles.dots} importantForAccessibility="no-hide-descendants" aria-hidden>
              {Array.from({ length: flow.stepCount }, (_, index) => (
                <View
                  key={index}
                  style={[
                    styles.dot,
                    index === flow.stepIndex
                      ? { width: WIDE_DOT_PX, backgroundColor: theme.primary }
                      : { width: DOT_PX, backgroundColor: theme.border },
                  ]}
                />
              ))}
            </View>
          </View>

          <View style={styles.step}>
            <View style={[styles.circle, { backgroundColor: theme.surface, borderColor: theme.primary }]}>
              <Text style={[styles.stepNumber, { color: stepColors.stepNumber }]}>{screen.stepNumber}</Text>
            </View>
            <Text style={[styles.title, { color: theme.text }]} {...a11y.header(screen.title)}>
              {screen.title}
            </Text>
            <Text style={[styles.body, { color: colors.muted }]}>{screen.body}</Text>
          </View>

          <View style={styles.footer}>
            {flow.isLastStep ? (
              <>
                <Button
                  label={screen.continueLabel}
                  busyLabel={screen.continueLabel}
                  busy={flow.busy}
                  onPress={() => screen.finish('/shopping-lists')}
                />
                <Button
                  label={t('onboarding.accountOption')}
                  variant="secondary"
                  disabled={flow.busy}
                  onPress={() => screen.finish('/auth/register')}
                />
              </>
            ) : (
              <Button label={t('onboarding.next')} onPress={flow.next} />
            )}
            {flow.stepIndex > 0 ? (
              <Button label={t('onboarding.back')} variant="plain" disabled={flow.busy} onPress={flow.back} />
            ) : null}
          </View>
        </View>
      </Content>
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'space-between', gap: spacing.xxl, paddingTop: spacing.xl },
  progress: { alignItems: 'center', gap: spacing.m },
  progressText: { fontSize: fontSize.body, textAlign: 'center' },
  dots: { flexDirection: 'row', gap: spacing.s },
  dot: { height: DOT_PX, borderRadius: DOT_PX / 2 },
  step: { alignItems: 'center', gap: spacing.l },
  circle: {
    width: CIRCLE_PX,
    height: CIRCLE_PX,
    borderRadius: CIRCLE_PX / 2,
    borderWidth: CIRCLE_BORDER_PX,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumber: { fontSize: STEP_NUMBER_SIZE, fontWeight: fontWeight.bold },
  title: { fontSize: fontSize.largeTitle, fontWeight: fontWeight.bold, textAlign: 'center' },
  body: { fontSize: fontSize.body, lineHeight: spacing.xl, textAlign: 'center' },
  footer: { gap: spacing.m },
});
