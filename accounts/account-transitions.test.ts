import { closeAppRuntimes, whileSaveInFlight } from '../test/app-runtime';
import { useTempDevice } from '../test/device';
import { addAccountToPhone, bootAccounts, loadAccountsRuntime, type AccountsRuntime } from './test-fixtures';

const device = useTempDevice();
afterEach(async () => {
  jest.useRealTimers();
  await closeAppRuntimes();
});

const ANN = { id: 'u-ann', email: 'ann@example.com', token: 'token-ann' };
const REAL_TIMER_PARTS = [
  'Date',
  'nextTick',
  'setImmediate',
  'clearImmediate',
  'queueMicrotask',
  'hrtime',
  'performance',
];
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs the operation on fake timers, moving the clock on by `stepMs` each turn until it settles. */
async function onFakeTimers<T>(operation: () => Promise<T>, stepMs: number): Promise<T> {
  jest.useFakeTimers({ doNotFake: REAL_TIMER_PARTS as never });
  let settled = false;
  const running = operation().finally(() => (settled = true));
  running.catch(() => undefined);
  while (!settled) {
    await turn();
    jest.advanceTimersByTime(stepMs);
  }
  return running;
}

/** The guest running, with Ann's account on the phone beside it. */
async function guestWithAnn(): Promise<AccountsRuntime> {
  const runtime = loadAccountsRuntime(device.platform);
  await bootAccounts(runtime);
  await addAccountToPhone(runtime, ANN);
  return runtime;
}

function dirtyDraft(id: string, label: string, save?: () => Promise<boolean>) {
  let dirty = true;
  const calls: string[] = [];
  return {
    calls,
    provider: {
      id,
      label,
      isDirty: () => dirty,
      save: save
        ? async () => {
            calls.push('save');
            const saved = await save();
            if (saved) dirty = false;
            return saved;
          }
        : undefined,
      discard: async () => {
        calls.push('discard');
        dirty = false;
      },
      beforeTransition: async () => void calls.push('beforeTransition'),
    },
  };
}

describe('guard', () => {
  test('a second operation in the same turn is busy before it reads the registry', async () => {
    // No registry at all: an operation that got as far as reading it would fail differently.
    const runtime = loadAccountsRuntime(device.platform);
    const first = runtime.transitions.switchAccount('u-ann');
    const second = runtime.add.addAccountWithPassword('login', 'ann@example.com', 'secret1');
    await expect(second).rejects.toMatchObject({
      name: 'AccountTransitionBusyError',
      message: 'Another account operation is already in progress',
    });
    await expect(first).rejects.toThrow('The account registry has no active account');
    // The first one failed while idle, so the guard is free again.
    expect(() => runtime.runtime.acquireTransitionGuard().release()).not.toThrow();
  });

  test('after a reload was requested every operation is busy', async () => {
    const runtime = await guestWithAnn();
    await expect(runtime.transitions.switchAccount('u-ann')).resolves.toEqual({ status: 'reload-requested' });
    await expect(runtime.transitions.switchAccount('guest')).rejects.toThrow(
      'Another account operation is already in progress',
    );
    await expect(runtime.add.addAccountWithPassword('login', 'a@example.com', 'secret1')).rejects.toThrow(
      'Another account operation is already in progress',
    );
  });

  test('releasing with an older acquisition leaves a newer one held', () => {
    const runtime = loadAccountsRuntime(device.platform);
    const older = runtime.runtime.acquireTransitionGuard();
    older.release();
    runtime.runtime.acquireTransitionGuard();
    older.release();
    expect(() => runtime.runtime.acquireTransitionGuard()).toThrow('Another account operation is already in progress');
  });
});

