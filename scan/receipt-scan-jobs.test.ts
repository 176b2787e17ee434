/*
 * Runs the scan-job client against the test backend with real photo files and HTTP requests, and
 * calls its error mapping directly with hand-built errors. Tests on sending queue faults first,
 * then start an operation, then read the backend's request log and upload records to see how often
 * and what was sent. The signed-in user and its token are shared by the whole file. Jobs left by
 * one test are failed before the next, because an open scan would make the server refuse another
 * create.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ApiConnectionError, ApiError, InvalidApiAnswerError, storeJwt } from '../api';
import { useTestBackend } from '../test/backend/harness';
import { useLogCapture } from '../test/backend/log-capture';
import type { Fault } from '../test/backend/control';
import { useTempDevice } from '../test/device';
import type { ReceiptImage } from './receipt-image-selection';
import {
  cancelOpenReceiptScanJob,
  completeReceiptScanJob,
  CREATE_RECEIPT_SCAN_TIMEOUT_MS,
  createReceiptScanJob,
  deleteReceiptScanJob,
  getReceiptScanErrorMessageKey,
  getReceiptScanJob,
  listReceiptScanJobs,
  mapReceiptScanJobError,
  ReceiptScanInProgressError,
  ReceiptScanJobRequestError,
} from './receipt-scan-jobs';

// Jest hoists this call above the imports, so the factory fetches its module with requireActual
// instead of using an imported name, which would not be set yet.
jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const device = useTempDevice();
const backend = useTestBackend();
useLogCapture();

const SPACE = 'scan-client-space';
/**
 * Put in front of every generated photo. The file name follows as content, so photos with
 * different names also differ in their bytes.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
let token = '';

// The user is created once; only the token is kept here, and beforeEach stores it again for each
// test.
beforeAll(async () => {
  token = (
    await backend.current.control.auth.createUser({
      email: 'scan-client@example.com',
      password: 'secret-1',
      personalSpaceId: SPACE,
    })
  ).token;
});

beforeEach(async () => {
  await storeJwt(token);
  // One open scan per user: each test starts without one.
  for (const job of backend.current.control.scans.jobs()) {
    // The filter looks at deletedAt alone, so jobs that have already ended but were not deleted
    // are passed to fail as well.
    if (job.deletedAt === null) backend.current.control.scans.fail(job.id as string);
  }
});

/**
 * Writes a real file in the device's cache folder and returns its file: URL, the form the client
 * receives as an image uri.
 */
function photo(name: string, bytes: Buffer = Buffer.concat([PNG_HEAD, Buffer.from(name)])): string {
  const file = path.join(device.root, 'cache', name);
  writeFileSync(file, bytes);
  return pathToFileURL(file).href;
}

const image = (name: string, type = 'image/png'): ReceiptImage => ({ uri: photo(name), name, type });
/**
 * Limited to POST, so listing on the same path is not hit. With the default of one use, two calls
 * in a row cover the first send and the resend, in that order.
 */
const fault = (kind: Fault, times = 1) =>
  backend.current.control.faults.add({ method: 'POST', path: '/receipts/scans', times, fault: kind });
/**
 * Reads the log afresh on every call, which lets the tests below poll it while a create is still
 * running.
 */
const creates = () =>
  backend.current.control.requests.list('/receipts/scans').filter((entry) => entry.method === 'POST');

async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if it
  // were the request's own error, and an unexpected success could pass.
  throw new Error('the request succeeded');
}

