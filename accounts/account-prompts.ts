import { t } from '../ui/i18n';
import { dialogs } from '../platform';
import type { DraftDecision } from './draft-providers';

// The questions account operations hand back to their callers, asked as alerts. Only the
// replacement question can be dismissed (as a refusal); the others wait for a button.

export type GuestDataDecision = 'move' | 'not-now';

export interface UnsyncedReport {
  dirty: number;
  quarantined: number;
  syncFailed: boolean;
}

export function promptDraftDecision(drafts: readonly string[]): Promise<DraftDecision> {
  return dialogs().showDialog({
    title: t('accounts.unsavedTitle'),
    message: t('accounts.unsavedMessage', { drafts: drafts.join(', ') }),
    buttons: [
      { label: t('common.cancel'), style: 'cancel', value: 'cancel' },
      { label: t('accounts.discard'), style: 'destructive', value: 'discard' },
      { label: t('accounts.save'), value: 'save' },
    ],
  });
}

export function promptGuestMove(
  question: { listCount: number; receiptCount: number },
  targetName: string,
): Promise<GuestDataDecision> {
  const message =
    question.listCount + question.receiptCount > 0
      ? t('accounts.moveGuestMessage', { lists: question.listCount, receipts: question.receiptCount, name: targetName })
      : t('accounts.moveGuestOtherDataMessage', { name: targetName });
  return dialogs().showDialog({
    title: t('accounts.moveGuestTitle'),
    message,
    buttons: [
      { label: t('accounts.moveGuestNotNow'), style: 'cancel', value: 'not-now' },
      { label: t('accounts.moveGuestAction'), value: 'move' },
    ],
  });
}

export function confirmUnsyncedRemoval(report: UnsyncedReport): Promise<boolean> {
  return dialogs().showDialog({
    title: t('accounts.unsyncedTitle'),
    message: t('accounts.unsyncedMessage', {
      count: report.dirty,
      quarantined: report.quarantined,
      syncFailed: report.syncFailed ? t('accounts.syncFailedSuffix') : '',
    }),
    buttons: [
      { label: t('common.cancel'), style: 'cancel', value: false },
      { label: t('accounts.removeAnyway'), style: 'destructive', value: true },
    ],
  });
}

export function confirmRemoveAccount(name: string): Promise<boolean> {
  return dialogs().showDialog({
    title: t('accounts.removeTitle', { name }),
    message: t('accounts.removeMessage'),
    buttons: [
      { label: t('common.cancel'), style: 'cancel', value: false },
      { label: t('accounts.continue'), style: 'destructive', value: true },
    ],
  });
}

export function confirmAccountReplacement(): Promise<boolean> {
  return dialogs().showDialog({
    title: t('settings.replaceDeviceDataTitle'),
    message: t('settings.replaceDeviceDataMessage'),
    buttons: [
      { label: t('common.cancel'), style: 'cancel', value: false },
      { label: t('settings.removeAndContinue'), style: 'destructive', value: true },
    ],
    dismissable: true,
    dismissValue: false,
  });
}

export function confirmUnsyncedLogout(dirty: number, quarantined: number, finalSyncFailed: boolean): Promise<boolean> {
  const message = t('settings.logoutUnsyncedMessage', { count: dirty, quarantined });
  return dialogs().showDialog({
    title: t('settings.logoutUnsyncedTitle'),
    message: finalSyncFailed ? `${message} ${t('settings.logoutSyncFailedMessage')}` : message,
    buttons: [
      { label: t('common.cancel'), style: 'cancel', value: false },
      { label: t('settings.logoutAnyway'), style: 'destructive', value: true },
    ],
  });
}
