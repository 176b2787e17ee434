import { randomUUID } from 'node:crypto';
import { z } from 'zod';

import type { BackendContext } from './context';
import { HttpError, MAX_BODY_BYTES, parseInput } from './http-io';
import { parseReceiptText, ReceiptReader, type ParsedReceipt, type ReceiptReading } from './receipt-reading';
import type { AuthenticatedUser, Route, RouteRequest } from './router';

// Receipt scan jobs: the upload of a receipt's photos, the job's states from queued to
// ready or failed, its completion and deletion. In "worker" mode the backend reads the
// photos itself, one job at a time; in "manual" mode (the default of tests) the test moves
// each job. Jobs and idempotency keys live in the backend's database.

export const SCAN_SCHEMA = `
CREATE TABLE IF NOT EXISTS scan_jobs (
  id TEXT PRIMARY KEY NOT NULL,
  queue_order INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  space_id TEXT,
  country TEXT,
  status TEXT NOT NULL,
  position INTEGER,
  progress_photo INTEGER,
  photo_count INTEGER NOT NULL,
  result TEXT,
  warnings TEXT,
  error_code TEXT,
  created_at INTEGER NOT NULL,
  completed_at INTEGER,
  receipt_id TEXT,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS scan_jobs_by_user ON scan_jobs (user_id, queue_order);
CREATE TABLE IF NOT EXISTS scan_keys (
  user_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  job_id TEXT NOT NULL,
  PRIMARY KEY (user_id, idempotency_key)
);
CREATE TABLE IF NOT EXISTS scan_images (
  job_id TEXT NOT NULL,
  image_index INTEGER NOT NULL,
  file_name TEXT,
  content_type TEXT,
  bytes BLOB NOT NULL,
  PRIMARY KEY (job_id, image_index)
);
`;

export const MAX_SCAN_IMAGES = 6;
export const MAX_SCAN_IMAGE_BYTES = 12 * 1024 * 1024;
/** The create route reads six full images and the form around them; every other route keeps 1 MiB. */
export const MAX_SCAN_UPLOAD_BYTES = MAX_SCAN_IMAGES * MAX_SCAN_IMAGE_BYTES + MAX_BODY_BYTES;
export const DEFAULT_SCAN_POLL_AFTER_MS = 1000;

export type ScanJobStatus = 'queued' | 'processing' | 'ready' | 'failed';
export type ScanFailureCode = 'unreadable' | 'unavailable' | 'timeout' | 'internal';
export type ScanMode = 'manual' | 'worker';
/** How a create under a key already seen is answered: that job, or 409 scan_in_progress with its id. */
export type RepeatedKeyAnswer = 'job' | 'in_progress';
export type ScanRefusal = 413 | 415 | 422 | 429 | 500 | 503;

/** One part of a create's form, as it arrived. */
export interface ScanUploadPart {
  name: string;
  fileName: string | null;
  contentType: string | null;
  /** The part's bytes for a file, its text otherwise. */
  size: number;
  value: string | null;
}

/** What one create request carried, recorded whether or not it made a job. */
export interface ScanUpload {
  idempotencyKey: string | null;
  userId: string;
  parts: ScanUploadPart[];
  spaceId: string | null;
  country: string | null;
  /** The job it made or answered with; null when it was refused. */
  jobId: string | null;
  status: number;
}

interface JobRow {
  id: string;
  queue_order: number;
  user_id: string;
  space_id: string | null;
  country: string | null;
  status: ScanJobStatus;
  position: number | null;
  progress_photo: number | null;
  photo_count: number;
  result: string | null;
  warnings: string | null;
  error_code: string | null;
  created_at: number;
  completed_at: number | null;
  receipt_id: string | null;
  deleted_at: number | null;
}

/** A job as the API answers it: the fields below, and those its status brings. */
export interface ScanJobAnswer {
  id: string;
  status: ScanJobStatus;
  space_id: string | null;
  created_at: string;
  [field: string]: unknown;
}

