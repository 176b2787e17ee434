/*
 * Runs the pull side of the sync service against a controllable test backend and checks what ends
 * up in a device's SQLite database. signIn turns an account and a temporary device into a Session;
 * a test then shapes the server through control(), calls pull or one of the lower-level upsert
 * methods, and reads tables, stored cursor, statuses and log lines back. Server settings such as
 * page size, faults and extra entities are put in place before the request they are meant to
 * affect. The groups go from the conflict rule for single records, through paging and page-level
 * rollback, to shared spaces, interrupted runs and the clean-up sweep.
 */
import type { Platform, SqliteConnection } from '../platform';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice, type TempDevice } from '../test/device';
import type { SyncScope } from './sync-types';
import { loadSyncRuntime, registerSyncAccount, uniqueName, type SyncTestRuntime } from './test-fixtures';

// Jest hoists this call above the imports, so the factory loads its module by itself instead of
// using an imported name that would not be ready yet.
jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const backend = useTestBackend();
/**
 * A function, so that `backend.current` is looked up at the moment of use; a value taken while the
 * module loads would not follow a later change of the backend.
 */
const control = () => backend.current.control;
/**
 * Fixed base for row times, in epoch milliseconds. Offsets such as NOW + 1 make one version newer
 * than another without reading the clock.
 */
const NOW = 1_700_000_000_000;

type Runtime = SyncTestRuntime;

/**
 * Reads the backend's address at call time. The loader's type is taken from loadSyncRuntime's
 * third parameter, so the two signatures cannot drift apart.
 */
const load = (platform: Platform, loader?: Parameters<typeof loadSyncRuntime>[2]): Runtime =>
  loadSyncRuntime(platform, backend.current.url, loader);

const unique = uniqueName;
const register = (spaceId?: string) => registerSyncAccount(control(), 'pull', spaceId);
/**
 * Derived from what register resolves to, so a field added to the fixture's account shows up here
 * by itself.
 */
type Account = Awaited<ReturnType<typeof register>>;

/**
 * What a test needs of one signed-in device. `userId` and `own` are shortcuts for the account's
 * user and space ids. `scope` starts as the own space and is read again at each pull, so a test
 * may replace it to pull for a shared one.
 */
interface Session {
  runtime: Runtime;
  db: SqliteConnection;
  account: Account;
  userId: string;
  own: string;
  scope: SyncScope;
  service: InstanceType<Runtime['sync']['SyncService']>;
}

/** A signed-in device with the account's token, its workspace open and the sync identity set. */
async function signIn(
  device: TempDevice,
  account: Account,
  options: { singleDatabase?: boolean; ownSpaceRow?: boolean; loader?: typeof loadAppRuntime<Runtime> } = {},
): Promise<Session> {
  const runtime = load(device.platform, options.loader);
  // The two layouts are set up differently: the single-database one gets the user id in the
  // key-value store and no binding, the other is bound to a directory named after the account.
  // Either has to be done before getDatabase below opens the database.
  if (options.singleDatabase) {
    await runtime.platform.keyValueStore().setItem('@tovrandel_user_id', account.userId);
  } else {
    runtime.binding.bindWorkspace({
      accountKey: account.userId,
      userId: account.userId,
      directory: `${device.platform.fileSystem.documentDirectory}accounts/${account.userId}/`,
      storageGeneration: 1,
    });
  }
  await runtime.api.storeJwt(account.token);
  const db = await runtime.database.getDatabase();
  // Leaving this row out lets a test meet the state where the owned space does not exist locally.
  // OR IGNORE matters for a second sign-in on the same device, as after a simulated crash: the row
  // is already there and must stay as it is. With synced_at equal to updated_at the row counts as
  // unchanged locally.
  if (options.ownSpaceRow !== false) {
    await db.runAsync(
      `INSERT OR IGNORE INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at)
       VALUES (?, ?, 'Personal', 'personal', ?, ?, ?)`,
      [account.spaceId, account.userId, NOW, NOW, NOW],
    );
  }
  const service = runtime.sync.syncService;
  service.setIdentity(account.userId);
  // setIdentity returns without being awaited, so the status store is waited for here; otherwise a
  // test could pull or read a status before the store has settled on this user.
  await service.spaceSyncStatusStore.awaitStableIdentity(account.userId);
  return {
    runtime,
    db,
    account,
    userId: account.userId,
    own: account.spaceId,
    scope: { spaceId: account.spaceId, kind: 'own' },
    service,
  };
}

/**
 * The default fence is built anew for each call, so one pull's fence is not carried into the next.
 */
const pull = (session: Session, fence = new session.runtime.fence.SyncCycleFence()) =>
  session.service.pull(session.scope, session.userId, fence);

/**
 * Has no updated_at on purpose: direct upserts add their own, while server writes pass the version
 * separately. `extra` is spread last and so overrides the defaults, for instance is_deleted.
 */
const receiptRow = (id: string, spaceId: string, userId: string, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: userId,
  space_id: spaceId,
  receipt_date: '2024-03-01',
  total_value: 4.5,
  created_at: NOW,
  is_deleted: 0,
  ...extra,
});

/** A second device writes a receipt of the account's own space. */
function serverReceipt(account: Account, id: string, version: number, extra: Record<string, unknown> = {}) {
  // The version goes in as clientUpdatedAt and is what the device later holds as updated_at: a
  // receipt written with NOW + 3 is read back with updated_at NOW + 3.
  return control().sync.writeRow({
    table: 'receipts',
    row: receiptRow(id, account.spaceId, account.userId, extra),
    userId: account.userId,
    clientUpdatedAt: version,
  });
}

async function rows(session: Session, sql: string, parameters: (string | number)[] = []) {
  return session.db.getAllAsync<Record<string, unknown>>(sql, parameters);
}

/**
 * Silences one log level and returns a reader. The reader goes through the calls when it is
 * invoked, so it can be created before the pull and asked afterwards; it keeps just the first
 * argument of a call. Tests that ignore the reader use this to keep expected errors out of the
 * output.
 */
function captureLog(runtime: Runtime, level: 'info' | 'warn' | 'error') {
  const spy = jest.spyOn(runtime.logger.logger, level).mockImplementation(() => undefined);
  return () => spy.mock.calls.map((call) => String(call[0]));
}

