import { useLocalSearchParams, useRouter } from 'expo-router';

import {
  AuthCredentialFields,
  AuthField,
  AuthFormFrame,
  AuthGuestButton,
  AuthSubmitButton,
  AuthSwitchLine,
} from './auth-form-parts';
import { useAuthForm } from './use-auth-form';
import { t } from '../../ui/i18n';
import { useLanguage } from '../../ui/preferences';

export function RegisterScreen() {
  useLanguage();
  const router = useRouter();
  const params = useLocalSearchParams<{ householdToken?: string | string[]; inviteIntentId?: string | string[] }>();
  const form = useAuthForm('register', params, (href) => router.replace(href));
  const submit = () => void form.submit();

  return (
    <AuthFormFrame testID="register-screen" title={t('auth.registerTitle')} subtitle={t('auth.registerSubtitle')}>
      <AuthCredentialFields form={form} />
      <AuthField
        label={t('auth.confirmPassword')}
        busy={form.busy}
        value={form.confirmation}
        onChangeText={form.setConfirmation}
        secureTextEntry
        onSubmitEditing={submit}
      />
      <AuthSubmitButton
        label={t('auth.signUp')}
        busyLabel={t('auth.creatingAccount')}
        busy={form.busy}
        onPress={submit}
      />
      <AuthGuestButton label={t('auth.continueAsGuest')} busy={form.busy} onPress={form.continueAsGuest} />
      <AuthSwitchLine
        question={t('auth.alreadyHaveAccount')}
        label={t('auth.logIn')}
        busy={form.busy}
        onPress={form.switchScreen}
      />
    </AuthFormFrame>
  );
}
