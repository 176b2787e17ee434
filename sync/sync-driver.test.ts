import type { Platform, SecureStore, SqliteConnection } from '../platform';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice, type TempDevice } from '../test/device';
import type { SyncResult } from './sync-types';
import { loadSyncRuntime, registerSyncAccount, uniqueName, type SyncTestRuntime } from './test-fixtures';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const backend = useTestBackend();
const control = () => backend.current.control;
const NOW = 1_700_000_000_000;

type Runtime = SyncTestRuntime;

const load = (platform: Platform): Runtime => loadSyncRuntime(platform, backend.current.url);

const unique = uniqueName;
const register = (spaceId?: string) => registerSyncAccount(control(), 'driver', spaceId);

interface Session {
  runtime: Runtime;
  db: SqliteConnection;
  userId: string;
  own: string;
  service: InstanceType<Runtime['sync']['SyncService']>;
  /** Statuses the completed-cycle handler heard, in order. */
  cycles: SyncResult[];
}

/** A signed-in device: token stored, workspace open, own space as a synced row, identity set, gates open. */
async function signIn(device: TempDevice, options: { open?: boolean } = {}): Promise<Session> {
  const account = await register();
  const runtime = load(device.platform);
  runtime.binding.bindWorkspace({
    accountKey: account.userId,
    userId: account.userId,
    directory: `${device.platform.fileSystem.documentDirectory}accounts/${account.userId}/`,
    storageGeneration: 1,
  });
  await runtime.api.storeJwt(account.token);
  const db = await runtime.database.getDatabase();
  await db.runAsync(
    `INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at)
     VALUES (?, ?, 'Personal', 'personal', ?, ?, ?)`,
    [account.spaceId, account.userId, NOW, NOW, NOW],
  );
  await db.runAsync(
    `INSERT INTO space_members (id, space_id, user_id, role, status, joined_at, updated_at, synced_at)
     VALUES (?, ?, ?, 'owner', 'active', 1, ?, ?)`,
    [unique('m'), account.spaceId, account.userId, NOW, NOW],
  );
  const service = runtime.sync.syncService;
  service.setIdentity(account.userId);
  await service.spaceSyncStatusStore.awaitStableIdentity(account.userId);
  const cycles: SyncResult[] = [];
  service.setSyncCycleCompletedHandler((status) => {
    cycles.push(status);
  });
  if (options.open !== false) {
    service.setSyncDisabled(false);
    service.setSessionAllowed(true);
  }
  return { runtime, db, userId: account.userId, own: account.spaceId, service, cycles };
}

/** Lets real I/O and promise chains run until the condition holds; no clock is read. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/** The settled value of a promise so far, without waiting: undefined while pending. */
function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  );
  return state;
}

const pullCount = () => control().requests.list('/sync/pull').length;
const idle = (session: Session) => () => !session.service.isSyncing;

function captureLog(runtime: Runtime, level: 'info' | 'warn' | 'error') {
  const spy = jest.spyOn(runtime.logger.logger, level).mockImplementation(() => undefined);
  return () => spy.mock.calls.map((call) => String(call[0]));
}

async function dirtyList(session: Session, spaceId = session.own, id = unique('list')) {
  await session.db.runAsync(
    'INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    [id, session.userId, spaceId, 'Weekly', NOW, NOW + 5],
  );
  return id;
}

const busyAnswer = (times = 1) =>
  control().faults.add({
    path: '/sync/pull',
    times,
    fault: { kind: 'respond', status: 503, body: { code: 'sync_pull_busy' } },
  });

const device = useTempDevice();
let session: Session;
afterEach(async () => {
  session?.service.teardownTriggers();
  session?.service.setSyncCycleCompletedHandler(null);
  if (session) await until(idle(session));
  jest.useRealTimers();
  jest.restoreAllMocks();
  await session?.runtime.database.closeDatabase();
});

const useFakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

