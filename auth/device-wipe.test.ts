import { cpSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { createNodeSqliteDriver, type NodePlatform } from '../platform/node';
import { closeAppRuntimes } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { runCrashMatrix } from '../test/crash';
import { createTempDevice, useTempDevice } from '../test/device';
import { guestRegistry } from '../test/fixtures/registry';
import {
  parseAccountDeletionPendingState,
  parsePendingState,
  plainWipeMarker,
  type DeviceWipeMarker,
} from './device-wipe-records';
import { ACCOUNT_DELETION_PENDING_KEY, PENDING_ACTIVATION_JWT_KEY, WIPE_PENDING_KEY } from './keys';
import {
  accountRegistry,
  loadAuthRuntime,
  readDatabaseSettings,
  snapshotDevice,
  type AuthRuntime,
  type DeviceSnapshot,
} from './test-fixtures';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const device = useTempDevice();
const backend = useTestBackend();
afterEach(closeAppRuntimes);
const control = () => backend.current.control;
const load = (platform: NodePlatform = device.platform, options: Parameters<typeof loadAuthRuntime>[1] = {}) =>
  loadAuthRuntime(platform, { backendUrl: backend.current.url, ...options });

const PENDING_TOKEN = 'PENDING-ACTIVATION-SECRET-0123456789';
const armed = (overrides: Partial<DeviceWipeMarker> = {}) => JSON.stringify({ ...plainWipeMarker(), ...overrides });

/** A single-database install in use: its database open, its preferences, identity keys, tokens, files and cache. */
async function seedLegacyInstall(runtime: AuthRuntime, platform: NodePlatform, legacyToken = 'legacy-token') {
  await runtime.database.initDatabase();
  await runtime.settings.setAppSetting('language', 'de');
  await runtime.settings.setAppSetting('themeMode', 'dark');
  await runtime.settings.setAppSetting('active_space_id', 'space-of-the-old-owner');
  const kv = platform.keyValueStore;
  for (const [key, value] of [
    ['@tovrandel_user_id', 'u-legacy'],
    ['@device_data_owner', 'u-legacy'],
    ['@sync_metadata_user_id', 'sync-identity'],
    ['@tovrandel_onboarding_complete', 'true'],
    ['@session_expired:u-legacy', '1'],
    ['@shopping_list_draft', 'milk'],
  ]) {
    await kv.setItem(key!, value!);
  }
  const secure = platform.secureStore;
  await secure.setItemAsync('tovrandel_jwt', legacyToken);
  await secure.setItemAsync('tovrandel_support_guest_jwt', 'support-token');
  await secure.setItemAsync('tovrandel_jwt_ab', 'listed-token');
  await secure.setItemAsync('tovrandel_jwt_unlisted', 'stays');
  const files = platform.fileSystem;
  await files.makeDirectory(`${files.documentDirectory}receipts/`);
  await files.writeText(`${files.documentDirectory}receipts/r1.jpg`, 'jpeg');
  await files.makeDirectory(`${files.cacheDirectory}scans/`);
  await files.writeText(`${files.cacheDirectory}scans/s1.jpg`, 'jpeg');
}

/** The running app of a single-database install, seeded. */
async function legacyApp(
  platform: NodePlatform = device.platform,
  options: Parameters<typeof loadAuthRuntime>[1] = {},
) {
  const runtime = load(platform, options);
  await seedLegacyInstall(runtime, platform);
  return runtime;
}

/** The running app is gone: its connection closed, the next start on the same folder. */
async function reboot(runtime: AuthRuntime, options: Parameters<typeof loadAuthRuntime>[1] = {}) {
  await runtime.database.closeDatabase();
  return load(device.boot(), options);
}

const KEPT_KEYS = { '@tovrandel_language': 'de', '@tovrandel_onboarding_complete': 'true', '@tovrandel_theme': 'dark' };

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('stored records', () => {
  test.each<[string, string, Partial<DeviceWipeMarker>]>([
    ['text that is not JSON', '{oops', {}],
    ['another version', JSON.stringify({ ...plainWipeMarker(), version: 1, preserveJwt: true }), {}],
    ['a flag that is not a boolean', JSON.stringify({ ...plainWipeMarker(), preserveJwt: 'yes', language: 'it' }), {}],
    ['a missing language', JSON.stringify({ ...plainWipeMarker(), language: undefined, preserveJwt: true }), {}],
    ['JSON null', 'null', {}],
    [
      'an unknown phase and reason',
      JSON.stringify({ ...plainWipeMarker(), phase: 'later', reason: 'spring_clean', preserveJwt: true }),
      { preserveJwt: true },
    ],
    [
      'a prepared deletion',
      JSON.stringify({ ...plainWipeMarker(), phase: 'prepared', reason: 'account_deletion', language: 'fr' }),
      { phase: 'prepared', reason: 'account_deletion', language: 'fr' },
    ],
    [
      'credential keys that are not a list',
      JSON.stringify({ ...plainWipeMarker(), credentialKeys: 'tovrandel_jwt', themeMode: 'dark' }),
      { themeMode: 'dark' },
    ],
  ])('a marker with %s reads safely', (_name, text, expected) => {
    expect(parsePendingState(text)).toEqual({ ...plainWipeMarker(), ...expected });
  });

  test('the marker keeps only credential keys, once each', () => {
    const text = JSON.stringify({
      ...plainWipeMarker(),
      credentialKeys: [
        'tovrandel_jwt',
        'tovrandel_jwt_a',
        'tovrandel_jwt_ab',
        'tovrandel_jwt_ab',
        'tovrandel_jwt_',
        'other_key',
        'tovrandel_jwt_a/b',
        7,
        null,
      ],
    });
    expect(parsePendingState(text).credentialKeys).toEqual(['tovrandel_jwt', 'tovrandel_jwt_ab']);
  });

  test.each([
    [
      'version 2',
      { version: 2, accountId: 'u1', language: 'it', themeMode: null },
      { version: 2, accountId: 'u1', language: 'it', themeMode: null },
    ],
    [
      'version 1, without an account',
      { version: 1, language: 'ro', themeMode: 'dark' },
      { version: 2, accountId: null, language: 'ro', themeMode: 'dark' },
    ],
    ['version 3', { version: 3, accountId: 'u1', language: null, themeMode: null }, null],
    ['a language that is a number', { version: 2, accountId: null, language: 4, themeMode: null }, null],
    ['version 2 without its account field', { version: 2, language: null, themeMode: null }, null],
  ])('a deletion intent of %s', (_name, value, expected) => {
    const read = () => parseAccountDeletionPendingState(JSON.stringify(value));
    if (expected) expect(read()).toEqual(expected);
    else expect(read).toThrow('Account deletion intent is malformed');
    expect(() => parseAccountDeletionPendingState('not json')).toThrow('Account deletion intent is malformed');
  });
});

describe('wipe requests in the running app', () => {
  test('a request commits the marker with the preferences, announces it, then quiesces and reloads', async () => {
    const runtime = await legacyApp();
    const order: string[] = [];
    const quiesce = jest.spyOn(runtime.sync.syncService, 'quiesce').mockImplementation(async (timeoutMs) => {
      order.push(`quiesce ${timeoutMs}`);
      return true;
    });
    const result = await runtime.wipe.requestDeviceWipe({
      pendingJwt: PENDING_TOKEN,
      onMarkerCommitted: async () => {
        order.push(
          `announced, marker ${(await device.platform.keyValueStore.getItem(WIPE_PENDING_KEY)) ? 'stored' : 'missing'}`,
        );
      },
    });
    expect(result).toEqual({ markerCommitted: true, reloadRequested: true });
    expect(order).toEqual(['announced, marker stored', 'quiesce 10000']);
    expect(runtime.reload.requests).toEqual({ update: 0, framework: 1 });

    const stored = (await device.platform.keyValueStore.getItem(WIPE_PENDING_KEY))!;
    expect(JSON.parse(stored)).toEqual({
      ...plainWipeMarker(),
      activatePendingJwt: true,
      language: 'de',
      themeMode: 'dark',
    });
    expect(stored).not.toContain(PENDING_TOKEN);
    expect(await device.platform.secureStore.getItemAsync(PENDING_ACTIVATION_JWT_KEY)).toBe(PENDING_TOKEN);

    // A second request writes nothing new and only quiesces and reloads again.
    await runtime.wipe.requestDeviceWipe({ pendingJwt: 'another-token', syncAlreadyQuiesced: true });
    expect(await device.platform.keyValueStore.getItem(WIPE_PENDING_KEY)).toBe(stored);
    expect(await device.platform.secureStore.getItemAsync(PENDING_ACTIVATION_JWT_KEY)).toBe(PENDING_TOKEN);
    expect(quiesce).toHaveBeenCalledTimes(1);
    expect(runtime.reload.requests.framework).toBe(2);
    expect(runtime.logs.filter((line) => line.includes(PENDING_TOKEN))).toEqual([]);
    await runtime.database.closeDatabase();
  });

  test('a full reset replaces an armed plain wipe and records every known token key', async () => {
    const runtime = await legacyApp();
    jest.spyOn(runtime.sync.syncService, 'quiesce').mockResolvedValue(true);
    await device.platform.keyValueStore.setItem(WIPE_PENDING_KEY, armed());
    await runtime.registry.updateRegistry(() =>
      accountRegistry('u1', {
        operation: {
          id: 'op',
          kind: 'migrate',
          source: null,
          target: null,
          storageGeneration: 1,
          phase: 'classified',
          startedAt: 1,
          targetKey: 'u9',
        },
      }),
    );
    await runtime.wipe.requestDeviceWipe({ fullDeviceReset: true });
    expect(parsePendingState((await device.platform.keyValueStore.getItem(WIPE_PENDING_KEY))!)).toEqual({
      ...plainWipeMarker(),
      reason: 'full_device_reset',
      credentialKeys: ['tovrandel_jwt', 'tovrandel_jwt_guest', 'tovrandel_jwt_u1', 'tovrandel_jwt_u9'],
      language: 'de',
      themeMode: 'dark',
    });
    await runtime.database.closeDatabase();
  });

  test.each<[string, Parameters<AuthRuntime['wipe']['requestDeviceWipe']>[0], string, boolean]>([
    ['an empty pending token', { pendingJwt: '' }, 'A pending activation JWT cannot be empty', false],
    [
      'a pending token with preserveJwt',
      { pendingJwt: PENDING_TOKEN, preserveJwt: true },
      'A pending activation JWT cannot be combined with preserveJwt',
      false,
    ],
    [
      'a failing announcement',
      {
        onMarkerCommitted: () => {
          throw new Error('screen gone');
        },
      },
      'screen gone',
      true,
    ],
    ['sync that does not quiesce', {}, 'Sync did not quiesce before the committed device wipe', true],
  ])('%s fails the request', async (name, options, message, markerCommitted) => {
    const runtime = await legacyApp();
    jest.spyOn(runtime.sync.syncService, 'quiesce').mockResolvedValue(!name.startsWith('sync'));
    const failure = await failureOf(runtime.wipe.requestDeviceWipe(options));
    expect(failure).toBeInstanceOf(runtime.wipe.DeviceWipeRequestError);
    expect(failure).toMatchObject({ message, markerCommitted });
    expect((await device.platform.keyValueStore.getItem(WIPE_PENDING_KEY)) !== null).toBe(markerCommitted);
    expect(await device.platform.secureStore.getItemAsync(PENDING_ACTIVATION_JWT_KEY)).toBeNull();
    expect(runtime.reload.requests.framework).toBe(0);
    await runtime.database.closeDatabase();
  });

  test('a marker that cannot be written removes the staged token again and leaves the data as it was', async () => {
    const seeded = await legacyApp();
    await seeded.database.closeDatabase();
    const base = device.boot();
    const failing: NodePlatform = {
      ...base,
      keyValueStore: {
        ...base.keyValueStore,
        async setItem(key, value) {
          if (key === WIPE_PENDING_KEY) throw new Error('disk full');
          await base.keyValueStore.setItem(key, value);
        },
      },
    };
    const runtime = load(failing);
    const before = snapshotDevice(base);
    const failure = await failureOf(runtime.wipe.requestDeviceWipe({ pendingJwt: PENDING_TOKEN }));
    expect(failure).toMatchObject({ name: 'DeviceWipeRequestError', markerCommitted: false, message: 'disk full' });
    expect(JSON.stringify(failure)).not.toContain(PENDING_TOKEN);
    expect(snapshotDevice(base)).toEqual(before);
    await runtime.database.closeDatabase();
  });

  test.each<
    [
      string,
      { updateFacility?: boolean; updateFails?: boolean; frameworkFails?: boolean },
      { update: number; framework: number },
      string | null,
    ]
  >([
    ['an enabled update facility reloads', { updateFacility: true }, { update: 1, framework: 0 }, null],
    [
      'a failing update reload falls back to the runtime reload',
      { updateFacility: true, updateFails: true },
      { update: 1, framework: 1 },
      null,
    ],
    [
      'a failing runtime reload fails after the commit',
      { frameworkFails: true },
      { update: 0, framework: 1 },
      'The runtime could not reload',
    ],
  ])('%s', async (_name, reload, requests, message) => {
    const runtime = load(device.platform, { reload });
    await device.platform.keyValueStore.setItem(WIPE_PENDING_KEY, armed());
    const outcome = runtime.wipe.retryCommittedDeviceWipe();
    if (message)
      await expect(outcome).rejects.toMatchObject({ name: 'DeviceWipeRequestError', markerCommitted: true, message });
    else await outcome;
    expect(runtime.reload.requests).toEqual(requests);
    expect(runtime.logs.some((line) => line.startsWith('[warn]'))).toBe(reload.updateFails === true);
  });

  test('a retry needs a committed wipe: an armed marker or a removal journal', async () => {
    const runtime = load();
    await expect(runtime.wipe.retryCommittedDeviceWipe()).rejects.toMatchObject({
      markerCommitted: true,
      message: 'Committed device wipe marker is missing',
    });
    await device.platform.keyValueStore.setItem(
      WIPE_PENDING_KEY,
      armed({ phase: 'prepared', reason: 'account_deletion' }),
    );
    await expect(runtime.wipe.retryCommittedDeviceWipe()).rejects.toMatchObject({ markerCommitted: true });
    await runtime.registry.updateRegistry(() =>
      accountRegistry('u1', {
        operation: {
          id: 'op',
          kind: 'remove',
          source: 'u1',
          target: 'guest',
          storageGeneration: 4,
          phase: 'prepared',
          startedAt: 1,
        },
      }),
    );
    await expect(runtime.wipe.retryCommittedDeviceWipe()).resolves.toEqual({
      markerCommitted: true,
      reloadRequested: true,
    });
  });

  test('in the per-account layout a request opens the removal journal instead, and the next boot carries it out', async () => {
    const runtime = load();
    const docs = device.platform.fileSystem.documentDirectory;
    await runtime.registry.updateRegistry(() => accountRegistry('u1'));
    await device.platform.fileSystem.makeDirectory(`${docs}accounts/u1/`);
    await device.platform.secureStore.setItemAsync('tovrandel_jwt_u1', 'u1-token');
    runtime.binding.bindWorkspace({
      accountKey: 'u1',
      userId: 'u1',
      directory: `${docs}accounts/u1/`,
      storageGeneration: 3,
    });
    jest.spyOn(runtime.sync.syncService, 'quiesce').mockResolvedValue(true);

    await expect(runtime.wipe.requestDeviceWipe({ pendingJwt: PENDING_TOKEN })).rejects.toMatchObject({
      markerCommitted: false,
      message: 'Adding or replacing an account is unavailable until the account switcher ships',
    });
    await runtime.wipe.requestDeviceWipe();
    expect(await device.platform.keyValueStore.getItem(WIPE_PENDING_KEY)).toBeNull();
    expect((await runtime.registry.readRegistryWithRetry())!.operation).toMatchObject({
      kind: 'remove',
      source: 'u1',
      phase: 'prepared',
      landing: 'home',
    });
    expect(await runtime.wipe.hasPendingAccountDeletionIntent()).toBe(true);

    const next = load(device.boot());
    expect(await next.preparation.prepareWorkspace()).toMatchObject({ accountKey: 'guest', storageGeneration: 4 });
    expect(await device.platform.secureStore.getItemAsync('tovrandel_jwt_u1')).toBeNull();
    expect((await device.platform.fileSystem.getInfo(`${docs}accounts/u1/`)).exists).toBe(false);
  });
});

describe('the boot wipe', () => {
  test('a plain wipe erases files, tokens, notifications and device keys, and leaves the mirrors for the next workspace', async () => {
    const app = await legacyApp();
    await device.platform.keyValueStore.setItem(
      WIPE_PENDING_KEY,
      armed({ credentialKeys: ['tovrandel_jwt_ab'], language: 'de', themeMode: 'dark' }),
    );
    const runtime = await reboot(app);
    expect(await runtime.wipe.runPendingDeviceWipe()).toBe(true);
    expect(snapshotDevice(device.platform)).toEqual<DeviceSnapshot>({
      documents: [],
      cache: [],
      keyValue: KEPT_KEYS,
      secure: { tovrandel_jwt_unlisted: 'stays' },
    });
    expect(runtime.notifications).toEqual(['cancelAllScheduled', 'dismissAllPresented']);
    expect(runtime.binding.getWorkspaceBindingOrNull()).toBeNull();

    // The boot then starts a fresh guest registry.
    expect(await runtime.preparation.prepareWorkspace()).toMatchObject({ accountKey: 'guest', storageGeneration: 1 });
  });

  test('a top-level link out of the sandbox goes itself and the wipe finishes; what it leads to stays', async () => {
    const app = await legacyApp();
    const outside = path.join(device.root, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'family.jpg'), 'jpeg');
    symlinkSync(outside, path.join(device.root, 'documents', 'photos'));
    symlinkSync(path.join(outside, 'family.jpg'), path.join(device.root, 'cache', 'family.jpg'));
    await device.platform.keyValueStore.setItem(WIPE_PENDING_KEY, armed());
    const runtime = await reboot(app);

    expect(await runtime.wipe.runPendingDeviceWipe()).toBe(true);
    expect(snapshotDevice(device.platform)).toMatchObject({ documents: [], cache: [] });
    expect(readdirSync(outside)).toEqual(['family.jpg']);
    expect(runtime.logs.filter((line) => line.includes('link out of the app folders'))).toHaveLength(2);
  });

  test('a wipe that makes a token current binds a fresh single-database workspace with the preferences and that token', async () => {
    const app = await legacyApp();
    jest.spyOn(app.sync.syncService, 'quiesce').mockResolvedValue(true);
    const settingsIdentity = await device.platform.keyValueStore.getItem('@default_app_settings_user_id');
    await app.wipe.requestDeviceWipe({ pendingJwt: PENDING_TOKEN });
    const runtime = await reboot(app);
    expect(await runtime.wipe.runPendingDeviceWipeOnce()).toBe(true);

    const snapshot = snapshotDevice(device.platform);
    expect(snapshot).toEqual<DeviceSnapshot>({
      documents: ['SQLite/', 'SQLite/tovrandel.db'],
      cache: [],
      keyValue: { ...KEPT_KEYS, '@default_app_settings_user_id': settingsIdentity! },
      // Only the current account's token goes when the marker lists no other keys.
      secure: { tovrandel_jwt: PENDING_TOKEN, tovrandel_jwt_ab: 'listed-token', tovrandel_jwt_unlisted: 'stays' },
    });
    await runtime.database.closeDatabase();
    const settings = await readDatabaseSettings(
      device.platform,
      `${device.platform.fileSystem.documentDirectory}SQLite/`,
    );
    expect(settings).toMatchObject({ language: 'de', themeMode: 'dark' });
    expect(settings).not.toHaveProperty('active_space_id');
    expect(await runtime.preparation.prepareWorkspace()).toEqual({
      accountKey: 'guest',
      userId: null,
      directory: null,
      storageGeneration: 0,
    });
    expect(runtime.logs.filter((line) => line.includes(PENDING_TOKEN))).toEqual([]);
  });

  test('preserveJwt keeps the current token and starts an empty database', async () => {
    const app = await legacyApp();
    await device.platform.keyValueStore.setItem(
      WIPE_PENDING_KEY,
      armed({ preserveJwt: true, language: 'de', themeMode: 'dark' }),
    );
    const runtime = await reboot(app);
    expect(await runtime.wipe.runPendingDeviceWipe()).toBe(true);
    expect(snapshotDevice(device.platform).secure).toEqual({
      tovrandel_jwt: 'legacy-token',
      tovrandel_jwt_ab: 'listed-token',
      tovrandel_jwt_unlisted: 'stays',
    });
    await runtime.database.closeDatabase();
  });

  test('a full reset erases the per-account layout too, with every recorded token', async () => {
    const runtime = load();
    const docs = device.platform.fileSystem.documentDirectory;
    await runtime.registry.updateRegistry(() => accountRegistry('u1'));
    await device.platform.fileSystem.makeDirectory(`${docs}accounts/u1/`);
    for (const key of [
      'tovrandel_jwt',
      'tovrandel_jwt_u1',
      'tovrandel_jwt_guest',
      'tovrandel_pending_activation_jwt',
    ]) {
      await device.platform.secureStore.setItemAsync(key, 'x');
    }
    await device.platform.keyValueStore.setItem(
      ACCOUNT_DELETION_PENDING_KEY,
      JSON.stringify({ version: 2, accountId: 'u1', language: null, themeMode: null }),
    );
    await device.platform.keyValueStore.setItem(
      WIPE_PENDING_KEY,
      armed({ reason: 'full_device_reset', credentialKeys: ['tovrandel_jwt_u1', 'tovrandel_jwt_guest'] }),
    );
    expect(await runtime.wipe.runPendingDeviceWipe()).toBe(true);
    expect(snapshotDevice(device.platform)).toEqual<DeviceSnapshot>({
      documents: [],
      cache: [],
      keyValue: {},
      secure: {},
    });
    expect(control().requests.list('/auth/account')).toEqual([]);
  });

  test('with a registry the wipe hands over to the removal journal and erases nothing itself', async () => {
    const runtime = load();
    const docs = device.platform.fileSystem.documentDirectory;
    await runtime.registry.updateRegistry(() => accountRegistry('u1'));
    await device.platform.fileSystem.makeDirectory(`${docs}accounts/u1/`);
    await device.platform.secureStore.setItemAsync(PENDING_ACTIVATION_JWT_KEY, 'left over');
    await device.platform.keyValueStore.setItem(WIPE_PENDING_KEY, '{not json');
    expect(await runtime.wipe.runPendingDeviceWipe()).toBe(true);
    expect((await runtime.registry.readRegistryWithRetry())!.operation).toMatchObject({
      kind: 'remove',
      source: 'u1',
      phase: 'prepared',
    });
    expect(snapshotDevice(device.platform)).toMatchObject({
      documents: ['account-registry.json', 'accounts/', 'accounts/u1/'],
      keyValue: {},
      secure: {},
    });

    // Found again (a crash before the records were removed), the journal is left as it is.
    await device.platform.keyValueStore.setItem(WIPE_PENDING_KEY, armed());
    const registry = await runtime.registry.readRegistryWithRetry();
    expect(await runtime.wipe.runPendingDeviceWipe()).toBe(true);
    expect(await runtime.registry.readRegistryWithRetry()).toEqual(registry);
    expect(await device.platform.keyValueStore.getItem(WIPE_PENDING_KEY)).toBeNull();
  });

  test.each([
    [
      'a staged replacement in the per-account layout',
      () => accountRegistry('u1'),
      armed({ activatePendingJwt: true }),
      PENDING_TOKEN,
      'A staged account replacement cannot be resumed before account switching ships',
    ],
    [
      'a token to activate that is missing',
      () => null,
      armed({ activatePendingJwt: true }),
      null,
      'Pending device wipe is missing its activation JWT',
    ],
    [
      'a prepared marker of a plain wipe',
      () => null,
      armed({ phase: 'prepared' }),
      null,
      'A prepared device wipe is not authorized for destructive cleanup',
    ],
  ])('%s stops the boot wipe before anything is erased', async (_name, registry, marker, token, message) => {
    const runtime = load();
    const made = registry();
    if (made) await runtime.registry.updateRegistry(() => made);
    await device.platform.keyValueStore.setItem(WIPE_PENDING_KEY, marker);
    if (token) await device.platform.secureStore.setItemAsync(PENDING_ACTIVATION_JWT_KEY, token);
    const before = snapshotDevice(device.platform);
    await expect(runtime.wipe.runPendingDeviceWipeOnce()).rejects.toMatchObject({ message });
    expect(snapshotDevice(device.platform)).toEqual(before);
  });

  test('an unfinished first migration gives way to an armed wipe', async () => {
    const app = await legacyApp();
    await app.registry.updateRegistry(() =>
      guestRegistry({
        active: null,
        accounts: [],
        operation: {
          id: 'mig',
          kind: 'migrate',
          source: null,
          target: null,
          storageGeneration: 1,
          phase: 'classified',
          startedAt: 1,
        },
      }),
    );
    await device.platform.keyValueStore.setItem(WIPE_PENDING_KEY, armed());
    const runtime = await reboot(app);
    expect(await runtime.wipe.runPendingDeviceWipe()).toBe(true);
    expect(snapshotDevice(device.platform).documents).toEqual([]);
  });

  test('the boot wipe runs once per runtime; a failure lets Retry start again', async () => {
    const runtime = load();
    await device.platform.keyValueStore.setItem(ACCOUNT_DELETION_PENDING_KEY, '{broken');
    const first = runtime.wipe.runPendingDeviceWipeOnce();
    expect(runtime.wipe.runPendingDeviceWipeOnce()).toBe(first);
    await expect(first).rejects.toThrow('Account deletion intent is malformed');
    await expect(runtime.wipe.getPendingDeviceWipeLanguage()).rejects.toThrow('Account deletion intent is malformed');

    await device.platform.keyValueStore.removeItem(ACCOUNT_DELETION_PENDING_KEY);
    const retried = runtime.wipe.runPendingDeviceWipeOnce();
    expect(retried).not.toBe(first);
    await expect(retried).resolves.toBe(false);
    expect(runtime.wipe.runPendingDeviceWipeOnce()).toBe(retried);
  });
});

