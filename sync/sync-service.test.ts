import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Platform, SecureStore, SqliteConnection } from '../platform';
import { closeAppRuntimes, loadAppRuntime, snapshotTables } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice, type TempDevice } from '../test/device';
import { freshRuntime } from '../test/runtime';
import type { SpaceSyncStatus, SyncResult, SyncWaiter } from './sync-types';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const backend = useTestBackend();
// Every side effect of the operation is one more boot of a fresh device.
const CRASH_MATRIX_TIMEOUT_MS = 120_000;

type Runtime = {
  sync: typeof import('./sync-service');
  leases: typeof import('../data/identity-leases');
  binding: typeof import('../data/workspace-binding');
  database: typeof import('../data/database');
  spaceFence: typeof import('../data/space-fence');
  writeErrors: typeof import('../data/write-errors');
  logger: typeof import('../core/logger');
  cleanups: typeof import('../data/pending-local-space-cleanups');
  api: typeof import('../api');
  fence: typeof import('./sync-cycle-fence');
  bookkeeping: typeof import('../data/sync-bookkeeping');
  spaces: typeof import('../data/spaces');
  files: typeof import('../data/staged-files');
  rejected: typeof import('./rejected-records');
  platform: typeof import('../platform');
};

function load(
  platform: Platform,
  loader: (platform: Platform, load: () => Runtime) => Runtime = freshRuntime,
): Runtime {
  return loader(platform, () => ({
    api: require('../api'),
    fence: require('./sync-cycle-fence'),
    bookkeeping: require('../data/sync-bookkeeping'),
    spaces: require('../data/spaces'),
    files: require('../data/staged-files'),
    rejected: require('./rejected-records'),
    platform: require('../platform'),
    sync: require('./sync-service'),
    leases: require('../data/identity-leases'),
    binding: require('../data/workspace-binding'),
    database: require('../data/database'),
    spaceFence: require('../data/space-fence'),
    writeErrors: require('../data/write-errors'),
    logger: require('../core/logger'),
    cleanups: require('../data/pending-local-space-cleanups'),
    ...pointedAtBackend(),
  }));
}

/** Inside a runtime's loader: its configuration sends to the test backend of this file. */
function pointedAtBackend() {
  const config = require('../core/config') as { API_CONFIG: { baseUrl: string } };
  config.API_CONFIG.baseUrl = backend.current.url;
  return {};
}

const OWNER = 'owner-1';
const MEMBER = 'u1';
const NOW = 1_700_000_000_000;

function bindAccount(runtime: Runtime, device: { platform: Platform }, key = MEMBER) {
  runtime.binding.bindWorkspace({
    accountKey: key,
    userId: key,
    directory: `${device.platform.fileSystem.documentDirectory}accounts/${key}/`,
    storageGeneration: 1,
  });
}

/** Lines logged at one level, with the logger's output silenced. */
function captureLog(runtime: Runtime, level: 'info' | 'warn' | 'error') {
  const spy = jest.spyOn(runtime.logger.logger, level).mockImplementation(() => undefined);
  return () => spy.mock.calls.map((call) => call[0]);
}

function waiter(results: SyncResult[]): SyncWaiter {
  return { resolve: (status) => results.push(status), reject: () => results.push('error') };
}

/** Opens both gates of a fresh service, the way the providers do for a signed-in user. */
function enable(service: import('./sync-service').SyncService) {
  service.setSyncDisabled(false);
  service.setSessionAllowed(true);
}

