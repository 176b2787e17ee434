import type { NodePlatform } from '../platform/node';
import { useTempDevice } from '../test/device';
import { insertRow, membership, space, user } from '../test/fixtures/old-databases';
import { loadComponentRuntime } from '../test/component-runtime';
import { deferred } from '../test/deferred';

// Who is signed in is the test's to choose; everything below it (spaces, cleanup list, sync
// service, dialogs) is the real thing over a temp device.
let mockAuth: { user: { id: string } | null; isGuest: boolean } = { user: null, isGuest: false };
jest.mock('../session/auth-context', () => ({ useAuth: () => mockAuth }));

function load(platform: NodePlatform) {
  return {
    ...loadComponentRuntime(platform),
    provider: require('./active-space-provider') as typeof import('./active-space-provider'),
    spaceContext: require('../session/active-space-context') as typeof import('../session/active-space-context'),
    spaces: require('../data/spaces') as typeof import('../data/spaces'),
    cleanups: require('../data/pending-local-space-cleanups') as typeof import('../data/pending-local-space-cleanups'),
    binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
    database: require('../data/database') as typeof import('../data/database'),
    i18n: require('../ui/i18n') as typeof import('../ui/i18n'),
    api: require('../api') as typeof import('../api'),
    sync: require('../sync') as typeof import('../sync'),
  };
}
type Runtime = ReturnType<typeof load>;
type Value = import('../session/active-space-context').ActiveSpaceContextValue;

const U = 'u1';

