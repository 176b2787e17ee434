/*
 * Checks that handing a guest's local data to an account moves the right rows and leaves the rest,
 * and that recovery can finish an interrupted hand-off. The tests load the app modules against a
 * temporary device, fill the database from one shared seed, run either the plain move or the
 * marker-driven recovery, and read the tables back. The seed pairs rows that must move with near
 * misses that must stay, so its ids and timestamps are what the expectations count on. The last
 * test repeats the recovery with a crash at its steps and compares the outcomes with an
 * uninterrupted run.
 */
import type { Platform, SqliteExecutor } from '../platform';
import { closeAppRuntimes, loadAppRuntime, snapshotTables, whileSaveInFlight } from '../test/app-runtime';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice } from '../test/device';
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
import { rejection, shop } from '../test/fixtures/workspace-rows';
import { guestEmailFor } from './schema';

// Every side effect of the operation is one more boot of a fresh device.
const CRASH_MATRIX_TIMEOUT_MS = 120_000;

type Runtime = {
  database: typeof import('./database');
  handoff: typeof import('./guest-handoff');
  leases: typeof import('./identity-leases');
  logger: typeof import('../core/logger');
};

/**
 * The requires sit inside the callback so that the modules load when the helper asks for them, not
 * when the test file is imported. Use the classes and the logger of the runtime under test:
 * `instanceof` and spies depend on object identity.
 */
const load = (platform: Platform): Runtime =>
  loadAppRuntime(platform, () => ({
    database: require('./database'),
    handoff: require('./guest-handoff'),
    leases: require('./identity-leases'),
    logger: require('../core/logger'),
  }));

const ALL_TABLES = [
  'users',
  'spaces',
  'space_members',
  'shopping_lists',
  'shopping_list_items',
  'shops',
  'products',
  'receipts',
  'receipt_items',
  'product_match_rejections',
  'app_settings',
] as const;
/**
 * Passed only to the crash matrix, where snapshots of separate runs are compared. The other
 * snapshots keep these ids, and the first test asserts on membership ids such as mG.
 */
const SNAPSHOT_OMIT = { space_members: ['id'], app_settings: ['id'] };

/** Guest g with data in its own space G, account a, and o's shared space O where g is a member. */
async function seedGuest(db: SqliteExecutor) {
  // The guest form of the address matters: marker validation looks for the guest id together with
  // an email matching the guest pattern. User o has an ordinary address, so a marker naming o as
  // the guest is refused.
  await insertRow(db, 'users', user('g', guestEmailFor('g'), { password_hash: '' }));
  await insertRow(db, 'users', user('a', 'a@example.com'));
  await insertRow(db, 'users', user('o', 'o@example.com'));
  // Only G meets all three conditions of the move: owned by g, not deleted and not a household. GH
  // fails on its kind, GD on its deleted flag and O on its owner.
  await insertRow(db, 'spaces', space('G', 'g', 'personal'));
  await insertRow(db, 'spaces', space('GH', 'g', 'household'));
  await insertRow(db, 'spaces', space('GD', 'g', 'personal', { is_deleted: 1 }));
  await insertRow(db, 'spaces', space('O', 'o', 'personal'));
  // A membership follows the guest only into a space that itself moves, so mG changes hands while
  // mGH and mGO stay. The move must update memberships before space owners, because its subquery
  // finds the spaces by their old owner.
  await insertRow(db, 'space_members', membership('mG', 'G', 'g', 1, { role: 'owner' }));
  await insertRow(db, 'space_members', membership('mGH', 'GH', 'g', 1, { role: 'owner' }));
  await insertRow(db, 'space_members', membership('mOO', 'O', 'o', 1, { role: 'owner' }));
  await insertRow(db, 'space_members', membership('mGO', 'O', 'g', 2));

  await insertRow(db, 'shopping_lists', list('lg', 'g', { space_id: 'G', synced_at: 1000 }));
  // The item's 1500 differs from the list's time, so a bump of the item by mistake would show. The
  // set `synced_at` lets the test see it being cleared.
  await insertRow(db, 'shopping_list_items', listItem('ig', 'lg', 'Milk', { updated_at: 1500, synced_at: 1500 }));
  await insertRow(db, 'shopping_lists', list('la', 'a', { synced_at: 1000 }));
  await insertRow(db, 'receipts', receipt('rg', 'g', { space_id: 'G', synced_at: 1000 }));
  await insertRow(db, 'receipt_items', receiptItem('rig', 'rg', 'Milk', { updated_at: 1500, synced_at: 1500 }));
  await insertRow(db, 'shops', shop('sg', 'g', { space_id: 'G' }));
  // This time lies far ahead of the device clock, which forces the bump to go beyond the stored
  // value instead of writing the current time.
  await insertRow(db, 'products', product('pg', 'g', 'Milk', { space_id: 'G', updated_at: 9_000_000_000_000 }));
  await insertRow(db, 'product_match_rejections', rejection('jg', 'g', 'G', 'px', 'py'));

  // Insertion order decides a tie: the later row wins.
  await insertRow(db, 'app_settings', setting('s1', 'g', 'guest-newer', 'guest', { updated_at: 3000 }));
  // The guest's 3000 beats the account's 2000, so the merged row takes the value 'guest' and the
  // time 3000.
  await insertRow(
    db,
    'app_settings',
    setting('s2', 'a', 'guest-newer', 'account', { updated_at: 2000, synced_at: 2000 }),
  );
  // Here the guest's 2000 loses to 3000: the merge subquery finds no row, and COALESCE keeps the
  // account's value.
  await insertRow(db, 'app_settings', setting('s3', 'g', 'account-newer', 'guest', { updated_at: 2000 }));
  await insertRow(
    db,
    'app_settings',
    setting('s4', 'a', 'account-newer', 'account', { updated_at: 3000, synced_at: 3000 }),
  );
  // Both rows of this key carry 2000, so rowid decides. The account's row goes in first and the
  // guest's second, which makes the guest's value win; the next pair reverses the order.
  await insertRow(
    db,
    'app_settings',
    setting('s5', 'a', 'tie-guest-later', 'account', { updated_at: 2000, synced_at: 2000 }),
  );
  await insertRow(db, 'app_settings', setting('s6', 'g', 'tie-guest-later', 'guest', { updated_at: 2000 }));
  await insertRow(db, 'app_settings', setting('s7', 'g', 'tie-account-later', 'guest', { updated_at: 2000 }));
  await insertRow(
    db,
    'app_settings',
    setting('s8', 'a', 'tie-account-later', 'account', { updated_at: 2000, synced_at: 2000 }),
  );
  // The account has no such key, so the merge and the delete both pass this row by. The final
  // update moves it and gives it a new time.
  await insertRow(db, 'app_settings', setting('s9', 'g', 'guest-only', 'guest', { updated_at: 1000, synced_at: 1000 }));
}