describe('sync service: identity, gates, quiesce and session', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  beforeEach(() => {
    runtime = load(device.platform);
  });
  afterEach(() => {
    runtime.sync.syncService.teardownTriggers();
    jest.useRealTimers();
  });

  test('setIdentity with the same identity changes nothing; another identity bumps the generation once and drops per-identity state', () => {
    const { syncService } = runtime.sync;
    const { getIdentityGeneration } = runtime.leases;
    syncService.setIdentity(MEMBER);
    const generation = getIdentityGeneration();
    const parked: SyncResult[] = [];
    syncService.pullBusyRetryToken = { timer: null, started: false, waiters: [waiter(parked)] };
    syncService.rejectedRecordVersions.add('shops:s1:1');
    syncService.pendingLocalCleanupSpaceIds.add('sp');
    syncService.beginLocalSpaceLeave('sp');
    syncService.missingSpaceStatusesLogged = true;

    syncService.setIdentity(MEMBER);
    expect(getIdentityGeneration()).toBe(generation);
    expect(syncService.pullBusyRetryToken).not.toBeNull();
    expect(syncService.rejectedRecordVersions.size).toBe(1);
    expect(syncService.isLocalSpaceCleanupInProgress('sp')).toBe(true);

    syncService.setIdentity('u2');
    expect(getIdentityGeneration()).toBe(generation + 1);
    expect(syncService.getIdentityId()).toBe('u2');
    expect(syncService.spaceSyncStatusStore.identityId).toBe('u2');
    expect(parked).toEqual(['idle']);
    expect(syncService.pullBusyRetryToken).toBeNull();
    expect(syncService.rejectedRecordVersions.size).toBe(0);
    expect(syncService.isLocalSpaceCleanupInProgress('sp')).toBe(false);
    expect(syncService.missingSpaceStatusesLogged).toBe(false);
  });

  test('both gates start closed; "Sync enabled" is logged only once both are open, and closing one stops the triggers', () => {
    const { syncService } = runtime.sync;
    const logged = captureLog(runtime, 'info');
    // Opening the gates also starts a cycle, whose own lines are not looked at here.
    const info = () => logged().filter((line) => /^(Sync (enabled|disabled)|Skipping sync trigger)/.test(line));
    syncService.setupTriggers();
    expect(info()).toEqual(['Skipping sync trigger activation because sync is disabled']);
    expect(syncService.triggersActive).toBe(false);

    syncService.setSyncDisabled(false);
    syncService.setSyncDisabled(false);
    expect(info()).toHaveLength(1);
    syncService.globalDisableReason = 'unauthorized';
    syncService.setSessionAllowed(true);
    expect(info().slice(1)).toEqual(['Sync enabled']);
    expect(syncService.getGlobalDisableReason()).toBeNull();
    expect(syncService.triggersActive).toBe(true);

    syncService.consecutiveFailures = 3;
    syncService.setSyncDisabled(true);
    syncService.setSessionAllowed(false);
    expect(info().slice(2)).toEqual(['Sync disabled']);
    expect(syncService.triggersActive).toBe(false);
    expect(syncService.consecutiveFailures).toBe(0);
    expect(syncService.triggersRequested).toBe(true);

    syncService.teardownTriggers();
    enable(syncService);
    expect(syncService.triggersActive).toBe(false);
  });

  test('quiesce with no running cycle answers true at once; sync answers "idle" as quiesced until resume restarts the requested triggers', async () => {
    const { syncService } = runtime.sync;
    const info = captureLog(runtime, 'info');
    enable(syncService);
    syncService.setupTriggers();
    const followUps: SyncResult[] = [];
    syncService.followUpSyncRequested = true;
    syncService.followUpWaiters.push(waiter(followUps), waiter(followUps));
    const generation = runtime.leases.getIdentityGeneration();

    await expect(syncService.quiesce(10000)).resolves.toBe(true);
    expect(runtime.leases.getIdentityGeneration()).toBe(generation + 1);
    expect(followUps).toEqual(['idle', 'idle']);
    expect(syncService.followUpSyncRequested).toBe(false);
    expect(syncService.triggersActive).toBe(false);

    await expect(syncService.sync()).resolves.toBe('idle');
    expect(info()).toContain('Sync is quiesced');
    expect(syncService.getLastSyncStatus()).toBe('idle');

    syncService.resume();
    expect(syncService.triggersActive).toBe(true);
    expect(runtime.leases.getIdentityGeneration()).toBe(generation + 1);
    const before = info().length;
    await syncService.sync();
    expect(info().slice(before)).not.toContain('Sync is quiesced');
  });

  test('resume without a preceding quiesce does nothing', () => {
    const { syncService } = runtime.sync;
    syncService.setupTriggers();
    enable(syncService);
    syncService.stopTriggers();
    const generation = runtime.leases.getIdentityGeneration();
    syncService.resume();
    expect(syncService.triggersActive).toBe(false);
    expect(runtime.leases.getIdentityGeneration()).toBe(generation);
  });

  test('quiesce waits for the running cycle up to its limit, then answers false with a warning and leaves the generation moved', async () => {
    jest.useFakeTimers();
    const { syncService } = runtime.sync;
    const warn = captureLog(runtime, 'warn');
    syncService.activeCyclePromise = new Promise(() => undefined);
    const generation = runtime.leases.getIdentityGeneration();
    let answer: boolean | undefined;
    void syncService.quiesce(10000).then((drained) => (answer = drained));

    await jest.advanceTimersByTimeAsync(9999);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(warn()).toEqual(['Sync quiesce timed out after 10000ms; stale-write fences remain active']);
    expect(runtime.leases.getIdentityGeneration()).toBe(generation + 1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('quiesce answers true when the running cycle fails within the limit, and cancels its timer', async () => {
    jest.useFakeTimers();
    const { syncService } = runtime.sync;
    let fail!: (error: Error) => void;
    syncService.activeCyclePromise = new Promise((_resolve, reject) => {
      fail = reject;
    });
    const quiesced = syncService.quiesce(10000);
    await jest.advanceTimersByTimeAsync(500);
    fail(new Error('network'));
    await expect(quiesced).resolves.toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('resetSessionState forgets the session but keeps the quiesce, the trigger wish, the handlers, the last result and the generation', async () => {
    const { syncService } = runtime.sync;
    const handler = jest.fn();
    enable(syncService);
    syncService.setupTriggers();
    syncService.setIdentity(MEMBER);
    syncService.setPullAppliedChangesHandler(handler);
    await syncService.quiesce(10000);
    await syncService.notifySpaceAccessLoss('sp', 'Family');
    syncService.lastSyncStatus = 'success';
    syncService.forbiddenCooldownUntil = Date.now() + 60000;
    syncService.globalDisableReason = 'unauthorized';
    syncService.rejectedRecordVersions.add('shops:s1:1');
    syncService.pendingLocalCleanupSpaceIds.add('sp');
    const followUps: SyncResult[] = [];
    syncService.followUpWaiters.push(waiter(followUps));
    const generation = runtime.leases.getIdentityGeneration();
    const info = captureLog(runtime, 'info');

    syncService.resetSessionState();
    expect(syncService.getIdentityId()).toBeNull();
    expect(syncService.spaceSyncStatusStore.identityId).toBeNull();
    expect(syncService.syncDisabled).toBe(true);
    expect(info()).not.toContain('Sync disabled');
    expect(syncService.getLastSpaceAccessLoss()).toBeNull();
    expect(syncService.getGlobalDisableReason()).toBeNull();
    expect(syncService.isForbiddenCooldownActive()).toBe(false);
    expect(syncService.isRejectedVersionKey('shops:s1:1')).toBe(false);
    expect(syncService.getSpaceSyncStatus('sp')).toBeNull();
    expect(followUps).toEqual(['idle']);

    expect(syncService.quiesced).toBe(true);
    expect(syncService.triggersRequested).toBe(true);
    expect(syncService.pullAppliedChangesHandler).toBe(handler);
    expect(syncService.getLastSyncStatus()).toBe('success');
    expect(runtime.leases.getIdentityGeneration()).toBe(generation);
  });

  test('handler failures are logged and swallowed; the access loss is recorded before its handler runs', async () => {
    const { syncService } = runtime.sync;
    const errors = captureLog(runtime, 'error');
    const seen: unknown[] = [];
    syncService.setSpaceAccessLossHandler(() => {
      seen.push(syncService.getLastSpaceAccessLoss());
      throw new Error('boom');
    });
    syncService.setSyncCycleCompletedHandler(async () => {
      throw new Error('boom');
    });
    await syncService.notifySpaceAccessLoss('sp', 'Family');
    await syncService.notifySyncCycleCompleted('success');
    syncService.setPullAppliedChangesHandler(null);
    await syncService.publishLocalDataChange({ spaceIds: ['sp'], tableNames: ['receipts'] });
    expect(seen).toEqual([{ spaceId: 'sp', spaceName: 'Family' }]);
    expect(errors()).toEqual(['Space access-loss handler failed', 'Sync-cycle completed handler failed']);
    syncService.clearLastSpaceAccessLoss();
    expect(syncService.getLastSpaceAccessLoss()).toBeNull();
  });
});

describe('sync service: space statuses and the write fence', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let db: SqliteConnection;

  beforeEach(async () => {
    runtime = load(device.platform);
    bindAccount(runtime, device);
    db = await runtime.database.getDatabase();
    await db.execAsync(`
      INSERT INTO users (id, email, created_at, updated_at) VALUES ('${OWNER}', 'o@example.com', ${NOW}, ${NOW});
      INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, is_deleted, synced_at) VALUES
        ('shared', '${OWNER}', 'Family', 'personal', ${NOW}, ${NOW}, 0, ${NOW}),
        ('own', '${MEMBER}', 'Personal', 'personal', ${NOW}, ${NOW}, 0, ${NOW}),
        ('retired', '${OWNER}', 'Old', 'household', ${NOW}, ${NOW}, 0, ${NOW}),
        ('gone', '${OWNER}', 'Gone', 'personal', ${NOW}, ${NOW}, 1, ${NOW});
    `);
  });
  afterEach(() => runtime.database.closeDatabase());

  test('loading the module installs the fence readers: a non-owner writes into a shared space only while the service says "active"', async () => {
    const { syncService } = runtime.sync;
    const { runFencedSpaceWriteTransaction } = runtime.spaceFence;
    const { getIdentityGeneration } = runtime.leases;
    syncService.setIdentity(MEMBER);
    const insert = (id: string) =>
      runFencedSpaceWriteTransaction(
        db,
        null,
        getIdentityGeneration(),
        null,
        'shared',
        async (txn, _context, spaceId) => {
          await txn.runAsync(
            'INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
            [id, MEMBER, spaceId, 'Weekly', NOW, NOW],
          );
        },
      );

    await expect(insert('refused-without-status')).rejects.toBeInstanceOf(runtime.writeErrors.SpaceNotWritableError);
    await syncService.spaceSyncStatusStore.set(MEMBER, 'shared', 'active');
    await expect(insert('written')).resolves.toBeUndefined();
    syncService.pendingLocalCleanupSpaceIds.add('shared');
    await expect(insert('refused-while-cleaning')).rejects.toBeInstanceOf(runtime.writeErrors.SpaceNotWritableError);

    const ids = await db.getAllAsync<{ id: string }>("SELECT id FROM shopping_lists WHERE space_id = 'shared'");
    expect(ids).toEqual([{ id: 'written' }]);
  });

  test('getSpaceSyncStatus: "paused" while a local cleanup is pending whatever is stored, else the stored status, else null', async () => {
    const { syncService } = runtime.sync;
    syncService.setIdentity(MEMBER);
    await syncService.spaceSyncStatusStore.set(MEMBER, 'shared', 'active');
    expect(syncService.getSpaceSyncStatus('shared')).toBe('active');
    expect(syncService.getSpaceSyncStatus('elsewhere')).toBeNull();
    syncService.pendingLocalCleanupSpaceIds.add('shared');
    syncService.pendingLocalCleanupSpaceIds.add('elsewhere');
    expect(syncService.getSpaceSyncStatus('shared')).toBe('paused');
    expect(syncService.getSpaceSyncStatus('elsewhere')).toBe('paused');
  });

  test('installing the status handler replays the stored statuses once they are loaded; markHouseholdSpacePaused stores and announces "paused"', async () => {
    await db.runAsync(
      "INSERT INTO app_settings (id, user_id, key, value, updated_at) VALUES ('st', ?, 'legacy_async_storage_v1:@sync_space_statuses_v1', ?, ?)",
      [MEMBER, '{"b":"read_only","a":"active"}', NOW],
    );
    const { syncService } = runtime.sync;
    syncService.setIdentity(MEMBER);
    const calls: [string, string][] = [];
    await syncService.setSpaceSyncStateHandler((spaceId, status) => {
      calls.push([spaceId, status]);
    });
    expect(calls).toEqual([
      ['a', 'active'],
      ['b', 'read_only'],
    ]);

    syncService.rejectedRecordVersions.add('shops:s1:1');
    await syncService.markHouseholdSpacePaused('b');
    expect(calls.at(-1)).toEqual(['b', 'paused']);
    expect(syncService.getSpaceSyncStatus('b')).toBe('paused');
    expect(syncService.rejectedRecordVersions.size).toBe(0);
    const stored = await db.getFirstAsync<{ value: string }>(
      "SELECT value FROM app_settings WHERE key = 'legacy_async_storage_v1:@sync_space_statuses_v1'",
    );
    expect(stored?.value).toBe('{"a":"active","b":"paused"}');

    // Pausing an already paused space announces nothing.
    await syncService.markHouseholdSpacePaused('b');
    expect(calls).toHaveLength(3);
  });

  test('local space metadata leaves out household spaces and, unless asked, tombstones; own means owned by the sync identity', async () => {
    const { syncService } = runtime.sync;
    syncService.setIdentity(MEMBER);
    const live = await syncService.getLocalSpaceMetadata();
    expect(live).toEqual({
      allSpaceIds: new Set(['shared', 'own']),
      ownSpaceIds: new Set(['own']),
      sharedSpaceIds: new Set(['shared']),
    });
    const all = await syncService.getLocalSpaceMetadata(true);
    expect(all.sharedSpaceIds).toEqual(new Set(['shared', 'gone']));
  });
});

describe('sync service: pending local space cleanups', () => {
  const device = useTempDevice();
  let runtime: Runtime;

  beforeEach(async () => {
    runtime = load(device.platform);
    bindAccount(runtime, device);
    await runtime.database.getDatabase();
  });
  afterEach(() => runtime.database.closeDatabase());

  test('prepare marks every listed space as cleaning and answers the two flags, only for the current identity', async () => {
    const { syncService } = runtime.sync;
    await runtime.cleanups.persistPendingLocalSpaceCleanup(MEMBER, 'a', 'A', 'm-a', { phase: 'leave_requested' });
    const none = { hasPendingCleanup: false, hasConfirmedCleanup: false };
    await expect(syncService.preparePendingLocalSpaceCleanup(MEMBER)).resolves.toEqual(none);
    expect(syncService.getSpaceSyncStatus('a')).toBeNull();

    syncService.setIdentity(MEMBER);
    await expect(syncService.preparePendingLocalSpaceCleanup(MEMBER)).resolves.toEqual({
      hasPendingCleanup: true,
      hasConfirmedCleanup: false,
    });
    expect(syncService.getSpaceSyncStatus('a')).toBe('paused');
    await runtime.cleanups.persistPendingLocalSpaceCleanup(MEMBER, 'b', 'B', 'm-b');
    await expect(syncService.preparePendingLocalSpaceCleanup(MEMBER)).resolves.toEqual({
      hasPendingCleanup: true,
      hasConfirmedCleanup: true,
    });
    await expect(syncService.preparePendingLocalSpaceCleanup(OWNER)).resolves.toEqual(none);
  });

  test('stage persists and pauses; cancel withdraws an unconfirmed entry only; both refuse another identity', async () => {
    const { syncService } = runtime.sync;
    syncService.setIdentity(MEMBER);
    await expect(syncService.stagePendingLocalSpaceCleanup(OWNER, 'a', 'A', 'm-a')).rejects.toThrow(
      'Cannot stage family cleanup for an inactive identity',
    );
    await expect(syncService.stagePendingLocalSpaceCleanup(MEMBER, 'a', 'A', 'm-a', 'leave_requested')).resolves.toBe(
      'leave_requested',
    );
    await expect(syncService.stagePendingLocalSpaceCleanup(MEMBER, 'b', 'B', null)).resolves.toBe('confirmed');
    expect(syncService.isLocalSpaceCleanupInProgress('a')).toBe(true);
    expect(syncService.getSpaceSyncStatus('b')).toBe('paused');

    await expect(syncService.cancelPendingLocalSpaceCleanup(OWNER, 'a')).resolves.toBe(false);
    await expect(syncService.cancelPendingLocalSpaceCleanup(MEMBER, 'b')).resolves.toBe(false);
    await expect(syncService.cancelPendingLocalSpaceCleanup(MEMBER, 'a')).resolves.toBe(true);
    expect(syncService.isLocalSpaceCleanupInProgress('a')).toBe(false);
    expect(syncService.getSpaceSyncStatus('b')).toBe('paused');
    await expect(runtime.cleanups.getPendingLocalSpaceCleanups(MEMBER)).resolves.toEqual([
      { spaceId: 'b', spaceName: 'B', phase: 'confirmed' },
    ]);
  });
});

describe('sync service: pending change counts', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  afterEach(() => runtime.database.closeDatabase());

  /** Dirty rows of several tables; synced rows and another user's settings must never count. */
  async function seed(db: SqliteConnection) {
    await db.execAsync(`
      INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at) VALUES
        ('own', '${MEMBER}', 'Personal', 'personal', ${NOW}, ${NOW}, ${NOW}),
        ('shared', '${OWNER}', 'Family', 'personal', ${NOW}, ${NOW}, ${NOW});
      INSERT INTO shops (id, user_id, space_id, name, created_at, updated_at, synced_at) VALUES
        ('shop-dirty', '${MEMBER}', 'own', 'Corner', ${NOW}, ${NOW}, NULL),
        ('shop-clean', '${MEMBER}', 'own', 'Market', ${NOW}, ${NOW}, ${NOW}),
        ('shop-too-large', '${MEMBER}', 'own', 'Huge', ${NOW}, 100, NULL),
        ('shop-edited', '${MEMBER}', 'own', 'Edited', ${NOW}, 200, NULL);
      INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at, synced_at) VALUES
        ('list-paused', '${OWNER}', 'shared', 'Family list', ${NOW}, ${NOW}, 1);
      INSERT INTO receipts (id, user_id, space_id, receipt_date, total_value, created_at, updated_at, synced_at, is_deleted) VALUES
        ('receipt-tombstone', '${MEMBER}', 'own', ${NOW}, 1, ${NOW}, ${NOW}, NULL, 1),
        ('receipt-refused', '${MEMBER}', 'own', ${NOW}, 1, ${NOW}, 300, NULL, 0);
      INSERT OR REPLACE INTO app_settings (id, user_id, key, value, updated_at, synced_at) VALUES
        ('set-theme', '${MEMBER}', 'themeMode', 'dark', ${NOW}, NULL),
        ('set-db', '${MEMBER}', 'db_version', '18', ${NOW}, NULL),
        ('set-active', '${MEMBER}', 'active_space_id', 'own', ${NOW}, NULL),
        ('set-cursor', '${MEMBER}', 'sync_pull_cursor_by_identity_v1', '{}', ${NOW}, NULL),
        ('set-legacy', '${MEMBER}', 'legacy_async_storage_v1:@x', '1', ${NOW}, NULL),
        ('set-budget', '${MEMBER}', 'monthly_budget', '300', ${NOW}, NULL),
        ('set-other', '${OWNER}', 'monthly_budget', '100', ${NOW}, NULL);
      INSERT INTO sync_rejected_records (table_name, record_id, updated_at, reason_code, notified_at) VALUES
        ('shops', 'shop-too-large', 100, 'record_too_large', NULL),
        ('shops', 'shop-edited', 150, 'record_too_large', NULL),
        ('shops', 'shop-deleted-meanwhile', 1, 'record_too_large', NULL);
    `);
  }

  test('without an identity the counts are zero', async () => {
    runtime = load(device.platform);
    await expect(runtime.sync.syncService.getPendingChangeCounts()).resolves.toEqual({ dirty: 0, quarantined: 0 });
  });

  test('in a per-account workspace: every dirty row counts, preferences included; exact refused versions are quarantined', async () => {
    runtime = load(device.platform);
    bindAccount(runtime, device);
    const db = await runtime.database.getDatabase();
    await seed(db);
    const { syncService } = runtime.sync;
    syncService.setIdentity(MEMBER);
    // The paused shared space's list is dirty all the same.
    await syncService.spaceSyncStatusStore.set(MEMBER, 'shared', 'paused');
    syncService.rejectedRecordVersions.add('receipts:receipt-refused:300');

    // dirty: shop-dirty, shop-edited, list-paused, receipt-tombstone, themeMode, monthly_budget
    // quarantined: shop-too-large (stored), receipt-refused (this session)
    await expect(syncService.getPendingChangeCounts(MEMBER)).resolves.toEqual({ dirty: 6, quarantined: 2 });
    // Loading the stored versions pruned those whose row is gone or newer.
    expect(await db.getAllAsync('SELECT record_id FROM sync_rejected_records')).toEqual([
      { record_id: 'shop-too-large' },
    ]);
  });

  test('in the single-database layout the account preferences stay on the device and are not counted', async () => {
    runtime = load(device.platform);
    const db = await runtime.database.getDatabase();
    await seed(db);
    const { syncService } = runtime.sync;
    syncService.setIdentity(MEMBER);
    // As above without themeMode; receipt-refused is dirty again, as no session quarantine holds it.
    await expect(syncService.getPendingChangeCounts()).resolves.toEqual({ dirty: 6, quarantined: 1 });
  });
});

const STATUS_SETTING_KEY = 'legacy_async_storage_v1:@sync_space_statuses_v1';
const RESET_SETTING_KEY = 'sync_pull_cursor_reset_pending_v1';

/** A member's workspace: the owner's shared space and the member's own one, both live. */
async function seedSharedAndOwn(db: SqliteConnection) {
  await db.execAsync(`
    INSERT INTO users (id, email, created_at, updated_at) VALUES ('${OWNER}', 'o@example.com', ${NOW}, ${NOW});
    INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, is_deleted, synced_at) VALUES
      ('shared', '${OWNER}', 'Family', 'personal', ${NOW}, ${NOW}, 0, ${NOW}),
      ('own', '${MEMBER}', 'Personal', 'personal', ${NOW}, ${NOW}, 0, ${NOW});
  `);
}

async function readResetMap(runtime: Runtime) {
  return runtime.bookkeeping.parsePullCursorFlagMap(
    await runtime.bookkeeping.getSyncMetadataSetting(RESET_SETTING_KEY),
  );
}

async function readStoredStatuses(db: SqliteConnection) {
  const row = await db.getFirstAsync<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [
    STATUS_SETTING_KEY,
  ]);
  return row ? (JSON.parse(row.value) as Record<string, string>) : null;
}

describe('sync service: statuses from pull pages and push answers', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let db: SqliteConnection;
  let heard: [string, string][];

  beforeEach(async () => {
    runtime = load(device.platform);
    bindAccount(runtime, device);
    db = await runtime.database.getDatabase();
    await seedSharedAndOwn(db);
    runtime.sync.syncService.setIdentity(MEMBER);
    heard = [];
    await runtime.sync.syncService.setSpaceSyncStateHandler((spaceId, status) => {
      heard.push([spaceId, status]);
    });
  });
  afterEach(() => runtime.database.closeDatabase());

  const fence = () => new runtime.fence.SyncCycleFence();

  type Row = {
    before: Record<string, SpaceSyncStatus>;
    page: Record<string, string> | undefined;
    after: Record<string, SpaceSyncStatus>;
    reset: boolean;
    heard: [string, string][];
    /** The space has a pending cleanup that recorded this previous status. */
    pendingRecord?: SpaceSyncStatus;
    record?: SpaceSyncStatus | null;
  };
  test.each<[string, Row]>([
    [
      'first status of a shared space',
      {
        before: {},
        page: { shared: 'active' },
        after: { shared: 'active' },
        reset: true,
        heard: [['shared', 'active']],
      },
    ],
    [
      'first status of a space not held locally',
      {
        before: {},
        page: { elsewhere: 'read_only' },
        after: { elsewhere: 'read_only' },
        reset: true,
        heard: [['elsewhere', 'read_only']],
      },
    ],
    [
      'leaving "paused"',
      {
        before: { shared: 'paused' },
        page: { shared: 'active' },
        after: { shared: 'active' },
        reset: true,
        heard: [['shared', 'active']],
      },
    ],
    [
      '"active" to "read_only"',
      {
        before: { shared: 'active' },
        page: { shared: 'read_only' },
        after: { shared: 'read_only' },
        reset: false,
        heard: [['shared', 'read_only']],
      },
    ],
    ['a space the map omits', { before: { shared: 'read_only' }, page: {}, after: {}, reset: false, heard: [] }],
    [
      'first status of an own space',
      { before: {}, page: { own: 'active' }, after: { own: 'active' }, reset: false, heard: [['own', 'active']] },
    ],
    [
      'a space with a pending cleanup',
      {
        before: { shared: 'active' },
        page: { shared: 'active' },
        after: { shared: 'paused' },
        reset: false,
        heard: [['shared', 'paused']],
        pendingRecord: 'read_only',
        record: 'active',
      },
    ],
    [
      'a page without space_statuses',
      { before: { shared: 'read_only' }, page: undefined, after: { shared: 'read_only' }, reset: false, heard: [] },
    ],
  ])('%s', async (_name, row) => {
    const { syncService } = runtime.sync;
    const warn = captureLog(runtime, 'warn');
    await syncService.spaceSyncStatusStore.replace(MEMBER, row.before);
    heard = [];
    if (row.pendingRecord) {
      syncService.pendingLocalCleanupSpaceIds.add('shared');
      syncService.pendingLocalCleanupPreviousStatuses.set('shared', row.pendingRecord);
    }
    syncService.rejectedRecordVersions.add('shops:s1:1');

    await syncService.applyServerSpaceStatuses(row.page, fence());
    await syncService.applyServerSpaceStatuses(row.page, fence());

    expect(Object.fromEntries(syncService.spaceSyncStatusStore.snapshot())).toEqual(row.after);
    expect(await readStoredStatuses(db)).toEqual(row.after);
    expect(await readResetMap(runtime)).toEqual(row.reset ? { [MEMBER]: true } : {});
    expect(heard).toEqual(row.heard);
    // Any change offers the session's refused rows to the server again.
    const changed = JSON.stringify(row.before) !== JSON.stringify(row.after);
    expect(syncService.rejectedRecordVersions.size).toBe(changed ? 0 : 1);
    if (row.record !== undefined)
      expect(syncService.pendingLocalCleanupPreviousStatuses.get('shared')).toBe(row.record);
    const omitted = warn().filter(
      (line) => line === 'Pull response omitted space_statuses; keeping the previous server status map',
    );
    expect(omitted).toHaveLength(row.page === undefined ? 1 : 0);
  });

  test('the missing-map warning comes once per identity', async () => {
    const { syncService } = runtime.sync;
    const warn = captureLog(runtime, 'warn');
    await syncService.applyServerSpaceStatuses(undefined, fence());
    await syncService.applyServerSpaceStatuses(undefined, fence());
    syncService.setIdentity(OWNER);
    await syncService.applyServerSpaceStatuses(undefined, fence());
    expect(warn()).toHaveLength(2);
  });

  test('a space the map omits reads as not writable: a fenced member write to it is refused', async () => {
    const { syncService } = runtime.sync;
    await syncService.spaceSyncStatusStore.replace(MEMBER, { shared: 'read_only' });
    await syncService.applyServerSpaceStatuses({}, fence());
    expect(syncService.getSpaceSyncStatus('shared')).toBeNull();
    const write = runtime.spaceFence.runFencedSpaceWriteTransaction(
      db,
      null,
      runtime.leases.getIdentityGeneration(),
      null,
      'shared',
      async (txn, _context, spaceId) => {
        await txn.runAsync(
          'INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          ['refused', MEMBER, spaceId, 'Weekly', NOW, NOW],
        );
      },
    );
    await expect(write).rejects.toBeInstanceOf(runtime.writeErrors.SpaceNotWritableError);
  });

  test('a stale fence applies nothing; a reset already pending is not written again', async () => {
    const { syncService } = runtime.sync;
    const stale = fence();
    runtime.leases.bumpIdentityGeneration();
    await syncService.applyServerSpaceStatuses({ shared: 'active' }, stale);
    expect(syncService.spaceSyncStatusStore.snapshot().size).toBe(0);
    expect(await readResetMap(runtime)).toEqual({});

    await runtime.bookkeeping.setSyncMetadataSetting(RESET_SETTING_KEY, '{"other":true,"u1":false,"x":"yes"}');
    await syncService.applyServerSpaceStatuses({ shared: 'active' }, fence());
    expect(await runtime.bookkeeping.getSyncMetadataSetting(RESET_SETTING_KEY)).toBe('{"other":true,"u1":true}');
    // Already pending: the map is left exactly as stored.
    await runtime.bookkeeping.setSyncMetadataSetting(RESET_SETTING_KEY, '{"u1": true}');
    await syncService.schedulePullCursorReset(MEMBER, fence().assertCurrent);
    expect(await runtime.bookkeeping.getSyncMetadataSetting(RESET_SETTING_KEY)).toBe('{"u1": true}');
  });

  test('resets scheduled at once for two identities both land', async () => {
    const { syncService } = runtime.sync;
    await Promise.all([syncService.schedulePullCursorReset(MEMBER), syncService.schedulePullCursorReset(OWNER)]);
    expect(await readResetMap(runtime)).toEqual({ [MEMBER]: true, [OWNER]: true });
  });

  test('an unchanged page still writes the statuses; a push answer of the stored status writes nothing', async () => {
    const { syncService } = runtime.sync;
    await syncService.applyServerSpaceStatuses({ shared: 'active' }, fence());
    await db.runAsync('DELETE FROM app_settings WHERE key = ?', [STATUS_SETTING_KEY]);
    await syncService.applyServerSpaceStatuses({ shared: 'active' }, fence());
    expect(await readStoredStatuses(db)).toEqual({ shared: 'active' });

    await db.runAsync('DELETE FROM app_settings WHERE key = ?', [STATUS_SETTING_KEY]);
    await syncService.applyLegacyPushSpaceStatus({ spaceId: 'shared', kind: 'shared' }, 'active', fence());
    expect(await readStoredStatuses(db)).toBeNull();
  });

  test.each<[string, 'shared' | 'own', unknown, boolean, SpaceSyncStatus, SpaceSyncStatus | null]>([
    ['"paused" changes nothing', 'shared', 'paused', false, 'active', 'active'],
    ['no status changes nothing', 'shared', undefined, false, 'active', 'active'],
    ['"read_only" for a shared group is stored', 'shared', 'read_only', false, 'read_only', 'active'],
    ['"read_only" for an own group changes nothing', 'own', 'read_only', false, 'active', 'active'],
    [
      '"read_only" during a pending cleanup stores "paused" and records "read_only"',
      'shared',
      'read_only',
      true,
      'paused',
      'read_only',
    ],
  ])('push answer: %s', async (_name, kind, answer, pending, stored, record) => {
    const { syncService } = runtime.sync;
    await syncService.spaceSyncStatusStore.replace(MEMBER, { shared: 'active' });
    if (pending) {
      syncService.pendingLocalCleanupSpaceIds.add('shared');
      syncService.pendingLocalCleanupPreviousStatuses.set('shared', 'active');
    }
    heard = [];
    await syncService.applyLegacyPushSpaceStatus({ spaceId: 'shared', kind }, answer, fence());
    expect(syncService.spaceSyncStatusStore.get('shared')).toBe(stored);
    expect(heard).toEqual(stored === 'active' ? [] : [['shared', stored]]);
    if (pending) expect(syncService.pendingLocalCleanupPreviousStatuses.get('shared')).toBe(record);
    expect(await readResetMap(runtime)).toEqual({});
  });

  test('a push answer that lifts "paused" schedules a pull from 0', async () => {
    const { syncService } = runtime.sync;
    await syncService.spaceSyncStatusStore.replace(MEMBER, { shared: 'paused' });
    await syncService.applyLegacyPushSpaceStatus({ spaceId: 'shared', kind: 'shared' }, 'active', fence());
    expect(await readResetMap(runtime)).toEqual({ [MEMBER]: true });
  });
});

