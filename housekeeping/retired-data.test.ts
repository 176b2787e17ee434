import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_APP_SETTINGS_USER_ID_KEY } from '../data/setting-keys';
import type { LocalNotifications, Platform, SqliteExecutor } from '../platform';
import { TRANSIENT_RECEIPT_IMAGES_KEY } from '../scan/keys';
import { closeAppRuntimes, loadAppRuntime, snapshotTables } from '../test/app-runtime';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice, type TempDevice } from '../test/device';
import { insertRow, receipt, setting, user } from '../test/fixtures/old-databases';

// Every side effect of the operation is one more boot of a fresh device.
const CRASH_MATRIX_TIMEOUT_MS = 120_000;

type Runtime = {
  database: typeof import('../data/database');
  binding: typeof import('../data/workspace-binding');
  housekeeping: typeof import('./index') & typeof import('../data/staged-files');
  transient: typeof import('../scan/transient-receipt-images');
};

const load = (platform: Platform): Runtime =>
  loadAppRuntime(platform, () => ({
    database: require('../data/database'),
    binding: require('../data/workspace-binding'),
    housekeeping: { ...require('./index'), ...require('../data/staged-files') },
    transient: require('../scan/transient-receipt-images'),
  }));

function bindAccount(runtime: Runtime, device: TempDevice, key: string): void {
  runtime.binding.bindWorkspace({
    accountKey: key,
    userId: key,
    directory: `${device.platform.fileSystem.documentDirectory}accounts/${key}/`,
    storageGeneration: 1,
  });
}

function makeFile(device: TempDevice, relative: string): string {
  const file = path.join(device.root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'x');
  return `file://${file}`;
}

const exists = (device: TempDevice, relative: string) => existsSync(path.join(device.root, relative));

function withNotifications(platform: Platform, facility: LocalNotifications): Platform {
  return { ...platform, localNotifications: facility };
}

const countingNotifications = () => ({
  cancelAllScheduled: jest.fn(async () => {}),
  dismissAllPresented: jest.fn(async () => {}),
});

const keys = async (db: SqliteExecutor) =>
  (
    await db.getAllAsync<{ user_id: string; key: string }>(
      'SELECT user_id, key FROM app_settings ORDER BY key, user_id',
    )
  ).map((row) => `${row.user_id}:${row.key}`);

describe('retired local data', () => {
  const device = useTempDevice();
  afterEach(closeAppRuntimes);

  test('the workspace half drops notification settings of every owner and photo references without dirtying receipts', async () => {
    const runtime = load(device.platform);
    bindAccount(runtime, device, 'u1');
    const db = await runtime.database.getDatabase();
    const photo = makeFile(device, 'documents/receipt-photos/r1.jpg');
    await insertRow(db, 'users', user('u1', 'u1@example.com'));
    await insertRow(db, 'receipts', receipt('r1', 'u1', { image_uri: photo, updated_at: 3000, synced_at: 3000 }));
    await insertRow(db, 'receipts', receipt('r2', 'u1', { updated_at: 4000, synced_at: null }));
    await insertRow(db, 'app_settings', setting('s1', 'u1', 'notifications', '{}'));
    await insertRow(db, 'app_settings', setting('s2', 'other', 'notif_monthly_report', 'true'));
    await insertRow(db, 'app_settings', setting('s3', 'u1', 'themeMode', 'dark'));

    expect(await runtime.housekeeping.runRetiredLocalDataCleanup()).toBe(true);
    expect(await db.getAllAsync('SELECT id, image_uri, updated_at, synced_at FROM receipts ORDER BY id')).toEqual([
      { id: 'r1', image_uri: null, updated_at: 3000, synced_at: 3000 },
      { id: 'r2', image_uri: null, updated_at: 4000, synced_at: null },
    ]);
    expect(await keys(db)).toEqual([
      'system:db_version',
      'u1:retired_local_data_cleanup_v1',
      'u1:themeMode',
      'system:workspace_descriptor_v1',
    ]);
    // Staged, and deleted by the recovery that runs later in the same boot.
    expect(exists(device, 'documents/receipt-photos/r1.jpg')).toBe(true);
    expect(await runtime.housekeeping.recoverPendingFileCleanup()).toBe(true);
    expect(exists(device, 'documents/receipt-photos/r1.jpg')).toBe(false);

    const labels: string[] = [];
    const again = load(device.boot({ gate: (label) => labels.push(label) }));
    bindAccount(again, device, 'u1');
    await again.database.getDatabase();
    labels.length = 0;
    expect(await again.housekeeping.runRetiredLocalDataCleanup()).toBe(false);
    expect(labels).toEqual([]);
  });

  test('the device half runs once per device, the workspace half once per workspace', async () => {
    const notifications = countingNotifications();
    await device.platform.keyValueStore.setItem('@tovrandel_notifications', '[1,2]');
    const first = load(withNotifications(device.platform, notifications));
    bindAccount(first, device, 'u1');
    expect(await first.housekeeping.runRetiredLocalDataCleanup()).toBe(true);
    expect(await device.platform.keyValueStore.getItem('@tovrandel_notifications')).toBeNull();

    // Another account on the same phone: its workspace is cleaned, the device is not again.
    const second = load(withNotifications(device.platform, notifications));
    bindAccount(second, device, 'u2');
    expect(await second.housekeeping.runRetiredLocalDataCleanup()).toBe(true);
    const third = load(withNotifications(device.platform, notifications));
    bindAccount(third, device, 'u2');
    expect(await third.housekeeping.runRetiredLocalDataCleanup()).toBe(false);
    expect([
      notifications.cancelAllScheduled.mock.calls.length,
      notifications.dismissAllPresented.mock.calls.length,
    ]).toEqual([1, 1]);
  });

  test('a failing device half is raised after the workspace half ran, and is done again next time', async () => {
    const failure = new Error('notification service unavailable');
    const broken = { ...countingNotifications(), cancelAllScheduled: jest.fn(async () => Promise.reject(failure)) };
    const first = load(withNotifications(device.platform, broken));
    bindAccount(first, device, 'u1');
    await expect(first.housekeeping.runRetiredLocalDataCleanup()).rejects.toBe(failure);
    expect(await device.platform.keyValueStore.getItem(first.housekeeping.RETIRED_LOCAL_DATA_CLEANUP_KEY)).toBeNull();
    expect(await keys(await first.database.getDatabase())).toContain('u1:retired_local_data_cleanup_v1');

    const working = countingNotifications();
    const second = load(withNotifications(device.platform, working));
    bindAccount(second, device, 'u1');
    expect(await second.housekeeping.runRetiredLocalDataCleanup()).toBe(true);
    expect(working.cancelAllScheduled).toHaveBeenCalledTimes(1);
    expect(await device.platform.keyValueStore.getItem(second.housekeeping.RETIRED_LOCAL_DATA_CLEANUP_KEY)).toBe(
      'true',
    );
  });
});

