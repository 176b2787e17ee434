// State and actions of the capture screen: the photos of one receipt, held as transient images
// of the screen's own draft id, and their upload under an idempotent submit attempt. The same
// photos keep the key of their earlier attempt, so a resend after a lost answer makes no second
// job; an attempt that may have reached the server survives a change of the photos, so the next
// submission can look for the job it may have made.

import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useAuth } from '../../session/auth-context';
import { logger } from '../../core/logger';
import { generateUID } from '../../core/uid';
import { cleanupFilesDurably } from '../../data/staged-files';
import { useActiveSpace } from '../../session/active-space-context';
import { getPlatform, imagePicker, type PickedImage } from '../../platform';
import { alertCannotWrite, alertError, showAlert, showAppDialog, useLatest, useMounted } from '../../state';
import { t } from '../../ui/i18n';
import { MAX_RECEIPT_IMAGES, prepareReceiptImageSelection, type ReceiptImage } from '../receipt-image-selection';
import {
  createReceiptScanJob,
  getReceiptScanErrorMessageKey,
  listReceiptScanJobs,
  ReceiptScanInProgressError,
  ReceiptScanJobRequestError,
} from '../receipt-scan-jobs';
import {
  getReceiptScanImageFingerprint,
  getReceiptScanSubmitAttempt,
  type ReceiptScanSubmitAttempt,
} from '../scan-job-helpers';
import { isReceiptScanSessionEligible } from '../scan-session';
import {
  clearReceiptScanSubmitAttempt,
  loadReceiptScanSubmitAttempt,
  persistReceiptScanSubmitAttempt,
} from '../scan-stores';
import { registerTransientReceiptImages, releaseTransientReceiptImages } from '../transient-receipt-images';
import { useLeaveForReceipts } from './use-leave-for-receipts';

/** A job listed up to this long before the attempt may still be the one it made. */
const RECOVERY_WINDOW_MS = 60_000;
const CAMERA_QUALITY = 0.8;

interface CurrentAttempt {
  userId: string;
  spaceId: string;
  attempt: ReceiptScanSubmitAttempt;
}

const REJECTION_KEYS = {
  maxImages: 'receipts.auto.imageLimitReached',
  tooLarge: 'receipts.auto.imageTooLarge',
  unsupportedType: 'receipts.auto.imageUnsupportedType',
} as const;

/** Two ASCII letters of the device's first region, in capitals; none otherwise. */
export function getReceiptScanCountry(regionCode: string | null | undefined): string | null {
  return typeof regionCode === 'string' && /^[A-Za-z]{2}$/.test(regionCode) ? regionCode.toUpperCase() : null;
}

function releaseQuietly(draftId: string, uris?: readonly string[]): Promise<void> {
  return releaseTransientReceiptImages(draftId, uris).then(
    () => undefined,
    (error: unknown) => {
      // eslint-disable-next-line no-console -- this line goes straight to the error console, beside the logger
      console.error('Failed to clean up transient receipt images', error);
    },
  );
}

export interface AddAutoReceiptScreenState {
  /**
   * False until the session is restored. A session that ends while an upload runs keeps the
   * screen (the leave guard holds it) and its photos, so a reconnect can carry on with them.
   */
  ready: boolean;
  images: ReceiptImage[];
  submitting: boolean;
  canWrite: boolean;
  canReview: boolean;
  /** "Review" and the photo controls explain why they are off while the space takes no writes. */
  writeHint: string | undefined;
  takePhoto(): void;
  removePhoto(uri: string): void;
  review(): void;
  goBack(): void;
}

