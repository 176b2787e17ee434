import type { AccountRegistry } from '../data/account-registry';
import { closeAppRuntimes } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';
import { insertRow, list } from '../test/fixtures/old-databases';
import {
  addAccountToPhone,
  bootAccounts,
  loadAccountsRuntime,
  phoneWithActiveAccount,
  registeredEntry,
  type AccountsRuntime,
  type PhoneAccount,
} from './test-fixtures';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const device = useTempDevice();
const backend = useTestBackend();
afterEach(async () => {
  jest.useRealTimers();
  await closeAppRuntimes();
});

const control = () => backend.current.control;
const options = () => ({ backendUrl: backend.current.url });
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const BOB: PhoneAccount = { id: 'u-bob', email: 'bob@example.com', token: 'token-bob' };

let serial = 0;
async function backendAccount(name: string): Promise<PhoneAccount> {
  const email = `${name}.${++serial}@example.com`;
  const answer = await control().auth.createUser({ email, password: 'secret1' });
  return { id: answer.user.id, email, token: answer.token };
}

const readRegistry = async (runtime: AccountsRuntime) => (await runtime.registry.readRegistryWithRetry())!;
const storedToken = (key: string) => device.platform.secureStore.getItemAsync(`tovrandel_jwt_${key}`);
const workspaceExists = async (key: string) => {
  const files = device.platform.fileSystem;
  return (await files.getInfo(`${files.documentDirectory}accounts/${key}/`)).exists;
};

/** Ann's account running (on the backend), the guest beside it. */
async function annRunning(): Promise<{ runtime: AccountsRuntime; ann: PhoneAccount }> {
  const ann = await backendAccount('ann');
  return { runtime: await phoneWithActiveAccount(device, ann, options()), ann };
}

/** A list that has never been pushed: one dirty row in the running workspace. */
async function dirtyList(runtime: AccountsRuntime, userId: string): Promise<void> {
  await insertRow(await runtime.database.getDatabase(), 'shopping_lists', list('l-dirty', userId, { synced_at: null }));
}

/** What a failed removal must have left: nothing sealed, sync running again, the guard free. */
async function expectUntouched(runtime: AccountsRuntime, before: AccountRegistry): Promise<void> {
  expect(await readRegistry(runtime)).toEqual(before);
  expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'idle' });
  expect(runtime.sync.syncService.quiesced).toBe(false);
  await turn();
  expect(runtime.reload.requests.framework).toBe(0);
  runtime.runtime.acquireTransitionGuard().release();
}

