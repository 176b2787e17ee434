/*
 * Builds old single-database installs on a temporary device, boots the app's modules over them and
 * checks what the phone holds afterwards. A simulated boot is a new platform over the same stored
 * files and keys plus a freshly loaded set of modules, so state passes from one boot to the next
 * through the device alone. The first groups check single decisions: whose data it is, whether the
 * disk has room, what a commit leaves behind, when a bad copy is retaken and when the recovery
 * copy goes. The crash matrices then stop an operation at its side effects, boot again and compare
 * the result of inspect with that of an uninterrupted run.
 */
import type { AccountRegistry } from '../data/account-registry';
import type { NodePlatform, NodePlatformOptions } from '../platform/node';
import { createRecordingRuntimeReload } from '../platform/node';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice, type TempDevice } from '../test/device';
import {
  buildLegacyInstall,
  LEGACY_INSTALLS,
  LEGACY_LANGUAGE,
  LEGACY_WITH_DESCRIPTOR,
  LEGACY_WITHOUT_FILE,
  UNCLASSIFIABLE_INSTALLS,
  type LegacyInstallSpec,
} from '../test/fixtures/legacy-installs';
import { guestRegistry } from '../test/fixtures/registry';
import { freshRuntime } from '../test/runtime';

/**
 * The modules of one simulated boot. Error classes have to be taken from the same load as the code
 * under test, because a class from another load fails instanceof.
 */
type Runtime = {
  preparation: typeof import('./workspace-preparation');
  migration: typeof import('./legacy-migration');
  bootRecord: typeof import('./workspace-boot-record');
  registry: typeof import('../data/account-registry');
  logger: typeof import('../core/logger');
};

/**
 * Stands for one app start. The requires sit inside the callback so that they run when
 * freshRuntime calls it, and not once when the tests are imported.
 */
const load = (platform: NodePlatform): Runtime =>
  freshRuntime(platform, () => ({
    preparation: require('./workspace-preparation'),
    migration: require('./legacy-migration'),
    bootRecord: require('./workspace-boot-record'),
    registry: require('../data/account-registry'),
    logger: require('../core/logger'),
  }));

/**
 * A terabyte, far above what any fixture needs, so the disk preflight passes unless a test
 * overrides it.
 */
const PLENTY = () => Promise.resolve(1e12);
const MATRIX_TIMEOUT_MS = 120_000;
/**
 * Spelled out instead of imported: the key lives on installed phones, so changing the constant in
 * the code has to fail here.
 */
const DISK_KEY = '@accounts_migration_disk_attempts_v1';

/**
 * The table name goes into the SQL unquoted, so pass fixed names. The connection is closed even
 * after a failed query, which leaves the file free for the boot that follows.
 */
