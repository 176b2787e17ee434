/*
 * Runs the push half of the sync service on a temporary device with its own SQLite database,
 * against a test backend, and checks what was sent, what the backend holds and which local rows
 * remain dirty. A typical test signs a device in, seeds dirty rows, calls push and then compares
 * the backend's log and records with the local database. Backend behaviour is arranged before the
 * push through scripted outcomes, memberships and injected faults. Because the backend is shared
 * by the tests, row ids carry the account's space id as a prefix, and the helpers that read rows
 * filter by that prefix or strip it.
 */
import type { Platform, SqliteConnection } from '../platform';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice, type TempDevice } from '../test/device';
import type { SyncScope } from './sync-types';
import { loadSyncRuntime, registerSyncAccount, type SyncTestRuntime } from './test-fixtures';

// Jest hoists this call above the imports, so the factory loads the replacement module itself with
// requireActual instead of using an imported name.
jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const backend = useTestBackend();
/**
 * A function rather than a constant, so that backend.current is read at each use and not while the
 * module is loading.
 */
const control = () => backend.current.control;
const NOW = 1_700_000_000_000;

type Runtime = SyncTestRuntime;

const load = (platform: Platform, loader?: Parameters<typeof loadSyncRuntime>[2]): Runtime =>
  loadSyncRuntime(platform, backend.current.url, loader);

/** A registered account on the backend; its personal space id is chosen so that it sorts where a test needs it. */
const register = (spaceId: string) => registerSyncAccount(control(), 'push', spaceId);

/**
 * The random part comes last, so the given name still decides the sort order: a space named from
 * 'a-family' sorts before one named from 'b-own'.
 */
const uniqueSpace = (name: string) => `${name}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * What a test needs to act as one signed-in device. It belongs to one runtime: after a simulated
 * restart the test must sign in again and use the new session, because the old database handle is
 * closed.
 */
interface Session {
  runtime: Runtime;
  db: SqliteConnection;
  userId: string;
  own: string;
  scope: SyncScope;
  /** Makes row ids unique on the backend, which serves every test of this file. */
  id(name: string): string;
}

/**
 * A signed-in device: the account's token stored, its workspace open (per-account unless
 * `singleDatabase`), its own space as a local row, and the sync identity set.
 */
async function signIn(
  device: TempDevice,
  account: { userId: string; token: string; spaceId: string },
  options: { singleDatabase?: boolean; loader?: typeof loadAppRuntime<Runtime> } = {},
): Promise<Session> {
  const runtime = load(device.platform, options.loader);
  // The workspace has to be bound before getDatabase is called below, since the binding names the
  // directory that the account's data lives in. In single-database mode the step is left out.
  if (!options.singleDatabase) {
    runtime.binding.bindWorkspace({
      accountKey: account.userId,
      userId: account.userId,
      directory: `${device.platform.fileSystem.documentDirectory}accounts/${account.userId}/`,
      storageGeneration: 1,
    });
  }
  await runtime.api.storeJwt(account.token);
  const db = await runtime.database.getDatabase();
  // OR IGNORE lets the same account sign in again on the same folder, where this row already
  // exists. Setting synced_at equal to updated_at keeps the space row itself out of the push, so
  // tests see just the rows they seeded.
  await db.runAsync(
    `INSERT OR IGNORE INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at)
     VALUES (?, ?, 'Personal', 'personal', ?, ?, ?)`,
    [account.spaceId, account.userId, NOW, NOW, NOW],
  );
  // The identity is set first and then awaited in the status store, so a test does not read or set
  // space statuses while the store is still settling on the new user.
  runtime.sync.syncService.setIdentity(account.userId);
  await runtime.sync.syncService.spaceSyncStatusStore.awaitStableIdentity(account.userId);
  return {
    runtime,
    db,
    userId: account.userId,
    own: account.spaceId,
    scope: { spaceId: account.spaceId, kind: 'own' },
    id: (name) => `${account.spaceId}-${name}`,
  };
}

/**
 * The default fence is created when push is called, so it reflects the identity at that moment. A
 * later identity change during the push makes it stale. The scope is the account's own space, yet
 * groups of active shared spaces go out in the same push.
 */
function push(session: Session, fence = new session.runtime.fence.SyncCycleFence()) {
  return session.runtime.sync.syncService.push(session.scope, session.userId, fence);
}

/** `count` dirty receipts of a space, ids r0000… (made unique), each `updated_at` its own, with a photo path. */
async function seedReceipts(session: Session, count: number, spaceId = session.own, prefix = 'r') {
  // The recursive query yields i from 0 to count - 1, and at least one row even for a count of 0.
  // Row i gets updated_at NOW + 1 + i, so r0000 has NOW + 1 and r0002 has NOW + 3. synced_at is
  // not set, which makes the rows dirty. Four-digit padding keeps text order equal to numeric
  // order up to 9999.
  await session.db.runAsync(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO receipts (id, user_id, space_id, receipt_date, total_value, image_uri, created_at, updated_at)
     SELECT printf('%s%04d', ?, i), ?, ?, ?, 1.5, 'file:///photos/receipt.jpg', ?, ? + i FROM n`,
    [count, session.id(prefix), session.userId, spaceId, NOW, NOW, NOW + 1],
  );
}