/**
 * Asks for both users so that a guest row left behind would appear as an extra result. Ordering by
 * key fixes the positions the test relies on.
 */
const settingsOf = (db: SqliteExecutor) =>
  db.getAllAsync(
    'SELECT user_id, key, value, updated_at, synced_at FROM app_settings WHERE user_id IN (?, ?) ORDER BY key',
    ['a', 'g'],
  );

describe('guest hand-off', () => {
  const device = useTempDevice();
  afterEach(closeAppRuntimes);

  test("moves the guest's own spaces, lists, receipts, catalogue and settings to the account; the newer setting wins", async () => {
    const { database, handoff } = load(device.platform);
    const db = await database.getDatabase();
    await seedGuest(db);
    // Taken before the move, so that bumped times can be told from the seeded ones; the
    // expectations write them as '<now>', while untouched rows keep their 1000.
    const since = Date.now();
    await handoff.reassignLocalUserData('g', 'a');
    const after = await snapshotTables(db, ALL_TABLES, { since });

    expect(after.spaces.map((row) => [row.id, row.owner_user_id, row.updated_at])).toEqual([
      ['G', 'a', '<now>'],
      ['GD', 'g', 1000],
      ['GH', 'g', 1000],
      ['O', 'o', 1000],
    ]);
    expect(after.space_members.map((row) => [row.id, row.user_id])).toEqual([
      ['mG', 'a'],
      ['mGH', 'g'],
      ['mGO', 'g'],
      ['mOO', 'o'],
    ]);
    // The list is bumped; its items only become dirty, keeping their change time.
    expect(after.shopping_lists.map((row) => [row.id, row.user_id, row.updated_at, row.synced_at])).toEqual([
      ['la', 'a', 1000, 1000],
      ['lg', 'a', '<now>', null],
    ]);
    expect(after.shopping_list_items.map((row) => [row.id, row.updated_at, row.synced_at])).toEqual([
      ['ig', 1500, null],
    ]);
    expect(after.receipt_items.map((row) => [row.id, row.updated_at, row.synced_at])).toEqual([['rig', 1500, null]]);
    for (const table of ['receipts', 'shops', 'products', 'product_match_rejections'] as const) {
      expect(after[table].map((row) => [row.user_id, row.synced_at])).toEqual([['a', null]]);
    }
    // The stored 9_000_000_000_000 must grow by one. Writing the current time would set the change
    // time back and make the moved product look older than before.
    expect(await db.getFirstAsync("SELECT updated_at FROM products WHERE id = 'pg'")).toEqual({
      updated_at: 9_000_000_000_001,
    });

    const settings = await settingsOf(db);
    // Every merged row ends with `synced_at` null, even where the account's value won, as in
    // 'account-newer'. Five rows for nine seeded ones show that the guest's duplicates were
    // deleted.
    expect(settings).toEqual([
      { user_id: 'a', key: 'account-newer', value: 'account', updated_at: 3000, synced_at: null },
      { user_id: 'a', key: 'guest-newer', value: 'guest', updated_at: 3000, synced_at: null },
      { user_id: 'a', key: 'guest-only', value: 'guest', updated_at: expect.any(Number), synced_at: null },
      { user_id: 'a', key: 'tie-account-later', value: 'account', updated_at: 2000, synced_at: null },
      { user_id: 'a', key: 'tie-guest-later', value: 'guest', updated_at: 2000, synced_at: null },
    ]);
    expect((settings[2] as { updated_at: number }).updated_at).toBeGreaterThanOrEqual(since);
  });

  test('without a marker the recovery answers true and writes nothing', async () => {
    const first = load(device.platform);
    await seedGuest(await first.database.getDatabase());
    const labels: string[] = [];
    const runtime = load(device.boot({ gate: (label) => labels.push(label) }));
    await runtime.database.getDatabase();
    // Opening the database may pass the gate too, so those labels are dropped. The array is
    // emptied in place because the gate's closure holds this same array.
    labels.length = 0;
    expect(await runtime.handoff.recoverPendingIdentityHandoff('a')).toBe(true);
    expect(labels).toEqual([]);
  });

  // Each marker is filed under a and trips a different check or input: the account id differs, o
  // has no guest email, 'nobody' has no row, a space id lacks its partner, or the text does not
  // parse.
  test.each([
    ['names another account', { guestId: 'g', accountId: 'o' }],
    ['names a registered user as the guest', { guestId: 'o', accountId: 'a' }],
    ['names no user as the guest', { guestId: 'nobody', accountId: 'a' }],
    ['holds one space id without the other', { guestId: 'g', accountId: 'a', localSpaceId: 'G' }],
    ['is not JSON', '{"guestId":"g",'],
  ])('a marker that %s is logged and left alone; no row moves', async (_name, marker) => {
    const runtime = load(device.platform);
    const db = await runtime.database.getDatabase();
    await seedGuest(db);
    const text = typeof marker === 'string' ? marker : JSON.stringify(marker);
    // Inserted directly because the regular writer could not produce these cases: it files a
    // marker under the account it names and drops a lone space id.
    await insertRow(db, 'app_settings', setting('hm', 'a', 'pending_identity_handoff', text));
    const before = await snapshotTables(db, ALL_TABLES, { since: 0 });
    const warn = jest.spyOn(runtime.logger.logger, 'warn');

    // `logFailure: false` silences only the outer warning of the recovery. The warning about an
    // invalid marker comes from the inner step and is still expected.
    expect(await runtime.handoff.recoverPendingIdentityHandoff('a', { logFailure: false })).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      expect.any(String),
      expect.any(runtime.handoff.InvalidPendingIdentityHandoffError),
    );
    // The catch turns the rejection into a value. Had the call resolved, `thrown` would be a
    // boolean and the class check would fail.
    const thrown = await runtime.handoff
      .recoverPendingIdentityHandoff('a', { throwOnFailure: true })
      .catch((error: unknown) => error);
    expect(thrown).toBeInstanceOf(runtime.handoff.PendingIdentityHandoffRecoveryError);
    expect((thrown as { originalError: unknown }).originalError).toBeInstanceOf(
      runtime.handoff.InvalidPendingIdentityHandoffError,
    );
    expect(await snapshotTables(db, ALL_TABLES, { since: 0 })).toEqual(before);
  });

  test('a failed adoption leaves both markers and reports failure; the next recovery finishes both', async () => {
    const runtime = load(device.platform);
    const db = await runtime.database.getDatabase();
    await seedGuest(db);
    await runtime.handoff.persistPendingIdentityHandoff('g', 'a', 'G', 'SRV');
    // Blocks only list updates that set the space id to 'SRV'. The move changes the list's owner,
    // not its space, so it commits and the adoption after it fails.
    await db.execAsync(
      "CREATE TRIGGER refuse_adoption BEFORE UPDATE OF space_id ON shopping_lists WHEN NEW.space_id = 'SRV' BEGIN SELECT RAISE(ABORT, 'refused'); END;",
    );
    const markers = () =>
      db.getAllAsync("SELECT key FROM app_settings WHERE user_id = 'a' AND key LIKE 'pending_%' ORDER BY key");

    // The failed adoption first records its own marker and then rethrows, so the step that clears
    // the hand-off marker is not reached and both remain.
    expect(await runtime.handoff.recoverPendingIdentityHandoff('a', { logFailure: false })).toBe(false);
    expect(await markers()).toEqual([{ key: 'pending_identity_handoff' }, { key: 'pending_space_adoption' }]);
    expect(await db.getFirstAsync("SELECT user_id, space_id FROM shopping_lists WHERE id = 'lg'")).toEqual({
      user_id: 'a',
      space_id: 'G',
    });

    await db.execAsync('DROP TRIGGER refuse_adoption;');
    expect(await runtime.handoff.recoverPendingIdentityHandoff('a')).toBe(true);
    expect(await markers()).toEqual([]);
    expect(await db.getFirstAsync("SELECT user_id, space_id FROM shopping_lists WHERE id = 'lg'")).toEqual({
      user_id: 'a',
      space_id: 'SRV',
    });
  });

  test('undrained saves: the rows move but the marker stays and the recovery answers false', async () => {
    const runtime = load(device.platform);
    const db = await runtime.database.getDatabase();
    await seedGuest(db);
    await runtime.handoff.persistPendingIdentityHandoff('g', 'a');
    // The rows are moved before the drained flag is checked, so false does not mean that nothing
    // happened. Keeping the marker lets a later run move any guest rows that a late save leaves
    // behind.
    expect(await whileSaveInFlight(runtime.leases, () => runtime.handoff.recoverPendingIdentityHandoff('a'))).toBe(
      false,
    );
    expect(await db.getFirstAsync("SELECT user_id FROM shopping_lists WHERE id = 'lg'")).toEqual({ user_id: 'a' });
    expect(
      await db.getFirstAsync("SELECT key FROM app_settings WHERE user_id = 'a' AND key = 'pending_identity_handoff'"),
    ).not.toBeNull();
    expect(await runtime.handoff.recoverPendingIdentityHandoff('a')).toBe(true);
  });

  test(
    'a crash at any step of the recovery ends, after the next recovery, exactly as an uninterrupted one',
    async () => {
      // Assigned in `setup` and read in `operation`, so setup has to run first. `since` is renewed
      // there as well, to match the run whose tables are snapshotted.
      let runtime: Runtime;
      let since = 0;
      const matrix = await runCrashMatrix({
        setup: async (current) => {
          since = Date.now();
          runtime = load(current.platform);
          await seedGuest(await runtime.database.getDatabase());
          await runtime.handoff.persistPendingIdentityHandoff('g', 'a', 'G', 'SRV');
        },
        operation: async () => {
          // Unwrapped, so that the helper sees where the process died.
          await runtime.handoff
            .recoverPendingIdentityHandoff('a', { logFailure: false, throwOnFailure: true })
            .catch((error: unknown) => {
              throw (error as { originalError?: unknown }).originalError ?? error;
            });
        },
        nextBoot: async (current) => {
          const next = load(current.platform);
          expect(await next.handoff.recoverPendingIdentityHandoff('a')).toBe(true);
          return snapshotTables(await next.database.getDatabase(), ALL_TABLES, { since, omit: SNAPSHOT_OMIT });
        },
        teardown: closeAppRuntimes,
      });
      const { baseline } = matrix;
      // The baseline is checked on its own, since comparing the runs with it would also accept a
      // result that is wrong in the same way everywhere. G now appears as SRV, owned by a.
      expect(baseline.spaces.map((row) => [row.id, row.owner_user_id])).toEqual([
        ['GD', 'g'],
        ['GH', 'g'],
        ['O', 'o'],
        ['SRV', 'a'],
      ]);
      expect(baseline.shopping_lists.map((row) => [row.id, row.user_id, row.space_id])).toEqual([
        ['la', 'a', null],
        ['lg', 'a', 'SRV'],
      ]);
      expect(baseline.app_settings.filter((row) => String(row.key).startsWith('pending_'))).toEqual([]);
      expect(baseline.app_settings.filter((row) => row.user_id === 'g')).toEqual([]);
      // The move and the adoption commit separately; at least two commits show that the matrix
      // covers the state between them.
      expect(matrix.labels.filter((label) => label === 'sqlite:commit').length).toBeGreaterThanOrEqual(2);
      // The label is put on both sides so that a mismatch names the step at which that run
      // crashed.
      for (const run of matrix.runs)
        expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...matrix.baseline });
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );
});
