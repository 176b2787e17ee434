/*
 * Checks how a user's personal space is found or created, how the active space is chosen from the
 * memberships, and when that choice is written to app_settings. Each test seeds rows straight into
 * a temporary database, calls the spaces module and then reads the tables back, so stored state is
 * checked apart from the answers. The first group wraps the platform to count transactions and to
 * act just before one begins. The second makes reads of the pending-cleanup list fail, where
 * shared spaces must be hidden without losing the stored choice.
 */
import type { KeyValueStore, Platform, SqliteConnection } from '../platform';
import { useTempDevice } from '../test/device';
import { insertRow, membership, space, user } from '../test/fixtures/old-databases';
import { freshRuntime } from '../test/runtime';

type Runtime = {
  spaces: typeof import('./spaces');
  cleanups: typeof import('./pending-local-space-cleanups');
  database: typeof import('./database');
  binding: typeof import('./workspace-binding');
  queue: typeof import('./write-queue');
  log: typeof import('../core/logger');
};

/**
 * Loads the modules together in one runtime, so the cleanup markers, workspace binding and logger
 * a test touches are those the spaces module works with.
 */
function load(platform: Platform): Runtime {
  return freshRuntime(platform, () => ({
    spaces: require('./spaces'),
    cleanups: require('./pending-local-space-cleanups'),
    database: require('./database'),
    binding: require('./workspace-binding'),
    queue: require('./write-queue'),
    log: require('../core/logger'),
  }));
}

/** Counts exclusive transactions and lets a test act right before one begins. */
function observedPlatform(platform: Platform) {
  // The caller keeps this object and the wrapped connections change it, so a test can read the
  // count or set the hook at any time after the database was opened.
  const observed = { transactions: 0, beforeTransaction: null as null | (() => Promise<void>) };
  const wrap = (connection: SqliteConnection): SqliteConnection => {
    // Bound before the method is replaced: the wrapper needs the original with its own `this`, and
    // looking it up later would find the wrapper and recurse.
    const run = connection.withExclusiveTransactionAsync.bind(connection);
    connection.withExclusiveTransactionAsync = async (task) => {
      observed.transactions += 1;
      const hook = observed.beforeTransaction;
      // Cleared before the hook runs, so it fires once. A hook that opens a transaction itself
      // would otherwise call itself again without end.
      observed.beforeTransaction = null;
      if (hook) await hook();
      return run(task);
    };
    return connection;
  };
  return {
    observed,
    platform: {
      ...platform,
      sqlite: {
        // Wrapping at open time means the connection is already observed when the database module
        // gets it, so transactions run while opening count too. Tests therefore compare counts
        // before and after instead of expecting fixed totals.
        openDatabaseAsync: async (name: string, directory: string) =>
          wrap(await platform.sqlite.openDatabaseAsync(name, directory)),
        deleteDatabaseAsync: (name: string, directory: string) => platform.sqlite.deleteDatabaseAsync(name, directory),
      },
    } satisfies Platform,
  };
}

const U = 'u1';

interface MemberRow {
  id: string;
  user_id: string;
  role: string;
  status: string;
  member_slot: number | null;
  joined_at: number;
  updated_at: number;
  synced_at: number | null;
  is_deleted: number;
}

