import { closeAppRuntimes } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';
import { guestRegistry } from '../test/fixtures/registry';
import {
  bootAccounts,
  loadAccountsRuntime,
  phoneWithActiveAccount,
  registeredEntry,
  type AccountsRuntime,
} from './test-fixtures';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const device = useTempDevice();
const backend = useTestBackend();
afterEach(closeAppRuntimes);
const control = () => backend.current.control;

let serial = 0;
async function backendAccount(name: string) {
  const email = `${name}.${++serial}@example.com`;
  const answer = await control().auth.createUser({ email, password: 'secret1' });
  return { id: answer.user.id, email, token: answer.token };
}

type Account = Awaited<ReturnType<typeof backendAccount>>;

describe('readLayoutAccountBootState', () => {
  const tokenKey = (account: Account) => `tovrandel_jwt_${account.id}`;

  test.each<[string, (runtime: AccountsRuntime, account: Account) => Promise<void>, Record<string, unknown>]>([
    [
      'token unreadable, flag set',
      async (runtime, account) => {
        await runtime.flag.markSessionExpired(account.id);
        device.platform.secureStore.getItemAsync = async () => {
          throw new Error('keystore locked');
        };
      },
      { sessionState: 'unavailable', expireUser: null, shouldSync: false },
    ],
    [
      'entry "expired", no token',
      async (runtime, account) => {
        await runtime.flows.updateLayoutRegistrySession(account.id, 'expired');
        await device.platform.secureStore.deleteItemAsync(tokenKey(account));
      },
      { sessionState: 'expired', expireUser: null, shouldSync: false },
    ],
    [
      'no token',
      async (_runtime, account) => device.platform.secureStore.deleteItemAsync(tokenKey(account)),
      { sessionState: 'missing', shouldSync: false },
    ],
    ['token, /auth/me 200 with the same id', async () => undefined, { sessionState: 'ok', shouldSync: true }],
    [
      "another user's token, /auth/me 200 with another id",
      async (_runtime, account) => {
        const other = await backendAccount('bob');
        await device.platform.secureStore.setItemAsync(tokenKey(account), other.token);
      },
      { sessionState: 'expired', expireUser: 'row', shouldSync: false },
    ],
    [
      'token, /auth/me 404 (deleted elsewhere)',
      async (_runtime, account) => control().auth.deleteAccount(account.id),
      { sessionState: 'ok', accountDeletedElsewhere: true, shouldSync: false },
    ],
    [
      'revoked token, /auth/me 401 token_revoked',
      async (_runtime, account) => control().auth.revokeTokens(account.id),
      { sessionState: 'expired', expireUser: 'row', shouldSync: false },
    ],
    [
      'token, /auth/me 500',
      async () =>
        control().faults.add({ path: '/auth/me', fault: { kind: 'respond', status: 500, body: { code: 'boom' } } }),
      { sessionState: 'ok', shouldSync: true },
    ],
    [
      'token, no connection',
      async () => control().faults.add({ path: '/auth/me', fault: { kind: 'drop' } }),
      { sessionState: 'ok', shouldSync: true },
    ],
  ])('%s', async (_name, arrange, expected) => {
    const account = await backendAccount('ann');
    const runtime = await phoneWithActiveAccount(device, account, { backendUrl: backend.current.url });
    await arrange(runtime, account);

    const state = await runtime.flows.readLayoutAccountBootState(await runtime.preparation.prepareWorkspace());
    expect(state.user).toMatchObject({ id: account.id, email: account.email });
    expect({
      accountDeletedElsewhere: false,
      expireUser: null,
      ...expected,
      ...(expected.expireUser === 'row' ? { expireUser: state.user } : {}),
    }).toEqual({
      sessionState: state.sessionState,
      expireUser: state.expireUser,
      accountDeletedElsewhere: state.accountDeletedElsewhere,
      shouldSync: state.shouldSync,
    });
  });

  test('the guest workspace answers its guest row, "ok", without a sync', async () => {
    const runtime = loadAccountsRuntime(device.platform, { backendUrl: backend.current.url });
    const binding = await bootAccounts(runtime);
    const db = await runtime.database.getDatabase();
    await db.runAsync(
      "INSERT INTO users (id, email, created_at, updated_at) VALUES ('g1', 'guest_g1@guest.tovrandel.invalid', 1, 1)",
    );
    expect(await runtime.flows.readLayoutAccountBootState(binding)).toMatchObject({
      user: { id: 'g1' },
      sessionState: 'ok',
      shouldSync: false,
    });
    expect(control().requests.list()).toEqual([]);
  });

  test('a registered workspace without its user row fails', async () => {
    const account = await backendAccount('ann');
    const runtime = await phoneWithActiveAccount(device, account, { backendUrl: backend.current.url });
    const db = await runtime.database.getDatabase();
    await db.runAsync('UPDATE users SET is_deleted = 1 WHERE id = ?', [account.id]);
    await expect(
      runtime.flows.readLayoutAccountBootState(await runtime.preparation.prepareWorkspace()),
    ).rejects.toThrow(`The bound account ${account.id} has no local user row`);
  });
});

