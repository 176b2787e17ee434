import { useCallback, useState } from 'react';

import { logger } from '../core/logger';
import { alertError, showAlert, useMounted } from '../state';
import { syncService, type SyncResult } from '../sync';
import { t } from '../ui/i18n';

/** A cycle's answer, or "syncing" while the manual request waits for it. */
export type ManualSyncResult = SyncResult | 'syncing';

export interface ManualSyncCopy {
  title: string;
  message: string;
}

/** Title and message telling how a manual sync ended; null for anything that is not a cycle's answer. */
export function getManualSyncCopy(result: unknown): ManualSyncCopy | null {
  switch (result) {
    case 'success':
      return { title: t('sync.completeTitle'), message: t('sync.completeMessage') };
    case 'error':
      return { title: t('sync.partialTitle'), message: t('sync.partialMessage') };
    case 'read_only':
      return { title: t('household.status.readOnlyTitle'), message: t('household.status.readOnlyBody') };
    case 'paused':
      return { title: t('household.status.pausedTitle'), message: t('household.status.pausedBody') };
    case 'busy':
      return { title: t('sync.partialTitle'), message: t('sync.busyMessage') };
    case 'idle':
      return { title: t('sync.partialTitle'), message: t('sync.unavailableMessage') };
    default:
      return null;
  }
}

/** The alert beside the window names a success and a partial sync plainly; other results by their copy. */
function alertTitleFor(result: SyncResult, copy: ManualSyncCopy): string {
  if (result === 'success') return t('common.success');
  if (result === 'error') return t('common.error');
  return copy.title;
}

export interface LastSync {
  time: number;
  status: SyncResult;
}

const readLastSync = (): LastSync => ({
  time: syncService.getLastSyncTime(),
  status: syncService.getLastSyncStatus(),
});

/**
 * The manual sync of the profile screen: asks the sync service for a cycle, shows the progress
 * window until the user has read how it ended, and keeps the last-sync line as the service has it.
 */
export function useManualSync(hasUser: boolean) {
  const [windowShown, setWindowShown] = useState(false);
  const [result, setResult] = useState<ManualSyncResult>('success');
  const [lastSync, setLastSync] = useState(readLastSync);
  const mounted = useMounted();

  const refreshLastSync = useCallback(() => {
    const next = readLastSync();
    setLastSync((shown) => (shown.time === next.time && shown.status === next.status ? shown : next));
  }, []);

  const closeWindow = useCallback(() => {
    if (mounted.current) setWindowShown(false);
  }, [mounted]);

  const handleManualSync = useCallback(async () => {
    if (!hasUser) return;
    setResult('syncing');
    setWindowShown(true);
    try {
      const outcome = await syncService.sync();
      if (mounted.current) setResult(outcome);
      const copy = getManualSyncCopy(outcome);
      if (copy) void showAlert(alertTitleFor(outcome, copy), copy.message).then(closeWindow);
      else closeWindow();
    } catch (error) {
      logger.error('Error syncing:', error);
      closeWindow();
      void alertError(t('sync.failedMessage'));
    } finally {
      if (mounted.current) refreshLastSync();
    }
  }, [hasUser, mounted, closeWindow, refreshLastSync]);

  // The window stays while the cycle runs; after its answer the back action closes it.
  const requestCloseWindow = useCallback(() => {
    if (result !== 'syncing') closeWindow();
  }, [result, closeWindow]);

  return { windowShown, result, lastSync, refreshLastSync, handleManualSync, closeWindow, requestCloseWindow };
}
