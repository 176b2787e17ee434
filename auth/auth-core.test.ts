import { format, inspect } from 'node:util';

import type { LocalUserRow } from '../session/session-types';
import { addAccountToPhone, loadAccountsRuntime } from '../accounts/test-fixtures';
import type { NodePlatform, RecordingRuntimeReload } from '../platform/node';
import { closeAppRuntimes, loadAppRuntime, snapshotTables, whileSaveInFlight } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice } from '../test/device';
import { insertRow, list, membership, space, user } from '../test/fixtures/old-databases';
import { captureRuntimeLogs, snapshotDevice } from './test-fixtures';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

// Every side effect of the hand-off is one more boot of a fresh device.
const CRASH_MATRIX_TIMEOUT_MS = 120_000;

const device = useTempDevice();
const backend = useTestBackend();
const control = () => backend.current.control;

const PENDING_TOKEN = 'PENDING-ACTIVATION-SECRET-0123456789';
/** Every token a test hands the app; none may reach a log line. */
const tokensSeen = new Set<string>([PENDING_TOKEN]);

function load(platform: NodePlatform = device.platform) {
  return loadAppRuntime(platform, () => {
    const logs = captureRuntimeLogs(backend.current.url);
    return {
      auth: require('./auth-core') as typeof import('./auth-core'),
      errors: require('./auth-errors') as typeof import('./auth-errors'),
      wipe: require('./device-wipe') as typeof import('./device-wipe'),
      flag: require('./session-expired-flag') as typeof import('./session-expired-flag'),
      binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
      database: require('../data/database') as typeof import('../data/database'),
      registry: require('../data/account-registry') as typeof import('../data/account-registry'),
      handoff: require('../data/guest-handoff') as typeof import('../data/guest-handoff'),
      leases: require('../data/identity-leases') as typeof import('../data/identity-leases'),
      identity: require('../data/local-identity') as typeof import('../data/local-identity'),
      preparation: require('../accounts/workspace-preparation') as typeof import('../accounts/workspace-preparation'),
      transitions: require('../accounts/transition-runtime') as typeof import('../accounts/transition-runtime'),
      guestMerge: require('../accounts/guest-merge-resumption') as typeof import('../accounts/guest-merge-resumption'),
      api: require('../api') as typeof import('../api'),
      rotation: require('../api/token-rotation') as typeof import('../api/token-rotation'),
      hooks: require('../api/hooks') as typeof import('../api/hooks'),
      sync: require('../sync') as typeof import('../sync'),
      i18n: require('../ui/i18n') as typeof import('../ui/i18n'),
      schema: require('../data/schema') as typeof import('../data/schema'),
      logs,
    };
  });
}
type Runtime = ReturnType<typeof load>;
type Core = ReturnType<Runtime['auth']['createAuthCore']>;

const runtimes: Runtime[] = [];
const unmounts: (() => void)[] = [];

afterEach(async () => {
  for (const unmount of unmounts.splice(0)) unmount();
  const logs = runtimes.splice(0).flatMap((runtime) => runtime.logs);
  for (const token of tokensSeen) expect(logs.filter((line) => line.includes(token))).toEqual([]);
  await closeAppRuntimes();
});