/** The error a real request to the test backend raised. */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  return request.then(
    () => {
      throw new Error('The request succeeded');
    },
    (error: unknown) => error,
  );
}

describe('sync service: 403 "space_forbidden" and 401 answers', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let db: SqliteConnection;
  const control = () => backend.current.control;

  beforeEach(async () => {
    runtime = load(device.platform);
    bindAccount(runtime, device);
    db = await runtime.database.getDatabase();
    await seedSharedAndOwn(db);
    runtime.sync.syncService.setIdentity(MEMBER);
    await runtime.sync.syncService.spaceSyncStatusStore.replace(MEMBER, { shared: 'active' });
  });
  afterEach(() => runtime.database.closeDatabase());

  const forbidden = async (body: unknown) => {
    control().faults.add({ path: '/sync/push', fault: { kind: 'respond', status: 403, body } });
    return failureOf(runtime.api.syncPush({}));
  };

  test.each<[string, unknown, string, boolean, SpaceSyncStatus, boolean]>([
    ['a shared group pauses its space', { code: 'space_forbidden' }, 'shared-space:shared', false, 'paused', true],
    [
      'a shared group whose leave is in flight keeps its status',
      { code: 'space_forbidden' },
      'shared-space:shared',
      true,
      'active',
      true,
    ],
    ['an own-space group is not handled', { code: 'space_forbidden' }, 'own-space', false, 'active', false],
    ['another 403 code is not handled', { code: 'forbidden' }, 'shared-space:shared', false, 'active', false],
  ])('space_forbidden: %s', async (_name, body, authorizationDomain, leaving, status, handled) => {
    const { syncService } = runtime.sync;
    const heard: [string, string][] = [];
    await syncService.setSpaceSyncStateHandler((spaceId, next) => {
      heard.push([spaceId, next]);
    });
    if (leaving) syncService.beginLocalSpaceLeave('shared');
    const error = await forbidden(body);
    const answer = await syncService.handleSpaceForbidden(
      error,
      { authorizationDomain },
      new runtime.fence.SyncCycleFence(),
    );
    expect(answer).toBe(handled);
    expect(syncService.spaceSyncStatusStore.get('shared')).toBe(status);
    expect([...syncService.forbiddenSharedSpaceIdsThisCycle]).toEqual(handled ? ['shared'] : []);
    expect(heard.slice(1)).toEqual(status === 'paused' ? [['shared', 'paused']] : []);
  });

  /** A real 401 of the backend for a token it revoked; `replaceMeanwhile` stores a new token before the app re-reads it. */
  async function unauthorizedAnswer(replaceMeanwhile: boolean) {
    const email = `u-${Math.random().toString(36).slice(2)}@example.com`;
    const account = await control().auth.createUser({ email, password: 'secret-1' });
    await runtime.api.storeJwt(account.token);
    control().auth.revokeTokens(account.user.id);
    if (replaceMeanwhile) {
      const store = device.platform.secureStore;
      let reads = 0;
      const replacing: SecureStore = {
        ...store,
        getItemAsync: async (key) => {
          // The second read is the request's check of the rejected token: the app signed in again just before.
          if (++reads === 2) await store.setItemAsync(key, control().auth.issueToken(account.user.id));
          return store.getItemAsync(key);
        },
      };
      runtime.platform.installPlatform({ ...device.platform, secureStore: replacing });
    }
    const error = (await failureOf(runtime.api.apiRequest('/auth/me'))) as InstanceType<typeof runtime.api.ApiError>;
    expect(error).toMatchObject({ status: 401, authenticatedTokenWasCurrent: !replaceMeanwhile });
    return error;
  }

  test('a 401 for the current token disables sync, records why and runs the handler exactly once', async () => {
    const { syncService } = runtime.sync;
    enable(syncService);
    syncService.setupTriggers();
    const handler = jest.fn();
    syncService.setUnauthorizedHandler(handler);
    const warn = captureLog(runtime, 'warn');
    const error = await unauthorizedAnswer(false);
    const cycle = new runtime.fence.SyncCycleFence();

    await syncService.handleUnauthorized(error, cycle);
    await syncService.handleUnauthorized(error, cycle);
    expect(syncService.syncDisabled).toBe(true);
    expect(syncService.triggersActive).toBe(false);
    expect(syncService.getGlobalDisableReason()).toBe('unauthorized');
    expect(syncService.handledUnauthorizedCycle).toBe(cycle);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(warn()).toContain('Sync authorization is no longer valid; pausing until reconnect');

    // Allowing the session again clears the reason.
    syncService.setSessionAllowed(true);
    expect(syncService.getGlobalDisableReason()).toBeNull();
  });

  test('a 401 for a token the app replaced meanwhile changes nothing', async () => {
    const { syncService } = runtime.sync;
    enable(syncService);
    const handler = jest.fn();
    syncService.setUnauthorizedHandler(handler);
    const error = await unauthorizedAnswer(true);
    await syncService.handleUnauthorized(error, new runtime.fence.SyncCycleFence());
    expect(syncService.syncDisabled).toBe(false);
    expect(syncService.getGlobalDisableReason()).toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });
});

