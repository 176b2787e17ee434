/*
 * Checks the ordering promises of the plain and the keyed serial queue. Tasks append to an events
 * list as they start, end or pass a gate, and the order of that list shows whether one overtook
 * another. Deferred promises hold tasks open at chosen moments, and the keyed cases also read the
 * queue's size to see when an idle key is dropped.
 */
import { keyedSerialQueue, serialQueue } from './serial-queue';

function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so awaiting this lets settled
 * chains do their follow-up work without a guessed delay.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('serialQueue', () => {
  test('runs tasks one at a time in call order, whatever each takes', async () => {
    const queue = serialQueue();
    const events: string[] = [];
    const task = (name: string, ms: number) => async () => {
      events.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      events.push(`end ${name}`);
      return name;
    };
    // All three are queued at once with waits of 20, 0 and 5 ms. Run side by side, b would end
    // before a, so the events tell a queue from plain parallel calls.
    const results = await Promise.all([queue.run(task('a', 20)), queue.run(task('b', 0)), queue.run(task('c', 5))]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  test.each([
    ['rejects', () => Promise.reject(new Error('lost write'))],
    [
      'throws before returning a promise',
      () => {
        throw new Error('lost write');
      },
    ],
  ])('a task that %s fails only its own caller; the next one still runs', async (_, failing) => {
    const queue = serialQueue();
    const failed = queue.run(failing);
    const next = queue.run(async () => 'next');
    await expect(failed).rejects.toThrow('lost write');
    await expect(next).resolves.toBe('next');
  });

  test('a task queued from inside a task runs after it settles, behind what was queued already', async () => {
    const queue = serialQueue();
    const events: string[] = [];
    let inner: Promise<void> | undefined;
    const outer = queue.run(async () => {
      // Kept in a variable and not awaited inside outer: inner cannot start until outer settles,
      // so waiting for it here would deadlock the queue.
      inner = queue.run(async () => {
        events.push('inner');
      });
      // Gives inner an opening to start too early; if it did, its event would land before "outer
      // done".
      await flush();
      events.push('outer done');
    });
    const queuedBefore = queue.run(async () => {
      events.push('queued before');
    });
    await Promise.all([outer, queuedBefore]);
    await inner;
    expect(events).toEqual(['outer done', 'queued before', 'inner']);
  });
});

describe('keyedSerialQueue', () => {
  test('one key waits for its own chain only; another key runs meanwhile', async () => {
    const queue = keyedSerialQueue<string>();
    const gate = deferred();
    const events: string[] = [];
    const a1 = queue.run('a', async () => {
      await gate.promise;
      events.push('a1');
    });
    const a2 = queue.run('a', async () => {
      events.push('a2');
    });
    await queue.run('b', async () => {
      events.push('b');
    });
    expect(events).toEqual(['b']);
    gate.release();
    await Promise.all([a1, a2]);
    expect(events).toEqual(['b', 'a1', 'a2']);
  });

  test('a key leaves no entry once its chain is idle, after a failure too; a busy key keeps its order', async () => {
    const queue = keyedSerialQueue<object>();
    const connection = {};
    const first = deferred();
    const second = deferred();
    const events: string[] = [];
    const held = queue.run(connection, () => first.promise);
    const failing = queue.run(connection, async () => {
      await second.promise;
      throw new Error('rolled back');
    });
    void queue.run({}, async () => undefined);
    // Three tasks are pending but only two keys, since the size counts keys and both connection
    // tasks share one entry. Keys are compared by identity: the two empty objects are separate.
    expect(queue.size).toBe(2);

    first.release();
    await held;
    await flush();
    // The other object's entry is gone, while connection keeps its entry because its second task
    // still waits.
    expect(queue.size).toBe(1);
    // The first task's chain went idle, but the key is still busy: a new task waits its turn.
    const later = queue.run(connection, async () => void events.push('later'));
    await flush();
    expect(events).toEqual([]);

    second.release();
    await expect(failing).rejects.toThrow('rolled back');
    await later;
    expect(events).toEqual(['later']);
    await flush();
    expect(queue.size).toBe(0);
  });
});
