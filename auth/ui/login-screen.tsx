import { useLocalSearchParams, useRouter } from 'expo-router';

import {
  AuthCredentialFields,
  AuthFormFrame,
  AuthGuestButton,
  AuthLink,
  AuthSubmitButton,
  AuthSwitchLine,
} from './auth-form-parts';
import { useAuthForm } from './use-auth-form';
import { t } from '../../ui/i18n';
import { useLanguage } from '../../ui/preferences';

export function LoginScreen() {
  useLanguage();
  const router = useRouter();
  const params = useLocalSearchParams<{ householdToken?: string | string[]; inviteIntentId?: string | string[] }>();
  const form = useAuthForm('login', params, (href) => router.replace(href));
  const submit = () => void form.submit();

  return (
    <AuthFormFrame testID="login-screen" title={t('auth.loginTitle')} subtitle={t('auth.loginSubtitle')}>
      <AuthCredentialFields form={form} onPasswordSubmit={submit} />
      <AuthLink label={t('auth.forgotPassword')} busy={form.busy} onPress={form.openPasswordReset} trailing />
      <AuthSubmitButton label={t('auth.signIn')} busyLabel={t('auth.signingIn')} busy={form.busy} onPress={submit} />
      <AuthSwitchLine
        question={t('auth.dontHaveAccount')}
        label={t('auth.createAccount')}
        busy={form.busy}
        onPress={form.switchScreen}
      />
      <AuthGuestButton label={t('auth.continueAsGuest')} busy={form.busy} onPress={form.continueAsGuest} />
    </AuthFormFrame>
  );
}
