/*
 * Exercises account workspaces end to end: a workspace is a directory under accounts/ holding one
 * SQLite database, with its token kept in secure storage. The first suite runs on a temporary
 * device, loads the store modules anew before each test, and reads or damages a workspace through
 * a second connection to the same database file. Refusals are checked by error and by what is left
 * on the device. The last suite repeats creation, inspection and deletion on the web file system
 * and SQLite driver, with in-memory IndexedDB and Node SQLite files standing in for browser
 * storage.
 */
import 'fake-indexeddb/auto';

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { IDBFactory } from 'fake-indexeddb';

import type { SqliteConnection, SqliteExecutor } from '../platform';
import { createNodeSqliteDriver, directoryUri } from '../platform/node';
import { createIndexedDbFileSystem, type WebFileSystem } from '../platform/web/indexeddb-file-system';
import { createWebSqliteDriver, type WebSqliteDriver } from '../platform/web/web-sqlite';
import { snapshotDevice } from '../auth/test-fixtures';
import { useTempDevice } from '../test/device';
import { insertRow, list, receipt, setting, space, stampVersion, user } from '../test/fixtures/old-databases';
import { guestRegistry } from '../test/fixtures/registry';
import { freshRuntime } from '../test/runtime';

/**
 * Typed with `typeof import`, which is erased at compile time, so naming these modules here does
 * not load them.
 */
type Runtime = {
  store: typeof import('./workspace-store');
  provisioning: typeof import('./provisioning');
  registry: typeof import('../data/account-registry');
  schema: typeof import('../data/schema');
};

/**
 * The requires sit inside the callback so the modules are evaluated when freshRuntime calls it.
 * Static imports would load them once, before a test has a platform to hand over.
 */
const load = (platform: Parameters<typeof freshRuntime>[0]): Runtime =>
  freshRuntime(platform, () => ({
    store: require('./workspace-store'),
    provisioning: require('./provisioning'),
    registry: require('../data/account-registry'),
    schema: require('../data/schema'),
  }));

/**
 * The id doubles as the account key, so this user's workspace is accounts/u-ann/ and the token
 * entry ends in u-ann.
 */
const ANN = { id: 'u-ann', email: 'ann@example.com' };
/**
 * With a null space id the store settles on a personal space itself, and with seeding off no
 * language row is written whatever the mirror holds.
 */
const NO_SPACE = { personalSpaceId: null, seedLanguageFromMirror: false };