/** The member's own space, the owner's family space F (active, with a photo) and N (no name), a retired household H. */
async function seedRevocable(db: SqliteConnection, device: TempDevice) {
  const photo = path.join(device.root, 'documents/photos/F.jpg');
  mkdirSync(path.dirname(photo), { recursive: true });
  writeFileSync(photo, 'jpeg');
  await db.execAsync(`
    INSERT INTO users (id, email, created_at, updated_at) VALUES
      ('${OWNER}', 'o@example.com', ${NOW}, ${NOW}), ('${MEMBER}', 'u@example.com', ${NOW}, ${NOW});
    INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, is_deleted, synced_at) VALUES
      ('own', '${MEMBER}', 'Personal', 'personal', ${NOW}, ${NOW}, 0, ${NOW}),
      ('F', '${OWNER}', 'Kitchen', 'personal', ${NOW}, ${NOW}, 0, ${NOW}),
      ('N', '${OWNER}', '', 'personal', ${NOW}, ${NOW}, 0, ${NOW}),
      ('H', '${OWNER}', 'Old', 'household', ${NOW}, ${NOW}, 0, ${NOW});
    INSERT INTO space_members (id, space_id, user_id, role, status, joined_at, updated_at) VALUES
      ('mF', 'F', '${MEMBER}', 'member', 'active', 2, ${NOW});
    INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at) VALUES
      ('lF', '${OWNER}', 'F', 'Weekly', ${NOW}, ${NOW}), ('lOwn', '${MEMBER}', 'own', 'Mine', ${NOW}, ${NOW});
    INSERT INTO receipts (id, user_id, space_id, receipt_date, total_value, image_uri, created_at, updated_at) VALUES
      ('rF', '${OWNER}', 'F', ${NOW}, 1, 'file://${photo}', ${NOW}, ${NOW});
    INSERT INTO shops (id, user_id, space_id, name, created_at, updated_at) VALUES ('sH', '${OWNER}', 'H', 'Old shop', ${NOW}, ${NOW});
    INSERT INTO app_settings (id, user_id, key, value, updated_at) VALUES ('a1', '${MEMBER}', 'active_space_id', 'F', ${NOW});
  `);
}

