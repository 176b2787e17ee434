import { useLocalSearchParams, useRouter } from 'expo-router';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { authFormColors } from '../../auth/auth-screens';
import { useAuthForm } from '../../auth/use-auth-form';
import { a11y } from '../../core/a11y';
import { t } from '../../core/i18n';
import { useLanguage } from '../../core/preferences';
import { useTheme } from '../../core/theme';

export default function LoginScreen() {
  useLanguage();
  const router = useRouter();
  const params = useLocalSearchParams<{ householdToken?: string | string[]; inviteIntentId?: string | string[] }>();
  const { theme, styles } = useTheme();
  const form = useAuthForm('login', params, (href) => router.replace(href));
  const disabled = form.busy ? styles.buttonDisabled : null;
  const colors = authFormColors(theme);
  const onPrimary = { color: colors.onPrimary };
  const link = [styles.link, { color: colors.link }, local.underlined];

  return (
    <KeyboardAvoidingView style={styles.container} behavior="padding" testID="login-screen">
      <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <View style={[styles.form, local.column]}>
          <Text style={styles.title} {...a11y.header(t('auth.loginTitle'))}>
            {t('auth.loginTitle')}
          </Text>
          <Text style={styles.subtitle}>{t('auth.loginSubtitle')}</Text>
          <TextInput
            style={styles.input}
            placeholder={t('auth.email')}
            placeholderTextColor={theme.textSecondary}
            accessibilityLabel={t('auth.email')}
            value={form.email}
            onChangeText={form.setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            editable={!form.busy}
          />
          <TextInput
            style={styles.input}
            placeholder={t('auth.password')}
            placeholderTextColor={theme.textSecondary}
            accessibilityLabel={t('auth.password')}
            value={form.password}
            onChangeText={form.setPassword}
            secureTextEntry
            editable={!form.busy}
            onSubmitEditing={() => void form.submit()}
          />
          <Pressable
            style={[local.trailingLink, disabled]}
            onPress={form.openPasswordReset}
            disabled={form.busy}
            {...a11y.link(t('auth.forgotPassword'))}
            accessibilityState={{ disabled: form.busy }}
          >
            <Text style={link}>{t('auth.forgotPassword')}</Text>
          </Pressable>
          <Pressable
            style={[styles.submitButton, disabled]}
            onPress={() => void form.submit()}
            disabled={form.busy}
            {...a11y.button(t('auth.signIn'))}
            accessibilityState={{ disabled: form.busy, busy: form.busy }}
          >
            <Text style={[styles.submitButtonText, onPrimary]}>
              {form.busy ? t('auth.signingIn') : t('auth.signIn')}
            </Text>
          </Pressable>
          <View style={styles.footer}>
            <Text style={styles.footerText}>{t('auth.dontHaveAccount')} </Text>
            <Pressable
              onPress={form.switchScreen}
              disabled={form.busy}
              style={disabled}
              {...a11y.link(t('auth.createAccount'))}
              accessibilityState={{ disabled: form.busy }}
            >
              <Text style={link}>{t('auth.createAccount')}</Text>
            </Pressable>
          </View>
          <Pressable
            style={[styles.guestButton, disabled]}
            onPress={form.continueAsGuest}
            disabled={form.busy}
            {...a11y.button(t('auth.continueAsGuest'))}
            accessibilityState={{ disabled: form.busy }}
          >
            <Text style={styles.guestButtonText}>{t('auth.continueAsGuest')}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const local = StyleSheet.create({
  // A phone-wide column on a wide browser window, until the screen kit takes this over.
  column: { maxWidth: 480, alignSelf: 'center', gap: 8 },
  // At the trailing edge, tall enough to be an easy target.
  trailingLink: { alignSelf: 'flex-end', paddingVertical: 12, marginBottom: 8 },
  underlined: { textDecorationLine: 'underline' },
});
