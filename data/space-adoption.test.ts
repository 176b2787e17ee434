/*
 * Tests moving a user's data from the phone's personal space L into the server's personal space S.
 * Most tests fill a temporary database through seedAdoption, run the adoption directly or through
 * its stored marker, and compare table contents afterwards. The direct tests fix the rules for
 * conflicts, seats and leftovers; the retry tests show that a damaged marker changes nothing and
 * that a crash at a recorded step still leads to the same end state. Modules are loaded per
 * platform by load, so a second load can stand for the next boot.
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
  setting,
  space,
  user,
} from '../test/fixtures/old-databases';
import { rejection, shop, spaceSetting } from '../test/fixtures/workspace-rows';

// Every side effect of the operation is one more boot of a fresh device.
const CRASH_MATRIX_TIMEOUT_MS = 120_000;

/**
 * These are type-only imports, erased at compile time, so naming the modules here does not load
 * them.
 */
type Runtime = {
  database: typeof import('./database');
  adoption: typeof import('./space-adoption');
  leases: typeof import('./identity-leases');
};

/**
 * The requires sit inside the callback so that the modules are evaluated when loadAppRuntime asks
 * for them; static imports would run with the test file, before a test has its platform.
 */
const load = (platform: Platform): Runtime =>
  loadAppRuntime(platform, () => ({
    database: require('./database'),
    adoption: require('./space-adoption'),
    leases: require('./identity-leases'),
  }));

const ALL_TABLES = [
  'spaces',
  'space_members',
  'space_settings',
  'shopping_lists',
  'shopping_list_items',
  'shops',
  'products',
  'receipts',
  'product_match_rejections',
  'app_settings',
] as const;

/** The phone's personal space L of user u, and the server's personal space S that already has members. */
async function seedAdoption(db: SqliteExecutor, options: { otherUsersList?: boolean } = {}) {
  // Parents go in first: spaces and memberships reference users, and lists, receipts, shops and
  // products reference both users and spaces.
  for (const id of ['u', 'o1', 'f1', 'r1']) await insertRow(db, 'users', user(id, `${id}@example.com`));
  await insertRow(db, 'spaces', space('L', 'u', 'personal'));
  await insertRow(db, 'spaces', space('S', 'u', 'personal', { name: 'Server personal', synced_at: 1000 }));
  await insertRow(db, 'space_members', membership('mL', 'L', 'u', 1, { role: 'owner' }));
  // The option gives o1 a seat and a list in L, which is what keeps L from being emptied by the
  // adoption.
  if (options.otherUsersList) await insertRow(db, 'space_members', membership('mO', 'L', 'o1', 2));
  // f1 is active in slot 1 of S, and the unique index on active slots lets no second active member
  // share it. r1's removed row falls outside that index although it still carries slot 3.
  await insertRow(db, 'space_members', membership('mF', 'S', 'f1', 1));
  await insertRow(db, 'space_members', membership('mR', 'S', 'r1', 3, { status: 'removed' }));

  await insertRow(db, 'shopping_lists', list('l1', 'u', { space_id: 'L', synced_at: 1000 }));
  await insertRow(db, 'shopping_list_items', listItem('i1', 'l1', 'Milk', { synced_at: 1000 }));
  if (options.otherUsersList) await insertRow(db, 'shopping_lists', list('l2', 'o1', { space_id: 'L' }));
  await insertRow(db, 'receipts', receipt('rc1', 'u', { space_id: 'L' }));
  // The shop belongs to o1 but lies in L: catalogue rows are expected to move by space, whereas
  // lists move only for the adopting user.
  await insertRow(db, 'shops', shop('sh1', 'o1', { space_id: 'L' }));
  // Read as milliseconds this stamp falls in the year 2255, so stamping the moved row with the
  // current time would set updated_at backwards.
  await insertRow(db, 'products', product('p1', 'u', 'Milk', { space_id: 'L', updated_at: 9_000_000_000_000 }));

  // A local tombstone as new as the live server row wins; an older local row loses; a local-only one moves.
  await insertRow(
    db,
    'product_match_rejections',
    rejection('jL1', 'u', 'L', 'pa', 'pb', { updated_at: 2000, is_deleted: 1 }),
  );
  await insertRow(
    db,
    'product_match_rejections',
    rejection('jS1', 'u', 'S', 'pa', 'pb', { updated_at: 2000, synced_at: 2000 }),
  );
  await insertRow(db, 'product_match_rejections', rejection('jL2', 'u', 'L', 'pc', 'pd', { updated_at: 1000 }));
  await insertRow(
    db,
    'product_match_rejections',
    rejection('jS2', 'u', 'S', 'pc', 'pd', { updated_at: 3000, synced_at: 3000 }),
  );
  await insertRow(db, 'product_match_rejections', rejection('jL3', 'u', 'L', 'pe', 'pf'));

  // The later updated_at wins for each key: 5000 against 4000 keeps the local value, 1000 against
  // 2000 the server's. At 3000 on both sides the local value is kept, and a key found only in L is
  // carried over.
  await insertRow(db, 'space_settings', spaceSetting('L', 'newer-local', 'local', 5000));
  await insertRow(db, 'space_settings', spaceSetting('S', 'newer-local', 'server', 4000));
  await insertRow(db, 'space_settings', spaceSetting('L', 'newer-server', 'local', 1000));
  await insertRow(db, 'space_settings', spaceSetting('S', 'newer-server', 'server', 2000));
  await insertRow(db, 'space_settings', spaceSetting('L', 'tie', 'local', 3000));
  await insertRow(db, 'space_settings', spaceSetting('S', 'tie', 'server', 3000));
  await insertRow(db, 'space_settings', spaceSetting('L', 'local-only', 'local', 1000));
  await insertRow(db, 'app_settings', setting('a1', 'u', 'active_space_id', 'L'));
}