/** The dirty rows' ids, without the session's prefix. */
async function dirtyIds(session: Session, table: string): Promise<string[]> {
  // Uses the sync code's own diff, so "dirty" here means what the push means by it. Ids without
  // the session prefix come back unchanged, and sorting makes the result independent of query
  // order.
  const rows = await session.runtime.bookkeeping.getSyncDiff(table);
  return rows.map((row) => String(row.id).replace(session.id(''), '')).sort();
}

/** What the backend holds of the session's rows. */
const heldRows = (session: Session, table: Parameters<ReturnType<typeof control>['sync']['rows']>[0]) =>
  control()
    .sync.rows(table)
    .filter((record) => record.id.startsWith(session.id('')));

/**
 * Reduces each push the backend logged to its routing and chunk numbers, in the order of arrival,
 * so that one comparison covers group order, chunk sizes and the absence of extra requests.
 */
const pushShape = () =>
  control()
    .sync.pushes()
    .map(({ table, chunkIndex, totalChunks, rowCount, spaceId }) => ({
      table,
      chunkIndex,
      totalChunks,
      rowCount,
      spaceId,
    }));

function captureLog(runtime: Runtime, level: 'info' | 'warn' | 'error') {
  // The spy also silences the logger, so it must be installed before the push it observes. The
  // returned function reads the calls when invoked and keeps the first argument of each, as text.
  const spy = jest.spyOn(runtime.logger.logger, level).mockImplementation(() => undefined);
  return () => spy.mock.calls.map((call) => String(call[0]));
}