describe('account deletion, server first', () => {
  /** A single-database install whose owner is a real backend account signed in with the legacy token. */
  async function signedInLegacyApp() {
    const account = await control().auth.createUser({
      email: `owner-${Math.random().toString(36).slice(2)}@example.com`,
      password: 'secret-1',
    });
    const runtime = load();
    await seedLegacyInstall(runtime, device.platform, account.token);
    await device.platform.keyValueStore.setItem('@device_data_owner', account.user.id);
    jest.spyOn(runtime.sync.syncService, 'quiesce').mockResolvedValue(true);
    return { runtime, userId: account.user.id };
  }

  const respond = (status: number, code: string) =>
    control().faults.add({
      method: 'DELETE',
      path: '/auth/account',
      fault: { kind: 'respond', status, body: { code, message: `refused: ${code}` } },
    });

  test.each<[string, () => void, 'deleted' | 'reconnect' | 'rejected' | 'kept']>([
    ['200', () => undefined, 'deleted'],
    ['404', () => respond(404, 'not_found'), 'deleted'],
    ['401', () => respond(401, 'unauthorized'), 'reconnect'],
    ['401 account_deleted', () => respond(401, 'account_deleted'), 'reconnect'],
    ['400', () => respond(400, 'bad_request'), 'rejected'],
    ['403', () => respond(403, 'forbidden'), 'rejected'],
    ['409', () => respond(409, 'conflict'), 'rejected'],
    ['408', () => respond(408, 'timeout'), 'kept'],
    ['429', () => respond(429, 'too_many_requests'), 'kept'],
    ['500', () => respond(500, 'internal'), 'kept'],
    ['503', () => respond(503, 'unavailable'), 'kept'],
    [
      'no connection',
      () => control().faults.add({ method: 'DELETE', path: '/auth/account', fault: { kind: 'drop' } }),
      'kept',
    ],
  ])('the server answering %s', async (_name, arrange, outcome) => {
    const { runtime, userId } = await signedInLegacyApp();
    arrange();
    const result = runtime.wipe.requestAccountDeletionWipe();
    const kv = device.platform.keyValueStore;

    if (outcome === 'deleted') {
      await expect(result).resolves.toBe('reloadRequested');
      expect(parsePendingState((await kv.getItem(WIPE_PENDING_KEY))!)).toEqual({
        ...plainWipeMarker(),
        reason: 'account_deletion',
        language: 'de',
        themeMode: 'dark',
      });
      expect(runtime.reload.requests.framework).toBe(1);
    } else {
      const failure = await failureOf(result);
      const expectedType = {
        reconnect: runtime.wipe.AccountDeletionReconnectRequiredError,
        rejected: runtime.wipe.AccountDeletionRejectedError,
        kept: _name === 'no connection' ? runtime.api.ApiConnectionError : runtime.api.ApiError,
      }[outcome];
      expect(failure).toBeInstanceOf(expectedType);
      expect(await kv.getItem(WIPE_PENDING_KEY)).toBeNull();
      expect(runtime.reload.requests.framework).toBe(0);
    }
    expect((await kv.getItem(ACCOUNT_DELETION_PENDING_KEY)) !== null).toBe(outcome === 'kept');
    expect(await kv.getItem(`@session_expired:${userId}`)).toBe(outcome === 'reconnect' ? '1' : null);
    await runtime.database.closeDatabase();
  });

  test('an intent with an armed deletion marker does not ask the server again, in the app or at boot', async () => {
    const { runtime } = await signedInLegacyApp();
    const kv = device.platform.keyValueStore;
    const intent = JSON.stringify({ version: 2, accountId: 'u-legacy', language: 'de', themeMode: null });
    await kv.setItem(WIPE_PENDING_KEY, armed({ reason: 'account_deletion', language: 'it' }));
    await kv.setItem(ACCOUNT_DELETION_PENDING_KEY, intent);
    expect(await runtime.wipe.getPendingDeviceWipeLanguage()).toBe('de');
    await expect(runtime.wipe.resumeAccountDeletionWipe()).resolves.toBe('reloadRequested');
    expect(await kv.getItem(ACCOUNT_DELETION_PENDING_KEY)).toBeNull();
    expect(await runtime.wipe.getPendingDeviceWipeLanguage()).toBe('it');

    await kv.setItem(ACCOUNT_DELETION_PENDING_KEY, intent);
    const next = await reboot(runtime);
    expect(await next.wipe.runPendingDeviceWipe()).toBe(true);
    expect(control().requests.list('/auth/account')).toEqual([]);
    expect(snapshotDevice(device.platform).documents).toEqual([]);
  });

  test('at boot a version-1 intent answered 401 erases nothing and expires the data owner’s session', async () => {
    const { runtime, userId } = await signedInLegacyApp();
    respond(401, 'unauthorized');
    await device.platform.keyValueStore.setItem(
      ACCOUNT_DELETION_PENDING_KEY,
      JSON.stringify({ version: 1, language: 'de', themeMode: null }),
    );
    const next = await reboot(runtime);
    const before = snapshotDevice(device.platform);
    expect(await next.wipe.runPendingDeviceWipe()).toBe(false);
    const after = snapshotDevice(device.platform);
    expect(after.keyValue[`@session_expired:${userId}`]).toBe('1');
    expect(after.keyValue[ACCOUNT_DELETION_PENDING_KEY]).toBeUndefined();
    expect({ ...after, keyValue: {} }).toEqual({ ...before, keyValue: {} });
  });

  test('an older build’s prepared deletion becomes an intent and asks the server', async () => {
    const { runtime } = await signedInLegacyApp();
    await device.platform.keyValueStore.setItem(
      WIPE_PENDING_KEY,
      armed({ phase: 'prepared', reason: 'account_deletion', language: 'de' }),
    );
    expect(await runtime.wipe.hasPendingAccountDeletionIntent()).toBe(true);
    const next = await reboot(runtime);
    expect(await next.wipe.runPendingDeviceWipe()).toBe(true);
    expect(
      control()
        .requests.list('/auth/account')
        .map((entry) => entry.status),
    ).toEqual([204]);
    expect(snapshotDevice(device.platform)).toMatchObject({ documents: [], keyValue: KEPT_KEYS });
  });
});