describe('sync driver: single flight', () => {
  test.each([
    ['disabled', false],
    ['quiesced', true],
  ])('sync while %s resolves "idle" at once and records "idle"', async (_name, quiesce) => {
    session = await signIn(device, { open: quiesce });
    session.service.lastSyncStatus = 'success';
    if (quiesce) await session.service.quiesce(10000);
    await expect(session.service.sync()).resolves.toBe('idle');
    expect(session.service.getLastSyncStatus()).toBe('idle');
    expect(pullCount()).toBe(0);
  });

  test('three calls during a cycle share exactly one further cycle; a fourth during that one gets one more', async () => {
    session = await signIn(device);
    captureLog(session.runtime, 'info');
    const gates: (() => void)[] = [];
    // Holding the completed handler keeps the cycle's drive running.
    session.service.setSyncCycleCompletedHandler(
      () =>
        new Promise<void>((resolve) => {
          gates.push(resolve);
        }),
    );
    const first = track(session.service.sync());
    await until(() => gates.length === 1);
    expect(pullCount()).toBe(1);
    const followers = [session.service.sync(), session.service.sync(), session.service.sync()].map(track);
    gates[0]!();
    await until(() => gates.length === 2);
    expect(first.value).toBe('success');
    expect(pullCount()).toBe(2);
    expect(followers.some((follower) => follower.done)).toBe(false);

    const fourth = track(session.service.sync());
    gates[1]!();
    await until(() => gates.length === 3);
    expect(followers.map((follower) => follower.value)).toEqual(['success', 'success', 'success']);
    expect(fourth.done).toBe(false);
    gates[2]!();
    await until(() => fourth.done);
    expect(fourth.value).toBe('success');
    expect(pullCount()).toBe(3);
  });
});

describe('sync driver: pull-busy retry', () => {
  beforeEach(async () => {
    useFakeClock();
    session = await signIn(device);
    captureLog(session.runtime, 'info');
  });

  test('a busy pull ends the cycle "busy"; one retry runs 2000 ms later and a caller parked on it gets its status', async () => {
    busyAnswer();
    session.service.setupTriggers();
    await until(() => session.cycles.length === 1 && !session.service.isSyncing);
    expect(session.cycles).toEqual(['busy']);
    expect(session.service.pullBusyRetryToken).not.toBeNull();

    const parked = track(session.service.sync());
    await jest.advanceTimersByTimeAsync(1999);
    expect(pullCount()).toBe(1);
    expect(parked.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => parked.done);
    expect(parked.value).toBe('success');
    expect(pullCount()).toBe(2);
    expect(session.service.pullBusyRetryToken).toBeNull();
  });

  test('in the background the retry waits for the next "active" change', async () => {
    busyAnswer();
    session.service.setupTriggers();
    await until(() => session.cycles.length === 1 && !session.service.isSyncing);
    device.platform.appState.setState('background');
    await jest.advanceTimersByTimeAsync(2000);
    expect(pullCount()).toBe(1);
    expect(session.service.pullBusyRetryToken?.timer).toBeNull();

    device.platform.appState.setState('active');
    await until(() => session.cycles.length === 2 && !session.service.isSyncing);
    expect(session.cycles).toEqual(['busy', 'success']);
    expect(pullCount()).toBe(2);
  });

  test('busy twice: the retry run ends "busy" and schedules nothing more', async () => {
    busyAnswer(2);
    session.service.setupTriggers();
    await until(() => session.cycles.length === 1 && !session.service.isSyncing);
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => session.cycles.length === 2 && !session.service.isSyncing);
    expect(session.cycles).toEqual(['busy', 'busy']);
    expect(session.service.pullBusyRetryToken).toBeNull();
    await jest.advanceTimersByTimeAsync(10000);
    expect(pullCount()).toBe(2);
  });
});