describe('runtime state', () => {
  test('listeners hear the current state at once and every change, in the order they were added', async () => {
    const runtime = await guestWithAnn();
    const heard: string[] = [];
    runtime.runtime.subscribeTransitionRuntimeState((state) => heard.push(`a:${state.status}`));
    const stop = runtime.runtime.subscribeTransitionRuntimeState((state) => heard.push(`b:${state.status}`));
    await runtime.transitions.switchAccount('u-ann');
    stop();
    runtime.runtime.retryAppReload();
    expect(heard).toEqual(['a:idle', 'b:idle', 'a:switching', 'b:switching', 'a:switching']);
    expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'switching', accountName: 'ann' });
  });

  test('a reload that has not happened after 3000 ms shows the restart view; Retry asks again', async () => {
    const runtime = loadAccountsRuntime(device.platform, { reloadReturns: true });
    await bootAccounts(runtime);
    await addAccountToPhone(runtime, ANN);
    jest.useFakeTimers({ doNotFake: REAL_TIMER_PARTS as never });
    await runtime.transitions.switchAccount('u-ann');
    await turn();
    expect(runtime.reload.requests.framework).toBe(1);
    jest.advanceTimersByTime(2999);
    expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'switching', accountName: 'ann' });
    jest.advanceTimersByTime(1);
    await turn();
    expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'restart-required', accountName: 'ann' });

    runtime.runtime.retryAppReload();
    expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'switching', accountName: 'ann' });
    await turn();
    expect(runtime.reload.requests.framework).toBe(2);
  });

  test('a reload that fails shows the restart view at once, named "account" from idle', async () => {
    const runtime = loadAccountsRuntime(device.platform, { reload: { frameworkFails: true } });
    await expect(runtime.runtime.requestAppReload()).rejects.toMatchObject({ name: 'AppReloadRequiredError' });
    expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'restart-required', accountName: 'account' });
  });
});

describe('draft decision', () => {
  test('a dirty draft and no decision asks, without a transition; "cancel" changes nothing', async () => {
    const runtime = await guestWithAnn();
    const before = await runtime.registry.readRegistryWithRetry();
    const receipt = dirtyDraft('manual-receipt', 'receipt', async () => true);
    runtime.drafts.registerDirtyDraftProvider(receipt.provider);

    await expect(runtime.transitions.switchAccount('u-ann')).resolves.toEqual({
      status: 'draft-decision-required',
      drafts: ['receipt'],
    });
    await expect(runtime.transitions.switchAccount('u-ann', { draftDecision: 'cancel' })).resolves.toEqual({
      status: 'cancelled',
    });
    expect(receipt.calls).toEqual([]);
    expect(await runtime.registry.readRegistryWithRetry()).toEqual(before);
    expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'idle' });
  });

  test('"save" stops at a save that answers false, leaving the later drafts untouched', async () => {
    const runtime = await guestWithAnn();
    const first = dirtyDraft('shopping-list-item-l1', 'shopping-list item', async () => true);
    const failing = dirtyDraft('manual-receipt', 'receipt', async () => false);
    const later = dirtyDraft('shopping-list-item-l2', 'shopping-list item', async () => true);
    for (const draft of [first, failing, later]) runtime.drafts.registerDirtyDraftProvider(draft.provider);

    await expect(runtime.transitions.switchAccount('u-ann', { draftDecision: 'save' })).rejects.toMatchObject({
      name: 'DraftSaveFailedError',
      providerId: 'manual-receipt',
      message: 'Draft manual-receipt could not be saved before the account transition',
    });
    expect([first.calls, failing.calls, later.calls]).toEqual([['save'], ['save'], []]);
    expect((await runtime.registry.readRegistryWithRetry())!.active).toBe('guest');
  });

  test('"discard" drops the dirty drafts; every provider hears the transition start; no dirty draft ignores the decision', async () => {
    const runtime = await guestWithAnn();
    const dirty = dirtyDraft('manual-receipt', 'receipt');
    const clean = dirtyDraft('shopping-list-item-l1', 'shopping-list item');
    clean.provider.isDirty = () => false;
    runtime.drafts.registerDirtyDraftProvider(dirty.provider);
    runtime.drafts.registerDirtyDraftProvider(clean.provider);

    await expect(runtime.transitions.switchAccount('u-ann', { draftDecision: 'discard' })).resolves.toEqual({
      status: 'reload-requested',
    });
    expect(dirty.calls).toEqual(['discard', 'beforeTransition']);
    expect(clean.calls).toEqual(['beforeTransition']);
  });

  test('the registry keeps first-registration order and an unregistration removes only its own provider', () => {
    const runtime = loadAccountsRuntime(device.platform);
    const a = dirtyDraft('a', 'A').provider;
    const b = dirtyDraft('b', 'B').provider;
    const a2 = dirtyDraft('a', 'A2').provider;
    const dropOldA = runtime.drafts.registerDirtyDraftProvider(a);
    runtime.drafts.registerDirtyDraftProvider(b);
    runtime.drafts.registerDirtyDraftProvider(a2);
    dropOldA();
    expect(runtime.drafts.getDirtyDrafts().map((draft) => draft.label)).toEqual(['A2', 'B']);
  });
});