describe('personal-space adoption', () => {
  const device = useTempDevice();
  // Runs after a failed test too, so no open runtime is carried into the next one.
  afterEach(closeAppRuntimes);

  test('moves lists, receipts, catalogue and settings, seats the user as the one owner and deletes the emptied local space', async () => {
    const { database, adoption } = load(device.platform);
    const db = await database.getDatabase();
    await seedAdoption(db);
    // Taken before the adoption, so the stamps it writes are not older than this and can be
    // compared as '<now>', while seeded stamps such as 1000 keep their numbers.
    const since = Date.now();
    await adoption.adoptServerPersonalSpaceIdInDatabase(db, 'L', 'S', 'u');
    const after = await snapshotTables(db, ALL_TABLES, {
      since,
      omit: { space_members: ['id'], app_settings: ['id'] },
    });

    // L is gone, and the row of S keeps its own name and synced_at: an existing server space is
    // not overwritten from the local one.
    expect(after.spaces).toEqual([expect.objectContaining({ id: 'S', name: 'Server personal', synced_at: 1000 })]);
    // The foreign holder of slot 1 is gone, the removed row gave up slot 3, the user is the one owner.
    expect(after.space_members).toEqual([
      expect.objectContaining({
        user_id: 'r1',
        status: 'removed',
        member_slot: null,
        updated_at: 1000,
        synced_at: null,
      }),
      expect.objectContaining({
        space_id: 'S',
        user_id: 'u',
        role: 'owner',
        status: 'active',
        member_slot: 1,
        joined_at: '<now>',
      }),
    ]);
    // The list was seeded with synced_at 1000; after the move it is null beside a fresh
    // updated_at, which marks the row as not yet synced in its new space.
    expect(after.shopping_lists).toEqual([
      expect.objectContaining({ id: 'l1', space_id: 'S', updated_at: '<now>', synced_at: null }),
    ]);
    // Items have no space_id and follow their list through list_id, so the move leaves both of
    // their stamps untouched.
    expect(after.shopping_list_items).toEqual([
      expect.objectContaining({ id: 'i1', updated_at: 1000, synced_at: 1000 }),
    ]);
    expect(after.receipts).toEqual([expect.objectContaining({ id: 'rc1', space_id: 'S', synced_at: null })]);
    expect(after.shops).toEqual([
      expect.objectContaining({ id: 'sh1', user_id: 'o1', space_id: 'S', synced_at: null }),
    ]);
    // A stamp ahead of the clock still moves strictly later.
    expect(await db.getAllAsync('SELECT id, space_id, updated_at FROM products')).toEqual([
      { id: 'p1', space_id: 'S', updated_at: 9_000_000_000_001 },
    ]);
    // For pa/pb the server's row survives under its own id but takes over the local deletion,
    // stamped 2001, one past the tied 2000, with synced_at cleared. For pc/pd the local 1000 loses
    // to 3000 and jS2 stays exactly as it was.
    expect(
      after.product_match_rejections.map((row) => [
        row.id,
        row.space_id,
        row.is_deleted,
        row.updated_at,
        row.synced_at,
      ]),
    ).toEqual([
      ['jL3', 'S', 0, '<now>', null],
      ['jS1', 'S', 1, 2001, null],
      ['jS2', 'S', 0, 3000, 3000],
    ]);
    expect(after.space_settings.map((row) => [row.key, row.value, row.space_id])).toEqual([
      ['local-only', 'local', 'S'],
      ['newer-local', 'local', 'S'],
      ['newer-server', 'server', 'S'],
      ['tie', 'local', 'S'],
    ]);
    // The stored active space pointed at L, which no longer exists, so it has to follow to S. The
    // check looks for one row because the table also holds others, such as db_version.
    expect(after.app_settings).toContainEqual(
      expect.objectContaining({ key: 'active_space_id', user_id: 'u', value: 'S' }),
    );
  });

  test("a local space still holding another member's list stays; an active record naming another space stays", async () => {
    const { database, adoption } = load(device.platform);
    const db = await database.getDatabase();
    await seedAdoption(db, { otherUsersList: true });
    // Gives the user a removed membership in S, so the adoption has a row to revive instead of
    // inserting a second one.
    await insertRow(db, 'space_members', membership('mU', 'S', 'u', 2, { status: 'removed' }));
    // X is neither L nor S; only a record that names the adopted local space may be rewritten.
    await db.runAsync("UPDATE app_settings SET value = 'X' WHERE key = 'active_space_id'");
    await adoption.adoptServerPersonalSpaceIdInDatabase(db, 'L', 'S', 'u');

    expect(await db.getAllAsync('SELECT id, space_id FROM shopping_lists ORDER BY id')).toEqual([
      { id: 'l1', space_id: 'S' },
      { id: 'l2', space_id: 'L' },
    ]);
    // mL and mF are gone: the user's seat in L ends even though L itself stays, and f1 again makes
    // room for the owner in slot 1. mO keeps its seat because o1 still has a list there.
    expect(
      await db.getAllAsync('SELECT id, space_id, user_id, role, status, member_slot FROM space_members ORDER BY id'),
    ).toEqual([
      { id: 'mO', space_id: 'L', user_id: 'o1', role: 'member', status: 'active', member_slot: 2 },
      { id: 'mR', space_id: 'S', user_id: 'r1', role: 'member', status: 'removed', member_slot: null },
      // The user's own earlier row in the server space becomes the owner membership.
      { id: 'mU', space_id: 'S', user_id: 'u', role: 'owner', status: 'active', member_slot: 1 },
    ]);
    // L must outlive the adoption here, since l2 still references it.
    expect(await db.getAllAsync('SELECT id FROM spaces ORDER BY id')).toEqual([{ id: 'L' }, { id: 'S' }]);
    expect(await db.getFirstAsync("SELECT value FROM app_settings WHERE key = 'active_space_id'")).toEqual({
      value: 'X',
    });
  });

  test('a server space unknown locally is created from the local one', async () => {
    const { database, adoption } = load(device.platform);
    const db = await database.getDatabase();
    await insertRow(db, 'users', user('u', 'u@example.com'));
    await insertRow(db, 'spaces', space('L', 'u', 'personal', { name: 'Mine', synced_at: 1000 }));
    await insertRow(db, 'space_members', membership('mL', 'L', 'u', 1, { role: 'owner' }));
    // S was never inserted, so its row has to exist before anything can reference it. It takes the
    // name from L but not the synced_at of 1000, as the new row has not been synced.
    await adoption.adoptServerPersonalSpaceIdInDatabase(db, 'L', 'S', 'u');
    expect(await db.getAllAsync('SELECT id, owner_user_id, name, kind, synced_at FROM spaces')).toEqual([
      { id: 'S', owner_user_id: 'u', name: 'Mine', kind: 'personal', synced_at: null },
    ]);
    expect(await db.getAllAsync('SELECT space_id, user_id, role, member_slot FROM space_members')).toEqual([
      { space_id: 'S', user_id: 'u', role: 'owner', member_slot: 1 },
    ]);
  });

  test('undrained saves refuse the adoption after its first step ran', async () => {
    const { database, adoption, leases } = load(device.platform);
    const db = await database.getDatabase();
    await seedAdoption(db);
    const before = await snapshotTables(db, ALL_TABLES, { since: 0 });
    const beforeAdoption = jest.fn();
    // This entry point, unlike the InDatabase variant used above, is expected to reject while a
    // save is still in flight.
    await expect(
      whileSaveInFlight(leases, () => adoption.adoptServerPersonalSpaceId('L', 'S', 'u', { beforeAdoption })),
    ).rejects.toBeInstanceOf(adoption.UndrainedAdoptionError);
    // The callback did run once, so the refusal comes after it and not at the very start.
    expect(beforeAdoption).toHaveBeenCalledTimes(1);
    // app_settings is among the compared tables, so the refusal may leave neither moved rows nor a
    // changed setting behind.
    expect(await snapshotTables(db, ALL_TABLES, { since: 0 })).toEqual(before);
  });

  describe('retry from the marker', () => {
    test('no marker: false', async () => {
      const { adoption } = load(device.platform);
      expect(await adoption.retryPendingSpaceAdoption('u')).toBe(false);
    });

    // A usable marker is valid JSON, names the user who retries and carries both space ids,
    // non-empty. Each case breaks one of these conditions.
    test.each([
      ['not JSON', '{"userId":'],
      ['another user', JSON.stringify({ userId: 'o1', localSpaceId: 'L', serverSpaceId: 'S' })],
      ['an empty local space id', JSON.stringify({ userId: 'u', localSpaceId: '', serverSpaceId: 'S' })],
      ['no server space id', JSON.stringify({ userId: 'u', localSpaceId: 'L' })],
    ])('a damaged marker (%s) fails and stays; nothing moves', async (_name, text) => {
      const { database, adoption } = load(device.platform);
      const db = await database.getDatabase();
      await seedAdoption(db);
      // Written straight into the table, so that the text can be malformed in ways
      // persistPendingSpaceAdoption has no arguments for.
      await insertRow(db, 'app_settings', setting('m', 'u', 'pending_space_adoption', text));
      await expect(adoption.retryPendingSpaceAdoption('u')).rejects.toBeInstanceOf(
        adoption.InvalidPendingSpaceAdoptionError,
      );
      // The text must remain unchanged: a marker that cannot be read is reported, not discarded.
      expect(await db.getFirstAsync("SELECT value FROM app_settings WHERE key = 'pending_space_adoption'")).toEqual({
        value: text,
      });
      expect(await db.getFirstAsync("SELECT space_id FROM shopping_lists WHERE id = 'l1'")).toEqual({ space_id: 'L' });
    });

    test(
      'a crash at any step of the retry ends, after the next retry, exactly as an uninterrupted one',
      async () => {
        let runtime: Runtime;
        let since = 0;
        const matrix = await runCrashMatrix({
          setup: async (current) => {
            // Taken anew in every setup, because each prepared device writes its stamps at a
            // different time.
            since = Date.now();
            runtime = load(current.platform);
            const db = await runtime.database.getDatabase();
            await seedAdoption(db);
            // The marker is stored during setup, before the operation begins, so every crash falls
            // within the retry and the next boot has something to resume from.
            await runtime.adoption.persistPendingSpaceAdoption('u', 'L', 'S');
          },
          operation: () => runtime.adoption.retryPendingSpaceAdoption('u'),
          // A new load starts without the module state of the crashed run, leaving only what
          // reached the device. If the first retry had already finished, this one finds no marker
          // and the snapshot shows the finished state.
          nextBoot: async (current) => {
            const next = load(current.platform);
            await next.adoption.retryPendingSpaceAdoption('u');
            return snapshotTables(await next.database.getDatabase(), ALL_TABLES, {
              since,
              omit: { space_members: ['id'], app_settings: ['id'] },
            });
          },
          teardown: closeAppRuntimes,
        });
        // Without these checks on the baseline, runs that all did nothing would also equal each
        // other. The settings keys show that the marker is gone once the adoption is complete.
        expect(matrix.baseline.spaces.map((row) => row.id)).toEqual(['S']);
        expect(matrix.baseline.app_settings.map((row) => row.key).sort()).toEqual(['active_space_id', 'db_version']);
        // Makes sure the database commit was among the recorded steps, the point where the moved
        // rows become durable.
        expect(matrix.labels).toContain('sqlite:commit');
        // The label is put on both sides so that it never causes a mismatch itself, yet a failing
        // comparison names the step of the crash.
        for (const run of matrix.runs)
          expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...matrix.baseline });
      },
      CRASH_MATRIX_TIMEOUT_MS,
    );
  });
});