describe('push: chunks and what goes out', () => {
  const device = useTempDevice();
  let session: Session;
  afterEach(() => session.runtime.database.closeDatabase());

  // The cases sit around the chunk limit of 200: exactly 200 rows give one chunk with no empty one
  // after it, 201 spill a single row into a second, and 450 split into 200 + 200 + 50.
  test.each([
    [200, [200]],
    [201, [200, 1]],
    [450, [200, 200, 50]],
  ])('%i dirty receipts of the own space go out as chunks of %j and end clean', async (count, sizes) => {
    session = await signIn(device, await register(uniqueSpace('own')));
    await seedReceipts(session, count);

    await expect(push(session)).resolves.toBe('continue');

    expect(pushShape()).toEqual(
      sizes.map((rowCount, chunkIndex) => ({
        table: 'receipts',
        chunkIndex,
        totalChunks: sizes.length,
        rowCount,
        spaceId: session.own,
      })),
    );
    const stored = heldRows(session, 'receipts');
    expect(stored).toHaveLength(count);
    // Local versions are read after the push, so the comparison below also shows that marking a
    // row synced leaves its updated_at in step with what was sent.
    const local = new Map(
      (await session.db.getAllAsync<{ id: string; updated_at: number }>('SELECT id, updated_at FROM receipts')).map(
        (row) => [row.id, row.updated_at],
      ),
    );
    for (const record of stored) {
      // Each seeded receipt has a local photo path, but the stored record must carry null there:
      // the path has no meaning outside this device. The version sent is the row's own updated_at.
      expect(record.data).toMatchObject({ image_uri: null, client_updated_at: local.get(record.id) });
    }
    expect(await dirtyIds(session, 'receipts')).toEqual([]);
  });

  test('with no eligible row in any table nothing is sent and the push continues', async () => {
    session = await signIn(device, await register(uniqueSpace('own')));
    // Each row is held back for a different reason: already synced, in a space with no stored
    // status, in a space with no local row, without a space id, or a setting whose key is
    // local-only. If one of these checks is dropped, a request appears.
    await session.db.execAsync(`
      INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at)
        VALUES ('no-status', 'someone-else', 'Family', 'personal', ${NOW}, ${NOW}, ${NOW});
      INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at, synced_at) VALUES
        ('${session.id('clean')}', '${session.userId}', '${session.own}', 'Synced', ${NOW}, ${NOW}, ${NOW}),
        ('${session.id('waiting')}', '${session.userId}', 'no-status', 'Shared, no status yet', ${NOW}, ${NOW}, NULL),
        ('${session.id('stranger')}', '${session.userId}', 'unknown-space', 'Unknown space', ${NOW}, ${NOW}, NULL);
      INSERT INTO shops (id, user_id, space_id, name, created_at, updated_at) VALUES
        ('${session.id('no-space')}', '${session.userId}', NULL, 'Corner', ${NOW}, ${NOW});
      INSERT OR REPLACE INTO app_settings (id, user_id, key, value, updated_at) VALUES
        ('a1', '${session.userId}', 'active_space_id', '${session.own}', ${NOW});
    `);
    const warn = captureLog(session.runtime, 'warn');

    await expect(push(session)).resolves.toBe('continue');
    await expect(push(session)).resolves.toBe('continue');

    // This looks at the request list rather than the logged pushes, so even an empty batch would
    // be noticed.
    expect(control().requests.list('/sync/push')).toEqual([]);
    expect(await dirtyIds(session, 'shopping_lists')).toEqual(['stranger', 'waiting']);
    // The shop without a space is named once per cycle, and it waits.
    expect(warn().filter((line) => line.includes('shops rows without a space_id'))).toHaveLength(1);
    expect(await dirtyIds(session, 'shops')).toEqual(['no-space']);
  });

  // The expected keys are in alphabetical order because the stored keys are sorted before the
  // comparison. The language setting is the one difference between the layouts: it goes out from a
  // per-account workspace and stays local in a single database.
  test.each([
    ['a per-account workspace', false, ['language', 'monthly_budget']],
    ['the single-database layout', true, ['monthly_budget']],
  ])('settings in %s: local-only keys and other users never go out', async (_name, singleDatabase, sent) => {
    session = await signIn(device, await register(uniqueSpace('own')), { singleDatabase });
    const other = 'another-user';
    // The session prefix is joined to the ids in SQL so that heldRows can find them. A leak of the
    // other user's monthly_budget would raise rowCount above the expected number, since that row
    // is dirty too.
    await session.db.runAsync(
      `INSERT OR REPLACE INTO app_settings (id, user_id, key, value, updated_at) VALUES
        ($p || 's1', $me, 'active_space_id', 'x', ${NOW}), ($p || 's2', $me, 'db_version', '18', ${NOW}),
        ($p || 's3', $me, 'last_pull_at', '5', ${NOW}),
        ($p || 's4', $me, 'legacy_async_storage_v1:@anything', '1', ${NOW}),
        ($p || 's5', $me, 'language', 'de', ${NOW}), ($p || 's6', $me, 'monthly_budget', '300', ${NOW}),
        ($p || 's7', $other, 'monthly_budget', '100', ${NOW})`,
      { $me: session.userId, $other: other, $p: session.id('') },
    );

    await push(session);

    // Settings belong to a user rather than a space, so their group has a null spaceId.
    expect(pushShape()).toEqual([
      { table: 'app_settings', chunkIndex: 0, totalChunks: 1, rowCount: sent.length, spaceId: null },
    ]);
    const stored = heldRows(session, 'app_settings');
    expect(stored.map((record) => record.data.key).sort()).toEqual(sent);
  });

  test("a list's items follow it to its space even when it is deleted locally; an item without a list waits", async () => {
    session = await signIn(device, await register(uniqueSpace('own')));
    // Items have no space of their own in this insert, so the push must find it through list_id.
    // The lookup has to include lists with is_deleted = 1, otherwise the milk row would be
    // stranded once its list is deleted.
    await session.db.execAsync(`
      INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at, is_deleted)
        VALUES ('${session.id('gone')}', '${session.userId}', '${session.own}', 'Old', ${NOW}, ${NOW + 5}, 1);
      INSERT INTO shopping_list_items (id, list_id, name, created_at, updated_at) VALUES
        ('${session.id('milk')}', '${session.id('gone')}', 'Milk', ${NOW}, ${NOW}),
        ('${session.id('orphan')}', '', 'Bread', ${NOW}, ${NOW});
    `);

    await push(session);

    // The order matters as well as the content: the parent list reaches the backend before the
    // item that refers to it.
    expect(pushShape()).toEqual([
      { table: 'shopping_lists', chunkIndex: 0, totalChunks: 1, rowCount: 1, spaceId: session.own },
      { table: 'shopping_list_items', chunkIndex: 0, totalChunks: 1, rowCount: 1, spaceId: session.own },
    ]);
    expect(heldRows(session, 'shopping_list_items').map((record) => [record.id, record.spaceId])).toEqual([
      [session.id('milk'), session.own],
    ]);
    expect(await dirtyIds(session, 'shopping_list_items')).toEqual(['orphan']);
  });
});

