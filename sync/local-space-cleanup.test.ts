import type { Platform, SqliteConnection } from '../platform';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';
import { insertRow, list, membership, space } from '../test/fixtures/old-databases';
import { freshRuntime } from '../test/runtime';
import type { SpaceAccessLoss } from './sync-types';
import { registerSyncAccount, uniqueName } from './test-fixtures';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

// A member's leave of a family, as the sync service drives it: the durable list, the pauses,
// the server leave against the test backend and the purge of a real database.

const backend = useTestBackend();
const control = () => backend.current.control;

function load(platform: Platform) {
  return freshRuntime(platform, () => {
    const config = require('../core/config') as { API_CONFIG: { baseUrl: string; timeout: number } };
    config.API_CONFIG.baseUrl = backend.current.url;
    return {
      config,
      sync: require('./sync-service') as typeof import('./sync-service'),
      cleanup: require('./local-space-cleanup') as typeof import('./local-space-cleanup'),
      store: require('../data/pending-local-space-cleanups') as typeof import('../data/pending-local-space-cleanups'),
      fence: require('./sync-cycle-fence') as typeof import('./sync-cycle-fence'),
      database: require('../data/database') as typeof import('../data/database'),
      binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
      bookkeeping: require('../data/sync-bookkeeping') as typeof import('../data/sync-bookkeeping'),
      keys: require('../data/setting-keys') as typeof import('../data/setting-keys'),
      scoped: require('../data/account-scoped-values') as typeof import('../data/account-scoped-values'),
      statusKey: require('../data/space-sync-status-key') as typeof import('../data/space-sync-status-key'),
      spaces: require('../data/spaces') as typeof import('../data/spaces'),
      api: require('../api') as typeof import('../api'),
      logger: require('../core/logger') as typeof import('../core/logger'),
    };
  });
}
type Runtime = ReturnType<typeof load>;
type Entry = import('./local-space-cleanup').PendingLocalSpaceCleanup;

const device = useTempDevice();
let runtime: Runtime;
let db: SqliteConnection;
let service: import('./sync-service').SyncService;
/** The member's identity, own space and membership of the owner's space (on the server and locally). */
let member: { userId: string; own: string; family: string; membershipId: string };
let losses: SpaceAccessLoss[];
let syncRequests: jest.SpyInstance;

beforeEach(async () => {
  const owner = await registerSyncAccount(control(), 'owner');
  const account = await registerSyncAccount(control(), 'member');
  const membershipId = control().sync.setMembership(owner.spaceId, account.userId, 'active');
  member = { userId: account.userId, own: account.spaceId, family: owner.spaceId, membershipId };

  runtime = load(device.platform);
  for (const level of ['info', 'warn', 'error'] as const) {
    jest.spyOn(runtime.logger.logger, level).mockImplementation(() => undefined);
  }
  runtime.binding.bindWorkspace({
    accountKey: member.userId,
    userId: member.userId,
    directory: `${device.platform.fileSystem.documentDirectory}accounts/${member.userId}/`,
    storageGeneration: 1,
  });
  await runtime.api.storeJwt(account.token);
  db = await runtime.database.getDatabase();
  await insertRow(db, 'spaces', space(member.own, member.userId, 'personal'));
  await insertRow(db, 'space_members', membership(uniqueName('m'), member.own, member.userId, 1, { role: 'owner' }));
  await insertRow(db, 'spaces', space(member.family, owner.userId, 'personal', { name: 'Kitchen' }));
  await insertRow(db, 'space_members', membership(membershipId, member.family, member.userId, 2, { joined_at: 2000 }));
  await insertRow(db, 'shopping_lists', list(uniqueName('list'), member.userId, { space_id: member.family }));
  await runtime.spaces.setActiveSpaceId(member.userId, member.family);

  service = runtime.sync.syncService;
  service.setIdentity(member.userId);
  await service.spaceSyncStatusStore.set(member.userId, member.family, 'active');
  losses = [];
  service.setSpaceAccessLossHandler((loss) => {
    losses.push(loss);
  });
  syncRequests = jest.spyOn(service, 'requestAutomaticSync').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await runtime.database.closeDatabase();
});

