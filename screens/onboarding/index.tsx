import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../../core/a11y';
import { t } from '../../core/i18n';
import { useLanguage } from '../../core/preferences';
import { useTheme } from '../../core/theme';
import { onboardingColors, useOnboardingFlow } from '../../startup/onboarding';

const WIDE_DOT = 28;
const DOT = 8;

export default function OnboardingScreen() {
  useLanguage();
  const router = useRouter();
  const { theme, styles } = useTheme();
  const flow = useOnboardingFlow((target) => router.replace(target));
  const colors = onboardingColors(theme);
  const dimmed = flow.busy ? local.dimmed : null;
  const title = t(flow.step.titleKey);
  const progress = t('onboarding.progress', { current: flow.stepIndex + 1, total: flow.stepCount });
  const continueLabel = flow.busy ? t('onboarding.finishing') : t('onboarding.continueFree');

  return (
    <View style={styles.container} testID="onboarding-screen">
      <ScrollView contentContainerStyle={[styles.scrollContent, local.page]}>
        <View style={local.column}>
          <View style={local.progress}>
            <Text style={[styles.subtitle, local.centeredText]} accessibilityLiveRegion="polite">
              {progress}
            </Text>
            <View style={local.dots} importantForAccessibility="no-hide-descendants" aria-hidden>
              {Array.from({ length: flow.stepCount }, (_, index) => (
                <View
                  key={index}
                  style={[
                    local.dot,
                    index === flow.stepIndex
                      ? { width: WIDE_DOT, backgroundColor: theme.primary }
                      : { width: DOT, backgroundColor: theme.border },
                  ]}
                />
              ))}
            </View>
          </View>

          <View style={local.step}>
            <View style={[local.circle, { backgroundColor: theme.surface, borderColor: theme.primary }]}>
              <Text style={[local.stepNumber, { color: colors.stepNumber }]}>{flow.stepIndex + 1}</Text>
            </View>
            <Text style={[styles.title, local.centeredText]} {...a11y.header(title)}>
              {title}
            </Text>
            <Text style={[styles.infoText, local.body]}>{t(flow.step.bodyKey)}</Text>
          </View>

          <View style={local.footer}>
            {flow.isLastStep ? (
              <>
                <Pressable
                  style={[styles.button, dimmed]}
                  onPress={() => flow.finish('/shopping-lists')}
                  disabled={flow.busy}
                  {...a11y.button(continueLabel)}
                  accessibilityState={{ disabled: flow.busy, busy: flow.busy }}
                >
                  <Text style={[styles.buttonText, { color: colors.onPrimary }]}>{continueLabel}</Text>
                </Pressable>
                <Pressable
                  style={[styles.guestButton, dimmed]}
                  onPress={() => flow.finish('/auth/register')}
                  disabled={flow.busy}
                  {...a11y.button(t('onboarding.accountOption'))}
                  accessibilityState={{ disabled: flow.busy }}
                >
                  <Text style={styles.guestButtonText}>{t('onboarding.accountOption')}</Text>
                </Pressable>
              </>
            ) : (
              <Pressable style={styles.button} onPress={flow.next} {...a11y.button(t('onboarding.next'))}>
                <Text style={[styles.buttonText, { color: colors.onPrimary }]}>{t('onboarding.next')}</Text>
              </Pressable>
            )}
            {flow.stepIndex > 0 ? (
              <Pressable
                style={local.textButton}
                onPress={flow.back}
                disabled={flow.busy}
                {...a11y.button(t('onboarding.back'))}
                accessibilityState={{ disabled: flow.busy }}
              >
                <Text style={[styles.link, { color: theme.text }]}>{t('onboarding.back')}</Text>
              </Pressable>
            ) : null}
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const local = StyleSheet.create({
  page: { justifyContent: 'space-between' },
  // A phone-wide column on a wide browser window, until the screen kit takes this over.
  column: { flex: 1, width: '100%', maxWidth: 480, alignSelf: 'center', justifyContent: 'space-between', gap: 32 },
  progress: { alignItems: 'center', gap: 12 },
  dots: { flexDirection: 'row', gap: 8 },
  dot: { height: DOT, borderRadius: DOT / 2 },
  step: { alignItems: 'center', gap: 16 },
  circle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumber: { fontSize: 44, fontWeight: 'bold' },
  centeredText: { textAlign: 'center' },
  body: { maxWidth: 520, textAlign: 'center', fontSize: 16, lineHeight: 24 },
  footer: { gap: 12 },
  textButton: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.55 },
});
