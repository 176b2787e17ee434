import type { AvailableSpace } from '../data/spaces';
import type { ReceiptImage } from './receipt-image-selection';
import {
  canOpenSavedReceipt,
  getNextReceiptScanBackoff,
  getReceiptScanImageFingerprint,
  getReceiptScanListPollDelay,
  getReceiptScanSubmitAttempt,
  getReceiptScanSummaryCurrency,
  reconcileDeletedReceiptScanIds,
  resolveReceiptScanTargetSpace,
  saveReceiptScanExactlyOnce,
  shouldPollReceiptScanList,
} from './scan-job-helpers';

const A: ReceiptImage = { uri: 'file:///cache/a.jpg', name: 'a.jpg', type: 'image/jpeg' };
const B: ReceiptImage = { uri: 'file:///cache/b.jpg', name: 'b.jpg', type: 'image/jpeg' };

describe('submit attempt of a set of photos', () => {
  test('the order of the photos is part of the fingerprint, and the field borders are kept', () => {
    expect(getReceiptScanImageFingerprint([A, B])).not.toBe(getReceiptScanImageFingerprint([B, A]));
    const split = (uri: string, name: string): ReceiptImage => ({ uri, name, type: 'image/jpeg' });
    expect(getReceiptScanImageFingerprint([split('ab', 'c')])).not.toBe(
      getReceiptScanImageFingerprint([split('a', 'bc')]),
    );
  });

  test('the same photos keep the attempt whole; other photos get a new key, time and no ambiguity', () => {
    let keys = 0;
    const makeKey = () => `key-${(keys += 1)}`;
    const first = getReceiptScanSubmitAttempt([A, B], null, makeKey, 1_000);
    expect(first).toEqual({
      fingerprint: getReceiptScanImageFingerprint([A, B]),
      key: 'key-1',
      createdAt: 1_000,
      ambiguous: false,
    });
    const ambiguous = { ...first, ambiguous: true };
    // Equal records, not the same objects.
    expect(getReceiptScanSubmitAttempt([{ ...A }, { ...B }], ambiguous, makeKey, 9_000)).toBe(ambiguous);
    expect(getReceiptScanSubmitAttempt([B, A], ambiguous, makeKey, 9_000)).toMatchObject({
      key: 'key-2',
      createdAt: 9_000,
      ambiguous: false,
    });
  });
});

describe('delays', () => {
  test.each([
    [undefined, 10_000],
    [null, 10_000],
    [0, 10_000],
    [-5, 10_000],
    [Number.NaN, 10_000],
    [2_500, 2_500],
  ])('a list hint of %p polls after %i ms', (hint, delay) => {
    expect(getReceiptScanListPollDelay(hint)).toBe(delay);
  });

  test.each([
    [undefined, 2_000],
    [0, 2_000],
    [2_000, 4_000],
    [3_000, 6_000],
    [16_000, 30_000],
    [20_000, 30_000],
    [30_000, 30_000],
  ])('after %p the backoff is %i ms', (previous, next) => {
    expect(getNextReceiptScanBackoff(previous)).toBe(next);
  });

  test('the list is polled only while enabled and some job is queued or processing', () => {
    const jobs = (...statuses: ('queued' | 'processing' | 'ready' | 'failed')[]) =>
      statuses.map((status) => ({ status }));
    expect(shouldPollReceiptScanList(true, jobs('ready', 'processing'))).toBe(true);
    expect(shouldPollReceiptScanList(true, jobs('queued'))).toBe(true);
    expect(shouldPollReceiptScanList(false, jobs('queued'))).toBe(false);
    expect(shouldPollReceiptScanList(true, jobs('ready', 'failed'))).toBe(false);
  });
});

describe('target space of a job', () => {
  const space = (id: string, owner: string): AvailableSpace => ({
    id,
    owner_user_id: owner,
    name: id,
    kind: 'personal',
    role: owner === 'u1' ? 'owner' : 'member',
    joined_at: 0,
  });
  const spaces = [space('own', 'u1'), space('family', 'u2')];

  test.each([
    ['no space id', null, 'active', { space: null, writable: false }],
    ['a space not available', 'gone', 'active', { space: null, writable: false }],
    ['the own space whatever its status', 'own', 'read_only', { space: spaces[0], writable: true }],
    ["another owner's active space", 'family', 'active', { space: spaces[1], writable: true }],
    ["another owner's read-only space", 'family', 'read_only', { space: spaces[1], writable: false }],
    ["another owner's paused space", 'family', 'paused', { space: spaces[1], writable: false }],
    ["another owner's space without a status", 'family', null, { space: spaces[1], writable: false }],
  ] as const)('%s', (_case, spaceId, status, expected) => {
    expect(resolveReceiptScanTargetSpace(spaceId, spaces, 'u1', () => status)).toEqual(expected);
  });
});

describe('list helpers', () => {
  test('a saved receipt opens only when live in the active space', () => {
    expect(canOpenSavedReceipt({ is_deleted: 0, space_id: 's1' }, 's1')).toBe(true);
    expect(canOpenSavedReceipt({ is_deleted: 1, space_id: 's1' }, 's1')).toBe(false);
    expect(canOpenSavedReceipt({ is_deleted: 0, space_id: 's1' }, 's2')).toBe(false);
    expect(canOpenSavedReceipt(null, 's1')).toBe(false);
    expect(canOpenSavedReceipt({ is_deleted: 0, space_id: null }, null)).toBe(false);
  });

  test('summary currency and the deleted ids still listed', () => {
    expect(getReceiptScanSummaryCurrency('USD', 'EUR')).toBe('USD');
    expect(getReceiptScanSummaryCurrency(null, 'EUR')).toBe('EUR');
    expect(getReceiptScanSummaryCurrency(' ', 'EUR')).toBe('EUR');
    expect(reconcileDeletedReceiptScanIds(new Set(['a', 'b']), [{ id: 'b' }, { id: 'c' }])).toEqual(new Set(['b']));
  });
});

describe('exactly-once save order', () => {
  function steps(alreadySaved: boolean, failAt?: string) {
    const done: string[] = [];
    const step = (name: string) => async () => {
      done.push(name);
      if (name === failAt) throw new Error(name);
      return name;
    };
    return {
      done,
      run: () =>
        saveReceiptScanExactlyOnce({
          alreadySaved,
          save: step('save'),
          recordCompletion: step('record'),
          retryCompletions: step('retry'),
        }),
    };
  }

  test.each([
    [false, undefined, ['save', 'record', 'retry']],
    [true, undefined, ['record', 'retry']],
    [false, 'save', ['save']],
    [false, 'record', ['save', 'record']],
  ] as const)('already saved %p, failing at %p: runs %p', async (alreadySaved, failAt, done) => {
    const sequence = steps(alreadySaved, failAt);
    if (failAt) await expect(sequence.run()).rejects.toThrow(failAt);
    else await expect(sequence.run()).resolves.toBe('retry');
    expect(sequence.done).toEqual(done);
  });
});