describe('the final sync', () => {
  const REAL_TIMER_PARTS = ['Date', 'nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime'];
  const after = (ms: number, answer: 'success' | 'error') => () =>
    new Promise<typeof answer>((resolve) => setTimeout(() => resolve(answer), ms));

  test.each([
    { what: 'answers "error"', sync: () => Promise.resolve('error' as const), failed: true },
    { what: 'rejects', sync: () => Promise.reject(new Error('offline')), failed: true },
    { what: 'takes 20,001 ms', sync: after(20_001, 'success'), failed: true },
    { what: 'answers in 19,999 ms', sync: after(19_999, 'success'), failed: false },
  ])('one that $what is failed: $failed, and its timer is cleared', async ({ sync, failed }) => {
    const runtime = loadAccountsRuntime(device.platform, options());
    await bootAccounts(runtime);
    jest.spyOn(runtime.sync.syncService, 'sync').mockImplementation(sync as never);
    jest.useFakeTimers({ doNotFake: REAL_TIMER_PARTS as never });
    const attempt = runtime.removal.attemptFinalSync();
    await jest.advanceTimersByTimeAsync(20_001);
    await expect(attempt).resolves.toBe(failed);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('with sync disabled for the session it answers "idle" at once and is not failed', async () => {
    const { runtime } = await annRunning();
    const sync = jest.spyOn(runtime.sync.syncService, 'sync');
    jest.useFakeTimers({ doNotFake: REAL_TIMER_PARTS as never });
    await expect(runtime.removal.attemptFinalSync()).resolves.toBe(false);
    await expect(sync.mock.results[0]!.value).resolves.toBe('idle');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('removing the running account', () => {
  test('a failed final sync alone asks, with no dirty rows; a refusal is "cancelled" and changes nothing', async () => {
    const { runtime, ann } = await annRunning();
    jest.spyOn(runtime.sync.syncService, 'sync').mockResolvedValue('error');
    const confirm = jest.fn().mockResolvedValue(false);
    const before = await readRegistry(runtime);

    await expect(runtime.removal.removeAccountFromPhone(ann.id, { confirmUnsynced: confirm })).resolves.toEqual({
      status: 'cancelled',
    });
    expect(confirm.mock.calls).toEqual([[{ dirty: 0, quarantined: 0, syncFailed: true }]]);
    await expectUntouched(runtime, before);
    expect(await storedToken(ann.id)).toBe(ann.token);
  });

  test('with sync disabled only dirty rows ask; confirmed, the removal journal opens and the app reloads', async () => {
    const { runtime, ann } = await annRunning();
    const confirm = jest.fn().mockResolvedValue(true);
    await dirtyList(runtime, ann.id);
    const before = await readRegistry(runtime);
    const names: string[] = [];
    runtime.runtime.subscribeTransitionRuntimeState((state) => {
      if (state.status !== 'idle') names.push(state.accountName);
    });

    await expect(runtime.removal.removeAccountFromPhone(ann.id, { confirmUnsynced: confirm })).resolves.toEqual({
      status: 'reload-requested',
    });
    expect(confirm.mock.calls).toEqual([[{ dirty: 1, quarantined: 0, syncFailed: false }]]);
    expect(await readRegistry(runtime)).toMatchObject({
      active: ann.id,
      storageGeneration: before.storageGeneration,
      operation: {
        kind: 'remove',
        source: ann.id,
        target: 'guest',
        phase: 'prepared',
        storageGeneration: before.storageGeneration + 1,
        landing: 'home',
        handledLaunchUrl: null,
      },
    });
    expect(names).toEqual(['Guest']);
    await turn();
    expect(runtime.reload.requests.framework).toBe(1);
    await expect(runtime.removal.removeAccountFromPhone(ann.id)).rejects.toThrow(
      'Another account operation is already in progress',
    );
  });

  test('the next start deletes its workspace and token and lands the guest where the removal said', async () => {
    const { runtime, ann } = await annRunning();
    await addAccountToPhone(runtime, BOB);
    await runtime.removal.removeAccountFromPhone(ann.id);

    const next = loadAccountsRuntime(device.boot(), options());
    await bootAccounts(next);
    const after = await readRegistry(next);
    expect(after).toMatchObject({ active: 'guest', operation: { kind: 'remove', phase: 'awaitingAcknowledgement' } });
    expect(after.accounts.map((entry) => entry.key).sort()).toEqual(['guest', BOB.id].sort());
    expect(next.preparation.consumeBootAccountTransition()).toMatchObject({ kind: 'remove', landing: 'accounts' });
    expect(await workspaceExists(ann.id)).toBe(false);
    expect(await storedToken(ann.id)).toBeNull();
    expect(await storedToken(BOB.id)).toBe(BOB.token);
  });
});

describe('removing the running account after a real final sync', () => {
  /** Ann running with her server's personal space and sync on, one unpushed list in that space. */
  async function annSyncing() {
    const answer = await control().auth.createUser({ email: `ann.${++serial}@example.com`, password: 'secret1' });
    const setup = loadAccountsRuntime(device.platform, options());
    await setup.preparation.prepareWorkspace();
    await setup.store.createAccountWorkspace(answer.user, {
      personalSpaceId: answer.personalSpaceId,
      seedLanguageFromMirror: false,
    });
    await setup.store.storeAccountToken(answer.user.id, answer.token);
    await setup.registry.updateRegistry((current) => ({
      ...current!,
      active: answer.user.id,
      storageGeneration: current!.storageGeneration + 1,
      accounts: [...current!.accounts, registeredEntry(answer.user.id, { email: answer.user.email })],
    }));
    const runtime = loadAccountsRuntime(device.boot(), options());
    await bootAccounts(runtime);
    await insertRow(
      await runtime.database.getDatabase(),
      'shopping_lists',
      list('l-dirty', answer.user.id, { synced_at: null, space_id: answer.personalSpaceId }),
    );
    const sync = runtime.sync.syncService;
    sync.setIdentity(answer.user.id);
    sync.setSyncDisabled(false);
    sync.setSessionAllowed(true);
    return { runtime, key: answer.user.id };
  }

  test.each([
    { what: 'pushes the list', question: 'nothing', fault: () => undefined, asked: [] },
    {
      what: 'has the list refused',
      question: 'about a quarantined row and the failure',
      fault: () => control().sync.scriptOutcome('l-dirty', { kind: 'rejected', reason: 'invalid_record' }, 5),
      asked: [[{ dirty: 0, quarantined: 1, syncFailed: true }]],
    },
    {
      what: 'loses its connection',
      question: 'about a dirty row and the failure',
      fault: () => control().faults.add({ path: '/sync/push', times: 5, fault: { kind: 'drop' } }),
      asked: [[{ dirty: 1, quarantined: 0, syncFailed: true }]],
    },
  ])('one that $what asks $question', async ({ fault, asked }) => {
    const { runtime, key } = await annSyncing();
    fault();
    const confirm = jest.fn().mockResolvedValue(true);
    await expect(runtime.removal.removeAccountFromPhone(key, { confirmUnsynced: confirm })).resolves.toEqual({
      status: 'reload-requested',
    });
    expect(confirm.mock.calls).toEqual(asked);
    expect(control().requests.list('/sync/push').length).toBeGreaterThan(0);
  });
});

describe('removing another account', () => {
  test('switches into it first; its unsynced changes are asked about only in its own runtime', async () => {
    const { runtime } = await annRunning();
    await addAccountToPhone(runtime, BOB);
    const sync = jest.spyOn(runtime.sync.syncService, 'sync').mockResolvedValue('error');
    const confirm = jest.fn().mockResolvedValue(false);
    const before = await readRegistry(runtime);

    await expect(runtime.removal.removeAccountFromPhone(BOB.id, { confirmUnsynced: confirm })).resolves.toEqual({
      status: 'reload-requested',
    });
    expect(await readRegistry(runtime)).toMatchObject({
      active: BOB.id,
      storageGeneration: before.storageGeneration + 1,
      operation: {
        kind: 'remove',
        phase: 'switching',
        source: BOB.id,
        target: 'guest',
        storageGeneration: before.storageGeneration + 1,
        landing: 'accounts',
        handledLaunchUrl: null,
      },
    });
    expect(confirm).not.toHaveBeenCalled();
    expect(sync).not.toHaveBeenCalled();
    await turn();
    expect(runtime.reload.requests.framework).toBe(1);

    // Bob's runtime: its final sync fails, and the user refuses.
    const bobs = loadAccountsRuntime(device.boot(), options());
    await bootAccounts(bobs);
    expect(await bobs.removal.getPendingRemovalAccount()).toMatchObject({ key: BOB.id });
    jest.spyOn(bobs.sync.syncService, 'sync').mockRejectedValue(new Error('offline'));
    await expect(bobs.removal.continuePendingRemoval(confirm)).resolves.toEqual({ status: 'cancelled' });
    expect(confirm.mock.calls).toEqual([[{ dirty: 0, quarantined: 0, syncFailed: true }]]);
    const kept = await readRegistry(bobs);
    expect(kept).toMatchObject({ active: BOB.id, operation: null });
    expect(await workspaceExists(BOB.id)).toBe(true);
    expect(await storedToken(BOB.id)).toBe(BOB.token);
    expect(await bobs.removal.getPendingRemovalAccount()).toBeNull();

    // Nothing pending: "completed", without a transition.
    const states: string[] = [];
    bobs.runtime.subscribeTransitionRuntimeState((state) => states.push(state.status));
    await expect(bobs.removal.continuePendingRemoval(confirm)).resolves.toEqual({ status: 'completed' });
    expect(states).toEqual(['idle']);
    await expectUntouched(bobs, kept);
  });

  test('confirmed in its runtime, it opens the removal journal named and landing "Accounts"', async () => {
    const { runtime } = await annRunning();
    await addAccountToPhone(runtime, BOB);
    await runtime.removal.removeAccountFromPhone(BOB.id);
    const bobs = loadAccountsRuntime(device.boot(), options());
    await bootAccounts(bobs);
    const generation = (await readRegistry(bobs)).storageGeneration;
    const names: string[] = [];
    bobs.runtime.subscribeTransitionRuntimeState((state) => {
      if (state.status !== 'idle') names.push(state.accountName);
    });

    await expect(bobs.removal.continuePendingRemoval(async () => false)).resolves.toEqual({
      status: 'reload-requested',
    });
    expect((await readRegistry(bobs)).operation).toMatchObject({
      kind: 'remove',
      phase: 'prepared',
      source: BOB.id,
      storageGeneration: generation + 1,
      landing: 'accounts',
    });
    expect(names).toEqual(['Accounts']);
  });

  test('a cancel clears the pending removal, resumes sync and frees the guard whatever the runtime state', async () => {
    const { runtime } = await annRunning();
    await addAccountToPhone(runtime, BOB);
    await runtime.removal.removeAccountFromPhone(BOB.id);
    const bobs = loadAccountsRuntime(device.boot(), options());
    await bootAccounts(bobs);
    const resume = jest.spyOn(bobs.sync.syncService, 'resume');
    bobs.runtime.publishTransitionRuntimeState({ status: 'restart-required', accountName: 'bob' });

    await bobs.removal.cancelPendingRemoval();
    expect(await readRegistry(bobs)).toMatchObject({ active: BOB.id, operation: null });
    expect(resume).toHaveBeenCalledTimes(1);
    bobs.runtime.acquireTransitionGuard().release();
  });
});

describe('the guest merge into the account', () => {
  const mergeInto = (target: string, phase: string) => ({
    id: 'merge-1',
    source: 'guest' as const,
    target,
    guestGeneration: 1,
    storageGeneration: 1,
    phase,
    startedAt: 1,
    attempts: 0,
  });
  const operations = {
    removal: (runtime: AccountsRuntime, key: string) => runtime.removal.removeAccountFromPhone(key),
    'data removal': (runtime: AccountsRuntime) => runtime.removal.removeDeletedActiveAccountData(),
    deletion: (runtime: AccountsRuntime) => runtime.removal.deleteActiveAccount(),
  };

  test.each([
    ['removal', 'The guest merge must finish before removing this account'],
    ['data removal', 'The guest merge must finish before removing this account'],
    ['deletion', 'The guest merge must finish before deleting this account'],
  ] as const)('past "pendingPull", the %s is busy and nothing is sealed', async (operation, message) => {
    const { runtime, ann } = await annRunning();
    await runtime.registry.updateRegistry((current) => ({ ...current!, guestMerge: mergeInto(ann.id, 'copied') }));
    const before = await readRegistry(runtime);
    await expect(operations[operation](runtime, ann.id)).rejects.toMatchObject({
      name: 'AccountTransitionBusyError',
      message,
    });
    await expectUntouched(runtime, before);
  });

  test('copying into the running account, it refuses the removal of another account before the switch', async () => {
    const { runtime, ann } = await annRunning();
    await addAccountToPhone(runtime, BOB);
    await runtime.registry.updateRegistry((current) => ({ ...current!, guestMerge: mergeInto(ann.id, 'copied') }));
    const before = await readRegistry(runtime);
    await expect(runtime.removal.removeAccountFromPhone(BOB.id)).rejects.toMatchObject({
      name: 'AccountTransitionBusyError',
      message: 'The guest merge must finish before switching accounts',
    });
    await expectUntouched(runtime, before);
  });

  test.each(['removal', 'deletion'] as const)(
    'still in "pendingPull", it is dropped by the %s with a failed notice',
    async (operation) => {
      const { runtime, ann } = await annRunning();
      await runtime.registry.updateRegistry((current) => ({
        ...current!,
        guestMerge: mergeInto(ann.id, 'pendingPull'),
      }));
      await expect(operations[operation](runtime, ann.id)).resolves.toEqual({ status: 'reload-requested' });
      const after = await readRegistry(runtime);
      expect(after.guestMerge).toBeUndefined();
      expect(after.guestMergeNotice).toMatchObject({ kind: 'failed', failureReason: 'unexpected' });
    },
  );
});

describe('deleting the running account', () => {
  test('the request is durable before the transition; the backend deletes it; the next start lands the guest', async () => {
    const { runtime, ann } = await annRunning();
    const before = await readRegistry(runtime);
    let seenAtTransition: AccountRegistry | null = null;
    runtime.drafts.registerDirtyDraftProvider({
      id: 'manual-receipt',
      label: 'receipt',
      isDirty: () => false,
      discard: async () => undefined,
      beforeTransition: async () => void (seenAtTransition = await readRegistry(runtime)),
    });

    await expect(runtime.removal.deleteActiveAccount()).resolves.toEqual({ status: 'reload-requested' });
    expect(seenAtTransition).toMatchObject({
      active: ann.id,
      storageGeneration: before.storageGeneration,
      operation: {
        kind: 'delete',
        phase: 'requested',
        source: ann.id,
        target: 'guest',
        storageGeneration: before.storageGeneration + 1,
        landing: 'home',
        handledLaunchUrl: null,
      },
    });
    expect((await readRegistry(runtime)).operation).toMatchObject({ kind: 'delete', phase: 'prepared' });
    expect(control().auth.findUserByEmail(ann.email)).toBeNull();

    const next = loadAccountsRuntime(device.boot(), options());
    await bootAccounts(next);
    expect(await readRegistry(next)).toMatchObject({
      active: 'guest',
      operation: { kind: 'delete', phase: 'awaitingAcknowledgement' },
    });
    const landed = next.preparation.consumeBootAccountTransition();
    expect(landed).toMatchObject({ kind: 'delete', landing: 'home' });
    expect(await workspaceExists(ann.id)).toBe(false);
    expect(await storedToken(ann.id)).toBeNull();
    await next.preparation.acknowledgeBootAccountTransition(landed!.operationId);
    await expect(next.add.addAccountWithPassword('login', ann.email, 'secret1')).rejects.toMatchObject({
      name: 'ApiError',
      status: 401,
    });
  });

  test('a guest running is refused before anything is written; with nothing requested a resume is "completed"', async () => {
    const runtime = loadAccountsRuntime(device.platform, options());
    await bootAccounts(runtime);
    const before = await readRegistry(runtime);
    await expect(runtime.removal.deleteActiveAccount()).rejects.toThrow('A registered active account is required');
    await expect(runtime.removal.resumeRequestedAccountDeletionAfterReconnect()).resolves.toEqual({
      status: 'completed',
    });
    await expectUntouched(runtime, before);
  });

  test('a quiesce that times out withdraws the request, so that an immediate second attempt passes', async () => {
    const { runtime } = await annRunning();
    const quiesce = jest.spyOn(runtime.sync.syncService, 'quiesce').mockResolvedValueOnce(false);
    const before = await readRegistry(runtime);

    await expect(runtime.removal.deleteActiveAccount()).rejects.toMatchObject({
      name: 'AccountTransitionRetryableError',
      message: 'Active sync work did not finish before the account transition',
    });
    await expectUntouched(runtime, before);
    expect(control().requests.list('/auth/account')).toEqual([]);

    quiesce.mockRestore();
    await expect(runtime.removal.deleteActiveAccount()).resolves.toEqual({ status: 'reload-requested' });
  });

  describe('answered as unauthorised', () => {
    async function deletionWaitingForReconnect() {
      const { runtime, ann } = await annRunning();
      control().faults.add({
        method: 'DELETE',
        path: '/auth/account',
        times: 2,
        fault: { kind: 'respond', status: 401, body: { code: 'unauthorized', message: 'no' } },
      });
      const failure = await runtime.removal.deleteActiveAccount().catch((error: unknown) => error);
      expect(failure).toMatchObject({
        name: 'LayoutAccountDeletionReconnectRequiredError',
        originalError: new Error('The account deletion credential must be refreshed'),
      });
      await turn();
      expect(runtime.reload.requests.framework).toBe(1);
      expect((await readRegistry(runtime)).operation).toMatchObject({ kind: 'delete', phase: 'requested' });

      // The next start asks the server again, hears 401 again, and binds the account expired.
      const next = loadAccountsRuntime(device.boot(), options());
      await bootAccounts(next);
      const registry = await readRegistry(next);
      expect(registry).toMatchObject({ active: ann.id, operation: { kind: 'delete', phase: 'requested' } });
      expect(registry.accounts.find((entry) => entry.key === ann.id)?.sessionState).toBe('expired');
      return { runtime: next, ann };
    }

    test('a sign-in to another account is busy; a sign-in to the same one finishes the deletion', async () => {
      const { runtime, ann } = await deletionWaitingForReconnect();
      const bob = await backendAccount('bob');
      await expect(runtime.add.addAccountWithPassword('login', bob.email, 'secret1')).rejects.toMatchObject({
        name: 'AccountTransitionBusyError',
      });

      await expect(runtime.add.addAccountWithPassword('login', ann.email, 'secret1')).resolves.toEqual({
        status: 'reload-requested',
      });
      expect((await readRegistry(runtime)).operation).toMatchObject({ kind: 'delete', phase: 'prepared' });
      expect(control().auth.findUserByEmail(ann.email)).toBeNull();
    });

    test('resuming after a reconnect finishes it', async () => {
      const { runtime, ann } = await deletionWaitingForReconnect();
      await expect(runtime.removal.resumeRequestedAccountDeletionAfterReconnect()).resolves.toEqual({
        status: 'reload-requested',
      });
      expect((await readRegistry(runtime)).operation).toMatchObject({ kind: 'delete', phase: 'prepared' });
      expect(control().auth.findUserByEmail(ann.email)).toBeNull();
    });
  });
});
