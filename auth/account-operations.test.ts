import type { NodePlatform, RecordingRuntimeReload } from '../platform/node';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';
import { addAccountToPhone, loadAccountsRuntime } from '../accounts/test-fixtures';
import { insertRow, list, membership, space, user } from '../test/fixtures/old-databases';

import { captureRuntimeLogs } from './test-fixtures';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const device = useTempDevice();
const backend = useTestBackend();
const control = () => backend.current.control;

function load(platform: NodePlatform = device.platform) {
  return loadAppRuntime(platform, () => {
    const logs = captureRuntimeLogs(backend.current.url);
    return {
      auth: require('./auth-core') as typeof import('./auth-core'),
      operations: require('./account-operations') as typeof import('./account-operations'),
      wipe: require('./device-wipe') as typeof import('./device-wipe'),
      preparation: require('../accounts/workspace-preparation') as typeof import('../accounts/workspace-preparation'),
      transitions: require('../accounts/transition-runtime') as typeof import('../accounts/transition-runtime'),
      registry: require('../data/account-registry') as typeof import('../data/account-registry'),
      binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
      database: require('../data/database') as typeof import('../data/database'),
      api: require('../api') as typeof import('../api'),
      sync: require('../sync') as typeof import('../sync'),
      i18n: require('../ui/i18n') as typeof import('../ui/i18n'),
      schema: require('../data/schema') as typeof import('../data/schema'),
      leases: require('../data/identity-leases') as typeof import('../data/identity-leases'),
      logs,
    };
  });
}

const unmounts: (() => void)[] = [];
afterEach(async () => {
  jest.useRealTimers();
  for (const unmount of unmounts.splice(0)) unmount();
  await closeAppRuntimes();
});

const GUEST = 'g';
const dialogs = () => device.platform.dialogs;
const reloads = () => (device.platform.runtimeReload as RecordingRuntimeReload).requests.framework;
const keyValue = (key: string) => device.platform.keyValueStore.getItem(key);
const storedToken = () => device.platform.secureStore.getItemAsync('tovrandel_jwt');

let serial = 0;
async function backendAccount(name: string) {
  const email = `${name}.${++serial}@example.com`;
  const password = 'secret1';
  const answer = await control().auth.createUser({ email, password });
  return { id: answer.user.id, email, password, token: answer.token };
}
type Account = Awaited<ReturnType<typeof backendAccount>>;

interface PhoneOptions {
  /** A stored guest with its personal space "G" and a list in it. */
  guestData?: boolean;
  /** A registered account that owns the device's data. */
  owner?: Account;
}

/** A single-database install with a guest active and the operations over its provider. */
async function singleDatabasePhone(options: PhoneOptions = {}) {
  const runtime = load();
  runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
  await runtime.database.initDatabase();
  await runtime.i18n.initializeI18nForLanguage('en');
  const db = await runtime.database.getDatabase();
  if (options.guestData) {
    await insertRow(db, 'users', user(GUEST, runtime.schema.guestEmailFor(GUEST), { password_hash: '' }));
    await insertRow(db, 'spaces', space('G', GUEST, 'personal'));
    await insertRow(db, 'space_members', membership('mG', 'G', GUEST, 1, { role: 'owner' }));
    await insertRow(db, 'shopping_lists', list('lg', GUEST, { space_id: 'G' }));
  }
  if (options.owner) {
    await insertRow(db, 'users', user(options.owner.id, options.owner.email));
    await device.platform.keyValueStore.setItem('@device_data_owner', options.owner.id);
  }
  const core = runtime.auth.createAuthCore();
  unmounts.push(core.mount());
  await core.createGuestUser();
  const ops = runtime.operations.createAccountOperations(core);
  return { runtime, core, ops, db };
}
type Phone = Awaited<ReturnType<typeof singleDatabasePhone>>;

async function signedIn(account: Account, options: PhoneOptions = {}): Promise<Phone> {
  const phone = await singleDatabasePhone(options);
  expect(await phone.ops.login(account.email, account.password)).toBe(true);
  return phone;
}