async function countRows(platform: NodePlatform, directory: string, table: string): Promise<number> {
  const db = await platform.sqlite.openDatabaseAsync('tovrandel.db', directory);
  try {
    return (await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  } finally {
    await db.closeAsync();
  }
}

/** What the phone holds after a boot, with record ids and clock times left out. */
async function inspect(platform: NodePlatform, target: string) {
  const files = platform.fileSystem;
  const docs = files.documentDirectory;
  const registryUri = `${docs}account-registry.json`;
  const stored = (await files.getInfo(registryUri)).exists
    ? (JSON.parse(await files.readText(registryUri)) as AccountRegistry)
    : null;
  // Times shrink to "set", 0 or null and the operation to its kind and phase, since a random id or
  // a clock value would make two equal runs differ. The 0 is kept apart because it marks the guest
  // entry added beside a handed-off account.
  const registry = stored && {
    ...stored,
    migratedAt: stored.migratedAt === null ? null : 'set',
    accounts: stored.accounts.map((entry) => ({ ...entry, lastActiveAt: entry.lastActiveAt === 0 ? 0 : 'set' })),
    operation: stored.operation && { kind: stored.operation.kind, phase: stored.operation.phase },
  };
  const exists = async (path: string) => (await files.getInfo(docs + path)).exists;
  const workspace = `${docs}accounts/${target}/`;
  // Stays null while the workspace has no database. The file is looked for before it is opened, so
  // inspecting a half-moved device does not touch a database that is not there yet.
  let rows = null;
  if (await exists(`accounts/${target}/tovrandel.db`)) {
    const db = await platform.sqlite.openDatabaseAsync('tovrandel.db', workspace);
    try {
      // Settings are read by owner, key and value; their generated ids differ from run to run and
      // would spoil the comparison.
      rows = {
        settings: await db.getAllAsync(
          "SELECT user_id, key, value FROM app_settings WHERE key NOT IN ('db_version') ORDER BY user_id, key",
        ),
        receipts: await db.getAllAsync('SELECT id, image_uri FROM receipts ORDER BY id'),
        identity: await db.getAllAsync('SELECT user_id FROM device_identity'),
      };
    } finally {
      await db.closeAsync();
    }
  }
  // Each simulated device has its own folder, so the documents path inside the staged list is
  // replaced by a fixed word. The disk counter is left out of the keys; the preflight tests read
  // it directly.
  return {
    registry,
    rows,
    keys: (await platform.keyValueStore.getAllKeys()).filter((key) => key !== DISK_KEY).sort(),
    staged: (await platform.keyValueStore.getItem('@file_cleanup_pending'))?.replaceAll(docs, '<documents>') ?? null,
    legacyToken: await platform.secureStore.getItemAsync('tovrandel_jwt'),
    accountToken: target === 'guest' ? null : await platform.secureStore.getItemAsync(`tovrandel_jwt_${target}`),
    files: {
      old: await exists('SQLite/tovrandel.db'),
      recovery: await exists('SQLite/tovrandel.db.pre-multiaccount'),
      workspace: await exists(`accounts/${target}/tovrandel.db`),
      staging: await exists(`accounts/${target}/tovrandel.db.staging`),
      guest: await exists('accounts/guest/tovrandel.db'),
    },
  };
}

describe('moving a single-database install into account workspaces', () => {
  const device = useTempDevice({ freeDiskSpaceBytes: PLENTY });
  const docs = () => device.platform.fileSystem.documentDirectory;
  // The caller's options are spread last and so replace the plentiful disk; a test that passes
  // none of its own gets a move that is not held up by space.
  const boot = (options: Omit<NodePlatformOptions, 'root'> = {}) =>
    load(device.boot({ freeDiskSpaceBytes: PLENTY, ...options }));

  describe('classification', () => {
    // The columns are install, class, target workspace and the user active in the old file. The
    // last two differ for a handoff: the data of guest g-1 goes to account u-acct, while the
    // journal still remembers g-1.
    test.each([
      ['registeredOwner', 'registered-owner', 'u-owner', 'u-owner'],
      ['registeredWithoutActiveKey', 'registered-owner', 'u-one', 'u-one'],
      ['guestOnly', 'guest-only', 'guest', 'g-newest'],
      ['guestHandoff', 'guest-jwt-handoff', 'u-acct', 'g-1'],
      ['guestNoHandoff', 'guest-jwt-no-handoff', 'guest', 'g-1'],
    ] as const)('%s is "%s" with target %s', async (name, legacyClass, targetKey, legacyUserId) => {
      await buildLegacyInstall(device.platform, LEGACY_INSTALLS[name]);
      const runtime = boot();
      const warn = jest.spyOn(runtime.logger.logger, 'warn');
      await expect(runtime.migration.classifyLegacyInstall()).resolves.toMatchObject({
        legacyClass,
        targetKey,
        legacyUserId,
      });
      const selected = 'Legacy active user storage is missing; selected the most recently updated guest g-newest';
      // Picking the newest of several guests is a guess worth a log entry; the other installs must
      // be classified without a warning.
      expect(warn.mock.calls.map(([message]) => message)).toEqual(name === 'guestOnly' ? [selected] : []);
    });

    test.each(UNCLASSIFIABLE_INSTALLS.map((entry) => [entry.reason, entry.spec] as const))(
      'refused: %s',
      async (reason, spec) => {
        await buildLegacyInstall(device.platform, spec);
        const { migration } = boot();
        const failure = await migration.classifyLegacyInstall().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(migration.LegacyMigrationClassificationUnavailableError);
        // The message is compared in full because several refusals share one error class, and the
        // text alone tells which check refused.
        expect((failure as Error).message).toBe(reason);
      },
    );

    test('an unclassifiable install runs on its old database, writes no registry and is tried at every boot', async () => {
      await buildLegacyInstall(device.platform, UNCLASSIFIABLE_INSTALLS[0]!.spec);
      // Two boots show that the first refusal leaves nothing behind that would change the second.
      for (let attempt = 0; attempt < 2; attempt++) {
        const runtime = boot();
        // A null directory with generation 0 is the binding to the old database, under the id of
        // the user found there.
        expect(await runtime.preparation.prepareWorkspace()).toEqual({
          accountKey: 'g-1',
          userId: 'g-1',
          directory: null,
          storageGeneration: 0,
        });
        expect(runtime.preparation.getWorkspacePreparationNotice()).toBe('migrationUnclassified');
        expect(await runtime.registry.readRegistryWithRetry()).toBeNull();
      }
    });

    // Neither case is a question of ownership. The first fails before the file is opened; the
    // second throws a plain error inside the classifier, which is wrapped as a recovery error.
    // Both therefore end the boot instead of running on the old database.
    test.each([
      ['identity keys without the file', LEGACY_WITHOUT_FILE, 'The legacy database is missing'],
      ['a workspace descriptor in the old file', LEGACY_WITH_DESCRIPTOR, 'The legacy install cannot be classified'],
    ])('%s ends on recovery', async (_name, spec, message) => {
      await buildLegacyInstall(device.platform, spec);
      const { preparation, registry } = boot();
      const failure = await preparation.prepareWorkspace().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(preparation.WorkspaceRecoveryRequiredError);
      expect((failure as Error).message).toBe(message);
      expect(await registry.readRegistryWithRetry()).toBeNull();
    });
  });

  describe('disk preflight', () => {
    // 1000 bytes are below the fixed margin alone, so the check fails whatever the size of the
    // database.
    const tight = () => Promise.resolve(1000);

    test('three failures pause the move for this update; a new update starts again and a pass removes the record', async () => {
      await buildLegacyInstall(device.platform, LEGACY_INSTALLS.registeredOwner);
      const manifest = { version: '0.1.0' };
      const notices: (string | null)[] = [];
      const records: (string | null)[] = [];
      // The stored count runs 1, 2, 3 over the first three boots. The third failure already
      // reports the pause, and the fourth boot returns before it measures the disk, hence no call
      // to measure.
      for (let attempt = 0; attempt < 4; attempt++) {
        const measure = jest.fn(tight);
        const runtime = boot({ manifest, freeDiskSpaceBytes: measure });
        const binding = await runtime.preparation.prepareWorkspace();
        expect(binding).toMatchObject({ accountKey: 'u-owner', directory: null, storageGeneration: 0 });
        notices.push(runtime.preparation.getWorkspacePreparationNotice());
        records.push(await device.platform.keyValueStore.getItem(DISK_KEY));
        expect(measure).toHaveBeenCalledTimes(attempt < 3 ? 1 : 0);
      }
      expect(notices).toEqual(['migrationLowDisk', 'migrationLowDisk', 'migrationPaused', 'migrationPaused']);
      expect(records[1]).toBe('{"updateIdentity":"0.1.0:no-runtime:embedded","count":2}');
      // The journal is opened before the disk is checked, so a paused move has a registry that
      // waits at "classified".
      const stored = await load(device.platform).registry.readRegistryWithRetry();
      expect(stored?.operation).toMatchObject({ kind: 'migrate', phase: 'classified' });

      // The new update id changes the running identity from 0.1.0:no-runtime:embedded to
      // 0.1.0:1:ota-7. The stored count of 3 belongs to the old identity and reads as 0, so this
      // failure is counted as the first.
      const update = createRecordingRuntimeReload({
        updateState: { updatesEnabled: true, embeddedLaunch: false, updateId: 'ota-7', runtimeVersion: '1' },
      });
      const afterUpdate = boot({ manifest, freeDiskSpaceBytes: tight, runtimeReload: update });
      await afterUpdate.preparation.prepareWorkspace();
      expect(afterUpdate.preparation.getWorkspacePreparationNotice()).toBe('migrationLowDisk');
      expect(await device.platform.keyValueStore.getItem(DISK_KEY)).toBe(
        '{"updateIdentity":"0.1.0:1:ota-7","count":1}',
      );

      // Same update, but with the default plentiful disk: the count of 1 does not stand in the
      // way, and the passing check deletes the record.
      const passing = boot({ manifest, runtimeReload: update });
      expect(await passing.preparation.prepareWorkspace()).toMatchObject({ accountKey: 'u-owner' });
      expect(await device.platform.keyValueStore.getItem(DISK_KEY)).toBeNull();
    });

    test('the need is twice the database plus its companions and the margin', async () => {
      await buildLegacyInstall(device.platform, LEGACY_INSTALLS.registeredOwner);
      const files = device.platform.fileSystem;
      // Gives the journal file a known size, so that its part of the sum is not zero and a formula
      // without it would fail.
      await files.writeText(`${docs()}SQLite/tovrandel.db-journal`, 'x'.repeat(300));
      const sizes = await Promise.all(
        ['', '-wal', '-shm', '-journal'].map(
          async (suffix) => (await files.getInfo(`${docs()}SQLite/tovrandel.db${suffix}`)).size,
        ),
      );
      // A main file of 100,000 bytes with nothing but this journal beside it would need 200,000 +
      // 300 + 20,971,520 = 21,171,820 bytes.
      const need = 2 * sizes[0]! + sizes[1]! + sizes[2]! + sizes[3]! + 20_971_520;
      // The two boots sit on both sides of the limit: one byte less fails, the exact amount
      // passes. The failure leaves a count of 1, which is too low to pause the second check.
      const short = boot({ freeDiskSpaceBytes: () => Promise.resolve(need - 1) });
      expect(await short.migration.checkDiskSpace()).toBe('migrationLowDisk');
      const enough = boot({ freeDiskSpaceBytes: () => Promise.resolve(need) });
      expect(await enough.migration.checkDiskSpace()).toBeNull();
    });

    // The identities in these records match the running code, so it is the count that gets
    // rejected. Each record reads as 0, and the failed check then writes 1.
    test.each([
      'not json',
      '{"updateIdentity":"0.0.0:no-runtime:embedded","count":-1}',
      '{"updateIdentity":"0.0.0:no-runtime:embedded","count":1.5}',
    ])('a record %s counts as 0', async (record) => {
      await buildLegacyInstall(device.platform, LEGACY_INSTALLS.registeredOwner);
      await device.platform.keyValueStore.setItem(DISK_KEY, record);
      const { migration } = boot({ freeDiskSpaceBytes: tight });
      expect(await migration.checkDiskSpace()).toBe('migrationLowDisk');
      expect(await device.platform.keyValueStore.getItem(DISK_KEY)).toBe(
        '{"updateIdentity":"0.0.0:no-runtime:embedded","count":1}',
      );
    });
  });

  describe('after the commit', () => {
    // The columns are install, target, account keys in registry order and the token expected under
    // the target's own key. A guest target has no such key, so its token reads as null.
    test.each([
      ['registeredOwner', 'u-owner', ['u-owner'], 'owner-token'],
      ['registeredWithoutActiveKey', 'u-one', ['u-one'], null],
      ['guestOnly', 'guest', ['guest'], null],
      ['guestHandoff', 'u-acct', ['u-acct', 'guest'], 'handoff-token'],
      ['guestNoHandoff', 'guest', ['guest'], null],
    ] as const)('%s lives in the workspace of %s', async (name, target, keys, token) => {
      const { photos } = await buildLegacyInstall(device.platform, LEGACY_INSTALLS[name]);
      const runtime = boot();
      expect(await runtime.preparation.prepareWorkspace()).toEqual({
        accountKey: target,
        userId: target === 'guest' ? null : target,
        directory: `${docs()}accounts/${target}/`,
        storageGeneration: 1,
      });
      // The move itself is not a good boot: the count still stands at 0 when the workspace has
      // been prepared.
      const stored = (await runtime.registry.readRegistryWithRetry())!;
      expect(stored).toMatchObject({
        active: target,
        operation: null,
        storageGeneration: 1,
        goodBootCount: 0,
        legacyRecoveryAccountKey: target,
      });
      expect(stored.accounts.map((entry) => entry.key)).toEqual(keys);
      expect(stored.accounts[0]).toMatchObject({ lastActiveAt: stored.migratedAt, languageMirror: LEGACY_LANGUAGE });
      // The guest beside a handed-off account is registered second and has never been active,
      // which the 0 says.
      if (keys.length > 1) expect(stored.accounts[1]).toMatchObject({ key: 'guest', kind: 'guest', lastActiveAt: 0 });

      const state = await inspect(device.platform, target);
      expect(state.accountToken).toBe(token);
      expect(state.legacyToken).toBeNull();
      expect(state.files).toMatchObject({ old: false, recovery: true, workspace: true, staging: false });
      expect(state.files.guest).toBe((keys as readonly string[]).includes('guest'));
      // The photo receipts survive without their addresses; the files behind them are checked
      // through the staged list below.
      expect(state.rows!.receipts).toEqual([
        { id: 'r-photo-1', image_uri: null },
        { id: 'r-photo-2', image_uri: null },
        { id: 'r-plain', image_uri: null },
      ]);
      expect(JSON.parse(state.staged!).paths).toEqual(photos.map((photo) => photo.replace(docs(), '<documents>')));
      // The id whose suffixed device keys must have moved. For a guest install and a handoff this
      // is the guest's own id and not the target key.
      const legacyUser = {
        registeredOwner: 'u-owner',
        registeredWithoutActiveKey: 'u-one',
        guestOnly: 'g-newest',
        guestHandoff: 'g-1',
        guestNoHandoff: 'g-1',
      }[name];
      expect(state.keys.filter((key) => key.endsWith(`:${legacyUser}`))).toEqual([]);
      // Entries with another user's suffix and keys without a suffix are none of the move's
      // business and stay on the device.
      expect(state.keys).toEqual(expect.arrayContaining(['sync_cursor:someone-else', '@tovrandel_language']));
      for (const gone of [
        '@tovrandel_user_id',
        '@device_data_owner',
        '@sync_metadata_user_id',
        '@default_app_settings_user_id',
      ]) {
        expect(state.keys).not.toContain(gone);
      }
      // A device entry such as sync_cursor:g-1 turns up as a setting of the target with the user
      // id cut off. The descriptor belongs to "system", which keeps it out of the re-keying.
      expect(state.rows!.settings).toEqual(
        expect.arrayContaining([
          { user_id: target, key: 'legacy_async_storage_v1:sync_cursor', value: `sync_cursor of ${legacyUser}` },
          { user_id: target, key: 'legacy_async_storage_v1:receipt_sort', value: `receipt_sort of ${legacyUser}` },
          { user_id: 'system', key: 'workspace_descriptor_v1', value: `{"accountKey":"${target}","layoutVersion":1}` },
        ]),
      );
      // Rows of former owners must be gone and not merely copied, so the target and "system" are
      // the two owners left.
      expect(
        state.rows!.settings.every((row) => ['system', target].includes((row as { user_id: string }).user_id)),
      ).toBe(true);
      expect(state.rows!.identity).toEqual([{ user_id: target }]);
    });

    test('among several owners of a key the latest wins, and on a tie the re-keyed row replaces the stored one', async () => {
      // u-owner holds currencyCode at 1000 and themeMode at 2000; g-old holds them at 2000 and 2000, stored later.
      await buildLegacyInstall(device.platform, LEGACY_INSTALLS.registeredOwner);
      await boot().preparation.prepareWorkspace();
      const { rows } = await inspect(device.platform, 'u-owner');
      // Returns all rows of a key, so comparing with a list of one also proves that the merge left
      // no duplicate.
      const value = (key: string) => rows!.settings.filter((row) => (row as { key: string }).key === key);
      expect(value('currencyCode')).toEqual([{ user_id: 'u-owner', key: 'currencyCode', value: 'C-g-old' }]);
      expect(value('themeMode')).toEqual([{ user_id: 'u-owner', key: 'themeMode', value: 'T-g-old' }]);
    });

    // Two separate roads to "expired": no token is found at all, or there is a token but the
    // forced logout flag is set. The account is registered in both cases.
    test.each([
      ['without any token', { jwt: undefined }],
      ['with a token and a forced logout pending', { forcedLogout: true }],
    ])('a registered owner %s commits "expired"', async (_name, change) => {
      await buildLegacyInstall(device.platform, { ...LEGACY_INSTALLS.registeredOwner, ...change });
      const runtime = boot();
      await runtime.preparation.prepareWorkspace();
      const stored = await runtime.registry.readRegistryWithRetry();
      expect(stored!.accounts[0]).toMatchObject({ key: 'u-owner', sessionState: 'expired' });
    });
  });

  describe('validating the copy', () => {
    // Lets the real backup finish and then overwrites its result with text, for the first `times`
    // calls. args[1] is the file name and args[2] its directory. The real function is captured
    // first, so the replacement does not call itself.
    function backupThatSpoils(times: number) {
      let spoiled = 0;
      const backup = device.platform.sqliteBackup;
      return async (...args: Parameters<typeof backup>) => {
        await backup(...args);
        if (spoiled++ < times) {
          await device.platform.fileSystem.writeText(`${args[2]}${args[1]}`, 'not a database');
        }
      };
    }

    test('a copy that fails once is taken again and the move goes on', async () => {
      await buildLegacyInstall(device.platform, LEGACY_INSTALLS.registeredOwner);
      const runtime = boot();
      const measure = jest.spyOn(device.platform, 'freeDiskSpaceBytes');
      device.platform.sqliteBackup = backupThatSpoils(1);
      expect(await runtime.preparation.prepareWorkspace()).toMatchObject({
        accountKey: 'u-owner',
        storageGeneration: 1,
      });
      // A failed validation sends the journal back to "classified", so the second copy passes the
      // disk preflight again: two measurements for two copies.
      expect(measure).toHaveBeenCalledTimes(2);
      expect((await inspect(device.platform, 'u-owner')).files).toMatchObject({ workspace: true, staging: false });
    });

    test('a second failure in the same boot ends on recovery with the second copy left in place', async () => {
      await buildLegacyInstall(device.platform, LEGACY_INSTALLS.registeredOwner);
      const runtime = boot();
      device.platform.sqliteBackup = backupThatSpoils(2);
      const failure = await runtime.preparation.prepareWorkspace().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(runtime.preparation.WorkspaceRecoveryRequiredError);
      expect((failure as Error).message).toBe('The migrated database copy could not be validated');
      const state = await inspect(device.platform, 'u-owner');
      expect(state.files).toMatchObject({ old: true, staging: true });
      // The second failure throws before any deletion or phase change, so the journal still says
      // "snapshotted" and the spoiled copy stays beside the whole old file.
      expect(state.registry!.operation).toEqual({ kind: 'migrate', phase: 'snapshotted' });
      // The next boot may take one fresh copy again.
      expect(await boot().preparation.prepareWorkspace()).toMatchObject({ accountKey: 'u-owner' });
    });

    test('row counts reach tables of any name', async () => {
      const db = await device.platform.sqlite.openDatabaseAsync('odd.db', docs());
      try {
        // The table is called we"ird; inside a quoted identifier the quote is doubled. The map
        // must hold the plain name, and both rows must be counted.
        await db.execAsync('CREATE TABLE "we""ird" (a); INSERT INTO "we""ird" VALUES (1), (2);');
        const { migration } = boot();
        expect(await migration.readRowCounts(db)).toEqual(new Map([['we"ird', 2]]));
      } finally {
        await db.closeAsync();
      }
    });
  });

  describe('the recovery copy', () => {
    const T = 1_800_000_000_000;
    const DAY = 86_400_000;

    // The third column is the count before this boot. Three becomes four, but 13 days are too few;
    // one becomes two, which is too few after 30 days; two becomes three at exactly 14 x
    // 86,400,000 = 1,209,600,000 ms, and both limits are inclusive.
    test.each([
      ['13 days and four good boots', T + 13 * DAY, 3, true],
      ['30 days but only the second good boot', T + 30 * DAY, 1, true],
      ['14 days exactly and the third good boot', T + 1_209_600_000, 2, false],
    ])('%s: kept %s', async (_name, now, countBefore, kept) => {
      const files = device.platform.fileSystem;
      await files.makeDirectory(`${docs()}SQLite/`);
      await files.writeText(`${docs()}SQLite/tovrandel.db.pre-multiaccount`, 'old');
      const { registry, bootRecord } = boot();
      await registry.updateRegistry(() =>
        guestRegistry({ migratedAt: T, goodBootCount: countBefore, legacyRecoveryAccountKey: 'guest' }),
      );
      jest.spyOn(Date, 'now').mockReturnValue(now);
      await bootRecord.recordSuccessfulWorkspaceBoot();
      // The second call in the same runtime must not count again, as the expected count of
      // countBefore + 1 shows.
      await bootRecord.recordSuccessfulWorkspaceBoot();
      const stored = await registry.readRegistryWithRetry();
      expect(stored).toMatchObject({
        goodBootCount: countBefore + 1,
        legacyRecoveryAccountKey: kept ? 'guest' : null,
      });
      expect((await files.getInfo(`${docs()}SQLite/tovrandel.db.pre-multiaccount`)).exists).toBe(kept);
    });

    test('a registry that was never migrated counts nothing, and a missing one is an error', async () => {
      const { registry, bootRecord } = boot();
      await registry.updateRegistry(() => guestRegistry());
      await bootRecord.recordSuccessfulWorkspaceBoot();
      expect((await registry.readRegistryWithRetry())!.goodBootCount).toBe(0);
      await device.platform.fileSystem.delete(`${docs()}account-registry.json`);
      // Needs a fresh runtime, because the first one has already recorded its boot and a further
      // call there would not count.
      const gone = boot();
      const failure = await gone.bootRecord.recordSuccessfulWorkspaceBoot().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(gone.migration.LegacyMigrationRecoveryRequiredError);
      expect((failure as Error).message).toBe('The account registry disappeared');
    });

    test('good boots stopped at any write count once the next boot ends them', async () => {
      // Twenty days back on the real clock, so the age is met and the third good boot is all that
      // is outstanding.
      const T2 = Date.now() - 20 * DAY;
      // Set by setup and used by operation, which therefore has to run after it on the same
      // device.
      let booted: Runtime;
      const matrix = await runCrashMatrix({
        async setup(simulated: TempDevice) {
          const files = simulated.platform.fileSystem;
          await files.makeDirectory(`${files.documentDirectory}SQLite/`);
          await files.writeText(`${files.documentDirectory}SQLite/tovrandel.db.pre-multiaccount`, 'old');
          booted = load(simulated.platform);
          await booted.registry.updateRegistry(() =>
            guestRegistry({ migratedAt: T2, goodBootCount: 2, legacyRecoveryAccountKey: 'guest' }),
          );
        },
        operation: () => booted.bootRecord.recordSuccessfulWorkspaceBoot(),
        async nextBoot(simulated) {
          const next = load(simulated.platform);
          await next.bootRecord.recordSuccessfulWorkspaceBoot();
          const stored = await next.registry.readRegistryWithRetry();
          const files = simulated.platform.fileSystem;
          // The count itself is left out: a stop before its write ends at 3 and a stop after it at
          // 4, while the copy and its registry mark must end the same.
          return {
            recoveryKey: stored!.legacyRecoveryAccountKey,
            copy: (await files.getInfo(`${files.documentDirectory}SQLite/tovrandel.db.pre-multiaccount`)).exists,
          };
        },
      });
      // Guards the loop below, which would pass without checking anything if no stop had been
      // recorded.
      expect(matrix.labels.length).toBeGreaterThan(1);
      expect(matrix.baseline).toEqual({ recoveryKey: null, copy: false });
      for (const run of matrix.runs) expect(run.outcome).toEqual(matrix.baseline);
    });
  });

  describe('a move stopped at any side effect', () => {
    // One install for each legacy class; registeredWithoutActiveKey is left out as a second
    // "registered-owner".
    const CLASSES = [
      ['registeredOwner', 'u-owner'],
      ['guestOnly', 'guest'],
      ['guestHandoff', 'u-acct'],
      ['guestNoHandoff', 'guest'],
    ] as const;

    test.each(CLASSES)(
      '%s ends as the uninterrupted move, the old file whole until the commit',
      async (name, target) => {
        const spec: LegacyInstallSpec = LEGACY_INSTALLS[name];
        // One runtime for every run, handed each new device: loading the modules afresh would
        // cost more than the move itself. The driver keeps no state between calls.
        const runtime = freshRuntime(device.platform, () => ({
          platform: require('../platform') as typeof import('../platform'),
          migration: require('./legacy-migration') as typeof import('./legacy-migration'),
          registry: require('../data/account-registry') as typeof import('../data/account-registry'),
        }));
        const { migration, registry } = runtime;
        // Does what a boot does with the registry it finds: none starts a move, an open journal is
        // resumed, and a finished move is left alone with null.
        const move = async () => {
          const stored = await registry.readRegistryWithRetry();
          if (stored === null) return migration.resumeLegacyMigration(await migration.startLegacyMigration());
          return stored.operation?.kind === 'migrate' ? migration.resumeLegacyMigration(stored) : null;
        };
        const matrix = await runCrashMatrix({
          async setup(simulated) {
            // The shared modules have to be pointed at the new device before anything is built or
            // moved on it.
            runtime.platform.installPlatform(simulated.platform);
            await buildLegacyInstall(simulated.platform, spec);
          },
          operation: move,
          async nextBoot(simulated) {
            const platform = simulated.platform;
            runtime.platform.installPlatform(platform);
            const before = await inspect(platform, target);
            const phase = before.registry?.operation?.phase ?? null;
            // What the crash left is checked before the move resumes. Up to "validated" the old
            // file is still the one that counts, so it must hold its three receipts and its full
            // list of users. From "committed" on it may already have been renamed.
            if (before.registry === null || ['classified', 'snapshotted', 'validated'].includes(String(phase))) {
              expect(before.files.old).toBe(true);
              const old = `${platform.fileSystem.documentDirectory}SQLite/`;
              expect(await countRows(platform, old, 'receipts')).toBe(3);
              expect(await countRows(platform, old, 'users')).toBe(spec.users.length);
            }
            await move();
            return inspect(platform, target);
          },
        });
        // Proves that the backup itself was among the stops; without this label the costliest step
        // could drop out of the matrix unnoticed.
        expect(matrix.labels).toEqual(expect.arrayContaining(['sqlite:backup']));
        expect(matrix.baseline).toMatchObject({ registry: { active: target, operation: null } });
        // The label stands on both sides so that a failed comparison names the side effect at
        // which the run was stopped.
        for (const run of matrix.runs)
          expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...matrix.baseline });
      },
      // Not a wait: every run boots the device twice, and the handoff move has some 180 side effects.
      MATRIX_TIMEOUT_MS,
    );
  });
});
