type Leases = typeof import('./identity-leases');

// Lease state is process-wide: every case gets a fresh runtime.
function freshRuntime(): Leases {
  let loaded: Leases | undefined;
  jest.isolateModules(() => {
    loaded = require('./identity-leases') as Leases;
  });
  return loaded!;
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('identity leases', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  test('a transition with no shared lease held drains at once', async () => {
    const leases = freshRuntime();
    const lease = await leases.acquireIdentityTransitionLease();
    expect(lease.drained).toBe(true);
    expect(leases.getIdentityGeneration()).toBe(1);
    lease.release();
  });

  test.each([0, -5])('timeout %p answers drained false at once, even with nothing held', async (timeout) => {
    const leases = freshRuntime();
    const lease = await leases.acquireIdentityTransitionLease(timeout);
    expect(lease.drained).toBe(false);
    lease.release();
  });

  test('a transition waits for held shared leases up to its deadline, and is still held after it', async () => {
    const leases = freshRuntime();
    const shared = await leases.acquireIdentitySharedLease();
    let settled: boolean | undefined;
    void leases.acquireIdentityTransitionLease(1000).then((lease) => {
      settled = lease.drained;
    });
    await jest.advanceTimersByTimeAsync(999);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    shared.release();
  });

  test('a shared lease asked for during a transition is granted only after the last one is released', async () => {
    const leases = freshRuntime();
    const first = await leases.acquireIdentityTransitionLease();
    const secondRequest = leases.acquireIdentityTransitionLease();
    let granted = false;
    const shared = leases.acquireIdentitySharedLease().then((lease) => {
      granted = true;
      return lease;
    });
    first.release();
    await flush();
    expect(granted).toBe(false);
    (await secondRequest).release();
    await flush();
    expect(granted).toBe(true);
    (await shared).release();
  });

  test('back-to-back transitions bump twice at once; the second deadline starts at the first release', async () => {
    const leases = freshRuntime();
    const held = await leases.acquireIdentitySharedLease();
    const first = leases.acquireIdentityTransitionLease(100);
    const second = leases.acquireIdentityTransitionLease(100);
    expect(leases.getIdentityGeneration()).toBe(2);

    await jest.advanceTimersByTimeAsync(100);
    const firstLease = await first;
    expect(firstLease.drained).toBe(false);
    await jest.advanceTimersByTimeAsync(500); // the second is still queued: its clock has not started
    let secondDrained: boolean | undefined;
    void second.then((lease) => {
      secondDrained = lease.drained;
    });
    firstLease.release();
    await jest.advanceTimersByTimeAsync(50);
    expect(secondDrained).toBeUndefined();
    held.release();
    await flush();
    expect(secondDrained).toBe(true);
    (await second).release();
  });

  test('release twice counts once', async () => {
    const leases = freshRuntime();
    const a = await leases.acquireIdentitySharedLease();
    const b = await leases.acquireIdentitySharedLease();
    a.release();
    a.release(); // must not also release b's hold
    let drained: boolean | undefined;
    void leases.acquireIdentityTransitionLease(1000).then((lease) => {
      drained = lease.drained;
      lease.release();
      lease.release();
    });
    await jest.advanceTimersByTimeAsync(10);
    expect(drained).toBeUndefined();
    b.release();
    await flush();
    expect(drained).toBe(true);
    // The transition's double release left no outstanding transition behind.
    let granted = false;
    void leases.acquireIdentitySharedLease().then(() => {
      granted = true;
    });
    await flush();
    expect(granted).toBe(true);
  });

  test('withIdentityTransition releases on a throw and passes the error on', async () => {
    const leases = freshRuntime();
    const failure = new Error('refused');
    await expect(leases.withIdentityTransition(() => Promise.reject(failure))).rejects.toBe(failure);
    let granted = false;
    void leases.acquireIdentitySharedLease().then(() => {
      granted = true;
    });
    await flush();
    expect(granted).toBe(true);
  });
});
