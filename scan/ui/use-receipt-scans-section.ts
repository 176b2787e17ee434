// The scan section of the receipts list: the account's open and ready scan jobs, polled while
// the list is focused and the app is in the foreground. Every load and every stop raises one
// generation, and each step after a wait checks it (with the focus and foreground flags)
// before it touches the screen, so only the latest load of the current focus applies its
// result. The poll is a chain of one-shot timers: a poll timer while a job is open, a backoff
// timer after a network or server failure, and a timer for the earliest due completion.

import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { logger } from '../../core/logger';
import { getDatabase } from '../../data/database';
import { getAvailableSpaces } from '../../data/spaces';
import { appState } from '../../platform';
import { useAuth } from '../../session/auth-context';
import { alertError, confirmDestructive, showAlert, showAppDialog, useLatest, useMounted } from '../../state';
import { t } from '../../ui/i18n';
import {
  cancelOpenReceiptScanJob,
  deleteReceiptScanJob,
  listReceiptScanJobs,
  ReceiptScanJobRequestError,
  type ReceiptScanJob,
} from '../receipt-scan-jobs';
import {
  getNextReceiptScanBackoff,
  getOpenableSavedScanIds,
  getReceiptScanListPollDelay,
  reconcileDeletedReceiptScanIds,
  shouldPollReceiptScanList,
} from '../scan-job-helpers';
import { getReceiptScanFailureMessageKey } from '../scan-job-texts';
import type { ReceiptScanSectionProps } from '../scan-session';
import {
  acknowledgeFailedScan,
  getAcknowledgedFailedScanIds,
  getPendingScanCompletionMap,
  retryAcknowledgedFailedScanDeletes,
  retryPendingScanCompletions,
} from '../scan-stores';

export interface ReceiptScansSectionState {
  /** The jobs shown, in the server's order: never a failed one, nor one deleted here. */
  rows: readonly ReceiptScanJob[];
  /** Scan id to the receipt saved from it while its completion is owed. */
  pendingCompletions: ReadonlyMap<string, string>;
  /** Scans whose saved receipt can be opened now. */
  openableScanIds: ReadonlySet<string>;
  /** Space id to name, of the user's available spaces. */
  spaceNames: ReadonlyMap<string, string>;
  activeSpaceId: string | null;
  openScan(job: ReceiptScanJob): void;
  confirmDeleteScan(job: ReceiptScanJob): Promise<void>;
}

/** What one focus of the list keeps; a new focus starts afresh. */
interface FocusRun {
  focused: boolean;
  foreground: boolean;
  pollTimer: ReturnType<typeof setTimeout> | null;
  completionTimer: ReturnType<typeof setTimeout> | null;
  abort: AbortController | null;
  /** Failed scans alerted during this focus. */
  alerted: Set<string>;
  backoffMs: number | null;
}

const EMPTY_MAP: ReadonlyMap<string, string> = new Map();
const EMPTY_SET: ReadonlySet<string> = new Set();
const NO_ROWS: readonly ReceiptScanJob[] = [];

const ignore = () => undefined;

function cancelTimers(run: FocusRun): void {
  if (run.pollTimer !== null) clearTimeout(run.pollTimer);
  if (run.completionTimer !== null) clearTimeout(run.completionTimer);
  run.pollTimer = null;
  run.completionTimer = null;
}

const isScanRequestError = (error: unknown, test: (status: number | null) => boolean) =>
  error instanceof ReceiptScanJobRequestError && test(error.status);

