// Follows one scan job after its upload: polls it while the screen has focus and the app is in
// front, backs off after server and network failures, and moves on when the job ends. Every
// answer carries the generation of its poll; one that arrives after a stop, a blur, a trip to the
// background or a newer poll changes nothing.

import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { useAuth } from '../../session/auth-context';
import { logger } from '../../core/logger';
import { appState } from '../../platform';
import { showAppDialog } from '../../state';
import { t } from '../../ui/i18n';
import {
  cancelOpenReceiptScanJob,
  deleteReceiptScanJob,
  getReceiptScanJob,
  ReceiptScanJobRequestError,
  type ReceiptScanJob,
} from '../receipt-scan-jobs';
import { getNextReceiptScanBackoff } from '../scan-job-helpers';
import { isReceiptScanSessionEligible } from '../scan-session';
import { acknowledgeFailedScan, retryAcknowledgedFailedScanDeletes } from '../scan-stores';
import { getReceiptScanFailureMessageKey } from '../scan-job-texts';
import { useLeaveForReceipts } from './use-leave-for-receipts';

export const RECEIPT_SCAN_DEFAULT_POLL_MS = 3_000;

export type ScanStepState = 'done' | 'active' | 'pending';

export interface ScanWaitingStep {
  key: 'uploaded' | 'reading' | 'checking';
  text: string;
  state: ScanStepState;
}

/** The status line and the steps a job shows; before the first answer it is being read. */
export function describeReceiptScanJob(job: ReceiptScanJob | null): { status: string; steps: ScanWaitingStep[] } {
  if (job?.status === 'queued' && job.position !== undefined) {
    const status =
      job.position > 0 ? t('receipts.scanJob.queued', { count: job.position }) : t('receipts.scanJob.starting');
    return { status, steps: [] };
  }
  const status = t('receipts.scanJob.processing');
  if (job?.status !== 'processing') return { status, steps: [] };
  const progress = job.progress ?? null;
  const steps: ScanWaitingStep[] = [{ key: 'uploaded', text: t('receipts.scanJob.photosUploaded'), state: 'done' }];
  if (progress) {
    steps.push({
      key: 'reading',
      text: t('receipts.scanJob.readingPhoto', { photo: progress.photo, total: progress.of }),
      state: 'active',
    });
  }
  steps.push({
    key: 'checking',
    text: t('receipts.scanJob.checkingTotals'),
    state: progress && progress.photo === progress.of ? 'active' : 'pending',
  });
  return { status, steps };
}

/**
 * The wait before the next poll: the server's hint after an answer (3,000 ms without one), and
 * after a server or network failure the backoff doubled from the wait before it.
 */
export function getNextReceiptScanPollDelay(
  outcome: { answer: Pick<ReceiptScanJob, 'poll_after_ms'> } | { failed: true },
  lastDelay: number | null,
): number {
  if ('answer' in outcome) return outcome.answer.poll_after_ms ?? RECEIPT_SCAN_DEFAULT_POLL_MS;
  return getNextReceiptScanBackoff(lastDelay);
}

export interface ReceiptScanWaitingScreenState {
  job: ReceiptScanJob | null;
  status: string;
  steps: ScanWaitingStep[];
  cancelling: boolean;
  /** The cancel button shows while the job read last is open. */
  canCancel: boolean;
  continueInBackground(): void;
  cancel(): void;
}