const entries = () => runtime.cleanup.getPendingLocalSpaceCleanups(member.userId);
const leaveRequests = () => control().requests.list(`/spaces/${member.family}/leave`);
const familyRows = async () =>
  (
    await db.getAllAsync<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM spaces WHERE id = ?) + (SELECT COUNT(*) FROM space_members WHERE space_id = ?)
        + (SELECT COUNT(*) FROM shopping_lists WHERE space_id = ?) AS n`,
      [member.family, member.family, member.family],
    )
  )[0]!.n;
const storedStatuses = async () =>
  JSON.parse(
    (await runtime.scoped.getAccountScopedValue(runtime.statusKey.SPACE_SYNC_STATUS_STORAGE_BASE_KEY, member.userId)) ??
      '{}',
  ) as Record<string, string>;
const resetPending = async () =>
  runtime.bookkeeping.parsePullCursorFlagMap(
    await runtime.bookkeeping.getSyncMetadataSetting(runtime.keys.PENDING_PULL_CURSOR_RESET_SETTING_KEY),
  )[member.userId] === true;
const stageLeave = (membershipId: string | null = member.membershipId) =>
  service.stagePendingLocalSpaceCleanup(member.userId, member.family, 'Kitchen', membershipId, 'leave_requested');
const persist = (phase: Entry['phase'], membershipId: string | null = member.membershipId, spaceId = member.family) =>
  runtime.cleanup.persistPendingLocalSpaceCleanup(member.userId, spaceId, 'Kitchen', membershipId, { phase });
const answerLeave = (status: number, body: object) =>
  control().faults.add({ path: `/spaces/${member.family}/leave`, fault: { kind: 'respond', status, body } });

describe('staging', () => {
  test('"leave_requested" over a "confirmed" entry keeps it "confirmed" and answers so', async () => {
    await persist('confirmed');
    await expect(stageLeave()).resolves.toBe('confirmed');
    await expect(entries()).resolves.toMatchObject([{ spaceId: member.family, phase: 'confirmed' }]);
    expect(service.getSpaceSyncStatus(member.family)).toBe('paused');
    expect(await storedStatuses()).toEqual({ [member.family]: 'paused' });
  });

  test.each([
    ['a fresh "leave_requested" entry is withdrawn, its status put back and a sync asked for', 'leave_requested', []],
    ['a "confirmed" entry stays', 'confirmed', [{ phase: 'confirmed' }]],
  ] as const)('when the pause fails, %s', async (_name, phase, left) => {
    const refusal = new Error('disk full');
    jest.spyOn(service, 'markHouseholdSpacePaused').mockRejectedValueOnce(refusal);
    await expect(
      service.stagePendingLocalSpaceCleanup(member.userId, member.family, 'Kitchen', member.membershipId, phase),
    ).rejects.toBe(refusal);
    await expect(entries()).resolves.toMatchObject(left);
    if (phase === 'leave_requested') {
      expect(service.getSpaceSyncStatus(member.family)).toBe('active');
      expect(await storedStatuses()).toEqual({ [member.family]: 'active' });
      expect(syncRequests).toHaveBeenCalledWith('Sync after family leave cancellation failed', false);
    } else {
      expect(service.getSpaceSyncStatus(member.family)).toBe('paused');
      expect(syncRequests).not.toHaveBeenCalled();
    }
  });

  test('for an identity that is not current it fails and stores nothing', async () => {
    service.setIdentity('someone-else');
    await expect(stageLeave()).rejects.toThrow('Cannot stage family cleanup for an inactive identity');
    service.setIdentity(member.userId);
    await expect(entries()).resolves.toEqual([]);
  });
});

describe('cancelling', () => {
  test('a "confirmed" entry answers false and changes nothing', async () => {
    await service.stagePendingLocalSpaceCleanup(member.userId, member.family, 'Kitchen', member.membershipId);
    await expect(service.cancelPendingLocalSpaceCleanup(member.userId, member.family)).resolves.toBe(false);
    await expect(entries()).resolves.toMatchObject([{ phase: 'confirmed' }]);
    expect(service.getSpaceSyncStatus(member.family)).toBe('paused');
    expect(syncRequests).not.toHaveBeenCalled();
  });

  test('a space without an entry answers true, drops the marks and asks for a sync', async () => {
    service.pendingLocalCleanupSpaceIds.add('elsewhere');
    service.pendingLocalCleanupPreviousStatuses.set('elsewhere', null);
    await expect(service.cancelPendingLocalSpaceCleanup(member.userId, 'elsewhere')).resolves.toBe(true);
    expect(service.isLocalSpaceCleanupInProgress('elsewhere')).toBe(false);
    expect(service.pendingLocalCleanupPreviousStatuses.has('elsewhere')).toBe(false);
    expect(syncRequests).toHaveBeenCalledWith('Sync after family leave cancellation failed', false);
  });

  test('a staged leave gets its previous status back; one pending only through prepare keeps its stored "paused"', async () => {
    await stageLeave();
    await expect(service.cancelPendingLocalSpaceCleanup(member.userId, member.family)).resolves.toBe(true);
    expect(service.getSpaceSyncStatus(member.family)).toBe('active');
    expect(await storedStatuses()).toEqual({ [member.family]: 'active' });

    await persist('leave_requested');
    await service.preparePendingLocalSpaceCleanup(member.userId);
    await expect(service.cancelPendingLocalSpaceCleanup(member.userId, member.family)).resolves.toBe(true);
    await expect(entries()).resolves.toEqual([]);
    expect(service.isLocalSpaceCleanupInProgress(member.family)).toBe(false);
    expect(service.getSpaceSyncStatus(member.family)).toBe('paused');
    expect(await storedStatuses()).toEqual({ [member.family]: 'paused' });
  });

  test('a cancel during a background leave of the space waits for it, then answers false once it confirmed', async () => {
    await stageLeave();
    control().faults.add({ path: `/spaces/${member.family}/leave`, fault: { kind: 'delay', ms: 200 } });
    const pass = service.retryPendingLocalSpaceCleanup(member.userId);
    while (!service.backgroundLocalSpaceLeaveRequests.has(member.family)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await expect(service.cancelPendingLocalSpaceCleanup(member.userId, member.family)).resolves.toBe(false);
    await expect(pass).resolves.toBe(true);
    expect(service.backgroundLocalSpaceLeaveRequests.size).toBe(0);
    await expect(entries()).resolves.toEqual([]);
    expect(await familyRows()).toBe(0);
    expect(control().sync.membershipEvents(member.family, member.userId)).toEqual(['membership', 'revocation']);
  });
});

describe('the server leave', () => {
  beforeEach(() => stageLeave());

  const confirm = async () => {
    const [entry] = await entries();
    return service.confirmPendingFamilyLeave(member.userId, entry!, false);
  };

  test.each<[string, () => void, Partial<Entry>]>([
    ['a plain success', () => undefined, {}],
    [
      '409 MEMBERSHIP_MISMATCH',
      () => answerLeave(409, { code: 'MEMBERSHIP_MISMATCH' }),
      { replayRequired: true, rejoined: true },
    ],
    ['409 MEMBER_NOT_ACTIVE', () => answerLeave(409, { code: 'MEMBER_NOT_ACTIVE' }), {}],
    ['500 MEMBER_NOT_ACTIVE', () => answerLeave(500, { code: 'MEMBER_NOT_ACTIVE' }), {}],
    ['404 MEMBERSHIP_NOT_FOUND', () => answerLeave(404, { code: 'MEMBERSHIP_NOT_FOUND' }), {}],
    ['403 space_forbidden', () => answerLeave(403, { code: 'space_forbidden' }), {}],
    ['400 space_forbidden', () => answerLeave(400, { code: 'space_forbidden' }), {}],
  ])('%s confirms the entry', async (_name, script, flags) => {
    script();
    const expected = {
      spaceId: member.family,
      spaceName: 'Kitchen',
      phase: 'confirmed',
      membershipId: member.membershipId,
      ...flags,
    };
    await expect(confirm()).resolves.toEqual(expected);
    await expect(entries()).resolves.toEqual([expected]);
    expect(JSON.parse(leaveRequests()[0]!.bodyText)).toEqual({ expectedMembershipId: member.membershipId });
  });

  test.each<[string, () => void]>([
    ['409 with another code', () => answerLeave(409, { code: 'OWNER_CANNOT_LEAVE' })],
    ['500', () => answerLeave(500, { code: 'internal' })],
    [
      'a time-out',
      () => {
        runtime.config.API_CONFIG.timeout = 300;
        control().faults.add({ path: `/spaces/${member.family}/leave`, fault: { kind: 'hang' } });
      },
    ],
  ])('%s leaves the entry "leave_requested" and the space paused', async (_name, script) => {
    const timeout = runtime.config.API_CONFIG.timeout;
    script();
    try {
      await expect(service.retryPendingLocalSpaceCleanup(member.userId)).rejects.toBeInstanceOf(Error);
    } finally {
      runtime.config.API_CONFIG.timeout = timeout;
    }
    await expect(entries()).resolves.toMatchObject([{ phase: 'leave_requested', membershipId: member.membershipId }]);
    expect(service.getSpaceSyncStatus(member.family)).toBe('paused');
    expect(await storedStatuses()).toEqual({ [member.family]: 'paused' });
    expect(await familyRows()).toBe(3);
  });
});

describe('the pass', () => {
  test('a rejoin found locally is confirmed without a server request, purged with a pull reset and no notice', async () => {
    await stageLeave('an-older-membership');
    await expect(service.retryPendingLocalSpaceCleanup(member.userId)).resolves.toBe(true);
    expect(leaveRequests()).toEqual([]);
    await expect(entries()).resolves.toEqual([]);
    expect(await familyRows()).toBe(0);
    await expect(runtime.spaces.getActiveSpaceId(member.userId)).resolves.toBe(member.own);
    expect(await resetPending()).toBe(true);
    expect(losses).toEqual([]);
    expect(service.isLocalSpaceCleanupInProgress(member.family)).toBe(false);
    expect(await storedStatuses()).toEqual({});
  });

  test('an entry without a membership id fails every background pass; a pass of the user fills it in and finishes', async () => {
    await stageLeave(null);
    for (let pass = 0; pass < 2; pass++) {
      const failure = service.retryPendingLocalSpaceCleanup(member.userId);
      await expect(failure).rejects.toBeInstanceOf(runtime.fence.PendingFamilyLeaveRequiresUserActionError);
      await expect(failure).rejects.toThrow(`Family leave requires user confirmation for ${member.family}`);
    }
    expect(leaveRequests()).toEqual([]);
    expect(service.getSpaceSyncStatus(member.family)).toBe('paused');
    // Without an active membership on the device the user's own pass has no id to send either.
    await db.runAsync("UPDATE space_members SET status = 'removed' WHERE id = ?", [member.membershipId]);
    await expect(service.retryPendingLocalSpaceCleanup(member.userId, true)).rejects.toBeInstanceOf(
      runtime.fence.PendingFamilyLeaveRequiresUserActionError,
    );
    await db.runAsync("UPDATE space_members SET status = 'active' WHERE id = ?", [member.membershipId]);

    await expect(service.retryPendingLocalSpaceCleanup(member.userId, true)).resolves.toBe(true);
    expect(JSON.parse(leaveRequests()[0]!.bodyText)).toEqual({ expectedMembershipId: member.membershipId });
    expect(losses).toEqual([{ spaceId: member.family, spaceName: 'Kitchen' }]);
    await expect(entries()).resolves.toEqual([]);
  });

  test('a background pass leaves a space alone while its leave is in flight, before and inside the confirmation', async () => {
    await stageLeave();
    service.beginLocalSpaceLeave(member.family);
    await expect(service.retryPendingLocalSpaceCleanup(member.userId)).resolves.toBe(false);
    const [entry] = await entries();
    await expect(service.confirmPendingFamilyLeave(member.userId, entry!, false)).resolves.toBeNull();
    expect(leaveRequests()).toEqual([]);
    await expect(entries()).resolves.toEqual([entry]);
    expect(await familyRows()).toBe(3);
    // The user's own pass is not held back by the mark.
    await expect(service.retryPendingLocalSpaceCleanup(member.userId, true, member.family)).resolves.toBe(true);
    expect(await familyRows()).toBe(0);
  });

  test('with two entries of which the first fails, the second is still cleaned up and the pass fails with the first error', async () => {
    await insertRow(db, 'spaces', space('second', 'someone', 'personal'));
    await persist('leave_requested', null);
    await persist('confirmed', null, 'second');
    const failure = service.retryPendingLocalSpaceCleanup(member.userId);
    await expect(failure).rejects.toBeInstanceOf(runtime.fence.PendingFamilyLeaveRequiresUserActionError);
    await expect(entries()).resolves.toMatchObject([{ spaceId: member.family }]);
    expect(await db.getAllAsync("SELECT id FROM spaces WHERE id = 'second'")).toEqual([]);
    expect(losses).toEqual([{ spaceId: 'second', spaceName: 'Kitchen' }]);
  });

  test('a failed entry removal pauses the space again; the notice comes with the later pass that removes the entry', async () => {
    await stageLeave();
    const diskFull = new Error('disk full');
    jest.spyOn(runtime.store, 'removePendingLocalSpaceCleanup').mockRejectedValueOnce(diskFull);
    const failure = service.retryPendingLocalSpaceCleanup(member.userId);
    await expect(failure).rejects.toBeInstanceOf(runtime.fence.PendingLocalCleanupMarkerRemovalError);
    await expect(failure).rejects.toMatchObject({ cause: diskFull });
    expect(await familyRows()).toBe(0);
    await expect(entries()).resolves.toMatchObject([{ phase: 'confirmed', replayRequired: true }]);
    expect(service.getSpaceSyncStatus(member.family)).toBe('paused');
    expect(await storedStatuses()).toEqual({ [member.family]: 'paused' });
    expect(losses).toEqual([]);

    await expect(service.retryPendingLocalSpaceCleanup(member.userId)).resolves.toBe(true);
    await expect(entries()).resolves.toEqual([]);
    expect(losses).toEqual([{ spaceId: member.family, spaceName: 'Kitchen' }]);
    expect(await storedStatuses()).toEqual({});
    expect(control().sync.membershipEvents(member.family, member.userId)).toEqual(['membership', 'revocation']);
  });

  test.each([
    ['still shows the user as an active member', true],
    ['shows no active membership', false],
  ])('a confirmed cleanup schedules a pull reset exactly when the local database %s', async (_name, active) => {
    if (!active) await db.runAsync("UPDATE space_members SET status = 'removed' WHERE space_id = ?", [member.family]);
    await persist('confirmed');
    await expect(service.retryPendingLocalSpaceCleanup(member.userId)).resolves.toBe(true);
    expect(await resetPending()).toBe(active);
    expect(await familyRows()).toBe(0);
  });
});