describe('session writes', () => {
  test('keeping a deleted account forbids sync, then flags it and expires its entry', async () => {
    const account = await backendAccount('ann');
    const runtime = await phoneWithActiveAccount(device, account, { backendUrl: backend.current.url });
    runtime.sync.syncService.setSessionAllowed(true);
    await runtime.flows.keepDeletedLayoutAccountLocally(account.id);
    expect(runtime.sync.syncService.sessionAllowed).toBe(false);
    expect(await runtime.flag.isSessionExpired(account.id)).toBe(true);
    const registry = (await runtime.registry.readRegistryWithRetry())!;
    expect(registry.accounts.map((entry) => [entry.key, entry.sessionState])).toEqual([
      ['guest', 'ok'],
      [account.id, 'expired'],
    ]);
  });

  test('without a registry the session write fails', async () => {
    const runtime = loadAccountsRuntime(device.platform);
    await expect(runtime.flows.updateLayoutRegistrySession('u-ann', 'ok')).rejects.toThrow(
      'The account registry is missing',
    );
  });
});

describe('the draft loop', () => {
  test('a second draft question ends cancelled after its prompt, without a third call', async () => {
    const runtime = loadAccountsRuntime(device.platform);
    await runtime.i18n.initializeI18nForLanguage('en');
    const calls: unknown[] = [];
    const looping = runtime.flows.runDraftDecisionLoop(async (decision) => {
      calls.push(decision);
      return { status: 'draft-decision-required' as const, drafts: ['receipt'] };
    });
    await device.platform.dialogs.nextDialog();
    device.platform.dialogs.answer('Save');
    await new Promise((resolve) => setImmediate(resolve));
    expect((await device.platform.dialogs.nextDialog()).message).toBe(
      'Save or discard these drafts before switching: receipt',
    );
    device.platform.dialogs.answer('Discard');
    await expect(looping).resolves.toEqual({ status: 'cancelled' });
    expect(calls).toEqual([undefined, 'save']);
  });

  test('a sign-in with a dirty draft answered "discard" goes on', async () => {
    const account = await backendAccount('ann');
    const runtime = loadAccountsRuntime(device.platform, { backendUrl: backend.current.url });
    await bootAccounts(runtime);
    let dirty = true;
    runtime.drafts.registerDirtyDraftProvider({
      id: 'manual-receipt',
      label: 'receipt',
      isDirty: () => dirty,
      discard: async () => void (dirty = false),
    });
    const adding = runtime.flows.addLayoutAccount('login', account.email, 'secret1');
    await device.platform.dialogs.nextDialog();
    device.platform.dialogs.answer('Discard');
    await expect(adding).resolves.toBe(true);
    expect((await runtime.registry.readRegistryWithRetry())!.active).toBe(account.id);
  });

  test('"cancel" ends the sign-in as false before the backend hears of it', async () => {
    const runtime = loadAccountsRuntime(device.platform, { backendUrl: backend.current.url });
    await bootAccounts(runtime);
    runtime.drafts.registerDirtyDraftProvider({
      id: 'manual-receipt',
      label: 'receipt',
      isDirty: () => true,
      discard: async () => undefined,
    });
    const adding = runtime.flows.addLayoutAccount('login', 'ann@example.com', 'secret1');
    await device.platform.dialogs.nextDialog();
    device.platform.dialogs.answer('Cancel');
    await expect(adding).resolves.toBe(false);
    expect(control().requests.list()).toEqual([]);
  });
});

describe('listAccountSummaries', () => {
  test('newest first, with each session as far as this runtime can tell', async () => {
    const runtime = loadAccountsRuntime(device.platform);
    await runtime.registry.updateRegistry(() =>
      guestRegistry({
        active: 'u-ann',
        accounts: [
          { ...guestRegistry().accounts[0]!, lastActiveAt: 1 },
          registeredEntry('u-ann', { lastActiveAt: 3 }),
          registeredEntry('u-bob', { lastActiveAt: 2 }),
          registeredEntry('u-carl', { lastActiveAt: 4 }),
          registeredEntry('u-dora', { lastActiveAt: 0, sessionState: 'expired' }),
        ],
      }),
    );
    for (const key of ['u-ann', 'u-bob', 'u-dora']) {
      await device.platform.secureStore.setItemAsync(`tovrandel_jwt_${key}`, `token-${key}`);
    }
    const summaries = await runtime.flows.listAccountSummaries();
    expect(summaries.map((summary) => [summary.key, summary.active, summary.derivedSessionState])).toEqual([
      ['u-carl', false, 'missing'],
      ['u-ann', true, 'ok'],
      ['u-bob', false, 'unknown'],
      ['guest', false, 'ok'],
      ['u-dora', false, 'expired'],
    ]);
    expect(summaries[1]).toMatchObject(registeredEntry('u-ann', { lastActiveAt: 3 }));
  });

  test('a failing token read marks only that account "unavailable"; no active key lists nothing', async () => {
    const runtime = loadAccountsRuntime(device.platform);
    await runtime.registry.updateRegistry(() =>
      guestRegistry({ active: 'u-ann', accounts: [...guestRegistry().accounts, registeredEntry('u-ann')] }),
    );
    device.platform.secureStore.getItemAsync = async () => {
      throw new Error('keystore locked');
    };
    expect((await runtime.flows.listAccountSummaries()).map((summary) => summary.derivedSessionState)).toEqual([
      'unavailable',
      'ok',
    ]);
    await runtime.registry.updateRegistry((current) => ({ ...current!, active: null }));
    expect(await runtime.flows.listAccountSummaries()).toEqual([]);
  });
});