describe('sync driver: backoff', () => {
  beforeEach(async () => {
    useFakeClock();
    session = await signIn(device);
    session.service.setupTriggers();
    captureLog(session.runtime, 'error');
    await until(() => session.cycles.length === 1 && !session.service.isSyncing);
  });

  test('a connection failure rejects every waiting caller with it; delays are drawn below 5 s, 10 s, … 300 s from the 7th failure', async () => {
    const info = captureLog(session.runtime, 'info');
    jest.spyOn(Math, 'random').mockReturnValue(0.9999);
    control().faults.add({ path: '/sync/pull', times: 8, fault: { kind: 'drop' } });
    const callers = [session.service.sync(), session.service.sync()];
    const outcomes = await Promise.allSettled(callers);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    const [a, b] = outcomes as PromiseRejectedResult[];
    expect(a!.reason).toBe(b!.reason);
    expect(session.service.getLastSyncStatus()).toBe('error');

    const caps = () => info().flatMap((line) => /\(cap (\d+) ms\)/.exec(line)?.[1] ?? []);
    const expected = [5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000];
    for (const [index, cap] of expected.entries()) {
      await until(() => caps().length === index + 1 && !session.service.isSyncing);
      expect(Number(caps()[index])).toBe(cap);
      expect(session.service.consecutiveFailures).toBe(index + 1);
      // The timer fires just below its cap and its retry fails again.
      if (index + 1 < expected.length) await jest.advanceTimersByTimeAsync(cap);
    }
  });

  test('while a backoff timer is armed, the periodic, foreground and dirty triggers start nothing; an explicit sync runs', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.9999);
    session.service.consecutiveFailures = 6;
    control().faults.add({ path: '/sync/pull', times: 1, fault: { kind: 'drop' } });
    await expect(session.service.sync()).rejects.toThrow();
    expect(session.service.backoffTimer).not.toBeNull();
    await dirtyList(session);
    const before = pullCount();

    await jest.advanceTimersByTimeAsync(45000);
    device.platform.appState.setState('background');
    device.platform.appState.setState('active');
    await until(idle(session));
    expect(session.service.pushDebounceTimer).toBeNull();
    expect(pullCount()).toBe(before);

    await expect(session.service.sync()).resolves.toBe('success');
    expect(pullCount()).toBe(before + 1);
    expect(session.service.backoffTimer).toBeNull();
    expect(session.service.consecutiveFailures).toBe(0);
  });

  test('failed ids end the cycle "error" and arm the backoff', async () => {
    const id = await dirtyList(session);
    control().sync.scriptOutcome(id, { kind: 'failed' });
    await expect(session.service.sync()).resolves.toBe('error');
    expect(session.service.consecutiveFailures).toBe(1);
    expect(session.service.backoffTimer).not.toBeNull();
  });
});

describe('sync driver: forbidden and unauthorized', () => {
  beforeEach(async () => {
    useFakeClock();
    session = await signIn(device);
    session.service.setupTriggers();
    captureLog(session.runtime, 'warn');
    captureLog(session.runtime, 'error');
    await until(() => session.cycles.length === 1 && !session.service.isSyncing);
  });

  test.each([
    ['the foreground', () => device.platform.appState.setState('active')],
    ['sync with its default argument', () => void session.service.sync()],
  ])('a generic 403 silences the automatic triggers for 300000 ms; %s ends it', async (_name, end) => {
    control().faults.add({ path: '/sync/pull', times: 1, fault: { kind: 'respond', status: 403, body: {} } });
    await expect(session.service.sync()).rejects.toMatchObject({ status: 403 });
    expect(session.service.isForbiddenCooldownActive()).toBe(true);
    expect(session.service.backoffTimer).toBeNull();
    const before = pullCount();
    await dirtyList(session);
    await jest.advanceTimersByTimeAsync(45000);
    await until(idle(session));
    expect(pullCount()).toBe(before);
    expect(session.service.isForbiddenCooldownActive()).toBe(true);

    device.platform.appState.setState('background');
    end();
    expect(session.service.isForbiddenCooldownActive()).toBe(false);
    await until(() => pullCount() === before + 1 && !session.service.isSyncing);
  });

  test('a 401 for a token the app replaced ends the cycle "error" without backoff; sync stays enabled', async () => {
    const jwt = await session.runtime.api.getJwt();
    control().auth.revokeTokens(session.userId);
    const fresh = control().auth.issueToken(session.userId);
    // The app signs in again just after the pull went out: the 401 is for the old token.
    const store = device.platform.secureStore;
    let replaced = false;
    const replacing: SecureStore = {
      ...store,
      getItemAsync: async (...args) => {
        const value = await store.getItemAsync(...args);
        if (!replaced && value === jwt) {
          replaced = true;
          await store.setItemAsync(args[0], fresh);
        }
        return value;
      },
    };
    session.runtime.platform.installPlatform({ ...device.platform, secureStore: replacing });
    await expect(session.service.sync()).rejects.toMatchObject({ status: 401, authenticatedTokenWasCurrent: false });
    expect(session.service.getLastSyncStatus()).toBe('error');
    expect(session.service.backoffTimer).toBeNull();
    expect(session.service.syncDisabled).toBe(false);
    await expect(session.service.sync()).resolves.toBe('success');
  });

  test('a 403 "space_forbidden" on the own group is terminal, without a cooldown', async () => {
    await dirtyList(session);
    control().faults.add({
      path: '/sync/push',
      times: 1,
      fault: { kind: 'respond', status: 403, body: { code: 'space_forbidden' } },
    });
    await expect(session.service.sync()).rejects.toMatchObject({ status: 403 });
    expect(session.service.getLastSyncStatus()).toBe('error');
    expect(session.service.isForbiddenCooldownActive()).toBe(false);
    expect(session.service.backoffTimer).toBeNull();
    expect(session.service.consecutiveFailures).toBe(0);
  });
});