describe('spaces, memberships and the active space', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let observed: ReturnType<typeof observedPlatform>['observed'];
  let db: SqliteConnection;

  beforeEach(async () => {
    const wrapped = observedPlatform(device.platform);
    observed = wrapped.observed;
    runtime = load(wrapped.platform);
    // The binding comes before getDatabase, so the database is opened for this account's
    // directory. The second group skips it and thereby works with the single-database layout.
    runtime.binding.bindWorkspace({
      accountKey: U,
      userId: U,
      directory: `${device.platform.fileSystem.documentDirectory}accounts/${U}/`,
      storageGeneration: 1,
    });
    db = await runtime.database.getDatabase();
  });
  afterEach(() => runtime.database.closeDatabase());

  // Reads the record without the spaces module, whose getActiveSpaceId may write it. Null means
  // there is no row.
  const storedActive = async () =>
    (
      await db.getFirstAsync<{ value: string }>(
        "SELECT value FROM app_settings WHERE user_id = ? AND key = 'active_space_id'",
        [U],
      )
    )?.value ?? null;
  // Applies no filter, so removed and deleted memberships show up too; the order by id keeps the
  // comparisons stable.
  const members = (spaceId: string) =>
    db.getAllAsync<MemberRow>('SELECT * FROM space_members WHERE space_id = ? ORDER BY id', [spaceId]);

  /** The user's own space with its owner membership, and two shared spaces of other users. */
  async function family(joins: { a: number; b: number }) {
    // The join times are parameters because they decide which shared space wins, while the own
    // space is fixed at 1000, earlier than the values the tests pass.
    await insertRow(db, 'users', user(U, 'u1@example.com'));
    await insertRow(db, 'spaces', space('own', U, 'personal'));
    await insertRow(db, 'space_members', membership('m-own', 'own', U, 1, { role: 'owner', joined_at: 1000 }));
    await insertRow(db, 'spaces', space('sp-a', 'u2', 'personal', { name: 'Alpha' }));
    await insertRow(db, 'space_members', membership('m-a', 'sp-a', U, 2, { joined_at: joins.a }));
    await insertRow(db, 'spaces', space('sp-b', 'u3', 'personal', { name: 'Beta' }));
    await insertRow(db, 'space_members', membership('m-b', 'sp-b', U, 3, { joined_at: joins.b }));
    // A retired space, joined last, is ignored everywhere.
    await insertRow(db, 'spaces', space('sp-h', 'u4', 'household'));
    // With 9000 this membership would beat any join time used here, so a choice that forgot to
    // leave out the household kind would show at once.
    await insertRow(db, 'space_members', membership('m-h', 'sp-h', U, 2, { joined_at: 9000 }));
  }

  describe('personal space', () => {
    test('the first ask creates the space and its owner membership; a second creates nothing and opens no transaction', async () => {
      // Creation depends on a live user row; the next test shows that nothing is made without one.
      await insertRow(db, 'users', user(U, 'u1@example.com'));
      const before = Date.now();
      const active = await runtime.spaces.getActiveSpaceId(U);
      expect(active).toEqual(expect.any(String));
      expect(await db.getAllAsync('SELECT * FROM spaces')).toEqual([
        expect.objectContaining({
          id: active,
          owner_user_id: U,
          name: 'Personal',
          kind: 'personal',
          synced_at: null,
          is_deleted: 0,
        }),
      ]);
      const [owner, ...others] = await members(active!);
      expect(others).toEqual([]);
      expect(owner).toMatchObject({
        user_id: U,
        role: 'owner',
        status: 'active',
        member_slot: 1,
        synced_at: null,
        is_deleted: 0,
      });
      // Both columns come from one reading of the clock. Two readings could differ by a
      // millisecond and make this fail now and then.
      expect(owner!.joined_at).toBe(owner!.updated_at);
      expect(owner!.joined_at).toBeGreaterThanOrEqual(before);
      expect(await storedActive()).toBe(active);

      // The stored record already equals the choice, so the second ask must be a plain read. The
      // count is taken here because the first ask did need a transaction.
      const transactions = observed.transactions;
      expect(await runtime.spaces.getActiveSpaceId(U)).toBe(active);
      expect(observed.transactions).toBe(transactions);
      expect(await runtime.spaces.getOrCreatePersonalSpaceId(U)).toBe(active);
      expect(await runtime.spaces.getPersonalSpaceId(U)).toBe(active);
      // Counted after all the lookups, so a second space or membership made by any of them would
      // show.
      expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM space_members')).toEqual({ n: 1 });
      expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM spaces')).toEqual({ n: 1 });
    });

    test('without an own space and a live user row nothing is created', async () => {
      // A deleted user row counts the same as none.
      await insertRow(db, 'users', user(U, 'u1@example.com', { is_deleted: 1 }));
      expect(await runtime.spaces.getOrCreatePersonalSpaceId(U)).toBeNull();
      expect(await runtime.spaces.getActiveSpaceId(U)).toBeNull();
      expect(await runtime.spaces.getSpaceSelection(U)).toEqual({
        spaces: [],
        activeSpaceId: null,
        cleanupMarkerReadFailed: false,
      });
      expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM spaces')).toEqual({ n: 0 });
      expect(await storedActive()).toBeNull();
    });

    test('a removed, deleted slot-1 row of the own space is reused, even without a user row', async () => {
      // The old row is dated ahead of the clock. The repair must still give it a later updated_at,
      // so the result is the old value plus one and not the current time; with the plain clock the
      // change would appear older than the row it replaces.
      const future = Date.now() + 1_000_000;
      await insertRow(db, 'spaces', space('own', U, 'personal'));
      await insertRow(
        db,
        'space_members',
        membership('m-old', 'own', 'someone', 1, {
          role: 'member',
          status: 'removed',
          is_deleted: 1,
          updated_at: future,
          synced_at: future,
        }),
      );
      // A member in another slot has to come through the repair untouched. No user row is seeded:
      // an existing own space is enough for the repair, whereas creating a space needs the user.
      await insertRow(db, 'space_members', membership('m-other', 'own', 'u9', 2));
      expect(await runtime.spaces.getOrCreatePersonalSpaceId(U)).toBe('own');
      expect(await members('own')).toEqual([
        expect.objectContaining({
          id: 'm-old',
          user_id: U,
          role: 'owner',
          status: 'active',
          member_slot: 1,
          is_deleted: 0,
          updated_at: future + 1,
          synced_at: null,
        }),
        expect.objectContaining({ id: 'm-other', user_id: 'u9' }),
      ]);
    });

    test('a stale caller creates nothing', async () => {
      await insertRow(db, 'users', user(U, 'u1@example.com'));
      // The check signals staleness by throwing, and the error must reach the caller as it is
      // rather than turn into a null answer, which means that no personal space could be had.
      const stale = () => {
        throw new Error('stale');
      };
      await expect(runtime.spaces.getOrCreatePersonalSpaceId(U, stale)).rejects.toThrow('stale');
      await expect(runtime.spaces.getActiveSpaceId(U, stale)).rejects.toThrow('stale');
      expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM spaces')).toEqual({ n: 0 });
    });

    test('adoption prefers an owned space that does not already carry the server id', async () => {
      await insertRow(db, 'users', user(U, 'u1@example.com'));
      await insertRow(db, 'spaces', space('a-server', U, 'personal'));
      await insertRow(db, 'space_members', membership('m1', 'a-server', U, 1, { role: 'owner' }));
      await insertRow(db, 'spaces', space('b-local', U, 'personal'));
      await insertRow(db, 'space_members', membership('m2', 'b-local', U, 1, { role: 'owner' }));
      // Owned, but the user is not its owner member: comes after the other two.
      await insertRow(db, 'spaces', space('0-plain', U, 'personal'));
      // '0-plain' sorts first by id but has no owner membership, so it ranks behind. Excluding
      // 'a-server' leaves 'b-local', and excluding 'b-local' gives 'a-server'; an unknown user
      // gets null.
      expect(await runtime.spaces.getPersonalSpaceIdForAdoption(U, 'a-server')).toBe('b-local');
      expect(await runtime.spaces.getPersonalSpaceIdForAdoption(U, 'b-local')).toBe('a-server');
      expect(await runtime.spaces.getPersonalSpaceIdForAdoption('nobody', 'x')).toBeNull();
    });
  });

  describe('active space and space list', () => {
    test('the later join wins, shared spaces are listed first, and a stale record is replaced', async () => {
      await family({ a: 2000, b: 3000 });
      // Stored without an expected value, the id is not checked against the user's spaces, which
      // lets the test plant a record that names no existing space.
      await runtime.spaces.setActiveSpaceId(U, 'left-long-ago');
      const selection = await runtime.spaces.getSpaceSelection(U);
      expect(selection.activeSpaceId).toBe('sp-b');
      expect(selection.cleanupMarkerReadFailed).toBe(false);
      // Sp-b joined at 3000 and so comes before sp-a at 2000, with the own space last. The retired
      // sp-h is missing although it joined at 9000.
      expect(selection.spaces).toEqual([
        { id: 'sp-b', owner_user_id: 'u3', name: 'Beta', kind: 'personal', role: 'member', joined_at: 3000 },
        { id: 'sp-a', owner_user_id: 'u2', name: 'Alpha', kind: 'personal', role: 'member', joined_at: 2000 },
        { id: 'own', owner_user_id: U, name: 'Personal', kind: 'personal', role: 'owner', joined_at: 1000 },
      ]);
      expect(await storedActive()).toBe('sp-b');
    });

    test('equal join times go to the lower space id', async () => {
      await family({ a: 3000, b: 3000 });
      // With both at 3000 the id decides, and 'sp-a' sorts before 'sp-b'. A fixed tie-break keeps
      // the active space from changing between two reads of the same rows.
      expect(await runtime.spaces.getActiveSpaceId(U)).toBe('sp-a');
      expect((await runtime.spaces.getAvailableSpaces(U)).map((s) => s.id)).toEqual(['sp-a', 'sp-b', 'own']);
    });

    test('a space with a pending cleanup is hidden and never active; the own space always stays listed', async () => {
      await family({ a: 2000, b: 3000 });
      // Stores sp-b first, so the marker set next has to displace a record that was valid until
      // then.
      expect(await runtime.spaces.getActiveSpaceId(U)).toBe('sp-b');
      await runtime.cleanups.persistPendingLocalSpaceCleanup(U, 'sp-b', 'Beta', 'm-b', { phase: 'leave_requested' });
      // A marker on the own space has no effect. Were it obeyed, the user could end up with no
      // space to fall back on.
      await runtime.cleanups.persistPendingLocalSpaceCleanup(U, 'own', 'Personal', null);
      expect(await runtime.spaces.getSpaceSelection(U)).toEqual({
        spaces: [expect.objectContaining({ id: 'sp-a' }), expect.objectContaining({ id: 'own' })],
        activeSpaceId: 'sp-a',
        cleanupMarkerReadFailed: false,
      });
      expect(await storedActive()).toBe('sp-a');

      // This marker has no phase, unlike the one for sp-b, and hides its space just the same. With
      // both shared spaces hidden, the own space becomes active.
      await runtime.cleanups.persistPendingLocalSpaceCleanup(U, 'sp-a', 'Alpha', 'm-a');
      expect(await runtime.spaces.getActiveSpaceId(U)).toBe('own');
      expect(await storedActive()).toBe('own');
    });

    test('a leave staged while the list is read is honoured by the same selection', async () => {
      await family({ a: 2000, b: 3000 });
      // Sp-b, joined at 3000, would be the choice. Storing 'own' makes the record differ from it,
      // and without that difference no transaction would open and the hook would never run.
      await runtime.spaces.setActiveSpaceId(U, 'own');
      // The stored record differs from the choice, so the selection opens a transaction;
      // the leave is staged after the list was read and before that transaction starts.
      observed.beforeTransaction = () =>
        runtime.cleanups.persistPendingLocalSpaceCleanup(U, 'sp-b', 'Beta', 'm-b', { phase: 'leave_requested' });
      const selection = await runtime.spaces.getSpaceSelection(U);
      // Both parts of the answer must follow the late marker: sp-b leaves the list, and the active
      // space moves to sp-a, the next latest join.
      expect(selection.spaces.map((s) => s.id)).toEqual(['sp-a', 'own']);
      expect(selection.activeSpaceId).toBe('sp-a');
    });

    test('a selection that creates the personal space answers it before the list shows it', async () => {
      await insertRow(db, 'users', user(U, 'u1@example.com'));
      const selection = await runtime.spaces.getSpaceSelection(U);
      // The list was read before the space existed, so this one answer has an active id that is
      // not among its spaces. Code using a selection must allow for that; the next call lists the
      // space.
      expect(selection.spaces).toEqual([]);
      expect(selection.activeSpaceId).toBe(await runtime.spaces.getPersonalSpaceId(U));
      expect((await runtime.spaces.getSpaceSelection(U)).spaces.map((s) => s.id)).toEqual([selection.activeSpaceId]);
    });

    test('a record naming a space the user has left moves back to the own space', async () => {
      await family({ a: 2000, b: 3000 });
      // The rows stay but are no longer active memberships, so neither shared space can be chosen
      // although sp-b is stored just below.
      await db.runAsync("UPDATE space_members SET status = 'removed', member_slot = NULL WHERE id IN ('m-a', 'm-b')");
      await runtime.spaces.setActiveSpaceId(U, 'sp-b');
      expect(await runtime.spaces.getActiveSpaceId(U)).toBe('own');
      expect(await storedActive()).toBe('own');
    });
  });

  describe('storing the active space', () => {
    test('compare-and-set changes only a record holding the expected value and never inserts', async () => {
      // The conditional write is given the transaction it runs in, as the purge does when it moves
      // the active space together with its deletes.
      const write = (expected: string) =>
        runtime.queue.runInExclusiveTransaction(db, null, (txn) =>
          runtime.spaces.setActiveSpaceId(U, 'next', { database: txn, expectedCurrentSpaceId: expected }),
        );
      // With no record there is nothing to match, so the write leaves the table empty instead of
      // creating a row.
      await write('anything');
      expect(await storedActive()).toBeNull();
      await runtime.spaces.setActiveSpaceId(U, 'current');
      // Gives the row a sync time, so that its return to null after the successful write can be
      // seen. Null marks the new value as not yet synced.
      await db.runAsync("UPDATE app_settings SET synced_at = 5 WHERE key = 'active_space_id'");
      // The record holds 'current', so expecting 'other' matches nothing; expecting 'current' two
      // lines on does match and stores 'next'.
      await write('other');
      expect(await storedActive()).toBe('current');
      await write('current');
      expect(
        await db.getFirstAsync(
          "SELECT value, synced_at FROM app_settings WHERE user_id = ? AND key = 'active_space_id'",
          [U],
        ),
      ).toEqual({ value: 'next', synced_at: null });
    });

    test('the fenced mode writes nothing for a stale caller', async () => {
      const stale = () => {
        throw new Error('stale');
      };
      // Silences the logger, since the failing write is expected here.
      jest.spyOn(runtime.log.logger, 'error').mockImplementation(() => undefined);
      await expect(runtime.spaces.setActiveSpaceId(U, 'sp', { assertCurrent: stale })).rejects.toThrow('stale');
      expect(await storedActive()).toBeNull();
      // The same call with a check that passes does write, which shows that the empty result above
      // came from the check.
      await runtime.spaces.setActiveSpaceId(U, 'sp', { assertCurrent: () => undefined });
      expect(await storedActive()).toBe('sp');
      // An empty user id is rejected, not stored under an empty owner.
      await expect(runtime.spaces.setActiveSpaceId('', 'sp')).rejects.toThrow();
    });
  });

  test('single-row lookups', async () => {
    await family({ a: 2000, b: 3000 });
    // Gives sp-a two live memberships, from 2000 and 2500. The removed one that follows is later
    // still, at 2600, and must not win, so m-a2 is the expected answer.
    await insertRow(db, 'space_members', membership('m-a2', 'sp-a', U, null, { joined_at: 2500 }));
    await insertRow(db, 'space_members', membership('m-a3', 'sp-a', U, null, { joined_at: 2600, status: 'removed' }));
    await insertRow(db, 'spaces', space('sp-gone', 'u2', 'personal', { is_deleted: 1 }));
    await insertRow(db, 'spaces', space('sp-blank', 'u2', 'personal', { name: '' }));
    expect(await runtime.spaces.getActiveSpaceMembershipId(U, 'sp-a')).toBe('m-a2');
    // The membership lookup answers for the retired household space too, although the list and the
    // active choice pass over it.
    expect(await runtime.spaces.getActiveSpaceMembershipId(U, 'sp-h')).toBe('m-h');
    expect(await runtime.spaces.getActiveSpaceMembershipId(U, '')).toBeNull();
    // U2 owns sp-a but has no membership row there; owning a space does not count as a membership.
    expect(await runtime.spaces.getActiveSpaceMembershipId('u2', 'sp-a')).toBeNull();
    expect(await runtime.spaces.getSpaceName('sp-a')).toBe('Alpha');
    expect(await runtime.spaces.getSpaceName('sp-h')).toBe('Family');
    expect(await runtime.spaces.getSpaceName('sp-gone')).toBeNull();
    // A blank name is answered as null, like a deleted space or an empty id, so callers have one
    // case for "no name".
    expect(await runtime.spaces.getSpaceName('sp-blank')).toBeNull();
    expect(await runtime.spaces.getSpaceName('')).toBeNull();
    // Two memberships in one space still list it once, with the latest one.
    expect((await runtime.spaces.getAvailableSpaces(U)).find((s) => s.id === 'sp-a')).toMatchObject({
      joined_at: 2500,
    });
    // Sp-a appears once in spite of its two memberships, and stays behind sp-b because 2500 is
    // still earlier than 3000.
    expect((await runtime.spaces.getAvailableSpaces(U)).map((s) => s.id)).toEqual(['sp-b', 'sp-a', 'own']);
  });
});

