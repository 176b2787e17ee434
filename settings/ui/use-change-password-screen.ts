import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { changePassword } from '../../api';
import { useAuth } from '../../session/auth-context';
import { logger } from '../../core/logger';
import { alertError, showAlert, useLatest } from '../../state';
import { t } from '../../ui/i18n';
import { checkPasswordChangeForm, passwordChangeFailure, rotatedTokenOf } from '../password-change';

export type PasswordFieldName = 'currentPassword' | 'newPassword' | 'confirmation';

const EMPTY_FORM: Record<PasswordFieldName, string> = { currentPassword: '', newPassword: '', confirmation: '' };
const ALL_HIDDEN: Record<PasswordFieldName, boolean> = {
  currentPassword: false,
  newPassword: false,
  confirmation: false,
};

/** The password change form: three texts as typed, each field's visibility, one request at a time. */
export function useChangePasswordScreen() {
  const router = useRouter();
  const auth = useAuth();
  const latestAuth = useLatest(auth);
  const [form, setForm] = useState(EMPTY_FORM);
  const [visible, setVisible] = useState(ALL_HIDDEN);
  // Set at once, so a press while a request runs sends nothing more.
  const submitting = useRef(false);
  // Whether this screen is the one shown: a success that arrives after the user left it still
  // tells so, but its OK must not pop whatever screen is shown by then.
  const shown = useRef(false);
  useFocusEffect(
    useCallback(() => {
      shown.current = true;
      return () => {
        shown.current = false;
      };
    }, []),
  );

  const setField = useCallback((name: PasswordFieldName, text: string) => {
    setForm((current) => ({ ...current, [name]: text }));
  }, []);
  const toggleVisible = useCallback((name: PasswordFieldName) => {
    setVisible((current) => ({ ...current, [name]: !current[name] }));
  }, []);

  const handleChangePassword = useCallback(async () => {
    const problem = checkPasswordChangeForm(form);
    if (problem) {
      void alertError(t(problem));
      return;
    }
    if (!latestAuth.current.user || submitting.current) return;
    submitting.current = true;
    try {
      const answer = await changePassword(form.currentPassword, form.newPassword);
      const token = rotatedTokenOf(answer);
      if (token) await latestAuth.current.adoptRotatedToken(token, answer.fromToken);
      void showAlert(t('common.success'), t('changePassword.success')).then(() => {
        if (shown.current) router.back();
      });
    } catch (error) {
      logger.error('Error changing password:', error);
      const failure = passwordChangeFailure(error);
      if (failure.kind === 'alert') void alertError(t(failure.messageKey));
      else if (failure.kind === 'reconnect') await reconnectAfterRevokedToken(latestAuth.current, failure.fromToken);
    } finally {
      submitting.current = false;
    }
  }, [form, latestAuth, router]);

  return { form, visible, setField, toggleVisible, handleChangePassword };
}

/** The token was revoked under the request: the session asks to sign in again (its banner), no alert. */
async function reconnectAfterRevokedToken(
  auth: { requireSessionReconnect(fromToken?: string | null): Promise<void> },
  fromToken: string | null,
): Promise<void> {
  try {
    await auth.requireSessionReconnect(fromToken);
  } catch (error) {
    logger.error('Failed to ask for a reconnect after the password change', error);
  }
}