describe('creating a scan job', () => {
  test('a timed-out first send is sent once more with the same key and form, and its job returned', async () => {
    fault({ kind: 'hang' });
    // Only the timers that can trigger the time-out are faked. Network I/O and the polling loop
    // below still need the real nextTick, setImmediate and microtasks to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'] });
    try {
      const creating = createReceiptScanJob([image('a.png')], SPACE, 'DE', 'key-timeout');
      // The clock may move only after the first send has reached the backend. Advancing it before
      // the request's timer exists would fire nothing, and the hung send would never end.
      while (creates().length === 0) await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(CREATE_RECEIPT_SCAN_TIMEOUT_MS);
      // The resend is made after this point and runs on real timers, so its answer does not depend
      // on a frozen clock.
      jest.useRealTimers();
      const job = await creating;

      const [first, second] = creates();
      expect(creates()).toHaveLength(2);
      expect([first!.fault, second!.status]).toEqual(['hang', 201]);
      expect(second!.headers['idempotency-key']).toBe('key-timeout');
      expect(first!.headers['idempotency-key']).toBe('key-timeout');
      // The job returned to the caller must be the one the backend recorded for the upload, not a
      // second one.
      const [upload] = backend.current.control.scans.uploads();
      expect(job).toMatchObject({ id: upload!.jobId, status: 'queued', space_id: SPACE, position: 0 });
      // Both sends carried the same parts (the boundary aside).
      const parts = (body: string) => body.replace(/-{4}tovrandel[0-9a-f]+/g, '--boundary');
      // The boundary contains a generated hexadecimal part, so it is replaced by a fixed word
      // before the two bodies are compared.
      expect(parts(first!.bodyText)).toBe(parts(second!.bodyText));
      expect(first!.bodyBytes).toBe(second!.bodyBytes);
    } finally {
      // Repeats the call above for the case where the loop or an assertion throws first; fake
      // timers left on would stall later tests.
      jest.useRealTimers();
    }
  });

  test.each([
    ['dropped twice', [{ kind: 'drop' }, { kind: 'drop' }], 'receipts.auto.scanNetwork'],
    ['answered but lost, then dropped', [{ kind: 'lose-answer' }, { kind: 'drop' }], 'receipts.auto.scanNetwork'],
  ] as const)('%s raises a request error without a status', async (_case, faults, key) => {
    // Each fault is used once: in the first case send one takes the first drop and the resend
    // takes the second.
    for (const kind of faults) fault(kind);
    const error = await failure(createReceiptScanJob([image('b.png')], SPACE, null, `key-${_case}`));
    expect(error).toBeInstanceOf(ReceiptScanJobRequestError);
    expect(error).toMatchObject({ status: null, messageKey: key, reason: null, scanStatus: null });
    expect((error as ReceiptScanJobRequestError).cause).toBeInstanceOf(ApiConnectionError);
    // Exactly two: the resend is outside the client's try block, so its failure goes straight to
    // the error mapping with no third attempt.
    expect(creates()).toHaveLength(2);
  });

  // The text follows the last failure. The drop alone would give the network text, but its error
  // is discarded when the resend starts.
  test('a first send dropped and a resend timed out raise the time-out text', async () => {
    fault({ kind: 'drop' });
    fault({ kind: 'hang' });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'] });
    try {
      // Wrapped in failure at once, so the rejection already has a handler when the timers
      // advance.
      const creating = failure(createReceiptScanJob([image('c.png')], SPACE, null, 'key-drop-hang'));
      // Waits for two sends, since only the second hangs; the dropped one fails without any help
      // from the clock.
      while (creates().length < 2) await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(CREATE_RECEIPT_SCAN_TIMEOUT_MS);
      expect(await creating).toMatchObject({ status: null, messageKey: 'receipts.auto.scanTimeout' });
    } finally {
      jest.useRealTimers();
    }
  });

  // A 500 is an HTTP answer and therefore an ApiError, and the client resends only after an
  // ApiConnectionError. The body has a code but no reason, hence the null.
  test('a 500 is not sent again', async () => {
    fault({ kind: 'respond', status: 500, body: { code: 'internal_error' } });
    const error = await failure(createReceiptScanJob([image('d.png')], SPACE, null, 'key-500'));
    expect(error).toMatchObject({ status: 500, messageKey: 'receipts.auto.scanFailed', reason: null });
    expect(creates()).toHaveLength(1);
  });

  test('the form: file parts in order with their bytes, default names and types, space, and country only when given', async () => {
    // The bytes 255 and 254 can't occur in UTF-8, so a conversion to text anywhere on the way
    // would change them and fail the comparison below.
    const bytes = Buffer.concat([PNG_HEAD, Buffer.from([0, 1, 2, 255, 254])]);
    const images: ReceiptImage[] = [
      { uri: photo('one.png', bytes), name: 'one.png', type: 'image/png' },
      image('two.png'),
      { uri: photo('three.jpg'), name: '', type: '' },
    ];
    // An empty country counts as none: the parts below end with space_id. The third image has
    // neither name nor type and sits at index 2, so it becomes receipt_2.jpg with type image/jpeg.
    const job = await createReceiptScanJob(images, SPACE, '', 'key-form');
    const [upload] = backend.current.control.scans.uploads();
    expect(upload!.parts.map(({ name, fileName, contentType }) => [name, fileName, contentType])).toEqual([
      ['images', 'one.png', 'image/png'],
      ['images', 'two.png', 'image/png'],
      ['images', 'receipt_2.jpg', 'image/jpeg'],
      ['space_id', null, null],
    ]);
    expect(upload!.spaceId).toBe(SPACE);
    const stored = backend.current.control.database
      .prepare<[string], { bytes: Buffer }>('SELECT bytes FROM scan_images WHERE job_id = ? ORDER BY image_index')
      .all(job.id);
    expect(stored[0]!.bytes.equals(bytes)).toBe(true);

    // The first job is still open here, and the second create would be refused unless it ended
    // first.
    backend.current.control.scans.fail(job.id);
    await createReceiptScanJob([image('four.png')], SPACE, 'FR', 'key-country');
    expect(backend.current.control.scans.uploads()[1]!.country).toBe('FR');
  });

  // The form is built completely before the first send. The read error is neither an ApiError nor
  // a connection error, so it gets a null status and the generic text.
  test('a photo that cannot be read fails before anything is sent', async () => {
    const missing = { uri: pathToFileURL(path.join(device.root, 'cache', 'gone.png')).href, name: 'g', type: '' };
    const error = await failure(createReceiptScanJob([missing], SPACE, null, 'key-missing'));
    expect(error).toMatchObject({ status: null, messageKey: 'receipts.auto.scanFailed' });
    expect(creates()).toHaveLength(0);
  });
});