describe('account workspace store', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  // A function, because the describe body runs before hooks and tests do; the device's directory
  // is looked up at the moment of use.
  const docs = () => device.platform.fileSystem.documentDirectory;
  const workspace = (key: string) => `${docs()}accounts/${key}/`;
  // Connections opened by the tests themselves. One that the store returns is not listed here and
  // has to be closed by the test that asked for it.
  const opened: SqliteConnection[] = [];

  beforeEach(() => {
    runtime = load(device.platform);
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so no connection carries over to
    // the next test. A failed close, such as on a connection that is already closed, is swallowed
    // so that it can't fail the test.
    await Promise.all(opened.splice(0).map((db) => db.closeAsync().catch(() => undefined)));
  });

  // Creates the directory first, so it also works for a key that has no workspace yet. The "an
  // empty file" case depends on this to get a database without tables.
  async function openFile(directory: string): Promise<SqliteConnection> {
    await device.platform.fileSystem.makeDirectory(directory);
    const db = await device.platform.sqlite.openDatabaseAsync('tovrandel.db', directory);
    opened.push(db);
    return db;
  }

  // Opens a new connection per call and so reads what the store has put in the file. Called for a
  // key without a workspace, it would create an empty one and fail on the missing table.
  async function rows<T = Record<string, unknown>>(key: string, sql: string): Promise<T[]> {
    return (await openFile(workspace(key))).getAllAsync<T>(sql);
  }

  // Leaves out db_version so that the expected rows don't change with the schema version, and
  // sorts by key because the result is compared as an ordered array.
  const settingsOf = (key: string) =>
    rows(key, "SELECT user_id, key, value, synced_at FROM app_settings WHERE key <> 'db_version' ORDER BY key");

  describe('createAccountWorkspace', () => {
    // Columns are case name, stored language mirror, seed flag and expected language rows. A row
    // appears when seeding is on and the mirror is exactly a supported code: 'ro' with true gives
    // one, 'ro' with false gives none, and 'ro-RO' gives none even with true.
    test.each([
      ['a registration with a supported mirror', 'ro', true, [{ user_id: 'u-ann', key: 'language', value: 'ro' }]],
      ['a login', 'ro', false, []],
      ['a registration with a regional mirror', 'ro-RO', true, []],
    ])('%s: the user, the personal space and the first settings', async (_case, mirror, seed, language) => {
      // Has to be stored before the workspace is created, since creation is when the mirror is
      // read.
      await device.platform.keyValueStore.setItem('@tovrandel_language', mirror);
      expect(
        await runtime.store.createAccountWorkspace(ANN, { personalSpaceId: null, seedLanguageFromMirror: seed }),
      ).toBe(workspace('u-ann'));

      // The space id is generated locally, so it is read back here and reused in the membership
      // and active_space_id expectations.
      const [spaceRow] = await rows<{ id: string }>('u-ann', 'SELECT * FROM spaces');
      expect(spaceRow).toMatchObject({ owner_user_id: 'u-ann', name: 'Personal', kind: 'personal', is_deleted: 0 });
      expect(await rows('u-ann', 'SELECT id, email, password_hash, synced_at, is_deleted FROM users')).toEqual([
        { id: 'u-ann', email: 'ann@example.com', password_hash: '', synced_at: null, is_deleted: 0 },
      ]);
      expect(
        await rows('u-ann', 'SELECT space_id, user_id, role, status, member_slot, is_deleted FROM space_members'),
      ).toEqual([
        { space_id: spaceRow!.id, user_id: 'u-ann', role: 'owner', status: 'active', member_slot: 1, is_deleted: 0 },
      ]);
      // Listed in key order to match the sorted query: language falls between active_space_id and
      // workspace_descriptor_v1. The map adds a null synced_at to each row, as nothing has been
      // synced yet.
      const expected = [
        { user_id: 'system', key: 'active_local_user_id_v1', value: 'u-ann' },
        { user_id: 'u-ann', key: 'active_space_id', value: spaceRow!.id },
        ...language,
        { user_id: 'system', key: 'workspace_descriptor_v1', value: '{"accountKey":"u-ann","layoutVersion":1}' },
      ].map((row) => ({ ...row, synced_at: null }));
      expect(await settingsOf('u-ann')).toEqual(expected);
    });

    test('an existing directory stops it before anything is written', async () => {
      await device.platform.fileSystem.makeDirectory(workspace('u-ann'));
      await expect(runtime.store.createAccountWorkspace(ANN, NO_SPACE)).rejects.toThrow(
        'An unregistered workspace already exists for this account',
      );
      // An empty listing shows that the refusal came before a database file was created in the
      // directory.
      expect(await device.platform.fileSystem.list(workspace('u-ann'))).toEqual([]);
    });

    test('a failure once the file is open leaves no directory behind', async () => {
      // The cast gets a null e-mail past the compiler. It then breaks a NOT NULL constraint, so
      // the failure comes after the directory and database exist.
      const broken = { id: 'u-ann', email: null as unknown as string };
      await expect(runtime.store.createAccountWorkspace(broken, NO_SPACE)).rejects.toThrow(/NOT NULL/);
      // A leftover directory would block the next attempt with the "unregistered workspace" error
      // from the previous test.
      expect((await device.platform.fileSystem.getInfo(workspace('u-ann'))).exists).toBe(false);
    });

    // Three places must agree on the id: the space, its membership and the active_space_id
    // setting. A local id left in one of them would point at a space that doesn't exist.
    test("the server's personal space id replaces the local one", async () => {
      await runtime.store.createAccountWorkspace(ANN, { personalSpaceId: 'srv-space', seedLanguageFromMirror: false });
      expect(await rows('u-ann', 'SELECT id FROM spaces')).toEqual([{ id: 'srv-space' }]);
      expect(await rows('u-ann', 'SELECT space_id FROM space_members')).toEqual([{ space_id: 'srv-space' }]);
      expect(await rows('u-ann', "SELECT value FROM app_settings WHERE key = 'active_space_id'")).toEqual([
        { value: 'srv-space' },
      ]);
    });
  });

  describe('updateExistingAccountWorkspace', () => {
    // Builds a workspace as a returning user might leave it, with one list and one receipt in the
    // local space, and returns that space's id so a test can pass the same id or a different one.
    async function seedExisting(): Promise<string> {
      await runtime.store.createAccountWorkspace(ANN, NO_SPACE);
      const db = await openFile(workspace('u-ann'));
      const [{ id: local }] = (await db.getAllAsync<{ id: string }>('SELECT id FROM spaces')) as [{ id: string }];
      await insertRow(db, 'shopping_lists', list('l1', 'u-ann', { space_id: local }));
      await insertRow(db, 'receipts', receipt('r1', 'u-ann', { space_id: local }));
      // Each column gets a value that reveals what the update does to it: the e-mail should be
      // replaced, is_deleted reset and 777 left alone.
      await db.runAsync("UPDATE users SET is_deleted = 1, synced_at = 777, email = 'old@example.com'");
      // The same marker key is stored under the account user and under system, so a cleanup that
      // filtered on one owner would leave the other row behind.
      for (const [id, owner] of [
        ['m1', 'u-ann'],
        ['m2', 'system'],
      ] as const) {
        await insertRow(db, 'app_settings', setting(id, owner, 'legacy_async_storage_v1:@session_expired', '1'));
      }
      return local;
    }

    // Lists and receipts need no ORDER BY because the seed inserts one of each.
    const spaceRows = async (db: SqliteExecutor) => ({
      spaces: await db.getAllAsync('SELECT id, owner_user_id, kind FROM spaces ORDER BY id'),
      lists: await db.getAllAsync('SELECT id, space_id FROM shopping_lists'),
      receipts: await db.getAllAsync('SELECT id, space_id FROM receipts'),
    });

    test('the same space id changes no space; the user comes back and the expiry markers go', async () => {
      const local = await seedExisting();
      const db = await openFile(workspace('u-ann'));
      const before = await spaceRows(db);
      await runtime.store.updateExistingAccountWorkspace('u-ann', { id: 'u-ann', email: 'ann@new.example' }, local);
      expect(await spaceRows(db)).toEqual(before);
      expect(await db.getAllAsync('SELECT email, password_hash, synced_at, is_deleted FROM users')).toEqual([
        { email: 'ann@new.example', password_hash: '', synced_at: 777, is_deleted: 0 },
      ]);
      // Has no owner filter, so both m1 and m2 must be gone for the result to be empty.
      expect(
        await db.getAllAsync("SELECT 1 FROM app_settings WHERE key = 'legacy_async_storage_v1:@session_expired'"),
      ).toEqual([]);
    });

    // The expected arrays are complete, so the old space may not remain beside srv-space, and
    // neither the list nor the receipt may keep the old space id.
    test("another id moves the space with its lists and receipts to the server's id", async () => {
      await seedExisting();
      await runtime.store.updateExistingAccountWorkspace('u-ann', ANN, 'srv-space');
      expect(await spaceRows(await openFile(workspace('u-ann')))).toEqual({
        spaces: [{ id: 'srv-space', owner_user_id: 'u-ann', kind: 'personal' }],
        lists: [{ id: 'l1', space_id: 'srv-space' }],
        receipts: [{ id: 'r1', space_id: 'srv-space' }],
      });
    });

    // Sorted by id the spaces are 0-gone, a-family, b-personal. The first is deleted and skipped,
    // so a-family wins although it is a household and b-personal is the one created with the
    // workspace.
    test('the personal space is the lowest-id live space the user owns, of any kind', async () => {
      await runtime.store.createAccountWorkspace(ANN, { personalSpaceId: 'b-personal', seedLanguageFromMirror: false });
      const db = await openFile(workspace('u-ann'));
      await insertRow(db, 'spaces', space('a-family', 'u-ann', 'household'));
      await insertRow(db, 'spaces', space('0-gone', 'u-ann', 'personal', { is_deleted: 1 }));
      // Null means no server id is given, which leaves the choice to the spaces already in the
      // file.
      await runtime.store.updateExistingAccountWorkspace('u-ann', ANN, null);
      expect(await db.getAllAsync("SELECT value FROM app_settings WHERE key = 'active_space_id'")).toEqual([
        { value: 'a-family' },
      ]);
      // The space was inserted without a membership row, so the owner entry in slot 1 comes from
      // the update.
      expect(await db.getAllAsync("SELECT role, member_slot FROM space_members WHERE space_id = 'a-family'")).toEqual([
        { role: 'owner', member_slot: 1 },
      ]);
    });
  });

  describe('openAccountWorkspaceForTransition', () => {
    async function completeWorkspace(key: string): Promise<SqliteConnection> {
      await runtime.store.createAccountWorkspace({ id: key, email: `${key}@example.com` }, NO_SPACE);
      return openFile(workspace(key));
    }

    // Each case prepares a different obstacle and names the exact message it must produce. The
    // callbacks receive the account key and run before the single call under test.
    test.each<[string, (key: string) => Promise<unknown>, string]>([
      ['no directory', async () => undefined, 'The destination account workspace is missing'],
      ['an empty file', (key) => openFile(workspace(key)), 'The destination account workspace is not initialized'],
      [
        "another account's descriptor",
        async (key) => {
          const db = await completeWorkspace(key);
          await db.runAsync(
            `UPDATE app_settings SET value = '{"accountKey":"u-other","layoutVersion":1}' WHERE key = 'workspace_descriptor_v1'`,
          );
        },
        'The destination account workspace descriptor does not match',
      ],
      [
        'a newer schema',
        async (key) => {
          const db = await completeWorkspace(key);
          // One above the current 18. A database from a newer schema is refused, whereas an older
          // one is migrated, as the next test shows.
          await db.runAsync("UPDATE app_settings SET value = '19' WHERE key = 'db_version'");
        },
        'Destination workspace schema version 19 is newer than 18',
      ],
      [
        'a deleted account user',
        async (key) => {
          const db = await completeWorkspace(key);
          // The row still exists, so this covers a check that has to look at is_deleted and not
          // just at the id.
          await db.runAsync('UPDATE users SET is_deleted = 1');
        },
        'The destination workspace has no active account user',
      ],
    ])('%s', async (_case, arrange, message) => {
      await arrange('u-ann');
      // Given an Error object, toThrow compares the whole message; a plain string would also
      // accept a message that merely contains it.
      await expect(runtime.store.openAccountWorkspaceForTransition('u-ann')).rejects.toThrow(new Error(message));
    });

    // The file is assembled by hand with the current tables and a version stamp of 17, plus the
    // user and descriptor that opening requires. Opening must raise the stamp to 18.
    test('an older workspace is brought up to date on a connection of its own', async () => {
      const db = await openFile(workspace('u-ann'));
      await db.execAsync(runtime.schema.CREATE_TABLES);
      await stampVersion(db, 17);
      await insertRow(db, 'users', user('u-ann', 'ann@example.com'));
      await insertRow(
        db,
        'app_settings',
        setting('d', 'system', 'workspace_descriptor_v1', '{"accountKey":"u-ann","layoutVersion":1}'),
      );
      const connection = await runtime.store.openAccountWorkspaceForTransition('u-ann');
      try {
        // The test's own connection is still open on the same file; the store must return a
        // separate one, so that closing either leaves the other usable.
        expect(connection).not.toBe(db);
        expect(await connection.getFirstAsync("SELECT value FROM app_settings WHERE key = 'db_version'")).toEqual({
          value: '18',
        });
      } finally {
        // The caller owns this connection and afterEach doesn't know about it, so it is closed
        // here even when an expectation fails.
        await connection.closeAsync();
      }
    });
  });

  describe('inspectProvisionedAccount', () => {
    test.each<[string, (db: SqliteExecutor) => Promise<unknown>, unknown]>([
      ['a complete workspace', async () => undefined, { email: 'ann@example.com', displayName: 'ann' }],
      [
        'an e-mail without a local part',
        (db) => db.runAsync("UPDATE users SET email = '@example.com'"),
        { email: '@example.com', displayName: '@example.com' },
      ],
      [
        'layout version 2',
        (db) =>
          db.runAsync(
            `UPDATE app_settings SET value = '{"accountKey":"u-ann","layoutVersion":2}' WHERE key = 'workspace_descriptor_v1'`,
          ),
        null,
      ],
      [
        'a descriptor that is not JSON',
        (db) => db.runAsync("UPDATE app_settings SET value = '{' WHERE key = 'workspace_descriptor_v1'"),
        null,
      ],
      [
        'a lost descriptor',
        (db) => db.runAsync("DELETE FROM app_settings WHERE key = 'workspace_descriptor_v1'"),
        null,
      ],
      ['a deleted user', (db) => db.runAsync('UPDATE users SET is_deleted = 1'), null],
      ['no tables', (db) => db.execAsync('DROP TABLE users; DROP TABLE app_settings;'), null],
    ])('%s', async (_case, damage, expected) => {
      await runtime.store.createAccountWorkspace(ANN, NO_SPACE);
      await damage(await openFile(workspace('u-ann')));
      expect(await runtime.store.inspectProvisionedAccount('u-ann')).toEqual(expected);
    });

    // Here a missing directory is an ordinary answer, while openAccountWorkspaceForTransition
    // rejects for the same state.
    test('no directory is no workspace', async () => {
      expect(await runtime.store.inspectProvisionedAccount('u-ann')).toBeNull();
    });
  });

  test('tokens live under the account key; deleting an account takes its token and its directory', async () => {
    await runtime.store.createAccountWorkspace(ANN, NO_SPACE);
    await runtime.store.storeAccountToken('u-ann', 't1');
    expect(await device.platform.secureStore.getItemAsync('tovrandel_jwt_u-ann')).toBe('t1');
    // Restoring puts back an earlier state: a string overwrites the current token, and null,
    // meaning there was none, removes it.
    await runtime.store.restoreAccountToken('u-ann', 't0');
    expect(await runtime.store.readAccountToken('u-ann')).toBe('t0');
    await runtime.store.restoreAccountToken('u-ann', null);
    expect(await runtime.store.readAccountToken('u-ann')).toBeNull();

    await runtime.store.storeAccountToken('u-ann', 't2');
    await runtime.store.deleteProvisionedAccount('u-ann');
    // The second call finds nothing left to delete and must still resolve, so a deletion can be
    // repeated.
    await runtime.store.deleteProvisionedAccount('u-ann');
    // The documents array is matched in full: the account's directory is gone and the parent
    // accounts/ stays.
    expect(snapshotDevice(device.platform)).toMatchObject({ documents: ['accounts/'], secure: {} });
  });

  // An id becomes part of a path and of a token key. For example '..' would turn accounts/../ into
  // the document directory itself, and 'guest' would land on the guest workspace.
  test.each(['..', 'a/b', '', 'guest'])('the backend id %j is refused before any write', async (id) => {
    // The pending operation has the id 'op' that finalizeAccountProvisioning is given below, so
    // that call refers to an operation the registry holds.
    await runtime.registry.updateRegistry(() =>
      guestRegistry({
        operation: {
          id: 'op',
          kind: 'provision',
          source: 'guest',
          target: 'u-ann',
          storageGeneration: 1,
          phase: 'tokenStored',
          startedAt: 1,
        },
      }),
    );
    // Gives the 'guest' id something to destroy: if deletion or token restore accepted it, this
    // directory or token would vanish and the snapshots would differ.
    await device.platform.fileSystem.makeDirectory(workspace('guest'));
    await device.platform.secureStore.setItemAsync('tovrandel_jwt_guest', 'keep');
    // Taken after all the setup, so any difference at the end comes from the attempts.
    const before = snapshotDevice(device.platform);
    const user = { id, email: 'x@example.com' };
    // Wrapped in functions so that none starts before the loop reaches it; they run one after
    // another against the same state.
    const attempts = [
      () => runtime.store.createAccountWorkspace(user, NO_SPACE),
      () => runtime.store.updateExistingAccountWorkspace(id, user, null),
      () => runtime.store.storeAccountToken(id, 'token'),
      () => runtime.store.restoreAccountToken(id, null),
      () => runtime.store.deleteProvisionedAccount(id),
      () =>
        runtime.provisioning.finalizeAccountProvisioning('op', {
          key: id,
          kind: 'registered',
          email: 'x@example.com',
          displayName: 'x',
          sessionState: 'ok',
          languageMirror: null,
          lastActiveAt: 0,
        }),
    ];
    for (const attempt of attempts) {
      // The error class is taken from the freshly loaded store, because instanceof fails against
      // the same class from another load of the module. The call must return a rejected promise; a
      // synchronous throw would fail the test.
      await expect(attempt()).rejects.toBeInstanceOf(runtime.store.InvalidBackendAccountIdError);
    }
    expect(snapshotDevice(device.platform)).toEqual(before);
  });
});

