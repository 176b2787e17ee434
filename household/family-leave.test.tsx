import type { Platform, SqliteConnection } from '../platform';
import type { Fault } from '../test/backend/control';
import { useTestBackend } from '../test/backend/harness';
import { loadComponentRuntime } from '../test/component-runtime';
import { runCrashMatrix, type CrashRun } from '../test/crash';
import { useTempDevice, type TempDevice } from '../test/device';
import { insertRow, membership, space } from '../test/fixtures/old-databases';
import { registerSyncAccount, uniqueName } from '../sync/test-fixtures';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

// Who is signed in is the test's to choose; below it the active-space provider, the sync
// service with its running cycles, the database and the test backend are the real thing.
let mockAuth: { user: { id: string } | null; isGuest: boolean } = { user: null, isGuest: false };
jest.mock('../session/auth-context', () => ({ useAuth: () => mockAuth }));

// Started by the describe around the tests, which every helper here runs inside.
let backend: ReturnType<typeof useTestBackend>;
const control = () => backend.current.control;
// Every side effect of the leave is one more boot of a device, with a provider and a cycle each.
const CRASH_MATRIX_TIMEOUT_MS = 240_000;

function load(platform: Platform) {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const base = loadComponentRuntime(platform);
  const config = require('../core/config') as { API_CONFIG: { baseUrl: string } };
  config.API_CONFIG.baseUrl = backend.current.url;
  return {
    ...base,
    provider: require('./active-space-provider') as typeof import('./active-space-provider'),
    spaceContext: require('../session/active-space-context') as typeof import('../session/active-space-context'),
    household: require('../api/household-endpoints') as typeof import('../api/household-endpoints'),
    sync: require('../sync') as typeof import('../sync'),
    spaces: require('../data/spaces') as typeof import('../data/spaces'),
    binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
    database: require('../data/database') as typeof import('../data/database'),
    api: require('../api') as typeof import('../api'),
  };
}
type Runtime = ReturnType<typeof load>;
type Value = import('../session/active-space-context').ActiveSpaceContextValue;

/** A member of an owner's family on the backend, with a list the owner wrote into it. */
async function familyOnBackend() {
  const owner = await registerSyncAccount(control(), 'owner');
  const member = await registerSyncAccount(control(), 'member');
  const membershipId = control().sync.setMembership(owner.spaceId, member.userId, 'active');
  control().sync.writeRow({
    table: 'shopping_lists',
    row: { id: uniqueName('list'), user_id: owner.userId, space_id: owner.spaceId, name: 'Weekly', created_at: 1 },
    userId: owner.userId,
    clientUpdatedAt: Date.now(),
  });
  return { ...member, family: owner.spaceId, membershipId };
}
type Member = Awaited<ReturnType<typeof familyOnBackend>>;

interface Booted {
  runtime: Runtime;
  db: SqliteConnection;
  service: Runtime['sync']['syncService'];
  /** The provider's latest value. */
  value(): Value;
  unmount(): void;
}

/** One start of the app for the member: workspace open, sync identity and session, the provider rendered. */
async function boot(
  platform: Platform,
  member: Member,
  before?: (booted: Omit<Booted, 'value' | 'unmount'>) => Promise<void>,
): Promise<Booted> {
  const runtime = load(platform);
  runtime.binding.bindWorkspace({
    accountKey: member.userId,
    userId: member.userId,
    directory: `${platform.fileSystem.documentDirectory}accounts/${member.userId}/`,
    storageGeneration: 1,
  });
  await runtime.api.storeJwt(member.token);
  const db = await runtime.database.getDatabase();
  const service = runtime.sync.syncService;
  service.setIdentity(member.userId);
  service.setSessionAllowed(true);
  await before?.({ runtime, db, service });
  mockAuth = { user: { id: member.userId }, isGuest: false };
  let seen: Value | null = null;
  function Probe() {
    seen = runtime.spaceContext.useActiveSpace();
    return null;
  }
  const { React } = runtime;
  const view = runtime.rtl.render(
    React.createElement(runtime.provider.ActiveSpaceProvider, null, React.createElement(Probe)),
  );
  await runtime.rtl.waitFor(() => expect(seen?.isLoading).toBe(false));
  return { runtime, db, service, value: () => seen!, unmount: () => view.unmount() };
}

/** The device as the member's first sync left it: the family pulled and active. */
async function joinedDevice(platform: Platform, member: Member) {
  return boot(platform, member, async ({ runtime, db, service }) => {
    // Registration leaves the own space on the device; the first pull brings the family.
    await insertRow(db, 'spaces', space(member.spaceId, member.userId, 'personal'));
    await insertRow(
      db,
      'space_members',
      membership(uniqueName('m'), member.spaceId, member.userId, 1, { role: 'owner' }),
    );
    service.setSyncDisabled(false);
    // The family's first status asks for a pull from 0, which the second cycle makes.
    await expect(service.sync()).resolves.toBe('success');
    await expect(service.sync()).resolves.toBe('success');
    await runtime.spaces.setActiveSpaceId(member.userId, member.family);
  });
}