async function until(condition: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// --- phones -----------------------------------------------------------------------------------

async function started(runtime: Runtime): Promise<Runtime> {
  runtimes.push(runtime);
  await runtime.database.initDatabase();
  await runtime.i18n.initializeI18nForLanguage('en');
  return runtime;
}

/** An older install: no workspace directory, one database, identity in device keys. */
async function singleDatabasePhone(platform: NodePlatform = device.platform): Promise<Runtime> {
  const runtime = load(platform);
  runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
  return started(runtime);
}

/** A fresh install: the guest's own workspace. */
async function guestWorkspacePhone(): Promise<Runtime> {
  const runtime = load();
  await runtime.preparation.prepareWorkspace();
  return started(runtime);
}

let serial = 0;
async function backendAccount(name: string) {
  const email = `${name}.${++serial}@example.com`;
  const answer = await control().auth.createUser({ email, password: 'secret1' });
  tokensSeen.add(answer.token);
  return { id: answer.user.id, email, token: answer.token };
}
type Account = Awaited<ReturnType<typeof backendAccount>>;

/** A phone whose active workspace is this registered account's, started again into it. */
async function registeredWorkspacePhone(account: Account): Promise<Runtime> {
  const setup = loadAccountsRuntime(device.platform, { backendUrl: backend.current.url });
  await setup.preparation.prepareWorkspace();
  await addAccountToPhone(setup, account);
  await setup.registry.updateRegistry((current) => ({
    ...current!,
    active: account.id,
    storageGeneration: current!.storageGeneration + 1,
  }));
  const runtime = load(device.boot());
  await runtime.preparation.prepareWorkspace();
  return started(runtime);
}

/** The single-database phone signed in to the account: its row, its token, its session "ok". */
async function signedInSingleDatabase(runtime: Runtime, core: Core, account: Account) {
  const row = await core.createLocalUserFromBackend(account);
  await device.platform.secureStore.setItemAsync('tovrandel_jwt', account.token);
  await core.activateRegisteredUser(row!);
  core.setSessionState('ok');
  return row!;
}

async function signedInWorkspace(runtime: Runtime, core: Core, account: Account) {
  const db = await runtime.database.getDatabase();
  const row = await db.getFirstAsync<LocalUserRow>('SELECT * FROM users WHERE id = ?', [account.id]);
  await core.activateRegisteredUser(row!);
  core.setSessionState('ok');
  return row!;
}

async function mounted(runtime: Runtime, options: Parameters<Runtime['auth']['createAuthCore']>[0] = {}) {
  const core = runtime.auth.createAuthCore(options);
  unmounts.push(core.mount());
  await until(() => !core.getSnapshot().isLoading, 'the restore');
  return core;
}

const reloads = () => (device.platform.runtimeReload as RecordingRuntimeReload).requests.framework;
const logged = (runtime: Runtime, level: string, message: string) =>
  runtime.logs.filter((line) => line.startsWith(`[${level}] ${message}`));

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/** Fails the device key-value write of one key the given number of times. */
function failKeyValueWrites(key: string, times = Infinity) {
  const store = device.platform.keyValueStore;
  const setItem = store.setItem.bind(store);
  let left = times;
  jest.spyOn(store, 'setItem').mockImplementation(async (name, value) => {
    if (name === key && left-- > 0) throw new Error(`cannot write ${name}`);
    return setItem(name, value);
  });
}

// --- identity ---------------------------------------------------------------------------------

describe('guest identity', () => {
  test.each([
    ['the guest workspace', guestWorkspacePhone],
    ['a single-database phone', () => singleDatabasePhone()],
  ])('in %s, creating it twice gives one live guest row, persisted and "ok"', async (_layout, phone) => {
    const runtime = await phone();
    const core = await mounted(runtime);
    core.setSessionState('expired');
    await core.createGuestUser();
    const first = core.latestUser!;
    await core.createGuestUser();

    const db = await runtime.database.getDatabase();
    const rows = await db.getAllAsync<Record<string, unknown>>('SELECT * FROM users WHERE is_deleted = 0');
    expect(rows).toEqual([
      expect.objectContaining({ id: first.id, email: `guest_${first.id}@guest.tovrandel.invalid`, password_hash: '' }),
    ]);
    expect(core.getSnapshot()).toMatchObject({ user: { id: first.id }, sessionState: 'ok' });
    expect(await runtime.identity.readActiveLocalUserId()).toBe(first.id);
    await expect(core.verifyGuestIdentity(first)).resolves.toBeUndefined();
  });

  test('createLocalUserFromBackend takes over a row by e-mail, and answers nothing when its id differs', async () => {
    const runtime = await singleDatabasePhone();
    const core = await mounted(runtime);
    const db = await runtime.database.getDatabase();
    await insertRow(db, 'users', user('u-a', 'ann@example.com', { password_hash: 'old' }));
    await insertRow(db, 'users', user('u-old', 'bob@example.com'));

    expect(await core.createLocalUserFromBackend({ id: 'u-a', email: 'ann@example.com' })).toMatchObject({
      id: 'u-a',
      password_hash: null,
    });
    expect(await core.createLocalUserFromBackend({ id: 'u-new', email: 'cy@example.com' })).toMatchObject({
      id: 'u-new',
      email: 'cy@example.com',
    });
    expect(await core.createLocalUserFromBackend({ id: 'u-bob', email: 'bob@example.com' })).toBeNull();
  });
});

describe('readDeviceOwner, single-database layout', () => {
  test.each<[string, 'none' | 'A' | 'guest', string[], string, unknown]>([
    ['no stored owner and two registered rows', 'none', ['A', 'B'], 'A', { kind: 'unknown' }],
    ['no stored owner and the asked-for row alone', 'none', ['A'], 'A', { kind: 'owner', id: 'A' }],
    ['no stored owner and another row alone', 'none', ['A'], 'B', { kind: 'unknown' }],
    ['a stored owner', 'A', ['A', 'B'], 'B', { kind: 'owner', id: 'A' }],
    ["the rendered guest's id stored", 'guest', [], 'A', { kind: 'none' }],
  ])('%s', async (_case, stored, registered, asked, expected) => {
    const runtime = await singleDatabasePhone();
    const core = await mounted(runtime);
    const db = await runtime.database.getDatabase();
    for (const id of registered) await insertRow(db, 'users', user(id, `${id}@example.com`));
    await core.createGuestUser();
    if (stored !== 'none') {
      await device.platform.keyValueStore.setItem(
        '@device_data_owner',
        stored === 'guest' ? core.latestUser!.id : stored,
      );
    }
    expect(await core.readDeviceOwner(asked)).toEqual(expected);
  });
});

describe('prepareRegisteredAccountActivation with another owner', () => {
  /** A single-database phone whose data belongs to account A. */
  async function ownedByA() {
    const runtime = await singleDatabasePhone();
    const core = await mounted(runtime);
    await insertRow(await runtime.database.getDatabase(), 'users', user('A', 'a@example.com'));
    await device.platform.keyValueStore.setItem('@device_data_owner', 'A');
    return { runtime, core };
  }

  const answerNextDialog = async (label: string) => {
    const dialog = await device.platform.dialogs.nextDialog();
    expect(dialog.title).toBe('Replace data on this device?');
    device.platform.dialogs.answer(label);
  };

  test('"interactive" with a token, confirmed: a wipe armed to sign in with the token, and a reload', async () => {
    const { core } = await ownedByA();
    const decision = core.prepareRegisteredAccountActivation('B', 'interactive', PENDING_TOKEN);
    await answerNextDialog('Remove and continue');
    expect(await decision).toEqual({ allowed: false, retainLocalData: false, outcome: 'reloadRequested' });
    expect(JSON.parse((await device.platform.keyValueStore.getItem('@wipe_pending'))!)).toMatchObject({
      phase: 'armed',
      activatePendingJwt: true,
    });
    expect(await device.platform.secureStore.getItemAsync('tovrandel_pending_activation_jwt')).toBe(PENDING_TOKEN);
    expect(reloads()).toBe(1);
  });

  test('Cancel: "cancelled", and nothing is written', async () => {
    const { core } = await ownedByA();
    const before = snapshotDevice(device.platform);
    const decision = core.prepareRegisteredAccountActivation('B', 'interactive', PENDING_TOKEN);
    await answerNextDialog('Cancel');
    expect(await decision).toEqual({ allowed: false, retainLocalData: false, outcome: 'cancelled' });
    expect(snapshotDevice(device.platform)).toEqual(before);
    expect(core.getSnapshot().isResetBlocked).toBe(false);
  });

  test('"persistedJwt" declined: the restored token is removed; one that stays is a cleanup failure', async () => {
    const { runtime, core } = await ownedByA();
    const secure = device.platform.secureStore;
    await secure.setItemAsync('tovrandel_jwt', PENDING_TOKEN);
    const declined = core.prepareRegisteredAccountActivation('B', 'persistedJwt', PENDING_TOKEN);
    await answerNextDialog('Cancel');
    expect(await declined).toMatchObject({ allowed: false, outcome: 'cancelled' });
    expect(await secure.getItemAsync('tovrandel_jwt')).toBeNull();

    await secure.setItemAsync('tovrandel_jwt', PENDING_TOKEN);
    jest.spyOn(secure, 'deleteItemAsync').mockResolvedValue(undefined);
    const stuck = failureOf(core.prepareRegisteredAccountActivation('B', 'persistedJwt', PENDING_TOKEN));
    await answerNextDialog('Cancel');
    const error = await stuck;
    expect(error).toBeInstanceOf(runtime.errors.RestoredJwtCleanupError);
    expect((error as { originalError: Error }).originalError.message).toBe(
      'The restored authentication token is still present after deletion',
    );
  });

  test.each([
    ['"localIdentity"', 'localIdentity', PENDING_TOKEN],
    ['"interactive" without a token', 'interactive', undefined],
  ] as const)('%s asks nothing, answers "cancelled" and erases nothing', async (_case, mode, token) => {
    const { runtime, core } = await ownedByA();
    expect(await core.prepareRegisteredAccountActivation('B', mode, token)).toEqual({
      allowed: false,
      retainLocalData: false,
      outcome: 'cancelled',
    });
    expect(device.platform.dialogs.history).toEqual([]);
    expect(await device.platform.keyValueStore.getItem('@wipe_pending')).toBeNull();
    expect(logged(runtime, 'error', 'Account replacement is unavailable without an activation JWT')).toHaveLength(1);
  });

  test('"persistedJwt" confirmed, wipe not requested: the error keeps the token out of sight', async () => {
    const { runtime, core } = await ownedByA();
    failKeyValueWrites('@wipe_pending');
    const pending = failureOf(core.prepareRegisteredAccountActivation('B', 'persistedJwt', PENDING_TOKEN));
    await answerNextDialog('Remove and continue');
    const error = (await pending) as InstanceType<Runtime['errors']['ReplacementWipeRequestError']>;
    expect(error).toBeInstanceOf(runtime.errors.ReplacementWipeRequestError);
    expect(error).toMatchObject({ name: 'ReplacementWipeRequestError', pendingJwt: PENDING_TOKEN });
    expect(error.message).toBe('Could not request the confirmed replacement wipe');
    expect(error.originalError).toBeInstanceOf(runtime.wipe.DeviceWipeRequestError);
    for (const shown of [error.message, JSON.stringify(error), String(error), inspect(error), format('%o', error)]) {
      expect(shown).not.toContain(PENDING_TOKEN);
    }
    expect(core.committedWipeLatched).toBe(false);
  });
});

describe('after a committed wipe request', () => {
  async function committed() {
    const runtime = await singleDatabasePhone();
    const core = await mounted(runtime);
    await core.createGuestUser();
    await insertRow(await runtime.database.getDatabase(), 'users', user('A', 'a@example.com'));
    await device.platform.keyValueStore.setItem('@device_data_owner', 'A');
    // The active space provider opens the policy gate for a registered user.
    runtime.sync.syncService.setSyncDisabled(false);
    device.platform.dialogs.setAutoAnswer(() => 'Remove and continue');
    await core.prepareRegisteredAccountActivation('B', 'interactive', PENDING_TOKEN);
    return { runtime, core };
  }

  test('the app is blocked, publishes no user and sync is disabled by policy', async () => {
    const { runtime, core } = await committed();
    expect(core.getSnapshot()).toMatchObject({ isResetBlocked: true, user: null });
    expect(runtime.sync.syncService.syncDisabledByPolicy).toBe(true);
  });

  test('no identity can be created or published any more', async () => {
    const { runtime, core } = await committed();
    const db = await runtime.database.getDatabase();
    await db.runAsync('DELETE FROM users');
    const error = await failureOf(core.createGuestUser());
    expect(error).toBeInstanceOf(runtime.wipe.DeviceWipeRequestError);
    expect(error).toMatchObject({
      message: 'A committed device wipe prevents further identity activation',
      markerCommitted: true,
    });
    expect(await db.getAllAsync('SELECT id FROM users')).toEqual([]);
    expect(() =>
      core.publishEffectiveUser({ ...user('A', 'a@example.com'), synced_at: null, is_deleted: 0 } as never),
    ).toThrow('A committed device wipe prevents further identity activation');
  });

  test('Retry only asks for the reload again', async () => {
    const { core } = await committed();
    expect(reloads()).toBe(1);
    await core.retryReset();
    expect(reloads()).toBe(2);
    expect(core.getSnapshot()).toMatchObject({ isResetBlocked: true, isRetryingReset: false, user: null });
  });
});

// --- session --------------------------------------------------------------------------------

describe('hooks', () => {
  test.each([
    [
      'single-database layout',
      async (account: Account) => {
        const runtime = await singleDatabasePhone();
        const core = await mounted(runtime);
        await signedInSingleDatabase(runtime, core, account);
        return { runtime, core };
      },
    ],
    [
      'per-account layout',
      async (account: Account) => {
        const runtime = await registeredWorkspacePhone(account);
        const core = await mounted(runtime);
        await signedInWorkspace(runtime, core, account);
        return { runtime, core };
      },
    ],
  ])('%s: a 401 for the current token expires the session once', async (layout, phone) => {
    const account = await backendAccount('ann');
    const { runtime, core } = await phone(account);
    await control().auth.revokeTokens(account.id);

    await expect(runtime.api.backendGetMe()).rejects.toMatchObject({ status: 401 });
    expect(core.latestSessionState).toBe('expired');
    expect(core.latestUser?.id).toBe(account.id);
    expect(await runtime.flag.isSessionExpired(account.id)).toBe(true);
    const entry = (await runtime.registry.readRegistryWithRetry())?.accounts.find((a) => a.key === account.id);
    if (layout === 'per-account layout') expect(entry?.sessionState).toBe('expired');

    let changes = 0;
    core.subscribe(() => changes++);
    await expect(runtime.api.backendGetMe()).rejects.toMatchObject({ status: 401 });
    expect(changes).toBe(0);
  });

  test("a 401 for the rotation's from-token is ignored", async () => {
    const account = await backendAccount('ann');
    const runtime = await singleDatabasePhone();
    const core = await mounted(runtime);
    await signedInSingleDatabase(runtime, core, account);
    runtime.rotation.startAccountTokenRotation('tovrandel_jwt', account.token);
    await runtime.hooks.runAccountUnauthorizedHandler(account.token);
    expect(core.latestSessionState).toBe('ok');
    await runtime.hooks.runAccountUnauthorizedHandler('another-token');
    expect(core.latestSessionState).toBe('expired');
  });

  test.each([
    ['a guest', 'ok'],
    ['a registered "ok" session', 'missing'],
  ])('no stored token: %s ends "%s"', async (who, expected) => {
    const runtime = await singleDatabasePhone();
    const core = await mounted(runtime);
    if (who === 'a guest') await core.createGuestUser();
    else await signedInSingleDatabase(runtime, core, await backendAccount('ann'));
    await device.platform.secureStore.deleteItemAsync('tovrandel_jwt');
    expect(await runtime.api.getJwt()).toBeNull();
    expect(core.latestSessionState).toBe(expected);
  });

  test('an expired session stays expired; the reauthenticated report of its account ends it', async () => {
    const account = await backendAccount('ann');
    const runtime = await singleDatabasePhone();
    const core = await mounted(runtime);
    await signedInSingleDatabase(runtime, core, account);
    await core.handleUnauthorized();
    await runtime.hooks.reportCredentialState('missing');
    expect(core.latestSessionState).toBe('expired');
    await runtime.transitions.getActiveAccountReauthenticatedHandler()?.('someone-else');
    expect(core.latestSessionState).toBe('expired');
    await runtime.transitions.getActiveAccountReauthenticatedHandler()?.(account.id);
    expect(core.latestSessionState).toBe('ok');
  });

  test('unmounting sets every hook back to none and stops listening for the foreground', async () => {
    const account = await backendAccount('ann');
    const runtime = await singleDatabasePhone();
    const core = await mounted(runtime);
    await signedInSingleDatabase(runtime, core, account);
    expect(runtime.sync.syncService.unauthorizedHandler).not.toBeNull();
    unmounts.pop()!();

    expect(runtime.sync.syncService.unauthorizedHandler).toBeNull();
    expect(runtime.transitions.getActiveAccountReauthenticatedHandler()).toBeNull();
    await runtime.hooks.runAccountUnauthorizedHandler(account.token);
    await runtime.hooks.reportCredentialState('unavailable');
    expect(core.latestSessionState).toBe('ok');

    core.setSessionState('unavailable');
    const reads = jest.spyOn(device.platform.secureStore, 'getItemAsync');
    device.platform.appState.setState('background');
    device.platform.appState.setState('active');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('secure storage unavailable', () => {
  const returnToForeground = () => {
    device.platform.appState.setState('background');
    device.platform.appState.setState('active');
  };

  test('an expiry whose flag cannot be stored shows "unavailable"; the next foreground stores it', async () => {
    const account = await backendAccount('ann');
    const runtime = await singleDatabasePhone();
    const core = await mounted(runtime);
    await signedInSingleDatabase(runtime, core, account);
    failKeyValueWrites(`@session_expired:${account.id}`, 1);
    await core.handleUnauthorized();
    expect(core.latestSessionState).toBe('unavailable');
    expect(await runtime.flag.isSessionExpired(account.id)).toBe(false);

    returnToForeground();
    await until(() => core.latestSessionState === 'expired', '"expired"');
    expect(await runtime.flag.isSessionExpired(account.id)).toBe(true);
  });

  test('readable again, with a token and no flag: "ok" and one sync', async () => {
    const account = await backendAccount('ann');
    const runtime = await singleDatabasePhone();
    const core = await mounted(runtime);
    await signedInSingleDatabase(runtime, core, account);
    await runtime.hooks.reportCredentialState('unavailable');
    expect(core.latestSessionState).toBe('unavailable');
    const sync = jest.spyOn(runtime.sync.syncService, 'sync');

    returnToForeground();
    await until(() => core.latestSessionState === 'ok', '"ok"');
    expect(sync).toHaveBeenCalledTimes(1);
    expect(runtime.sync.syncService.sessionAllowed).toBe(true);
  });

  test('still unreadable: the state stays "unavailable" with a warning', async () => {
    const account = await backendAccount('ann');
    const runtime = await singleDatabasePhone();
    const core = await mounted(runtime);
    await signedInSingleDatabase(runtime, core, account);
    await runtime.hooks.reportCredentialState('unavailable');
    jest.spyOn(device.platform.secureStore, 'getItemAsync').mockRejectedValue(new Error('keystore locked'));
    returnToForeground();
    await until(() => logged(runtime, 'warn', 'Secure credential storage remains unavailable').length === 1);
    expect(core.latestSessionState).toBe('unavailable');
  });
});

describe('adoptRotatedToken', () => {
  async function rotating(who: 'guest' | 'registered') {
    const runtime = await singleDatabasePhone();
    const core = await mounted(runtime);
    if (who === 'guest') await core.createGuestUser();
    else await signedInSingleDatabase(runtime, core, await backendAccount('ann'));
    runtime.rotation.startAccountTokenRotation('tovrandel_jwt', 'OLD-TOKEN');
    tokensSeen.add('OLD-TOKEN').add('NEW-TOKEN');
    return { runtime, core };
  }

  test('for a guest it ends the rotation and fails', async () => {
    const { runtime, core } = await rotating('guest');
    const error = await failureOf(core.adoptRotatedToken('NEW-TOKEN', 'OLD-TOKEN'));
    expect(error).toBeInstanceOf(runtime.errors.RotatedTokenAdoptionError);
    expect(error).toMatchObject({
      name: 'RotatedTokenAdoptionError',
      message: 'The password changed, but the rotated credential could not be adopted',
      originalError: expect.objectContaining({ message: 'A registered account is required' }),
    });
    expect(runtime.api.getAccountTokenRotationFromToken()).toBeNull();
    expect(await device.platform.secureStore.getItemAsync('tovrandel_jwt')).toBeNull();
  });

  test('a token that cannot be stored expires the session and fails', async () => {
    const { runtime, core } = await rotating('registered');
    const writeFailure = new Error('keystore full');
    jest.spyOn(device.platform.secureStore, 'setItemAsync').mockRejectedValueOnce(writeFailure);
    const error = await failureOf(core.adoptRotatedToken('NEW-TOKEN', 'OLD-TOKEN'));
    expect(error).toBeInstanceOf(runtime.errors.RotatedTokenAdoptionError);
    expect(error).toMatchObject({ originalError: writeFailure });
    expect(core.latestSessionState).toBe('expired');
    expect(await runtime.flag.isSessionExpired(core.latestUser!.id)).toBe(true);
    expect(runtime.api.getAccountTokenRotationFromToken()).toBeNull();
  });

  test('adopted: the new token is stored, the expiry cleared and the session "ok"', async () => {
    const { runtime, core } = await rotating('registered');
    const id = core.latestUser!.id;
    await runtime.flag.markSessionExpired(id);
    core.setSessionState('expired');
    await core.adoptRotatedToken('NEW-TOKEN', 'OLD-TOKEN');
    expect(await device.platform.secureStore.getItemAsync('tovrandel_jwt')).toBe('NEW-TOKEN');
    expect(await runtime.flag.isSessionExpired(id)).toBe(false);
    expect(core.latestSessionState).toBe('ok');
    expect(runtime.api.getAccountTokenRotationFromToken()).toBeNull();
  });
});

// --- the blocked state ----------------------------------------------------------------------

describe('retryReset', () => {
  test('without an operation it fails, logs and blocks with the guest creation, which the next Retry runs', async () => {
    const runtime = await guestWorkspacePhone();
    const core = await mounted(runtime);
    await core.retryReset();
    const [line] = logged(runtime, 'error', 'Failed to retry blocked authentication reset');
    expect(line).toContain('No blocked reset operation is available to retry');
    expect(core.getSnapshot()).toMatchObject({ isResetBlocked: true, isRetryingReset: false, user: null });

    await core.retryReset();
    expect(core.getSnapshot()).toMatchObject({ isResetBlocked: false, sessionState: 'ok' });
    expect(runtime.schema.isGuestEmail(core.latestUser?.email)).toBe(true);
  });

  test('an operation answering "restoreSession" while an armed wipe marker is stored latches and stays blocked', async () => {
    const runtime = await singleDatabasePhone();
    let restores = 0;
    const core = await mounted(runtime, { restore: async () => void restores++ });
    core.blockResetUntil(core.retryAccountDeletionWipe);
    await device.platform.keyValueStore.setItem(
      '@wipe_pending',
      JSON.stringify({ ...runtime.wipe.plainWipeMarker(), reason: 'device_wipe' }),
    );
    await core.retryReset();
    expect(core.committedWipeLatched).toBe(true);
    expect(core.getSnapshot()).toMatchObject({ isResetBlocked: true, isLoading: false });
    expect(restores).toBe(1);
  });

  test('"restoreSession" without a marker restores again and unblocks', async () => {
    const runtime = await singleDatabasePhone();
    const loading: boolean[] = [];
    const core = await mounted(runtime, {
      restore: async (current) => void loading.push(current.getSnapshot().isLoading),
    });
    core.blockResetUntil(core.retryAccountDeletionWipe);
    await core.retryReset();
    expect(loading).toEqual([true, true]);
    expect(core.getSnapshot()).toMatchObject({ isResetBlocked: false, isLoading: false });
  });

  test('a second call while one runs does nothing', async () => {
    const runtime = await singleDatabasePhone();
    const core = await mounted(runtime);
    let finish!: (result: 'completed') => void;
    const operation = jest.fn(() => new Promise<'completed'>((resolve) => (finish = resolve)));
    core.blockResetUntil(operation);
    const first = core.retryReset();
    await core.retryReset();
    expect(operation).toHaveBeenCalledTimes(1);
    expect(core.getSnapshot().isRetryingReset).toBe(true);
    finish('completed');
    await first;
    expect(core.getSnapshot()).toMatchObject({ isResetBlocked: false, isRetryingReset: false });
  });
});

// --- guest merge triggers -------------------------------------------------------------------

test('the guest merge hears of a registered "ok" account once it is current, and of none otherwise', async () => {
  const account = await backendAccount('ann');
  const runtime = await singleDatabasePhone();
  const retryIdentity = jest.spyOn(runtime.guestMerge, 'setGuestMergeRetryIdentity');
  const resume = jest.spyOn(runtime.guestMerge, 'resumeGuestMergeForIdentity');
  const core = await mounted(runtime);
  const last = () => retryIdentity.mock.calls.at(-1)?.[0];
  expect(last()).toBeNull();

  await signedInSingleDatabase(runtime, core, account);
  expect(last()).toBe(account.id);
  await core.handleUnauthorized();
  expect(last()).toBeNull();
  runtime.transitions.getActiveAccountReauthenticatedHandler()?.(account.id);
  expect(last()).toBe(account.id);
  expect(resume.mock.calls).toEqual([[account.id]]);

  unmounts.pop()!();
  expect(last()).toBeNull();
});

// --- the guest hand-off ---------------------------------------------------------------------

const HANDOFF_TABLES = ['users', 'spaces', 'space_members', 'shopping_lists', 'app_settings'] as const;
const HANDOFF_OMIT = { space_members: ['id'], app_settings: ['id'] };

/** Guest g with its personal space G and a list in it; account a, signed in, without data yet. */
async function seedHandoff(runtime: Runtime) {
  const db = await runtime.database.getDatabase();
  await insertRow(db, 'users', user('g', runtime.schema.guestEmailFor('g'), { password_hash: '' }));
  await insertRow(db, 'users', user('a', 'a@example.com'));
  await insertRow(db, 'spaces', space('G', 'g', 'personal'));
  await insertRow(db, 'space_members', membership('mG', 'G', 'g', 1, { role: 'owner' }));
  await insertRow(db, 'shopping_lists', list('lg', 'g', { space_id: 'G' }));
  return (await db.getFirstAsync<LocalUserRow>("SELECT * FROM users WHERE id = 'a'"))!;
}

const pendingMarkers = (runtime: Runtime) =>
  runtime.database
    .getDatabase()
    .then((db) => db.getAllAsync<{ key: string }>("SELECT key FROM app_settings WHERE key LIKE 'pending_%'"));

describe('guest hand-off', () => {
  test('drained: the rows move, the personal space takes the server id, the marker is cleared', async () => {
    const runtime = await singleDatabasePhone();
    const core = runtime.auth.createAuthCore();
    const account = await seedHandoff(runtime);
    await core.completeGuestIdentityHandoff('g', account, 'SRV', 'G');
    const db = await runtime.database.getDatabase();
    expect(await db.getAllAsync('SELECT id, user_id, space_id FROM shopping_lists')).toEqual([
      { id: 'lg', user_id: 'a', space_id: 'SRV' },
    ]);
    expect(await db.getAllAsync('SELECT id, owner_user_id FROM spaces WHERE is_deleted = 0')).toEqual([
      { id: 'SRV', owner_user_id: 'a' },
    ]);
    expect(await pendingMarkers(runtime)).toEqual([]);
    expect(await device.platform.keyValueStore.getItem('@device_data_owner')).toBe('a');
  });

  test('saves that do not drain within 10,000 ms: the marker stays and nothing is adopted', async () => {
    const runtime = await singleDatabasePhone();
    const core = runtime.auth.createAuthCore();
    const account = await seedHandoff(runtime);
    await whileSaveInFlight(runtime.leases, () => core.completeGuestIdentityHandoff('g', account, 'SRV', 'G'));
    const db = await runtime.database.getDatabase();
    expect(await pendingMarkers(runtime)).toEqual([{ key: 'pending_identity_handoff' }]);
    expect(await db.getAllAsync('SELECT id FROM spaces WHERE is_deleted = 0')).toEqual([{ id: 'G' }]);
  });

  test(
    'stopped at any side effect: untouched before the marker, after it the recovery ends as the uninterrupted run',
    async () => {
      let runtime: Runtime;
      let account: LocalUserRow;
      let untouched: unknown = null;
      const since = Date.now();
      const snapshot = async (current: Runtime) =>
        snapshotTables(await current.database.getDatabase(), HANDOFF_TABLES, { since, omit: HANDOFF_OMIT });

      const matrix = await runCrashMatrix({
        setup: async (current) => {
          runtime = await singleDatabasePhone(current.platform);
          account = await seedHandoff(runtime);
          untouched ??= await snapshot(runtime);
        },
        operation: () => runtime.auth.createAuthCore().completeGuestIdentityHandoff('g', account, 'SRV', 'G'),
        nextBoot: async (current) => {
          const next = await singleDatabasePhone(current.platform);
          // The restore finishes a pending hand-off; the device owner is the activation's to set.
          expect(await next.handoff.recoverPendingIdentityHandoff('a')).toBe(true);
          return snapshot(next);
        },
        teardown: closeAppRuntimes,
      });

      const { baseline } = matrix;
      expect(baseline.shopping_lists.map((row) => [row.id, row.user_id, row.space_id])).toEqual([['lg', 'a', 'SRV']]);
      expect(baseline.spaces.map((row) => [row.id, row.owner_user_id])).toEqual([['SRV', 'a']]);
      expect(baseline.app_settings.filter((row) => String(row.key).startsWith('pending_'))).toEqual([]);
      const [beforeMarker, ...afterMarker] = matrix.runs;
      expect(beforeMarker?.outcome).toEqual(untouched);
      expect(afterMarker.length).toBeGreaterThan(2);
      for (const run of afterMarker) expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...baseline });
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );
});