describe('push: answers', () => {
  const device = useTempDevice();
  let session: Session;
  beforeEach(async () => {
    session = await signIn(device, await register(uniqueSpace('own')));
    await seedReceipts(session, 3);
  });
  afterEach(() => session.runtime.database.closeDatabase());

  const service = () => session.runtime.sync.syncService;
  // Quarantine is keyed by table, id and updated_at, so this asks about the row's current version.
  // After an edit the same call asks about a different key. The row must exist.
  const isQuarantined = async (id: string) => {
    const row = await session.db.getFirstAsync<{ updated_at: number }>('SELECT updated_at FROM receipts WHERE id = ?', [
      session.id(id),
    ]);
    return service().isRejectedVersionKey(`receipts:${session.id(id)}:${row!.updated_at}`);
  };

  // When an answer names an id in two lists, the unfavourable one wins. Both cases leave the row
  // dirty, but a rejection also quarantines the version, while a failure leaves it free to be sent
  // again.
  test.each([
    ['rejected_ids', { kind: 'synced-and-rejected', reason: 'invalid' } as const, 'synced_ids, rejected_ids', true],
    ['failed_ids', { kind: 'synced-and-failed' } as const, 'synced_ids, failed_ids', false],
  ])('an id in synced_ids and %s is not marked synced', async (_bucket, outcome, named, quarantined) => {
    control().sync.scriptOutcome(session.id('r0001'), outcome);
    const warn = captureLog(session.runtime, 'warn');

    await push(session);

    expect(await dirtyIds(session, 'receipts')).toEqual(['r0001']);
    expect(await isQuarantined('r0001')).toBe(quarantined);
    expect(warn()).toContainEqual(expect.stringContaining(`receipts.${session.id('r0001')} in ${named}`));
  });

  test('a row edited while its chunk was in flight stays dirty', async () => {
    const { endpoints } = session.runtime;
    // The real function is taken before the spy replaces it; calling endpoints.syncPush inside the
    // mock would make the mock call itself.
    const send = endpoints.syncPush;
    jest.spyOn(endpoints, 'syncPush').mockImplementation(async (batch) => {
      // The edit comes after the backend has stored the chunk but before the push sees the answer.
      // The row was sent as NOW + 3 and is now NOW + 103, so marking must compare versions:
      // marking by id alone would lose the edit.
      const answer = await send(batch);
      await session.db.runAsync('UPDATE receipts SET total_value = 9, updated_at = updated_at + 100 WHERE id = ?', [
        session.id('r0002'),
      ]);
      return answer;
    });

    await push(session);

    expect(heldRows(session, 'receipts')).toHaveLength(3);
    expect(await dirtyIds(session, 'receipts')).toEqual(['r0002']);
  });

  test('failed ids fail the cycle softly: the rows stay dirty and are offered again', async () => {
    control().sync.scriptOutcome(session.id('r0000'), { kind: 'failed' });
    const error = captureLog(session.runtime, 'error');

    await expect(push(session)).resolves.toBe('continue');

    // A failure and a rejection set separate flags. The push itself still resolves with
    // 'continue', so the failure flag is what tells the caller that the cycle was incomplete.
    expect(service().pushFailuresThisCycle).toBe(true);
    expect(service().pushRejectionsThisCycle).toBe(false);
    expect(await isQuarantined('r0000')).toBe(false);
    expect(error()).toContainEqual(expect.stringContaining(`["${session.id('r0000')}"]`));
    expect(await dirtyIds(session, 'receipts')).toEqual(['r0000']);

    // The scripted failure applied to the first send, so this second push delivers r0000. That
    // works because a failed version is not quarantined.
    await push(session);
    expect(await dirtyIds(session, 'receipts')).toEqual([]);
  });
  test('the quarantine test counts only refused versions that the cycle could push now', async () => {
    const has = () => service().hasMatchingQuarantinedChanges(session.scope, session.userId);
    // This row's space has no local record, so the push could not send it whether refused or not.
    // Its updated_at is the literal 7, which the key added below has to match exactly.
    await session.db.runAsync(
      `INSERT INTO receipts (id, user_id, space_id, receipt_date, total_value, created_at, updated_at)
       VALUES (?, ?, 'unknown-space', ?, 1, ?, 7)`,
      [session.id('stranger'), session.userId, NOW, NOW],
    );
    service().rejectedRecordVersions.add(`receipts:${session.id('stranger')}:7`);
    await expect(has()).resolves.toBe(false);

    // The refusal quarantines r0000 at version NOW + 1 in a space that can be pushed, so the
    // answer turns true. The edit below moves the row to NOW + 51, which no quarantined key
    // matches.
    control().sync.scriptOutcome(session.id('r0000'), { kind: 'rejected', reason: 'invalid_record' });
    await push(session);
    await expect(has()).resolves.toBe(true);

    // An edit is a new version: it may go out again, so nothing pushable waits in quarantine.
    await session.db.runAsync('UPDATE receipts SET updated_at = updated_at + 50 WHERE id = ?', [session.id('r0000')]);
    await expect(has()).resolves.toBe(false);
  });
});

