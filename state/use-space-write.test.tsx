import type { NodePlatform, RecordingDialogs } from '../platform/node';
import { loadComponentRuntime } from '../test/component-runtime';
import { useTempDevice } from '../test/device';
import { insertRow, membership, space, user } from '../test/fixtures/old-databases';
import type { SpaceWriter } from '.';

// The writer inside the real active-space provider over a temp device; who is signed in is
// the test's to choose.
let mockAuth: { user: { id: string } | null; isGuest: boolean } = { user: null, isGuest: true };
jest.mock('../session/auth-context', () => ({ useAuth: () => mockAuth }));

function load(platform: NodePlatform) {
  return {
    ...loadComponentRuntime(platform),
    state: require('.') as typeof import('.'),
    provider: require('../household/active-space-provider') as typeof import('../household/active-space-provider'),
    spaceContext: require('../session/active-space-context') as typeof import('../session/active-space-context'),
    binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
    database: require('../data/database') as typeof import('../data/database'),
    leases: require('../data/identity-leases') as typeof import('../data/identity-leases'),
    errors: require('../data/write-errors') as typeof import('../data/write-errors'),
    i18n: require('../ui/i18n') as typeof import('../ui/i18n'),
    sync: require('../sync') as typeof import('../sync'),
  };
}
type Runtime = ReturnType<typeof load>;

const U = 'u1';
const NOT_WRITABLE = { title: 'Error', message: 'Family data is currently read-only or paused. Changes are blocked.' };

describe('useSpaceWrite', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let dialogs: RecordingDialogs;
  let writer: SpaceWriter;
  let shown: { activeSpaceId: string | null; refresh(): Promise<void> };

  beforeEach(async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    mockAuth = { user: { id: U }, isGuest: false };
    runtime = load(device.platform as NodePlatform);
    dialogs = (device.platform as NodePlatform).dialogs as RecordingDialogs;
    runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
    await runtime.database.initDatabase();
    await runtime.i18n.initializeI18nForLanguage('en');
    const db = await runtime.database.getDatabase();
    await insertRow(db, 'users', user(U, 'me@example.com'));
    await insertRow(db, 'spaces', space('own', U, 'personal'));
    await insertRow(db, 'space_members', membership('m-own', 'own', U, 1, { role: 'owner' }));
    runtime.sync.syncService.setIdentity(U);

    const { React, rtl, provider, spaceContext, state } = runtime;
    function Probe() {
      writer = state.useSpaceWrite();
      const active = spaceContext.useActiveSpace();
      shown = { activeSpaceId: active.activeSpace?.id ?? null, refresh: active.refreshSpaces };
      return null;
    }
    rtl.render(React.createElement(provider.ActiveSpaceProvider, null, React.createElement(Probe)));
    await rtl.waitFor(() => expect(shown.activeSpaceId).toBe('own'));
  });
  afterEach(async () => {
    runtime.rtl.cleanup();
    jest.restoreAllMocks();
    runtime.sync.syncService.setIdentity(null);
    await runtime.database.closeDatabase();
  });

  test('writes with the generation taken before the lease, for the user and the space on screen', async () => {
    const generation = runtime.leases.getIdentityGeneration();
    const write = jest.fn(async () => 'done');
    expect(await writer.run({ log: 'Failed', write })).toEqual({ status: 'written', result: 'done' });
    expect(write).toHaveBeenCalledWith(
      expect.objectContaining({ identityGeneration: generation, userId: U, activeSpaceId: 'own' }),
    );
    expect(dialogs.history).toEqual([]);
  });

  test("another space taking the active one's place while the lease is awaited refuses the write", async () => {
    const transition = await runtime.leases.acquireIdentityTransitionLease();
    const write = jest.fn(async () => undefined);
    const outcome = writer.run({ log: 'Failed', write });
    // The user joins a family space elsewhere; it becomes the active one.
    const db = await runtime.database.getDatabase();
    await insertRow(db, 'spaces', space('fam', 'u2', 'personal', { name: 'Family' }));
    await insertRow(db, 'space_members', membership('m-fam', 'fam', U, 2, { joined_at: 2000 }));
    await runtime.sync.syncService.spaceSyncStatusStore.set(U, 'fam', 'active');
    await runtime.rtl.act(() => shown.refresh());
    await runtime.rtl.waitFor(() => expect(shown.activeSpaceId).toBe('fam'));
    transition.release();
    expect(await outcome).toEqual({ status: 'refused' });
    expect(write).not.toHaveBeenCalled();
    expect(await dialogs.nextDialog()).toMatchObject(NOT_WRITABLE);
  });

  test('a write for a space that is not the active one is refused before the lease', async () => {
    const write = jest.fn(async () => undefined);
    for (const spaceId of ['elsewhere', null]) {
      expect(await writer.run({ log: 'Failed', spaceId, write })).toEqual({ status: 'refused' });
      expect(await dialogs.nextDialog()).toMatchObject(NOT_WRITABLE);
      dialogs.answer('OK');
    }
    expect(write).not.toHaveBeenCalled();
  });

  test.each([
    ['a refusing space', () => new runtime.errors.SpaceNotWritableError('own'), NOT_WRITABLE, false, false],
    [
      'a vanished row',
      () => new runtime.errors.TargetNotFoundError('Shop'),
      { title: 'Error', message: 'Gone' },
      true,
      true,
    ],
    ['any other error', () => new Error('disk full'), { title: 'Error', message: 'Could not save' }, true, false],
  ] as const)(
    '%s: the alert, the log line and the reload as the request names them',
    async (_, error, alert, logged, reloaded) => {
      const reload = jest.fn();
      const thrown = error();
      const outcome = await writer.run({
        log: 'Failed to save',
        failureMessage: 'Could not save',
        notFound: { message: 'Gone', reload },
        write: async () => {
          throw thrown;
        },
      });
      expect(outcome).toEqual({ status: 'failed', error: thrown });
      expect(await dialogs.nextDialog()).toMatchObject(alert);
      expect(runtime.logger.error).toHaveBeenCalledTimes(logged ? 1 : 0);
      expect(reload).toHaveBeenCalledTimes(reloaded ? 1 : 0);
    },
  );

  test('a failure the request names no message for is only logged', async () => {
    const outcome = await writer.run({
      log: 'Failed to save',
      write: async () => {
        throw new runtime.errors.TargetNotFoundError('Shop');
      },
    });
    expect(outcome.status).toBe('failed');
    expect(runtime.logger.error).toHaveBeenCalledWith(
      'Failed to save',
      expect.objectContaining({ name: 'TargetNotFoundError' }),
    );
    expect(dialogs.history).toEqual([]);
  });
});
