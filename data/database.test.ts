/*
 * Runs the workspace database on temporary devices: opening, sealing and closing it, the checks an
 * account file has to pass, the settings and sync bookkeeping kept in it, and how its schema is
 * made, upgraded and repaired. The modules keep the binding, the connection and the sealed state
 * in memory, so tests load them fresh, and a new load plays the part of an app restart. An account
 * must be bound before the first open; with no binding the single-database layout applies. Where
 * two files must be equal, both are read whole and compared.
 */
import { CREATE_TABLES, DATABASE_NAME } from './schema';
import type { Platform, SqliteConnection, SqliteDriver, SqliteExecutor } from '../platform';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice, type TempDevice } from '../test/device';
import { buildDatabaseAtVersion, insertRow, list, stampVersion, user } from '../test/fixtures/old-databases';
import { freshRuntime } from '../test/runtime';

type Runtime = {
  database: typeof import('./database');
  settings: typeof import('./app-settings');
  bookkeeping: typeof import('./sync-bookkeeping');
  scoped: typeof import('./account-scoped-values');
  binding: typeof import('./workspace-binding');
  writes: typeof import('./write-queue');
};

/** Counts opens and closes so a test can tell that a failed open left no connection behind. */
function trackingPlatform(platform: Platform) {
  // Holds the connections not yet closed. `opens` counts attempts instead, and goes up before the
  // driver is called, so an open that fails is counted too.
  const open = new Set<SqliteConnection>();
  let opens = 0;
  const sqlite: SqliteDriver = {
    async openDatabaseAsync(name, directory) {
      opens++;
      const connection = await platform.sqlite.openDatabaseAsync(name, directory);
      open.add(connection);
      // Taken before the property is replaced, or the new function would call itself. The
      // connection is changed in place, so the app's own close is what gets recorded.
      const close = connection.closeAsync.bind(connection);
      connection.closeAsync = async () => {
        open.delete(connection);
        await close();
      };
      return connection;
    },
    deleteDatabaseAsync: (name, directory) => platform.sqlite.deleteDatabaseAsync(name, directory),
  };
  // `opens` is handed out as a function because a plain number would be frozen at its value at
  // this moment.
  return { platform: { ...platform, sqlite }, open, opens: () => opens };
}

/**
 * All six modules are required in one callback so that they share their state: a workspace bound
 * through `binding` is the one `database` opens.
 */
function load(platform: Platform): Runtime {
  return freshRuntime(platform, () => ({
    database: require('./database'),
    settings: require('./app-settings'),
    bookkeeping: require('./sync-bookkeeping'),
    scoped: require('./account-scoped-values'),
    binding: require('./workspace-binding'),
    writes: require('./write-queue'),
  }));
}

