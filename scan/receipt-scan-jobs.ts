import { z } from 'zod';

import { ApiConnectionError, ApiError, apiRequest, InvalidApiAnswerError } from '../api';
import { uploadFileParts } from '../platform';
import type { ReceiptImage } from './receipt-image-selection';

// The client of the backend's scan jobs: upload photos as a job, follow it, complete or
// delete it. Every failure leaves here as one of two errors carrying the text to show.

const SCANS_PATH = '/receipts/scans';
export const CREATE_RECEIPT_SCAN_TIMEOUT_MS = 120_000;
export const RECEIPT_SCAN_REQUEST_TIMEOUT_MS = 15_000;

export const RECEIPT_SCAN_JOB_STATUSES = ['queued', 'processing', 'ready', 'failed'] as const;
export type ReceiptScanJobStatus = (typeof RECEIPT_SCAN_JOB_STATUSES)[number];

const orNull = <S extends z.ZodType>(schema: S) =>
  schema.nullish().transform((value): z.output<S> | null => value ?? null);
const text = orNull(z.string());
const amount = orNull(z.number());

const parsedReceiptSchema = z.looseObject({
  receipt: z.looseObject({
    shop_name: text,
    shop_id: text,
    receipt_number: text,
    receipt_date: text,
    total_value: amount,
    vat_rates: orNull(z.array(z.looseObject({ rate: z.number(), amount }))),
    currency: text,
  }),
  items: z.array(
    z.looseObject({
      name: z.string(),
      unit_price: z.number(),
      quantity: z.number(),
      total_value: z.number(),
      vat_rate: amount,
      unit: text,
    }),
  ),
});

const receiptScanJobSchema = z.looseObject({
  id: z.string().min(1),
  status: z.enum(RECEIPT_SCAN_JOB_STATUSES),
  position: z.number().optional(),
  progress: z.looseObject({ photo: z.number(), of: z.number() }).optional(),
  poll_after_ms: z.number().optional(),
  result: parsedReceiptSchema.optional(),
  warnings: z.array(z.string()).optional(),
  error: z.looseObject({ code: z.string() }).optional(),
  space_id: text,
  created_at: z.string(),
  summary: z.looseObject({ shop_name: text, receipt_date: text, total_value: amount, currency: text }).optional(),
});

const receiptScanJobListSchema = z.looseObject({
  scans: z.array(receiptScanJobSchema),
  poll_after_ms: z.number().optional(),
});

export type ParsedReceipt = z.infer<typeof parsedReceiptSchema>;
export type ReceiptScanJob = z.infer<typeof receiptScanJobSchema>;
export type ReceiptScanJobList = z.infer<typeof receiptScanJobListSchema>;

/** A create refused because another scan of the user is open; `scanId` names that scan. */
export class ReceiptScanInProgressError extends Error {
  override name = 'ReceiptScanInProgressError';
  constructor(readonly scanId: string) {
    super('scan_in_progress');
  }
}

/** Any other failure of a scan request, with the translation key of the text to show. */
export class ReceiptScanJobRequestError extends Error {
  override name = 'ReceiptScanJobRequestError';
  override readonly cause: unknown;
  constructor(
    /** The HTTP status; null when no HTTP answer came. */
    readonly status: number | null,
    readonly messageKey: string,
    cause: unknown,
    /** The error body's `reason` when it is text. */
    readonly reason: string | null,
    /** The error body's `status` when it is a job status. */
    readonly scanStatus: ReceiptScanJobStatus | null,
  ) {
    super(messageKey);
    this.cause = cause;
  }
}

/** The key of the text that tells the user why a scan request failed. */
export function getReceiptScanErrorMessageKey(error: unknown): string {
  if (error instanceof ApiConnectionError) {
    return error.reason === 'timeout' ? 'receipts.auto.scanTimeout' : 'receipts.auto.scanNetwork';
  }
  if (error instanceof ApiError) {
    switch (error.status) {
      case 413:
        return 'receipts.auto.scanTooLarge';
      case 415:
        return 'receipts.auto.scanUnsupportedFormat';
      case 400:
      case 422:
        return 'receipts.auto.scanUnreadable';
      case 429:
        return 'receipts.auto.scanBusy';
      case 503:
        return 'receipts.auto.scanOcrBusy';
    }
  }
  return 'receipts.auto.scanFailed';
}

const isJobStatus = (value: unknown): value is ReceiptScanJobStatus =>
  (RECEIPT_SCAN_JOB_STATUSES as readonly unknown[]).includes(value);

