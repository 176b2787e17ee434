import { useCallback, useRef, useState } from 'react';

import { ApiConnectionError } from '../api';
import { useAuth } from '../session/auth-context';
import { t } from '../ui/i18n';

export interface SessionReconnect {
  /** A registered user whose session is not "ok": the banner shows. */
  shown: boolean;
  email: string;
  open: boolean;
  password: string;
  busy: boolean;
  error: string | null;
  canSubmit: boolean;
  setPassword(text: string): void;
  openDialog(): void;
  /** Does nothing while a reconnect runs. */
  closeDialog(): void;
  submit(): Promise<void>;
}

/** The session banner's state: its dialog, the password typed and the reconnect under way. */
export function useSessionReconnect(): SessionReconnect {
  const { user, isGuest, sessionState, reconnect } = useAuth();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Presses that arrive before the busy state has rendered still see the run.
  const running = useRef(false);

  const closeDialog = useCallback(() => {
    if (running.current) return;
    setOpen(false);
    setPassword('');
    setError(null);
  }, []);

  const submit = useCallback(async () => {
    if (running.current || password === '') return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = await reconnect(password);
      if (result === 'success') {
        setOpen(false);
        setPassword('');
      } else {
        setError(t(result === 'different-account' ? 'sessionReconnect.differentAccount' : 'sessionReconnect.failed'));
      }
    } catch (caught) {
      setError(t(caught instanceof ApiConnectionError ? 'auth.connectionFailed' : 'sessionReconnect.failed'));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, [password, reconnect]);

  return {
    shown: user !== null && !isGuest && sessionState !== 'ok',
    email: user?.email ?? '',
    open,
    password,
    busy,
    error,
    canSubmit: password !== '' && !busy,
    setPassword,
    openDialog: useCallback(() => setOpen(true), []),
    closeDialog,
    submit,
  };
}
