import { isReceiptScanSessionEligible, refreshReceiptAndScanLists } from './scan-session';

describe('the scan session', () => {
  test.each<[string | null, boolean, string | null, boolean]>([
    ['u1', false, 'ok', true],
    ['u1', true, 'ok', false],
    ['u1', false, 'expired', false],
    ['u1', false, 'missing', false],
    ['u1', false, 'unavailable', false],
    [null, false, 'ok', false],
    ['', false, 'ok', false],
  ])('user %p, guest %p, session %p: %p', (userId, isGuest, state, expected) => {
    expect(isReceiptScanSessionEligible(userId, isGuest, state)).toBe(expected);
  });
});

describe('refreshReceiptAndScanLists', () => {
  const deferred = () => {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  };

  test('starts both at once and settles only after both', async () => {
    const receipts = deferred();
    const scans = deferred();
    const started: string[] = [];
    let settled = false;
    const refresh = refreshReceiptAndScanLists(
      () => (started.push('receipts'), receipts.promise),
      () => (started.push('scans'), scans.promise),
    ).then(() => (settled = true));
    await Promise.resolve();
    expect(started).toEqual(['receipts', 'scans']);
    scans.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    receipts.resolve();
    await refresh;
    expect(settled).toBe(true);
  });

  test('fails as soon as one fails, and a reload that throws at once still lets the other start', async () => {
    const receipts = deferred();
    const failing = refreshReceiptAndScanLists(
      () => receipts.promise,
      () => Promise.reject(new Error('scans down')),
    );
    await expect(failing).rejects.toThrow('scans down');

    const scans = jest.fn(async () => undefined);
    await expect(
      refreshReceiptAndScanLists(() => {
        throw new Error('no connection');
      }, scans),
    ).rejects.toThrow('no connection');
    expect(scans).toHaveBeenCalledTimes(1);
    receipts.resolve();
  });
});
