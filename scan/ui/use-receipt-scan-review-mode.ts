// The review of a read scan: loads the job, hands an unfinished one to the waiting screen,
// shows a ready one as an editable draft, and saves it once under the scan's id into the
// space the scan was made for, then tells the server the scan is complete. Each load carries
// a generation; one that a newer load or the screen's closing superseded changes nothing.

import { useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { logger } from '../../core/logger';
import { generateUID } from '../../core/uid';
import { getIdentityGeneration } from '../../data/identity-leases';
import { getAvailableSpaces } from '../../data/spaces';
import { SpaceNotWritableError } from '../../data/write-errors';
import { useActiveSpace } from '../../session/active-space-context';
import { useAuth } from '../../session/auth-context';
import { alertError, showAppDialog, useLatest, useMounted } from '../../state';
import { syncService } from '../../sync';
import { t } from '../../ui/i18n';
import { useCurrency } from '../../ui/preferences';
import {
  createEmptyReceiptScanDraftItem,
  getReceiptScanDraftValidation,
  isReceiptScanDateValid,
  mapParsedReceiptToDraft,
  type ReceiptScanDraft,
} from '../receipt-scan-draft';
import {
  deleteReceiptScanJob,
  getReceiptScanErrorMessageKey,
  getReceiptScanJob,
  ReceiptScanJobRequestError,
} from '../receipt-scan-jobs';
import { ReceiptScanAlreadySavedError, saveReceiptScan } from '../receipt-scan-save';
import { getSavedScanReceiptRow, type SavedScanReceiptRow } from '../saved-scan-receipt';
import {
  canOpenSavedReceipt,
  getReceiptIdForScan,
  resolveReceiptScanTargetSpace,
  saveReceiptScanExactlyOnce,
} from '../scan-job-helpers';
import { getReceiptScanFailureMessageKey } from '../scan-job-texts';
import { isReceiptScanSessionEligible } from '../scan-session';
import { acknowledgeFailedScan, addPendingScanCompletion, retryPendingScanCompletions } from '../scan-stores';
import type { ReceiptScanReviewProps } from './receipt-scan-review';
import { useLeaveForReceipts } from './use-leave-for-receipts';

export interface ReceiptScanReviewModeState {
  /** The job is loading, or the save is done and its alert up: the screen shows its spinner. */
  loading: boolean;
  saving: boolean;
  /** The form's properties while there is a draft. */
  form: ReceiptScanReviewProps | null;
  canDelete: boolean;
  /** The header's "Save": the form's confirm under another name. */
  canSave: boolean;
  saveHint: string | undefined;
  save(): void;
  deleteScan(): void;
  goBack(): void;
}

export function useReceiptScanReviewMode(scanId: string): ReceiptScanReviewModeState {
  const router = useRouter();
  const { user, isGuest, sessionState, isLoading } = useAuth();
  const { activeSpace } = useActiveSpace();
  const { currencyCode } = useCurrency();
  const userId = isReceiptScanSessionEligible(user?.id, isGuest, sessionState) ? (user?.id ?? null) : null;
  const leaveNow = useLeaveForReceipts();
  const mountedRef = useMounted();
  // A wait may outlast the screen: what comes after it goes nowhere once the screen is closed.
  const leave = useCallback(() => {
    if (mountedRef.current) leaveNow();
  }, [mountedRef, leaveNow]);
  const replace = useCallback(
    (href: Href) => {
      if (mountedRef.current) router.replace(href);
    },
    [mountedRef, router],
  );

  // The scan and user the last load settled for; while it is not the present pair, it loads.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [draft, setDraft] = useState<ReceiptScanDraft | null>(null);
  const [targetSpaceId, setTargetSpaceId] = useState<string | null>(null);
  const [targetWritable, setTargetWritable] = useState(true);
  const [scanWarnings, setScanWarnings] = useState<string[]>([]);
  const [probed, setProbed] = useState<{ scanId: string; row: SavedScanReceiptRow | null } | null>(null);
  const probe = probed?.scanId === scanId ? probed.row : null;
  const [saving, setSaving] = useState(false);
  const inFlight = useRef(false);
  const locked = useRef(false);
  const loadGeneration = useRef(0);
  const latest = useLatest({ draft, targetSpaceId, targetWritable, activeSpaceId: activeSpace?.id ?? null });

  useEffect(() => {
    if (!isLoading && !userId) leaveNow();
  }, [isLoading, userId, leaveNow]);

  /** The failure's text; OK remembers the failure as seen, deletes the job and shows the list. */
  const dismissFailure = useCallback(
    async (forUser: string, code: string) => {
      await showAppDialog({ title: t('common.error'), message: t(getReceiptScanFailureMessageKey(code)) });
      try {
        await acknowledgeFailedScan(forUser, scanId);
        await deleteReceiptScanJob(scanId);
      } catch (error) {
        logger.warn('Failed to dismiss receipt scan failure', error);
      }
      leave();
    },
    [scanId, leave],
  );

  // The load runs again only for another scan or user, never because a callback was redrawn:
  // that would throw away the edits under review.
  const loadActions = useLatest({ leave, replace, dismissFailure });

  useEffect(() => {
    if (!userId) return undefined;
    const { leave, replace, dismissFailure } = loadActions.current;
    loadGeneration.current += 1;
    const generation = loadGeneration.current;
    const abort = new AbortController();
    const current = () => loadGeneration.current === generation;
    const pair = `${scanId}\u0000${userId}`;
    void (async () => {
      try {
        const job = await getReceiptScanJob(scanId, abort.signal);
        if (!current()) return;
        if (job.status === 'failed' && job.error) {
          void dismissFailure(userId, job.error.code);
          return;
        }
        if (job.status === 'ready' && !job.result) {
          // The waiting screen hands every ready job back here, so a ready job with nothing
          // read would bounce between the two for ever: it ends as a failed one.
          void dismissFailure(userId, 'internal');
          return;
        }
        if (job.status !== 'ready' || !job.result) {
          replace({ pathname: '/receipts/scan/[id]', params: { id: job.id } });
          return;
        }
        const spaces = await getAvailableSpaces(userId);
        if (!current()) return;
        const target = resolveReceiptScanTargetSpace(job.space_id, spaces, userId, (id) =>
          syncService.getSpaceSyncStatus(id),
        );
        if (job.space_id && target.space) {
          setTargetWritable(target.writable);
          setTargetSpaceId(target.space.id);
          if (!target.writable) void alertError(t('household.status.cannotWrite'));
        } else {
          setTargetWritable(false);
          setTargetSpaceId(null);
          void alertError(t('household.destinationUnavailable'));
        }
        setScanWarnings(job.warnings ?? []);
        locked.current = false;
        setDraft(mapParsedReceiptToDraft(job.result, generateUID));
      } catch (error) {
        if (!current()) return;
        if (error instanceof ReceiptScanJobRequestError && error.status === 404) {
          await alertError(t('receipts.scanJob.noLongerAvailable'));
        } else {
          logger.error('Failed to load receipt scan result', error);
          await alertError(
            t(error instanceof ReceiptScanJobRequestError ? error.messageKey : getReceiptScanErrorMessageKey(error)),
          );
        }
        if (current()) leave();
      } finally {
        if (current()) setLoadedFor(pair);
      }
    })();
    return () => {
      loadGeneration.current += 1;
      abort.abort();
    };
  }, [scanId, userId, loadActions]);

  useEffect(() => {
    let dropped = false;
    getSavedScanReceiptRow(getReceiptIdForScan(scanId)).then(
      (row) => {
        if (!dropped) setProbed({ scanId, row });
      },
      (error: unknown) => logger.warn('Failed to check saved receipt scan', error),
    );
    return () => {
      dropped = true;
    };
  }, [scanId]);

  const showSavedReceiptSuccess = useCallback(
    async (receiptId: string, row: SavedScanReceiptRow | null) => {
      const open = canOpenSavedReceipt(row, latest.current.activeSpaceId);
      await showAppDialog({
        title: t('common.success'),
        message: t('receipts.auto.saveSuccess'),
        buttons: [{ label: t(open ? 'receipts.auto.viewReceipt' : 'common.ok'), value: undefined }],
      });
      if (open) replace({ pathname: '/receipts/detail/[id]', params: { id: receiptId } });
      else leave();
    },
    [latest, replace, leave],
  );

  const saveReviewedReceipt = useCallback(async () => {
    if (inFlight.current || !userId) return;
    inFlight.current = true;
    locked.current = true;
    setSaving(true);
    const generation = getIdentityGeneration();
    const receiptId = getReceiptIdForScan(scanId);
    const completion = {
      recordCompletion: () => addPendingScanCompletion(userId, scanId, receiptId),
      retryCompletions: () => retryPendingScanCompletions(userId),
    };
    const onlyComplete = () =>
      saveReceiptScanExactlyOnce({ alreadySaved: true, save: () => Promise.resolve(), ...completion });
    let done = false;
    // Every way out before success, early exits included, leaves the screen editable again.
    try {
      let row = await getSavedScanReceiptRow(receiptId);
      if (row) {
        await onlyComplete();
      } else {
        const now = latest.current;
        if (!now.draft) return void alertError(t('receipts.auto.saveFailed'));
        if (!now.targetSpaceId) return void alertError(t('household.destinationUnavailable'));
        if (!now.targetWritable) return void alertError(t('household.status.cannotWrite'));
        if (!getReceiptScanDraftValidation(now.draft).canSave || !isReceiptScanDateValid(now.draft)) return;
        const reviewed = now.draft;
        const spaceId = now.targetSpaceId;
        try {
          await saveReceiptScanExactlyOnce({
            alreadySaved: false,
            save: () => saveReceiptScan(reviewed, userId, receiptId, spaceId, generation),
            ...completion,
          });
          row = { is_deleted: 0, space_id: spaceId };
        } catch (error) {
          if (!(error instanceof ReceiptScanAlreadySavedError)) throw error;
          row = await getSavedScanReceiptRow(receiptId);
          await onlyComplete();
        }
      }
      done = true;
      if (!mountedRef.current) return;
      setDraft(null);
      setTargetSpaceId(null);
      setScanWarnings([]);
      setProbed({ scanId, row });
      const saved = row;
      // The alert is answered once the leave guard has let go of the screen.
      setTimeout(() => void showSavedReceiptSuccess(receiptId, saved), 0);
    } catch (error) {
      if (error instanceof SpaceNotWritableError) {
        void alertError(t('household.status.cannotWrite'));
      } else {
        if (!(error instanceof Error && error.name === 'IdentityChangedError')) {
          // eslint-disable-next-line no-console -- this line goes straight to the error console, beside the logger
          console.error('Failed to save scanned receipt', error);
        }
        void alertError(t('receipts.auto.saveFailed'));
      }
    } finally {
      inFlight.current = false;
      if (!done) locked.current = false;
      if (mountedRef.current) setSaving(false);
    }
  }, [userId, scanId, latest, mountedRef, showSavedReceiptSuccess]);

  const save = useCallback(() => void saveReviewedReceipt(), [saveReviewedReceipt]);

  const deleteScan = useCallback(() => {
    if (inFlight.current) return;
    void (async () => {
      const confirmed = await showAppDialog({
        title: t('receipts.scanJob.deleteTitle'),
        message: t('receipts.scanJob.deleteReadyConfirm'),
        buttons: [
          { label: t('common.cancel'), style: 'cancel', value: false },
          { label: t('common.delete'), style: 'destructive', value: true },
        ],
        dismissable: true,
        dismissValue: false,
      });
      if (!confirmed) return;
      try {
        await deleteReceiptScanJob(scanId);
        leave();
      } catch (error) {
        logger.error('Failed to delete receipt scan from review', error);
        await alertError(t('receipts.scanJob.deleteFailed'));
      }
    })();
  }, [scanId, leave]);

  const keepForLater = useCallback(() => {
    if (!locked.current) leave();
  }, [leave]);

  const addReviewItem = useCallback(() => {
    if (locked.current) return;
    setDraft((held) =>
      held ? { ...held, items: [...held.items, createEmptyReceiptScanDraftItem(generateUID)] } : held,
    );
  }, []);

  const change = useCallback((next: ReceiptScanDraft) => {
    if (!locked.current) setDraft(next);
  }, []);

  const goBack = useCallback(() => router.back(), [router]);

  const completionOnly = probe !== null;
  const mayConfirm =
    completionOnly || (draft !== null && getReceiptScanDraftValidation(draft).canSave && isReceiptScanDateValid(draft));
  const mayWrite = completionOnly || targetWritable;

  return {
    loading: loadedFor !== `${scanId}\u0000${userId}` || draft === null,
    saving,
    form: draft
      ? {
          draft,
          isSaving: saving,
          canWrite: targetWritable,
          onChange: change,
          onAddItem: addReviewItem,
          onSave: save,
          onDiscard: keepForLater,
          scanWarnings,
          appCurrencyCode: currencyCode,
          discardLabel: t('receipts.scanJob.keepForLater'),
          requireValidDate: true,
          allowCompletionOnly: completionOnly,
        }
      : null,
    canDelete: !saving,
    canSave: !saving && mayWrite && mayConfirm,
    // The hint speaks for the same permission as the button it is on.
    saveHint: mayWrite ? undefined : t('household.status.writeDisabledHint'),
    save,
    deleteScan,
    goBack,
  };
}
