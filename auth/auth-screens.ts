import { AccountCreatedSwitchPendingError, AccountTransitionBusyError } from '../accounts/transition-errors';
import { getTransitionRuntimeState } from '../accounts/transition-runtime';
import { isAccountLayoutAvailable } from '../data/workspace-layout';
import { ApiConnectionError, isServerFailure } from '../api';
import { PASSWORD_RESET_URL } from '../core/config';
import { t } from '../ui/i18n';
import { logger } from '../core/logger';
import { isWellFormedText } from '../core/well-formed-text';
import {
  clearHouseholdInviteIntent,
  extractHouseholdInviteToken,
  persistHouseholdInviteIntent,
  readHouseholdInviteIntent,
} from '../data/invite-intent';
import type { Palette } from '../ui/theme';
import { dialogs, links, readableOr, readableTextOn } from '../platform';

// What the sign-in and sign-up screens do with what was typed: the checks, the invitation
// carried through, the call into the provider and the alert or route that answers it.

export type AuthRouteParam = string | readonly string[] | undefined;

export interface AuthRouteParams {
  householdToken?: AuthRouteParam;
  inviteIntentId?: AuthRouteParam;
}

/** The invitation the screen was opened with; both null without one. */
export interface AuthInvitation {
  token: string | null;
  inviteIntentId: string | null;
}

export type AuthHref =
  | { pathname: '/receipts' }
  | { pathname: '/household/accept'; params: { token: string } }
  | { pathname: '/auth/login' | '/auth/register'; params?: { householdToken: string; inviteIntentId?: string } };

export const MIN_PASSWORD_LENGTH = 6;

const first = (value: AuthRouteParam): string | null => {
  const entry = Array.isArray(value) ? value[0] : value;
  return typeof entry === 'string' ? entry : null;
};

export function readInvitation(params: AuthRouteParams): AuthInvitation {
  return { token: extractHouseholdInviteToken(params.householdToken), inviteIntentId: first(params.inviteIntentId) };
}

/** The other auth screen, carrying the invitation only when there is a token. */
export function otherAuthScreen(target: '/auth/login' | '/auth/register', invitation: AuthInvitation): AuthHref {
  if (invitation.token === null) return { pathname: target };
  return {
    pathname: target,
    params: {
      householdToken: invitation.token,
      ...(invitation.inviteIntentId !== null ? { inviteIntentId: invitation.inviteIntentId } : {}),
    },
  };
}

function afterSuccess(invitation: AuthInvitation): AuthHref {
  return invitation.token !== null
    ? { pathname: '/household/accept', params: { token: invitation.token } }
    : { pathname: '/receipts' };
}

/**
 * The text key of the first failed check of a sign-in, or null. Blanks count as typed. A lone
 * surrogate would go out as U+FFFD, which any other lone surrogate becomes too, so such a
 * password is refused before anything is sent.
 */
export function signInProblem(email: string, password: string): 'auth.fillAllFields' | 'auth.passwordMalformed' | null {
  if (email === '' || password === '') return 'auth.fillAllFields';
  return isWellFormedText(password) ? null : 'auth.passwordMalformed';
}

export function signUpProblem(
  email: string,
  password: string,
  confirmation: string,
): 'auth.fillAllFields' | 'auth.passwordsDontMatch' | 'auth.passwordTooShort' | 'auth.passwordMalformed' | null {
  if (email === '' || password === '' || confirmation === '') return 'auth.fillAllFields';
  if (password !== confirmation) return 'auth.passwordsDontMatch';
  if (password.length < MIN_PASSWORD_LENGTH) return 'auth.passwordTooShort';
  if (!isWellFormedText(password)) return 'auth.passwordMalformed';
  return null;
}

/**
 * The intent to hand to the add-account flow: only in the per-account layout and only with
 * a token. The stored one is reused when it is exactly the route's; otherwise a new one.
 */
export async function prepareInviteIntent(invitation: AuthInvitation): Promise<string | undefined> {
  if (!isAccountLayoutAvailable() || invitation.token === null) return undefined;
  const stored = await readHouseholdInviteIntent();
  if (stored !== null && stored.id === invitation.inviteIntentId && stored.token === invitation.token) return stored.id;
  return (await persistHouseholdInviteIntent(invitation.token)).id;
}

async function dropIntent(intentId: string | undefined): Promise<void> {
  if (intentId === undefined) return;
  try {
    await clearHouseholdInviteIntent(intentId);
  } catch (error) {
    logger.warn('Failed to remove the household invite intent', error);
  }
}