describe('push: refusals', () => {
  const device = useTempDevice();
  let session: Session;
  afterEach(() => session.runtime.database.closeDatabase());

  test('a too-large version is stored as refused: a fresh runtime does not send it again, an edit does', async () => {
    const account = await register(uniqueSpace('own'));
    session = await signIn(device, account);
    await seedReceipts(session, 2);
    // 70 * 1024 characters make this one record too large, while its updated_at stays NOW + 2. The
    // other receipt keeps its normal size and must still be synced by the same push.
    await session.db.runAsync('UPDATE receipts SET shop_name = ? WHERE id = ?', [
      'x'.repeat(70 * 1024),
      session.id('r0001'),
    ]);

    await push(session);

    expect(session.runtime.sync.syncService.pushRejectionsThisCycle).toBe(true);
    expect(
      await session.db.getAllAsync('SELECT table_name, record_id, reason_code FROM sync_rejected_records'),
    ).toEqual([{ table_name: 'receipts', record_id: session.id('r0001'), reason_code: 'record_too_large' }]);
    expect(await dirtyIds(session, 'receipts')).toEqual(['r0001']);
    // The afterEach hook closes whatever session holds at the end, so this first database must be
    // closed here, before the variable is reassigned and the same folder is opened again.
    await session.runtime.database.closeDatabase();

    // The next start of the app, on the same folder.
    session = await signIn(device, account);
    // Resetting clears the log of the first push, so the empty list expected below speaks for the
    // new runtime alone.
    control().sync.reset();
    // The new runtime has to take the stored refusals from sync_rejected_records before it pushes.
    // r0000 is already synced, so the refused r0001 is the one row left that could go out.
    await session.runtime.sync.syncService.loadPersistedRecordTooLargeVersions();
    await push(session);
    expect(control().sync.pushes()).toEqual([]);

    // The edit shortens the name and also raises updated_at by 10. The second part matters for
    // quarantine: with the old updated_at the row would still match the refused version.
    await session.db.runAsync('UPDATE receipts SET shop_name = ?, updated_at = updated_at + 10 WHERE id = ?', [
      'Corner',
      session.id('r0001'),
    ]);
    await push(session);
    expect(pushShape()).toEqual([
      { table: 'receipts', chunkIndex: 0, totalChunks: 1, rowCount: 1, spaceId: account.spaceId },
    ]);
    expect(await dirtyIds(session, 'receipts')).toEqual([]);
  });

  test('any other refusal keeps the version out for this runtime only', async () => {
    const account = await register(uniqueSpace('own'));
    session = await signIn(device, account);
    await seedReceipts(session, 2);
    control().sync.scriptOutcome(session.id('r0000'), { kind: 'rejected', reason: 'invalid_record' });

    await push(session);
    // The first push sends both rows: r0001 is synced and r0000 refused. This one finds nothing it
    // may send, hence a single logged push of 2 rows.
    await push(session);

    expect(
      control()
        .sync.pushes()
        .map((entry) => entry.rowCount),
    ).toEqual([2]);
    expect(await session.db.getAllAsync('SELECT * FROM sync_rejected_records')).toEqual([]);
    await session.runtime.database.closeDatabase();

    // Nothing was written to sync_rejected_records, so a new runtime knows of no refusal and
    // offers r0000 again. The log was not reset, so it reads 2 and then 1.
    session = await signIn(device, account);
    await push(session);
    expect(
      control()
        .sync.pushes()
        .map((entry) => entry.rowCount),
    ).toEqual([2, 1]);
    expect(await dirtyIds(session, 'receipts')).toEqual([]);
  });
});

