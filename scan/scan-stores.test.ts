/*
 * Exercises the three per-user stores behind receipt scanning against a temporary device and a
 * test backend: submit attempts, completions still owed, and acknowledged failures. Each test
 * drives the exported functions, then checks the raw stored value, the requests the backend saw
 * and the captured warnings. Failures come from three places: gated key-value writes, a broken
 * key-value file and faults added to the backend. The in-memory mirror outlives a device boot, and
 * several cases depend on that. A fresh user id per test keeps mirror entries and stored lists
 * apart.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { storeJwt } from '../api';
import { getAccountScopedValue, setAccountScopedValue } from '../data/account-scoped-values';
import type { Fault } from '../test/backend/control';
import { useTestBackend } from '../test/backend/harness';
import { useLogCapture } from '../test/backend/log-capture';
import { useTempDevice } from '../test/device';
import {
  RECEIPT_SCAN_ACKNOWLEDGED_FAILURES,
  RECEIPT_SCAN_PENDING_COMPLETIONS,
  RECEIPT_SCAN_SUBMIT_ATTEMPT_PREFIX,
} from './keys';
import { createReceiptScanJob } from './receipt-scan-jobs';
import type { ReceiptScanSubmitAttempt } from './scan-job-helpers';
import {
  acknowledgeFailedScan,
  addPendingScanCompletion,
  clearReceiptScanSubmitAttempt,
  getAcknowledgedFailedScanIds,
  getPendingScanCompletionMap,
  getPendingScanCompletions,
  loadReceiptScanSubmitAttempt,
  persistReceiptScanSubmitAttempt,
  retryAcknowledgedFailedScanDeletes,
  retryPendingScanCompletions,
} from './scan-stores';

// Jest lifts this call above the imports, so the factory fetches its module through
// `requireActual` instead of using an imported name.
jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const device = useTempDevice();
const backend = useTestBackend();
const log = useLogCapture();

const SPACE = 'scan-store-space';
/**
 * Filled once in `beforeAll`. `backendUserId` is the account the server sees, while `user` below
 * only names the owner of the locally stored values, so the two differ.
 */
let token = '';
let backendUserId = '';
// The stores keep in-memory state for the life of the process: every test has users of its own.
let serial = 0;
let user = '';

beforeAll(async () => {
  const created = await backend.current.control.auth.createUser({
    email: 'scan-stores@example.com',
    password: 'secret-1',
    personalSpaceId: SPACE,
  });
  token = created.token;
  backendUserId = created.user.id;
});

// The token is stored again before each test, because the scan requests are made as the backend
// account whichever local `user` owns the lists.
beforeEach(async () => {
  serial += 1;
  user = `user-${serial}`;
  await storeJwt(token);
});

const warnings = () => log.lines.filter((line) => line.startsWith('[warn]'));
/**
 * The fingerprint follows from the key, so two attempts with different keys differ in both fields
 * and `toEqual` tells them apart.
 */
const attempt = (key: string, fields: Partial<ReceiptScanSubmitAttempt> = {}): ReceiptScanSubmitAttempt => ({
  fingerprint: `photos-${key}`,
  key,
  createdAt: 1_000,
  ambiguous: false,
  ...fields,
});
/**
 * Reads the stored text directly, past the mirror, so a test can tell what reached storage from
 * what a load would answer.
 */
const storedAttempt = (space = SPACE) => getAccountScopedValue(`${RECEIPT_SCAN_SUBMIT_ATTEMPT_PREFIX}${space}`, user);

/** Boots the device again on its folder, with the key-value writes failing or not. */
function bootWith(failing: 'kv:set' | 'kv:remove' | null) {
  // Booting replaces the device but not the loaded modules, so `attemptMirror` keeps its entries.
  // With `null` no label matches and every operation goes through.
  device.boot({
    gate: (label) => {
      if (label === failing) throw new Error(`${label} failed`);
    },
  });
}

/** The key-value file no longer parses: every read and write of it fails. */
function breakKeyValueFile() {
  writeFileSync(path.join(device.root, 'key-value.json'), '{broken');
}