/** Another account's space that the session's user has joined locally; on the backend with `status` or not a member at all. */
async function joinShared(session: Session, status: 'active' | 'read_only' | null) {
  const owner = await register();
  await session.db.runAsync(
    `INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at)
     VALUES (?, ?, 'Family', 'personal', ?, ?, ?)`,
    [owner.spaceId, owner.userId, NOW, NOW, NOW],
  );
  await session.db.runAsync(
    `INSERT INTO space_members (id, space_id, user_id, role, status, joined_at, updated_at, synced_at)
     VALUES (?, ?, ?, 'member', 'active', 2, ?, ?)`,
    [unique('m'), owner.spaceId, session.userId, NOW, NOW],
  );
  if (status) control().sync.setMembership(owner.spaceId, session.userId, status);
  return owner.spaceId;
}

describe('sync driver: cycle results', () => {
  test.each<[string, 'read_only' | null, boolean, SyncResult]>([
    ['"read_only" ends it "read_only"', 'read_only', false, 'read_only'],
    ['"read_only" and failed ids ends it "error"', 'read_only', true, 'error'],
    ['no stored status ends it "paused"', null, false, 'paused'],
    ['no stored status and failed ids ends it "error"', null, true, 'error'],
  ])('a cycle whose active space is shared with %s', async (_name, status, failed, expected) => {
    session = await signIn(device);
    captureLog(session.runtime, 'warn');
    captureLog(session.runtime, 'error');
    const shared = await joinShared(session, status);
    if (failed) control().sync.scriptOutcome(await dirtyList(session), { kind: 'failed' });
    await expect(session.service.getSyncScope()).resolves.toEqual({ spaceId: shared, kind: 'shared' });
    await expect(session.service.sync()).resolves.toBe(expected);
    expect(session.service.getLastSyncStatus()).toBe(expected);
  });

  test('rejections plus a deferred pull end the cycle "error", reset the failure count and still schedule the retry', async () => {
    useFakeClock();
    session = await signIn(device);
    session.service.setupTriggers();
    captureLog(session.runtime, 'info');
    captureLog(session.runtime, 'warn');
    await until(() => session.cycles.length === 1 && !session.service.isSyncing);
    control().sync.scriptOutcome(await dirtyList(session), { kind: 'rejected', reason: 'invalid_record' });
    busyAnswer();
    session.service.consecutiveFailures = 3;
    await expect(session.service.sync()).resolves.toBe('error');
    expect(session.service.consecutiveFailures).toBe(0);
    expect(session.service.pullBusyRetryToken).not.toBeNull();
  });

  test('an identity change during the push resolves "idle" and keeps the last status; rows marked before it stay synced', async () => {
    session = await signIn(device);
    captureLog(session.runtime, 'info');
    await dirtyList(session);
    await session.db.runAsync(
      'INSERT INTO shops (id, user_id, space_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      [unique('shop'), session.userId, session.own, 'Corner', NOW, NOW + 5],
    );
    session.service.lastSyncStatus = 'busy';
    const { bookkeeping } = session.runtime;
    const mark = bookkeeping.markSynced;
    const spy = jest.spyOn(bookkeeping, 'markSynced').mockImplementation(async (...args) => {
      await mark(...args);
      session.service.setIdentity(unique('someone-else'));
    });
    await expect(session.service.sync()).resolves.toBe('idle');
    expect(session.service.getLastSyncStatus()).toBe('busy');
    expect(spy).toHaveBeenCalledTimes(1);
    const markedTable = spy.mock.calls[0]![0];
    const dirty = [
      ...(await bookkeeping.getSyncDiff('shopping_lists')).map(() => 'shopping_lists'),
      ...(await bookkeeping.getSyncDiff('shops')).map(() => 'shops'),
    ];
    expect(dirty).toEqual([markedTable === 'shops' ? 'shopping_lists' : 'shops']);
  });

  test('a full pull while the active space names no local space repairs it to the personal space and announces it', async () => {
    session = await signIn(device);
    captureLog(session.runtime, 'warn');
    const announced: unknown[] = [];
    session.service.setPullAppliedChangesHandler((change) => {
      announced.push(change);
    });
    jest.spyOn(session.service, 'getSyncScope').mockResolvedValueOnce({ spaceId: 'vanished', kind: 'unknown' });
    await expect(session.service.sync()).resolves.toBe('success');
    expect(announced).toContainEqual({ spaceIds: [session.own], tableNames: [] });
    await expect(session.runtime.spaces.getActiveSpaceId(session.userId)).resolves.toBe(session.own);
  });
});