const registerBodies = () =>
  control()
    .requests.list('/auth/register')
    .map((request) => JSON.parse(request.bodyText) as Record<string, string>);

const dropAll = (path: string) => control().faults.add({ path, fault: { kind: 'drop' } });

describe('sign-in and registration on a single-database install', () => {
  test('a guest signs in with no other registered data: no question, its data moves to the account', async () => {
    const a = await backendAccount('ann');
    const { core, db } = await signedIn(a, { guestData: true });
    expect(dialogs().history).toEqual([]);
    expect(await db.getAllAsync('SELECT user_id FROM shopping_lists WHERE id = ?', ['lg'])).toEqual([
      { user_id: a.id },
    ]);
    expect(await storedToken()).toEqual(expect.any(String));
    expect(core.latestUser?.id).toBe(a.id);
    expect(core.getSnapshot().sessionState).toBe('ok');
  });

  describe('signing in to another account than the device owner', () => {
    async function asked() {
      const [a, u] = [await backendAccount('ann'), await backendAccount('uma')];
      const phone = await singleDatabasePhone({ owner: a });
      const answer = phone.ops.login(u.email, u.password);
      expect((await dialogs().nextDialog()).title).toBe('Replace data on this device?');
      return { ...phone, u, answer };
    }

    test('"Remove and continue" arms the wipe with the new token, asks for the reload and answers false', async () => {
      const { runtime, u, answer } = await asked();
      dialogs().answer('Remove and continue');
      expect(await answer).toBe(false);
      expect(JSON.parse((await keyValue('@wipe_pending'))!)).toMatchObject({
        phase: 'armed',
        activatePendingJwt: true,
      });
      const pending = await device.platform.secureStore.getItemAsync('tovrandel_pending_activation_jwt');
      // The token kept for after the wipe is the one this sign-in received.
      await expect(runtime.api.apiRequest('/auth/me', { authToken: pending! })).resolves.toMatchObject({ id: u.id });
      expect(reloads()).toBe(1);
    });

    test('Cancel answers false and changes nothing', async () => {
      const { core, answer } = await asked();
      const guest = core.latestUser;
      dialogs().answer('Cancel');
      expect(await answer).toBe(false);
      expect(await keyValue('@wipe_pending')).toBeNull();
      expect(await storedToken()).toBeNull();
      expect(core.latestUser).toBe(guest);
    });
  });

  const spaceTaken = (times: number) =>
    control().faults.add({
      path: '/auth/register',
      times,
      fault: { kind: 'respond', status: 409, body: { code: 'space_id_taken', message: 'Space id taken' } },
    });

  test('a taken space id is renewed once: the guest space is re-keyed to the id sent the second time', async () => {
    spaceTaken(1);
    const { ops, db } = await singleDatabasePhone({ guestData: true });
    expect(await ops.register(`new.${++serial}@example.com`, 'secret1')).toBe(true);
    const [first, second] = registerBodies();
    expect(first?.personalSpaceId).toBe('G');
    expect(second?.personalSpaceId).toEqual(expect.any(String));
    expect(second?.personalSpaceId).not.toBe('G');
    expect(await db.getAllAsync('SELECT space_id FROM shopping_lists WHERE id = ?', ['lg'])).toEqual([
      { space_id: second?.personalSpaceId },
    ]);
  });

  test.each([
    ['a second space id refusal', () => spaceTaken(2), 'new'],
    ['an e-mail already used', () => undefined, 'taken'],
  ])('%s answers false', async (_name, arrange, which) => {
    const taken = await backendAccount('tia');
    arrange();
    const { ops } = await singleDatabasePhone({ guestData: true });
    const email = which === 'taken' ? taken.email : `new.${++serial}@example.com`;
    expect(await ops.register(email, 'secret1')).toBe(false);
    expect(registerBodies()).toHaveLength(which === 'taken' ? 1 : 2);
    expect(await storedToken()).toBeNull();
  });

  test('without a connection both refuse with the connection error; a wrong password answers false', async () => {
    const a = await backendAccount('ann');
    const { runtime, ops } = await singleDatabasePhone({ guestData: true });
    expect(await ops.login(a.email, 'wrong-password')).toBe(false);
    dropAll('/auth/login');
    dropAll('/auth/register');
    await expect(ops.login(a.email, a.password)).rejects.toBeInstanceOf(runtime.api.ApiConnectionError);
    await expect(ops.register(`new.${++serial}@example.com`, 'secret1')).rejects.toBeInstanceOf(
      runtime.api.ApiConnectionError,
    );
  });
});

