import { z } from 'zod';

import { logger } from '../core/logger';
import { keyedSerialQueue } from '../core/serial-queue';
import { parseStoredJson } from '../core/stored-json';
import { getAccountScopedValue, removeAccountScopedValue, setAccountScopedValue } from '../data/account-scoped-values';
import {
  RECEIPT_SCAN_ACKNOWLEDGED_FAILURES,
  RECEIPT_SCAN_PENDING_COMPLETIONS,
  RECEIPT_SCAN_SUBMIT_ATTEMPT_PREFIX,
} from './keys';
import { completeReceiptScanJob, deleteReceiptScanJob, ReceiptScanJobRequestError } from './receipt-scan-jobs';
import type { ReceiptScanSubmitAttempt } from './scan-job-helpers';

// The per-account bookkeeping that keeps a scan's three network crossings safe across app
// restarts: the upload's submit attempt, the completions still owed for saved receipts, and
// the failed jobs still to be deleted. Each stored value has one serial chain per owner, so a
// read-modify-write never interleaves with another on the same value.

// ---- Submit attempts -----------------------------------------------------------------------

const attemptSchema = z.object({
  fingerprint: z.string(),
  key: z.string(),
  createdAt: z.number(),
  ambiguous: z.boolean(),
});

type MirrorEntry = { kind: 'attempt'; attempt: ReceiptScanSubmitAttempt } | { kind: 'clearing'; key: string };

// For the life of the process: the attempt last loaded or written per (user, space), or the
// mark of a clear that has not reached storage yet.
const attemptMirror = new Map<string, MirrorEntry>();
const attemptChains = keyedSerialQueue<string>();

const pairKey = (userId: string, spaceId: string) => JSON.stringify([userId, spaceId]);
const attemptName = (spaceId: string) => `${RECEIPT_SCAN_SUBMIT_ATTEMPT_PREFIX}${spaceId}`;

function mirroredAttempt(pair: string): ReceiptScanSubmitAttempt | null {
  const entry = attemptMirror.get(pair);
  return entry?.kind === 'attempt' ? entry.attempt : null;
}

export function loadReceiptScanSubmitAttempt(
  userId: string,
  spaceId: string,
): Promise<ReceiptScanSubmitAttempt | null> {
  const pair = pairKey(userId, spaceId);
  return attemptChains.run(pair, async () => {
    const entry = attemptMirror.get(pair);
    if (entry?.kind === 'clearing') {
      // A clear that failed earlier is finished first; the attempt it cleared is over either way.
      try {
        await removeAccountScopedValue(attemptName(spaceId), userId);
        if (attemptMirror.get(pair) === entry) attemptMirror.delete(pair);
      } catch (error) {
        logger.warn('Failed to retry clearing receipt scan submit attempt', error);
      }
      return null;
    }
    let text: string | null;
    try {
      text = await getAccountScopedValue(attemptName(spaceId), userId);
    } catch (error) {
      const mirrored = mirroredAttempt(pair);
      if (mirrored) {
        logger.warn('Using in-memory receipt scan submit attempt after read failure', error);
        return mirrored;
      }
      logger.warn('Failed to load receipt scan submit attempt', error);
      throw error;
    }
    const stored = parseStoredJson(text, attemptSchema);
    if (stored.status === 'missing') return mirroredAttempt(pair);
    if (stored.status === 'invalid') {
      logger.warn('Discarding malformed receipt scan submit attempt', stored.reason);
      return mirroredAttempt(pair);
    }
    attemptMirror.set(pair, { kind: 'attempt', attempt: stored.value });
    return stored.value;
  });
}

/** The mirror takes the attempt at once, so a load queued behind a failed write still finds it. */
export function persistReceiptScanSubmitAttempt(
  userId: string,
  spaceId: string,
  attempt: ReceiptScanSubmitAttempt,
): Promise<void> {
  const pair = pairKey(userId, spaceId);
  const copy: ReceiptScanSubmitAttempt = { ...attempt };
  attemptMirror.set(pair, { kind: 'attempt', attempt: copy });
  return attemptChains.run(pair, async () => {
    try {
      await setAccountScopedValue(attemptName(spaceId), userId, JSON.stringify(copy));
    } catch (error) {
      logger.warn('Failed to persist receipt scan submit attempt', error);
      throw error;
    }
  });
}

/**
 * Ends the attempt with this key. A newer attempt (another key) is left alone; a removal that
 * fails leaves a mark, and the next load removes the stored value. Never raises.
 */
export async function clearReceiptScanSubmitAttempt(userId: string, spaceId: string, key: string): Promise<void> {
  const pair = pairKey(userId, spaceId);
  const current = attemptMirror.get(pair);
  if (current?.kind === 'attempt' && current.attempt.key !== key) return;
  const mark: MirrorEntry = { kind: 'clearing', key };
  attemptMirror.set(pair, mark);
  await attemptChains.run(pair, async () => {
    try {
      await removeAccountScopedValue(attemptName(spaceId), userId);
      if (attemptMirror.get(pair) === mark) attemptMirror.delete(pair);
    } catch (error) {
      logger.warn('Failed to clear receipt scan submit attempt', error);
    }
  });
}

// ---- Stored lists ------------------------------------------------------------------------

async function readStoredList<S extends z.ZodType<unknown[]>>(
  name: string,
  userId: string,
  schema: S,
): Promise<z.output<S>> {
  const stored = parseStoredJson(await getAccountScopedValue(name, userId), schema);
  if (stored.status === 'valid') return stored.value;
  if (stored.status === 'invalid') logger.warn(`Discarding malformed ${name}`, stored.reason);
  return [] as z.output<S>;
}

