/*
 * Checks that the per-identity status store keeps memory and storage in step through identity
 * switches, failed writes and stale fences. Each store test loads a fresh runtime on a temporary
 * device, sets an identity, runs operations and then compares the snapshot with the stored text.
 * Wrappers around the key-value store delay a read or fail a write, so they have to be in the
 * platform before the runtime is loaded. One group covers device keys and another the settings
 * table of a bound workspace. A property test at the end feeds the parser generated texts.
 */
import * as fc from 'fast-check';

import type { KeyValueStore, Platform } from '../platform';
import { useTempDevice } from '../test/device';
import { checkProperty, propertyTimeoutMs, textsLike, withinTimeLimit } from '../test/property';
import { freshRuntime } from '../test/runtime';
import { isSpaceSyncStatus, parseSpaceSyncStatuses, serializeSpaceSyncStatuses } from './space-sync-status-store';

type Runtime = {
  store: typeof import('./space-sync-status-store');
  binding: typeof import('../data/workspace-binding');
  database: typeof import('../data/database');
  logger: typeof import('../core/logger');
};

/**
 * The modules are required inside one callback, so a spy on this runtime's logger or a workspace
 * bound through its `binding` is seen by the store loaded with them.
 */
function load(platform: Platform): Runtime {
  return freshRuntime(platform, () => ({
    store: require('./space-sync-status-store'),
    binding: require('../data/workspace-binding'),
    database: require('../data/database'),
    logger: require('../core/logger'),
  }));
}

const deviceKey = (identity: string) => `@sync_space_statuses_v1:${identity}`;

/** A key-value store whose reads of one key wait until the test lets them through. */
function gatedStore(inner: KeyValueStore, gatedKey: string) {
  // The promise callback runs at once, so `open` is assigned before this function returns, which
  // the compiler cannot see; hence the `!`.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const store: KeyValueStore = {
    ...inner,
    getItem: async (key) => {
      // Other keys pass straight through, so a second identity can finish loading while the first
      // still waits.
      if (key === gatedKey) await gate;
      return inner.getItem(key);
    },
  };
  return { store, open };
}

/** Counts writes and fails the next ones when asked. */
function countingStore(inner: KeyValueStore) {
  const writes: [string, string][] = [];
  let failures = 0;
  const store: KeyValueStore = {
    ...inner,
    setItem: async (key, value) => {
      // A failed write uses up one failure and is not recorded, so `writes` lists just the
      // attempts handed on to the inner store.
      if (failures > 0) {
        failures -= 1;
        throw new Error('storage full');
      }
      writes.push([key, value]);
      await inner.setItem(key, value);
    },
  };
  return { store, writes, failNext: (count = 1) => (failures = count) };
}

/**
 * Spread into an array because `toEqual` ignores the order of map entries, and several tests check
 * that order.
 */
const snapshotOf = (store: import('./space-sync-status-store').SpaceSyncStatusStore) => [...store.snapshot()];