describe('reconnect', () => {
  test('an answer naming another user is "different-account" and keeps the stored token', async () => {
    const [a, u] = [await backendAccount('ann'), await backendAccount('uma')];
    const { core, ops } = await signedIn(a);
    const token = await storedToken();
    core.publishEffectiveUser({ ...core.latestUser!, email: u.email });
    expect(await ops.reconnect(u.password)).toBe('different-account');
    expect(await storedToken()).toBe(token);
  });

  test('a good password stores the new token and sets "ok"; a lost connection reaches the caller', async () => {
    const a = await backendAccount('ann');
    const { runtime, core, ops } = await signedIn(a);
    core.setSessionState('expired');
    expect(await ops.reconnect('wrong-password')).toBe('failed');
    const token = await storedToken();
    expect(await ops.reconnect(a.password)).toBe('success');
    expect(core.getSnapshot().sessionState).toBe('ok');
    expect(await storedToken()).not.toBe(token);
    dropAll('/auth/login');
    await expect(ops.reconnect(a.password)).rejects.toBeInstanceOf(runtime.api.ApiConnectionError);
  });
});

describe('logout on a single-database install', () => {
  const logoutTitle = 'Unsynced changes';
  const syncFailedSentence = 'The final sync did not complete, so additional recent changes may also be lost.';

  test('nothing unsynced: no question, a wipe marker and a reload', async () => {
    const a = await backendAccount('ann');
    const { runtime, ops } = await signedIn(a);
    jest.spyOn(runtime.sync.syncService, 'sync').mockResolvedValue('success');
    await ops.logout();
    expect(dialogs().history).toEqual([]);
    expect(JSON.parse((await keyValue('@wipe_pending'))!)).toMatchObject({ phase: 'armed' });
    expect(reloads()).toBe(1);
  });

  test('a final sync without an answer after 20 s asks, with the sync-failed sentence, even with no changes', async () => {
    const a = await backendAccount('ann');
    const { runtime, ops } = await signedIn(a);
    jest.spyOn(runtime.sync.syncService, 'sync').mockReturnValue(new Promise(() => undefined));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const done = ops.logout();
    await jest.advanceTimersByTimeAsync(19_999);
    expect(dialogs().pending()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    jest.useRealTimers();
    const dialog = await dialogs().nextDialog();
    expect(dialog.title).toBe(logoutTitle);
    expect(dialog.message).toMatch(new RegExp(`${syncFailedSentence}$`));
    dialogs().answer('Cancel');
    await done;
    expect(await keyValue('@wipe_pending')).toBeNull();
  });

  test('counts that changed while the question was open are asked again with the new counts', async () => {
    const a = await backendAccount('ann');
    const { runtime, ops } = await signedIn(a);
    const service = runtime.sync.syncService;
    jest.spyOn(service, 'sync').mockResolvedValue('success');
    jest
      .spyOn(service, 'getPendingChangeCounts')
      .mockResolvedValueOnce({ dirty: 1, quarantined: 0 })
      .mockResolvedValueOnce({ dirty: 3, quarantined: 0 });
    const done = ops.logout();
    expect((await dialogs().nextDialog()).message).toContain('1');
    dialogs().answer('Log out anyway');
    const second = await dialogs().nextDialog();
    expect(second.message).toContain('3');
    expect(second.message).not.toContain(syncFailedSentence);
    dialogs().answer('Log out anyway');
    await done;
    expect(JSON.parse((await keyValue('@wipe_pending'))!)).toMatchObject({ phase: 'armed' });
  });

  test('sync that does not stop in time: the unsafe alert, sync resumed, no marker', async () => {
    const a = await backendAccount('ann');
    const { runtime, ops } = await signedIn(a);
    const service = runtime.sync.syncService;
    jest.spyOn(service, 'sync').mockResolvedValue('success');
    jest.spyOn(service, 'quiesce').mockResolvedValue(false);
    const resume = jest.spyOn(service, 'resume');
    await ops.logout();
    expect(dialogs().history.map((d) => [d.title, d.message])).toEqual([
      ['Error', 'Logout could not finish safely, try again'],
    ]);
    expect(resume).toHaveBeenCalled();
    expect(await keyValue('@wipe_pending')).toBeNull();
    expect(reloads()).toBe(0);
  });

  test('saves that do not drain: the unsafe alert, sync resumed, no marker', async () => {
    const a = await backendAccount('ann');
    const { runtime, ops } = await signedIn(a);
    const service = runtime.sync.syncService;
    jest.spyOn(service, 'sync').mockResolvedValue('success');
    const quiesce = jest.spyOn(service, 'quiesce');
    const resume = jest.spyOn(service, 'resume');
    const save = await runtime.leases.acquireIdentitySharedLease();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      let settled = false;
      const done = ops.logout().finally(() => {
        settled = true;
      });
      // The database answers on real turns; the lease's wait is a fake timer, so time moves in
      // steps until the logout gives up.
      for (let step = 0; !settled && step < 200; step++) {
        await new Promise((resolve) => setImmediate(resolve));
        await jest.advanceTimersByTimeAsync(500);
      }
      await done;
    } finally {
      jest.useRealTimers();
      save.release();
    }
    expect(dialogs().history.map((d) => [d.title, d.message])).toEqual([
      ['Error', 'Logout could not finish safely, try again'],
    ]);
    expect(quiesce).not.toHaveBeenCalled();
    expect(resume).toHaveBeenCalled();
    expect(await keyValue('@wipe_pending')).toBeNull();
    expect(reloads()).toBe(0);
  });

  test("a guest's logout keeps its id, removes the token and leaves the session ok", async () => {
    const { core, ops } = await singleDatabasePhone({ guestData: true });
    await device.platform.secureStore.setItemAsync('tovrandel_jwt', 'left-over');
    await ops.logout();
    expect(core.latestUser?.id).toBe(GUEST);
    expect(await storedToken()).toBeNull();
    expect(core.getSnapshot().sessionState).toBe('ok');
    expect(await keyValue('@wipe_pending')).toBeNull();
  });
});

