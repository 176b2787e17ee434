import { useCallback, useRef, useState } from 'react';

import { useAuth } from '../../session/auth-context';
import {
  leaveAsGuest,
  openPasswordReset,
  otherAuthScreen,
  readInvitation,
  submitSignIn,
  submitSignUp,
  type AuthRouteParams,
  type Navigate,
} from '../auth-screens';

export type AuthFormKind = 'login' | 'register';

/** The state and actions of the sign-in or sign-up screen; the route file only draws them. */
export function useAuthForm(kind: AuthFormKind, params: AuthRouteParams, navigate: Navigate) {
  const { login, register } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  // A second press in the same frame must not start a second submission.
  const running = useRef(false);
  // Read on every draw, so a change of the route's parameters counts at once.
  const invitation = readInvitation(params);

  const submit = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      if (kind === 'login') await submitSignIn(login, email, password, invitation, navigate);
      else await submitSignUp(register, email, password, confirmation, invitation, navigate);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, [kind, login, register, email, password, confirmation, invitation, navigate]);

  return {
    email,
    setEmail,
    password,
    setPassword,
    confirmation,
    setConfirmation,
    busy,
    submit,
    continueAsGuest: () => navigate(leaveAsGuest(invitation)),
    switchScreen: () => navigate(otherAuthScreen(kind === 'login' ? '/auth/register' : '/auth/login', invitation)),
    openPasswordReset: () => void openPasswordReset(),
  };
}