export function useReceiptScanWaitingScreen(scanId: string | null): ReceiptScanWaitingScreenState {
  const router = useRouter();
  const { user, isGuest, sessionState, isLoading } = useAuth();
  const userId = isReceiptScanSessionEligible(user?.id, isGuest, sessionState) ? (user?.id ?? null) : null;
  const [job, setJob] = useState<ReceiptScanJob | null>(null);
  const [cancelling, setCancelling] = useState(false);

  const follow = useRef({
    alive: false,
    foreground: false,
    generation: 0,
    timer: null as ReturnType<typeof setTimeout> | null,
    abort: null as AbortController | null,
    lastDelay: null as number | null,
  }).current;
  const cancellingRef = useRef(false);
  // The timer calls the poll of the latest redraw, which is the one that scheduled it.
  const pollAgain = useRef<() => void>(() => undefined);

  const leave = useLeaveForReceipts();
  const openReview = useCallback(
    (id: string) => router.replace({ pathname: '/receipts/add-auto', params: { scanId: id } }),
    [router],
  );

  const stopPolling = useCallback(() => {
    follow.generation += 1;
    if (follow.timer !== null) clearTimeout(follow.timer);
    follow.timer = null;
    follow.abort?.abort();
    follow.abort = null;
  }, [follow]);

  const showFailure = useCallback(
    async (id: string, failed: ReceiptScanJob, forUser: string) => {
      await showAppDialog({
        title: t('common.error'),
        message: t(getReceiptScanFailureMessageKey(failed.error?.code ?? 'internal')),
      });
      try {
        await acknowledgeFailedScan(forUser, id);
        await deleteReceiptScanJob(id);
      } catch (error) {
        logger.warn('Failed to dismiss failed receipt scan', error);
      }
      leave();
    },
    [leave],
  );

  const poll = useCallback(() => {
    if (!scanId || !userId || !follow.alive || !follow.foreground) return;
    follow.generation += 1;
    const generation = follow.generation;
    const abort = new AbortController();
    follow.abort = abort;
    const current = () => follow.alive && follow.foreground && follow.generation === generation;
    const again = (delay: number) => {
      follow.lastDelay = delay;
      follow.timer = setTimeout(() => {
        follow.timer = null;
        pollAgain.current();
      }, delay);
    };
    getReceiptScanJob(scanId, abort.signal).then(
      (answer) => {
        if (!current()) return;
        follow.abort = null;
        setJob(answer);
        if (answer.status === 'ready') {
          stopPolling();
          openReview(answer.id);
        } else if (answer.status === 'failed') {
          stopPolling();
          void showFailure(scanId, answer, userId);
        } else {
          again(getNextReceiptScanPollDelay({ answer }, follow.lastDelay));
        }
      },
      (error: unknown) => {
        if (!current()) return;
        follow.abort = null;
        if (error instanceof ReceiptScanJobRequestError && error.status === 404) {
          stopPolling();
          void showAppDialog({ title: t('common.error'), message: t('receipts.scanJob.noLongerAvailable') }).then(
            leave,
          );
        } else if (error instanceof ReceiptScanJobRequestError && (error.status === null || error.status >= 500)) {
          again(getNextReceiptScanPollDelay({ failed: true }, follow.lastDelay));
        } else {
          stopPolling();
          leave();
        }
      },
    );
  }, [scanId, userId, follow, stopPolling, openReview, showFailure, leave]);
  useLayoutEffect(() => {
    pollAgain.current = poll;
  });

  useFocusEffect(
    useCallback(() => {
      // Until the session is restored there is nobody to decide for.
      if (isLoading) return undefined;
      if (!scanId || !userId) {
        leave();
        return undefined;
      }
      follow.alive = true;
      follow.foreground = appState().current() === 'active';
      follow.lastDelay = null;
      const unsubscribe = appState().subscribe((next) => {
        follow.foreground = next === 'active';
        stopPolling();
        if (follow.foreground && follow.alive) poll();
      });
      retryAcknowledgedFailedScanDeletes(userId).catch(() => undefined);
      if (follow.foreground) poll();
      return () => {
        follow.alive = false;
        unsubscribe();
        stopPolling();
      };
    }, [isLoading, scanId, userId, follow, leave, poll, stopPolling]),
  );

  const cancel = useCallback(() => {
    if (!scanId || !userId || cancellingRef.current) return;
    void (async () => {
      const confirmed = await showAppDialog({
        title: t('receipts.scanJob.cancelTitle'),
        message: t('receipts.scanJob.cancelConfirm'),
        buttons: [
          { label: t('receipts.scanJob.keepWaiting'), style: 'cancel', value: false },
          { label: t('receipts.scanJob.cancelAction'), style: 'destructive', value: true },
        ],
        dismissable: true,
        dismissValue: false,
      });
      if (!confirmed || cancellingRef.current) return;
      cancellingRef.current = true;
      setCancelling(true);
      stopPolling();
      try {
        await cancelOpenReceiptScanJob(scanId);
        leave();
      } catch (error) {
        if (error instanceof ReceiptScanJobRequestError && error.reason === 'scan_not_open') {
          if (error.scanStatus === 'ready') {
            await showAppDialog({
              title: t('receipts.scanJob.finishedTitle'),
              message: t('receipts.scanJob.finishedReady'),
            });
            openReview(scanId);
          } else if (error.scanStatus === 'failed') {
            let terminal: ReceiptScanJob | null = null;
            try {
              terminal = await getReceiptScanJob(scanId);
            } catch (readError) {
              logger.warn('Failed to load terminal receipt scan', readError);
            }
            if (terminal) await showFailure(scanId, terminal, userId);
            else leave();
          }
        } else {
          logger.error('Failed to cancel receipt scan', error);
          await showAppDialog({ title: t('common.error'), message: t('receipts.scanJob.deleteFailed') });
        }
      } finally {
        cancellingRef.current = false;
        setCancelling(false);
      }
    })();
  }, [scanId, userId, stopPolling, leave, openReview, showFailure]);

  const { status, steps } = describeReceiptScanJob(job);
  return {
    job,
    status,
    steps,
    cancelling,
    canCancel: job !== null && (job.status === 'queued' || job.status === 'processing'),
    continueInBackground: leave,
    cancel,
  };
}