describe('workspace database connection', () => {
  const device = useTempDevice();
  let tracked: ReturnType<typeof trackingPlatform>;
  let runtime: Runtime;
  const accountDir = () => `${device.platform.fileSystem.documentDirectory}accounts/u1/`;

  function bindAccount(key = 'u1') {
    runtime.binding.bindWorkspace({
      accountKey: key,
      userId: key === 'guest' ? null : key,
      directory: `${device.platform.fileSystem.documentDirectory}accounts/${key}/`,
      storageGeneration: 1,
    });
  }

  beforeEach(() => {
    tracked = trackingPlatform(device.platform);
    runtime = load(tracked.platform);
  });
  afterEach(async () => {
    await runtime.database.closeDatabase();
    // Iterates over a copy, since each close takes its connection out of the set.
    for (const connection of [...tracked.open]) await connection.closeAsync();
  });

  /** Prepares the account's file before the app opens it. */
  async function prepareFile(sql: string) {
    // Goes through the device's driver, not the tracked one, so preparing a file does not add to
    // the open count the tests check.
    const raw = await device.platform.sqlite.openDatabaseAsync(DATABASE_NAME, accountDir());
    await raw.execAsync(CREATE_TABLES);
    await raw.execAsync(sql);
    await raw.closeAsync();
  }

  test('ten concurrent callers share one open and one connection', async () => {
    bindAccount();
    // The calls all start before the first open has finished, so they have to share the pending
    // open and not just a finished connection.
    const all = await Promise.all(Array.from({ length: 10 }, () => runtime.database.getDatabase()));
    expect(new Set(all).size).toBe(1);
    expect(tracked.opens()).toBe(1);
    expect(await runtime.database.getDatabase()).toBe(all[0]);
  });

  test('closing during an open seals: the open fails and closes its connection', async () => {
    bindAccount();
    // Not awaited, so the close on the next line arrives while the open is still under way.
    const opening = runtime.database.initDatabase();
    const closing = runtime.database.closeDatabase();
    await expect(opening).rejects.toBeInstanceOf(runtime.database.WorkspaceSealedError);
    await closing;
    expect(tracked.open.size).toBe(0);
    await expect(runtime.database.getDatabase()).rejects.toBeInstanceOf(runtime.database.WorkspaceSealedError);
    // With an account bound, unsealing is refused; the single-database test further down shows
    // where it is allowed.
    expect(() => runtime.database.unsealForLegacyReinit()).toThrow(runtime.database.WorkspaceSealedError);
  });

  test('writes queued behind a close, or sent to the closed connection, fail as a sealed workspace', async () => {
    bindAccount();
    const db = await runtime.database.getDatabase();
    // The promise runs its callback at once, so `release` is set before it is used. The gate keeps
    // the first transaction open until the second is queued and the close has been asked for.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const running = runtime.writes.runInExclusiveTransaction(db, null, async (txn) => {
      await txn.execAsync('CREATE TABLE probe (n INTEGER); INSERT INTO probe VALUES (1);');
      await gate;
    });
    // Not awaited here: it waits behind the gated transaction, and its rejection is checked after
    // the close.
    const queued = runtime.writes.runInExclusiveTransaction(db, null, (txn) =>
      txn.runAsync('INSERT INTO probe VALUES (2)'),
    );
    const closing = runtime.database.closeDatabase();
    release();
    // The transaction under way when the close came still commits: nothing is lost.
    await expect(running).resolves.toBeUndefined();
    await closing;
    await expect(queued).rejects.toBeInstanceOf(runtime.database.WorkspaceSealedError);
    // A caller may still hold the old connection after the close; using it must give the same
    // sealed error, not one from the driver.
    await expect(runtime.writes.runInExclusiveTransaction(db, null, async () => 'never')).rejects.toBeInstanceOf(
      runtime.database.WorkspaceSealedError,
    );
  });

  test('a second close returns only once the connection is closed', async () => {
    bindAccount();
    const connection = await runtime.database.initDatabase();
    let closed = false;
    const close = connection.closeAsync.bind(connection);
    // The flag turns true only when the real close has finished. The second call is awaited before
    // the first, so it has to wait for that same close and not return early because one is already
    // running.
    connection.closeAsync = async () => {
      await close();
      closed = true;
    };
    const first = runtime.database.closeDatabase();
    await runtime.database.closeDatabase();
    expect(closed).toBe(true);
    await first;
  });

  test('the single-database layout can be unsealed once nothing is open', async () => {
    // Nothing is bound in this test, which selects the single-database layout with its file under
    // `SQLite/`.
    await runtime.database.getDatabase();
    await runtime.database.closeDatabase();
    runtime.database.unsealForLegacyReinit();
    const reopened = await runtime.database.getDatabase();
    // The query shows that the connection is live; a closed one handed out from the cache would
    // fail here.
    expect(await reopened.getFirstAsync('SELECT 1 AS one')).toEqual({ one: 1 });
    expect(
      await device.platform.fileSystem.getInfo(
        `${device.platform.fileSystem.documentDirectory}SQLite/${DATABASE_NAME}`,
      ),
    ).toMatchObject({ exists: true });
  });

  test('a brand-new account file is stamped with its descriptor', async () => {
    bindAccount();
    const db = await runtime.database.getDatabase();
    const row = await db.getFirstAsync<{ value: string; user_id: string; synced_at: null }>(
      "SELECT value, user_id, synced_at FROM app_settings WHERE key = 'workspace_descriptor_v1'",
    );
    // The descriptor is compared as text, so the order of its JSON keys counts. It belongs to
    // `system`, while `device_identity` carries the account's own user id.
    expect(row).toEqual({ value: '{"accountKey":"u1","layoutVersion":1}', user_id: 'system', synced_at: null });
    expect(await db.getFirstAsync('SELECT user_id FROM device_identity WHERE id = 1')).toEqual({ user_id: 'u1' });
  });

  const now = 1_700_000_000_000;
  // The value goes in as raw text, so a case can store a descriptor that is malformed or names
  // another account. The row ids `d` and `v` differ, which lets one file hold both a descriptor
  // and a version.
  const descriptor = (value: string) =>
    `INSERT INTO app_settings (id, key, value, updated_at, user_id) VALUES ('d', 'workspace_descriptor_v1', '${value}', ${now}, 'system');`;
  const version = (value: string) =>
    `INSERT INTO app_settings (id, key, value, updated_at, user_id) VALUES ('v', 'db_version', '${value}', ${now}, 'system');`;

  // The cases also fix the order of the checks. A foreign descriptor in a file at version 19 is
  // reported as a mismatch, so ownership is judged before the version limit of 18. A malformed
  // version such as `07` gives the general open error even though that file has no descriptor
  // either. Where the message is null, the class alone is checked.
  test.each([
    [
      'a used file without a descriptor (a user row)',
      `INSERT INTO users (id, email, created_at, updated_at) VALUES ('x', 'x@example.com', 0, 0);`,
      'WorkspaceMismatchError',
      null,
    ],
    ['a file without a descriptor at version 2', version('2'), 'WorkspaceMismatchError', null],
    [
      "another account's descriptor",
      descriptor('{"accountKey":"u2","layoutVersion":1}'),
      'WorkspaceMismatchError',
      null,
    ],
    [
      'a descriptor whose layoutVersion is text',
      descriptor('{"accountKey":"u1","layoutVersion":"1"}'),
      'WorkspaceMismatchError',
      null,
    ],
    ['a descriptor that is not JSON', descriptor('u1'), 'WorkspaceMismatchError', null],
    [
      'a foreign descriptor in a too-new file',
      descriptor('{"accountKey":"u2","layoutVersion":1}') + version('19'),
      'WorkspaceMismatchError',
      null,
    ],
    [
      'a too-new file',
      descriptor('{"accountKey":"u1","layoutVersion":1}') + version('19'),
      'WorkspaceSchemaTooNewError',
      'Workspace schema version 19 is newer than supported version 18',
    ],
    [
      'a version with a leading zero',
      version('07'),
      'WorkspaceOpenError',
      'The stored database schema version is invalid',
    ],
    [
      'a version with a fraction',
      version('1.5'),
      'WorkspaceOpenError',
      'The stored database schema version is invalid',
    ],
  ])('%s is refused, leaving nothing open or cached', async (_name, sql, errorName, message) => {
    await prepareFile(sql);
    bindAccount();
    // Turns the outcome into a value: an open that succeeds by mistake gives null and fails on the
    // name below.
    const failure = await runtime.database.getDatabase().then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.name).toBe(errorName);
    // The more specific errors must also be caught by a caller that tests for the general one.
    expect(failure).toBeInstanceOf(runtime.database.WorkspaceOpenError);
    if (message) expect(failure?.message).toBe(message);
    expect(tracked.open.size).toBe(0);
    // The second call has to try again instead of answering from a remembered result: one refused
    // open before and one now make the two counted below.
    await expect(runtime.database.getDatabase()).rejects.toThrow(failure!.message);
    expect(tracked.opens()).toBe(2);
  });

  // The counterpart of the refused file at version 2: without users and without a descriptor,
  // version 1 is still taken for a fresh file.
  test('a file with no users at version 1 counts as new and is stamped', async () => {
    await prepareFile(version('1'));
    bindAccount();
    const db = await runtime.database.getDatabase();
    expect(
      await db.getFirstAsync("SELECT COUNT(*) AS n FROM app_settings WHERE key = 'workspace_descriptor_v1'"),
    ).toEqual({ n: 1 });
  });

  test('any other failure becomes "Failed to open the bound workspace" with its cause', async () => {
    bindAccount();
    const failing = {
      ...tracked.platform,
      sqlite: { ...tracked.platform.sqlite, openDatabaseAsync: () => Promise.reject(new Error('disk gone')) },
    };
    // The binding made above belongs to the runtime being replaced, so the account has to be bound
    // again on the next line.
    runtime = load(failing);
    bindAccount();
    const failure = await runtime.database.getDatabase().catch((error: Error) => error);
    expect(failure).toMatchObject({ name: 'WorkspaceOpenError', message: 'Failed to open the bound workspace' });
    // The driver's own error stays reachable as the cause, although the message shown is the
    // general one.
    expect((failure as Error).cause).toEqual(new Error('disk gone'));
  });

  test('the reset flag deletes the file before opening', async () => {
    bindAccount();
    const first = await runtime.database.getDatabase();
    // Marks the old file: if the reset merely reopened it, the count below would be 1 and not 0.
    await first.execAsync(
      "INSERT INTO users (id, email, created_at, updated_at) VALUES ('gone', 'g@example.com', 0, 0)",
    );
    await runtime.database.closeDatabase();
    await device.platform.keyValueStore.setItem('@reset_db_flag', 'true');
    // The reset is tried as it happens after a restart, since the closed runtime is sealed and
    // would refuse to open again.
    runtime = load(tracked.platform);
    bindAccount();
    const db = await runtime.database.getDatabase();
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
    // The flag has to be gone afterwards, or every later start would delete the file again.
    expect(await device.platform.keyValueStore.getItem('@reset_db_flag')).toBeNull();
  });
});