describe('pull: field map and conflict rule', () => {
  const device = useTempDevice();
  let session: Session;
  // A new account for each test, so stored cursors and server rows of one test do not reach the
  // next.
  beforeEach(async () => {
    session = await signIn(device, await register());
  });
  afterEach(() => session.runtime.database.closeDatabase());

  test('server fields move to their columns', () => {
    const { service } = session;
    // One server time fills two columns: updatedOn gives both updated_at and synced_at (midnight
    // UTC on 1 March 2024 is 1709251200000). Booleans become 0 or 1, and imageUri is not carried
    // over.
    expect(
      service.mapServerToLocal({ updatedOn: '2024-03-01T00:00:00.000Z', isDeleted: true, spaceId: 'S', imageUri: 'x' }),
    ).toEqual({ updated_at: 1709251200000, synced_at: 1709251200000, is_deleted: 1, space_id: 'S' });
    // A client version, when present, takes over updated_at, while synced_at keeps the server's
    // time. Conflicts are thus decided on the 5 the client wrote, not on the time the server
    // received it.
    expect(service.mapServerToLocal({ updatedOn: '2024-03-01T00:00:00.000Z', client_updated_at: 5 })).toMatchObject({
      updated_at: 5,
      synced_at: 1709251200000,
    });
    // When both spellings are present, joinedOn wins over the 7 in joined_on. The flag is 1 for
    // true but not for any truthy value: the text 'yes' becomes 0.
    expect(
      service.mapServerToLocal({ joined_on: 7, joinedOn: '2024-03-01T00:00:00.000Z', isChecked: 'yes', updatedOn: '' }),
    ).toEqual({ joined_at: 1709251200000, is_checked: 0 });
    // Names already in column form pass through unchanged, so a record may mix both forms.
    expect(service.mapServerToLocal({ id: 'a', name: 'N', space_id: 'T', productIdA: 'p' })).toEqual({
      id: 'a',
      name: 'N',
      space_id: 'T',
      product_id_a: 'p',
    });
  });

  test('a table outside the twelve fails', async () => {
    // sqlite_master exists in any SQLite database, so the refusal has to come from the list of
    // supported tables and not from a failing statement.
    await expect(session.service.upsertPulledRecords('sqlite_master', [{ id: 'x', updated_at: 1 }])).rejects.toThrow(
      'Unsupported local sync table: sqlite_master',
    );
  });

  test.each(['active', 'removed'])('isRemovedMembership reads status, is_deleted and isDeleted (%s)', (status) => {
    // Each later check keeps status at 'active', so one deletion mark has to be enough by itself,
    // whether it comes as 1, as true or under the camel-case name.
    const removed = status === 'removed';
    expect(session.service.isRemovedMembership({ status })).toBe(removed);
    expect(session.service.isRemovedMembership({ status: 'active', is_deleted: removed ? 1 : 0 })).toBe(removed);
    expect(session.service.isRemovedMembership({ status: 'active', is_deleted: removed })).toBe(removed);
    expect(session.service.isRemovedMembership({ status: 'active', isDeleted: removed })).toBe(removed);
  });

  // One row of the conflict table: the local state, the incoming fields laid over a default
  // record, and whether the incoming record should be stored. A null `local` means the row does
  // not exist yet.
  type Case = {
    name: string;
    table: 'receipts' | 'app_settings' | 'space_settings';
    /**
     * A row counts as dirty, meaning changed since its last sync, when synced_at is null or lower
     * than updated_at. The cases use both forms: 200 with null, and 200 with 100.
     */
    local: { updated_at: number; synced_at: number | null; is_deleted?: number } | null;
    incoming: Record<string, unknown>;
    written: boolean;
  };
  // The rule these cases pin down: a missing or clean local row takes whatever comes, even version
  // 100 over 200. A dirty row gives way to a strictly newer version, 201 over 200, and keeps its
  // values on a tie at 200, unless the incoming record is a tombstone, which wins the tie. The
  // last two cases repeat the plain tie for the settings tables, whose rows are matched by key and
  // not by id.
  const cases: Case[] = [
    { name: 'no local row', table: 'receipts', local: null, incoming: { updated_at: 100 }, written: true },
    {
      name: 'clean local row 200, incoming 100',
      table: 'receipts',
      local: { updated_at: 200, synced_at: 200 },
      incoming: { updated_at: 100 },
      written: true,
    },
    {
      name: 'dirty local row 200, incoming 201',
      table: 'receipts',
      local: { updated_at: 200, synced_at: null },
      incoming: { updated_at: 201 },
      written: true,
    },
    {
      name: 'dirty 200, incoming live 200',
      table: 'receipts',
      local: { updated_at: 200, synced_at: 100 },
      incoming: { updated_at: 200 },
      written: false,
    },
    {
      name: 'dirty live 200, incoming tombstone 200',
      table: 'receipts',
      local: { updated_at: 200, synced_at: null },
      incoming: { updated_at: 200, isDeleted: true },
      written: true,
    },
    {
      name: 'the tie in app_settings',
      table: 'app_settings',
      local: { updated_at: 200, synced_at: null },
      incoming: { updated_at: 200 },
      written: false,
    },
    {
      name: 'the tie in space_settings',
      table: 'space_settings',
      local: { updated_at: 200, synced_at: null },
      incoming: { updated_at: 200 },
      written: false,
    },
  ];

  test.each(cases)('$name: written $written', async ({ table, local, incoming, written }) => {
    const id = unique('row');
    const { userId, own } = session;
    // Seeds the table under test alone. The local value is 1 here and 'local' in the settings
    // tables, while the server sends 9 or 'server', so the stored value tells which side won.
    if (local && table === 'receipts') {
      await session.db.runAsync(
        `INSERT INTO receipts (id, user_id, space_id, receipt_date, total_value, created_at, updated_at, synced_at, is_deleted)
         VALUES (?, ?, ?, '2024-01-01', 1, ?, ?, ?, ?)`,
        [id, userId, own, NOW, local.updated_at, local.synced_at, local.is_deleted ?? 0],
      );
    }
    if (local && table === 'app_settings') {
      await session.db.runAsync(
        'INSERT INTO app_settings (id, user_id, key, value, updated_at, synced_at) VALUES (?, ?, ?, ?, ?, ?)',
        [id, userId, 'monthly_budget', 'local', local.updated_at, local.synced_at],
      );
    }
    // This table has no id column; space and key together identify the row, which is why the
    // incoming record below has no id either.
    if (local && table === 'space_settings') {
      await session.db.runAsync(
        'INSERT INTO space_settings (space_id, key, value, updated_at, synced_at) VALUES (?, ?, ?, ?, ?)',
        [own, 'budget', 'local', local.updated_at, local.synced_at],
      );
    }
    // `incoming` comes last so that its version and deletion mark are the ones the service sees.
    // None of the cases gives a synced_at.
    const record =
      table === 'receipts'
        ? { ...receiptRow(id, own, userId), total_value: 9, ...incoming }
        : table === 'app_settings'
          ? { id, user_id: userId, key: 'monthly_budget', value: 'server', ...incoming }
          : { space_id: own, key: 'budget', value: 'server', ...incoming };

    const result = await session.service.upsertPulledRecords(table, [record]);

    expect(result.appliedRecords).toHaveLength(written ? 1 : 0);
    // The settings rows are looked up by user and key, or by space, because that is how an
    // incoming record finds its local counterpart. total_value is aliased so one assertion serves
    // all three tables.
    const stored =
      table === 'receipts'
        ? await rows(session, 'SELECT total_value AS value, updated_at, synced_at FROM receipts WHERE id = ?', [id])
        : table === 'app_settings'
          ? await rows(session, 'SELECT value, updated_at, synced_at FROM app_settings WHERE user_id = ? AND key = ?', [
              userId,
              'monthly_budget',
            ])
          : await rows(session, 'SELECT value, updated_at, synced_at FROM space_settings WHERE space_id = ?', [own]);
    const value = stored[0]!.value;
    expect(value).toBe(written ? (table === 'receipts' ? 9 : 'server') : table === 'receipts' ? 1 : 'local');
    // A refused record must leave both times alone: filling synced_at would make the unsent local
    // change look sent. A stored record must have a numeric synced_at although the incoming one
    // had none, so the service stamps it.
    if (!written) expect(stored[0]).toMatchObject({ updated_at: local!.updated_at, synced_at: local!.synced_at });
    else expect(stored[0]!.synced_at).toEqual(expect.any(Number));
  });

  test('a record equal in every field writes nothing and counts as skipped', async () => {
    const id = unique('same');
    const row = { ...receiptRow(id, session.own, session.userId), updated_at: 300, synced_at: 300 };
    await session.db.runAsync(
      `INSERT INTO receipts (id, user_id, space_id, receipt_date, total_value, created_at, updated_at, synced_at, is_deleted)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      [id, row.user_id, row.space_id, row.receipt_date, row.total_value, NOW, 300, 300],
    );
    const info = captureLog(session.runtime, 'info');

    // The sole difference is synced_at, 999 against 300. It is not counted as a change, and the
    // stored 300 stays.
    const result = await session.service.upsertPulledRecords('receipts', [{ ...row, synced_at: 999 }]);

    expect(result.appliedRecords).toEqual([]);
    // The log does not tell equal records from lost conflicts; both go into the same skipped
    // count.
    expect(info()).toContain('Applied 0 pulled records to receipts; skipped 1 local conflicts');
    expect(await rows(session, 'SELECT synced_at FROM receipts WHERE id = ?', [id])).toEqual([{ synced_at: 300 }]);
  });

  test.each([
    ['local', 'x', 100],
    ['incoming', 100, 'x'],
  ])('a non-numeric updated_at on the %s side rolls the whole list back', async (_side, localTime, incomingTime) => {
    // The first record is valid and comes before the broken one. Its absence at the end shows that
    // the list is applied as one transaction and not record by record.
    const first = unique('first');
    const second = unique('second');
    // SQLite keeps the text 'x' in the column as given, so the bad local version really is there
    // when the service compares.
    await session.db.runAsync(
      `INSERT INTO receipts (id, user_id, space_id, receipt_date, total_value, created_at, updated_at, synced_at)
       VALUES (?, ?, ?, '2024-01-01', 1, ?, ?, NULL)`,
      [second, session.userId, session.own, NOW, localTime],
    );

    await expect(
      session.service.upsertPulledRecords('receipts', [
        { ...receiptRow(first, session.own, session.userId), updated_at: 50 },
        { ...receiptRow(second, session.own, session.userId), updated_at: incomingTime, total_value: 7 },
      ]),
    ).rejects.toThrow('Cannot resolve receipts sync conflict without numeric updated_at values');
    expect(await rows(session, 'SELECT id FROM receipts WHERE id = ?', [first])).toEqual([]);
  });

  test("one id twice in a list: the second copy meets the first copy's write", async () => {
    const updated = unique('twice');
    const inserted = unique('new');
    // Left dirty at 200, so the first copy has to win by its version; after that write the row is
    // clean, and the second copy meets a different rule.
    await session.db.runAsync(
      `INSERT INTO receipts (id, user_id, space_id, receipt_date, total_value, created_at, updated_at, synced_at)
       VALUES (?, ?, ?, '2024-01-01', 1, ?, 200, NULL)`,
      [updated, session.userId, session.own, NOW],
    );
    const copy = (id: string, version: number, value: number) => ({
      ...receiptRow(id, session.own, session.userId),
      updated_at: version,
      total_value: value,
    });
    const info = captureLog(session.runtime, 'info');

    await session.service.upsertPulledRecords('receipts', [
      copy(updated, 300, 3),
      // The first copy left the row clean, so this older one is taken too.
      copy(updated, 100, 4),
      copy(inserted, 50, 5),
      // Equal to what the first copy inserted, defaults included: nothing to write.
      { ...copy(inserted, 50, 5), image_uri: null, synced_at: 1 },
    ]);

    // Sorting by id puts the inserted row first. The 4 comes from the older copy, which shows that
    // the state after the first write is compared, not the state read before the list began.
    expect(
      await rows(session, 'SELECT total_value FROM receipts WHERE id IN (?, ?) ORDER BY id', [inserted, updated]),
    ).toEqual([{ total_value: 5 }, { total_value: 4 }]);
    // Of four records, 300 beats the dirty 200, 100 goes onto the now clean row and the new id is
    // inserted; its repeat is the one skip.
    expect(info()).toContain('Applied 3 pulled records to receipts; skipped 1 local conflicts');
  });

  test('table and column names that carry SQL never reach a statement', async () => {
    const id = unique('safe');
    // The spy lets calls through and records them, so the first half can assert that the table
    // name was refused before runAsync ran at all.
    const statements = jest.spyOn(session.db, 'runAsync');

    await expect(
      session.service.upsertPulledRecords('receipts; DROP TABLE receipts; --', [{ id, updated_at: 1 }]),
    ).rejects.toThrow('Unsupported local sync table: receipts; DROP TABLE receipts; --');
    expect(statements).not.toHaveBeenCalled();

    // An unknown column is treated differently from an unknown table: the key is dropped and the
    // rest of the record is stored, where an unknown table fails the whole call.
    await session.service.upsertPulledRecords('receipts', [
      {
        ...receiptRow(id, session.own, session.userId),
        updated_at: 10,
        "total_value) VALUES ('x'); DELETE FROM spaces; --": 1,
      },
    ]);
    expect(await rows(session, 'SELECT total_value FROM receipts WHERE id = ?', [id])).toEqual([{ total_value: 4.5 }]);
    expect(await rows(session, 'SELECT id FROM spaces')).toEqual([{ id: session.own }]);
  });
});

describe('pull: pages and cursor', () => {
  const device = useTempDevice();
  let session: Session;
  beforeEach(async () => {
    session = await signIn(device, await register());
  });
  afterEach(() => session.runtime.database.closeDatabase());

  const storedCursor = () => session.runtime.bookkeeping.getLastPullAt(session.userId);
  // Cuts the own space's id out of the receipt ids, so that expectations can use short names such
  // as r0 whatever id the account got.
  const localReceipts = async () =>
    (await rows(session, 'SELECT id, total_value, updated_at FROM receipts ORDER BY id')).map((row) => [
      String(row.id).replace(`${session.own}-`, ''),
      row.total_value,
      row.updated_at,
    ]);

  test('a pull over several pages stores the cursor only after the last, and a repeat from zero changes no row', async () => {
    for (let i = 0; i < 5; i++) serverReceipt(session.account, `${session.own}-r${i}`, NOW + i);
    control().sync.setPullPageSize(2);
    const cursors: number[] = [];
    // The original is taken before the spy replaces it; calling the property from inside the mock
    // would call the mock again without end.
    const send = session.runtime.endpoints.syncPull;
    jest.spyOn(session.runtime.endpoints, 'syncPull').mockImplementation(async (since, limit) => {
      // Notes the cursor on disk just before each request goes out, which is the value an
      // interruption at that point would leave behind.
      cursors.push(await storedCursor());
      return send(since, limit);
    });

    await expect(pull(session)).resolves.toEqual({ completedFullPull: true });

    const pages = control().sync.pulls();
    // Five receipts, the users row and the own space (one change), two to a page.
    expect(pages.map((page) => page.hasMore)).toEqual([true, true, false]);
    expect(pages[0]!.since).toBe(0);
    // In memory the pull does move on: each later page asks from the nextSince of the page before
    // it.
    expect(pages.slice(1).map((page) => page.since)).toEqual(pages.slice(0, -1).map((page) => page.nextSince));
    // On disk it stays at 0 for all three requests. Storing it between pages would be wrong for a
    // pull that has not finished, so an interrupted one starts again from its beginning.
    expect(cursors).toEqual([0, 0, 0]);
    expect(await storedCursor()).toBe(pages[2]!.nextSince);
    expect(await localReceipts()).toEqual([0, 1, 2, 3, 4].map((i) => [`r${i}`, 4.5, NOW + i]));
    expect(await rows(session, 'SELECT id FROM users')).toEqual([{ id: session.userId }]);

    // Whole rows are compared, synced_at included. A replay of the same records therefore must not
    // even restamp them, which is what makes starting over harmless.
    const before = await rows(session, 'SELECT * FROM receipts ORDER BY id');
    await session.runtime.bookkeeping.setLastPullAt(session.userId, 0);
    await expect(pull(session)).resolves.toEqual({ completedFullPull: true });
    expect(await rows(session, 'SELECT * FROM receipts ORDER BY id')).toEqual(before);
  });

  test('the cursor is stored only after the last page: a failing second page leaves it and keeps the first page', async () => {
    for (let i = 0; i < 3; i++) serverReceipt(session.account, `${session.own}-r${i}`, NOW + i);
    control().sync.setPullPageSize(2);
    let calls = 0;
    const send = session.runtime.endpoints.syncPull;
    jest.spyOn(session.runtime.endpoints, 'syncPull').mockImplementation(async (since, limit) => {
      // The fault is added right before the second request; added earlier, it would hit the first
      // one and there would be no finished page to keep.
      if (++calls === 2)
        control().faults.add({ path: '/sync/pull', fault: { kind: 'respond', status: 500, body: {} } });
      return send(since, limit);
    });
    captureLog(session.runtime, 'error');

    await expect(pull(session)).rejects.toThrow();

    // The first page stays committed although the cursor did not move. The next pull fetches it
    // again and finds its records equal to the stored ones.
    expect(await storedCursor()).toBe(0);
    expect((await localReceipts()).length).toBe(2);
  });

  test.each([
    ['-1', '{"ID":-1}'],
    ['"x"', '{"ID":"x"}'],
  ])('a stored cursor of %s reads as 0 and the pull starts from the beginning', async (_name, stored) => {
    serverReceipt(session.account, `${session.own}-r0`, NOW);
    // Writes the raw setting instead of going through setLastPullAt, so the reader has to cope
    // with the value itself. ID is replaced by the user id because the setting is a map with one
    // entry per identity.
    await session.runtime.bookkeeping.setSyncMetadataSetting(
      'sync_pull_cursor_by_identity_v1',
      stored.replace('ID', session.userId),
    );
    expect(await storedCursor()).toBe(0);

    await pull(session);

    expect(control().sync.pulls()[0]!.since).toBe(0);
    expect(await localReceipts()).toEqual([['r0', 4.5, NOW]]);
  });

  test('has_more with next_since equal to since: NonAdvancingPullCursorError, nothing of that page written', async () => {
    serverReceipt(session.account, `${session.own}-r0`, NOW);
    // With has_more set and an unmoved position, the loop would ask for the same page forever. The
    // error ends it, and neither the receipt on that page nor the cursor is stored.
    control().sync.stallPullCursor();

    await expect(pull(session)).rejects.toBeInstanceOf(session.runtime.fence.NonAdvancingPullCursorError);

    expect(await localReceipts()).toEqual([]);
    expect(await storedCursor()).toBe(0);
  });

  test('a page with no entities still stores the cursor when it is the last', async () => {
    await pull(session);
    const cursor = await storedCursor();
    expect(cursor).toBeGreaterThan(0);

    // Nothing is new now, so the position stays where it was. That is accepted because hasMore is
    // false; the same standstill with more pages announced is an error.
    await expect(pull(session)).resolves.toEqual({ completedFullPull: true });

    expect(control().sync.pulls().at(-1)).toMatchObject({ since: cursor, counts: {}, hasMore: false });
    expect(await storedCursor()).toBe(cursor);
  });

  test('records in the server form are applied like column-form ones', async () => {
    // A deleted receipt the device has never held: the tombstone is still inserted as a row, with
    // the client's version NOW + 5 as updated_at.
    serverReceipt(session.account, `${session.own}-r0`, NOW + 5, { is_deleted: 1 });
    control().sync.setPullRecordForm('server');

    await pull(session);

    expect(await rows(session, 'SELECT space_id, updated_at, is_deleted FROM receipts')).toEqual([
      { space_id: session.own, updated_at: NOW + 5, is_deleted: 1 },
    ]);
  });

  test('one LocalDataChange per pull, sorted; link repair runs only after a full pull', async () => {
    serverReceipt(session.account, `${session.own}-r0`, NOW);
    control().sync.writeRow({
      table: 'shops',
      row: { id: `${session.own}-s0`, user_id: session.userId, space_id: session.own, name: 'Corner', created_at: NOW },
      userId: session.userId,
      clientUpdatedAt: NOW,
    });
    // One change to a page puts the receipt and the shop on different pages, so a single
    // announcement has to be gathered across pages.
    control().sync.setPullPageSize(1);
    const changes: unknown[] = [];
    session.service.setPullAppliedChangesHandler((change) => void changes.push(change));
    const info = captureLog(session.runtime, 'info');
    // Counts completed repairs by their log line, as the repair has no other result that this test
    // reads.
    const repairs = () => info().filter((line) => line.startsWith('Product link repair completed')).length;

    await pull(session);

    // The users and spaces tables are listed too, because the first pull also brings the account's
    // own rows.
    expect(changes).toEqual([{ spaceIds: [session.own], tableNames: ['receipts', 'shops', 'spaces', 'users'] }]);
    expect(repairs()).toBe(1);

    serverReceipt(session.account, `${session.own}-r1`, NOW + 1);
    serverReceipt(session.account, `${session.own}-r2`, NOW + 2);
    let calls = 0;
    const send = session.runtime.endpoints.syncPull;
    jest.spyOn(session.runtime.endpoints, 'syncPull').mockImplementation(async (since, limit) => {
      if (++calls === 2)
        control().faults.add({ path: '/sync/pull', fault: { kind: 'respond', status: 500, body: {} } });
      return send(since, limit);
    });
    captureLog(session.runtime, 'error');
    await expect(pull(session)).rejects.toThrow();
    // The failed pull still announces what its first page committed, since those rows are in the
    // database and readers have to refresh. The repair count stays at 1.
    expect(changes).toHaveLength(2);
    expect(repairs()).toBe(1);
  });
});

describe('pull: edge cases of applying', () => {
  const device = useTempDevice();
  let session: Session;
  afterEach(() => session.runtime.database.closeDatabase());

  // Adds entities to what the backend sends on a pull. `placement` is left out entirely when not
  // given, so the backend's own default applies.
  const extras = (entities: Record<string, unknown[]>, placement?: 'before' | 'after') =>
    control().sync.addPullExtras({ entities, ...(placement ? { placement } : {}) });

  test('a shop without space_id before the own space exists fails the page; afterwards it is filed under it', async () => {
    session = await signIn(device, await register(), { ownSpaceRow: false });
    // No space_id: the service has to fill it from the user's owned space, which signIn left out
    // here.
    const shop = { id: unique('shop'), user_id: session.userId, name: 'Corner', created_at: NOW, updated_at: NOW };
    extras({ shops: [shop] });

    // Given an error object, toThrow compares its message, so this pins the wording.
    await expect(pull(session)).rejects.toThrow(
      new session.runtime.fence.MissingCatalogSpaceError(
        'Cannot apply legacy shops row before the owned space exists locally',
      ),
    );
    expect(await rows(session, 'SELECT id FROM shops')).toEqual([]);

    // Meets the precondition by hand. The same shop is then offered again, and the second pull
    // files it under this space.
    await session.db.runAsync(
      `INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at)
       VALUES (?, ?, 'Personal', 'personal', ?, ?, ?)`,
      [session.own, session.userId, NOW, NOW, NOW],
    );
    extras({ shops: [shop] });
    await expect(pull(session)).resolves.toEqual({ completedFullPull: true });
    expect(await rows(session, 'SELECT id, space_id FROM shops')).toEqual([{ id: shop.id, space_id: session.own }]);
  });

  test('a household space is stored as a tombstone; its lists and items are skipped even when they come first', async () => {
    session = await signIn(device, await register());
    const home = unique('home');
    const list = unique('list');
    // The list and the item stand before the space that retires them, so the service has to look
    // through the whole page before applying it. The item names no space, just its list, so it is
    // tied to the household through that list.
    extras({
      shopping_lists: [
        { id: list, user_id: session.userId, space_id: home, name: 'Old', created_at: NOW, updated_at: NOW },
      ],
      shopping_list_items: [{ id: unique('item'), list_id: list, name: 'Milk', created_at: NOW, updated_at: NOW }],
      spaces: [
        { id: home, owner_user_id: session.userId, name: 'Home', kind: 'household', created_at: NOW, updated_at: NOW },
      ],
    });
    const info = captureLog(session.runtime, 'info');

    await expect(pull(session)).resolves.toEqual({ completedFullPull: true });

    // The incoming space had no deletion mark; its kind alone turns it into a tombstone.
    expect(await rows(session, 'SELECT is_deleted FROM spaces WHERE id = ?', [home])).toEqual([{ is_deleted: 1 }]);
    expect(await rows(session, 'SELECT id FROM shopping_lists')).toEqual([]);
    expect(await rows(session, 'SELECT id FROM shopping_list_items')).toEqual([]);
    expect(info()).toContain('Skipped 2 retired Household record(s) on pull page');
  });

  test('the sweep removes synced rows of a retired space, keeping a list whose item changed locally, and the item', async () => {
    session = await signIn(device, await register());
    const home = unique('home');
    // The marker row alone names the space as retired. 'changed' is dirty, NOW + 1 against a sync
    // at NOW, and is what protects its list 'kept'; 'gone', 'clean' and 'product' are all synced
    // and unprotected.
    await session.db.execAsync(`
      INSERT INTO retired_household_cleanup (cleanup_kind, value, space_id) VALUES ('space', '${home}', '${home}');
      INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at, synced_at) VALUES
        ('kept', '${session.userId}', '${home}', 'Kept', ${NOW}, ${NOW}, ${NOW}),
        ('gone', '${session.userId}', '${home}', 'Gone', ${NOW}, ${NOW}, ${NOW});
      INSERT INTO shopping_list_items (id, list_id, name, created_at, updated_at, synced_at) VALUES
        ('changed', 'kept', 'Milk', ${NOW}, ${NOW + 1}, ${NOW}),
        ('clean', 'gone', 'Bread', ${NOW}, ${NOW}, ${NOW});
      INSERT INTO products (id, user_id, space_id, name, created_at, updated_at, synced_at) VALUES
        ('product', '${session.userId}', '${home}', 'Milk', ${NOW}, ${NOW}, ${NOW});
    `);
    const info = captureLog(session.runtime, 'info');

    await pull(session);

    expect(await rows(session, 'SELECT id FROM shopping_lists ORDER BY id')).toEqual([{ id: 'kept' }]);
    expect(await rows(session, 'SELECT id FROM shopping_list_items ORDER BY id')).toEqual([{ id: 'changed' }]);
    expect(await rows(session, 'SELECT id FROM products')).toEqual([]);
    // The three are the list 'gone', its item 'clean' and the product.
    expect(info()).toContain('Removed 3 synced retired Household row(s) after pull cycle');
  });

  test('two memberships in one slot: the removed one is applied first, and a never-synced local one gives way', async () => {
    session = await signIn(device, await register());
    // All rows built here claim slot 2 of the own space, as does the local row inserted below, so
    // three memberships compete for one slot.
    const member = (id: string, status: string, userId: string) => ({
      id,
      space_id: session.own,
      user_id: userId,
      role: 'member',
      status,
      member_slot: 2,
      joined_at: NOW,
      updated_at: NOW,
      is_deleted: 0,
    });
    await session.db.runAsync(
      `INSERT INTO space_members (id, space_id, user_id, role, status, member_slot, joined_at, updated_at, synced_at)
       VALUES ('local', ?, 'u-local', 'member', 'active', 2, ?, ?, NULL)`,
      [session.own, NOW, NOW],
    );
    // The active membership is listed first on purpose. The service has to reorder the two so that
    // the removed one releases the slot before 'joined' takes it.
    extras({
      space_members: [member('joined', 'active', 'u-new'), { ...member('left', 'active', 'u-old'), status: 'removed' }],
    });

    await expect(pull(session)).resolves.toEqual({ completedFullPull: true });

    // The row 'local' had never been synced, so it is dropped for the server's member instead of
    // blocking the page.
    expect(await rows(session, 'SELECT id, status FROM space_members ORDER BY id')).toEqual([
      { id: 'joined', status: 'active' },
      { id: 'left', status: 'removed' },
    ]);
  });

  test('a match rejection held locally under another id with a newer version: written under the server id with the local values, dirty', async () => {
    session = await signIn(device, await register());
    // The same product pair as the server's record but another id, so a match by id alone would
    // miss it and leave two rows for one pair.
    await session.db.runAsync(
      `INSERT INTO product_match_rejections (id, user_id, space_id, product_id_a, product_id_b, created_at, updated_at, synced_at, is_deleted)
       VALUES ('local-id', ?, ?, 'pa', 'pb', ?, ?, NULL, 1)`,
      [session.userId, session.own, NOW, NOW + 10],
    );
    extras({
      product_match_rejections: [
        {
          id: 'server-id',
          user_id: session.userId,
          space_id: session.own,
          product_id_a: 'pa',
          product_id_b: 'pb',
          created_at: NOW,
          updated_at: NOW + 5,
          is_deleted: 0,
        },
      ],
    });

    await pull(session);

    // One row remains. It takes the server's id, so both sides name the pair alike, and keeps the
    // local deletion because NOW + 10 is newer than NOW + 5. synced_at stays null, so the deletion
    // still counts as a local change.
    expect(await rows(session, 'SELECT id, updated_at, synced_at, is_deleted FROM product_match_rejections')).toEqual([
      { id: 'server-id', updated_at: NOW + 10, synced_at: null, is_deleted: 1 },
    ]);
  });

  test.each([
    ['a per-account workspace', false, 'dark', 1],
    ['the single-database layout', true, null, 0],
  ])('"themeMode" in %s', async (_name, singleDatabase, stored, announced) => {
    session = await signIn(device, await register(), { singleDatabase });
    const changes: unknown[] = [];
    const unsubscribe = session.runtime.mirror.subscribeToAccountPreferenceChanges(
      (change) => void changes.push(change),
    );
    // The record names another user. In the per-account workspace it is nevertheless stored under
    // the signed-in user's id, as the expectation below shows.
    const theme = (value: string, at: number) => ({
      id: unique('s'),
      user_id: 'someone',
      key: 'themeMode',
      value,
      updated_at: at,
    });
    // The second record shares the table but has a key that neither layout takes from a pull: it
    // is neither stored nor announced.
    extras({ app_settings: [theme('dark', NOW + 1), { ...theme('x', NOW), key: 'active_space_id' }] });

    await pull(session);
    await session.runtime.mirror.publishAccountPreferenceChanges([]);
    unsubscribe();

    const held = await rows(
      session,
      "SELECT user_id, value FROM app_settings WHERE key IN ('themeMode', 'active_space_id')",
    );
    expect(held).toEqual(stored === null ? [] : [{ user_id: session.userId, value: stored }]);
    expect(changes).toHaveLength(announced);
    if (announced) expect(changes[0]).toEqual({ key: 'themeMode', value: 'dark', updatedAt: NOW + 1 });
  });

  test('an identity change between two tables rolls the whole page back and the pull ends without error', async () => {
    session = await signIn(device, await register());
    serverReceipt(session.account, `${session.own}-r0`, NOW);
    // Bound before the spy is installed, so the real method runs with its own `this` and the test
    // steps in just after it.
    const original = session.service.upsertPulledRecordsInTransaction.bind(session.service);
    let tables = 0;
    jest.spyOn(session.service, 'upsertPulledRecordsInTransaction').mockImplementation(async (...args) => {
      const result = await original(...args);
      // Changes the identity once the first table is written but the page is not yet committed,
      // which is the gap the check between tables has to cover.
      if (++tables === 1) session.runtime.leases.bumpIdentityGeneration();
      return result;
    });
    const info = captureLog(session.runtime, 'info');

    // A stale identity is not a failure of the pull, so it resolves, with completedFullPull false
    // so that the caller does not take it for a finished one.
    await expect(pull(session)).resolves.toEqual({ completedFullPull: false });

    // One call means that the second table was never started. Both receipts and users are then
    // read, because whichever was written first must have been undone.
    expect(tables).toBe(1);
    expect(await rows(session, 'SELECT id FROM receipts')).toEqual([]);
    expect(await rows(session, 'SELECT id FROM users')).toEqual([]);
    expect(await session.runtime.bookkeeping.getLastPullAt(session.userId)).toBe(0);
    expect(info()).toContain('Rolling back stale pull page after identity change');
  });

  test('a pulled record without updated_at fails its page, whose other tables stay unwritten', async () => {
    session = await signIn(device, await register());
    serverReceipt(session.account, `${session.own}-r0`, NOW);
    // Placed after the page's regular entities, so the receipt is handled before the broken shop
    // and its absence shows a rollback. The missing version is an error even though no local shop
    // exists to compare with.
    extras(
      {
        shops: [
          { id: unique('shop'), user_id: session.userId, space_id: session.own, name: 'No time', created_at: NOW },
        ],
      },
      'after',
    );
    captureLog(session.runtime, 'error');

    await expect(pull(session)).rejects.toThrow('Cannot resolve shops sync conflict without numeric updated_at values');

    expect(await rows(session, 'SELECT id FROM receipts')).toEqual([]);
    expect(await session.runtime.bookkeeping.getLastPullAt(session.userId)).toBe(0);
  });

  test('a page naming a table that carries SQL fails whole, writing nothing', async () => {
    session = await signIn(device, await register());
    serverReceipt(session.account, `${session.own}-r0`, NOW);
    // Again placed last, so the receipt ahead of it has to be undone when the table name is
    // refused.
    extras({ 'receipts (id) VALUES (1); --': [{ id: 'x', updated_at: 1 }] }, 'after');
    captureLog(session.runtime, 'error');

    await expect(pull(session)).rejects.toThrow('Unsupported local sync table: receipts (id) VALUES (1); --');

    expect(await rows(session, 'SELECT id FROM receipts')).toEqual([]);
  });
});

describe('pull: shared spaces, statuses and revocations', () => {
  const device = useTempDevice();
  let session: Session;
  let owner: Account;
  afterEach(() => session.runtime.database.closeDatabase());

  beforeEach(async () => {
    // The order matters: the membership and the owner's receipt exist on the server before the
    // member's device signs in, so the first pull finds both.
    owner = await register();
    const member = await register();
    control().sync.setMembership(owner.spaceId, member.userId, 'active', { slot: 3 });
    serverReceipt(owner, `${owner.spaceId}-r0`, NOW);
    session = await signIn(device, member);
  });

  // Queries the member's device for the owner's space. Both reads start at each call, and a test
  // awaits the one it wants.
  const shared = () => ({
    spaces: rows(session, 'SELECT id FROM spaces WHERE id = ?', [owner.spaceId]),
    receipts: rows(session, 'SELECT id FROM receipts WHERE space_id = ?', [owner.spaceId]),
  });

  test('a member pulls the space, its rows and its status; a removal purges them, a rejoin and reset bring them back', async () => {
    const losses: unknown[] = [];
    session.service.setSpaceAccessLossHandler((loss) => void losses.push(loss));
    const prepare = () => session.service.preparePullCursorForCycle(session.userId);

    // An account that has not prepared a cursor before gets a reset on its first cycle.
    await expect(prepare()).resolves.toEqual({ resetApplied: true });
    await expect(pull(session)).resolves.toEqual({ completedFullPull: true });
    expect(await shared().receipts).toEqual([{ id: `${owner.spaceId}-r0` }]);
    expect(await rows(session, 'SELECT user_id, member_slot, status FROM space_members')).toEqual([
      { user_id: session.userId, member_slot: 3, status: 'active' },
    ]);
    expect(session.service.getSpaceSyncStatus(owner.spaceId)).toBe('active');

    control().sync.removeMembership(owner.spaceId, session.userId);
    // The removal is known to the server alone at this point. This reset comes from the pull
    // before, which gave the shared space its first status.
    await expect(prepare()).resolves.toEqual({ resetApplied: true });
    await expect(pull(session)).resolves.toEqual({ completedFullPull: true });
    expect(control().sync.pulls().at(-1)!.revokedSpaceIds).toEqual([owner.spaceId]);
    expect(await shared().receipts).toEqual([]);
    expect(session.service.getSpaceSyncStatus(owner.spaceId)).toBeNull();
    // The space's name is still reported although its rows are purged, so it has to be read before
    // the purge.
    expect(losses).toEqual([{ spaceId: owner.spaceId, spaceName: 'Personal' }]);

    control().sync.rejoinMembership(owner.spaceId, session.userId);
    // The rejoin arrives on a pull that continues from the stored cursor, and the owner's receipt
    // lies before that position, so this pull by itself is not enough to bring it back.
    await pull(session);
    // The space came back with its first status: the next cycle starts over to fetch its older rows.
    await expect(prepare()).resolves.toEqual({ resetApplied: true });
    // The pending reset is used up by the first preparation; if it stayed set, each cycle would
    // start over from zero.
    await expect(prepare()).resolves.toEqual({ resetApplied: false });
    await pull(session);
    expect(await shared().receipts).toEqual([{ id: `${owner.spaceId}-r0` }]);
    expect(session.service.getSpaceSyncStatus(owner.spaceId)).toBe('active');
  });

  test('a read-only member still reads; a page without a statuses map keeps the stored one', async () => {
    control().sync.setMembership(owner.spaceId, session.userId, 'read_only');
    await pull(session);
    expect(session.service.getSpaceSyncStatus(owner.spaceId)).toBe('read_only');
    expect(await shared().receipts).toHaveLength(1);

    // The server now says 'active', but its page does not. A missing map has to mean "no news", or
    // one such page would change or wipe known statuses.
    control().sync.setMembership(owner.spaceId, session.userId, 'active');
    control().sync.omitSpaceStatuses();
    await pull(session);
    expect(session.service.getSpaceSyncStatus(owner.spaceId)).toBe('read_only');
  });

  test('a revocation and a rejoin on one page lift each other', async () => {
    await pull(session);
    // Both events happen between two pulls, so one page both revokes the space and reports it
    // active. Acting on the revocation alone would purge a space the user belongs to again.
    control().sync.removeMembership(owner.spaceId, session.userId);
    control().sync.rejoinMembership(owner.spaceId, session.userId);

    await pull(session);

    expect(control().sync.pulls().at(-1)!.revokedSpaceIds).toEqual([owner.spaceId]);
    expect(await shared().receipts).toHaveLength(1);
    expect(session.service.getSpaceSyncStatus(owner.spaceId)).toBe('active');
  });
});

describe('pull: crashes', () => {
  afterEach(closeAppRuntimes);

  test('a three-page pull with a revocation and a status change, cut short anywhere, ends like an uninterrupted one after the next boot', async () => {
    // Declared outside the callbacks because setup fills them and operation, nextBoot and `name`
    // read them later.
    let member: Account;
    let revoked: Account;
    let readOnly: Account;
    let session: Session;
    // Replaces the generated space ids by fixed labels; without this, outcomes of runs with
    // different accounts could not be compared.
    const name = (id: string) =>
      id.replace(member.spaceId, 'own').replace(revoked.spaceId, 'revoked').replace(readOnly.spaceId, 'read-only');
    const matrix = await runCrashMatrix({
      setup: async (device) => {
        // The server's times of the membership changes decide which pulled rows differ: fixed, not the wall clock.
        control().clock.set(NOW);
        member = await register();
        revoked = await register();
        readOnly = await register();
        for (const other of [revoked, readOnly]) {
          control().sync.setMembership(other.spaceId, member.userId, 'active');
          serverReceipt(other, `${other.spaceId}-r0`, NOW);
        }
        session = await signIn(device, member, { loader: loadAppRuntime });
        // One full pull before the part that gets interrupted, so the device already holds rows of
        // both shared spaces when the revocation and the status change arrive.
        await session.service.preparePullCursorForCycle(member.userId);
        await pull(session);
        control().clock.advance(1000);
        control().sync.removeMembership(revoked.spaceId, member.userId);
        control().sync.setMembership(readOnly.spaceId, member.userId, 'read_only');
        // Four receipts at two to a page, plus the membership changes, spread the next pull over
        // several pages and so over several points to cut it.
        for (let i = 0; i < 4; i++) serverReceipt(member, `${member.spaceId}-r${i}`, NOW + i);
        control().sync.setPullPageSize(2);
      },
      operation: () => pull(session),
      nextBoot: async (device) => {
        // Signs in again on the same device, on top of whatever the interrupted run left in its
        // database.
        const next = await signIn(device, member, { loader: loadAppRuntime });
        await next.service.preparePullCursorForCycle(member.userId);
        await expect(pull(next)).resolves.toEqual({ completedFullPull: true });
        const last = control().sync.pulls().at(-1)!;
        // Compares what has to match and leaves out what may differ: synced_at is reduced to set
        // or not set, and the cursor to whether it equals the last page's nextSince. Sorting
        // happens after the renaming, because the generated ids sort differently from the labels.
        return {
          receipts: (await rows(next, 'SELECT id, space_id, synced_at IS NOT NULL AS clean FROM receipts ORDER BY id'))
            .map((row) => [name(String(row.id)), name(String(row.space_id)), row.clean])
            .sort(),
          spaces: (await rows(next, 'SELECT id FROM spaces')).map((row) => name(String(row.id))).sort(),
          statuses: [...next.service.spaceSyncStatusStore.snapshot()].map(([spaceId, status]) => [
            name(spaceId),
            status,
          ]),
          cursorAtLastPage: (await next.runtime.bookkeeping.getLastPullAt(member.userId)) === last.nextSince,
        };
      },
      teardown: closeAppRuntimes,
    });
    // The revoked space and its receipt are gone, the other shared space is kept as read_only, and
    // all receipts are clean.
    expect(matrix.baseline).toEqual({
      receipts: [
        ['own-r0', 'own', 1],
        ['own-r1', 'own', 1],
        ['own-r2', 'own', 1],
        ['own-r3', 'own', 1],
        ['read-only-r0', 'read-only', 1],
      ],
      spaces: ['own', 'read-only'],
      statuses: [['read-only', 'read_only']],
      cursorAtLastPage: true,
    });
    // Guards against an empty matrix, where the loop below would pass without having cut the pull
    // anywhere.
    expect(matrix.runs.length).toBeGreaterThanOrEqual(5);
    for (const run of matrix.runs)
      expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...matrix.baseline });
  }, 180_000);

  test('cursor preparation cut short between its writes only repeats the reset', async () => {
    let account: Account;
    let session: Session;
    const matrix = await runCrashMatrix({
      setup: async (device) => {
        account = await register();
        session = await signIn(device, account, { loader: loadAppRuntime });
        // A non-zero cursor makes the reset visible: if it were lost, 50 would remain instead of
        // 0.
        await session.runtime.bookkeeping.setLastPullAt(account.userId, 50);
        await session.service.schedulePullCursorReset(account.userId);
      },
      operation: () => session.service.preparePullCursorForCycle(account.userId),
      nextBoot: async (device) => {
        const next = await signIn(device, account, { loader: loadAppRuntime });
        await next.service.preparePullCursorForCycle(account.userId);
        const { bookkeeping } = next.runtime;
        // Reads this account's entry from a flag map stored under one key for all accounts.
        const flag = async (key: string) =>
          bookkeeping.parsePullCursorFlagMap(await bookkeeping.getSyncMetadataSetting(key))[account.userId];
        return {
          cursor: await bookkeeping.getLastPullAt(account.userId),
          migrated: await flag('sync_global_pull_cursor_v1'),
          resetPending: await flag('sync_pull_cursor_reset_pending_v1'),
          again: await next.service.preparePullCursorForCycle(account.userId),
        };
      },
      teardown: closeAppRuntimes,
    });
    // `again` shows that nothing is pending after the repeated preparation. Clearing the pending
    // flag before the cursor is zeroed could leave 50 behind after a crash between the two writes;
    // equal outcomes for all runs rule that out.
    expect(matrix.baseline).toEqual({ cursor: 0, migrated: true, resetPending: false, again: { resetApplied: false } });
    expect(matrix.runs.length).toBeGreaterThanOrEqual(3);
    for (const run of matrix.runs)
      expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...matrix.baseline });
  }, 60_000);
});

describe('pull: photos, sweeps and refusals', () => {
  const device = useTempDevice();
  let session: Session;
  beforeEach(async () => {
    session = await signIn(device, await register());
  });
  afterEach(() => session.runtime.database.closeDatabase());

  test('a pulled receipt over a local one with a photo stages the photo and clears the column', async () => {
    const id = `${session.own}-photo`;
    const photo = `${session.runtime.platform.fileSystem().documentDirectory}receipts/photo.jpg`;
    // A clean row at NOW, so the server's NOW + 1 is taken without a conflict. The pulled receipt
    // brings no image, which would leave the local file without a row pointing to it.
    await session.db.runAsync(
      `INSERT INTO receipts (id, user_id, space_id, receipt_date, total_value, image_uri, created_at, updated_at, synced_at)
       VALUES (?, ?, ?, '2024-01-01', 1, ?, ?, ?, ?)`,
      [id, session.userId, session.own, photo, NOW, NOW, NOW],
    );
    serverReceipt(session.account, id, NOW + 1);

    await pull(session);

    expect(await rows(session, 'SELECT image_uri, total_value FROM receipts WHERE id = ?', [id])).toEqual([
      { image_uri: null, total_value: 4.5 },
    ]);
    // The pull puts the file on the pending clean-up list, so its path is not lost when the column
    // is cleared.
    expect(await session.runtime.platform.keyValueStore().getItem('@file_cleanup_pending')).toContain('photo.jpg');
  });

  test('the sweep after a pull from zero removes synced orphan items only; a later pull with nothing retired opens no sweep', async () => {
    // The named list and receipt do not exist. 'orphan' and 'orphan-line' are synced;
    // 'orphan-dirty' changed at NOW + 1 after a sync at NOW, so removing it would lose an edit.
    await session.db.execAsync(`
      INSERT INTO shopping_list_items (id, list_id, name, created_at, updated_at, synced_at) VALUES
        ('orphan', 'no-list', 'Milk', ${NOW}, ${NOW}, ${NOW}),
        ('orphan-dirty', 'no-list', 'Bread', ${NOW}, ${NOW + 1}, ${NOW});
      INSERT INTO receipt_items (id, receipt_id, product_name, unit_price, total_value, created_at, updated_at, synced_at)
        VALUES ('orphan-line', 'no-receipt', 'Milk', 1, 1, ${NOW}, ${NOW}, ${NOW});
    `);
    const info = captureLog(session.runtime, 'info');

    await pull(session);
    expect(await rows(session, 'SELECT id FROM shopping_list_items')).toEqual([{ id: 'orphan-dirty' }]);
    expect(await rows(session, 'SELECT id FROM receipt_items')).toEqual([]);
    // The two are 'orphan' and 'orphan-line'.
    expect(info()).toContain('Removed 2 synced retired Household row(s) after pull cycle');

    await session.db.runAsync(
      `INSERT INTO shopping_list_items (id, list_id, name, created_at, updated_at, synced_at)
       VALUES ('later-orphan', 'no-list', 'Tea', ${NOW}, ${NOW}, ${NOW})`,
    );
    // This pull continues from the stored cursor and no space is retired, so even a synced orphan
    // stays; it would be picked up by a pull that starts from zero.
    await pull(session);
    expect(await rows(session, 'SELECT id FROM shopping_list_items ORDER BY id')).toEqual([
      { id: 'later-orphan' },
      { id: 'orphan-dirty' },
    ]);
  });

  test('the sweep keeps a synced shop of a retired space that a locally changed receipt names', async () => {
    const home = unique('home');
    // Both shops are synced and differ in one point: the dirty receipt, NOW + 1 against NOW,
    // refers to 'named'. Removing that shop would leave a kept receipt pointing at nothing.
    await session.db.execAsync(`
      INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at, is_deleted)
        VALUES ('${home}', '${session.userId}', 'Home', 'household', ${NOW}, ${NOW}, ${NOW}, 1);
      INSERT INTO shops (id, user_id, space_id, name, created_at, updated_at, synced_at) VALUES
        ('named', '${session.userId}', '${home}', 'Named', ${NOW}, ${NOW}, ${NOW}),
        ('unnamed', '${session.userId}', '${home}', 'Unnamed', ${NOW}, ${NOW}, ${NOW});
      INSERT INTO receipts (id, user_id, space_id, shop_id, receipt_date, total_value, created_at, updated_at, synced_at)
        VALUES ('changed', '${session.userId}', '${home}', 'named', '2024-01-01', 1, ${NOW}, ${NOW + 1}, ${NOW});
    `);

    await pull(session);

    expect(await rows(session, 'SELECT id FROM shops')).toEqual([{ id: 'named' }]);
    expect(await rows(session, 'SELECT id FROM receipts')).toEqual([{ id: 'changed' }]);
  });

  test('an item whose list sits in a retired space only locally is skipped after one lookup, a pulled one without any', async () => {
    const home = unique('home');
    await session.db.execAsync(`
      INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at, is_deleted)
        VALUES ('${home}', '${session.userId}', 'Home', 'household', ${NOW}, ${NOW}, ${NOW}, 1);
      INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at)
        VALUES ('local-list', '${session.userId}', '${home}', 'Local', ${NOW}, ${NOW});
    `);
    const item = (id: string, listId: string) => ({ id, list_id: listId, name: id, created_at: NOW, updated_at: NOW });
    const pulledList = {
      id: 'pulled-list',
      user_id: session.userId,
      space_id: home,
      name: 'P',
      created_at: NOW,
      updated_at: NOW,
    };
    const lookups: string[] = [];
    // Wraps the connection to count one kind of query and pass everything else on. The real method
    // is called on the target, not on the proxy, so it runs with its own `this`. The match is by
    // the start of the SQL text, so rewording that query in the service changes the count.
    const counting = new Proxy(session.db, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        if (property !== 'getFirstAsync' || typeof value !== 'function') return value;
        return (sql: string, ...rest: unknown[]) => {
          if (sql.startsWith('SELECT space_id FROM shopping_lists')) lookups.push(sql);
          return (value as (...args: unknown[]) => unknown).call(target, sql, ...rest);
        };
      },
    });
    // Built on the plain connection, so queries made here are not counted. It learns from the
    // page's own entities that 'pulled-list' belongs to the retired space.
    const context = await session.service.buildRetiredHouseholdPullContext(session.db, [
      ['shopping_lists', [pulledList]],
    ]);

    const result = await session.service.upsertPulledRecordsInTransaction(
      counting,
      'shopping_list_items',
      [item('a', 'local-list'), item('b', 'local-list'), item('c', 'pulled-list')],
      session.userId,
      undefined,
      context,
    );

    expect(result.retiredHouseholdSkippedCount).toBe(3);
    // Items a and b share 'local-list', so the answer for a is reused for b; c is settled by the
    // context. Three skips therefore cost one query.
    expect(lookups).toHaveLength(1);
    expect(await rows(session, 'SELECT id FROM shopping_list_items')).toEqual([]);
  });

  test.each([
    ['busy', 503, { code: 'sync_pull_busy' }, 'Pull deferred because the server is establishing a stable sync horizon'],
    ['a generic 403', 403, { error: 'forbidden' }, 'Pull failed'],
  ])('%s is raised for the cycle and logged', async (_name, status, body, line) => {
    control().faults.add({ path: '/sync/pull', fault: { kind: 'respond', status, body } });
    const info = captureLog(session.runtime, 'info');
    const error = captureLog(session.runtime, 'error');

    await expect(pull(session)).rejects.toMatchObject({ status });

    // The two cases log at different levels, so both readers are merged and the message alone
    // decides.
    expect([...info(), ...error()]).toContain(line);
  });

  test('a 403 space_forbidden on a shared scope pauses the space and ends the pull without error', async () => {
    // The space has to be another account's, as the pausing tested here concerns a shared scope.
    // Replacing session.scope does not leak, because beforeEach builds a new session.
    const owner = await register();
    control().sync.setMembership(owner.spaceId, session.userId, 'active');
    session.scope = { spaceId: owner.spaceId, kind: 'shared' };
    // The same status as the generic 403 above, which is raised to the caller; the code in the
    // body is what turns it into a pause of this one space.
    control().faults.add({
      path: '/sync/pull',
      fault: { kind: 'respond', status: 403, body: { code: 'space_forbidden' } },
    });
    captureLog(session.runtime, 'error');

    // False tells the caller that the pull did not run to its end, even though no error was
    // raised.
    await expect(pull(session)).resolves.toEqual({ completedFullPull: false });

    expect(session.service.getSpaceSyncStatus(owner.spaceId)).toBe('paused');
  });
});