describe('retired family data', () => {
  const device = useTempDevice();
  afterEach(closeAppRuntimes);

  async function seedQueue(db: SqliteExecutor, rows: [kind: string, value: string, spaceId: string][]) {
    for (const [kind, value, spaceId] of rows) {
      await insertRow(db, 'retired_household_cleanup', { cleanup_kind: kind, value, space_id: spaceId });
    }
  }

  test('only "space" rows left: nothing is touched', async () => {
    const runtime = load(device.platform);
    const db = await runtime.database.getDatabase();
    await seedQueue(db, [['space', 'h1', 'h1']]);
    const store = device.platform.keyValueStore;
    await store.setItem('@sync_space_statuses_v1:u1', '{"h1":"paused"}');
    await store.setItem('@household_pending_switch', 'h1');

    await runtime.housekeeping.runRetiredHouseholdCleanup();
    expect([
      await store.getItem('@sync_space_statuses_v1:u1'),
      await store.getItem('@household_pending_switch'),
    ]).toEqual(['{"h1":"paused"}', 'h1']);
    expect(await db.getAllAsync('SELECT cleanup_kind FROM retired_household_cleanup')).toEqual([
      { cleanup_kind: 'space' },
    ]);
  });

  test("drops retired spaces from each member's statuses, removes the pending switches and stages the photos", async () => {
    const runtime = load(device.platform);
    const db = await runtime.database.getDatabase();
    const photo = makeFile(device, 'documents/family/p1.jpg');
    await seedQueue(db, [
      ['space', 'h1', 'h1'],
      ['space', 'h2', 'h2'],
      ['identity', 'u1', 'h1'],
      ['identity', 'u2', 'h3'],
      ['image', photo, 'h1'],
    ]);
    const store = device.platform.keyValueStore;
    // u1 keeps the space that only u2's rows name; u2's damaged value is removed; u3 has no rows.
    await store.setItem('@sync_space_statuses_v1:u1', '{"s9":"active","h3":"read_only","h1":"paused","h2":"active"}');
    await store.setItem('@sync_space_statuses_v1:u2', '{not json');
    await store.setItem('@sync_space_statuses_v1:u3', '{"h1":"paused"}');
    for (const id of ['u1', 'u2', 'u3']) await store.setItem(`@household_pending_switch:${id}`, 'h1');
    await store.setItem('@household_pending_switch', 'h1');

    await runtime.housekeeping.runRetiredHouseholdCleanup();
    expect(await store.getItem('@sync_space_statuses_v1:u1')).toBe('{"h3":"read_only","s9":"active"}');
    expect(await store.getItem('@sync_space_statuses_v1:u2')).toBeNull();
    expect(await store.getItem('@sync_space_statuses_v1:u3')).toBe('{"h1":"paused"}');
    expect((await store.getAllKeys()).filter((key) => key.startsWith('@household_pending_switch')).sort()).toEqual([
      '@household_pending_switch:u3',
    ]);
    expect(await db.getAllAsync('SELECT cleanup_kind, value FROM retired_household_cleanup ORDER BY value')).toEqual([
      { cleanup_kind: 'space', value: 'h1' },
      { cleanup_kind: 'space', value: 'h2' },
    ]);
    expect(await runtime.housekeeping.recoverPendingFileCleanup()).toBe(true);
    expect(exists(device, 'documents/family/p1.jpg')).toBe(false);
  });
});