describe('settings store', () => {
  const device = useTempDevice();
  let runtime: Runtime;

  beforeEach(() => {
    runtime = load(device.platform);
    runtime.binding.bindWorkspace({
      accountKey: 'u1',
      userId: 'u1',
      directory: `${device.platform.fileSystem.documentDirectory}accounts/u1/`,
      storageGeneration: 1,
    });
  });
  afterEach(() => runtime.database.closeDatabase());

  test('an upsert keeps the row id, sets updated_at to now and synced_at to NULL', async () => {
    const db = await runtime.database.getDatabase();
    await runtime.settings.setAppSetting('currencyCode', 'EUR');
    const before = await db.getFirstAsync<{ id: string }>("SELECT id FROM app_settings WHERE key = 'currencyCode'");
    // Puts both times far into the future. A write that kept the larger of the old and new times,
    // or left `synced_at` alone, would show up below.
    await db.runAsync(
      "UPDATE app_settings SET updated_at = 9999999999999, synced_at = 9999999999999 WHERE key = 'currencyCode'",
    );
    const started = Date.now();
    await runtime.settings.setAppSetting('currencyCode', 'USD');
    const after = await db.getFirstAsync<{
      id: string;
      value: string;
      updated_at: number;
      synced_at: null;
      user_id: string;
    }>("SELECT id, value, updated_at, synced_at, user_id FROM app_settings WHERE key = 'currencyCode'");
    expect(after).toMatchObject({ id: before!.id, value: 'USD', synced_at: null, user_id: 'u1' });
    expect(after!.updated_at).toBeGreaterThanOrEqual(started);
    expect(after!.updated_at).toBeLessThanOrEqual(Date.now());
    expect(await runtime.settings.getAppSettingStrict('currencyCode')).toBe('USD');
  });

  // The two theme writes are started together, so the mirror must follow the order of the calls:
  // `light` came second and has to be what remains.
  test('language and theme writes update their mirrors in order; currency has none', async () => {
    await Promise.all([
      runtime.settings.setAppSetting('themeMode', 'dark'),
      runtime.settings.setAppSetting('themeMode', 'light'),
      runtime.settings.setAppSetting('language', 'de'),
      runtime.settings.setAppSetting('currencyCode', 'RON'),
    ]);
    const store = device.platform.keyValueStore;
    expect(await store.getItem('@tovrandel_theme')).toBe('light');
    expect(await store.getItem('@tovrandel_language')).toBe('de');
    expect((await store.getAllKeys()).some((key) => key.toLowerCase().includes('currency'))).toBe(false);
  });

  // No database is lent, so the check runs inside the exclusive transaction of `setAppSetting`,
  // right before the upsert, and its error reaches the caller unchanged.
  test('a stale caller writes nothing', async () => {
    await expect(
      runtime.settings.setAppSetting('language', 'fr', undefined, {
        assertCurrent: () => {
          throw new Error('stale');
        },
      }),
    ).rejects.toThrow('stale');
    expect(await runtime.settings.getAppSetting('language')).toBeNull();
  });

  test('deleting a key removes it under every identity', async () => {
    await runtime.settings.setAppSetting('x', '1');
    // The first value went to the workspace's default identity and this one to a named identity,
    // so a delete confined to the default would leave one row.
    await runtime.settings.setAppSetting('x', '2', 'someone-else');
    await runtime.settings.deleteAppSetting('x');
    const db = await runtime.database.getDatabase();
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM app_settings WHERE key = 'x'")).toEqual({ n: 0 });
  });

  test('markSynced leaves a row changed after it was read dirty, and marks nothing when stale', async () => {
    const db = await runtime.database.getDatabase();
    await db.execAsync(`
      INSERT INTO users (id, email, created_at, updated_at) VALUES ('u1', 'u1@example.com', 0, 0);
      INSERT INTO shops (id, user_id, name, created_at, updated_at, is_deleted) VALUES ('a', 'u1', 'A', 0, 100, 0), ('b', 'u1', 'B', 0, 100, 0);`);
    const diff = await runtime.bookkeeping.getSyncDiff('shops');
    // Keeps the `updated_at` each row had when it was read, which is what lets `markSynced` tell a
    // later change apart.
    const captured = new Map(diff.map((row) => [row.id as string, row.updated_at as number]));
    // Stands for an edit made while a sync is under way: `b` was captured at 100 and is now at
    // 200, so it must stay dirty, while `a` is still at 100 and may be marked.
    await db.runAsync("UPDATE shops SET updated_at = 200 WHERE id = 'b'");

    await expect(
      runtime.bookkeeping.markSynced('shops', ['a', 'b'], captured, () => {
        throw new Error('stale cycle');
      }),
    ).rejects.toThrow('stale cycle');
    expect((await runtime.bookkeeping.getSyncDiff('shops')).map((row) => row.id).sort()).toEqual(['a', 'b']);

    // `unknown` has neither a row nor a captured time, and must be passed over without an error.
    await runtime.bookkeeping.markSynced('shops', ['a', 'b', 'unknown'], captured);
    expect((await runtime.bookkeeping.getSyncDiff('shops')).map((row) => row.id)).toEqual(['b']);
    // `users` is a real table, but not one that is pushed. The same refusal meets the SQL text
    // below, which must not reach a statement as a table name.
    await expect(runtime.bookkeeping.getSyncDiff('users')).rejects.toThrow('Not a pushed table');
    await expect(runtime.bookkeeping.getSyncDiff('shops; DROP TABLE shops')).rejects.toThrow('Not a pushed table');
  });

  test('the pull cursor map reads leniently and writes sorted compact JSON', async () => {
    await runtime.bookkeeping.setSyncMetadataSetting(
      'sync_pull_cursor_by_identity_v1',
      JSON.stringify({ m: 5, bad: -1, text: '7' }),
    );
    expect(await runtime.bookkeeping.getLastPullAt('m')).toBe(5);
    // A negative cursor reads as 0. The next write saves the map without it and without the text
    // value `7`, which leaves `m` beside the new `a`.
    expect(await runtime.bookkeeping.getLastPullAt('bad')).toBe(0);
    await runtime.bookkeeping.setLastPullAt('a', 12);
    expect(await runtime.bookkeeping.getSyncMetadataSetting('sync_pull_cursor_by_identity_v1')).toBe('{"a":12,"m":5}');
    // Both calls read, change and write the same stored map. If they overlapped, the later write
    // would drop the other's entry, so finding `b` and `c` shows that they take turns.
    await Promise.all([runtime.bookkeeping.setLastPullAt('b', 1), runtime.bookkeeping.setLastPullAt('c', 2)]);
    expect(await runtime.bookkeeping.getSyncMetadataSetting('sync_pull_cursor_by_identity_v1')).toBe(
      '{"a":12,"b":1,"c":2,"m":5}',
    );
    for (const text of ['not json', '[1,2]', '']) {
      expect(runtime.bookkeeping.parsePullCursorMap(text)).toEqual({});
    }
  });

  test('account-scoped values are local-only settings of the workspace', async () => {
    await runtime.scoped.setAccountScopedValue('@session_expired', 'u1', '1');
    // Asks with another user id and still finds the value: in an account workspace the id takes no
    // part in the key.
    expect(await runtime.scoped.getAccountScopedValue('@session_expired', 'other-id')).toBe('1');
    const db = await runtime.database.getDatabase();
    expect(
      await db.getFirstAsync("SELECT user_id FROM app_settings WHERE key = 'legacy_async_storage_v1:@session_expired'"),
    ).toEqual({ user_id: 'u1' });
    await runtime.scoped.removeAccountScopedValue('@session_expired', 'u1');
    expect(await runtime.scoped.getAccountScopedValue('@session_expired', 'u1')).toBeNull();
  });

  test('the settings move takes only keep-screen-on in an account workspace, once', async () => {
    const store = device.platform.keyValueStore;
    await store.setItem('@tovrandel_keep_screen_on', 'true');
    await store.setItem('@tovrandel_language', 'it');
    await runtime.settings.migrateSettingsFromKeyValueStore();
    expect(await runtime.settings.getAppSetting('keepScreenOn')).toBe('true');
    expect(await runtime.settings.getAppSetting('language')).toBeNull();
    // In an account workspace the device key stays in place, since there it serves as the mirror
    // of the setting.
    expect(await store.getItem('@tovrandel_language')).toBe('it');
    // A new device value after the first move must be ignored: the done flag ends the second call
    // before it looks at this key.
    await store.setItem('@tovrandel_keep_screen_on', 'false');
    await runtime.settings.migrateSettingsFromKeyValueStore();
    expect(await runtime.settings.getAppSetting('keepScreenOn')).toBe('true');
  });
});