describe('crash safety', () => {
  /** What a wipe decides: the legacy data still there, or erased with the new token current. */
  async function inspect(platform: NodePlatform, runtime: AuthRuntime) {
    await runtime.database.closeDatabase();
    const snapshot = snapshotDevice(platform);
    const settings = await readDatabaseSettings(platform, `${platform.fileSystem.documentDirectory}SQLite/`);
    // Each simulated phone draws its own settings identity; whether it survived is what counts.
    const keyValue = { ...snapshot.keyValue };
    if (keyValue['@default_app_settings_user_id']) keyValue['@default_app_settings_user_id'] = 'kept';
    return {
      ...snapshot,
      keyValue,
      settings: settings && { language: settings.language, oldData: settings.active_space_id ?? null },
    };
  }

  // Seeding runs every migration; the matrix copies one seeded phone instead of seeding each run.
  let template: ReturnType<typeof createTempDevice> | null = null;
  beforeEach(async () => {
    template = createTempDevice();
    const app = await legacyApp(template.platform);
    await app.database.closeDatabase();
  });
  afterEach(() => {
    template?.dispose();
    template = null;
  });
  const copyTemplate = (root: string) => cpSync(template!.root, root, { recursive: true });

  test('a request stopped at any step leaves the device untouched or fully wiped at the next boot', async () => {
    let app: AuthRuntime;
    const matrix = await runCrashMatrix({
      async setup(simulated) {
        copyTemplate(simulated.root);
        app = load(simulated.platform);
        await app.database.initDatabase();
        jest.spyOn(app.sync.syncService, 'quiesce').mockResolvedValue(true);
      },
      operation: () => app.wipe.requestDeviceWipe({ pendingJwt: PENDING_TOKEN }),
      async nextBoot(simulated) {
        await app.database.closeDatabase();
        const next = load(simulated.boot());
        await next.wipe.runPendingDeviceWipeOnce();
        return inspect(simulated.platform, next);
      },
    });
    expect(matrix.labels).toEqual(['secure:set', 'kv:set']);
    expect(matrix.baseline).toMatchObject({
      secure: { tovrandel_jwt: PENDING_TOKEN, tovrandel_jwt_unlisted: 'stays' },
      settings: { language: 'de', oldData: null },
    });
    // Dying before the token or before the marker: nothing erased, and no staged token left behind.
    for (const run of matrix.runs) {
      expect(run.outcome).toMatchObject({ settings: { language: 'de', oldData: 'space-of-the-old-owner' } });
      expect(run.outcome.secure).toEqual({
        tovrandel_jwt: 'legacy-token',
        tovrandel_jwt_ab: 'listed-token',
        tovrandel_jwt_unlisted: 'stays',
        tovrandel_support_guest_jwt: 'support-token',
      });
      expect(run.outcome.documents).toContain('receipts/r1.jpg');
    }
  });

  test.each<[string, Partial<DeviceWipeMarker>]>([
    ['making a token current', { activatePendingJwt: true }],
    ['a plain wipe', {}],
  ])('the boot wipe stopped at any step, %s, is finished by the next boot', async (_name, markerFields) => {
    let booted: AuthRuntime;
    const matrix = await runCrashMatrix({
      async setup(simulated) {
        copyTemplate(simulated.root);
        await simulated.platform.keyValueStore.setItem(
          WIPE_PENDING_KEY,
          armed({ ...markerFields, credentialKeys: ['tovrandel_jwt_ab'], language: 'de', themeMode: 'dark' }),
        );
        if (markerFields.activatePendingJwt)
          await simulated.platform.secureStore.setItemAsync(PENDING_ACTIVATION_JWT_KEY, PENDING_TOKEN);
        // The wipe's own steps are the crash points here: the statements that build the fresh
        // database are the data store's, whose crash safety its own tests cover.
        booted = load({ ...simulated.platform, sqlite: createNodeSqliteDriver() });
      },
      operation: () => booted.wipe.runPendingDeviceWipeOnce(),
      async nextBoot(simulated) {
        await booted.database.closeDatabase();
        const next = load(simulated.platform);
        await next.wipe.runPendingDeviceWipeOnce();
        return inspect(simulated.platform, next);
      },
    });
    expect(matrix.runs.length).toBeGreaterThan(15);
    const expectedSecure = markerFields.activatePendingJwt
      ? { tovrandel_jwt: PENDING_TOKEN, tovrandel_jwt_unlisted: 'stays' }
      : { tovrandel_jwt_unlisted: 'stays' };
    expect(matrix.baseline).toMatchObject({
      cache: [],
      secure: expectedSecure,
      settings: markerFields.activatePendingJwt ? { language: 'de', oldData: null } : null,
    });
    expect(matrix.baseline.keyValue).toMatchObject(KEPT_KEYS);
    for (const run of matrix.runs)
      expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...matrix.baseline });
  });

  test('a wipe handed to the removal journal, stopped at any step, ends with the guest workspace at the next boot', async () => {
    let booted: AuthRuntime;
    const matrix = await runCrashMatrix({
      async setup(simulated) {
        booted = load(simulated.platform);
        const docs = simulated.platform.fileSystem.documentDirectory;
        await booted.registry.updateRegistry(() => accountRegistry('u1'));
        await simulated.platform.fileSystem.makeDirectory(`${docs}accounts/u1/`);
        await simulated.platform.fileSystem.writeText(`${docs}accounts/u1/tovrandel.db`, 'u1 data');
        await simulated.platform.secureStore.setItemAsync('tovrandel_jwt_u1', 'u1-token');
        await simulated.platform.keyValueStore.setItem(WIPE_PENDING_KEY, armed());
      },
      operation: () => booted.preparation.prepareWorkspace(),
      async nextBoot(simulated) {
        const next = load(simulated.platform);
        const bound = await next.preparation.prepareWorkspace();
        const registry = (await next.registry.readRegistryWithRetry())!;
        return {
          bound: bound.accountKey,
          phase: registry.operation?.phase,
          generation: registry.storageGeneration,
          device: snapshotDevice(simulated.platform),
        };
      },
    });
    expect(matrix.baseline).toEqual({
      bound: 'guest',
      phase: 'awaitingAcknowledgement',
      generation: 4,
      device: {
        documents: ['account-registry.json', 'accounts/', 'accounts/guest/'],
        cache: [],
        keyValue: {},
        secure: {},
      },
    });
    for (const run of matrix.runs)
      expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...matrix.baseline });
  });

  test('a staged token with no marker is deleted and nothing is erased', async () => {
    const app = await legacyApp();
    await device.platform.secureStore.setItemAsync(PENDING_ACTIVATION_JWT_KEY, PENDING_TOKEN);
    const runtime = await reboot(app);
    const before = snapshotDevice(device.platform);
    expect(await runtime.wipe.runPendingDeviceWipe()).toBe(false);
    const { [PENDING_ACTIVATION_JWT_KEY]: _staged, ...restSecure } = before.secure;
    expect(snapshotDevice(device.platform)).toEqual({ ...before, secure: restSecure });
  });

  test('a token still staged after the marker was removed is deleted and the finished wipe stays as it is', async () => {
    const app = await legacyApp();
    await device.platform.keyValueStore.setItem(
      WIPE_PENDING_KEY,
      armed({ activatePendingJwt: true, credentialKeys: ['tovrandel_jwt_ab'], language: 'de' }),
    );
    await device.platform.secureStore.setItemAsync(PENDING_ACTIVATION_JWT_KEY, PENDING_TOKEN);
    const wiping = await reboot(app);
    await wiping.wipe.runPendingDeviceWipe();
    await wiping.database.closeDatabase();
    // The process died right after the marker went, before the staged token did.
    await device.platform.secureStore.setItemAsync(PENDING_ACTIVATION_JWT_KEY, PENDING_TOKEN);
    const finished = snapshotDevice(device.platform);

    const runtime = load(device.boot());
    expect(await runtime.wipe.runPendingDeviceWipe()).toBe(false);
    const { [PENDING_ACTIVATION_JWT_KEY]: _staged, ...restSecure } = finished.secure;
    expect(snapshotDevice(device.platform)).toEqual({ ...finished, secure: restSecure });
    expect(restSecure).toEqual({ tovrandel_jwt: PENDING_TOKEN, tovrandel_jwt_unlisted: 'stays' });
  });
});