describe('submit attempts', () => {
  test('an attempt is stored and loaded back; a clear removes it', async () => {
    await persistReceiptScanSubmitAttempt(user, SPACE, attempt('K', { ambiguous: true }));
    expect(JSON.parse((await storedAttempt())!)).toEqual(attempt('K', { ambiguous: true }));
    await expect(loadReceiptScanSubmitAttempt(user, SPACE)).resolves.toEqual(attempt('K', { ambiguous: true }));
    await clearReceiptScanSubmitAttempt(user, SPACE, 'K');
    expect(await storedAttempt()).toBeNull();
    await expect(loadReceiptScanSubmitAttempt(user, SPACE)).resolves.toBeNull();
  });

  test('clearing key K while the mirror holds key L leaves the mirror and the stored value alone', async () => {
    await persistReceiptScanSubmitAttempt(user, SPACE, attempt('L'));
    // The mirror holds L, so the clear returns before it sets a mark or queues a removal.
    await clearReceiptScanSubmitAttempt(user, SPACE, 'K');
    expect(JSON.parse((await storedAttempt())!)).toMatchObject({ key: 'L' });
    await expect(loadReceiptScanSubmitAttempt(user, SPACE)).resolves.toMatchObject({ key: 'L' });
  });

  test('after a failed clear the next load answers null and removes the stored value', async () => {
    await persistReceiptScanSubmitAttempt(user, SPACE, attempt('K'));
    // Only removals fail from here on. The clear swaps the mirror entry for a `clearing` mark, its
    // removal throws, and the mark stays because it is deleted only after a successful removal.
    bootWith('kv:remove');
    await expect(clearReceiptScanSubmitAttempt(user, SPACE, 'K')).resolves.toBeUndefined();
    expect(warnings()).toEqual([expect.stringContaining('Failed to clear receipt scan submit attempt')]);
    expect(await storedAttempt()).not.toBeNull();
    bootWith(null);
    // The load finds the mark, repeats the removal and answers null without reading the stored
    // attempt. Without the mark, the old attempt would come back to life.
    await expect(loadReceiptScanSubmitAttempt(user, SPACE)).resolves.toBeNull();
    expect(await storedAttempt()).toBeNull();
  });

  test('a failed write is raised and the mirror keeps the attempt', async () => {
    bootWith('kv:set');
    await expect(persistReceiptScanSubmitAttempt(user, SPACE, attempt('K'))).rejects.toThrow('kv:set failed');
    expect(warnings()).toEqual([expect.stringContaining('Failed to persist receipt scan submit attempt')]);
    bootWith(null);
    // Nothing was stored, so the read reports a missing value and the answer comes from the
    // mirror, which took the attempt before the write was tried.
    await expect(loadReceiptScanSubmitAttempt(user, SPACE)).resolves.toEqual(attempt('K'));
  });

  test.each([
    ['a createdAt that is text', JSON.stringify({ ...attempt('S'), createdAt: '1000' })],
    ['a text that is not JSON', 'not json'],
  ])('a stored attempt with %s is discarded with the warning; the mirror or null answers', async (_case, text) => {
    const name = `${RECEIPT_SCAN_SUBMIT_ATTEMPT_PREFIX}${SPACE}`;
    // Written past the store's own functions, so the mirror knows nothing of this pair and the
    // first load has only null to fall back on.
    await setAccountScopedValue(name, user, text);
    await expect(loadReceiptScanSubmitAttempt(user, SPACE)).resolves.toBeNull();
    await persistReceiptScanSubmitAttempt(user, SPACE, attempt('M'));
    // The persist replaced the bad text with a valid attempt, so the text is put back. Now the
    // mirror holds M, and the same malformed value leads to M instead of null.
    await setAccountScopedValue(name, user, text);
    await expect(loadReceiptScanSubmitAttempt(user, SPACE)).resolves.toEqual(attempt('M'));
    expect(warnings()).toEqual([
      expect.stringContaining('Discarding malformed receipt scan submit attempt'),
      expect.stringContaining('Discarding malformed receipt scan submit attempt'),
    ]);
    // The stored text is left as it was.
    expect(await getAccountScopedValue(name, user)).toBe(text);
  });

  test('after a failed read the mirror answers with the warning; without one the failure is raised', async () => {
    await persistReceiptScanSubmitAttempt(user, SPACE, attempt('K'));
    breakKeyValueFile();
    await expect(loadReceiptScanSubmitAttempt(user, SPACE)).resolves.toEqual(attempt('K'));
    // The mirror is keyed by user and space together, so the attempt held for `SPACE` does not
    // answer for another space. With no fallback, the parse error itself reaches the caller.
    await expect(loadReceiptScanSubmitAttempt(user, 'other-space')).rejects.toThrow(SyntaxError);
    expect(warnings()).toEqual([
      expect.stringContaining('Using in-memory receipt scan submit attempt after read failure'),
      expect.stringContaining('Failed to load receipt scan submit attempt'),
    ]);
  });

  test('steps of one pair run in call order: a load queued behind a persist reads what it wrote', async () => {
    // None of these calls is awaited, so all four mirror updates and queue entries happen in call
    // order before any storage step finishes. The mirror ends on B, and the clear's step, finding
    // that its mark has been replaced, removes only the stored A and leaves the mirror entry
    // alone.
    const persisting = persistReceiptScanSubmitAttempt(user, SPACE, attempt('A'));
    const clearing = clearReceiptScanSubmitAttempt(user, SPACE, 'A');
    const persistingAgain = persistReceiptScanSubmitAttempt(user, SPACE, attempt('B'));
    const loading = loadReceiptScanSubmitAttempt(user, SPACE);
    await Promise.all([persisting, clearing, persistingAgain]);
    await expect(loading).resolves.toEqual(attempt('B'));
    expect(JSON.parse((await storedAttempt())!)).toEqual(attempt('B'));
  });
});