describe('single-database layout', () => {
  const device = useTempDevice();
  let runtime: Runtime;

  beforeEach(() => {
    runtime = load(device.platform);
  });
  afterEach(() => runtime.database.closeDatabase());

  test('account-scoped values are device keys per user', async () => {
    await runtime.scoped.setAccountScopedValue('@session_expired', 'u1', '1');
    await runtime.scoped.setAccountScopedValue('@session_expired', 'u2', '0');
    // The user id is part of the device key here, so the values of `u1` and `u2` stay apart in a
    // store that both share.
    expect(await device.platform.keyValueStore.getItem('@session_expired:u1')).toBe('1');
    expect(await runtime.scoped.getAccountScopedValue('@session_expired', 'u2')).toBe('0');
  });

  test('the default-settings identity is generated once and mirrored in the file', async () => {
    const db = await runtime.database.getDatabase();
    await runtime.settings.setAppSetting('currencyCode', 'EUR');
    // The generated id must be the same in three places: the device store, the `device_identity`
    // row and the owner of the setting just written.
    const stored = await device.platform.keyValueStore.getItem('@default_app_settings_user_id');
    expect(stored).toMatch(/^[0-9a-f-]{36}$/);
    expect(await db.getFirstAsync('SELECT user_id FROM device_identity WHERE id = 1')).toEqual({ user_id: stored });
    expect(await db.getFirstAsync("SELECT user_id FROM app_settings WHERE key = 'currencyCode'")).toEqual({
      user_id: stored,
    });
  });

  // With no account bound, all three preferences are open to the move, and the device keys of
  // language and theme are removed once their values are in the database.
  test('the settings move takes language and theme too, and their mirrors go with them', async () => {
    const store = device.platform.keyValueStore;
    await store.setItem('@tovrandel_language', 'ro');
    await store.setItem('@tovrandel_theme', 'dark');
    await runtime.settings.migrateSettingsFromKeyValueStore();
    expect(await runtime.settings.getAppSetting('language')).toBe('ro');
    expect(await runtime.settings.getAppSetting('themeMode')).toBe('dark');
    expect(await store.getItem('@tovrandel_language')).toBeNull();
    expect(await store.getItem('@settings_migration_done')).toBe('true');
  });
});