describe('push: shared spaces and the fence', () => {
  const device = useTempDevice();
  let session: Session;
  let owner: Awaited<ReturnType<typeof register>>;
  afterEach(() => session.runtime.database.closeDatabase());

  /** A member's device: its own space and the owner's space `shared`, stored "active". */
  async function member(sharedName: string, ownName: string) {
    owner = await register(uniqueSpace(sharedName));
    session = await signIn(device, await register(uniqueSpace(ownName)));
    // Membership is held in two places: here on the backend, and below as the device's stored
    // status. Tests change just the backend side afterwards, so the device learns of the change
    // from the answer to its push.
    control().sync.setMembership(owner.spaceId, session.userId, 'active');
    await session.db.runAsync(
      `INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at)
       VALUES (?, ?, 'Family', 'personal', ?, ?, ?)`,
      [owner.spaceId, owner.userId, NOW, NOW, NOW],
    );
    // Without this status the shared rows would not be eligible and would wait locally, so no test
    // of a shared group would reach the backend.
    await session.runtime.sync.syncService.spaceSyncStatusStore.set(session.userId, owner.spaceId, 'active');
  }

  test('"read_only" on the first of three chunks stops the group and later groups of that space', async () => {
    await member('family', 'own');
    await seedReceipts(session, 450, owner.spaceId);
    // The receipt line takes its space from its receipt r0000, which puts it in a later group of
    // the shared space. It shows that the stop reaches beyond the table in which "read_only" was
    // answered.
    await session.db.runAsync(
      `INSERT INTO receipt_items (id, receipt_id, product_name, unit_price, total_value, created_at, updated_at)
       VALUES (?, ?, 'Milk', 1, 1, ?, ?)`,
      [session.id('line'), session.id('r0000'), NOW, NOW],
    );
    await seedReceipts(session, 1, session.own, 'mine');
    control().sync.setMembership(owner.spaceId, session.userId, 'read_only');

    await expect(push(session)).resolves.toBe('continue');

    // Chunks 1 and 2 of the shared receipts are dropped after the first answer, while the group of
    // the own space is still sent.
    expect(pushShape()).toEqual([
      { table: 'receipts', chunkIndex: 0, totalChunks: 3, rowCount: 200, spaceId: owner.spaceId },
      { table: 'receipts', chunkIndex: 0, totalChunks: 1, rowCount: 1, spaceId: session.own },
    ]);
    expect(session.runtime.sync.syncService.spaceSyncStatusStore.get(owner.spaceId)).toBe('read_only');
    expect(await dirtyIds(session, 'receipt_items')).toEqual(['line']);
    // 451 receipts were dirty and just the own one was cleared. The 200 rows of the chunk that was
    // answered "read_only" count as unsent.
    expect((await dirtyIds(session, 'receipts')).length).toBe(450);
  });

  test('403 space_forbidden on a shared group pauses that space, and the next group is still sent', async () => {
    // The shared space sorts first, so its group goes before the own one.
    await member('a-family', 'b-own');
    await seedReceipts(session, 2, owner.spaceId);
    await seedReceipts(session, 2, session.own, 'mine');
    control().sync.setMembership(owner.spaceId, session.userId, 'removed');

    await expect(push(session)).resolves.toBe('continue');

    expect(pushShape().map((entry) => entry.spaceId)).toEqual([owner.spaceId, session.own]);
    expect(session.runtime.sync.syncService.spaceSyncStatusStore.get(owner.spaceId)).toBe('paused');
    // The space is also noted for this cycle, apart from its stored status, so both records have
    // to agree.
    expect([...session.runtime.sync.syncService.forbiddenSharedSpaceIdsThisCycle]).toEqual([owner.spaceId]);
    expect(await dirtyIds(session, 'receipts')).toEqual(['r0000', 'r0001']);
  });

  test('403 space_forbidden on the own group fails the push', async () => {
    session = await signIn(device, await register(uniqueSpace('own')));
    await seedReceipts(session, 1);
    // The fault answers the request directly, whatever the membership. A shared space can be
    // paused and skipped, but the same code for the own space rejects the push with its status.
    control().faults.add({
      path: '/sync/push',
      fault: { kind: 'respond', status: 403, body: { code: 'space_forbidden' } },
    });

    await expect(push(session)).rejects.toMatchObject({ status: 403 });
    expect(await dirtyIds(session, 'receipts')).toEqual(['r0000']);
  });

  test('a fence gone stale between chunks stops the push; the chunks marked before stay synced', async () => {
    session = await signIn(device, await register(uniqueSpace('own')));
    await seedReceipts(session, 450);
    const { endpoints } = session.runtime;
    const send = endpoints.syncPush;
    let calls = 0;
    jest.spyOn(endpoints, 'syncPush').mockImplementation(async (batch) => {
      const answer = await send(batch);
      // An account switch while the second chunk is in flight.
      if (++calls === 2) session.runtime.leases.bumpIdentityGeneration();
      return answer;
    });

    await expect(push(session)).resolves.toBe('stop');

    expect(pushShape().map((entry) => entry.chunkIndex)).toEqual([0, 1]);
    // 450 - 200 = 250: only the first chunk is marked, although the backend received 400 rows. The
    // second chunk's rows stay dirty and can be sent again.
    expect((await dirtyIds(session, 'receipts')).length).toBe(250);
  });
});