describe('abandoned transient receipt images', () => {
  const device = useTempDevice();
  afterEach(closeAppRuntimes);

  test('drafts idle for 24 hours are forgotten and only files no live draft lists are deleted', async () => {
    const runtime = load(device.platform);
    const [a, b, c] = ['a', 'b', 'c'].map((name) => makeFile(device, `cache/ImagePicker/${name}.jpg`));
    const now = 10 * 86_400_000;
    const registry = {
      version: 1,
      drafts: {
        old: {
          updatedAt: now - 86_400_000,
          images: [
            { path: a, acquiredAt: 1 },
            { path: b, acquiredAt: 1 },
          ],
        },
        live: {
          updatedAt: now - 86_399_999,
          images: [
            { path: b, acquiredAt: 2 },
            { path: c, acquiredAt: 2 },
          ],
        },
      },
    };
    await device.platform.keyValueStore.setItem(TRANSIENT_RECEIPT_IMAGES_KEY, JSON.stringify(registry));

    expect(await runtime.transient.recoverStaleTransientReceiptImages(now)).toBe(true);
    expect(['a', 'b', 'c'].map((name) => exists(device, `cache/ImagePicker/${name}.jpg`))).toEqual([false, true, true]);
    const stored = JSON.parse((await device.platform.keyValueStore.getItem(TRANSIENT_RECEIPT_IMAGES_KEY))!);
    expect(Object.keys(stored.drafts)).toEqual(['live']);
  });
});

const DEVICE_KEYS = [
  '@retired_local_data_cleanup_v1',
  '@tovrandel_notifications',
  '@sync_space_statuses_v1:u1',
  '@household_pending_switch:u1',
  '@file_cleanup_pending',
];

describe('boot housekeeping after a crash', () => {
  test(
    'every cleanup finishes at the next boot, wherever the previous one died',
    async () => {
      let runtime: Runtime;
      let since = 0;
      const runAll = async (current: Runtime) => {
        // As the boot runs them: each on its own, a failure only logged.
        for (const cleanup of [
          current.housekeeping.runRetiredLocalDataCleanup,
          current.transient.recoverStaleTransientReceiptImages,
          current.housekeeping.runRetiredHouseholdCleanup,
          current.housekeeping.recoverPendingFileCleanup,
        ]) {
          await cleanup().catch(() => undefined);
        }
      };
      const matrix = await runCrashMatrix({
        setup: async (current) => {
          since = Date.now();
          const store = current.platform.keyValueStore;
          await store.setItem(DEFAULT_APP_SETTINGS_USER_ID_KEY, 'device-1');
          await store.setItem('@tovrandel_notifications', '[]');
          await store.setItem('@sync_space_statuses_v1:u1', '{"h1":"paused","s2":"active"}');
          await store.setItem('@household_pending_switch:u1', 'h1');
          runtime = load(current.platform);
          const db = await runtime.database.getDatabase();
          await insertRow(db, 'users', user('u1', 'u1@example.com'));
          await insertRow(
            db,
            'receipts',
            receipt('r1', 'u1', { image_uri: makeFile(current, 'documents/photos/r1.jpg') }),
          );
          await insertRow(db, 'app_settings', setting('s1', 'u1', 'notif_shopping_reminder', 'true'));
          for (const [kind, value] of [
            ['space', 'h1'],
            ['identity', 'u1'],
            ['image', makeFile(current, 'documents/family/h1.jpg')],
          ]) {
            await insertRow(db, 'retired_household_cleanup', { cleanup_kind: kind!, value: value!, space_id: 'h1' });
          }
        },
        operation: () => runAll(runtime),
        nextBoot: async (current) => {
          const next = load(current.platform);
          await runAll(next);
          const store = current.platform.keyValueStore;
          return {
            tables: await snapshotTables(
              await next.database.getDatabase(),
              ['app_settings', 'receipts', 'retired_household_cleanup'],
              {
                since,
                omit: { app_settings: ['id'] },
              },
            ),
            device: Object.fromEntries(
              await Promise.all(DEVICE_KEYS.map(async (key) => [key, await store.getItem(key)])),
            ),
            files: [exists(current, 'documents/photos/r1.jpg'), exists(current, 'documents/family/h1.jpg')],
          };
        },
        teardown: closeAppRuntimes,
      });
      expect(matrix.baseline.device).toEqual({
        '@retired_local_data_cleanup_v1': 'true',
        '@tovrandel_notifications': null,
        '@sync_space_statuses_v1:u1': '{"s2":"active"}',
        '@household_pending_switch:u1': null,
        '@file_cleanup_pending': null,
      });
      expect(matrix.baseline.files).toEqual([false, false]);
      expect(matrix.baseline.tables.retired_household_cleanup).toEqual([
        { cleanup_kind: 'space', value: 'h1', space_id: 'h1' },
      ]);
      expect(matrix.labels.length).toBeGreaterThan(5);
      for (const run of matrix.runs)
        expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...matrix.baseline });
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );
});
