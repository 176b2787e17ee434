/*
 * Runs the local purge of a shared space against a temporary device with a real database file area
 * and checks the rows, photo files and active-space record it leaves. Seeding builds one space to
 * purge and others that must stay, so a comparison shows both what went and what was kept.
 * Snapshots of the same table list serve to prove that a refused or stale purge changed nothing.
 * The last test repeats the purge with a crash at each step and compares the state after a retry
 * with that of an uninterrupted run.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Platform, SqliteExecutor } from '../platform';
import { closeAppRuntimes, loadAppRuntime, snapshotTables } from '../test/app-runtime';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice, type TempDevice } from '../test/device';
import {
  insertRow,
  list,
  listItem,
  membership,
  product,
  receipt,
  receiptItem,
  setting,
  space,
  user,
} from '../test/fixtures/old-databases';
import { rejection, shop, spaceSetting } from '../test/fixtures/workspace-rows';

// Every side effect of the operation is one more boot of a fresh device.
const CRASH_MATRIX_TIMEOUT_MS = 120_000;

type Runtime = {
  database: typeof import('./database');
  purge: typeof import('./space-purge');
  fence: typeof import('../sync/sync-cycle-fence');
  logger: typeof import('../core/logger');
  files: typeof import('./staged-files');
};

/**
 * The requires sit inside a callback, so the modules are evaluated under the loader's control
 * rather than on import of the test. The `typeof import` types above load nothing at run time.
 */
const load = (platform: Platform): Runtime =>
  loadAppRuntime(platform, () => ({
    database: require('./database'),
    purge: require('./space-purge'),
    fence: require('../sync/sync-cycle-fence'),
    logger: require('../core/logger'),
    files: require('./staged-files'),
  }));

/**
 * The ten tables the purge deletes from, plus app_settings, which holds the active-space record. A
 * table added to the purge statements belongs here too, or the "nothing changed" comparisons would
 * not notice it.
 */
const ALL_TABLES = [
  'spaces',
  'space_members',
  'space_settings',
  'shopping_lists',
  'shopping_list_items',
  'shops',
  'products',
  'receipts',
  'receipt_items',
  'product_match_rejections',
  'app_settings',
] as const;

function makeFile(device: TempDevice, relative: string): string {
  const file = path.join(device.root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'x');
  return `file://${file}`;
}

const exists = (device: TempDevice, relative: string) => existsSync(path.join(device.root, relative));

/** u's personal space P, and o's family space F that u has left, each with rows of every kind. */
async function seedSpaces(db: SqliteExecutor, device: TempDevice) {
  await insertRow(db, 'users', user('u', 'u@example.com'));
  await insertRow(db, 'users', user('o', 'o@example.com'));
  await insertRow(db, 'spaces', space('P', 'u', 'personal'));
  await insertRow(db, 'space_members', membership('mP', 'P', 'u', 1, { role: 'owner' }));
  await insertRow(db, 'spaces', space('F', 'o', 'personal', { name: 'Family' }));
  await insertRow(db, 'space_members', membership('mFo', 'F', 'o', 1, { role: 'owner' }));
  await insertRow(db, 'space_members', membership('mFu', 'F', 'u', 2));
  // Deleted and without a membership, yet owned by u: the purge's ownership query looks at
  // owner_user_id and not at is_deleted, so this space is still refused.
  await insertRow(db, 'spaces', space('U2', 'u', 'personal', { is_deleted: 1 }));

  // Both spaces get the same kinds of rows with the same 'o', so a delete that went by user
  // instead of by space would also take P's rows. Ids end in the space id, which `rowsOfSpace`
  // relies on.
  for (const id of ['P', 'F']) {
    await insertRow(db, 'shopping_lists', list(`l${id}`, 'o', { space_id: id }));
    await insertRow(db, 'shopping_list_items', listItem(`i${id}`, `l${id}`, 'Milk'));
    await insertRow(
      db,
      'receipts',
      receipt(`r${id}`, 'o', { space_id: id, image_uri: makeFile(device, `documents/photos/${id}.jpg`) }),
    );
    await insertRow(db, 'receipt_items', receiptItem(`ri${id}`, `r${id}`, 'Milk'));
    await insertRow(db, 'products', product(`p${id}`, 'o', 'Milk', { space_id: id }));
    await insertRow(db, 'shops', shop(`s${id}`, 'o', { space_id: id }));
    await insertRow(db, 'product_match_rejections', rejection(`j${id}`, 'o', id, 'pa', 'pb'));
    await insertRow(db, 'space_settings', spaceSetting(id, 'budget', '100', 1000));
  }
  await insertRow(db, 'app_settings', setting('a1', 'u', 'active_space_id', 'F'));
}

