// Async work that must run one task at a time, in call order: read-modify-write of one
// stored value, the writes of one file, the transactions of one connection. Plain
// promise chaining, with nothing of the device in it, so the platform layer and the app
// share one copy.

export type SerialTask<T> = () => T | PromiseLike<T>;

export interface SerialQueue {
  /**
   * Runs `task` once every task queued before it has settled, whatever their outcome.
   * A failure rejects only this call. A task queued from inside a running task runs after
   * that task has settled, so the running task must not await it: both would wait forever.
   */
  run<T>(task: SerialTask<T>): Promise<T>;
}

export interface KeyedSerialQueue<K> {
  /** As `SerialQueue.run`, with one chain per key; chains of different keys never wait for each other. */
  run<T>(key: K, task: SerialTask<T>): Promise<T>;
  /** How many keys have queued or running work; an idle key keeps no entry. */
  readonly size: number;
}

const settled = (): undefined => undefined;

function chain<T>(previous: Promise<void>, task: SerialTask<T>): { result: Promise<T>; tail: Promise<void> } {
  const result = previous.then(() => task());
  return { result, tail: result.then(settled, settled) };
}

export function serialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    run(task) {
      const next = chain(tail, task);
      tail = next.tail;
      return next.result;
    },
  };
}

export function keyedSerialQueue<K>(): KeyedSerialQueue<K> {
  const tails = new Map<K, Promise<void>>();
  return {
    run(key, task) {
      const next = chain(tails.get(key) ?? Promise.resolve(), task);
      tails.set(key, next.tail);
      void next.tail.then(() => {
        if (tails.get(key) === next.tail) tails.delete(key);
      });
      return next.result;
    },
    get size() {
      return tails.size;
    },
  };
}