describe('push: lost and duplicated answers', () => {
  const device = useTempDevice();
  let session: Session;
  beforeEach(async () => {
    session = await signIn(device, await register(uniqueSpace('own')));
    await seedReceipts(session, 3);
  });
  afterEach(() => session.runtime.database.closeDatabase());

  // Counts the record events of the whole backend, not of one session, so tests compare it before
  // and after. It tells a version that was stored anew from one that was merely received again.
  const recordEvents = () =>
    (
      control().database.prepare("SELECT COUNT(*) AS count FROM sync_sequence WHERE kind = 'record'").get() as {
        count: number;
      }
    ).count;

  test('an answer lost after the server stored the chunk: the rows stay dirty, the resend changes nothing there', async () => {
    control().faults.add({ path: '/sync/push', fault: { kind: 'lose-answer' } });

    await expect(push(session)).rejects.toThrow();
    expect(await dirtyIds(session, 'receipts')).toEqual(['r0000', 'r0001', 'r0002']);
    const held = heldRows(session, 'receipts');
    expect(held).toHaveLength(3);
    // Taken after the failed push, so the three events of the chunk that did arrive are already
    // included and the resend must add none.
    const events = recordEvents();

    await expect(push(session)).resolves.toBe('continue');

    expect(heldRows(session, 'receipts')).toEqual(held);
    expect(recordEvents()).toBe(events);
    expect(await dirtyIds(session, 'receipts')).toEqual([]);
  });

  test('a duplicated request stores each version once', async () => {
    control().faults.add({ path: '/sync/push', fault: { kind: 'duplicate' } });
    const events = recordEvents();

    await expect(push(session)).resolves.toBe('continue');

    // The client made one request, but the backend handled it twice. The event count must
    // therefore rise by 3, one for each row, and not by 6.
    expect(control().requests.list('/sync/push')).toHaveLength(1);
    expect(control().sync.pushes()).toHaveLength(2);
    expect(heldRows(session, 'receipts')).toHaveLength(3);
    expect(recordEvents()).toBe(events + 3);
    expect(await dirtyIds(session, 'receipts')).toEqual([]);
  });
});