describe('account deletion on a single-database install', () => {
  test('a guest is refused', async () => {
    const { ops } = await singleDatabasePhone();
    await expect(ops.deleteAccount()).rejects.toThrow('A registered account is required for account deletion.');
  });

  test.each([
    [401, 'AccountDeletionReconnectRequiredError', false],
    [500, 'ApiError', true],
  ] as const)('a server %d rejects with %s; blocked: %s', async (status, name, blocked) => {
    const a = await backendAccount('ann');
    const { core, ops } = await signedIn(a);
    control().faults.add({
      method: 'DELETE',
      path: '/auth/account',
      fault: { kind: 'respond', status, body: { code: 'x', message: 'refused' } },
    });
    await expect(ops.deleteAccount()).rejects.toMatchObject({ name });
    expect(core.getSnapshot().isResetBlocked).toBe(blocked);
  });
});

describe('an account deleted on the server, on a single-database install', () => {
  test('"Keep locally" marks the session expired and stops sync, keeping the data and the token', async () => {
    const a = await backendAccount('ann');
    const { runtime, core, ops } = await signedIn(a);
    const token = await storedToken();
    await ops.keepDeletedAccountLocally();
    expect(core.getSnapshot()).toMatchObject({ sessionState: 'expired', isResetBlocked: false });
    expect(core.getSnapshot().user?.id).toBe(a.id);
    expect(runtime.sync.syncService.sessionAllowed).toBe(false);
    expect(await keyValue(`@session_expired:${a.id}`)).toBe('1');
    expect(await storedToken()).toBe(token);
  });

  test('"Remove" arms the device wipe as a logout does, without a final sync, and latches the app for the reload', async () => {
    const a = await backendAccount('ann');
    const { runtime, core, ops } = await signedIn(a);
    const sync = jest.spyOn(runtime.sync.syncService, 'sync');
    expect(await ops.removeDeletedAccountData()).toBe('completed');
    expect(JSON.parse((await keyValue('@wipe_pending'))!)).toMatchObject({ phase: 'armed' });
    expect(reloads()).toBe(1);
    expect(sync).not.toHaveBeenCalled();
    expect(core.getSnapshot().isResetBlocked).toBe(true);
  });
});

