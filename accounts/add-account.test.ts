import { closeAppRuntimes } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice, type TempDevice } from '../test/device';
import {
  addAccountToPhone,
  bootAccounts,
  loadAccountsRuntime,
  phoneWithActiveAccount,
  type AccountsRuntime,
} from './test-fixtures';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const device = useTempDevice();
const backend = useTestBackend();
afterEach(closeAppRuntimes);
const control = () => backend.current.control;
const load = (platform = device.platform) => loadAccountsRuntime(platform, { backendUrl: backend.current.url });
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

let serial = 0;
/** A new account on the backend, not yet on the phone. */
async function backendAccount(name: string) {
  const email = `${name}.${++serial}@example.com`;
  const answer = await control().auth.createUser({ email, password: 'secret1' });
  return { id: answer.user.id, email, token: answer.token };
}

async function guestPhone(): Promise<AccountsRuntime> {
  const runtime = load();
  await bootAccounts(runtime);
  return runtime;
}

const storedToken = (key: string) => device.platform.secureStore.getItemAsync(`tovrandel_jwt_${key}`);

describe('a sign-in or registration of another account', () => {
  test('a new sign-in provisions the account and commits "login" into it', async () => {
    const ann = await backendAccount('ann');
    await device.platform.keyValueStore.setItem('@tovrandel_language', 'it');
    const runtime = await guestPhone();
    const before = (await runtime.registry.readRegistryWithRetry())!;

    await expect(runtime.add.addAccountWithPassword('login', ann.email, 'secret1')).resolves.toEqual({
      status: 'reload-requested',
    });
    const after = (await runtime.registry.readRegistryWithRetry())!;
    expect(after).toMatchObject({
      active: ann.id,
      storageGeneration: before.storageGeneration + 1,
      operation: {
        kind: 'login',
        phase: 'committed',
        source: 'guest',
        target: ann.id,
        storageGeneration: before.storageGeneration + 1,
        landing: 'home',
        handledLaunchUrl: null,
      },
    });
    expect(after.accounts.find((entry) => entry.key === ann.id)).toMatchObject({
      kind: 'registered',
      email: ann.email,
      displayName: ann.email.split('@')[0],
      sessionState: 'ok',
      languageMirror: 'it',
    });
    expect(await storedToken(ann.id)).not.toBeNull();
    expect(await runtime.store.inspectProvisionedAccount(ann.id)).toMatchObject({ email: ann.email });
  });

  test('an invitation intent claimed for the account records the launch URL as handled', async () => {
    const ann = await backendAccount('ann');
    const runtime = await guestPhone();
    device.platform.links.setLaunchUrl('tovrandel://household/accept?token=abc');
    const intent = await runtime.intents.persistHouseholdInviteIntent('abc');

    await runtime.add.addAccountWithPassword('login', ann.email, 'secret1', { inviteIntentId: intent.id });
    const after = (await runtime.registry.readRegistryWithRetry())!;
    expect(after.operation).toMatchObject({
      kind: 'login',
      handledLaunchUrl: 'tovrandel://household/accept?token=abc',
    });
    expect(await runtime.intents.getExecutableHouseholdInviteIntent(ann.id)).toMatchObject({ id: intent.id });
  });

  test.each([
    ['register', 'AccountCreatedSwitchPendingError', 'Account created; tap it in Accounts to switch'],
    ['login', 'Error', 'The Household invitation flow is no longer available'],
  ] as const)('a %s whose intent claim is refused raises %s and stays listed', async (kind, name, message) => {
    const runtime = await guestPhone();
    let email: string;
    if (kind === 'register') email = `new.${++serial}@example.com`;
    else email = (await backendAccount('ann')).email;

    const failure = await runtime.add
      .addAccountWithPassword(kind, email, 'secret1', { inviteIntentId: 'gone' })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name, message });
    if (kind === 'register') {
      expect((failure as { originalError: Error }).originalError.message).toBe(
        'The Household invitation flow is no longer available',
      );
    }
    const after = (await runtime.registry.readRegistryWithRetry())!;
    expect(after).toMatchObject({ active: 'guest', operation: null });
    expect(after.accounts.map((entry) => entry.email)).toContain(email);
    expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'idle' });
  });

  test('from a guest with data, the data moves without a question', async () => {
    const ann = await backendAccount('ann');
    const runtime = await guestPhone();
    jest
      .spyOn(runtime.guestMerge, 'getActiveGuestDataSummary')
      .mockResolvedValue({ listCount: 1, receiptCount: 0, hasData: true });
    const merge = jest.spyOn(runtime.guestMerge, 'startGuestMerge').mockImplementation(async (registry) => registry);

    await expect(
      runtime.add.addAccountWithPassword('register', ann.email.replace('ann', 'new'), 'secret1'),
    ).resolves.toEqual({
      status: 'reload-requested',
    });
    expect(merge).toHaveBeenCalledTimes(1);
    const [registry, entry, options] = merge.mock.calls[0]!;
    expect(registry.accounts.map((account) => account.key)).toContain(entry.key);
    expect(options).toEqual({ kind: 'register', landing: 'home', handledLaunchUrl: null });
  });

  test('while a deletion of the running account waits, a sign-in to another account is busy and leaves no trace', async () => {
    const ann = await backendAccount('ann');
    const bob = await backendAccount('bob');
    const runtime = await phoneWithActiveAccount(device, ann, { backendUrl: backend.current.url });
    await runtime.registry.updateRegistry((current) => ({
      ...current!,
      operation: {
        id: 'delete-0',
        kind: 'delete',
        source: ann.id,
        target: 'guest',
        storageGeneration: current!.storageGeneration + 1,
        phase: 'requested',
        startedAt: 1,
        landing: 'home',
        handledLaunchUrl: null,
      },
    }));
    await expect(runtime.add.addAccountWithPassword('login', bob.email, 'secret1')).rejects.toMatchObject({
      name: 'AccountTransitionBusyError',
      message: 'Another account operation is already in progress',
    });
    expect(await storedToken(bob.id)).toBeNull();
    expect((await runtime.registry.readRegistryWithRetry())!.operation).toMatchObject({ id: 'delete-0' });
  });

  test('a dirty draft and no decision asks before any request reaches the backend', async () => {
    const runtime = await guestPhone();
    runtime.drafts.registerDirtyDraftProvider({
      id: 'manual-receipt',
      label: 'receipt',
      isDirty: () => true,
      discard: async () => undefined,
    });
    await expect(runtime.add.addAccountWithPassword('login', 'ann@example.com', 'secret1')).resolves.toEqual({
      status: 'draft-decision-required',
      drafts: ['receipt'],
    });
    expect(control().requests.list()).toEqual([]);
  });

  test('a known account is refreshed in place: new token, same entry position, then the switch', async () => {
    const ann = await backendAccount('ann');
    const runtime = await guestPhone();
    await addAccountToPhone(runtime, { ...ann, token: 'old-token' }, { lastActiveAt: 42, sessionState: 'expired' });

    await expect(runtime.add.addAccountWithPassword('login', ann.email, 'secret1')).resolves.toEqual({
      status: 'reload-requested',
    });
    const after = (await runtime.registry.readRegistryWithRetry())!;
    expect(after.accounts.map((entry) => entry.key)).toEqual(['guest', ann.id]);
    expect(after.accounts[1]).toMatchObject({ sessionState: 'ok' });
    expect(await storedToken(ann.id)).not.toBe('old-token');
  });
});