const completePath = (scanId: string) => `/receipts/scans/${scanId}/complete`;
/**
 * Counts sends of any outcome, including those answered by a fault, since the request log is
 * filtered by path and method only.
 */
const completions = (scanId: string) =>
  backend.current.control.requests.list(completePath(scanId)).filter((entry) => entry.method === 'POST');
const fault = (method: string, requestPath: string, kind: Fault, times = 1) =>
  backend.current.control.faults.add({ method, path: requestPath, times, fault: kind });
/**
 * A 500 is neither a 404 nor `scan_already_completed`, so both stores treat it as a passing
 * failure and keep the entry.
 */
const serverError: Fault = { kind: 'respond', status: 500, body: { code: 'internal_error' } };

/**
 * Creates a real job through the upload call and then has the backend mark it ready with a result,
 * so that completing or deleting it can succeed. The returned id is the one the server knows.
 */
async function readyJob(name: string): Promise<string> {
  const file = path.join(device.root, 'cache', `${name}.png`);
  writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]));
  const job = await createReceiptScanJob(
    [{ uri: pathToFileURL(file).href, name: `${name}.png`, type: 'image/png' }],
    SPACE,
    null,
    `key-${name}`,
  );
  await backend.current.control.scans.ready(job.id, {
    result: {
      receipt: {
        shop_name: 'Corner Market',
        shop_id: null,
        receipt_number: null,
        receipt_date: '2024-03-01',
        total_value: 2,
        vat_rates: null,
        currency: 'EUR',
      },
      items: [{ name: 'Milk', unit_price: 2, quantity: 1, total_value: 2, vat_rate: null, unit: null }],
    },
  });
  return job.id;
}

