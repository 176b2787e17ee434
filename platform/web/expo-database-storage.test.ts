/*
 * Checks the order in which the browser storage touches the pool folder and expo-sqlite. The
 * mocked calls and the fake folder append to one shared `events` list, so comparing that list
 * compares order. The list, the mocks and `navigator` are renewed before each test, and a test
 * must call `recordOpens` before it uses the storage, because the reset leaves `openDatabaseAsync`
 * with no behaviour.
 */
import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

import { createExpoWebDatabaseStorage } from './expo-database-storage';
import { deferred } from '../../test/deferred';

// expo-sqlite's browser build needs a worker and wasm, so here it is a recorder; the pool
// folder in the origin's private file system is a map of file names.
jest.mock('expo-sqlite', () => ({ openDatabaseAsync: jest.fn(), deleteDatabaseAsync: jest.fn() }));

const open = jest.mocked(openDatabaseAsync);
const remove = jest.mocked(deleteDatabaseAsync);
let events: string[];

function poolFolder() {
  const files = new Set<string>();
  return {
    async *values() {
      // Entries without `createWritable` count as not held, so the storage goes on to add slots
      // without polling.
      yield* [...files].map(() => ({ kind: 'file' }));
    },
    async getFileHandle(name: string) {
      return {
        async createWritable() {
          return {
            async write() {},
            async close() {
              // A slot counts once its writable is closed, so 'slot' marks a finished file and not
              // one merely begun.
              files.add(name);
              events.push('slot');
            },
          };
        },
      };
    },
  };
}

/** Each open of expo-sqlite is recorded, and waits for `gate` when one is given for its name. */
function recordOpens(gates: Map<string, Promise<void>> = new Map()) {
  open.mockImplementation(async (name) => {
    // Recorded before the gate is awaited, so a call still pending already shows in the list.
    events.push(`open ${name}`);
    await gates.get(name);
    return { closeAsync: async () => void events.push(`close ${name}`) } as never;
  });
}

const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  events = [];
  open.mockReset();
  remove.mockReset();
  remove.mockImplementation(async (name) => void events.push(`delete ${name}`));
  const folder = poolFolder();
  // It must stay configurable, or neither the next definition nor the delete in `afterEach` would
  // work.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => ({ getDirectoryHandle: async () => folder }) } },
  });
});

afterEach(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

const withoutSlots = (list: string[]) => list.filter((event) => event !== 'slot');

test('the warm-up makes every slot first, then starts the worker alone: opens and drops wait for it', async () => {
  const started = deferred();
  recordOpens(new Map([[':memory:', started.promise]]));
  const storage = createExpoWebDatabaseStorage();
  storage.warmUp!();
  const opening = storage.open('db-a');
  const dropping = storage.drop('db-b');
  await new Promise((resolve) => setTimeout(resolve, 10));
  // The folder starts empty, so indexes 0 to 31 each add a slot. Neither db-a nor db-b appears
  // while the in-memory open is pending.
  expect(events).toEqual([...Array.from({ length: 32 }, () => 'slot'), 'open :memory:']);

  started.resolve();
  await Promise.all([opening, dropping]);
  expect(withoutSlots(events)).toEqual(['open :memory:', 'close :memory:', 'open db-a', 'delete db-b']);
  await storage.open('db-c');
  // Two entries, one open and one close: the third database reused the finished start.
  expect(withoutSlots(events).filter((event) => event.includes(':memory:'))).toHaveLength(2);
});

test('a failed start fails the open that waited for it, with its error, and the next open starts again', async () => {
  recordOpens();
  const failure = new Error('no private file system');
  // Used up by the first open, the warm-up's; later opens fall back to the recorder.
  open.mockImplementationOnce(async (name) => {
    events.push(`open ${name}`);
    throw failure;
  });
  const storage = createExpoWebDatabaseStorage();
  storage.warmUp!();
  await expect(storage.open('db-a')).rejects.toBe(failure);
  await storage.open('db-a');
  expect(withoutSlots(events)).toEqual(['open :memory:', 'open :memory:', 'close :memory:', 'open db-a']);
});

test("the worker starts only once no pool file is open in another tab's worker any more", async () => {
  recordOpens();
  // Three files that a closed tab's worker still holds: a writable cannot be made on them.
  let held = true;
  let probes = 0;
  const probedTwice = deferred();
  const files = ['a', 'b', 'c'].map(() => ({
    kind: 'file',
    async createWritable() {
      probes++;
      // Three files are probed per pass, so the sixth probe belongs to the second pass and proves
      // that the storage tried again.
      if (probes === 6) probedTwice.resolve();
      // The storage goes by the error's name; under another name the file would count as free.
      if (held) throw Object.assign(new Error('held'), { name: 'NoModificationAllowedError' });
      events.push('probe');
      return { abort: async () => undefined, write: async () => undefined, close: async () => undefined };
    },
  }));
  const folder = {
    async *values() {
      yield* files;
    },
    getFileHandle: async () => ({
      createWritable: async () => ({ write: async () => undefined, close: async () => void events.push('slot') }),
    }),
  };
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => ({ getDirectoryHandle: async () => folder }) } },
  });
  const storage = createExpoWebDatabaseStorage();
  const opening = storage.open('db-a');
  await probedTwice.promise;
  // No slot is written and no worker started while the files are held.
  expect(events).toEqual([]);

  held = false;
  await opening;
  expect(withoutSlots(events)).toEqual(['probe', 'probe', 'probe', 'open :memory:', 'close :memory:', 'open db-a']);
});