const REVOCATION_TABLES = ['spaces', 'space_members', 'shopping_lists', 'receipts', 'shops', 'app_settings'] as const;

async function rowsWithSpace(db: SqliteConnection, spaceId: string) {
  const snapshot = await snapshotTables(db, REVOCATION_TABLES, { since: Number.MAX_SAFE_INTEGER });
  return Object.entries(snapshot).flatMap(([table, rows]) =>
    rows.filter((row) => row.space_id === spaceId || (table === 'spaces' && row.id === spaceId)).map(() => table),
  );
}

describe('sync service: revoked spaces', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let db: SqliteConnection;
  let losses: unknown[];

  beforeEach(async () => {
    runtime = load(device.platform);
    bindAccount(runtime, device);
    db = await runtime.database.getDatabase();
    await seedRevocable(db, device);
    const { syncService } = runtime.sync;
    syncService.setIdentity(MEMBER);
    await syncService.spaceSyncStatusStore.replace(MEMBER, { F: 'active', N: 'read_only', 'status-only': 'paused' });
    losses = [];
    syncService.setSpaceAccessLossHandler((loss) => {
      losses.push(loss);
    });
  });
  afterEach(() => runtime.database.closeDatabase());

  const fence = () => new runtime.fence.SyncCycleFence();

  test('the spaces to purge: held ones only (a local space, a stored status or any row), never an own one', async () => {
    const { syncService } = runtime.sync;
    await expect(
      syncService.getKnownRevokedSpaceIds(['never-held', 'own', 'F', 'H', 'status-only', 'F'], fence()),
    ).resolves.toEqual(['F', 'H', 'status-only']);
    const stale = fence();
    runtime.leases.bumpIdentityGeneration();
    await expect(syncService.getKnownRevokedSpaceIds(['F'], stale)).resolves.toEqual([]);
  });

  test('a revoked active space is purged: the personal space becomes active, its status goes and the loss is announced', async () => {
    const { syncService } = runtime.sync;
    const cycle = fence();
    const warn = captureLog(runtime, 'warn');
    await syncService.applyRevokedSpaces(['F'], MEMBER, cycle);

    expect(await rowsWithSpace(db, 'F')).toEqual([]);
    expect(existsSync(path.join(device.root, 'documents/photos/F.jpg'))).toBe(false);
    expect(await runtime.spaces.getActiveSpaceId(MEMBER)).toBe('own');
    expect(await rowsWithSpace(db, 'own')).toEqual(expect.arrayContaining(['spaces', 'shopping_lists']));
    expect(syncService.getSpaceSyncStatus('F')).toBeNull();
    expect(await readStoredStatuses(db)).toEqual({ N: 'read_only', 'status-only': 'paused' });
    expect(losses).toEqual([{ spaceId: 'F', spaceName: 'Kitchen' }]);
    expect(syncService.getLastSpaceAccessLoss()).toBe(losses[0]);
    expect(warn()).toContain('Purged revoked shared space F from the global pull');
    // The purge's own transition was adopted: the pull goes on under the same fence.
    expect(cycle.isCurrent()).toBe(true);
  });

  test('a space without a name is announced as "Family", as a new object each time', async () => {
    const { syncService } = runtime.sync;
    await syncService.applyRevokedSpaces(['N'], MEMBER, fence());
    const first = syncService.getLastSpaceAccessLoss();
    expect(first).toEqual({ spaceId: 'N', spaceName: 'Family' });
    await syncService.applyRevokedSpaces(['N'], MEMBER, fence());
    expect(syncService.getLastSpaceAccessLoss()).toEqual(first);
    expect(syncService.getLastSpaceAccessLoss()).not.toBe(first);
    expect(await runtime.spaces.getActiveSpaceId(MEMBER)).toBe('F');
  });

  test.each<[string, string[], string | null]>([
    ['an own space', ['own'], MEMBER],
    ['another local user', ['F'], OWNER],
    ['no local user', ['F'], null],
  ])('nothing is purged or announced for %s', async (_name, spaceIds, localUserId) => {
    await runtime.sync.syncService.applyRevokedSpaces(spaceIds, localUserId, fence());
    expect(await rowsWithSpace(db, 'own')).toEqual(expect.arrayContaining(['spaces', 'shopping_lists']));
    expect(await rowsWithSpace(db, 'F')).toEqual(['spaces', 'space_members', 'shopping_lists', 'receipts']);
    expect(losses).toEqual([]);
  });

  test("another generation bump just before the purge's own transition: it stops quietly, purging and announcing nothing", async () => {
    const { syncService } = runtime.sync;
    const errors = captureLog(runtime, 'error');
    const transition = runtime.leases.withIdentityTransition;
    jest.spyOn(runtime.leases, 'withIdentityTransition').mockImplementationOnce((task, timeoutMs) => {
      runtime.leases.bumpIdentityGeneration();
      return transition(task, timeoutMs);
    });
    const cycle = fence();
    await expect(syncService.applyRevokedSpaces(['F', 'N'], MEMBER, cycle)).resolves.toBeUndefined();
    expect(cycle.isCurrent()).toBe(false);
    expect(await rowsWithSpace(db, 'F')).toEqual(['spaces', 'space_members', 'shopping_lists', 'receipts']);
    expect(await rowsWithSpace(db, 'N')).toEqual(['spaces']);
    expect(syncService.getSpaceSyncStatus('F')).toBe('active');
    expect(losses).toEqual([]);
    expect(errors()).toEqual([]);
  });
});