// Alerts are not waited for: the screen is usable again as soon as the submission ends.
function alert(titleKey: 'common.error' | 'common.success', message: string): void {
  void dialogs().showDialog({ title: t(titleKey), message });
}

/** The app is switching to the new account or must restart: the screen waits for that. */
const transitionTakesOver = () => isAccountLayoutAvailable() && getTransitionRuntimeState().status !== 'idle';

/** A lost connection and a failing server are not a wrong password: each says what happened. */
function signInFailureText(error: unknown): 'auth.connectionFailed' | 'auth.serverError' | 'auth.invalidCredentials' {
  if (error instanceof ApiConnectionError) return 'auth.connectionFailed';
  return isServerFailure(error) ? 'auth.serverError' : 'auth.invalidCredentials';
}

export type Activate = (email: string, password: string, inviteIntentId?: string) => Promise<boolean>;

export type Navigate = (href: AuthHref) => void;

/** Runs a sign-in and goes on, or stays on the screen with an alert. */
export async function submitSignIn(
  login: Activate,
  email: string,
  password: string,
  invitation: AuthInvitation,
  navigate: Navigate,
): Promise<void> {
  const problem = signInProblem(email, password);
  if (problem) {
    alert('common.error', t(problem));
    return;
  }
  let intentId: string | undefined;
  try {
    intentId = await prepareInviteIntent(invitation);
    if (await login(email, password, intentId)) {
      if (!transitionTakesOver()) navigate(afterSuccess(invitation));
      return;
    }
    await dropIntent(intentId);
    alert('common.error', t('auth.invalidCredentials'));
  } catch (error) {
    if (error instanceof AccountCreatedSwitchPendingError) {
      alert('common.success', t('accounts.loginSwitchPending'));
    } else if (error instanceof AccountTransitionBusyError) {
      // Not a wrong password: what was typed and the invitation stay for another try.
      alert('common.error', error.message);
    } else {
      await dropIntent(intentId);
      alert('common.error', t(signInFailureText(error)));
    }
  }
}

/** Runs a sign-up; after success the screen goes on once its alert is confirmed. */
export async function submitSignUp(
  register: Activate,
  email: string,
  password: string,
  confirmation: string,
  invitation: AuthInvitation,
  navigate: Navigate,
): Promise<void> {
  const problem = signUpProblem(email, password, confirmation);
  if (problem) {
    alert('common.error', t(problem));
    return;
  }
  let intentId: string | undefined;
  try {
    intentId = await prepareInviteIntent(invitation);
    if (await register(email, password, intentId)) {
      if (transitionTakesOver()) return;
      const next = afterSuccess(invitation);
      void dialogs()
        .showDialog({
          title: t('common.success'),
          message: t('auth.registrationSuccess'),
          buttons: [{ label: t('common.ok'), value: undefined }],
        })
        .then(() => navigate(next));
      return;
    }
    await dropIntent(intentId);
    alert('common.error', t('auth.registrationFailed'));
  } catch (error) {
    if (error instanceof AccountCreatedSwitchPendingError) {
      alert('common.success', t('accounts.registrationSwitchPending'));
    } else if (error instanceof AccountTransitionBusyError) {
      alert('common.error', error.message);
    } else {
      await dropIntent(intentId);
      const key = error instanceof ApiConnectionError ? 'auth.registrationOutcomeUnknown' : 'auth.registrationFailed';
      alert('common.error', t(key));
    }
  }
}

/** Leaving as a guest drops the invitation's intent without waiting for it. */
export function leaveAsGuest(invitation: AuthInvitation): AuthHref {
  if (invitation.inviteIntentId !== null) void dropIntent(invitation.inviteIntentId);
  return { pathname: '/receipts' };
}

export async function openPasswordReset(url: string = PASSWORD_RESET_URL): Promise<void> {
  try {
    await links().openInAppBrowser(url);
  } catch (error) {
    logger.warn('Failed to open the password reset page', error);
    alert('common.error', t('auth.passwordResetLinkFailed', { url }));
  }
}

/** The primary green is too light for white text and for links on the light background. */
export function authFormColors(theme: Readonly<Palette>): { onPrimary: string; link: string } {
  return { onPrimary: readableTextOn(theme.primary), link: readableOr(theme.primary, theme.background, theme.text) };
}