describe('a sign-in while a guest merge is past "pendingPull"', () => {
  const copiedMergeInto = (target: string) => ({
    id: 'merge-1',
    source: 'guest' as const,
    target,
    guestGeneration: 1,
    storageGeneration: 1,
    phase: 'copied',
    startedAt: 1,
    attempts: 0,
  });

  test('to another account is refused before the transition; to the merge target it passes', async () => {
    const ann = await backendAccount('ann');
    const bob = await backendAccount('bob');
    const runtime = await guestPhone();
    await addAccountToPhone(runtime, ann);
    await runtime.registry.updateRegistry((current) => ({ ...current!, guestMerge: copiedMergeInto(ann.id) }));

    await expect(runtime.add.addAccountWithPassword('login', bob.email, 'secret1')).rejects.toMatchObject({
      name: 'AccountTransitionBusyError',
      message: 'The guest merge must finish before switching accounts',
    });
    expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'idle' });
    expect((await runtime.registry.readRegistryWithRetry())!.active).toBe('guest');

    await expect(runtime.add.addAccountWithPassword('login', ann.email, 'secret1')).resolves.toEqual({
      status: 'reload-requested',
    });
    expect((await runtime.registry.readRegistryWithRetry())!).toMatchObject({
      active: ann.id,
      guestMerge: { id: 'merge-1', phase: 'copied' },
    });
  });
});

