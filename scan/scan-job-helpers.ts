// The small rules the scan screens and the receipts list share: which jobs are open, the id
// a scan's receipt takes, the photo-set fingerprint behind an upload's idempotency key, the
// space a job saves into, polling delays, and the order of steps of the exactly-once save.

import type { SqliteExecutor } from '../platform';
import type { AvailableSpace } from '../data/spaces';
import type { SpaceStatusReader } from '../data/space-fence';
import type { ReceiptImage } from './receipt-image-selection';
import type { ReceiptScanJob } from './receipt-scan-jobs';

/** One upload of one set of photos to one space, kept until the upload's outcome is known. */
export interface ReceiptScanSubmitAttempt {
  fingerprint: string;
  /** The upload's "Idempotency-Key". */
  key: string;
  /** When the attempt was made, in ms. */
  createdAt: number;
  /** An upload with this key failed without a definite answer and may have reached the server. */
  ambiguous: boolean;
}

export const RECEIPT_SCAN_LIST_POLL_DELAY_MS = 10_000;
const BACKOFF_FLOOR_MS = 1_000;
const BACKOFF_CEILING_MS = 30_000;

export function isOpenReceiptScanJob(job: Pick<ReceiptScanJob, 'status'>): boolean {
  return job.status === 'queued' || job.status === 'processing';
}

/**
 * A scan's receipt takes the scan's id, so the receipts table's primary key admits one save
 * per scan, on this device and on every device syncing the space.
 */
export function getReceiptIdForScan(scanId: string): string {
  return scanId;
}

/** The photos in their order: the same photos in another order are another upload. */
export function getReceiptScanImageFingerprint(images: readonly ReceiptImage[]): string {
  return images.map((image) => `${image.uri}\u0000${image.name}\u0000${image.type}`).join('\u0001');
}

/** The previous attempt when it was for these photos (key, time and ambiguity kept), else a new one. */
export function getReceiptScanSubmitAttempt(
  images: readonly ReceiptImage[],
  previous: ReceiptScanSubmitAttempt | null,
  makeKey: () => string,
  createdAt: number = Date.now(),
): ReceiptScanSubmitAttempt {
  const fingerprint = getReceiptScanImageFingerprint(images);
  if (previous && previous.fingerprint === fingerprint) return previous;
  return { fingerprint, key: makeKey(), createdAt, ambiguous: false };
}

/** Whether a saved receipt row is live in the active space, so that the list may open it. */
export function canOpenSavedReceipt(
  row: { is_deleted: number; space_id: string | null } | null | undefined,
  activeSpaceId: string | null | undefined,
): boolean {
  return !!row && row.is_deleted === 0 && typeof activeSpaceId === 'string' && row.space_id === activeSpaceId;
}

/**
 * The scans, among those whose completion is still owed, whose saved receipt the list may open
 * now: one receipt row read per scan, all at once.
 */
export async function getOpenableSavedScanIds(
  db: SqliteExecutor,
  pendingCompletions: ReadonlyMap<string, string>,
  activeSpaceId: string | null,
): Promise<Set<string>> {
  const openable = new Set<string>();
  await Promise.all(
    [...pendingCompletions].map(async ([scanId, receiptId]) => {
      const row = await db.getFirstAsync<{ is_deleted: number; space_id: string | null }>(
        'SELECT is_deleted, space_id FROM receipts WHERE id = ?',
        [receiptId],
      );
      if (canOpenSavedReceipt(row, activeSpaceId)) openable.add(scanId);
    }),
  );
  return openable;
}

export interface ReceiptScanTargetSpace {
  space: AvailableSpace | null;
  writable: boolean;
}

/** The job's space among the user's available spaces; another owner's space is writable only while "active". */
export function resolveReceiptScanTargetSpace(
  spaceId: string | null | undefined,
  spaces: readonly AvailableSpace[],
  userId: string,
  readStatus: SpaceStatusReader,
): ReceiptScanTargetSpace {
  const space = typeof spaceId === 'string' && spaceId !== '' ? (spaces.find((s) => s.id === spaceId) ?? null) : null;
  if (!space) return { space: null, writable: false };
  return { space, writable: space.owner_user_id === userId || readStatus(space.id) === 'active' };
}

/** The currency a job's summary is shown in: its own when it names one, else the app's. */
export function getReceiptScanSummaryCurrency(summaryCurrency: string | null | undefined, appCurrency: string): string {
  return typeof summaryCurrency === 'string' && summaryCurrency.trim() !== '' ? summaryCurrency : appCurrency;
}

/** The ids deleted on this device that the server still lists; the others need no hiding any more. */
export function reconcileDeletedReceiptScanIds(
  deletedIds: ReadonlySet<string>,
  jobs: readonly Pick<ReceiptScanJob, 'id'>[],
): Set<string> {
  const listed = new Set(jobs.map((job) => job.id));
  return new Set([...deletedIds].filter((id) => listed.has(id)));
}

export function shouldPollReceiptScanList(enabled: boolean, jobs: readonly Pick<ReceiptScanJob, 'status'>[]): boolean {
  return enabled && jobs.some(isOpenReceiptScanJob);
}

/** The server's hint when it is a positive number, else 10 seconds. */
export function getReceiptScanListPollDelay(pollAfterMs: number | null | undefined): number {
  return typeof pollAfterMs === 'number' && Number.isFinite(pollAfterMs) && pollAfterMs > 0
    ? pollAfterMs
    : RECEIPT_SCAN_LIST_POLL_DELAY_MS;
}

/** Doubles the previous delay (1 second at least), up to 30 seconds: 2, 4, 8, 16, 30, 30 … seconds. */
export function getNextReceiptScanBackoff(previousMs?: number | null): number {
  const previous = typeof previousMs === 'number' && Number.isFinite(previousMs) ? previousMs : BACKOFF_FLOOR_MS;
  return Math.min(Math.max(previous, BACKOFF_FLOOR_MS) * 2, BACKOFF_CEILING_MS);
}

export interface ReceiptScanExactlyOnceSteps<T> {
  /** A receipts row with the scan's id exists already (deleted or not): the save is skipped. */
  alreadySaved: boolean;
  /** The local fenced transaction that stores the receipt under the scan's id. */
  save(): Promise<unknown>;
  /** Stores the completion still owed to the server, before it is sent. */
  recordCompletion(): Promise<unknown>;
  /** Sends the owed completions. */
  retryCompletions(): Promise<T>;
}

/**
 * Save, record the completion, send it: each step only after the previous one succeeded, so
 * that a crash anywhere leaves either nothing stored or a saved receipt whose completion is
 * recorded or recoverable by saving again from the review.
 */
export async function saveReceiptScanExactlyOnce<T>(steps: ReceiptScanExactlyOnceSteps<T>): Promise<T> {
  if (!steps.alreadySaved) await steps.save();
  await steps.recordCompletion();
  return steps.retryCompletions();
}