/** Turns any failure of a scan request into one of the two scan errors. */
export function mapReceiptScanJobError(error: unknown): ReceiptScanInProgressError | ReceiptScanJobRequestError {
  if (!(error instanceof ApiError)) {
    return new ReceiptScanJobRequestError(null, getReceiptScanErrorMessageKey(error), error, null, null);
  }
  const body =
    typeof error.data === 'object' && error.data !== null ? (error.data as Record<string, unknown>) : undefined;
  const reason = typeof body?.reason === 'string' ? body.reason : null;
  if (error.status === 409 && reason === 'scan_in_progress' && typeof body?.id === 'string') {
    return new ReceiptScanInProgressError(body.id);
  }
  const messageKey = error.status === 503 ? 'receipts.scanJob.unavailable' : getReceiptScanErrorMessageKey(error);
  return new ReceiptScanJobRequestError(
    error.status,
    messageKey,
    error,
    reason,
    isJobStatus(body?.status) ? body.status : null,
  );
}

/**
 * One path segment for a scan id: an id from a link or an answer must not reach another
 * endpoint ("../..", "?expect=open"). An empty id has no endpoint at all.
 */
function scanPath(scanId: string): string {
  if (typeof scanId !== 'string' || scanId === '') throw new TypeError('A scan id is required');
  return `${SCANS_PATH}/${encodeURIComponent(scanId)}`;
}

function parseAnswer<S extends z.ZodType>(path: string, schema: S, answer: unknown): z.infer<S> {
  const parsed = schema.safeParse(answer);
  if (!parsed.success) throw new InvalidApiAnswerError(path, parsed.error);
  return parsed.data;
}

// An answer that fails its schema is mapped like any other failure: status null, the
// generic text, the InvalidApiAnswerError as the cause.
async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw mapReceiptScanJobError(error);
  }
}

async function buildCreateForm(
  images: readonly ReceiptImage[],
  spaceId: string,
  country: string | null | undefined,
): Promise<FormData> {
  const form = new FormData();
  for (const [index, image] of images.entries()) {
    await uploadFileParts().append(form, 'images', {
      uri: image.uri,
      name: image.name !== '' ? image.name : `receipt_${index}.jpg`,
      type: image.type !== '' ? image.type : 'image/jpeg',
    });
  }
  form.append('space_id', spaceId);
  if (typeof country === 'string' && country !== '') form.append('country', country);
  return form;
}

/**
 * Uploads the photos as a new scan job. A send that got no HTTP answer is sent once more with
 * the same key and form: the server makes no second job for a key it has seen.
 */
export function createReceiptScanJob(
  images: readonly ReceiptImage[],
  spaceId: string,
  country: string | null | undefined,
  idempotencyKey: string,
): Promise<ReceiptScanJob> {
  return mapped(async () => {
    const form = await buildCreateForm(images, spaceId, country);
    const send = () =>
      apiRequest(SCANS_PATH, {
        method: 'POST',
        body: form,
        headers: { 'Idempotency-Key': idempotencyKey },
        timeout: CREATE_RECEIPT_SCAN_TIMEOUT_MS,
      });
    let answer: unknown;
    try {
      answer = await send();
    } catch (error) {
      if (!(error instanceof ApiConnectionError)) throw error;
      answer = await send();
    }
    return parseAnswer(SCANS_PATH, receiptScanJobSchema, answer);
  });
}

export function listReceiptScanJobs(signal?: AbortSignal): Promise<ReceiptScanJobList> {
  return mapped(async () => {
    const answer = await apiRequest(SCANS_PATH, { timeout: RECEIPT_SCAN_REQUEST_TIMEOUT_MS, signal });
    return parseAnswer(SCANS_PATH, receiptScanJobListSchema, answer);
  });
}

export function getReceiptScanJob(scanId: string, signal?: AbortSignal): Promise<ReceiptScanJob> {
  return mapped(async () => {
    const path = scanPath(scanId);
    const answer = await apiRequest(path, { timeout: RECEIPT_SCAN_REQUEST_TIMEOUT_MS, signal });
    return parseAnswer(`${SCANS_PATH}/{id}`, receiptScanJobSchema, answer);
  });
}

/** Tells the server the scan's receipt is saved; the answer is not read. */
export function completeReceiptScanJob(scanId: string, receiptId: string): Promise<void> {
  return mapped(async () => {
    await apiRequest(`${scanPath(scanId)}/complete`, {
      method: 'POST',
      json: { receipt_id: receiptId },
      timeout: RECEIPT_SCAN_REQUEST_TIMEOUT_MS,
    });
  });
}

/** Deletes a ready or failed scan. */
export function deleteReceiptScanJob(scanId: string): Promise<void> {
  return mapped(async () => {
    await apiRequest(scanPath(scanId), { method: 'DELETE', timeout: RECEIPT_SCAN_REQUEST_TIMEOUT_MS });
  });
}

/** Cancels a scan that is still open; one that is no longer open fails with reason "scan_not_open". */
export function cancelOpenReceiptScanJob(scanId: string): Promise<void> {
  return mapped(async () => {
    await apiRequest(`${scanPath(scanId)}?expect=open`, {
      method: 'DELETE',
      timeout: RECEIPT_SCAN_REQUEST_TIMEOUT_MS,
    });
  });
}
