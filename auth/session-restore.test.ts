import type { LocalUserRow } from '../session/session-types';
import { addAccountToPhone, loadAccountsRuntime } from '../accounts/test-fixtures';
import type { NodePlatform, RecordingRuntimeReload } from '../platform/node';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';
import { insertRow, list, membership, space, user } from '../test/fixtures/old-databases';

import { captureRuntimeLogs } from './test-fixtures';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const device = useTempDevice();
const backend = useTestBackend();
const control = () => backend.current.control;

/** Every token a test hands the app; none may reach a log line. */
const tokensSeen = new Set<string>();

function load(platform: NodePlatform = device.platform) {
  return loadAppRuntime(platform, () => {
    const logs = captureRuntimeLogs(backend.current.url);
    return {
      auth: require('./auth-core') as typeof import('./auth-core'),
      restore: require('./session-restore') as typeof import('./session-restore'),
      flag: require('./session-expired-flag') as typeof import('./session-expired-flag'),
      binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
      database: require('../data/database') as typeof import('../data/database'),
      registry: require('../data/account-registry') as typeof import('../data/account-registry'),
      preparation: require('../accounts/workspace-preparation') as typeof import('../accounts/workspace-preparation'),
      api: require('../api') as typeof import('../api'),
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
  for (const runtime of runtimes.splice(0)) {
    for (const token of tokensSeen) expect(runtime.logs.filter((line) => line.includes(token))).toEqual([]);
    runtime.api.setAccountDeletedHandler(null);
  }
  await closeAppRuntimes();
});

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const logged = (runtime: Runtime, level: string, message: string) =>
  runtime.logs.filter((line) => line.startsWith(`[${level}] ${message}`));
const reloads = () => (device.platform.runtimeReload as RecordingRuntimeReload).requests.framework;
const meCalls = () => control().requests.list('/auth/me').length;
const keyValue = (key: string) => device.platform.keyValueStore.getItem(key);
const legacyToken = () => device.platform.secureStore.getItemAsync('tovrandel_jwt');

// --- phones and accounts ----------------------------------------------------------------------

async function started(runtime: Runtime): Promise<Runtime> {
  runtimes.push(runtime);
  await runtime.database.initDatabase();
  await runtime.i18n.initializeI18nForLanguage('en');
  return runtime;
}

/** An older install: a binding without a directory, one database under SQLite/, identity in device keys. */
async function singleDatabasePhone(): Promise<Runtime> {
  const runtime = load();
  runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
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

/** Mounts a provider with the real restore and waits for its loading state to end. */
async function mountRestoring(runtime: Runtime): Promise<{ core: Core; restored: Promise<void> }> {
  const core = runtime.auth.createAuthCore({ restore: runtime.restore.restoreSession });
  unmounts.push(core.mount());
  const restored = until(() => !core.getSnapshot().isLoading, 'the restore').then(() => {
    // The provider logs this only when the restore rejected.
    expect(logged(runtime, 'error', 'Session restore failed')).toEqual([]);
  });
  return { core, restored };
}

async function restored(runtime: Runtime): Promise<Core> {
  const { core, restored: done } = await mountRestoring(runtime);
  await done;
  return core;
}

async function registeredRow(runtime: Runtime, account: Account) {
  await insertRow(await runtime.database.getDatabase(), 'users', user(account.id, account.email));
}

const ONBOARDING_COMPLETE_KEY = '@tovrandel_onboarding_complete';
const GUEST = 'g';

// --- single-database layout -------------------------------------------------------------------

interface Phone {
  runtime: Runtime;
  /** The owner of the stored data. */
  a: Account;
  /** An account with no trace on the phone but its token. */
  u: Account;
}

/** "Owner A": A's live registered row and A as the device data owner. */
async function ownerA({ runtime, a }: Phone) {
  await registeredRow(runtime, a);
  await device.platform.keyValueStore.setItem('@device_data_owner', a.id);
}

/** A stored guest with its personal space and a list in it. */
async function storedGuest({ runtime }: Phone) {
  const db = await runtime.database.getDatabase();
  await insertRow(db, 'users', user(GUEST, runtime.schema.guestEmailFor(GUEST), { password_hash: '' }));
  await insertRow(db, 'spaces', space('G', GUEST, 'personal'));
  await insertRow(db, 'space_members', membership('mG', 'G', GUEST, 1, { role: 'owner' }));
  await insertRow(db, 'shopping_lists', list('lg', GUEST, { space_id: 'G' }));
  await device.platform.keyValueStore.setItem('@tovrandel_user_id', GUEST);
}

const storeToken = (token: string) => device.platform.secureStore.setItemAsync('tovrandel_jwt', token);
const onboardingDone = () => device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
const dropMe = () => control().faults.add({ path: '/auth/me', fault: { kind: 'drop' } });

function failKeyValueWrites(key: string, times = Infinity) {
  const store = device.platform.keyValueStore;
  const setItem = store.setItem.bind(store);
  let left = times;
  jest.spyOn(store, 'setItem').mockImplementation(async (name, value) => {
    if (name === key && left-- > 0) throw new Error(`cannot write ${name}`);
    return setItem(name, value);
  });
}

type Identity = 'A' | 'U' | 'stored guest' | 'new guest' | 'none';

interface Row {
  stored: string;
  setup: (phone: Phone) => Promise<void>;
  identity: Identity;
  session: 'ok' | 'expired' | 'missing' | 'unavailable';
  calls: number;
  /** What else the outcome leaves behind. */
  after?: (phone: Phone & { core: Core }) => Promise<void>;
}

const outcomes: Row[] = [
  {
    stored: 'owner A, token read throws',
    setup: async (phone) => {
      await ownerA(phone);
      await storeToken(phone.a.token);
      jest.spyOn(device.platform.secureStore, 'getItemAsync').mockRejectedValue(new Error('keystore locked'));
    },
    identity: 'A',
    session: 'unavailable',
    calls: 0,
  },
  {
    stored: 'owner A, @forced_logout_pending, flag write fails',
    setup: async (phone) => {
      await ownerA(phone);
      await device.platform.keyValueStore.setItem('@forced_logout_pending', 'yes');
      failKeyValueWrites(`@session_expired:${phone.a.id}`);
    },
    identity: 'A',
    session: 'unavailable',
    calls: 0,
    after: async ({ runtime }) => {
      expect(await keyValue('@forced_logout_pending')).toBe('yes');
      expect(logged(runtime, 'warn', 'Failed to persist the retired forced-logout state')).toHaveLength(1);
    },
  },
  {
    stored: 'owner A, @forced_logout_pending',
    setup: async (phone) => {
      await ownerA(phone);
      await storeToken(phone.a.token);
      await device.platform.keyValueStore.setItem('@forced_logout_pending', 'yes');
    },
    identity: 'A',
    session: 'expired',
    calls: 0,
    after: async ({ a }) => {
      expect(await keyValue(`@session_expired:${a.id}`)).toBe('1');
      expect(await keyValue('@forced_logout_pending')).toBeNull();
    },
  },
  {
    stored: 'owner A, flag "1", token',
    setup: async (phone) => {
      await ownerA(phone);
      await storeToken(phone.a.token);
      await device.platform.keyValueStore.setItem(`@session_expired:${phone.a.id}`, '1');
    },
    identity: 'A',
    session: 'expired',
    calls: 0,
  },
  { stored: 'owner A, no token', setup: ownerA, identity: 'A', session: 'missing', calls: 0 },
  {
    stored: 'no stored id, no owner, token of U',
    setup: ({ u }) => storeToken(u.token),
    identity: 'U',
    session: 'ok',
    calls: 1,
    after: async ({ runtime, u }) => {
      const db = await runtime.database.getDatabase();
      expect(await db.getAllAsync('SELECT id, email, password_hash FROM users')).toEqual([
        { id: u.id, email: u.email, password_hash: null },
      ]);
      expect(await keyValue('@device_data_owner')).toBe(u.id);
      expect(await keyValue('@tovrandel_user_id')).toBe(u.id);
    },
  },
  {
    stored: 'stored guest with a list, token of U',
    setup: async (phone) => {
      await storedGuest(phone);
      await storeToken(phone.u.token);
    },
    identity: 'U',
    session: 'ok',
    calls: 1,
    after: async ({ runtime, u }) => {
      const db = await runtime.database.getDatabase();
      expect(await db.getAllAsync('SELECT id, user_id FROM shopping_lists')).toEqual([{ id: 'lg', user_id: u.id }]);
      expect(await keyValue('@device_data_owner')).toBe(u.id);
      expect(await keyValue('@tovrandel_user_id')).toBe(u.id);
    },
  },
  {
    stored: 'owner A, revoked token',
    setup: async (phone) => {
      await ownerA(phone);
      await storeToken(phone.a.token);
      await control().auth.revokeTokens(phone.a.id);
    },
    identity: 'A',
    session: 'expired',
    calls: 1,
    after: async ({ a }) => expect(await keyValue(`@session_expired:${a.id}`)).toBe('1'),
  },
  {
    stored: 'no owner, no registered row, revoked token, onboarding done',
    setup: async ({ u }) => {
      await storeToken(u.token);
      await control().auth.revokeTokens(u.id);
      await onboardingDone();
    },
    identity: 'new guest',
    session: 'ok',
    calls: 1,
    after: async () => expect(await legacyToken()).toBeNull(),
  },
  {
    stored: 'no stored id, owner A, token, connection dropped',
    setup: async (phone) => {
      await ownerA(phone);
      await storeToken(phone.a.token);
      dropMe();
    },
    identity: 'A',
    session: 'ok',
    calls: 1,
  },
  {
    stored: 'stored guest, token, connection dropped',
    setup: async (phone) => {
      await storedGuest(phone);
      await storeToken(phone.u.token);
      dropMe();
    },
    identity: 'stored guest',
    session: 'ok',
    calls: 1,
    after: async ({ runtime }) => {
      const db = await runtime.database.getDatabase();
      expect(await db.getAllAsync('SELECT id, user_id FROM shopping_lists')).toEqual([{ id: 'lg', user_id: GUEST }]);
    },
  },
  { stored: 'stored guest, no token, no owner', setup: storedGuest, identity: 'stored guest', session: 'ok', calls: 0 },
  { stored: 'nothing, onboarding done', setup: onboardingDone, identity: 'new guest', session: 'ok', calls: 0 },
  { stored: 'nothing, onboarding not done', setup: async () => undefined, identity: 'none', session: 'ok', calls: 0 },
];

async function expectIdentity(phone: Phone, core: Core, identity: Identity) {
  const current = core.getSnapshot().user;
  const ids: Record<Identity, string | null | undefined> = {
    A: phone.a.id,
    U: phone.u.id,
    'stored guest': GUEST,
    'new guest': current?.id,
    none: null,
  };
  expect(current?.id ?? null).toBe(ids[identity]);
  if (identity === 'new guest') {
    expect(phone.runtime.schema.isGuestEmail(current?.email)).toBe(true);
    expect(current?.id).not.toBe(GUEST);
    expect(await keyValue('@tovrandel_user_id')).toBe(current?.id);
  }
}

describe('single-database layout', () => {
  test.each(outcomes)('$stored', async ({ setup, identity, session, calls, after }) => {
    const runtime = await singleDatabasePhone();
    const phone: Phone = { runtime, a: await backendAccount('ann'), u: await backendAccount('uma') };
    await setup(phone);

    const core = await restored(runtime);
    await expectIdentity(phone, core, identity);
    expect(core.getSnapshot()).toMatchObject({ isLoading: false, isResetBlocked: false, sessionState: session });
    expect(meCalls()).toBe(calls);
    await after?.({ ...phone, core });
  });

  describe('a stored token of another account than owner A', () => {
    async function anotherAccountsToken() {
      const runtime = await singleDatabasePhone();
      const phone: Phone = { runtime, a: await backendAccount('ann'), u: await backendAccount('uma') };
      await ownerA(phone);
      await storeToken(phone.u.token);
      await onboardingDone();
      const mounting = await mountRestoring(runtime);
      const dialog = await device.platform.dialogs.nextDialog();
      expect(dialog.title).toBe('Replace data on this device?');
      return { ...phone, ...mounting };
    }

    test('Cancel removes the token and leaves a guest active, the data in place', async () => {
      const { runtime, core, restored: done } = await anotherAccountsToken();
      device.platform.dialogs.answer('Cancel');
      await done;
      expect(await legacyToken()).toBeNull();
      expect(runtime.schema.isGuestEmail(core.latestUser?.email)).toBe(true);
      expect(core.getSnapshot()).toMatchObject({ sessionState: 'ok', isResetBlocked: false });
      expect(await keyValue('@wipe_pending')).toBeNull();
    });

    test('a token that cannot be removed blocks the app; Retry runs the cleanup and ends with a guest', async () => {
      const { runtime, core, restored: done } = await anotherAccountsToken();
      const deleting = jest.spyOn(device.platform.secureStore, 'deleteItemAsync').mockResolvedValue(undefined);
      device.platform.dialogs.answer('Cancel');
      await done;
      const [line] = logged(runtime, 'error', 'Failed to clear a cancelled restored session');
      expect(line).toContain('The restored authentication token is still present after deletion');
      expect(core.getSnapshot()).toMatchObject({ isResetBlocked: true, user: null });

      deleting.mockRestore();
      await core.retryReset();
      expect(await legacyToken()).toBeNull();
      expect(core.getSnapshot()).toMatchObject({ isResetBlocked: false, sessionState: 'ok' });
      expect(runtime.schema.isGuestEmail(core.latestUser?.email)).toBe(true);
      expect(await keyValue('@tovrandel_user_id')).toBe(core.latestUser?.id);
    });

    test('the destructive choice arms the wipe with the token for after it, and ends with the reload', async () => {
      const { u, core, restored: done } = await anotherAccountsToken();
      device.platform.dialogs.answer('Remove and continue');
      await done;
      expect(JSON.parse((await keyValue('@wipe_pending'))!)).toMatchObject({
        phase: 'armed',
        activatePendingJwt: true,
      });
      expect(await device.platform.secureStore.getItemAsync('tovrandel_pending_activation_jwt')).toBe(u.token);
      expect(reloads()).toBe(1);
      expect(core.committedWipeLatched).toBe(true);
      expect(core.getSnapshot()).toMatchObject({ isLoading: false, isResetBlocked: true, user: null });
    });

    test('a committed wipe whose reload fails latches the app behind the reload Retry', async () => {
      const reload = device.platform.runtimeReload as RecordingRuntimeReload;
      jest.spyOn(reload, 'frameworkReload').mockRejectedValueOnce(new Error('The runtime could not reload'));
      const { runtime, core, restored: done } = await anotherAccountsToken();
      device.platform.dialogs.answer('Remove and continue');
      await done;
      const [line] = logged(runtime, 'error', 'A committed restored-session wipe did not reload');
      expect(line).toContain('The runtime could not reload');
      expect(core.committedWipeLatched).toBe(true);
      expect(core.getSnapshot()).toMatchObject({ isLoading: false, isResetBlocked: true, user: null });

      await core.retryReset();
      expect(reload.frameworkReload).toHaveBeenCalledTimes(2);
    });

    test('a confirmed wipe that cannot be requested blocks the app; Retry requests it for the same token', async () => {
      const { runtime, u, core, restored: done } = await anotherAccountsToken();
      failKeyValueWrites('@wipe_pending', 1);
      device.platform.dialogs.answer('Remove and continue');
      await done;
      expect(logged(runtime, 'error', 'Failed to request a confirmed restored-account replacement')).toHaveLength(1);
      expect(core.getSnapshot()).toMatchObject({ isResetBlocked: true, user: null });
      expect(reloads()).toBe(0);

      await core.retryReset();
      expect(JSON.parse((await keyValue('@wipe_pending'))!)).toMatchObject({
        phase: 'armed',
        activatePendingJwt: true,
      });
      expect(await device.platform.secureStore.getItemAsync('tovrandel_pending_activation_jwt')).toBe(u.token);
      expect(reloads()).toBe(1);
      expect(core.committedWipeLatched).toBe(true);
    });
  });

  test('a stored registered row owned by another account: no question, a guest active, nothing erased', async () => {
    const runtime = await singleDatabasePhone();
    const phone: Phone = { runtime, a: await backendAccount('ann'), u: await backendAccount('uma') };
    await ownerA(phone);
    await registeredRow(runtime, phone.u);
    await device.platform.keyValueStore.setItem('@tovrandel_user_id', phone.u.id);

    const core = await restored(runtime);
    expect(device.platform.dialogs.history).toEqual([]);
    const guest = core.latestUser!;
    expect(runtime.schema.isGuestEmail(guest.email)).toBe(true);
    expect(await keyValue('@tovrandel_user_id')).toBe(guest.id);
    const db = await runtime.database.getDatabase();
    expect(await db.getAllAsync('SELECT id FROM users WHERE is_deleted = 0 ORDER BY id')).toEqual(
      [phone.a.id, phone.u.id, guest.id].sort().map((id) => ({ id })),
    );
    expect(await keyValue('@wipe_pending')).toBeNull();
    expect(meCalls()).toBe(0);
  });

  test.each([
    ['no row at all', async () => undefined],
    [
      'a deleted row',
      async (db: Awaited<ReturnType<Runtime['database']['getDatabase']>>) =>
        insertRow(db, 'users', user('gone', 'gone@example.com', { is_deleted: 1 })),
    ],
  ])('a stored id naming %s: the key is replaced by a new guest', async (_case, seed) => {
    const runtime = await singleDatabasePhone();
    await seed(await runtime.database.getDatabase());
    await device.platform.keyValueStore.setItem('@tovrandel_user_id', 'gone');
    const core = await restored(runtime);
    expect(runtime.schema.isGuestEmail(core.latestUser?.email)).toBe(true);
    expect(await keyValue('@tovrandel_user_id')).toBe(core.latestUser?.id);
    expect(core.getSnapshot().sessionState).toBe('ok');
  });

  test('a Retry answering "restoreSession" restores again and leaves loading', async () => {
    const runtime = await singleDatabasePhone();
    const phone: Phone = { runtime, a: await backendAccount('ann'), u: await backendAccount('uma') };
    const core = await restored(runtime);
    expect(core.latestUser).toBeNull();

    await ownerA(phone);
    core.blockResetUntil(async () => 'restoreSession');
    await core.retryReset();
    expect(core.getSnapshot()).toMatchObject({
      user: { id: phone.a.id },
      sessionState: 'missing',
      isLoading: false,
      isResetBlocked: false,
    });
  });
});

// --- per-account layout -----------------------------------------------------------------------

describe('per-account layout', () => {
  test('a revoked token: "expired", with the flag and the registry entry', async () => {
    const account = await backendAccount('ann');
    const runtime = await registeredWorkspacePhone(account);
    await control().auth.revokeTokens(account.id);
    const core = await restored(runtime);
    expect(core.getSnapshot()).toMatchObject({ user: { id: account.id }, sessionState: 'expired', isLoading: false });
    expect(await runtime.flag.isSessionExpired(account.id)).toBe(true);
    const registry = await runtime.registry.readRegistryWithRetry();
    expect(registry?.accounts.find((entry) => entry.key === account.id)?.sessionState).toBe('expired');
  });

  test('an account deleted on the server: the user "ok", and one notice for the handler installed later', async () => {
    const account = await backendAccount('ann');
    const runtime = await registeredWorkspacePhone(account);
    await control().auth.deleteAccount(account.id);
    const core = await restored(runtime);
    expect(core.getSnapshot()).toMatchObject({ user: { id: account.id }, sessionState: 'ok', isLoading: false });

    const notices = jest.fn();
    runtime.api.setAccountDeletedHandler(notices);
    runtime.api.setAccountDeletedHandler(notices);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(notices).toHaveBeenCalledTimes(1);
  });

  test('a reachable backend: the session "ok" and exactly one sync; its failure is logged', async () => {
    const account = await backendAccount('ann');
    const runtime = await registeredWorkspacePhone(account);
    const sync = jest.spyOn(runtime.sync.syncService, 'sync').mockRejectedValue(new Error('push refused'));
    const core = await restored(runtime);
    expect(core.getSnapshot()).toMatchObject({ user: { id: account.id }, sessionState: 'ok' });
    await until(
      () => logged(runtime, 'error', 'Immediate sync after account workspace boot failed').length === 1,
      'the sync failure',
    );
    expect(sync).toHaveBeenCalledTimes(1);
    expect(meCalls()).toBe(1);
  });

  test('a registered workspace without its user row: blocked behind the guest-creation Retry', async () => {
    const account = await backendAccount('ann');
    const runtime = await registeredWorkspacePhone(account);
    const db = await runtime.database.getDatabase();
    await db.runAsync('DELETE FROM users WHERE id = ?', [account.id]);

    const core = await restored(runtime);
    const errors = runtime.logs.filter((line) => line.startsWith('[error]'));
    const loading = errors.findIndex((line) => line.startsWith('[error] Error loading user'));
    const guest = errors.findIndex((line) => line.startsWith('[error] Failed to create the startup guest identity'));
    expect(errors[loading]).toContain(`The bound account ${account.id} has no local user row`);
    expect(guest).toBeGreaterThan(loading);
    expect(core.getSnapshot()).toMatchObject({ isResetBlocked: true, isLoading: false, user: null });

    // The Retry makes the guest again, and fails again for the same reason.
    await core.retryReset();
    const [retried] = logged(runtime, 'error', 'Failed to retry blocked authentication reset');
    expect(retried).toContain('The active user does not match the bound account workspace');
    expect(core.getSnapshot()).toMatchObject({ isResetBlocked: true, user: null });
  });

  test.each([
    ['finished', 'guest', true],
    ['not finished', 'nobody', false],
  ])('a guest workspace without its guest, onboarding %s: %s', async (_case, expected, done) => {
    const runtime = load();
    await runtime.preparation.prepareWorkspace();
    await started(runtime);
    if (done) await onboardingDone();
    const core = await restored(runtime);
    const current = core.getSnapshot().user;
    expect(current ? 'guest' : 'nobody').toBe(expected);
    if (current) expect(runtime.schema.isGuestEmail(current.email)).toBe(true);
    expect(core.getSnapshot()).toMatchObject({ sessionState: 'ok', isResetBlocked: false });
  });

  test('a guest workspace with its guest publishes it without a backend call', async () => {
    const runtime = load();
    await runtime.preparation.prepareWorkspace();
    await started(runtime);
    await onboardingDone();
    const first = (await restored(runtime)).latestUser as LocalUserRow;
    unmounts.pop()!();

    const again = await restored(runtime);
    expect(again.latestUser?.id).toBe(first.id);
    expect(meCalls()).toBe(0);
  });
});