describe('the per-account layout', () => {
  async function accountLayoutPhone() {
    const runtime = load();
    await runtime.preparation.prepareWorkspace();
    await runtime.database.initDatabase();
    await runtime.i18n.initializeI18nForLanguage('en');
    const core = runtime.auth.createAuthCore();
    unmounts.push(core.mount());
    await core.createGuestUser();
    return { runtime, core, ops: runtime.operations.createAccountOperations(core) };
  }

  test('a lost connection at sign-in reaches the caller; a wrong password answers false', async () => {
    const a = await backendAccount('ann');
    const { runtime, ops } = await accountLayoutPhone();
    expect(await ops.login(a.email, 'wrong-password')).toBe(false);
    dropAll('/auth/login');
    await expect(ops.login(a.email, a.password)).rejects.toBeInstanceOf(runtime.api.ApiConnectionError);
  });

  test('a sign-in or registration refused because another account change runs reaches the caller', async () => {
    const a = await backendAccount('ann');
    const { runtime, ops } = await accountLayoutPhone();
    const guard = runtime.transitions.acquireTransitionGuard();
    try {
      await expect(ops.login(a.email, a.password)).rejects.toThrow('Another account operation is already in progress');
      await expect(ops.register(`new.${++serial}@example.com`, 'secret1')).rejects.toThrow(
        'Another account operation is already in progress',
      );
    } finally {
      guard.release();
    }
  });

  /** The account's workspace, token and entry put on the phone and made active, then a start into it. */
  async function activeAccountPhone(account: Account) {
    const setup = loadAccountsRuntime(device.platform, { backendUrl: backend.current.url });
    await setup.preparation.prepareWorkspace();
    await addAccountToPhone(setup, account);
    await setup.registry.updateRegistry((current) => ({
      ...current!,
      active: account.id,
      storageGeneration: current!.storageGeneration + 1,
    }));
    const platform = device.boot();
    // As on a phone, the reload never returns to this runtime.
    const reload = platform.runtimeReload as RecordingRuntimeReload;
    const recordReload = reload.frameworkReload.bind(reload);
    reload.frameworkReload = () => recordReload().then(() => new Promise<void>(() => undefined));
    const runtime = load(platform);
    await runtime.preparation.prepareWorkspace();
    await runtime.database.initDatabase();
    await runtime.i18n.initializeI18nForLanguage('en');
    const core = runtime.auth.createAuthCore();
    unmounts.push(core.mount());
    const row = { password_hash: null, created_at: 1, updated_at: 1, synced_at: null, is_deleted: 0 };
    core.publishEffectiveUser({ ...row, id: account.id, email: account.email });
    return { runtime, ops: runtime.operations.createAccountOperations(core) };
  }

  test.each([
    ['logout', 'removes the running account from the phone', 'remove', undefined],
    ['deleteAccount', 'deletes the running account on the server, then from the phone', 'delete', 'completed'],
  ] as const)('%s %s, ending in a reload', async (operation, _what, kind, result) => {
    const a = await backendAccount('ann');
    const { runtime, ops } = await activeAccountPhone(a);
    await expect(ops[operation]()).resolves.toBe(result);

    expect((await runtime.registry.readRegistryWithRetry())?.operation).toMatchObject({
      kind,
      source: a.id,
      phase: 'prepared',
    });
    expect(control().auth.findUserByEmail(a.email) === null).toBe(kind === 'delete');
    expect(reloads()).toBe(1);
  });
});
