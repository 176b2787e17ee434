import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { AccountDeletionReconnectRequiredError } from '../../auth/device-wipe-records';
import { LayoutAccountDeletionReconnectRequiredError } from '../../accounts/transition-errors';
import { logger } from '../../core/logger';
import { useAuth } from '../../session/auth-context';
import { alertError, showAlert, useLatest } from '../../state';
import { t } from '../../ui/i18n';

const FALLBACK_CONFIRM_WORD = 'DELETE';

/** The word the user types to confirm; every table holds one, but an empty one must not confirm "". */
export function confirmWord(): string {
  return t('deleteAccount.confirmWord') || FALLBACK_CONFIRM_WORD;
}

/** The server refused the deletion with 401: the user has to sign in again first. */
function needsReconnect(error: unknown): boolean {
  return (
    error instanceof AccountDeletionReconnectRequiredError ||
    error instanceof LayoutAccountDeletionReconnectRequiredError
  );
}

/**
 * The deletion of the current registered account, behind a typed confirm word. Busy stays set
 * once a deletion has completed, so the screen neither redirects nor takes a press while the
 * account disappears under it.
 */
export function useDeleteAccountScreen() {
  const router = useRouter();
  const auth = useAuth();
  const latestAuth = useLatest(auth);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  // Set before the first wait, so a second press does nothing even before the button is redrawn.
  const running = useRef(false);
  const word = confirmWord();
  // Compared exactly: case and spaces count, nothing is trimmed.
  const confirmed = typed === word;

  const handleDelete = useCallback(async () => {
    if (!confirmed || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const outcome = await latestAuth.current.deleteAccount();
      if (outcome === 'cancelled') {
        running.current = false;
        setBusy(false);
        return;
      }
    } catch (error) {
      logger.error('Error deleting account:', error);
      running.current = false;
      setBusy(false);
      void alertError(t(needsReconnect(error) ? 'deleteAccount.reconnectRequired' : 'deleteAccount.failed'));
      return;
    }
    if (router.canDismiss()) router.dismissAll();
    router.replace('/shopping-lists');
    void showAlert(t('common.success'), t('deleteAccount.success'));
  }, [confirmed, latestAuth, router]);

  return {
    /** Guests and a phone without a user are sent to the start; never while loading or busy. */
    allowed: busy || auth.isLoading || (auth.user !== null && !auth.isGuest),
    word,
    typed,
    setTyped,
    busy,
    canDelete: confirmed && !busy,
    handleDelete,
  };
}