describe('pending completions', () => {
  // Puts the real `Date.now` back; a clock left frozen would carry over into the later tests.
  afterEach(() => jest.restoreAllMocks());

  test('a completion that keeps failing is due after 2, 5, 15 and 30 seconds, then every 30; not before', async () => {
    const scanId = `never-accepted-${serial}`;
    // Twenty failures are more than the six sends made below, so no round is accepted by accident.
    fault('POST', completePath(scanId), serverError, 20);
    await addPendingScanCompletion(user, scanId, scanId);
    const clock = jest.spyOn(Date, 'now');
    let now = 50_000;
    const waits: number[] = [];
    // The due times run 52_000, 57_000, 72_000, 102_000, 132_000 and 162_000. The first failure
    // makes the attempt 1 and picks 2_000 from the schedule; from the fourth on, the index stays
    // at 4, which gives 30_000.
    for (let round = 0; round < 6; round++) {
      clock.mockReturnValue(now);
      const due = await retryPendingScanCompletions(user);
      waits.push(due! - now);
      // Just before it is due, nothing is sent and the same time is answered.
      clock.mockReturnValue(due! - 1);
      const sent = completions(scanId).length;
      await expect(retryPendingScanCompletions(user)).resolves.toBe(due);
      expect(completions(scanId)).toHaveLength(sent);
      // The next round runs at exactly the due time. An entry is held back only while its time is
      // greater than now, so equality already sends.
      now = due!;
    }
    expect(waits).toEqual([2_000, 5_000, 15_000, 30_000, 30_000, 30_000]);
    expect(await getPendingScanCompletions(user)).toEqual([
      { scanId, receiptId: scanId, attempt: 6, nextAttemptAt: now },
    ]);
  });

  test('an accepted completion is dropped; 404 and scan_already_completed drop theirs with the warning', async () => {
    const accepted = await readyJob(`accepted-${serial}`);
    const completedBefore = await readyJob(`completed-${serial}`);
    // Completes this scan once, so that the later pass sends it a second time and gets the
    // already-completed answer.
    await retryAfterAdding(completedBefore);
    expect(await getPendingScanCompletions(user)).toEqual([]);
    // Empties the captured lines, so the warnings compared below come from the second pass alone.
    log.lines.length = 0;

    await addPendingScanCompletion(user, accepted, accepted);
    await addPendingScanCompletion(user, completedBefore, completedBefore);
    await addPendingScanCompletion(user, 'no-such-scan', 'no-such-scan');
    expect(await getPendingScanCompletionMap(user)).toEqual(
      new Map([
        [accepted, accepted],
        [completedBefore, completedBefore],
        ['no-such-scan', 'no-such-scan'],
      ]),
    );
    await expect(retryPendingScanCompletions(user)).resolves.toBeNull();
    expect(await getAccountScopedValue(RECEIPT_SCAN_PENDING_COMPLETIONS, user)).toBeNull();
    expect(warnings()).toEqual([
      expect.stringContaining('Dropping terminal receipt scan completion retry'),
      expect.stringContaining('Dropping terminal receipt scan completion retry'),
    ]);
    const jobs = backend.current.control.scans.jobs();
    // The job carries the backend account's id, not the local `user`, because the server knows the
    // caller by the token.
    expect(jobs.find((job) => job.id === accepted)).toMatchObject({ receiptId: accepted, userId: backendUserId });
    expect(completions(accepted).map((entry) => entry.status)).toEqual([204]);
    expect(completions(completedBefore).map((entry) => entry.status)).toEqual([204, 409]);
  });

  // An added entry has `nextAttemptAt` 0, so the pass that follows sends it at once. Answers null
  // if nothing is left owed, otherwise the next due time.
  async function retryAfterAdding(scanId: string) {
    await addPendingScanCompletion(user, scanId, scanId);
    return retryPendingScanCompletions(user);
  }

  test('adding a completion for the same scan again starts it over at attempt 0, due at once', async () => {
    const scanId = `again-${serial}`;
    fault('POST', completePath(scanId), serverError, 1);
    expect(await retryAfterAdding(scanId)).toBeGreaterThan(0);
    await addPendingScanCompletion(user, 'other', 'other');
    // The old entry, by now at attempt 1 with a later due time, is filtered out and a new one is
    // pushed. That is why it lands behind `other` and carries the new receipt id.
    await addPendingScanCompletion(user, scanId, 'receipt-2');
    expect(await getPendingScanCompletions(user)).toEqual([
      { scanId: 'other', receiptId: 'other', attempt: 0, nextAttemptAt: 0 },
      { scanId, receiptId: 'receipt-2', attempt: 0, nextAttemptAt: 0 },
    ]);
  });

  test('an empty list sends nothing, stores nothing and answers null; a malformed list reads as empty', async () => {
    const before = backend.current.control.requests.list().length;
    await expect(retryPendingScanCompletions(user)).resolves.toBeNull();
    expect(await getAccountScopedValue(RECEIPT_SCAN_PENDING_COMPLETIONS, user)).toBeNull();
    await setAccountScopedValue(RECEIPT_SCAN_PENDING_COMPLETIONS, user, '[{"scanId":');
    await expect(getPendingScanCompletions(user)).resolves.toEqual([]);
    expect(warnings()).toEqual([expect.stringContaining('Discarding malformed receipt_scan_pending_completions')]);
    expect(backend.current.control.requests.list()).toHaveLength(before);
  });

  test('a completion added while a pass is sending waits for the pass to write its list', async () => {
    const slow = `slow-${serial}`;
    fault('POST', completePath(slow), { kind: 'delay', ms: 200 });
    await addPendingScanCompletion(user, slow, slow);
    const passing = retryPendingScanCompletions(user);
    // Waits until the delayed request has been logged, which proves that the pass has already read
    // its list. Each `setImmediate` gives the event loop a turn; a plain loop would block the pass
    // for good.
    while (completions(slow).length === 0) await new Promise((resolve) => setImmediate(resolve));
    // This add queues behind the pass on the user's chain. Run in between, it would be overwritten
    // when the pass writes its own, now empty, list.
    await addPendingScanCompletion(user, 'later', 'later');
    await passing;
    expect(await getPendingScanCompletions(user)).toEqual([
      { scanId: 'later', receiptId: 'later', attempt: 0, nextAttemptAt: 0 },
    ]);
  });
});