describe('sealed transition', () => {
  test.each([
    [
      'a sync cycle that does not end',
      'Active sync work did not finish before the account transition',
      async (runtime: AccountsRuntime, run: () => Promise<unknown>) => {
        runtime.sync.syncService.activeCyclePromise = new Promise(() => undefined);
        return onFakeTimers(run, 10000);
      },
    ],
    [
      'a save holding its lease past 10,000 ms',
      'Active database work did not finish before the account transition',
      (runtime: AccountsRuntime, run: () => Promise<unknown>) => whileSaveInFlight(runtime.leases, run),
    ],
  ])('%s fails retryably, idle, with sync resumed and the guard free', async (_name, message, arrange) => {
    const runtime = await guestWithAnn();
    const before = await runtime.registry.readRegistryWithRetry();
    const failure = await arrange(runtime, () => runtime.transitions.switchAccount('u-ann')).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'AccountTransitionRetryableError', message });
    expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'idle' });
    expect(runtime.sync.syncService.quiesced).toBe(false);
    expect(await runtime.registry.readRegistryWithRetry()).toEqual(before);
    expect(runtime.reload.requests.framework).toBe(0);
    // Still usable: the database is open and the guard is free.
    await runtime.database.getDatabase();
    expect(() => runtime.runtime.acquireTransitionGuard().release()).not.toThrow();
  });

  test('a fence that returns a status ends without a seal or reload', async () => {
    const runtime = await guestWithAnn();
    const commit = jest.fn(async () => undefined);
    await expect(
      runtime.transitions.beginSealedTransition('ann', commit, {
        beforeQuiesce: async () => 'handed over',
        underWriterFence: async (handedOver) => (handedOver === 'handed over' ? { status: 'cancelled' } : null),
      }),
    ).resolves.toEqual({ status: 'cancelled' });
    expect(commit).not.toHaveBeenCalled();
    expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'idle' });
    expect(runtime.sync.syncService.quiesced).toBe(false);
    await runtime.database.getDatabase();
    expect(runtime.reload.requests.framework).toBe(0);
  });

  test('a commit that fails after the seal still reloads, stays switching and leaves the old account active', async () => {
    const runtime = await guestWithAnn();
    await expect(
      runtime.transitions.beginSealedTransition('ann', async () => {
        throw new Error('commit failed');
      }),
    ).rejects.toThrow('commit failed');
    await turn();
    expect(runtime.reload.requests.framework).toBe(1);
    expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'switching', accountName: 'ann' });
    await expect(runtime.database.getDatabase()).rejects.toMatchObject({ name: 'WorkspaceSealedError' });
    expect((await runtime.registry.readRegistryWithRetry())!.active).toBe('guest');
  });
});