describe('a sign-in to the active account', () => {
  test('replaces its token, clears its flag, marks it "ok" and tells the handler, without a reload', async () => {
    const ann = await backendAccount('ann');
    const runtime = await phoneWithActiveAccount(
      device,
      { ...ann, token: 'stale-token' },
      {
        backendUrl: backend.current.url,
      },
    );
    await runtime.flag.markSessionExpired(ann.id);
    await runtime.flows.updateLayoutRegistrySession(ann.id, 'expired');
    const heard: string[] = [];
    runtime.runtime.setActiveAccountReauthenticatedHandler((key) => void heard.push(key));

    await expect(runtime.add.addAccountWithPassword('login', ann.email, 'secret1')).resolves.toEqual({
      status: 'completed',
    });
    expect(await storedToken(ann.id)).not.toBe('stale-token');
    expect(await runtime.flag.isSessionExpired(ann.id)).toBe(false);
    const entry = (await runtime.registry.readRegistryWithRetry())!.accounts.find((e) => e.key === ann.id);
    expect(entry).toMatchObject({ sessionState: 'ok', email: ann.email });
    expect(heard).toEqual([ann.id]);
    await turn();
    expect(runtime.reload.requests.framework).toBe(0);
    expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'idle' });
  });

  test('with its deletion still requested, a 401 to the deletion raises reconnect-required, reloads, stays requested', async () => {
    const ann = await backendAccount('ann');
    const runtime = await phoneWithActiveAccount(device, ann, { backendUrl: backend.current.url });
    await runtime.registry.updateRegistry((current) => ({
      ...current!,
      operation: {
        id: 'delete-1',
        kind: 'delete',
        source: ann.id,
        target: 'guest',
        storageGeneration: current!.storageGeneration + 1,
        phase: 'requested',
        startedAt: 1,
        landing: 'home',
        handledLaunchUrl: null,
      },
    }));
    control().faults.add({
      method: 'DELETE',
      path: '/auth/account',
      fault: { kind: 'respond', status: 401, body: { code: 'unauthorized', message: 'no' } },
    });

    const failure = await runtime.add
      .addAccountWithPassword('login', ann.email, 'secret1')
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({
      name: 'LayoutAccountDeletionReconnectRequiredError',
      message: 'Reconnect to delete your account',
      originalError: new Error('The account deletion credential must be refreshed'),
    });
    await turn();
    expect(runtime.reload.requests.framework).toBe(1);
    expect((await runtime.registry.readRegistryWithRetry())!.operation).toMatchObject({
      id: 'delete-1',
      phase: 'requested',
    });
  });

  test('with its deletion requested, the server deletion moves the journal on to removing the workspace', async () => {
    const ann = await backendAccount('ann');
    const runtime = await phoneWithActiveAccount(device, ann, { backendUrl: backend.current.url });
    await runtime.registry.updateRegistry((current) => ({
      ...current!,
      operation: {
        id: 'delete-2',
        kind: 'delete',
        source: ann.id,
        target: 'guest',
        storageGeneration: current!.storageGeneration + 1,
        phase: 'requested',
        startedAt: 1,
        landing: 'home',
        handledLaunchUrl: null,
      },
    }));
    await expect(runtime.add.addAccountWithPassword('login', ann.email, 'secret1')).resolves.toEqual({
      status: 'reload-requested',
    });
    expect((await runtime.registry.readRegistryWithRetry())!.operation).toMatchObject({
      id: 'delete-2',
      kind: 'delete',
      phase: 'prepared',
    });
    expect(
      control()
        .requests.list('/auth/account')
        .map((request) => request.status),
    ).toEqual([204]);
  });
});