describe('ActiveSpaceProvider', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let seen: Value | null;
  let renders: Value[];

  beforeEach(async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    mockAuth = { user: null, isGuest: false };
    runtime = load(device.platform);
    seen = null;
    renders = [];
    runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
    await runtime.database.initDatabase();
    await runtime.i18n.initializeI18nForLanguage('en');
  });
  afterEach(async () => {
    runtime.rtl.cleanup();
    jest.restoreAllMocks();
    await runtime.database.closeDatabase();
  });

  async function seed(rows: [table: string, row: ReturnType<typeof user>][]) {
    const db = await runtime.database.getDatabase();
    for (const [table, row] of rows) await insertRow(db, table, row);
  }
  /** The user with an own space and a membership in "fam", a space named "Family" that u2 owns. */
  const ownAndFamily = () =>
    seed([
      ['users', user(U, 'u1@example.com')],
      ['spaces', space('own', U, 'personal')],
      ['space_members', membership('m-own', 'own', U, 1, { role: 'owner' })],
      ['spaces', space('fam', 'u2', 'personal', { name: 'Family' })],
      ['space_members', membership('m-fam', 'fam', U, 2, { joined_at: 2000 })],
    ]);

  function signIn(id: string | null, isGuest = false) {
    mockAuth = { user: id === null ? null : { id }, isGuest };
    runtime.sync.syncService.setIdentity(id);
  }

  function Probe() {
    const { React, rn, spaceContext } = runtime;
    seen = spaceContext.useActiveSpace();
    renders.push(seen);
    return React.createElement(rn.Text, null, seen.isLoading ? 'loading' : `active ${seen.activeSpace?.id ?? 'none'}`);
  }
  const tree = () => {
    const { React, provider } = runtime;
    return React.createElement(provider.ActiveSpaceProvider, null, React.createElement(Probe));
  };
  const renderProvider = () => runtime.rtl.render(tree());
  const loaded = async () => {
    await runtime.rtl.waitFor(() => expect(seen?.isLoading).toBe(false));
    return seen!;
  };

  test('useActiveSpace outside the provider fails', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { React, rtl } = runtime;
    expect(() => rtl.render(React.createElement(Probe))).toThrow(
      'useActiveSpace must be used within an ActiveSpaceProvider',
    );
  });

  test('a guest sees only its own space with sync off; a registered user lifts the gate', async () => {
    await seed([
      ['users', user('g1', 'guest_1@guest.tovrandel.invalid')],
      ['spaces', space('fam', 'u2', 'personal', { name: 'Family' })],
      ['space_members', membership('m-fam', 'fam', 'g1', 2, { joined_at: 2000 })],
      ['users', user(U, 'u1@example.com')],
    ]);
    const gate = jest.spyOn(runtime.sync.syncService, 'setSyncDisabled');
    signIn('g1', true);
    const view = renderProvider();
    const guest = await loaded();
    expect(guest.spaces).toHaveLength(1);
    expect(guest.activeSpace).toBe(guest.spaces[0]);
    expect(guest.activeSpace).toMatchObject({ owner_user_id: 'g1', role: 'owner' });
    expect(guest.canWrite).toBe(true);
    expect(gate.mock.calls.at(-1)).toEqual([true]);

    // A registered user without a personal space: the first reload creates it and makes it active.
    signIn(U);
    view.rerender(tree());
    await runtime.rtl.waitFor(() => expect(seen?.activeSpace?.owner_user_id).toBe(U));
    expect(gate.mock.calls.at(-1)).toEqual([false]);
    expect(seen!.spaces).toEqual([seen!.activeSpace]);
    await expect(runtime.spaces.getPersonalSpaceId(U)).resolves.toBe(seen!.activeSpace!.id);
  });

  test('a shared space without a stored status reads as paused; its leave hides the banner, not the pause', async () => {
    await ownAndFamily();
    signIn(U);
    renderProvider();
    const value = await loaded();
    expect(value.activeSpace?.id).toBe('fam');
    expect(value).toMatchObject({
      ownSpace: { id: 'own' },
      sharedSpace: { id: 'fam' },
      familySpace: { id: 'fam' },
      syncStatus: 'paused',
      familySyncStatus: 'paused',
      canWrite: false,
      canWriteFamily: false,
      banner: { kind: 'paused' },
    });

    const revision = value.dataRevision;
    runtime.rtl.act(() => value.beginFamilyLeave('fam'));
    await runtime.rtl.waitFor(() => expect(seen!.dataRevision).toBe(revision + 1));
    expect(seen).toMatchObject({ banner: null, canWrite: false });
    expect(seen!.isFamilyLeaveInProgress('fam')).toBe(true);
  });

  test('an access loss shows its banner over the own space until dismissed', async () => {
    await seed([
      ['users', user(U, 'u1@example.com')],
      ['spaces', space('own', U, 'personal')],
      ['space_members', membership('m-own', 'own', U, 1, { role: 'owner' })],
    ]);
    signIn(U);
    renderProvider();
    await loaded();
    expect(seen!.banner).toBeNull();

    await runtime.rtl.act(() => runtime.sync.syncService.notifySpaceAccessLoss('fam', 'Family'));
    await runtime.rtl.waitFor(() => expect(seen!.banner).toEqual({ kind: 'access_ended', spaceName: 'Family' }));
    expect(seen!.activeSpace?.id).toBe('own');

    const revision = seen!.dataRevision;
    runtime.rtl.act(() => seen!.dismissAccessEndedBanner());
    await runtime.rtl.waitFor(() => expect(seen!.banner).toBeNull());
    expect(seen!.dataRevision).toBe(revision + 1);
  });

  test('a user switch during a slow reload: the old spaces never show and only the newest reload ends loading', async () => {
    await ownAndFamily();
    await seed([
      ['users', user('u3', 'u3@example.com')],
      ['spaces', space('own-3', 'u3', 'personal')],
      ['space_members', membership('m-own-3', 'own-3', 'u3', 1, { role: 'owner' })],
    ]);
    const gates = { [U]: deferred<void>(), u3: deferred<void>() };
    const read = runtime.spaces.getSpaceSelection;
    jest.spyOn(runtime.spaces, 'getSpaceSelection').mockImplementation(async (userId, assertCurrent) => {
      const selection = await read(userId, assertCurrent);
      await gates[userId as keyof typeof gates].promise;
      return selection;
    });
    signIn(U);
    const view = renderProvider();
    signIn('u3');
    view.rerender(tree());
    await runtime.rtl.act(async () => gates[U].resolve());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toMatchObject({ isLoading: true, spaces: [] });

    await runtime.rtl.act(async () => gates.u3.resolve());
    await runtime.rtl.waitFor(() => expect(seen?.isLoading).toBe(false));
    expect(seen!.activeSpace?.id).toBe('own-3');
    const shown = renders.flatMap((value) => value.spaces.map((listed) => listed.id));
    expect(shown).not.toContain('fam');
    expect(shown).not.toContain('own');
    // Loading ended once, with the newest reload's spaces.
    expect(renders.filter((value) => !value.isLoading).every((value) => value.activeSpace?.id === 'own-3')).toBe(true);
  });

  test('the five sync handlers are set to none before each installation and at unmount', async () => {
    const sync = runtime.sync.syncService;
    const setters = [
      'setSpaceSyncStateHandler',
      'setSpaceAccessLossHandler',
      'setPullAppliedChangesHandler',
      'setSyncCycleCompletedHandler',
      'setOversizedRecordsHandler',
    ] as const;
    const spies = setters.map((name) => jest.spyOn(sync, name));
    const installed = () => [
      sync.spaceSyncStateHandler,
      sync.spaceAccessLossHandler,
      sync.pullAppliedChangesHandler,
      sync.syncCycleCompletedHandler,
      sync.oversizedRecordsHandler,
    ];
    signIn('g1', true);
    const view = renderProvider();
    await loaded();
    expect(installed().every((handler) => typeof handler === 'function')).toBe(true);

    signIn(U);
    view.rerender(tree());
    await loaded();
    expect(installed().every((handler) => typeof handler === 'function')).toBe(true);
    for (const spy of spies) {
      const calls = spy.mock.calls.map(([handler]) => (handler === null ? 'none' : 'handler'));
      // Every installation comes right after a removal.
      calls.forEach((call, index) => call === 'handler' && expect(calls[index - 1]).toBe('none'));
      expect(calls.filter((call) => call === 'handler')).toHaveLength(2);
    }

    view.unmount();
    expect(installed()).toEqual([null, null, null, null, null]);
  });

  test.each([
    [3, '3 items are too large to sync and stay only on this device.'],
    [1, '1 item is too large to sync and stays only on this device.'],
  ])('the too-large notice for %i goes through the dialogs', async (count, message) => {
    signIn(null);
    renderProvider();
    await loaded();
    void runtime.sync.syncService.oversizedRecordsHandler!(count);
    expect(device.platform.dialogs.pending().map(({ title, message }) => ({ title, message }))).toEqual([
      { title: 'Sync Incomplete', message },
    ]);
    device.platform.dialogs.answer('OK');
  });

  test('retryFamilyAccessCleanup fails when sync does not drain, and resumes sync', async () => {
    await ownAndFamily();
    signIn(U);
    renderProvider();
    const value = await loaded();
    const sync = runtime.sync.syncService;
    jest.spyOn(sync, 'quiesce').mockResolvedValue(false);
    const resume = jest.spyOn(sync, 'resume');
    const retry = jest.spyOn(sync, 'retryPendingLocalSpaceCleanup');
    await expect(value.retryFamilyAccessCleanup('fam')).rejects.toThrow(
      'Family access cleanup could not drain active synchronization',
    );
    expect(resume).toHaveBeenCalledTimes(1);
    expect(retry).not.toHaveBeenCalled();
  });

  test('staging and cancelling a leave go through the cleanup list and pause the space meanwhile', async () => {
    await ownAndFamily();
    signIn(U);
    renderProvider();
    const value = await loaded();
    await expect(value.stageFamilyLeave('fam', 'Family', 'm-fam')).resolves.toBe('leave_requested');
    expect(runtime.sync.syncService.getSpaceSyncStatus('fam')).toBe('paused');
    await expect(runtime.cleanups.getPendingLocalSpaceCleanups(U)).resolves.toEqual([
      { spaceId: 'fam', spaceName: 'Family', phase: 'leave_requested', membershipId: 'm-fam' },
    ]);
    await expect(value.cancelFamilyLeave('fam')).resolves.toBe(true);
    expect(runtime.sync.syncService.isLocalSpaceCleanupInProgress('fam')).toBe(false);
    await expect(runtime.cleanups.getPendingLocalSpaceCleanups(U)).resolves.toEqual([]);
  });

  test('a forbidden answer pauses the shared space and syncs, unless its leave is running', async () => {
    await ownAndFamily();
    signIn(U);
    renderProvider();
    const value = await loaded();
    const sync = runtime.sync.syncService;
    const paused = jest.spyOn(sync, 'markHouseholdSpacePaused');
    const syncs = jest.spyOn(sync, 'sync').mockRejectedValue(new Error('offline'));

    runtime.rtl.act(() => value.beginFamilyLeave('fam'));
    await value.handleSpaceForbidden('fam');
    expect(paused).not.toHaveBeenCalled();
    expect(syncs).not.toHaveBeenCalled();

    runtime.rtl.act(() => seen!.finishFamilyLeave('fam'));
    await seen!.handleSpaceForbidden('fam');
    expect(paused).toHaveBeenCalledWith('fam');
    expect(syncs).toHaveBeenCalledTimes(1);
    expect(runtime.logger.error).toHaveBeenCalledWith('Sync after family access was denied failed', expect.any(Error));
    await seen!.handleSpaceForbidden('own');
    expect(paused).toHaveBeenCalledTimes(1);
    expect(syncs).toHaveBeenCalledTimes(2);
  });

  test('ending family access stages a confirmed rejoin and retries that space with leaves in flight', async () => {
    await ownAndFamily();
    signIn(U);
    renderProvider();
    const value = await loaded();
    const stage = jest.spyOn(runtime.sync.syncService, 'stagePendingLocalSpaceCleanup');
    const retry = jest.spyOn(runtime.sync.syncService, 'retryPendingLocalSpaceCleanup');
    await runtime.rtl.act(() => value.endFamilyAccess('fam', 'Family', 'm-fam', true));
    expect(stage).toHaveBeenCalledWith(U, 'fam', 'Family', 'm-fam', 'confirmed', {
      replayRequired: true,
      rejoined: true,
    });
    expect(retry).toHaveBeenCalledWith(U, true, 'fam');
    await expect(retry.mock.results[0]!.value).resolves.toBe(true);
    // The cleanup finished: the entry is gone, and a rejoin raises no access-ended notice.
    await expect(runtime.cleanups.getPendingLocalSpaceCleanups(U)).resolves.toEqual([]);
    expect(runtime.sync.syncService.getLastSpaceAccessLoss()).toBeNull();
    await runtime.rtl.waitFor(() => expect(seen!.activeSpace?.id).toBe('own'));
    expect(seen!.spaces.map((listed) => listed.id)).toEqual(['own']);
  });

  describe('a confirmed cleanup at start', () => {
    test.each(['unmount', 'user change', 'nothing'] as const)(
      'stops at its next step on %s and resumes the sync it quiesced',
      async (interruption) => {
        await ownAndFamily();
        await runtime.cleanups.persistPendingLocalSpaceCleanup(U, 'fam', 'Family', 'm-fam', { phase: 'confirmed' });
        const sync = runtime.sync.syncService;
        const drained = deferred<boolean>();
        const quiesce = jest.spyOn(sync, 'quiesce').mockReturnValue(drained.promise);
        const resume = jest.spyOn(sync, 'resume');
        const retry = jest.spyOn(sync, 'retryPendingLocalSpaceCleanup').mockResolvedValue(true);
        const selections = jest.spyOn(runtime.spaces, 'getSpaceSelection');
        signIn(U);
        const view = renderProvider();
        await loaded();
        await runtime.rtl.waitFor(() => expect(quiesce).toHaveBeenCalledWith(10000));
        // Preparing marked the confirmed entry's space as cleaning.
        expect(sync.isLocalSpaceCleanupInProgress('fam')).toBe(true);
        const reloadsBefore = selections.mock.calls.length;

        if (interruption === 'unmount') view.unmount();
        if (interruption === 'user change') {
          signIn(null);
          view.rerender(tree());
        }
        await runtime.rtl.act(async () => drained.resolve(true));
        await runtime.rtl.waitFor(() => expect(resume).toHaveBeenCalledTimes(1));
        if (interruption === 'nothing') {
          expect(retry).toHaveBeenCalledWith(U);
          await runtime.rtl.waitFor(() => expect(selections.mock.calls.length).toBeGreaterThan(reloadsBefore));
        } else {
          expect(retry).not.toHaveBeenCalled();
          expect(selections.mock.calls.length).toBe(reloadsBefore);
        }
      },
    );
  });
});

describe('isSpaceForbiddenError', () => {
  const { ApiError } = jest.requireActual<typeof import('../api')>('../api');
  const { isSpaceForbiddenError } =
    jest.requireActual<typeof import('./active-space-provider')>('./active-space-provider');
  const answer = (status: number, data: object) => new ApiError({ status, data, bodyText: JSON.stringify(data) });
  test.each([
    ['403 with code space_forbidden', answer(403, { code: 'space_forbidden' }), true],
    ['403 with error space_forbidden', answer(403, { error: 'space_forbidden' }), false],
    ['401 with code space_forbidden', answer(401, { code: 'space_forbidden' }), false],
    ['a plain error', new Error('space_forbidden'), false],
  ])('%s', (_name, error, expected) => {
    expect(isSpaceForbiddenError(error)).toBe(expected);
  });
});
