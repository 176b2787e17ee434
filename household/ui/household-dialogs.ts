import { logger } from '../../core/logger';
import { dialogs } from '../../platform';
import { t } from '../../ui/i18n';

/** An error alert with one translated text; a dialog that cannot show is only logged. */
export function showHouseholdError(message: string): Promise<void> {
  return dialogs()
    .showDialog({ title: t('common.error'), message })
    .catch((error: unknown) => logger.error('Failed to show a family alert', error));
}

/** Asks before a destructive family change; true when the user chose the destructive button. */
export function confirmHouseholdChange(title: string, message: string, confirmLabel: string): Promise<boolean> {
  return dialogs()
    .showDialog({
      title,
      message,
      buttons: [
        { label: t('common.cancel'), style: 'cancel', value: false },
        { label: confirmLabel, style: 'destructive', value: true },
      ],
      dismissable: true,
      dismissValue: false,
    })
    .catch((error: unknown) => {
      logger.error('Failed to show a family question', error);
      return false;
    });
}
