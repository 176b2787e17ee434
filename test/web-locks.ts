import type { LockRequests } from '../platform/web/workspace-lock';

// The browser's Web Locks, for Node, as the standard describes them for exclusive locks:
// one holder per name, waiting requests granted in the order they were made, `ifAvailable`
// answered with null unless the lock is free with no one waiting, a request withdrawn by its
// signal rejected with an AbortError, and every lock of a closed tab let go.

interface Pending {
  tab: string;
  callback: (lock: unknown) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  signal?: AbortSignal;
}

interface Queue {
  holder: Pending | null;
  waiting: Pending[];
}

export interface LockManagerStandIn {
  /** The requests of one tab. */
  tab(name: string): LockRequests;
  /** The tab is closed: its held locks go and its waiting requests are dropped. */
  closeTab(name: string): void;
  /** Who holds `lock`, or null. */
  holder(lock: string): string | null;
  /** Settles once the tabs waiting for `lock` are `tabs` (each request once), in this order unless `anyOrder`. */
  whenWaiting(lock: string, tabs: readonly string[], options?: { anyOrder?: boolean }): Promise<void>;
}

const abortError = () => new DOMException('The request was aborted', 'AbortError');

export function createLockManagerStandIn(): LockManagerStandIn {
  const queues = new Map<string, Queue>();
  const closed = new Set<string>();
  const watchers = new Set<() => void>();
  const changed = () => {
    for (const watcher of [...watchers]) watcher();
  };
  const queueOf = (name: string): Queue => {
    let queue = queues.get(name);
    if (queue === undefined) queues.set(name, (queue = { holder: null, waiting: [] }));
    return queue;
  };

  function grantNext(name: string): void {
    const queue = queueOf(name);
    if (queue.holder !== null) return;
    const next = queue.waiting.shift();
    if (next === undefined) return;
    queue.holder = next;
    changed();
    const lock = { name, mode: 'exclusive' };
    // The callback runs in a later task, as the browser's does.
    setImmediate(() => {
      let held: Promise<unknown>;
      try {
        held = Promise.resolve(next.callback(lock));
      } catch (error) {
        held = Promise.reject(error);
      }
      held.then(
        (value) => {
          if (queue.holder === next) release(name);
          next.resolve(value);
        },
        (error: unknown) => {
          if (queue.holder === next) release(name);
          next.reject(error);
        },
      );
    });
  }

  function release(name: string): void {
    queueOf(name).holder = null;
    changed();
    grantNext(name);
  }

  return {
    tab(tab) {
      return {
        request(name, options, callback) {
          return new Promise((resolve, reject) => {
            if (closed.has(tab)) return;
            if (options.signal?.aborted) return reject(abortError());
            const queue = queueOf(name);
            const pending: Pending = {
              tab,
              callback: callback as (lock: unknown) => unknown,
              resolve: resolve as (value: unknown) => void,
              reject,
              signal: options.signal,
            };
            if (options.ifAvailable && (queue.holder !== null || queue.waiting.length > 0)) {
              setImmediate(() => {
                Promise.resolve()
                  .then(() => callback(null))
                  .then(resolve, reject);
              });
              return;
            }
            queue.waiting.push(pending);
            options.signal?.addEventListener('abort', () => {
              const index = queue.waiting.indexOf(pending);
              if (index < 0) return;
              queue.waiting.splice(index, 1);
              changed();
              reject(abortError());
            });
            changed();
            grantNext(name);
          });
        },
      };
    },

    closeTab(tab) {
      closed.add(tab);
      for (const [name, queue] of queues) {
        queue.waiting = queue.waiting.filter((pending) => pending.tab !== tab);
        changed();
        if (queue.holder?.tab === tab) release(name);
      }
    },

    holder: (lock) => queues.get(lock)?.holder?.tab ?? null,

    whenWaiting(lock, tabs, { anyOrder = false } = {}) {
      const expected = anyOrder ? [...tabs].sort() : tabs;
      const matches = () => {
        const queued = queues.get(lock)?.waiting.map((pending) => pending.tab) ?? [];
        const waiting = anyOrder ? queued.sort() : queued;
        return waiting.length === expected.length && waiting.every((tab, index) => tab === expected[index]);
      };
      return new Promise((resolve) => {
        const watcher = () => {
          if (!matches()) return;
          watchers.delete(watcher);
          resolve();
        };
        watchers.add(watcher);
        watcher();
      });
    },
  };
}
