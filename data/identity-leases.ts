// The identity generation and its leases. Saves hold shared leases while they write; an
// identity transition bumps the generation at once, blocks new shared leases, waits its
// turn behind earlier transitions and then up to its timeout for the saves to drain.

export const IDENTITY_LEASE_TIMEOUT_MS = 10000;

export interface IdentitySharedLease {
  release(): void;
}

export interface IdentityTransitionLease {
  /** True when every shared lease was released before the deadline. */
  readonly drained: boolean;
  release(): void;
}

let generation = 0;
let sharedLeaseCount = 0;
let outstandingTransitions = 0;
let transitionChainTail: Promise<void> = Promise.resolve();
let parkedSharedRequests: (() => void)[] = [];
let drainWaiters: (() => void)[] = [];

export function getIdentityGeneration(): number {
  return generation;
}

export function bumpIdentityGeneration(): number {
  generation += 1;
  return generation;
}

function grantSharedLease(): IdentitySharedLease {
  sharedLeaseCount += 1;
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      sharedLeaseCount -= 1;
      if (sharedLeaseCount === 0) {
        const waiters = drainWaiters;
        drainWaiters = [];
        for (const wake of waiters) wake();
      }
    },
  };
}

function grantParkedSharedRequests(): void {
  const parked = parkedSharedRequests;
  parkedSharedRequests = [];
  for (const grant of parked) {
    if (outstandingTransitions === 0) grant();
    else parkedSharedRequests.push(grant);
  }
}

/** Never fails, never times out: waits while any transition is outstanding. */
export function acquireIdentitySharedLease(): Promise<IdentitySharedLease> {
  if (outstandingTransitions === 0) return Promise.resolve(grantSharedLease());
  return new Promise((resolve) => {
    parkedSharedRequests.push(() => resolve(grantSharedLease()));
  });
}

function waitForSharedLeaseDrain(): Promise<void> {
  if (sharedLeaseCount === 0) return Promise.resolve();
  return new Promise((resolve) => drainWaiters.push(resolve));
}

async function waitUntil(drain: Promise<void>, deadline: number): Promise<boolean> {
  const left = deadline - Date.now();
  if (left <= 0) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), left);
  });
  try {
    return await Promise.race([drain.then(() => true), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

export async function acquireIdentityTransitionLease(
  timeoutMs: number = IDENTITY_LEASE_TIMEOUT_MS,
): Promise<IdentityTransitionLease> {
  // Before anything is awaited: move the generation and block new shared leases.
  bumpIdentityGeneration();
  outstandingTransitions += 1;
  const before = transitionChainTail;
  let releaseTurn!: () => void;
  const turn = new Promise<void>((resolve) => {
    releaseTurn = resolve;
  });
  transitionChainTail = before.then(() => turn);

  await before;
  const deadline = Date.now() + timeoutMs;
  const drained = await waitUntil(waitForSharedLeaseDrain(), deadline);

  let released = false;
  return {
    drained,
    release() {
      if (released) return;
      released = true;
      releaseTurn();
      outstandingTransitions -= 1;
      if (outstandingTransitions === 0) grantParkedSharedRequests();
    },
  };
}

/** Runs `task` holding a transition lease, released whether it returns or raises. */
export async function withIdentityTransition<T>(
  task: (lease: IdentityTransitionLease) => Promise<T> | T,
  timeoutMs: number = IDENTITY_LEASE_TIMEOUT_MS,
): Promise<T> {
  const lease = await acquireIdentityTransitionLease(timeoutMs);
  try {
    return await task(lease);
  } finally {
    lease.release();
  }
}