describe('push: crashes', () => {
  afterEach(closeAppRuntimes);

  test('a push cut short at any side effect is finished by the next boot, with the server holding one version of each row', async () => {
    // Declared outside the matrix because setup, operation and nextBoot share them. Each call of
    // setup replaces both, so the later steps work on the account of their own run.
    let account: Awaited<ReturnType<typeof register>>;
    let session: Session;
    const matrix = await runCrashMatrix({
      setup: async (device) => {
        account = await register(uniqueSpace('own'));
        session = await signIn(device, account, { loader: loadAppRuntime });
        await seedReceipts(session, 3);
        // The oversized r0002 adds the storing of a refusal to the side effects of the push, so a
        // crash around that write is covered along with crashes around marking rows synced.
        await session.db.runAsync('UPDATE receipts SET shop_name = ? WHERE id = ?', [
          'x'.repeat(70 * 1024),
          session.id('r0002'),
        ]);
      },
      operation: () => push(session),
      nextBoot: async (device) => {
        // Signs in on the same device folder with the same account, then loads the stored refusals
        // and pushes once. That single push must be enough to finish whatever the crash
        // interrupted.
        const next = await signIn(device, account, { loader: loadAppRuntime });
        await next.runtime.sync.syncService.loadPersistedRecordTooLargeVersions();
        await push(next);
        const strip = (id: string) => id.replace(next.id(''), '');
        // Ids lose their random prefix and versions become offsets from NOW, because accounts
        // differ between runs. r0000 is then reported as version 1 and r0001 as version 2 in each
        // outcome.
        return {
          dirty: await dirtyIds(next, 'receipts'),
          refused: (
            await next.db.getAllAsync<{ record_id: string }>('SELECT record_id FROM sync_rejected_records')
          ).map((row) => strip(row.record_id)),
          held: heldRows(next, 'receipts').map((record) => [strip(record.id), record.clientUpdatedAt - NOW]),
        };
      },
      teardown: closeAppRuntimes,
    });
    expect(matrix.baseline).toEqual({
      dirty: ['r0002'],
      refused: ['r0002'],
      held: [
        ['r0000', 1],
        ['r0001', 2],
      ],
    });
    // Guards the loop below, which would pass without checking anything if the matrix had produced
    // no crash runs.
    expect(matrix.runs.length).toBeGreaterThanOrEqual(2);
    for (const run of matrix.runs)
      expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...matrix.baseline });
  }, 120_000);
});