/** The rows of one space; the seed names every row after its space, items included. */
const rowsOfSpace = async (db: SqliteExecutor, spaceId: string) => {
  const snapshot = await snapshotTables(db, ALL_TABLES, { since: Number.MAX_SAFE_INTEGER });
  // A row belongs to the space by its space_id, by being the space row itself, or by its id
  // suffix. The suffix catches the items, which the purge reaches through their parent: iF hangs
  // on list lF.
  return Object.entries(snapshot).flatMap(([table, rows]) =>
    rows
      .filter(
        (row) =>
          row.space_id === spaceId || (table === 'spaces' && row.id === spaceId) || String(row.id).endsWith(spaceId),
      )
      .map((row) => `${table}:${String(row.id ?? row.key)}`),
  );
};

/**
 * Reads the stored record directly, because asking the spaces module for the active space may
 * itself choose and store one.
 */
const activeSpace = async (db: SqliteExecutor) =>
  (
    await db.getFirstAsync<{ value: string }>(
      "SELECT value FROM app_settings WHERE user_id = 'u' AND key = 'active_space_id'",
    )
  )?.value;

describe('local purge of a shared space', () => {
  const device = useTempDevice();
  afterEach(closeAppRuntimes);

  test('deletes every row and photo of the space and falls back to the personal space', async () => {
    const { database, purge } = load(device.platform);
    const db = await database.getDatabase();
    await seedSpaces(db, device);
    const personalBefore = await rowsOfSpace(db, 'P');

    expect(await purge.purgeLocalSpaceData('u', 'F')).toBe('P');
    expect(await rowsOfSpace(db, 'F')).toEqual([]);
    expect(await rowsOfSpace(db, 'P')).toEqual(personalBefore);
    expect(await activeSpace(db)).toBe('P');
    expect([exists(device, 'documents/photos/F.jpg'), exists(device, 'documents/photos/P.jpg')]).toEqual([false, true]);
    // The photos are staged before the transaction and removed after it commits. An empty pending
    // key shows that the second half ran as well.
    expect(await device.platform.keyValueStore.getItem('@file_cleanup_pending')).toBeNull();
  });

  test.each([
    ['the active record names another space', 'P', true, 'P'],
    ['the clear-active flag is off', 'F', false, 'F'],
  ])('the active record stays when %s', async (_name, active, clearActive, expected) => {
    // The purge replaces the record only while it still holds F. With P stored, the expected value
    // does not match and P stays; with the flag off the write is skipped, so F stays although its
    // rows are gone.
    const { database, purge } = load(device.platform);
    const db = await database.getDatabase();
    await seedSpaces(db, device);
    await db.runAsync("UPDATE app_settings SET value = ? WHERE key = 'active_space_id'", [active]);
    expect(await purge.revokeLocalSpaceAccess('u', 'F', clearActive)).toEqual({ personalSpaceId: 'P' });
    expect(await activeSpace(db)).toBe(expected);
    expect(await rowsOfSpace(db, 'F')).toEqual([]);
  });

  test.each([
    ['the personal space itself', 'P', false],
    ['another space the user owns, deleted or not', 'U2', true],
  ])('%s is never purged', async (_name, spaceId, refusalLogged) => {
    const runtime = load(device.platform);
    const db = await runtime.database.getDatabase();
    await seedSpaces(db, device);
    const before = await snapshotTables(db, ALL_TABLES, { since: 0 });
    // P returns as soon as it equals the personal space, before the ownership query, so nothing is
    // logged. U2 gets as far as that query, which logs the refusal and answers P.
    const error = jest.spyOn(runtime.logger.logger, 'error');
    expect(await runtime.purge.purgeLocalSpaceData('u', spaceId)).toBe('P');
    expect(await snapshotTables(db, ALL_TABLES, { since: 0 })).toEqual(before);
    expect(error.mock.calls.some(([message]) => message === `Refusing to purge account-owned space ${spaceId}`)).toBe(
      refusalLogged,
    );
  });

  describe('staleness', () => {
    test("a sync cycle's fence survives the purge's own transition", async () => {
      const { database, purge, fence } = load(device.platform);
      const db = await database.getDatabase();
      await seedSpaces(db, device);
      const cycle = new fence.SyncCycleFence();
      // The purge offers its new generation to the cycle before it asks isStale again. Without the
      // adoption, its own transition would look like another identity's and the purge would give
      // up.
      const options = {
        isStale: () => !cycle.isCurrent(),
        adoptTransitionGeneration: (g: number) => cycle.adoptOwnTransition(g),
      };
      expect(await purge.purgeLocalSpaceData('u', 'F', true, options)).toBe('P');
      expect(cycle.isCurrent()).toBe(true);
      expect(await rowsOfSpace(db, 'F')).toEqual([]);
    });

    // isStale is asked at the start, after the transition and after the personal space
    // lookup, then before each write: the active record, then the ten deletes.
    test.each([
      ['stale before it starts', { isStale: () => true }],
      ['refused by the caller after the transition', { adoptTransitionGeneration: () => false }],
      ['stale in the middle of the deletes', { isStaleFromCall: 6 }],
    ])('%s: null, and nothing is deleted', async (_name, setup) => {
      const { database, purge } = load(device.platform);
      const db = await database.getDatabase();
      await seedSpaces(db, device);
      const before = await snapshotTables(db, ALL_TABLES, { since: 0 });
      let calls = 0;
      // With 6, the calls run: start, after the transition, after the lookup, active record, first
      // delete, second delete. The receipt items are thus already deleted when the sixth check
      // throws, and the unchanged snapshot proves the rollback.
      const options = 'isStaleFromCall' in setup ? { isStale: () => ++calls >= setup.isStaleFromCall } : setup;
      expect(await purge.purgeLocalSpaceData('u', 'F', true, options)).toBeNull();
      expect(await snapshotTables(db, ALL_TABLES, { since: 0 })).toEqual(before);
      // The exact count also shows that nothing asks again once the check has thrown.
      if ('isStaleFromCall' in setup) expect(calls).toBe(setup.isStaleFromCall);
    });
  });

  test(
    'a crash at any step ends, after the purge is retried, exactly as an uninterrupted purge',
    async () => {
      let runtime: Runtime;
      let since = 0;
      const matrix = await runCrashMatrix({
        setup: async (current) => {
          // Taken before seeding, so the timestamps written by the seed and the purge are not
          // earlier than it.
          since = Date.now();
          runtime = load(current.platform);
          await seedSpaces(await runtime.database.getDatabase(), current);
        },
        operation: () => runtime.purge.purgeLocalSpaceData('u', 'F'),
        nextBoot: async (current) => {
          const next = load(current.platform);
          // The boot retries the staged files, then the next sync cycle retries the pending cleanup.
          await next.files.recoverPendingFileCleanup();
          // Repeating a finished purge is harmless: F no longer exists, so the ownership query
          // finds nothing, the deletes match no rows and P is answered again.
          await next.purge.purgeLocalSpaceData('u', 'F');
          // The image URIs contain the device root, which differs from one fresh device to the
          // next, so they are left out of the comparison.
          return {
            tables: await snapshotTables(await next.database.getDatabase(), ALL_TABLES, {
              since,
              omit: { app_settings: ['id'], receipts: ['image_uri'] },
            }),
            files: [exists(current, 'documents/photos/F.jpg'), exists(current, 'documents/photos/P.jpg')],
            staged: await current.platform.keyValueStore.getItem('@file_cleanup_pending'),
          };
        },
        teardown: closeAppRuntimes,
      });
      // Checks the uninterrupted run by itself first; otherwise runs that all ended in the same
      // wrong state would still count as equal.
      expect(matrix.baseline.files).toEqual([false, true]);
      expect(matrix.baseline.tables.spaces.map((row) => row.id)).toEqual(['P', 'U2']);
      // The label is put on both sides so that a failed comparison names the step at which the
      // crash happened.
      for (const run of matrix.runs)
        expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...matrix.baseline });
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );
});