describe('sync driver: pending family cleanup in every cycle', () => {
  beforeEach(async () => {
    session = await signIn(device);
    captureLog(session.runtime, 'info');
  });

  test('a stored entry is prepared by the cycle (its space reads "paused") and the pass is called', async () => {
    const retry = jest.spyOn(session.service, 'retryPendingLocalSpaceCleanup');
    await expect(session.service.sync()).resolves.toBe('success');
    expect(retry).not.toHaveBeenCalled();

    // Without a membership id a background pass cannot finish it, so the space stays paused after the cycle.
    await session.runtime.cleanups.persistPendingLocalSpaceCleanup(session.userId, 'left', 'Family', null, {
      phase: 'leave_requested',
    });
    await expect(session.service.sync()).resolves.toBe('success');
    expect(session.service.getSpaceSyncStatus('left')).toBe('paused');
    expect(retry).toHaveBeenCalledWith(session.userId);
  });

  test('a failing pass is logged and the cycle goes on; a marker that could not be removed fails the cycle as retryable', async () => {
    const errors = captureLog(session.runtime, 'error');
    await session.runtime.cleanups.persistPendingLocalSpaceCleanup(session.userId, 'left', 'Family', 'm-left');
    const retry = jest.spyOn(session.service, 'retryPendingLocalSpaceCleanup');
    retry.mockRejectedValueOnce(new Error('leave refused'));
    await expect(session.service.sync()).resolves.toBe('success');
    expect(errors()).toContain('Pending family cleanup failed; it will be retried');

    const removal = new session.runtime.fence.PendingLocalCleanupMarkerRemovalError(new Error('disk full'));
    retry.mockRejectedValueOnce(removal);
    const pulls = pullCount();
    await expect(session.service.sync()).rejects.toBe(removal);
    expect(pullCount()).toBe(pulls);
    expect(session.service.getLastSyncStatus()).toBe('error');
    expect(session.service.consecutiveFailures).toBe(1);
  });
});