describe('a new workspace file', () => {
  const device = useTempDevice();
  const directoryOf = (name: string) => `${device.platform.fileSystem.documentDirectory}accounts/${name}/`;

  /** Opens the file in `directory` as account u1's workspace, the way a new runtime does, and reads it whole. */
  async function openAndRead(directory: string, platform: Platform = device.platform) {
    const runtime = load(platform);
    runtime.binding.bindWorkspace({ accountKey: 'u1', userId: 'u1', directory, storageGeneration: 1 });
    try {
      return await fileContents(await runtime.database.getDatabase());
    } finally {
      // Closed even when reading fails, so that the same file can be opened again, by the raw
      // driver or by another runtime.
      await runtime.database.closeDatabase();
    }
  }

  // Builds the file through the driver alone, so nothing of the app's own opening has touched it
  // before the test does.
  async function prepare(directory: string, build: (db: SqliteExecutor) => Promise<void>) {
    const raw = await device.platform.sqlite.openDatabaseAsync(DATABASE_NAME, directory);
    await build(raw);
    await raw.closeAsync();
  }

  test.each([
    ['the schema script alone (version 0)', async (db: SqliteExecutor) => db.execAsync(CREATE_TABLES)],
    [
      'the schema script at version 1',
      async (db: SqliteExecutor) => {
        await db.execAsync(CREATE_TABLES);
        await stampVersion(db, 1);
      },
    ],
  ])('is exactly the file that upgrading %s gives', async (_name, build) => {
    // Both files are opened for the same account in different folders, so their descriptors agree
    // and any difference comes from how the file was made.
    const made = await openAndRead(directoryOf('new'));
    await prepare(directoryOf('old'), build);
    const upgraded = await openAndRead(directoryOf('old'));
    expect(made).toEqual(upgraded);
    // Two files could be equal and both be wrong, so the table count and the seeded rows are also
    // checked against fixed values.
    expect(made.schema.filter((o) => o.type === 'table')).toHaveLength(16);
    // Rows come in the order they were inserted, so this also fixes that the version is written
    // before the descriptor.
    expect(made.rows.app_settings).toEqual([
      { id: GENERATED, user_id: 'system', key: 'db_version', value: '18', updated_at: CLOCK, synced_at: null },
      {
        id: GENERATED,
        user_id: 'system',
        key: 'workspace_descriptor_v1',
        value: '{"accountKey":"u1","layoutVersion":1}',
        updated_at: CLOCK,
        synced_at: null,
      },
    ]);
    expect(made.rows.device_identity).toEqual([{ id: 1, user_id: 'u1' }]);
  });

  test('a file with tables but no version stamp is upgraded with its rows, never made anew', async () => {
    const runtime = load(device.platform);
    await prepare(`${device.platform.fileSystem.documentDirectory}SQLite/`, async (db) => {
      // Gives the file tables but no version, which must not be confused with an empty file: the
      // rows added next have to come through the upgrade.
      await buildDatabaseAtVersion(db, 0);
      await insertRow(db, 'users', user('u1', 'a@example.com', { password_hash: 'bcrypt-hash' }));
      await insertRow(db, 'shopping_lists', list('l1', 'u1', { is_deleted: 1 }));
    });
    try {
      const db = await runtime.database.getDatabase();
      expect(await db.getAllAsync('SELECT id, password_hash FROM users')).toEqual([{ id: 'u1', password_hash: '' }]);
      // The upgrade turns a deleted list into a hidden one that is no longer deleted, and gives it
      // a space id.
      expect(
        await db.getAllAsync('SELECT is_hidden, is_deleted, space_id IS NOT NULL AS moved FROM shopping_lists'),
      ).toEqual([{ is_hidden: 1, is_deleted: 0, moved: 1 }]);
    } finally {
      await runtime.database.closeDatabase();
    }
  });

  test('dying anywhere while it is made leaves the empty file, which the next open makes whole', async () => {
    // Every run of the matrix is a device of its own.
    const directory = (on: TempDevice) => `${on.platform.fileSystem.documentDirectory}accounts/u1/`;
    // Declared outside the operation so that the teardown can still close the database of a run
    // that was cut off.
    let runtime: Runtime | null = null;
    const matrix = await runCrashMatrix({
      async operation(crashing) {
        runtime = load(crashing.platform);
        runtime.binding.bindWorkspace({
          accountKey: 'u1',
          userId: 'u1',
          directory: directory(crashing),
          storageGeneration: 1,
        });
        await runtime.database.getDatabase();
      },
      async nextBoot(next) {
        // Looks at the file through the raw driver first, because opening it the app's way would
        // complete it and hide what the crash left.
        const raw = await next.platform.sqlite.openDatabaseAsync(DATABASE_NAME, directory(next));
        const left = await fileContents(raw);
        await raw.closeAsync();
        return {
          left: left.schema.length === 0 ? 'empty' : left,
          reopened: await openAndRead(directory(next), next.platform),
        };
      },
      async teardown() {
        await runtime?.database.closeDatabase();
      },
    });
    // The baseline is the run without a crash: its file is already complete, so reopening must
    // change nothing.
    expect(matrix.baseline.left).toEqual(matrix.baseline.reopened);
    // Without a minimum number of runs, the loop below could pass by checking nothing.
    expect(matrix.runs.length).toBeGreaterThan(5);
    for (const run of matrix.runs) {
      // One transaction: before its commit, nothing of the schema or the seeded rows is durable.
      expect([run.index, run.label, run.outcome.left]).toEqual([run.index, run.label, 'empty']);
      expect(run.outcome.reopened).toEqual(matrix.baseline.reopened);
    }
  });
});