describe('acknowledged failures', () => {
  test('the 201st acknowledgement drops the oldest; acknowledging an id again moves it to the end', async () => {
    const ids = Array.from({ length: 200 }, (_, index) => `failed-${index}`);
    // Seeds a full list directly. The next id makes 201 entries, and keeping the last 200 drops
    // `failed-0`.
    await setAccountScopedValue(RECEIPT_SCAN_ACKNOWLEDGED_FAILURES, user, JSON.stringify(ids));
    await acknowledgeFailedScan(user, 'failed-new');
    expect(await getAcknowledgedFailedScanIds(user)).toEqual([...ids.slice(1), 'failed-new']);
    // `failed-5` is taken out before it is pushed, so the list goes from 200 to 199 and back to
    // 200, and nothing else is dropped.
    await acknowledgeFailedScan(user, 'failed-5');
    const stored = await getAcknowledgedFailedScanIds(user);
    expect(stored).toHaveLength(200);
    expect(stored.slice(-2)).toEqual(['failed-new', 'failed-5']);
    expect(stored.filter((id) => id === 'failed-5')).toHaveLength(1);
  });

  test('a delete pass drops deleted and unknown scans and keeps one whose delete failed', async () => {
    const deleted = await readyJob(`to-delete-${serial}`);
    // The fault answers one delete only. The first pass therefore keeps `kept-one`; in the second
    // the backend does not know the scan, the 404 counts as done, and the emptied list is removed
    // from storage.
    fault('DELETE', '/receipts/scans/kept-one', serverError, 1);
    await acknowledgeFailedScan(user, deleted);
    await acknowledgeFailedScan(user, 'kept-one');
    await acknowledgeFailedScan(user, 'never-there');
    await retryAcknowledgedFailedScanDeletes(user);
    expect(await getAcknowledgedFailedScanIds(user)).toEqual(['kept-one']);
    expect(backend.current.control.scans.jobs().find((job) => job.id === deleted)?.deletedAt).not.toBeNull();
    await retryAcknowledgedFailedScanDeletes(user);
    expect(await getAccountScopedValue(RECEIPT_SCAN_ACKNOWLEDGED_FAILURES, user)).toBeNull();
  });

  test('an id acknowledged while a delete pass runs is still stored after the pass', async () => {
    const slow = `slow-delete-${serial}`;
    fault('DELETE', `/receipts/scans/${slow}`, { kind: 'delay', ms: 200 });
    await acknowledgeFailedScan(user, slow);
    const passing = retryAcknowledgedFailedScanDeletes(user);
    const deletes = () => backend.current.control.requests.list(`/receipts/scans/${slow}`);
    // As with the slow completion, the pass must be inside its delete before the next id is
    // acknowledged, or the test would not cover the overlap.
    while (deletes().length === 0) await new Promise((resolve) => setImmediate(resolve));
    await acknowledgeFailedScan(user, 'seen-meanwhile');
    await passing;
    expect(await getAcknowledgedFailedScanIds(user)).toEqual(['seen-meanwhile']);
  });
});
