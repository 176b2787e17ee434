import { singleFlight } from '../shared/single-flight';
import type { AppStateSource } from '../types';
import { createSingleOwnerWorkspace, type WorkspaceClaim, type WorkspaceOwnership } from '../workspace-ownership';

// The tabs of one browser profile share the app's storage, and the browser's SQLite keeps
// its files open exclusively in the tab that started it. So one tab owns the storage, by a
// Web Lock that the browser frees when that tab closes; the others wait in the lock's queue.
// Only a tab the user can see queues: one in the background would otherwise take the
// storage whenever the owner reloads (a sign-in, a switch of account, the user's own
// reload). A waiting tab asks the owner to give the storage up over a broadcast channel.

const LOCK_NAME = 'tovrandel-workspace';
const CHANNEL_NAME = 'tovrandel-workspace';

/** The part of the browser's LockManager used here (exclusive locks only). */
export interface LockRequests {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => T | PromiseLike<T>,
  ): Promise<T>;
}

/** A BroadcastChannel: a message reaches every other tab listening on the same name. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

interface HandOverRequest {
  kind: 'hand-over';
  from: string;
}

function isHandOverRequest(value: unknown): value is HandOverRequest {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Partial<HandOverRequest>;
  return message.kind === 'hand-over' && typeof message.from === 'string';
}

export function createWebWorkspaceOwnership(options: {
  locks: LockRequests;
  channel: TabChannel;
  /** This tab's name in the requests it sends. */
  tabId: string;
  /** Whether the user can see this tab ('active'). */
  appState: AppStateSource;
}): WorkspaceOwnership {
  const { locks, channel, tabId, appState } = options;
  const isVisible = () => appState.current() === 'active';
  let state: 'unclaimed' | 'waiting' | 'owned' | 'released' = 'unclaimed';
  // One request of the lock per tab: every later claim waits for its first answer.
  const claiming = singleFlight<void>({ forget: 'never' });
  let granted!: () => void;
  const owned = new Promise<void>((resolve) => {
    granted = resolve;
  });
  let endHold: (() => void) | null = null;
  let held: Promise<unknown> | null = null;
  let queued: AbortController | null = null;
  const listeners = new Set<() => void>();

  // The lock stays held while the promise a grant callback returns is pending. A grant after
  // the storage was given up (a second request, made when a withdrawal came too late to stop
  // the first one's grant) is let go at once.
  function hold(request: Promise<unknown>): Promise<void> | undefined {
    if (state === 'released') return undefined;
    state = 'owned';
    held = request;
    granted();
    return new Promise<void>((resolve) => {
      endHold = resolve;
    });
  }

  function queue(): void {
    const controller = new AbortController();
    queued = controller;
    const request: Promise<unknown> = locks.request(LOCK_NAME, { signal: controller.signal }, () => {
      if (queued === controller) queued = null;
      return hold(request);
    });
    request.catch(() => {
      // Withdrawn to let a tab that asked for the storage go first: queue again behind it.
      // A request granted before the withdrawal took effect never gets here.
      if (controller.signal.aborted && state === 'waiting' && queued === null && isVisible()) queue();
    });
  }

  function withdraw(): void {
    const withdrawn = queued;
    queued = null;
    withdrawn?.abort();
  }

  appState.subscribe(() => {
    if (state !== 'waiting') return;
    if (!isVisible()) withdraw();
    else if (queued === null) queue();
  });

  channel.addEventListener('message', ({ data }) => {
    if (!isHandOverRequest(data) || data.from === tabId) return;
    if (state === 'owned') {
      for (const listener of [...listeners]) listener();
    } else if (state === 'waiting') {
      withdraw();
    }
  });

  return {
    async claim(): Promise<WorkspaceClaim> {
      await claiming.run(
        () =>
          new Promise<void>((resolve, reject) => {
            const first: Promise<unknown> = locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
              resolve();
              if (lock !== null) return hold(first);
              state = 'waiting';
              if (isVisible()) queue();
              return undefined;
            });
            first.catch(reject);
          }),
      );
      return state === 'owned' ? 'owned' : 'waiting';
    },

    whenOwned: () => owned,

    requestHandOver() {
      if (state !== 'waiting') return;
      if (queued === null) queue();
      channel.postMessage({ kind: 'hand-over', from: tabId } satisfies HandOverRequest);
    },

    onHandOverRequested(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async release() {
      if (state !== 'owned') return;
      state = 'released';
      listeners.clear();
      endHold?.();
      endHold = null;
      await held?.catch(() => undefined);
    },
  };
}

function newTabId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The browser's: a Web Lock where the browser has them, else (an old browser) as on a phone. */
export function createBrowserWorkspaceOwnership(appState: AppStateSource): WorkspaceOwnership {
  const locks = globalThis.navigator?.locks;
  if (locks === undefined || typeof BroadcastChannel !== 'function') return createSingleOwnerWorkspace();
  return createWebWorkspaceOwnership({
    locks: locks as LockRequests,
    channel: new BroadcastChannel(CHANNEL_NAME),
    tabId: newTabId(),
    appState,
  });
}