describe('reopening a current workspace file', () => {
  const device = useTempDevice();
  const directory = () => `${device.platform.fileSystem.documentDirectory}accounts/u1/`;

  /** Opens account u1's file as a new runtime does: what it then holds, and how often the schema script ran. */
  async function reopen() {
    // Counts how often the whole schema script is sent to the connection. Other statements do not
    // equal that text and are not counted.
    let scripts = 0;
    const sqlite: SqliteDriver = {
      async openDatabaseAsync(name, folder) {
        const connection = await device.platform.sqlite.openDatabaseAsync(name, folder);
        // Bound before the property is replaced, so the counting function can pass each statement
        // on to the driver.
        const exec = connection.execAsync.bind(connection);
        connection.execAsync = async (sql) => {
          if (sql === CREATE_TABLES) scripts++;
          await exec(sql);
        };
        return connection;
      },
      deleteDatabaseAsync: (name, folder) => device.platform.sqlite.deleteDatabaseAsync(name, folder),
    };
    const runtime = load({ ...device.platform, sqlite });
    runtime.binding.bindWorkspace({ accountKey: 'u1', userId: 'u1', directory: directory(), storageGeneration: 1 });
    try {
      return { contents: await fileContents(await runtime.database.getDatabase()), scripts };
    } finally {
      await runtime.database.closeDatabase();
    }
  }

  // The last column is the number of times the script may run: 0 when the file is complete, 1 when
  // a table or an index has been dropped.
  test.each([
    ['nothing', null, 0],
    ['a table', 'DROP TABLE sync_rejected_records', 1],
    ['an index of the schema script', 'DROP INDEX idx_receipts_date', 1],
  ])('missing %s, runs the schema script only to make that again', async (_name, drop, scripts) => {
    // The first call makes the file, so its own script count is of no interest; its contents are
    // what the later open has to restore.
    const made = await reopen();
    if (drop) {
      const raw = await device.platform.sqlite.openDatabaseAsync(DATABASE_NAME, directory());
      await raw.execAsync(drop);
      await raw.closeAsync();
    }
    const reopened = await reopen();
    // The schema text is part of the comparison, so a table or index made again has to match the
    // dropped one in its definition too.
    expect(reopened.contents).toEqual(made.contents);
    expect(reopened.scripts).toBe(scripts);
  });
});