describe('account workspaces in the browser build', () => {
  const device = useTempDevice();
  let folder: string;
  let files: WebFileSystem;
  let sqlite: WebSqliteDriver;

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'web-workspaces-'));
    const node = createNodeSqliteDriver();
    // File system and driver need each other. The file system gets a function that reads this
    // variable later, so it can be built first, but the hooks must not be requested until the
    // driver is assigned below.
    let driver: WebSqliteDriver | null = null;
    // A new factory per test starts with no databases, so files from one test can't show up in the
    // next.
    files = createIndexedDbFileSystem({ indexedDB: new IDBFactory(), databaseHooks: () => driver!.storageHooks });
    driver = createWebSqliteDriver({
      fileSystem: files,
      storage: {
        // Opening, vacuuming and dropping must resolve a name to the same folder, or a dropped
        // database would leave its file behind.
        open: (name) => node.openDatabaseAsync(name, directoryUri(folder)),
        vacuumTarget: (name) => path.join(folder, name),
        drop: (name) => node.deleteDatabaseAsync(name, directoryUri(folder)),
      },
    });
    sqlite = driver;
  });
  afterEach(() => {
    files.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('two workspaces are two databases, and deleting an account deletes its database', async () => {
    // The overrides come after the spread so that they replace the device's own file system and
    // SQLite driver; the rest of the platform stays as it is.
    const web = freshRuntime({ ...device.platform, fileSystem: files, sqlite }, () => ({
      store: require('./workspace-store') as typeof import('./workspace-store'),
    }));
    await web.store.createAccountWorkspace(ANN, NO_SPACE);
    await web.store.createAccountWorkspace({ id: 'u-bob', email: 'bob@example.com' }, NO_SPACE);
    expect(await web.store.inspectProvisionedAccount('u-ann')).toEqual({
      email: 'ann@example.com',
      displayName: 'ann',
    });
    expect(await web.store.inspectProvisionedAccount('u-bob')).toEqual({
      email: 'bob@example.com',
      displayName: 'bob',
    });
    // SQLite may keep -wal, -shm or -journal files next to a database. Filtering them out makes
    // the count one per database, whether or not a connection is open.
    const stored = () => readdirSync(folder).filter((name) => !/-(wal|shm|journal)$/.test(name));
    expect(stored()).toHaveLength(2);

    await web.store.deleteProvisionedAccount('u-ann');
    expect(stored()).toHaveLength(1);
    expect(await web.store.inspectProvisionedAccount('u-ann')).toBeNull();
    // Together with the file count, this shows that deleting u-ann left the other account's
    // database in place and readable.
    expect(await web.store.inspectProvisionedAccount('u-bob')).not.toBeNull();
  });
});