describe('sync service: too-large notices', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let db: SqliteConnection;
  let counts: number[];

  beforeEach(async () => {
    runtime = load(device.platform);
    bindAccount(runtime, device);
    db = await runtime.database.getDatabase();
    await db.execAsync(`
      INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at) VALUES ('own', '${MEMBER}', 'Personal', 'personal', ${NOW}, ${NOW});
      INSERT INTO shops (id, user_id, space_id, name, created_at, updated_at) VALUES
        ('s1', '${MEMBER}', 'own', 'A', ${NOW}, 1), ('s2', '${MEMBER}', 'own', 'B', ${NOW}, 1), ('s3', '${MEMBER}', 'own', 'C', ${NOW}, 1);
    `);
    runtime.sync.syncService.setIdentity(MEMBER);
    counts = [];
  });
  afterEach(async () => {
    runtime.sync.syncService.setOversizedRecordsHandler(null);
    await runtime.database.closeDatabase();
  });

  const refuse = (...ids: string[]) =>
    runtime.rejected.persistRecordTooLargeRejections(
      ids.map((recordId) => ({ tableName: 'shops', recordId, updatedAt: 1 })),
    );
  const unnotified = async () =>
    (await db.getAllAsync('SELECT 1 FROM sync_rejected_records WHERE notified_at IS NULL')).length;
  const settled = async () => {
    for (let round = 0; round < 5; round++) {
      await new Promise((resolve) => setImmediate(resolve));
      await runtime.sync.syncService.oversizedRecordsNoticePromise?.catch(() => undefined);
    }
  };

  test('refusals in the background show nothing; one call with the total once the app is active again', async () => {
    const { syncService } = runtime.sync;
    device.platform.appState.setState('background');
    syncService.setOversizedRecordsHandler((count) => {
      counts.push(count);
    });
    await refuse('s1');
    await syncService.notifyPendingOversizedRecords();
    await refuse('s2', 's3');
    await settled();
    expect(counts).toEqual([]);

    device.platform.appState.setState('active');
    await settled();
    expect(counts).toEqual([3]);
    expect(await unnotified()).toBe(0);
    device.platform.appState.setState('background');
    device.platform.appState.setState('active');
    await settled();
    expect(counts).toEqual([3]);
  });

  test('a failing handler marks nothing, and the next foreground change tries again', async () => {
    const { syncService } = runtime.sync;
    const errors = captureLog(runtime, 'error');
    await refuse('s1');
    let fail = true;
    syncService.setOversizedRecordsHandler((count) => {
      counts.push(count);
      if (fail) throw new Error('alert failed');
    });
    await settled();
    expect(errors()).toEqual(['Oversized-record sync notice handler failed']);
    expect(await unnotified()).toBe(1);

    fail = false;
    device.platform.appState.setState('background');
    device.platform.appState.setState('active');
    await settled();
    expect(counts).toEqual([1, 1]);
    expect(await unnotified()).toBe(0);
  });

  test('two requests at once give one call, and one more only when versions arrived in between', async () => {
    const { syncService } = runtime.sync;
    const until = async (condition: () => boolean) => {
      while (!condition()) await new Promise((resolve) => setImmediate(resolve));
    };
    /** A handler that holds its first call until `open`. */
    const holdingHandler = () => {
      let open!: () => void;
      const held = new Promise<void>((resolve) => (open = resolve));
      counts = [];
      syncService.oversizedRecordsHandler = async (count) => {
        counts.push(count);
        if (counts.length === 1) await held;
      };
      return open;
    };

    await refuse('s1', 's2');
    let open = holdingHandler();
    let requests = [syncService.notifyPendingOversizedRecords(), syncService.notifyPendingOversizedRecords()];
    await until(() => counts.length === 1);
    open();
    await Promise.all(requests);
    expect(counts).toEqual([2]);

    await refuse('s3');
    open = holdingHandler();
    requests = [syncService.notifyPendingOversizedRecords(), syncService.notifyPendingOversizedRecords()];
    await until(() => counts.length === 1);
    await db.runAsync(
      `INSERT INTO shops (id, user_id, space_id, name, created_at, updated_at) VALUES ('s4', '${MEMBER}', 'own', 'D', ${NOW}, 1)`,
    );
    await refuse('s4');
    open();
    await Promise.all(requests);
    expect(counts).toEqual([1, 1]);
    expect(await unnotified()).toBe(0);
  });

  test('an identity change during a run marks nothing', async () => {
    const { syncService } = runtime.sync;
    await refuse('s1');
    syncService.oversizedRecordsHandler = (count) => {
      counts.push(count);
      syncService.setIdentity(OWNER);
    };
    await syncService.notifyPendingOversizedRecords();
    expect(counts).toEqual([1]);
    expect(await unnotified()).toBe(1);
  });
});

