import { ACCOUNT_DELETED_CODE, ApiError, TOKEN_REVOKED_CODE, type ChangePasswordResult } from '../api';
import { RotatedTokenAdoptionError } from '../auth/auth-errors';

/** The shortest new password the form sends; the server refuses shorter ones too. */
export const MIN_PASSWORD_LENGTH = 6;

export interface PasswordChangeForm {
  currentPassword: string;
  newPassword: string;
  confirmation: string;
}

/**
 * The translation key of the first thing wrong with the form, or null when it may be sent.
 * The texts count as typed: nothing is trimmed, and white space is content.
 */
export function checkPasswordChangeForm({ currentPassword, newPassword, confirmation }: PasswordChangeForm) {
  if (currentPassword === '' || newPassword === '' || confirmation === '') return 'changePassword.fillAllFields';
  if (newPassword.length < MIN_PASSWORD_LENGTH) return 'auth.passwordTooShort';
  if (newPassword !== confirmation) return 'auth.passwordsDontMatch';
  return null;
}

/** The new token the answer carries, trimmed; null when it carries none worth adopting. */
export function rotatedTokenOf(answer: ChangePasswordResult): string | null {
  const token = typeof answer.token === 'string' ? answer.token.trim() : '';
  return token === '' ? null : token;
}

/** What the screen does after a failed change (or a failed adoption of its new token). */
export type PasswordChangeFailure =
  | { kind: 'alert'; messageKey: string }
  /** The token was revoked meanwhile: the session is marked for reconnecting, and no alert shows. */
  | { kind: 'reconnect'; fromToken: string | null }
  /** The account is gone: the request function has handed that to the app already. */
  | { kind: 'none' };

export function passwordChangeFailure(error: unknown): PasswordChangeFailure {
  if (error instanceof RotatedTokenAdoptionError) {
    return { kind: 'alert', messageKey: 'changePassword.passwordChangedSignInAgain' };
  }
  if (error instanceof ApiError && error.status === 401) {
    if (error.code === TOKEN_REVOKED_CODE) return { kind: 'reconnect', fromToken: error.accountTokenRotationFromToken };
    if (error.code === ACCOUNT_DELETED_CODE) return { kind: 'none' };
    return { kind: 'alert', messageKey: 'changePassword.incorrectPassword' };
  }
  if (error instanceof ApiError && error.status === 429) {
    return { kind: 'alert', messageKey: 'changePassword.tooManyAttempts' };
  }
  return { kind: 'alert', messageKey: 'changePassword.failed' };
}