// --- crash safety ---------------------------------------------------------------------------

interface PhoneState {
  active: string | null;
  listed: boolean;
  token: boolean;
  workspace: boolean;
  operation: string | null;
  retained: string | null;
}

async function inspectAfterBoot(target: TempDevice, key: string, backendUrl?: string): Promise<PhoneState> {
  const runtime = loadAccountsRuntime(target.platform, { backendUrl });
  await runtime.preparation.prepareWorkspace();
  const registry = (await runtime.registry.readRegistryWithRetry())!;
  const retained = runtime.preparation.consumeBootAccountTransition();
  const files = target.platform.fileSystem;
  return {
    active: registry.active,
    listed: registry.accounts.some((entry) => entry.key === key),
    token: (await target.platform.secureStore.getItemAsync(`tovrandel_jwt_${key}`)) !== null,
    workspace: (await files.getInfo(`${files.documentDirectory}accounts/${key}/`)).exists,
    operation: registry.operation ? `${registry.operation.kind}:${registry.operation.phase}` : null,
    retained: retained ? retained.kind : null,
  };
}

const CRASH_MATRIX_TIMEOUT_MS = 240_000;

describe('crash safety', () => {
  test(
    "a new account's sign-in stopped anywhere boots to the old account, the account listed, or the account active",
    async () => {
      const ann = await backendAccount('ann');
      let runtime: AccountsRuntime;
      const matrix = await runCrashMatrix({
        async setup(target) {
          runtime = loadAccountsRuntime(target.platform, { backendUrl: backend.current.url });
          await bootAccounts(runtime);
        },
        operation: () => runtime.add.addAccountWithPassword('login', ann.email, 'secret1'),
        nextBoot: (target) => inspectAfterBoot(target, ann.id, backend.current.url),
        teardown: closeAppRuntimes,
      });

      const untouched = {
        active: 'guest',
        listed: false,
        token: false,
        workspace: false,
        operation: null,
        retained: null,
      };
      const listed = { active: 'guest', listed: true, token: true, workspace: true, operation: null, retained: null };
      const switched = {
        active: ann.id,
        listed: true,
        token: true,
        workspace: true,
        operation: 'login:committed',
        retained: 'login',
      };
      expect(matrix.baseline).toEqual(switched);
      for (const run of matrix.runs) expect([untouched, listed, switched]).toContainEqual(run.outcome);
      // Each run dies before a side effect, so the commit itself is only ever reached whole.
      expect(matrix.runs.map((run) => run.outcome)).toEqual(expect.arrayContaining([untouched, listed]));
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );

  test('a switch stopped anywhere boots to the old account, or to the target with its "switch" retained', async () => {
    const ann = { id: 'u-ann', email: 'ann@example.com', token: 'token-ann' };
    let runtime: AccountsRuntime;
    const matrix = await runCrashMatrix({
      async setup(target) {
        runtime = loadAccountsRuntime(target.platform);
        await bootAccounts(runtime);
        await addAccountToPhone(runtime, ann);
      },
      operation: () => runtime.transitions.switchAccount(ann.id),
      nextBoot: (target) => inspectAfterBoot(target, ann.id),
      teardown: closeAppRuntimes,
    });

    const old = { active: 'guest', listed: true, token: true, workspace: true, operation: null, retained: null };
    const switched = { ...old, active: ann.id, operation: 'switch:committed', retained: 'switch' };
    expect(matrix.baseline).toEqual(switched);
    expect(matrix.runs.length).toBeGreaterThan(0);
    for (const run of matrix.runs) expect([old, switched]).toContainEqual(run.outcome);
  });
});