describe('an unreadable cleanup list', () => {
  const device = useTempDevice();
  let runtime: Runtime;

  // How many reads of the cleanup list succeed before the rest fail. Zero fails from the first
  // read on.
  let readsBeforeFailure = 0;

  /** The device store fails reads of the cleanup list (the single-database layout keeps it there). */
  function failingCleanupReads(platform: Platform): Platform {
    const store: KeyValueStore = {
      ...platform.keyValueStore,
      getItem: async (key) => {
        // The key is tested first, so reads of other keys do not use up the allowance. The value
        // is compared before it is lowered: with 1, the first read passes and leaves 0, the second
        // throws, and later ones keep throwing as the count goes below zero.
        if (key.startsWith('@pending_local_space_cleanup_v1') && readsBeforeFailure-- <= 0)
          throw new Error('store unavailable');
        return platform.keyValueStore.getItem(key);
      },
    };
    return { ...platform, keyValueStore: store };
  }

  beforeEach(() => {
    // The reads lower this counter, so it has to be set again for each test.
    readsBeforeFailure = 0;
    runtime = load(failingCleanupReads(device.platform));
  });
  afterEach(() => runtime.database.closeDatabase());

  test('gives the own space only and leaves the stored record as it was', async () => {
    const errors = jest.spyOn(runtime.log.logger, 'error').mockImplementation(() => undefined);
    const db = await runtime.database.getDatabase();
    await insertRow(db, 'users', user(U, 'u1@example.com'));
    await insertRow(db, 'spaces', space('own', U, 'personal'));
    await insertRow(db, 'space_members', membership('m-own', 'own', U, 1, { role: 'owner' }));
    await insertRow(db, 'spaces', space('sp-a', 'u2', 'personal'));
    await insertRow(db, 'space_members', membership('m-a', 'sp-a', U, 2, { joined_at: 5000 }));
    // The record names sp-a, which would also win by join time. The 'own' answered below is
    // therefore due to the failed read alone.
    await runtime.spaces.setActiveSpaceId(U, 'sp-a');

    expect(await runtime.spaces.getSpaceSelection(U)).toEqual({
      spaces: [expect.objectContaining({ id: 'own' })],
      activeSpaceId: 'own',
      cleanupMarkerReadFailed: true,
    });
    expect(await runtime.spaces.getActiveSpaceId(U)).toBe('own');
    expect((await runtime.spaces.getAvailableSpaces(U)).map((s) => s.id)).toEqual(['own']);
    // While the list cannot be read, nobody can tell whether sp-a is being left. The answer falls
    // back to the own space, but the record stays, so the user's choice is not lost to a passing
    // failure.
    expect(
      await db.getFirstAsync("SELECT value FROM app_settings WHERE user_id = ? AND key = 'active_space_id'", [U]),
    ).toEqual({ value: 'sp-a' });
    expect(errors).toHaveBeenCalledWith('Failed to read pending local space cleanup markers', expect.any(Error));
  });

  test('without an owner membership the selection repairs it and still keeps the record', async () => {
    jest.spyOn(runtime.log.logger, 'error').mockImplementation(() => undefined);
    const db = await runtime.database.getDatabase();
    await insertRow(db, 'users', user(U, 'u1@example.com'));
    // The own space has no membership here, so answering it requires a write even while the
    // cleanup list is unreadable.
    await insertRow(db, 'spaces', space('own', U, 'personal'));
    await insertRow(db, 'spaces', space('sp-a', 'u2', 'personal'));
    await insertRow(db, 'space_members', membership('m-a', 'sp-a', U, 2, { joined_at: 5000 }));
    await runtime.spaces.setActiveSpaceId(U, 'sp-a');

    expect(await runtime.spaces.getActiveSpaceId(U)).toBe('own');
    // The missing owner row is created in slot 1. Repairing the membership and storing the active
    // space are separate writes, and the failed read holds back just the second.
    expect(await db.getFirstAsync("SELECT role, member_slot FROM space_members WHERE space_id = 'own'")).toEqual({
      role: 'owner',
      member_slot: 1,
    });
    expect(
      await db.getFirstAsync("SELECT value FROM app_settings WHERE user_id = ? AND key = 'active_space_id'", [U]),
    ).toEqual({ value: 'sp-a' });
  });

  test('a read that fails only inside the selection still hides the shared spaces it listed', async () => {
    jest.spyOn(runtime.log.logger, 'error').mockImplementation(() => undefined);
    const db = await runtime.database.getDatabase();
    await insertRow(db, 'users', user(U, 'u1@example.com'));
    await insertRow(db, 'spaces', space('own', U, 'personal'));
    await insertRow(db, 'space_members', membership('m-own', 'own', U, 1, { role: 'owner' }));
    await insertRow(db, 'spaces', space('sp-a', 'u2', 'personal'));
    await insertRow(db, 'space_members', membership('m-a', 'sp-a', U, 2, { joined_at: 5000 }));
    // Sp-a is the choice by join time, so storing 'own' forces the selection into a transaction,
    // where the cleanup list is read a second time.
    await runtime.spaces.setActiveSpaceId(U, 'own');
    // The list is read with a good cleanup read; the selection's read in its transaction fails.
    readsBeforeFailure = 1;
    // The first read let sp-a into the list. The second fails, so sp-a has to be taken out again
    // and the failure reported, rather than the earlier good read being trusted.
    expect(await runtime.spaces.getSpaceSelection(U)).toEqual({
      spaces: [expect.objectContaining({ id: 'own' })],
      activeSpaceId: 'own',
      cleanupMarkerReadFailed: true,
    });
  });
});