describe('sync driver: gates and the dirty poll', () => {
  test('setupTriggers while disabled installs nothing; opening both gates starts the triggers and one sync; closing one stops all', async () => {
    useFakeClock();
    session = await signIn(device, { open: false });
    captureLog(session.runtime, 'info');
    session.service.setupTriggers();
    expect(jest.getTimerCount()).toBe(0);
    expect(session.service.appStateSubscription).toBeNull();

    session.service.setSyncDisabled(false);
    session.service.setSessionAllowed(true);
    expect(jest.getTimerCount()).toBe(2);
    await until(() => session.cycles.length === 1 && !session.service.isSyncing);
    expect(pullCount()).toBe(1);

    busyAnswer();
    await expect(session.service.sync()).resolves.toBe('busy');
    const parked = session.service.sync();
    session.service.consecutiveFailures = 2;
    session.service.setSessionAllowed(false);
    await expect(parked).resolves.toBe('idle');
    expect(jest.getTimerCount()).toBe(0);
    expect(session.service.consecutiveFailures).toBe(0);
    expect(session.service.appStateSubscription).toBeNull();
  });

  test('teardownTriggers with sync enabled answers a caller waiting for a follow-up cycle "idle"', async () => {
    session = await signIn(device);
    captureLog(session.runtime, 'info');
    const first = session.service.sync();
    // The triggers' sync at once and this call both wait for a follow-up cycle.
    session.service.setupTriggers();
    const followUp = session.service.sync();
    session.service.teardownTriggers();
    await expect(followUp).resolves.toBe('idle');
    await expect(first).resolves.toBe('success');
    await until(idle(session));
    expect(session.service.followUpWaiters).toEqual([]);
  });

  test('a dirty list item leads to a sync 1500 ms after the poll that saw it', async () => {
    useFakeClock();
    session = await signIn(device);
    captureLog(session.runtime, 'info');
    session.service.setupTriggers();
    await until(() => session.cycles.length === 1 && !session.service.isSyncing);
    const list = await dirtyList(session);
    await session.db.runAsync(
      'INSERT INTO shopping_list_items (id, list_id, name, quantity, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)',
      [unique('item'), list, 'Milk', NOW, NOW + 5],
    );
    const tick = jest.spyOn(session.service, 'runDirtyPollTick');
    await jest.advanceTimersByTimeAsync(4000);
    expect(tick).toHaveBeenCalledTimes(1);
    await tick.mock.results[0]!.value;
    expect(session.service.pushDebounceTimer).not.toBeNull();
    await jest.advanceTimersByTimeAsync(1499);
    expect(pullCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => session.cycles.length === 2 && !session.service.isSyncing);
    expect(
      control()
        .sync.rows('shopping_list_items')
        .some((row) => row.id.startsWith('item')),
    ).toBe(true);
  });

  test.each([
    ['a dirty "active_space_id" setting', 'active_space_id', false],
    ['a dirty synced setting', 'budget_monthly', true],
  ])('hasPendingChanges over %s, in one statement with every key bound', async (_name, key, expected) => {
    session = await signIn(device, { open: false });
    await session.db.runAsync('INSERT INTO app_settings (id, user_id, key, value, updated_at) VALUES (?, ?, ?, ?, ?)', [
      unique('setting'),
      session.userId,
      key,
      'x',
      NOW,
    ]);
    await expect(session.service.hasPendingChanges()).resolves.toBe(expected);
    const { sql, parameters } = session.runtime.sync.getHasPendingChangesQuery();
    expect(sql).not.toContain("'");
    expect(sql.split('?').length - 1).toBe(parameters.length);
    expect(parameters).toContain('active_space_id');
  });

  test('dirty rows only of a shared space that is not active never arm the debounce', async () => {
    session = await signIn(device);
    captureLog(session.runtime, 'info');
    const shared = await joinShared(session, 'read_only');
    await expect(session.service.sync()).resolves.toBe('read_only');
    session.service.triggersActive = true;
    await dirtyList(session, shared);
    await expect(session.service.hasPendingChanges()).resolves.toBe(true);
    await session.service.runDirtyPollTick();
    expect(session.service.pushDebounceTimer).toBeNull();

    await dirtyList(session);
    await session.service.runDirtyPollTick();
    expect(session.service.pushDebounceTimer).not.toBeNull();
    session.service.stopTriggers();
  });
});