describe('space sync status store, single-database layout', () => {
  const device = useTempDevice();

  test('statuses persist as JSON with sorted keys under a device key per identity', async () => {
    const runtime = load(device.platform);
    const store = new runtime.store.SpaceSyncStatusStore();
    await store.setIdentity('u1');
    await store.set('u1', 'sp-b', 'read_only');
    await store.set('u1', 'sp-a', 'active');
    await store.set('u1', '10', 'paused');
    await store.set('u1', '9', 'paused');
    // Locale-aware order, also for ids that look like numbers.
    expect(await device.platform.keyValueStore.getItem(deviceKey('u1'))).toBe(
      '{"10":"paused","9":"paused","sp-a":"active","sp-b":"read_only"}',
    );

    // Switching empties the statuses in memory at once, so nothing of `u1` shows under `u2`.
    // Coming back to `u1` below has to read them from storage again.
    await store.setIdentity('u2');
    expect(store.get('sp-a')).toBeNull();
    await store.set('u2', 'sp-c', 'active');
    expect(await device.platform.keyValueStore.getItem(deviceKey('u2'))).toBe('{"sp-c":"active"}');

    await store.setIdentity('u1');
    // A parsed object lists the integer-like keys as 9, 10. The load sorts the keys as text, which
    // puts `10` first again.
    expect(snapshotOf(store)).toEqual([
      ['10', 'paused'],
      ['9', 'paused'],
      ['sp-a', 'active'],
      ['sp-b', 'read_only'],
    ]);
  });

  // The warning is kept for text that does not parse. An array or null is valid JSON of the wrong
  // shape and reads as empty without that line, as do single entries with unknown values.
  test.each<[string, string, [string, string][], boolean]>([
    [
      'invalid values are dropped, keys come back sorted',
      '{"b":"active","a":"paused","c":"gone","d":1,"e":null}',
      [
        ['a', 'paused'],
        ['b', 'active'],
      ],
      false,
    ],
    ['an array reads as empty', '["active"]', [], false],
    ['JSON null reads as empty', 'null', [], false],
    ['text that is not JSON reads as empty, with a warning', '{"a":', [], true],
  ])('loading: %s', async (_name, stored, expected, warns) => {
    // Stored before `setIdentity`, which is what reads it; a later write from outside would go
    // unnoticed by the store.
    await device.platform.keyValueStore.setItem(deviceKey('u1'), stored);
    const runtime = load(device.platform);
    const warn = jest.spyOn(runtime.logger.logger, 'warn').mockImplementation(() => undefined);
    const store = new runtime.store.SpaceSyncStatusStore();
    await store.setIdentity('u1');
    expect(snapshotOf(store)).toEqual(expected);
    expect(warn.mock.calls.some(([line]) => line === 'Ignoring malformed persisted space sync statuses')).toBe(warns);
  });

  test('a load that finishes after a switch to another identity never lands', async () => {
    await device.platform.keyValueStore.setItem(deviceKey('u1'), '{"sp-old":"active"}');
    const gated = gatedStore(device.platform.keyValueStore, deviceKey('u1'));
    const runtime = load({ ...device.platform, keyValueStore: gated.store });
    const store = new runtime.store.SpaceSyncStatusStore();

    // Not awaited, since this load stays blocked until `open` is called. Awaiting it here would
    // hang the test.
    const oldLoad = store.setIdentity('u1');
    // An operation for u1 waits for the load; the switch makes it void.
    const staleSet = store.set('u1', 'sp-x', 'paused');
    await store.setIdentity('u2');
    gated.open();
    await oldLoad;
    // The set was waiting on the load of `u1`. When it resumes, identity and load generation have
    // both moved on, so it answers an empty update instead of throwing, and neither the memory of
    // `u2` nor the storage of `u1` is touched.
    expect(await staleSet).toEqual({ changes: [], previousStatuses: new Map() });
    expect(store.identityId).toBe('u2');
    expect(snapshotOf(store)).toEqual([]);
    expect(await device.platform.keyValueStore.getItem(deviceKey('u1'))).toBe('{"sp-old":"active"}');
  });

  test('same-status writes are skipped unless a failed write left the snapshot dirty', async () => {
    const counting = countingStore(device.platform.keyValueStore);
    const runtime = load({ ...device.platform, keyValueStore: counting.store });
    const store = new runtime.store.SpaceSyncStatusStore();
    await store.setIdentity('u1');

    expect((await store.set('u1', 'sp-a', 'active')).changes).toEqual([
      { spaceId: 'sp-a', previousStatus: null, status: 'active' },
    ]);
    expect(await store.set('u1', 'sp-a', 'active')).toMatchObject({ changes: [] });
    // Removing a missing entry counts as unchanged too. With nothing dirty it writes nothing, so
    // the first `set` remains the single write.
    await store.remove('u1', 'sp-missing');
    expect(counting.writes).toHaveLength(1);

    // replace always writes, even an identical map
    await store.replace('u1', { 'sp-a': 'active' });
    expect(counting.writes).toHaveLength(2);

    counting.failNext();
    await expect(store.set('u1', 'sp-b', 'read_only')).rejects.toThrow('storage full');
    // The new status is committed to memory before the write, so a failed write leaves it visible
    // and the store dirty. The caller sees the error, yet `sp-b` is not lost.
    expect(store.get('sp-b')).toBe('read_only');
    // The cycle's ensureLoaded writes the dirty snapshot again, after its fence check.
    const assertCurrent = jest.fn();
    await store.ensureLoaded('u1', assertCurrent);
    expect(assertCurrent).toHaveBeenCalledTimes(1);
    expect(counting.writes.at(-1)).toEqual([deviceKey('u1'), '{"sp-a":"active","sp-b":"read_only"}']);
    // The write just made cleared the dirty mark, so this call returns before it reaches the fence
    // and the count stays at 1.
    await store.ensureLoaded('u1', assertCurrent);
    expect(assertCurrent).toHaveBeenCalledTimes(1);
  });

  test('writes of one identity land in call order', async () => {
    const runtime = load(device.platform);
    const store = new runtime.store.SpaceSyncStatusStore();
    await store.setIdentity('u1');
    // Each call waits for the finished load, then reads and replaces the statuses without another
    // wait in between, so no update is lost: a, then a and b, then b alone. The queue keeps the
    // writes in the same order, so the last text stored is the final state.
    await Promise.all([store.set('u1', 'a', 'active'), store.set('u1', 'b', 'paused'), store.remove('u1', 'a')]);
    expect(await device.platform.keyValueStore.getItem(deviceKey('u1'))).toBe('{"b":"paused"}');
  });

  test('replace reports the changes in code-unit order, drops invalid values and raises a stale fence before changing anything', async () => {
    const runtime = load(device.platform);
    const store = new runtime.store.SpaceSyncStatusStore();
    await store.setIdentity('u1');
    await store.replace('u1', { b: 'active', a: 'read_only' });

    // `c` has an unknown status and is dropped, so it appears in no change. `a` is missing from
    // the input, so it is removed and reported with a null status. By code units `B` (66) sorts
    // before `a` (97) and `b` (98).
    const update = await store.replace('u1', { B: 'paused', b: 'read_only', c: 'unknown' });
    expect(update.changes).toEqual([
      { spaceId: 'B', previousStatus: null, status: 'paused' },
      { spaceId: 'a', previousStatus: 'read_only', status: null },
      { spaceId: 'b', previousStatus: 'active', status: 'read_only' },
    ]);
    // The earlier snapshot keeps the order of the first input, b then a; only the list of changes
    // is sorted.
    expect([...update.previousStatuses]).toEqual([
      ['b', 'active'],
      ['a', 'read_only'],
    ]);

    const stale = () => {
      throw new Error('stale');
    };
    // The status must differ from the current `paused`: for an unchanged status in a store that is
    // not dirty, `set` returns without calling the fence. `remove` calls it before looking at the
    // entries.
    await expect(store.set('u1', 'B', 'active', stale)).rejects.toThrow('stale');
    await expect(store.remove('u1', undefined, stale)).rejects.toThrow('stale');
    expect(snapshotOf(store)).toEqual([
      ['B', 'paused'],
      ['b', 'read_only'],
    ]);

    // Without a space id every status goes. The key stays in storage with an empty object.
    await store.remove('u1');
    expect(snapshotOf(store)).toEqual([]);
    expect(await device.platform.keyValueStore.getItem(deviceKey('u1'))).toBe('{}');
  });

  test('reset forgets the identity and statuses but leaves storage alone', async () => {
    const runtime = load(device.platform);
    const store = new runtime.store.SpaceSyncStatusStore();
    await store.setIdentity('u1');
    await store.set('u1', 'sp', 'active');
    // The stored text has to survive, as it is what a later `setIdentity` for `u1` would load.
    store.reset();
    expect(store.identityId).toBeNull();
    expect(store.get('sp')).toBeNull();
    expect(await device.platform.keyValueStore.getItem(deviceKey('u1'))).toBe('{"sp":"active"}');
  });
});