describe('sync service: crashes', () => {
  afterEach(closeAppRuntimes);

  /** A runtime of the member's workspace on this boot, its statuses loaded. */
  async function boot(device: TempDevice) {
    const runtime = load(device.platform, loadAppRuntime);
    bindAccount(runtime, device);
    const db = await runtime.database.getDatabase();
    runtime.sync.syncService.setIdentity(MEMBER);
    await runtime.sync.syncService.spaceSyncStatusStore.awaitStableIdentity(MEMBER);
    return { runtime, db };
  }

  test(
    'a first status cut short at any write leaves the old statuses, or the new ones with their pull reset pending',
    async () => {
      let runtime: Runtime;
      const matrix = await runCrashMatrix({
        setup: async (device) => {
          ({ runtime } = await boot(device));
          await seedSharedAndOwn(await runtime.database.getDatabase());
        },
        operation: () =>
          runtime.sync.syncService.applyServerSpaceStatuses({ shared: 'active' }, new runtime.fence.SyncCycleFence()),
        nextBoot: async (device) => {
          const next = await boot(device);
          return {
            statuses: Object.fromEntries(next.runtime.sync.syncService.spaceSyncStatusStore.snapshot()),
            reset: await readResetMap(next.runtime),
          };
        },
        teardown: closeAppRuntimes,
      });
      const resetPending = { [MEMBER]: true };
      expect(matrix.baseline).toEqual({ statuses: { shared: 'active' }, reset: resetPending });
      expect(matrix.runs.length).toBeGreaterThanOrEqual(2);
      const allowed = [matrix.baseline, { statuses: {}, reset: {} }, { statuses: {}, reset: resetPending }];
      for (const run of matrix.runs) expect(allowed).toContainEqual(run.outcome);
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );

  test(
    'a revocation cut short at any side effect is finished by the next run, which announces the loss',
    async () => {
      let runtime: Runtime;
      let since = 0;
      const matrix = await runCrashMatrix({
        setup: async (device) => {
          since = Date.now();
          ({ runtime } = await boot(device));
          await seedRevocable(await runtime.database.getDatabase(), device);
          await runtime.sync.syncService.spaceSyncStatusStore.replace(MEMBER, { F: 'active' });
        },
        operation: () => runtime.sync.syncService.applyRevokedSpaces(['F'], MEMBER, new runtime.fence.SyncCycleFence()),
        nextBoot: async (device) => {
          const { runtime: next, db } = await boot(device);
          await next.files.recoverPendingFileCleanup();
          const { syncService } = next.sync;
          const cycle = new next.fence.SyncCycleFence();
          const known = await syncService.getKnownRevokedSpaceIds(['F'], cycle);
          const options = { since, omit: { app_settings: ['id'], space_members: ['id'] } };
          const before = await snapshotTables(db, REVOCATION_TABLES, options);
          const losses: unknown[] = [];
          syncService.setSpaceAccessLossHandler((loss) => {
            losses.push(loss.spaceId);
          });
          await syncService.applyRevokedSpaces(['F'], MEMBER, cycle);
          const tables = await snapshotTables(db, REVOCATION_TABLES, options);
          return {
            known,
            rerunDeleted: JSON.stringify(before) !== JSON.stringify(tables),
            end: {
              tables,
              photo: existsSync(path.join(device.root, 'documents/photos/F.jpg')),
              status: syncService.getSpaceSyncStatus('F'),
              losses,
            },
          };
        },
        teardown: closeAppRuntimes,
      });
      // After the uninterrupted run the second one deletes nothing more.
      expect(matrix.baseline.rerunDeleted).toBe(false);
      expect(matrix.baseline.known).toEqual([]);
      expect(matrix.baseline.end).toMatchObject({ photo: false, status: null, losses: ['F'] });
      for (const run of matrix.runs) {
        // Whatever is left, the next pull of the same pages still finds the space to purge.
        expect({ at: run.label, known: run.outcome.known }).toEqual({ at: run.label, known: ['F'] });
        expect({ at: run.label, ...run.outcome.end }).toEqual({ at: run.label, ...matrix.baseline.end });
      }
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );
});
