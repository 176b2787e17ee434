import { useLocalSearchParams, useRouter } from 'expo-router';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { authFormColors } from '../../auth/auth-screens';
import { useAuthForm } from '../../auth/use-auth-form';
import { a11y } from '../../core/a11y';
import { t } from '../../core/i18n';
import { useLanguage } from '../../core/preferences';
import { useTheme } from '../../core/theme';

export default function RegisterScreen() {
  useLanguage();
  const router = useRouter();
  const params = useLocalSearchParams<{ householdToken?: string | string[]; inviteIntentId?: string | string[] }>();
  const { theme, styles } = useTheme();
  const form = useAuthForm('register', params, (href) => router.replace(href));
  const disabled = form.busy ? styles.buttonDisabled : null;
  const colors = authFormColors(theme);
  const onPrimary = { color: colors.onPrimary };
  const link = [styles.link, { color: colors.link }, local.underlined];
  const field = (label: string) => ({
    style: styles.input,
    placeholder: label,
    placeholderTextColor: theme.textSecondary,
    accessibilityLabel: label,
    editable: !form.busy,
  });

  return (
    <KeyboardAvoidingView style={styles.container} behavior="padding" testID="register-screen">
      <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <View style={[styles.form, local.column]}>
          <Text style={styles.title} {...a11y.header(t('auth.registerTitle'))}>
            {t('auth.registerTitle')}
          </Text>
          <Text style={styles.subtitle}>{t('auth.registerSubtitle')}</Text>
          <TextInput
            {...field(t('auth.email'))}
            value={form.email}
            onChangeText={form.setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
          />
          <TextInput
            {...field(t('auth.password'))}
            value={form.password}
            onChangeText={form.setPassword}
            secureTextEntry
          />
          <TextInput
            {...field(t('auth.confirmPassword'))}
            value={form.confirmation}
            onChangeText={form.setConfirmation}
            secureTextEntry
            onSubmitEditing={() => void form.submit()}
          />
          <Pressable
            style={[styles.submitButton, disabled]}
            onPress={() => void form.submit()}
            disabled={form.busy}
            {...a11y.button(t('auth.signUp'))}
            accessibilityState={{ disabled: form.busy, busy: form.busy }}
          >
            <Text style={[styles.submitButtonText, onPrimary]}>
              {form.busy ? t('auth.creatingAccount') : t('auth.signUp')}
            </Text>
          </Pressable>
          <Pressable
            style={[styles.guestButton, disabled]}
            onPress={form.continueAsGuest}
            disabled={form.busy}
            {...a11y.button(t('auth.continueAsGuest'))}
            accessibilityState={{ disabled: form.busy }}
          >
            <Text style={styles.guestButtonText}>{t('auth.continueAsGuest')}</Text>
          </Pressable>
          <View style={styles.footer}>
            <Text style={styles.footerText}>{t('auth.alreadyHaveAccount')} </Text>
            <Pressable
              onPress={form.switchScreen}
              disabled={form.busy}
              style={disabled}
              {...a11y.link(t('auth.logIn'))}
              accessibilityState={{ disabled: form.busy }}
            >
              <Text style={link}>{t('auth.logIn')}</Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const local = StyleSheet.create({
  // A phone-wide column on a wide browser window, until the screen kit takes this over.
  column: { maxWidth: 480, alignSelf: 'center', gap: 8 },
  underlined: { textDecorationLine: 'underline' },
});