describe('space sync status store, per-account workspace', () => {
  const device = useTempDevice();

  test('statuses are a local-only setting of the workspace, never a device key', async () => {
    const runtime = load(device.platform);
    // The workspace is bound before the store reads or writes, since the binding decides where the
    // values go: into `app_settings` here, not under a device key.
    runtime.binding.bindWorkspace({
      accountKey: 'u1',
      userId: 'u1',
      directory: `${device.platform.fileSystem.documentDirectory}accounts/u1/`,
      storageGeneration: 1,
    });
    try {
      const store = new runtime.store.SpaceSyncStatusStore();
      await store.setIdentity('u1');
      await store.set('u1', 'sp-b', 'paused');
      await store.set('u1', 'sp-a', 'active');
      const db = await runtime.database.getDatabase();
      // The setting's key carries no identity, unlike the device key; the owner is in `user_id`.
      expect(
        await db.getFirstAsync(
          "SELECT user_id, value FROM app_settings WHERE key = 'legacy_async_storage_v1:@sync_space_statuses_v1'",
        ),
      ).toEqual({ user_id: 'u1', value: '{"sp-a":"active","sp-b":"paused"}' });
      expect(await device.platform.keyValueStore.getItem(deviceKey('u1'))).toBeNull();

      // A second store starts with empty memory, so the statuses it shows must come from the
      // database.
      const reloaded = new runtime.store.SpaceSyncStatusStore();
      await reloaded.setIdentity('u1');
      expect(snapshotOf(reloaded)).toEqual([
        ['sp-a', 'active'],
        ['sp-b', 'paused'],
      ]);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the database open.
      await runtime.database.closeDatabase();
    }
  });
});

test(
  'any stored status text reads as known statuses only, which store back unchanged',
  () =>
    checkProperty(
      fc.property(textsLike([{ 'space-1': 'active', 'space-2': 'read_only', 'space-3': 'paused' }]), (text) => {
        const statuses = withinTimeLimit(() => parseSpaceSyncStatuses(text));
        for (const status of statuses.values()) expect(isSpaceSyncStatus(status)).toBe(true);
        // The first parse may drop entries, but what is left must survive a write and a read
        // whole. If nothing is left, the text is `{}` and reads as an empty map again.
        expect(parseSpaceSyncStatuses(serializeSpaceSyncStatuses(statuses))).toEqual(statuses);
      }),
    ),
  propertyTimeoutMs(),
);