describe('following, completing and deleting scan jobs', () => {
  test('the operations reach their endpoints, the scan id as one encoded segment', async () => {
    const job = await createReceiptScanJob([image('e.png')], SPACE, null, 'key-follow');
    expect((await listReceiptScanJobs()).scans.map((scan) => scan.id)).toContain(job.id);
    await backend.current.control.scans.ready(job.id, {
      result: {
        receipt: {
          shop_name: 'Shop',
          shop_id: null,
          receipt_number: null,
          receipt_date: '2024-03-01',
          total_value: 1.5,
          vat_rates: null,
          currency: null,
        },
        items: [{ name: 'A', unit_price: 1.5, quantity: 1, total_value: 1.5, vat_rate: null, unit: null }],
      },
    });
    expect(await getReceiptScanJob(job.id)).toMatchObject({ status: 'ready', result: { items: [{ name: 'A' }] } });
    // The scan id is also given as the receipt id, matching the save, which stores the receipt
    // under the id of its scan.
    await completeReceiptScanJob(job.id, job.id);
    await deleteReceiptScanJob(job.id);

    await failure(getReceiptScanJob('../x?y#z'));
    await failure(cancelOpenReceiptScanJob('../x?y#z'));
    const urls = backend.current.control.requests.list().map((entry) => `${entry.method} ${entry.url}`);
    // Encoding turns "/", "?" and "#" into %2F, %3F and %23 and leaves the dots, so the id stays
    // one segment. The real query, ?expect=open, is added after encoding and remains a query.
    expect(urls.slice(-2)).toEqual([
      'GET /receipts/scans/..%2Fx%3Fy%23z',
      'DELETE /receipts/scans/..%2Fx%3Fy%23z?expect=open',
    ]);
  });

  test('an empty scan id sends nothing', async () => {
    for (const operation of [
      () => getReceiptScanJob(''),
      () => completeReceiptScanJob('', 'r'),
      () => deleteReceiptScanJob(''),
      () => cancelOpenReceiptScanJob(''),
    ]) {
      // The missing id is detected inside the mapped callback, so it arrives as a rejection. A
      // synchronous throw would escape from operation() before failure could catch it.
      expect(await failure(operation())).toMatchObject({ status: null, messageKey: 'receipts.auto.scanFailed' });
    }
    expect(backend.current.control.requests.list()).toEqual([]);
  });

  test('an answer of the wrong shape is a request error whose cause names the endpoint', async () => {
    backend.current.control.faults.add({
      path: '/receipts/scans',
      fault: { kind: 'respond', status: 200, body: { scans: 'no' } },
    });
    const error = (await failure(listReceiptScanJobs())) as ReceiptScanJobRequestError;
    // The status is null although the server answered 200: a body that fails the schema is not an
    // ApiError, so its HTTP status is not carried over.
    expect(error).toMatchObject({ status: null, messageKey: 'receipts.auto.scanFailed' });
    expect(error.cause).toBeInstanceOf(InvalidApiAnswerError);
    expect((error.cause as InvalidApiAnswerError).path).toBe('/receipts/scans');
  });

  test('an answer with fields the app does not know keeps them', async () => {
    const job = await createReceiptScanJob([image('f.png')], SPACE, null, 'key-loose');
    // The fault's path contains the job id, so it replaces the answer for this job only. The loose
    // schema must let the extra engine field through.
    backend.current.control.faults.add({
      path: `/receipts/scans/${job.id}`,
      fault: { kind: 'respond', status: 200, body: { ...job, engine: 'next' } },
    });
    expect(await getReceiptScanJob(job.id)).toMatchObject({ id: job.id, engine: 'next' });
  });
});

