// The app's alerts, over the platform's dialog facility: one place that shows them, logs a
// dialog that could not be shown, and holds the texts of the alerts every screen shares.

import { useSyncExternalStore } from 'react';

import { t } from '../ui/i18n';
import { logger } from '../core/logger';
import { dialogs, type DialogOptions } from '../platform';

// How many of these alerts are up. The browser draws an alert under an open app dialog, so a
// screen's sheet steps aside while one is.
let alertsUp = 0;
const watchers = new Set<() => void>();
function countAlerts(change: 1 | -1) {
  alertsUp += change;
  for (const watcher of watchers) watcher();
}
function watchAlerts(watcher: () => void) {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

/** Whether one of the app's alerts is up now. */
export function useAlertUp(): boolean {
  return useSyncExternalStore(
    watchAlerts,
    () => alertsUp > 0,
    () => false,
  );
}

/** Shows a dialog with its own buttons; one that could not be shown is logged and answers undefined. */
export function showAppDialog<const V = undefined>(options: DialogOptions<V>): Promise<V | undefined> {
  countAlerts(1);
  return dialogs()
    .showDialog(options)
    .catch((error: unknown) => {
      logger.error('Failed to show an alert', error);
      return undefined;
    })
    .finally(() => countAlerts(-1));
}

/** Shows an alert with the one "OK" button; settles once it is closed (or could not be shown). */
export async function showAlert(title: string, message?: string | null): Promise<void> {
  await showAppDialog(message === undefined || message === null ? { title } : { title, message });
}

/** "Error" with a message, or bare when the message is null. */
export const alertError = (message?: string | null) => showAlert(t('common.error'), message);

/** The active space takes no writes (read-only or paused family data). */
export const alertCannotWrite = () => alertError(t('household.status.cannotWrite'));

/** Asks before removing something; a dismissed question is a no. */
export function confirmDestructive(
  title: string,
  message: string,
  confirmLabel = t('common.delete'),
): Promise<boolean> {
  return dialogs().showDialog({
    title,
    message,
    buttons: [
      { label: t('common.cancel'), style: 'cancel', value: false },
      { label: confirmLabel, style: 'destructive', value: true },
    ],
    dismissable: true,
    dismissValue: false,
  });
}