// An app_settings row's id is generated and its updated_at is a clock reading: those two
// differ between any two files and are masked; every other value must match as stored.
const GENERATED = '<generated id>';
const CLOCK = '<clock reading>';

async function fileContents(db: SqliteExecutor) {
  // Sorting by type and name makes the result independent of the order in which objects were
  // created, so an index made again later still compares equal.
  const schema = await db.getAllAsync<{ type: string; name: string; tbl_name: string; sql: string | null }>(
    'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name',
  );
  const rows: Record<string, Record<string, unknown>[]> = {};
  // Takes the table names from the file itself, so a table added to the schema joins the
  // comparison without a change here.
  for (const { name } of schema.filter((o) => o.type === 'table')) {
    const stored = await db.getAllAsync<Record<string, unknown>>(`SELECT * FROM "${name}" ORDER BY rowid`);
    // Masks a value only when it has the expected type. An empty id or an `updated_at` stored as
    // text stays visible and breaks the comparison.
    rows[name] =
      name === 'app_settings'
        ? stored.map((row) => ({
            ...row,
            id: typeof row.id === 'string' && row.id !== '' ? GENERATED : row.id,
            updated_at: typeof row.updated_at === 'number' ? CLOCK : row.updated_at,
          }))
        : stored;
  }
  return { schema, userVersion: await db.getFirstAsync('PRAGMA user_version'), rows };
}