describe('scan errors', () => {
  const apiError = (status: number, data: unknown) => new ApiError({ status, data, bodyText: JSON.stringify(data) });

  test('409 scan_in_progress with an id names the open scan; without one it is a request error', () => {
    const inProgress = mapReceiptScanJobError(apiError(409, { reason: 'scan_in_progress', id: 'open-1' }));
    expect(inProgress).toBeInstanceOf(ReceiptScanInProgressError);
    expect(inProgress).toMatchObject({
      scanId: 'open-1',
      message: 'scan_in_progress',
      name: 'ReceiptScanInProgressError',
    });
    // Without an id there is no scan to point to, so the error falls back to the general kind; 409
    // has no text of its own and gets the generic one.
    expect(mapReceiptScanJobError(apiError(409, { reason: 'scan_in_progress' }))).toMatchObject({
      name: 'ReceiptScanJobRequestError',
      status: 409,
      reason: 'scan_in_progress',
      messageKey: 'receipts.auto.scanFailed',
    });
  });

  // "gone" is not one of the four job statuses and is dropped while the reason stays. A body that
  // is plain text has no fields, so both values are null.
  test.each([
    [{ reason: 'scan_not_open', status: 'ready' }, 'scan_not_open', 'ready'],
    [{ reason: 'scan_not_open', status: 'gone' }, 'scan_not_open', null],
    ['scan_not_open', null, null],
  ])('the body %j gives reason %s and scan status %s', (body, reason, scanStatus) => {
    expect(mapReceiptScanJobError(apiError(409, body))).toMatchObject({ status: 409, reason, scanStatus });
  });

  test.each([
    [413, 'receipts.auto.scanTooLarge'],
    [415, 'receipts.auto.scanUnsupportedFormat'],
    [400, 'receipts.auto.scanUnreadable'],
    [422, 'receipts.auto.scanUnreadable'],
    [429, 'receipts.auto.scanBusy'],
    [401, 'receipts.auto.scanFailed'],
    [500, 'receipts.auto.scanFailed'],
  ])('status %i shows %s', (status, key) => {
    expect(mapReceiptScanJobError(apiError(status, { code: 'x' }))).toMatchObject({ status, messageKey: key });
    // For these statuses both functions agree; they part only at 503, which the next test covers.
    expect(getReceiptScanErrorMessageKey(apiError(status, {}))).toBe(key);
  });

  // The six uses match the six calls one to one, which works only because a create answered with
  // 503 is not resent. The pattern has no end anchor, so it also matches paths with an id,
  // /complete or a query.
  test('a 503 from any endpoint says scanning is unavailable; the message rule alone says OCR is busy', async () => {
    backend.current.control.faults.add({
      path: /^\/receipts\/scans/,
      times: 6,
      fault: { kind: 'respond', status: 503, body: { reason: 'scan_unavailable' } },
    });
    const calls = [
      () => createReceiptScanJob([image('g.png')], SPACE, null, 'key-503'),
      () => listReceiptScanJobs(),
      () => getReceiptScanJob('s'),
      () => completeReceiptScanJob('s', 's'),
      () => deleteReceiptScanJob('s'),
      () => cancelOpenReceiptScanJob('s'),
    ];
    for (const call of calls) {
      const error = (await failure(call())) as ReceiptScanJobRequestError;
      expect(error).toMatchObject({
        status: 503,
        messageKey: 'receipts.scanJob.unavailable',
        reason: 'scan_unavailable',
      });
      // The cause is the original ApiError. The "unavailable" text is chosen in
      // mapReceiptScanJobError, so asking the message rule directly still gives the OCR text.
      expect(getReceiptScanErrorMessageKey(error.cause)).toBe('receipts.auto.scanOcrBusy');
    }
  });

  test('a connection failure shows the time-out or network text', () => {
    expect(getReceiptScanErrorMessageKey(new ApiConnectionError('t', 'timeout'))).toBe('receipts.auto.scanTimeout');
    expect(getReceiptScanErrorMessageKey(new ApiConnectionError('n', 'network'))).toBe('receipts.auto.scanNetwork');
    expect(getReceiptScanErrorMessageKey(new Error('other'))).toBe('receipts.auto.scanFailed');
  });
});