describe('switchAccount', () => {
  test('commits the switch: new generation, operation, active key and last-active time', async () => {
    const runtime = await guestWithAnn();
    const before = (await runtime.registry.readRegistryWithRetry())!;
    const startedAt = Date.now();
    await expect(
      runtime.transitions.switchAccount('u-ann', { landing: 'accounts', handledLaunchUrl: 'tovrandel://x' }),
    ).resolves.toEqual({ status: 'reload-requested' });
    const after = (await runtime.registry.readRegistryWithRetry())!;
    expect(after).toMatchObject({
      active: 'u-ann',
      storageGeneration: before.storageGeneration + 1,
      operation: {
        kind: 'switch',
        source: 'guest',
        target: 'u-ann',
        storageGeneration: before.storageGeneration + 1,
        phase: 'committed',
        landing: 'accounts',
        handledLaunchUrl: 'tovrandel://x',
      },
    });
    expect(after.operation!.startedAt).toBeGreaterThanOrEqual(startedAt);
    expect(after.accounts.find((entry) => entry.key === 'u-ann')!.lastActiveAt).toBeGreaterThanOrEqual(startedAt);
  });

  test.each([
    ['the active account', 'guest', { status: 'completed' }],
    ['an account not on the phone', 'u-nobody', 'The selected account is not registered on this device'],
  ])('to %s', async (_name, key, expected) => {
    const runtime = await guestWithAnn();
    const result = runtime.transitions.switchAccount(key);
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
    expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'idle' });
    expect(runtime.reload.requests.framework).toBe(0);
  });

  test('another operation in the registry refuses the reservation as busy', async () => {
    const runtime = await guestWithAnn();
    await runtime.registry.updateRegistry((current) => ({
      ...current!,
      operation: {
        id: 'op-1',
        kind: 'provision',
        source: 'guest',
        target: 'u-other',
        storageGeneration: current!.storageGeneration,
        phase: 'requested',
        startedAt: 1,
      },
    }));
    await expect(runtime.transitions.switchAccount('u-ann')).rejects.toMatchObject({
      name: 'AccountTransitionBusyError',
      message: 'Another account operation is already in progress',
    });
  });

  test('a registry changed between the reservation and the commit fails the commit as busy', async () => {
    const runtime = await guestWithAnn();
    const reserved = await runtime.transitions.reserveTransitionRegistry();
    await runtime.registry.updateRegistry((current) => ({ ...current!, storageGeneration: 7 }));
    await expect(
      runtime.transitions.switchCommit(reserved, reserved.accounts[1]!, {
        kind: 'switch',
        landing: 'home',
        handledLaunchUrl: null,
      }),
    ).rejects.toThrow('The active account changed before transition commit');
  });

  test('an invitation intent that names another account stops the switch before the transition', async () => {
    const runtime = await guestWithAnn();
    const intent = await runtime.intents.persistHouseholdInviteIntent('invite-token');
    await runtime.intents.chooseHouseholdInviteAccount('u-bob', intent.id);
    await expect(runtime.transitions.switchAccount('u-ann', { inviteIntentId: intent.id })).rejects.toThrow(
      'The Household invitation account choice is no longer available',
    );
    await runtime.intents.chooseHouseholdInviteAccount('u-ann', intent.id);
    await expect(runtime.transitions.switchAccount('u-ann', { inviteIntentId: intent.id })).resolves.toEqual({
      status: 'reload-requested',
    });
  });

  describe('guest data in the guest workspace', () => {
    // The guest workspace reports data (its counting comes with the guest merge) and the
    // merge's start records what it would commit.
    function withGuestData(runtime: AccountsRuntime, looks: { listCount: number; receiptCount: number }[]) {
      const summaries = jest.spyOn(runtime.guestMerge, 'getActiveGuestDataSummary');
      for (const look of looks) {
        summaries.mockResolvedValueOnce({ ...look, hasData: look.listCount + look.receiptCount > 0 });
      }
      const merges: unknown[][] = [];
      jest.spyOn(runtime.guestMerge, 'startGuestMerge').mockImplementation(async (...args) => {
        merges.push(args.map((arg) => (arg && typeof arg === 'object' && 'key' in arg ? arg.key : arg)));
        return args[0];
      });
      return merges;
    }

    test('is asked about first, with the counts and the target', async () => {
      const runtime = await guestWithAnn();
      withGuestData(runtime, [{ listCount: 2, receiptCount: 1 }]);
      await expect(runtime.transitions.switchAccount('u-ann')).resolves.toEqual({
        status: 'guest-merge-decision-required',
        listCount: 2,
        receiptCount: 1,
        targetName: 'ann',
        targetAccountKey: 'u-ann',
      });
      expect((await runtime.registry.readRegistryWithRetry())!.active).toBe('guest');
    });

    test('"not-now" switches without moving it', async () => {
      const runtime = await guestWithAnn();
      const merges = withGuestData(runtime, [
        { listCount: 2, receiptCount: 1 },
        { listCount: 2, receiptCount: 1 },
      ]);
      await expect(runtime.transitions.switchAccount('u-ann', { guestDataDecision: 'not-now' })).resolves.toEqual({
        status: 'reload-requested',
      });
      expect(merges).toEqual([]);
      expect((await runtime.registry.readRegistryWithRetry())!.operation).toMatchObject({ kind: 'switch' });
    });

    test('"move" commits through the merge with the switch options', async () => {
      const runtime = await guestWithAnn();
      const merges = withGuestData(runtime, [
        { listCount: 1, receiptCount: 0 },
        { listCount: 1, receiptCount: 0 },
      ]);
      await runtime.transitions.switchAccount('u-ann', { guestDataDecision: 'move', landing: 'accounts' });
      expect(merges).toEqual([
        [
          expect.objectContaining({ active: 'guest' }),
          'u-ann',
          { kind: 'switch', landing: 'accounts', handledLaunchUrl: null },
        ],
      ]);
    });

    test('"move" given while the first look found none asks again with what the fenced look found', async () => {
      const runtime = await guestWithAnn();
      const merges = withGuestData(runtime, [
        { listCount: 0, receiptCount: 0 },
        { listCount: 0, receiptCount: 3 },
      ]);
      await expect(runtime.transitions.switchAccount('u-ann', { guestDataDecision: 'move' })).resolves.toEqual({
        status: 'guest-merge-decision-required',
        listCount: 0,
        receiptCount: 3,
        targetName: 'ann',
        targetAccountKey: 'u-ann',
      });
      expect(merges).toEqual([]);
      expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'idle' });
      expect(runtime.reload.requests.framework).toBe(0);
    });
  });

  describe('a guest merge past "pendingPull"', () => {
    const merge = (target: string) => ({
      id: 'merge-1',
      source: 'guest' as const,
      target,
      guestGeneration: 1,
      storageGeneration: 1,
      phase: 'copied',
      startedAt: 1,
      attempts: 0,
    });

    test('refuses a switch away from its target, before the transition', async () => {
      const runtime = await guestWithAnn();
      await runtime.registry.updateRegistry((current) => ({ ...current!, guestMerge: merge('u-other') }));
      await expect(runtime.transitions.switchAccount('u-ann')).rejects.toMatchObject({
        name: 'AccountTransitionBusyError',
        message: 'The guest merge must finish before switching accounts',
      });
      expect(runtime.runtime.getTransitionRuntimeState()).toEqual({ status: 'idle' });
    });

    test('refuses it again in the commit when the merge appeared after the reservation', async () => {
      const runtime = await guestWithAnn();
      const reserved = await runtime.transitions.reserveTransitionRegistry();
      await runtime.registry.updateRegistry((current) => ({ ...current!, guestMerge: merge('u-other') }));
      await expect(
        runtime.transitions.switchCommit(reserved, reserved.accounts[1]!, {
          kind: 'switch',
          landing: 'home',
          handledLaunchUrl: null,
        }),
      ).rejects.toThrow('The guest merge must finish before switching accounts');
    });

    test('lets a switch into its target pass', async () => {
      const runtime = await guestWithAnn();
      await runtime.registry.updateRegistry((current) => ({ ...current!, guestMerge: merge('u-ann') }));
      await expect(runtime.transitions.switchAccount('u-ann')).resolves.toEqual({ status: 'reload-requested' });
    });
  });
});