export function useAddAutoReceiptScreen(): AddAutoReceiptScreenState {
  const router = useRouter();
  const { user, isGuest, sessionState, isLoading } = useAuth();
  const { activeSpace, canWrite } = useActiveSpace();
  const userId = isReceiptScanSessionEligible(user?.id, isGuest, sessionState) ? (user?.id ?? null) : null;
  const spaceId = activeSpace?.id ?? null;

  const [draftId] = useState(() => `receipt-scan-${generateUID()}`);
  const [images, setImages] = useState<ReceiptImage[]>([]);
  const [submitting, setSubmitting] = useState(false);
  // The user and space whose stored attempt the read has settled for; while it differs from
  // the present pair, "Review" waits.
  const [settledFor, setSettledFor] = useState<string | null>(null);
  const loadFor = userId && spaceId ? `${userId}\u0000${spaceId}` : null;
  const attemptLoading = loadFor !== null && settledFor !== loadFor;
  const mounted = useMounted();
  const latest = useLatest({ canWrite, userId, spaceId });
  // The photo list as the last change left it, for the steps that run after a wait.
  const heldImages = useRef<ReceiptImage[]>([]);
  const submitAgain = useRef<() => Promise<void>>(() => Promise.resolve());
  const current = useRef<CurrentAttempt | null>(null);
  const attemptLoad = useRef<Promise<void>>(Promise.resolve());
  const attemptLoadFailed = useRef(false);
  const inFlight = useRef(false);

  // Anybody but a registered account with a live session leaves at once, unless an upload runs
  // (the leave guard holds the screen until it ends).
  const leaveForReceipts = useLeaveForReceipts();
  useEffect(() => {
    if (!isLoading && !userId) leaveForReceipts();
  }, [isLoading, userId, leaveForReceipts]);

  useEffect(() => {
    if (!userId || !spaceId) {
      attemptLoadFailed.current = false;
      attemptLoad.current = Promise.resolve();
      return undefined;
    }
    const pair = `${userId}\u0000${spaceId}`;
    let cancelled = false;
    current.current = null;
    attemptLoadFailed.current = false;
    attemptLoad.current = loadReceiptScanSubmitAttempt(userId, spaceId).then(
      (stored) => {
        if (cancelled) return;
        setSettledFor(pair);
        if (current.current) return;
        const held = heldImages.current;
        if (
          stored &&
          !stored.ambiguous &&
          held.length > 0 &&
          stored.fingerprint !== getReceiptScanImageFingerprint(held)
        ) {
          void clearReceiptScanSubmitAttempt(userId, spaceId, stored.key);
          return;
        }
        current.current = stored ? { userId, spaceId, attempt: stored } : null;
      },
      (error: unknown) => {
        if (cancelled) return;
        setSettledFor(pair);
        attemptLoadFailed.current = true;
        logger.warn('Failed to load receipt scan submit attempt', error);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [userId, spaceId]);

  // Closing the screen lets every photo of its draft go.
  useEffect(() => () => void releaseQuietly(draftId), [draftId]);

  const clearAttempt = useCallback((entry: CurrentAttempt) => {
    if (current.current?.attempt.key === entry.attempt.key) current.current = null;
    void clearReceiptScanSubmitAttempt(entry.userId, entry.spaceId, entry.attempt.key);
  }, []);

  const updateImages = useCallback(
    (next: ReceiptImage[]) => {
      const entry = current.current;
      if (entry && !entry.attempt.ambiguous && entry.attempt.fingerprint !== getReceiptScanImageFingerprint(next)) {
        clearAttempt(entry);
      }
      heldImages.current = next;
      setImages(next);
    },
    [clearAttempt],
  );

  const addPicked = useCallback(
    async (picked: PickedImage[]) => {
      const uris = picked.map((image) => image.uri);
      try {
        await registerTransientReceiptImages(draftId, uris);
      } catch (error) {
        // eslint-disable-next-line no-console -- this line goes straight to the error console, beside the logger
        console.error('Failed to register transient receipt images', error);
        await cleanupFilesDurably(uris).catch(() => false);
        await alertError(t('receipts.auto.scanFailed'));
        return;
      }
      const held = heldImages.current;
      const selection = prepareReceiptImageSelection(picked, held.length, 'camera');
      if (selection.ok) {
        updateImages([...heldImages.current, ...selection.images]);
        return;
      }
      const kept = new Set(held.map((image) => image.uri));
      await releaseQuietly(
        draftId,
        uris.filter((uri) => !kept.has(uri)),
      );
      await alertError(t(REJECTION_KEYS[selection.reason]));
    },
    [draftId, updateImages],
  );

  const takePhoto = useCallback(() => {
    const now = latest.current;
    if (!now.canWrite) {
      void alertCannotWrite();
      return;
    }
    if (!now.userId) {
      void showAlert(t('receipts.auto.signInTitle'), t('receipts.auto.signInMessage'));
      return;
    }
    if (heldImages.current.length >= MAX_RECEIPT_IMAGES) {
      void alertError(t('receipts.auto.imageLimitReached'));
      return;
    }
    // The browser opens its chooser only from the press itself: no wait before this call.
    const picking = imagePicker().pickImages({
      source: 'camera',
      quality: CAMERA_QUALITY,
      base64: false,
      allowsEditing: false,
      compatibleRepresentation: true,
    });
    void picking.then(async (result) => {
      if (result.status === 'permission-denied') {
        await showAlert(t('receipts.auto.permissionTitle'), t('receipts.auto.permissionMessage'));
        return;
      }
      if (result.status !== 'picked' || result.images.length === 0) return;
      await addPicked([result.images[0]!]);
    });
  }, [latest, addPicked]);

  const removePhoto = useCallback(
    (uri: string) => {
      updateImages(heldImages.current.filter((image) => image.uri !== uri));
      void releaseQuietly(draftId, [uri]);
    },
    [draftId, updateImages],
  );

  const submit = useCallback(async (): Promise<void> => {
    if (inFlight.current) return;
    const start = latest.current;
    if (!start.canWrite) return void alertCannotWrite();
    if (!start.userId) return void showAlert(t('receipts.auto.signInTitle'), t('receipts.auto.signInMessage'));
    const photos = [...heldImages.current];
    if (photos.length === 0) return void alertError(t('receipts.auto.photoRequired'));
    if (!start.spaceId) return void alertError(t('household.destinationUnavailable'));
    await attemptLoad.current;
    if (attemptLoadFailed.current) return void alertError(t('receipts.auto.scanFailed'));
    const forUser = start.userId;
    const forSpace = start.spaceId;
    const fingerprint = getReceiptScanImageFingerprint(photos);

    const previous = current.current;
    const ours = previous && previous.userId === forUser && previous.spaceId === forSpace ? previous : null;
    if (ours && ours.attempt.ambiguous && ours.attempt.fingerprint !== fingerprint) {
      let found: { id: string; status: string } | null = null;
      try {
        const listed = await listReceiptScanJobs();
        const since = ours.attempt.createdAt - RECOVERY_WINDOW_MS;
        found = listed.scans.find((job) => Date.parse(job.created_at) >= since) ?? null;
      } catch (error) {
        logger.warn('Failed to recover an ambiguous receipt scan submission', error);
      }
      if (found) {
        const job = found;
        const choice = await showAppDialog({
          title: t('receipts.scanJob.previousUploadReached'),
          buttons: [
            { label: t('receipts.scanJob.openPreviousUpload'), value: 'open' as const },
            { label: t('receipts.scanJob.scanNewPhotos'), value: 'new' as const },
          ],
        });
        if (choice === 'open') {
          if (job.status === 'ready') router.replace({ pathname: '/receipts/add-auto', params: { scanId: job.id } });
          else router.replace({ pathname: '/receipts/scan/[id]', params: { id: job.id } });
        } else if (choice === 'new') {
          clearAttempt(ours);
          await submitAgain.current();
        }
        return;
      }
      clearAttempt(ours);
    }

    const attempt = getReceiptScanSubmitAttempt(
      photos,
      current.current && current.current.userId === forUser && current.current.spaceId === forSpace
        ? current.current.attempt
        : null,
      generateUID,
    );
    const entry: CurrentAttempt = { userId: forUser, spaceId: forSpace, attempt };
    current.current = entry;
    inFlight.current = true;
    setSubmitting(true);
    let destination: string | null = null;
    try {
      if (!mounted.current) return;
      if (!latest.current.canWrite) {
        await alertCannotWrite();
        return;
      }
      const country = getReceiptScanCountry(getPlatform().preferredLocales()[0]?.regionCode);
      try {
        await persistReceiptScanSubmitAttempt(forUser, forSpace, attempt);
      } catch (error) {
        logger.error('Failed to persist receipt scan submission', error);
        await alertError(t('receipts.auto.scanFailed'));
        return;
      }
      try {
        const job = await createReceiptScanJob(photos, forSpace, country, attempt.key);
        if (!mounted.current) return;
        const sent = heldImages.current;
        clearAttempt(entry);
        heldImages.current = [];
        setImages([]);
        void releaseQuietly(
          draftId,
          sent.map((image) => image.uri),
        );
        destination = job.id;
      } catch (error) {
        if (!mounted.current) return;
        if (error instanceof ReceiptScanInProgressError) {
          clearAttempt(entry);
          destination = error.scanId;
        } else if (
          error instanceof ReceiptScanJobRequestError &&
          (error.status === null || error.status >= 500) &&
          error.reason !== 'scan_unavailable'
        ) {
          const marked = { ...attempt, ambiguous: true };
          if (current.current?.attempt.key === attempt.key) current.current = { ...entry, attempt: marked };
          await persistReceiptScanSubmitAttempt(forUser, forSpace, marked).catch((storeError: unknown) =>
            logger.warn('Failed to mark receipt scan submission ambiguous', storeError),
          );
        } else {
          clearAttempt(entry);
        }
        if (destination === null) {
          logger.error('Receipt scan submission failed', error);
          await alertError(
            t(error instanceof ReceiptScanJobRequestError ? error.messageKey : getReceiptScanErrorMessageKey(error)),
          );
        }
      }
    } finally {
      inFlight.current = false;
      if (mounted.current) setSubmitting(false);
    }
    if (destination !== null && mounted.current) {
      const id = destination;
      // The guard lets the screen go only once the cleared submitting state has been drawn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (mounted.current) router.replace({ pathname: '/receipts/scan/[id]', params: { id } });
    }
  }, [latest, mounted, router, clearAttempt, draftId]);

  useLayoutEffect(() => {
    submitAgain.current = submit;
  });
  const review = useCallback(() => void submit(), [submit]);
  const goBack = useCallback(() => router.back(), [router]);

  return {
    ready: !isLoading,
    images,
    submitting,
    canWrite,
    canReview: !submitting && !attemptLoading && images.length > 0 && canWrite,
    writeHint: canWrite ? undefined : t('household.status.writeDisabledHint'),
    takePhoto,
    removePhoto,
    review,
    goBack,
  };
}