export function useReceiptScansSection({
  activeSpaceId,
  scanSessionEligible,
  setHasScanRows,
  setScanReloadAction,
}: ReceiptScanSectionProps): ReceiptScansSectionState {
  const router = useRouter();
  const { user } = useAuth();
  const scanUserId = scanSessionEligible ? (user?.id ?? null) : null;

  const [rows, setRows] = useState<readonly ReceiptScanJob[]>(NO_ROWS);
  const [pendingCompletions, setPendingCompletions] = useState<ReadonlyMap<string, string>>(EMPTY_MAP);
  const [openableScanIds, setOpenableScanIds] = useState<ReadonlySet<string>>(EMPTY_SET);
  const [spaceNames, setSpaceNames] = useState<ReadonlyMap<string, string>>(EMPTY_MAP);

  const generation = useRef(0);
  // Deleted or cancelled here while the server may still list them; they stay hidden meanwhile.
  const locallyDeleted = useRef<Set<string>>(new Set());
  const activeSpaceIdRef = useLatest(activeSpaceId);
  const reload = useRef<() => Promise<void>>(() => Promise.resolve());
  const mounted = useMounted();

  const shown = scanUserId !== null && rows.length > 0;
  useEffect(() => setHasScanRows(shown), [setHasScanRows, shown]);

  const showFailedScanAlert = useCallback((userId: string, job: ReceiptScanJob) => {
    const key = getReceiptScanFailureMessageKey(job.error?.code ?? 'internal');
    const answer = showAppDialog({
      title: t('common.error'),
      message: t(key),
      buttons: [{ label: t('common.ok'), value: true }],
    });
    // Only OK acknowledges: an alert that went without it comes back on the next focus.
    void answer.then(async (ok) => {
      if (!ok) return;
      try {
        await acknowledgeFailedScan(userId, job.id);
        await deleteReceiptScanJob(job.id);
      } catch (error) {
        logger.warn('Failed to dismiss failed receipt scan', error);
      }
    });
  }, []);

  useFocusEffect(
    useCallback(() => {
      setRows(NO_ROWS);
      if (scanUserId === null) return undefined;
      const userId = scanUserId;
      const run: FocusRun = {
        focused: true,
        foreground: appState().current() === 'active',
        pollTimer: null,
        completionTimer: null,
        abort: null,
        alerted: new Set(),
        backoffMs: null,
      };

      const stopRequests = () => {
        generation.current += 1;
        cancelTimers(run);
        run.abort?.abort();
        run.abort = null;
      };

      const loadScans = async (): Promise<void> => {
        if (!run.focused || !run.foreground) return;
        cancelTimers(run);
        const current = ++generation.current;
        run.abort?.abort();
        const abort = new AbortController();
        run.abort = abort;
        const moved = () => !run.focused || generation.current !== current;
        const live = () => !moved() && run.foreground;
        try {
          const [dueAt] = await Promise.all([
            retryPendingScanCompletions(userId),
            retryAcknowledgedFailedScanDeletes(userId),
          ]);
          if (dueAt !== null && live()) {
            run.completionTimer = setTimeout(() => void loadScans(), Math.max(0, dueAt - Date.now()));
          }
          const answer = await listReceiptScanJobs(abort.signal);
          if (!live()) return;
          run.backoffMs = null;
          const [acknowledged, pending, spaces] = await Promise.all([
            getAcknowledgedFailedScanIds(userId),
            getPendingScanCompletionMap(userId),
            getAvailableSpaces(userId),
          ]);
          if (moved()) return;
          locallyDeleted.current = reconcileDeletedReceiptScanIds(locallyDeleted.current, answer.scans);
          const openable = await getOpenableSavedScanIds(await getDatabase(), pending, activeSpaceIdRef.current);
          if (moved()) return;
          setPendingCompletions(pending);
          setOpenableScanIds(openable);
          setSpaceNames(new Map(spaces.map((space) => [space.id, space.name])));
          const hidden = locallyDeleted.current;
          setRows(answer.scans.filter((job) => job.status !== 'failed' && !hidden.has(job.id)));
          const seen = new Set(acknowledged);
          for (const job of answer.scans) {
            if (job.status !== 'failed' || seen.has(job.id) || run.alerted.has(job.id)) continue;
            run.alerted.add(job.id);
            showFailedScanAlert(userId, job);
          }
          if (shouldPollReceiptScanList(true, answer.scans)) {
            run.pollTimer = setTimeout(() => void loadScans(), getReceiptScanListPollDelay(answer.poll_after_ms));
          }
        } catch (error) {
          // Aborted requests and loads a newer one overtook end here, silently.
          if (!live()) return;
          // Signed out or forbidden: quiet until the next focus, foreground return or refresh.
          if (isScanRequestError(error, (status) => status === 401 || status === 403)) return;
          if (isScanRequestError(error, (status) => status === null || status >= 500)) {
            run.backoffMs = getNextReceiptScanBackoff(run.backoffMs);
            run.pollTimer = setTimeout(() => void loadScans(), run.backoffMs);
            return;
          }
          logger.warn('Failed to load receipt scans', error);
        }
      };

      reload.current = loadScans;
      setScanReloadAction(loadScans);
      const unsubscribe = appState().subscribe((state) => {
        run.foreground = state === 'active';
        stopRequests();
        if (run.focused && run.foreground) void loadScans();
      });
      if (run.foreground) void loadScans();

      return () => {
        run.focused = false;
        unsubscribe();
        stopRequests();
        reload.current = () => Promise.resolve();
        setScanReloadAction(null);
      };
    }, [activeSpaceIdRef, scanUserId, setScanReloadAction, showFailedScanAlert]),
  );

  // Owed completions and acknowledged deletes are retried on every return to the foreground
  // while the list exists, focused or not; what they answer is not the screen's business.
  useEffect(() => {
    if (scanUserId === null) return undefined;
    return appState().subscribe((state) => {
      if (state !== 'active') return;
      retryPendingScanCompletions(scanUserId).catch(ignore);
      retryAcknowledgedFailedScanDeletes(scanUserId).catch(ignore);
    });
  }, [scanUserId]);

  const openScan = useCallback(
    (job: ReceiptScanJob) => {
      const receiptId = pendingCompletions.get(job.id);
      if (receiptId === undefined) {
        if (job.status === 'ready') router.push({ pathname: '/receipts/add-auto', params: { scanId: job.id } });
        else router.push({ pathname: '/receipts/scan/[id]', params: { id: job.id } });
        return;
      }
      if (openableScanIds.has(job.id)) {
        router.push({ pathname: '/receipts/detail/[id]', params: { id: receiptId } });
        return;
      }
      void showAlert(t('receipts.scanJob.stillSaving'));
    },
    [openableScanIds, pendingCompletions, router],
  );

  const confirmDeleteScan = useCallback(
    async (job: ReceiptScanJob) => {
      const ready = job.status === 'ready';
      const confirmed = await confirmDestructive(
        t('receipts.scanJob.deleteTitle'),
        t(ready ? 'receipts.scanJob.deleteReadyConfirm' : 'receipts.scanJob.deleteOpenConfirm'),
      );
      if (!confirmed) return;
      try {
        if (ready) await deleteReceiptScanJob(job.id);
        else await cancelOpenReceiptScanJob(job.id);
      } catch (error) {
        if (error instanceof ReceiptScanJobRequestError && error.reason === 'scan_not_open') {
          if (error.scanStatus === 'ready') {
            const review = await showAppDialog({
              title: t('receipts.scanJob.finishedTitle'),
              message: t('receipts.scanJob.finishedReady'),
              buttons: [{ label: t('common.ok'), value: true }],
            });
            if (review) router.push({ pathname: '/receipts/add-auto', params: { scanId: job.id } });
            return;
          }
          if (error.scanStatus === 'failed') {
            // The reload reports the failure through the failed-scan alert.
            await reload.current();
            return;
          }
        }
        logger.error('Failed to delete receipt scan', error);
        void alertError(t('receipts.scanJob.deleteFailed'));
        return;
      }
      locallyDeleted.current.add(job.id);
      if (mounted.current) setRows((current) => current.filter((row) => row.id !== job.id));
    },
    [mounted, router],
  );

  return {
    rows: scanUserId === null ? NO_ROWS : rows,
    pendingCompletions,
    openableScanIds,
    spaceNames,
    activeSpaceId,
    openScan,
    confirmDeleteScan,
  };
}