interface FormPart {
  name: string;
  fileName: string | null;
  contentType: string | null;
  bytes: Buffer;
}

const REFUSALS: Record<ScanRefusal, { code: string; message: string }> = {
  413: { code: 'payload_too_large', message: 'The upload is too large' },
  415: { code: 'unsupported_media_type', message: 'The image format is not supported' },
  422: { code: 'unprocessable', message: 'The receipt cannot be processed' },
  429: { code: 'too_many_requests', message: 'Too many scans' },
  500: { code: 'internal_error', message: 'Internal error' },
  503: { code: 'scan_unavailable', message: 'Scanning is unavailable' },
};

// Both the code the backend's other families give and the reason the scan client reads.
const scanError = (status: number, reason: string, message: string, extra: Record<string, unknown> = {}) =>
  new HttpError(status, reason, message, { reason, ...extra });

function headerParameter(header: string, name: string): string | null {
  const match =
    new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header) ??
    new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(header);
  return match ? match[1]!.replace(/\\(.)/g, '$1') : null;
}

/** The parts of a multipart/form-data body; 400 for anything that is not one. */
export function parseMultipartForm(body: Buffer, contentType: string | undefined): FormPart[] {
  const invalid = () => scanError(400, 'invalid_form', 'The body is not a multipart form');
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) throw invalid();
  const boundary = headerParameter(contentType, 'boundary');
  if (!boundary) throw invalid();
  const delimiter = Buffer.from(`--${boundary}`);
  const separator = Buffer.from(`\r\n--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at === -1) throw invalid();
  for (;;) {
    let cursor = at + delimiter.length;
    const after = body.subarray(cursor, cursor + 2).toString('latin1');
    if (after === '--') return parts;
    if (after !== '\r\n') throw invalid();
    cursor += 2;
    const headersEnd = body.indexOf('\r\n\r\n', cursor);
    if (headersEnd === -1) throw invalid();
    const next = body.indexOf(separator, headersEnd + 4);
    if (next === -1) throw invalid();
    const headers = body.subarray(cursor, headersEnd).toString('utf8').split('\r\n');
    const disposition = headers.find((line) => /^content-disposition:/i.test(line)) ?? '';
    const type = headers.find((line) => /^content-type:/i.test(line));
    const name = headerParameter(disposition, 'name');
    if (name === null) throw invalid();
    parts.push({
      name,
      fileName: headerParameter(disposition, 'filename'),
      contentType: type ? type.slice(type.indexOf(':') + 1).trim() : null,
      bytes: body.subarray(headersEnd + 4, next),
    });
    at = next + 2;
  }
}

/** JPEG, PNG and WebP, told by their leading bytes, whatever the part claims. */
export function isSupportedImage(bytes: Buffer): boolean {
  const starts = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  const jpeg = starts(0xff, 0xd8, 0xff);
  const png = starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
  const webp =
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP';
  return jpeg || png || webp;
}

const completeInput = z.object({ receipt_id: z.string().min(1) });

export interface ScanFamilyOptions {
  mode: ScanMode;
  /** Who may scan for a space: the sync family's right to write it. */
  maySpaceBeWrittenBy(user: AuthenticatedUser, spaceId: string): boolean;
}

export function createScanFamily(context: BackendContext, options: ScanFamilyOptions) {
  const { db, clock } = context;
  const reader = new ReceiptReader();
  let mode: ScanMode = options.mode;
  let refusal: ScanRefusal | null = null;
  let repeatedKeyAnswer: RepeatedKeyAnswer = 'job';
  let pollAfterMs: number | null = DEFAULT_SCAN_POLL_AFTER_MS;
  let uploads: ScanUpload[] = [];
  let working: Promise<void> | null = null;
  let closed = false;

  const statements = {
    job: db.prepare<[string], JobRow>('SELECT * FROM scan_jobs WHERE id = ?'),
    userJobs: db.prepare<[string], JobRow>(
      'SELECT * FROM scan_jobs WHERE user_id = ? AND deleted_at IS NULL AND completed_at IS NULL ORDER BY queue_order',
    ),
    openJob: db.prepare<[string], JobRow>(
      "SELECT * FROM scan_jobs WHERE user_id = ? AND deleted_at IS NULL AND status IN ('queued', 'processing') ORDER BY queue_order LIMIT 1",
    ),
    allJobs: db.prepare<[], JobRow>('SELECT * FROM scan_jobs ORDER BY queue_order'),
    nextQueued: db.prepare<[], JobRow>(
      "SELECT * FROM scan_jobs WHERE status = 'queued' AND deleted_at IS NULL ORDER BY queue_order LIMIT 1",
    ),
    ahead: db.prepare<[number], { count: number }>(
      "SELECT COUNT(*) AS count FROM scan_jobs WHERE status = 'queued' AND deleted_at IS NULL AND queue_order < ?",
    ),
    nextOrder: db.prepare<[], { next: number }>('SELECT COALESCE(MAX(queue_order), 0) + 1 AS next FROM scan_jobs'),
    keyed: db.prepare<[string, string], { job_id: string }>(
      'SELECT job_id FROM scan_keys WHERE user_id = ? AND idempotency_key = ?',
    ),
    insertJob: db.prepare(
      `INSERT INTO scan_jobs (id, queue_order, user_id, space_id, country, status, photo_count, created_at)
       VALUES (@id, @order, @userId, @spaceId, @country, 'queued', @photos, @createdAt)`,
    ),
    insertKey: db.prepare('INSERT INTO scan_keys (user_id, idempotency_key, job_id) VALUES (?, ?, ?)'),
    insertImage: db.prepare(
      'INSERT INTO scan_images (job_id, image_index, file_name, content_type, bytes) VALUES (?, ?, ?, ?, ?)',
    ),
    images: db.prepare<[string], { bytes: Buffer }>(
      'SELECT bytes FROM scan_images WHERE job_id = ? ORDER BY image_index',
    ),
    setState: db.prepare(
      `UPDATE scan_jobs SET status = @status, position = @position, progress_photo = @photo, result = @result,
         warnings = @warnings, error_code = @errorCode WHERE id = @id`,
    ),
    complete: db.prepare('UPDATE scan_jobs SET completed_at = ?, receipt_id = ? WHERE id = ?'),
    delete: db.prepare('UPDATE scan_jobs SET deleted_at = ? WHERE id = ?'),
    dropImages: db.prepare('DELETE FROM scan_images WHERE job_id = ?'),
  };

  function setState(
    id: string,
    state: {
      status: ScanJobStatus;
      position?: number | null;
      photo?: number | null;
      result?: ParsedReceipt | null;
      warnings?: string[] | null;
      errorCode?: string | null;
    },
  ): void {
    statements.setState.run({
      id,
      status: state.status,
      position: state.position ?? null,
      photo: state.photo ?? null,
      result: state.result ? JSON.stringify(state.result) : null,
      warnings: state.warnings ? JSON.stringify(state.warnings) : null,
      errorCode: state.errorCode ?? null,
    });
  }

  function jobJson(row: JobRow, inList = false): ScanJobAnswer {
    const job: ScanJobAnswer = {
      id: row.id,
      status: row.status,
      space_id: row.space_id,
      created_at: new Date(row.created_at).toISOString(),
    };
    if (pollAfterMs !== null) job.poll_after_ms = pollAfterMs;
    if (row.status === 'queued') job.position = row.position ?? statements.ahead.get(row.queue_order)!.count;
    if (row.status === 'processing') job.progress = { photo: row.progress_photo ?? 1, of: row.photo_count };
    if (row.status === 'ready' && row.result !== null) {
      const result = JSON.parse(row.result) as ParsedReceipt;
      job.result = result;
      job.warnings = row.warnings === null ? [] : JSON.parse(row.warnings);
      if (inList) {
        const { shop_name, receipt_date, total_value, currency } = result.receipt;
        job.summary = { shop_name, receipt_date, total_value, currency };
      }
    }
    if (row.status === 'failed') job.error = { code: row.error_code ?? 'internal' };
    return job;
  }

  /** The user's job by id; 404 when it is gone or another user's. */
  function ownJob(user: AuthenticatedUser, id: string): JobRow {
    const row = statements.job.get(id);
    if (!row || row.user_id !== user.id || row.deleted_at !== null) {
      throw scanError(404, 'scan_not_found', 'No such scan');
    }
    return row;
  }

  function record(upload: ScanUpload): void {
    uploads.push(upload);
  }

  function create(request: RouteRequest) {
    const user = request.user!;
    const header = request.headers['idempotency-key'];
    const key = typeof header === 'string' && header.trim() !== '' ? header : null;
    const upload: ScanUpload = {
      idempotencyKey: key,
      userId: user.id,
      parts: [],
      spaceId: null,
      country: null,
      jobId: null,
      status: 0,
    };
    const refuse = (error: HttpError) => {
      upload.status = error.status;
      record(upload);
      return error;
    };
    let form: FormPart[];
    try {
      form = parseMultipartForm(request.rawBody, request.headers['content-type']);
    } catch (error) {
      throw refuse(error as HttpError);
    }
    upload.parts = form.map((part) => ({
      name: part.name,
      fileName: part.fileName,
      contentType: part.contentType,
      size: part.bytes.byteLength,
      value: part.fileName === null ? part.bytes.toString('utf8') : null,
    }));
    const field = (name: string) =>
      form.find((part) => part.name === name && part.fileName === null)?.bytes.toString('utf8');
    upload.spaceId = field('space_id') ?? null;
    upload.country = field('country') ?? null;

    if (key === null) throw refuse(scanError(400, 'idempotency_key_required', 'An Idempotency-Key header is required'));
    if (refusal !== null) throw refuse(scanError(refusal, REFUSALS[refusal].code, REFUSALS[refusal].message));
    const images = form.filter((part) => part.name === 'images');
    if (images.length === 0) throw refuse(scanError(422, 'no_images', 'The form holds no image'));
    if (images.length > MAX_SCAN_IMAGES) {
      throw refuse(scanError(422, 'too_many_images', `At most ${MAX_SCAN_IMAGES} images`));
    }
    if (images.some((image) => image.bytes.byteLength > MAX_SCAN_IMAGE_BYTES)) {
      throw refuse(scanError(413, 'image_too_large', 'An image is larger than 12 MiB'));
    }
    if (!images.every((image) => isSupportedImage(image.bytes))) {
      throw refuse(scanError(415, 'unsupported_image', 'Only JPEG, PNG and WebP images are read'));
    }
    if (upload.spaceId === null || upload.spaceId === '') {
      throw refuse(scanError(400, 'invalid_request', 'space_id is required'));
    }
    if (!options.maySpaceBeWrittenBy(user, upload.spaceId)) {
      throw refuse(scanError(403, 'space_forbidden', 'The space cannot be written by this user'));
    }

    const seen = statements.keyed.get(user.id, key);
    if (seen) {
      upload.jobId = seen.job_id;
      if (repeatedKeyAnswer === 'in_progress') {
        throw refuse(scanError(409, 'scan_in_progress', 'This upload was received already', { id: seen.job_id }));
      }
      upload.status = 200;
      record(upload);
      return { status: 200, body: jobJson(statements.job.get(seen.job_id)!) };
    }
    const open = statements.openJob.get(user.id);
    if (open) {
      upload.jobId = open.id;
      throw refuse(scanError(409, 'scan_in_progress', 'Another scan is still open', { id: open.id }));
    }

    const id = randomUUID();
    db.transaction(() => {
      statements.insertJob.run({
        id,
        order: statements.nextOrder.get()!.next,
        userId: user.id,
        spaceId: upload.spaceId,
        country: upload.country,
        photos: images.length,
        createdAt: clock.now(),
      });
      statements.insertKey.run(user.id, key, id);
      for (const [index, image] of images.entries()) {
        statements.insertImage.run(id, index, image.fileName, image.contentType, image.bytes);
      }
    })();
    upload.jobId = id;
    upload.status = 201;
    record(upload);
    // Answered as created: queued, even when the worker takes it up at once.
    const body = jobJson(statements.job.get(id)!);
    if (mode === 'worker') startWorking();
    return { status: 201, body };
  }

  /** What OCR reads in the job's photos; null when the job went away meanwhile. */
  async function read(id: string): Promise<ReceiptReading | null> {
    const images = statements.images.all(id);
    const texts: string[] = [];
    for (const [index, image] of images.entries()) {
      const row = statements.job.get(id);
      if (closed || !row || row.deleted_at !== null) return null;
      if (mode === 'worker') setState(id, { status: 'processing', photo: index + 1 });
      texts.push(await reader.text(image.bytes));
    }
    return parseReceiptText(texts.join('\n'));
  }

  function finish(id: string, reading: ReceiptReading): void {
    if (reading.kind === 'unreadable') setState(id, { status: 'failed', errorCode: 'unreadable' });
    else setState(id, { status: 'ready', result: reading.result, warnings: reading.warnings });
  }

  async function work(): Promise<void> {
    for (;;) {
      if (closed || mode !== 'worker') return;
      const next = statements.nextQueued.get();
      if (!next) return;
      setState(next.id, { status: 'processing', photo: 1 });
      let reading: ReceiptReading | null;
      try {
        reading = await read(next.id);
      } catch (error) {
        if (closed) return;
        console.error('[test backend] reading a receipt failed', error);
        setState(next.id, { status: 'failed', errorCode: 'internal' });
        continue;
      }
      const row = statements.job.get(next.id);
      if (reading !== null && row && row.deleted_at === null) finish(next.id, reading);
    }
  }

  function startWorking(): void {
    working ??= work().finally(() => {
      working = null;
    });
  }

  const routes: Route[] = [
    {
      method: 'POST',
      path: '/receipts/scans',
      auth: 'user',
      body: 'raw',
      maxBodyBytes: MAX_SCAN_UPLOAD_BYTES,
      handle: create,
    },
    {
      method: 'GET',
      path: '/receipts/scans',
      auth: 'user',
      body: 'none',
      handle: ({ user }) => {
        const scans = statements.userJobs.all(user!.id).map((row) => jobJson(row, true));
        return { status: 200, body: pollAfterMs === null ? { scans } : { scans, poll_after_ms: pollAfterMs } };
      },
    },
    {
      method: 'GET',
      path: '/receipts/scans/:id',
      auth: 'user',
      body: 'none',
      handle: ({ user, params }) => ({ status: 200, body: jobJson(ownJob(user!, params.id!)) }),
    },
    {
      method: 'POST',
      path: '/receipts/scans/:id/complete',
      auth: 'user',
      body: 'json',
      handle: ({ user, params, json, now }) => {
        const { receipt_id } = parseInput(completeInput, json);
        const row = ownJob(user!, params.id!);
        if (row.completed_at !== null) throw scanError(409, 'scan_already_completed', 'The scan is completed already');
        if (row.status !== 'ready') {
          throw scanError(409, 'scan_not_ready', 'Only a ready scan can be completed', { status: row.status });
        }
        statements.complete.run(now, receipt_id, row.id);
        return { status: 204 };
      },
    },
    {
      method: 'DELETE',
      path: '/receipts/scans/:id',
      auth: 'user',
      body: 'none',
      handle: ({ user, params, query, now }) => {
        const row = ownJob(user!, params.id!);
        if (query.get('expect') === 'open' && row.status !== 'queued' && row.status !== 'processing') {
          throw scanError(409, 'scan_not_open', 'The scan is no longer open', { status: row.status });
        }
        db.transaction(() => {
          statements.delete.run(now, row.id);
          statements.dropImages.run(row.id);
        })();
        return { status: 204 };
      },
    },
  ];

  function requireJob(id: string): JobRow {
    const row = statements.job.get(id);
    if (!row) throw new Error(`No scan ${id} on the test backend`);
    return row;
  }

  const control = {
    /** "worker" reads every queued job in turn; "manual" leaves each job where the test puts it. */
    setMode(next: ScanMode): void {
      mode = next;
      if (mode === 'worker') startWorking();
    },
    /** Every create is refused with this status (503 with reason "scan_unavailable") until set to null. */
    setRefusal(status: ScanRefusal | null): void {
      refusal = status;
    },
    setRepeatedKeyAnswer(answer: RepeatedKeyAnswer): void {
      repeatedKeyAnswer = answer;
    },
    /** The hint on job and list answers; null leaves it out. */
    setPollAfterMs(ms: number | null): void {
      pollAfterMs = ms;
    },
    /** Every job (deleted and completed ones too), as the server's JSON plus its owner and bookkeeping. */
    jobs() {
      return statements.allJobs.all().map((row) => ({
        ...jobJson(row),
        userId: row.user_id,
        country: row.country,
        completedAt: row.completed_at,
        receiptId: row.receipt_id,
        deletedAt: row.deleted_at,
      }));
    },
    /** What every create carried, refused ones too, in order of arrival. */
    uploads(): ScanUpload[] {
      return structuredClone(uploads);
    },
    /**
     * A job of the user's put straight into the store, queued unless told otherwise, for tests
     * that need jobs in given states without uploading photos (no idempotency key, no images).
     */
    add(job: {
      userId: string;
      spaceId: string | null;
      status?: ScanJobStatus;
      position?: number;
      result?: ParsedReceipt;
      errorCode?: string;
      photos?: number;
    }): string {
      const id = randomUUID();
      statements.insertJob.run({
        id,
        order: statements.nextOrder.get()!.next,
        userId: job.userId,
        spaceId: job.spaceId,
        country: null,
        photos: job.photos ?? 1,
        createdAt: clock.now(),
      });
      const status = job.status ?? 'queued';
      setState(id, {
        status,
        position: job.position ?? null,
        result: job.result ?? null,
        warnings: job.result ? [] : null,
        errorCode: status === 'failed' ? (job.errorCode ?? 'internal') : null,
      });
      return id;
    },
    /** Manual moves: back in the queue (with a position of the test's choosing, else the real one). */
    queue(id: string, position?: number): void {
      requireJob(id);
      setState(id, { status: 'queued', position: position ?? null });
    },
    process(id: string, photo = 1): void {
      requireJob(id);
      setState(id, { status: 'processing', photo });
    },
    /** Ready with the given result, or with what OCR reads in its photos (failed "unreadable" without a total). */
    async ready(id: string, given?: { result: ParsedReceipt; warnings?: string[] }): Promise<void> {
      requireJob(id);
      const reading: ReceiptReading | null = given
        ? { kind: 'read', result: given.result, warnings: given.warnings ?? [] }
        : await read(id);
      if (reading !== null) finish(id, reading);
    },
    fail(id: string, code: ScanFailureCode | string = 'internal'): void {
      requireJob(id);
      setState(id, { status: 'failed', errorCode: code });
    },
    /** Resolves once the worker has nothing left to read. */
    async idle(): Promise<void> {
      while (working) await working;
    },
    /** Puts the switches back and forgets the upload records; the jobs stay. */
    reset(): void {
      mode = options.mode;
      refusal = null;
      repeatedKeyAnswer = 'job';
      pollAfterMs = DEFAULT_SCAN_POLL_AFTER_MS;
      uploads = [];
    },
  };

  async function close(): Promise<void> {
    closed = true;
    await working?.catch(() => undefined);
    await reader.close();
  }

  return { routes, control, close };
}

export type ScanControl = ReturnType<typeof createScanFamily>['control'];