async function writeStoredList(name: string, userId: string, list: readonly unknown[]): Promise<void> {
  if (list.length === 0) await removeAccountScopedValue(name, userId);
  else await setAccountScopedValue(name, userId, JSON.stringify(list));
}

// ---- Pending completions -----------------------------------------------------------------

export interface PendingScanCompletion {
  scanId: string;
  receiptId: string;
  /** Failed sends so far. */
  attempt: number;
  /** From when the next send is due, in ms; 0 is at once. */
  nextAttemptAt: number;
}

/** The wait before the next send, by the number of failed sends; the last value repeats. */
export const PENDING_SCAN_COMPLETION_SCHEDULE_MS = Object.freeze([0, 2_000, 5_000, 15_000, 30_000]);

const completionListSchema = z.array(
  z.object({ scanId: z.string(), receiptId: z.string(), attempt: z.number(), nextAttemptAt: z.number() }),
);

const completionLocks = keyedSerialQueue<string>();

export function getPendingScanCompletions(userId: string): Promise<PendingScanCompletion[]> {
  return readStoredList(RECEIPT_SCAN_PENDING_COMPLETIONS, userId, completionListSchema);
}

export async function getPendingScanCompletionMap(userId: string): Promise<Map<string, string>> {
  const list = await getPendingScanCompletions(userId);
  return new Map(list.map((entry) => [entry.scanId, entry.receiptId]));
}

/** Records a completion owed for a saved receipt, due at once; one for the same scan starts over. */
export function addPendingScanCompletion(userId: string, scanId: string, receiptId: string): Promise<void> {
  return completionLocks.run(userId, async () => {
    const list = (await getPendingScanCompletions(userId)).filter((entry) => entry.scanId !== scanId);
    list.push({ scanId, receiptId, attempt: 0, nextAttemptAt: 0 });
    await writeStoredList(RECEIPT_SCAN_PENDING_COMPLETIONS, userId, list);
  });
}

const endsCompletion = (error: unknown) =>
  error instanceof ReceiptScanJobRequestError && (error.status === 404 || error.reason === 'scan_already_completed');

/**
 * Sends every completion that is due, one after the other, and answers when the earliest
 * kept one is due next (null when none is owed). A failed send stays for later.
 */
export function retryPendingScanCompletions(userId: string): Promise<number | null> {
  return completionLocks.run(userId, async () => {
    const list = await getPendingScanCompletions(userId);
    const now = Date.now();
    const kept: PendingScanCompletion[] = [];
    for (const entry of list) {
      if (entry.nextAttemptAt > now) {
        kept.push(entry);
        continue;
      }
      try {
        await completeReceiptScanJob(entry.scanId, entry.receiptId);
      } catch (error) {
        if (endsCompletion(error)) {
          logger.warn('Dropping terminal receipt scan completion retry', entry.scanId);
          continue;
        }
        const attempt = entry.attempt + 1;
        const wait = PENDING_SCAN_COMPLETION_SCHEDULE_MS[Math.min(attempt, 4)] ?? 0;
        kept.push({ ...entry, attempt, nextAttemptAt: now + wait });
      }
    }
    if (list.length > 0) await writeStoredList(RECEIPT_SCAN_PENDING_COMPLETIONS, userId, kept);
    return kept.length === 0 ? null : Math.min(...kept.map((entry) => entry.nextAttemptAt));
  });
}

// ---- Acknowledged failures ---------------------------------------------------------------

export const MAX_ACKNOWLEDGED_FAILED_SCANS = 200;

const acknowledgedListSchema = z.array(z.string());

// The acknowledgement and the delete pass share one chain per user: an id acknowledged while a
// pass is deleting is written after the pass has written its list, so the pass cannot drop it.
const acknowledgedLocks = keyedSerialQueue<string>();

export function getAcknowledgedFailedScanIds(userId: string): Promise<string[]> {
  return readStoredList(RECEIPT_SCAN_ACKNOWLEDGED_FAILURES, userId, acknowledgedListSchema);
}

/** Remembers that the user saw the scan's failure: it is deleted on the server, now or on a later pass. */
export function acknowledgeFailedScan(userId: string, scanId: string): Promise<void> {
  return acknowledgedLocks.run(userId, async () => {
    const ids = (await getAcknowledgedFailedScanIds(userId)).filter((id) => id !== scanId);
    ids.push(scanId);
    const kept = ids.slice(-MAX_ACKNOWLEDGED_FAILED_SCANS);
    await setAccountScopedValue(RECEIPT_SCAN_ACKNOWLEDGED_FAILURES, userId, JSON.stringify(kept));
  });
}

/** Deletes every acknowledged failed scan on the server; a delete that fails (other than 404) is kept. */
export function retryAcknowledgedFailedScanDeletes(userId: string): Promise<void> {
  return acknowledgedLocks.run(userId, async () => {
    const ids = await getAcknowledgedFailedScanIds(userId);
    const kept: string[] = [];
    for (const id of ids) {
      try {
        await deleteReceiptScanJob(id);
      } catch (error) {
        if (!(error instanceof ReceiptScanJobRequestError && error.status === 404)) kept.push(id);
      }
    }
    await writeStoredList(RECEIPT_SCAN_ACKNOWLEDGED_FAILURES, userId, kept);
  });
}