const familyRowCount = async (db: SqliteConnection, spaceId: string) =>
  (
    await db.getFirstAsync<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM spaces WHERE id = ?) + (SELECT COUNT(*) FROM space_members WHERE space_id = ?)
        + (SELECT COUNT(*) FROM shopping_lists WHERE space_id = ?) AS n`,
      [spaceId, spaceId, spaceId],
    )
  )?.n;

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A cycle that has passed its cleanup step and waits for its pull, held by the fault. Cleanups
 * staged from here on are left to whoever runs the next pass.
 */
async function cycleWaitingForItsPull(service: Booted['service'], fault: Fault): Promise<{ cycle: Promise<unknown> }> {
  control().faults.add({ path: '/sync/pull', fault });
  const cycle = service.sync().catch(() => 'failed');
  await until(() =>
    control()
      .requests.list('/sync/pull')
      .some((request) => request.status === null),
  );
  return { cycle };
}

describe('family leave', () => {
  backend = useTestBackend();

  describe('the provider over the real sync service', () => {
    const device = useTempDevice();
    let booted: Booted | null = null;
    afterEach(async () => {
      jest.useRealTimers();
      booted?.service.teardownTriggers();
      booted?.unmount();
      await booted?.runtime.database.closeDatabase();
      booted = null;
      jest.restoreAllMocks();
    });

    test('retryFamilyAccessCleanup while a cycle runs longer than 10000 ms fails, cleans nothing and resumes sync', async () => {
      const member = await familyOnBackend();
      booted = await joinedDevice(device.platform, member);
      const { service, value } = booted;
      // Only the waits for the drain limit and for the request's time limit run on a fake clock.
      jest.useFakeTimers({
        doNotFake: ['Date', 'nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime', 'performance'],
      });
      const { cycle } = await cycleWaitingForItsPull(service, { kind: 'hang' });
      await service.stagePendingLocalSpaceCleanup(member.userId, member.family, 'Kitchen', member.membershipId);

      const retry = value()
        .retryFamilyAccessCleanup(member.family)
        .then(
          () => null,
          (error: unknown) => error,
        );
      await until(() => service.quiesced);
      jest.advanceTimersByTime(10000);
      expect(await retry).toEqual(new Error('Family access cleanup could not drain active synchronization'));
      expect(service.quiesced).toBe(false);
      await expect(booted.runtime.sync.getPendingLocalSpaceCleanups(member.userId)).resolves.toHaveLength(1);
      expect(await familyRowCount(booted.db, member.family)).toBe(3);

      // The stale cycle ends when its request gives up.
      jest.advanceTimersByTime(60000);
      await expect(cycle).resolves.toBe('idle');
      expect(await familyRowCount(booted.db, member.family)).toBe(3);
    });

    test('retryFamilyAccessCleanup waits for a running cycle to end, then cleans the space up and resumes sync', async () => {
      const member = await familyOnBackend();
      booted = await joinedDevice(device.platform, member);
      const { service, value } = booted;
      const { cycle } = await cycleWaitingForItsPull(service, { kind: 'delay', ms: 300 });
      await service.stagePendingLocalSpaceCleanup(member.userId, member.family, 'Kitchen', member.membershipId);
      await expect(value().retryFamilyAccessCleanup(member.family)).resolves.toBe(true);
      await cycle;
      expect(service.quiesced).toBe(false);
      expect(await familyRowCount(booted.db, member.family)).toBe(0);
      await booted.runtime.rtl.waitFor(() =>
        expect(value().spaces.map((listed) => listed.id)).toEqual([member.spaceId]),
      );
      expect(value().banner).toEqual({ kind: 'access_ended', spaceName: 'Kitchen' });
    });

    test('a "confirmed" entry found at start is purged before the first cycle pushes, and the spaces reload without it', async () => {
      const member = await familyOnBackend();
      const first = await joinedDevice(device.platform, member);
      const familyList = uniqueName('family-list');
      const ownList = uniqueName('own-list');
      for (const [id, spaceId] of [
        [familyList, member.family],
        [ownList, member.spaceId],
      ] as const) {
        await first.db.runAsync(
          'INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 2)',
          [id, member.userId, spaceId, 'Unsent'],
        );
      }
      // The app stopped after the server had answered the leave and the entry was confirmed.
      await first.runtime.household.leaveHousehold(member.family, member.membershipId);
      await first.runtime.sync.persistPendingLocalSpaceCleanup(
        member.userId,
        member.family,
        'Kitchen',
        member.membershipId,
      );
      first.unmount();
      await first.runtime.database.closeDatabase();
      control().sync.reset();

      booted = await boot(device.boot(), member, async ({ service }) => {
        service.setupTriggers();
      });
      const { value } = booted;
      await booted.runtime.rtl.waitFor(() =>
        expect(value().spaces.map((listed) => listed.id)).toEqual([member.spaceId]),
      );
      await until(() => control().sync.pushes().length > 0);
      const pushedIds = control()
        .sync.rows('shopping_lists')
        .map((row) => row.id);
      expect(pushedIds).toContain(ownList);
      expect(pushedIds).not.toContain(familyList);
      expect(
        control()
          .sync.pushes()
          .map((push) => push.spaceId),
      ).not.toContain(member.family);
      expect(await familyRowCount(booted.db, member.family)).toBe(0);
    });
  });

  describe('a leave cut short at any side effect', () => {
    test(
      'ends, after the next start and one cycle, as the uninterrupted leave does',
      async () => {
        let member: Member;
        let booted: Booted | null = null;
        let since = 0;
        const matrix = await runCrashMatrix({
          requestsAreSideEffects: true,
          setup: async (device: TempDevice) => {
            member = await familyOnBackend();
            booted = await joinedDevice(device.platform, member);
          },
          operation: async () => {
            const value = booted!.value;
            booted!.runtime.rtl.act(() => value().beginFamilyLeave(member.family));
            try {
              await value().stageFamilyLeave(member.family, 'Kitchen', member.membershipId);
              await booted!.runtime.household.leaveHousehold(member.family, member.membershipId);
              await value().endFamilyAccess(member.family, 'Kitchen', member.membershipId);
            } finally {
              booted!.runtime.rtl.act(() => value().finishFamilyLeave(member.family));
            }
          },
          nextBoot: async (device: TempDevice) => {
            booted!.unmount();
            await booted!.runtime.database.closeDatabase().catch(() => undefined);
            since = control().sync.pulls().length;
            let prepare: jest.SpyInstance<Promise<{ hasConfirmedCleanup: boolean }>> | undefined;
            let retry: jest.SpyInstance<Promise<boolean>> | undefined;
            const next = await boot(device.platform, member, async ({ service }) => {
              prepare = jest.spyOn(service, 'preparePendingLocalSpaceCleanup');
              retry = jest.spyOn(service, 'retryPendingLocalSpaceCleanup');
            });
            booted = next;
            // The provider's start-up cleanup runs to its end (it quiesces sync when a confirmed entry is left).
            await until(() => prepare!.mock.results.length > 0);
            const prepared = await prepare!.mock.results[0]!.value;
            if (prepared.hasConfirmedCleanup) {
              await until(() => retry!.mock.results.length > 0);
              await retry!.mock.results[0]!.value.catch(() => false);
            }
            await until(() => !next.service.quiesced);
            const cycle = await next.service.sync();
            const pulls = control()
              .sync.pulls()
              .slice(since)
              .filter((page) => page.userId === member.userId);
            return {
              cycle,
              familyRows: await familyRowCount(next.db, member.family),
              active: (await next.runtime.spaces.getActiveSpaceId(member.userId)) === member.family ? 'family' : 'own',
              entries: await next.runtime.sync.getPendingLocalSpaceCleanups(member.userId),
              status: next.service.spaceSyncStatusStore.get(member.family),
              firstPullSince: pulls[0]?.since === 0 ? 0 : 'later',
              serverEvents: control().sync.membershipEvents(member.family, member.userId),
            };
          },
          teardown: async () => {
            booted?.unmount();
            await booted?.runtime.database.closeDatabase();
            booted = null;
          },
        });

        expect(matrix.baseline).toEqual({
          cycle: 'success',
          familyRows: 0,
          active: 'own',
          entries: [],
          status: null,
          firstPullSince: 0,
          serverEvents: ['membership', 'revocation'],
        });
        expect(matrix.labels).toContainEqual(expect.stringMatching(/^http:POST \/spaces\/.+\/leave$/));
        // Dying before the leave's first durable step leaves the family as it was: nothing was decided.
        const [beforeStaging, ...afterStaging] = matrix.runs;
        expect(beforeStaging!.outcome).toEqual({
          cycle: 'success',
          familyRows: 3,
          active: 'family',
          entries: [],
          status: 'active',
          firstPullSince: 'later',
          serverEvents: ['membership'],
        });
        const outcomeAt = (run: CrashRun<unknown>) => ({
          at: `#${run.index} ${run.label}`,
          ...(run.outcome as object),
        });
        for (const run of afterStaging) {
          expect(outcomeAt(run)).toEqual({ at: `#${run.index} ${run.label}`, ...matrix.baseline });
        }
      },
      CRASH_MATRIX_TIMEOUT_MS,
    );
  });
});
