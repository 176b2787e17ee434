import type { AccountRegistry, GuestMergeJournal, RegistryOperation } from '../data/account-registry';
import { registeredEntry } from '../auth/test-fixtures';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice, type TempDevice } from '../test/device';
import { buildLegacyInstall, UNCLASSIFIABLE_INSTALLS } from '../test/fixtures/legacy-installs';
import { guestRegistry } from '../test/fixtures/registry';
import { freshRuntime } from '../test/runtime';

type Runtime = {
  preparation: typeof import('./workspace-preparation');
  registry: typeof import('../data/account-registry');
  store: typeof import('./workspace-store');
};

describe('prepareWorkspace', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  const docs = () => device.platform.fileSystem.documentDirectory;

  beforeEach(() => {
    runtime = freshRuntime(device.platform, () => ({
      preparation: require('./workspace-preparation'),
      registry: require('../data/account-registry'),
      store: require('./workspace-store'),
    }));
  });

  test('a fresh install gets a guest registry and binds the guest workspace, once', async () => {
    await device.platform.keyValueStore.setItem('@tovrandel_language', 'it');
    const binding = await runtime.preparation.prepareWorkspace();
    expect(binding).toEqual({
      accountKey: 'guest',
      userId: null,
      directory: `${docs()}accounts/guest/`,
      storageGeneration: 1,
    });
    const stored = await runtime.registry.readRegistryWithRetry();
    expect(stored).toMatchObject({ active: 'guest', storageGeneration: 1, operation: null });
    expect(stored!.accounts[0]).toMatchObject({
      key: 'guest',
      kind: 'guest',
      languageMirror: 'it',
      sessionState: 'ok',
    });
    expect(await runtime.preparation.prepareWorkspace()).toBe(binding);
  });

  test('a registered active account binds with its user id', async () => {
    await runtime.registry.updateRegistry(() =>
      guestRegistry({
        active: 'u-42',
        storageGeneration: 3,
        accounts: [
          ...guestRegistry().accounts,
          {
            key: 'u-42',
            kind: 'registered',
            email: 'a@example.com',
            displayName: 'a',
            sessionState: 'ok',
            languageMirror: null,
            lastActiveAt: 5,
          },
        ],
      }),
    );
    expect(await runtime.preparation.prepareWorkspace()).toEqual({
      accountKey: 'u-42',
      userId: 'u-42',
      directory: `${docs()}accounts/u-42/`,
      storageGeneration: 3,
    });
  });

  test.each([
    [
      'a pending operation it cannot resume',
      async (r: Runtime) => {
        await r.registry.updateRegistry(() =>
          guestRegistry({
            operation: {
              id: 'op',
              kind: 'switch',
              source: 'guest',
              target: 'guest',
              storageGeneration: 2,
              phase: 'preparing',
              startedAt: 1,
            },
          }),
        );
      },
      'Account operation switch is not supported by this bundle',
    ],
    [
      'no active account',
      async (r: Runtime) => {
        await r.registry.updateRegistry(() => guestRegistry({ active: null }));
      },
      'The account registry has no active workspace',
    ],
    [
      'workspaces without their registry',
      async () => {
        await device.platform.fileSystem.makeDirectory(`${docs()}accounts/guest/`);
      },
      'Account workspaces exist without their registry; recovery is required',
    ],
  ])('%s stops on the recovery screen', async (_name, arrange, message) => {
    await arrange(runtime);
    await expect(runtime.preparation.prepareWorkspace()).rejects.toEqual(
      new runtime.preparation.WorkspaceRecoveryRequiredError(message),
    );
  });

  test('a damaged registry passes its own error on', async () => {
    await device.platform.fileSystem.writeText(`${docs()}account-registry.json`, '{');
    await expect(runtime.preparation.prepareWorkspace()).rejects.toBeInstanceOf(runtime.registry.RegistryCorruptError);
  });

  test('single-database data whose owner cannot be decided is used as it lies, with its notice', async () => {
    await buildLegacyInstall(device.platform, UNCLASSIFIABLE_INSTALLS[0]!.spec);
    expect(await runtime.preparation.prepareWorkspace()).toEqual({
      accountKey: 'g-1',
      userId: 'g-1',
      directory: null,
      storageGeneration: 0,
    });
    expect(runtime.preparation.getWorkspacePreparationNotice()).toBe('migrationUnclassified');
    expect(await runtime.registry.readRegistryWithRetry()).toBeNull();
  });

  test('a single-database reset stopped at any step is finished by the next boot', async () => {
    const load = (simulated: TempDevice): Runtime =>
      freshRuntime(simulated.platform, () => ({
        preparation: require('./workspace-preparation'),
        registry: require('../data/account-registry'),
        store: require('./workspace-store'),
      }));
    let booted: Runtime;
    const matrix = await runCrashMatrix({
      async setup(simulated) {
        const { fileSystem: files, keyValueStore: store } = simulated.platform;
        await files.makeDirectory(`${files.documentDirectory}SQLite/`);
        await files.writeText(`${files.documentDirectory}SQLite/tovrandel.db`, 'old data');
        await store.setItem('@reset_db_flag', 'true');
        await store.setItem('@tovrandel_user_id', 'legacy-user');
        await store.setItem('@device_data_owner', 'legacy-user');
        await store.setItem('@sync_metadata_user_id', 'sync-id');
        await simulated.platform.secureStore.setItemAsync('tovrandel_jwt', 'legacy-token');
        booted = load(simulated);
      },
      operation: () => booted.preparation.prepareWorkspace(),
      async nextBoot(simulated) {
        const next = load(simulated);
        const binding = await next.preparation.prepareWorkspace();
        const { fileSystem: files, keyValueStore: store } = simulated.platform;
        return {
          binding: { ...binding, directory: binding.directory?.slice(files.documentDirectory.length) },
          notice: next.preparation.getWorkspacePreparationNotice(),
          active: (await next.registry.readRegistryWithRetry())?.active,
          legacyFile: (await files.getInfo(`${files.documentDirectory}SQLite/tovrandel.db`)).exists,
          keys: (await store.getAllKeys()).sort(),
          token: await simulated.platform.secureStore.getItemAsync('tovrandel_jwt'),
        };
      },
    });
    expect(matrix.baseline).toEqual({
      binding: { accountKey: 'guest', userId: null, directory: 'accounts/guest/', storageGeneration: 1 },
      notice: null,
      active: 'guest',
      legacyFile: false,
      keys: [],
      token: null,
    });
    for (const run of matrix.runs)
      expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...matrix.baseline });
  });
});

function operation(overrides: Partial<RegistryOperation>): RegistryOperation {
  return {
    id: 'op-1',
    kind: 'switch',
    source: 'u-bob',
    target: 'u-ann',
    storageGeneration: 4,
    phase: 'committed',
    startedAt: 1_700_000_000_000,
    ...overrides,
  };
}

const provision = (phase: string) =>
  operation({ kind: 'provision', source: 'u-bob', target: 'u-ann', storageGeneration: 3, phase });

/** The guest and Bob on the phone, Bob active. */
function bobRegistry(overrides: Partial<AccountRegistry> = {}): AccountRegistry {
  const base = guestRegistry();
  return {
    ...base,
    active: 'u-bob',
    accounts: [...base.accounts, registeredEntry('u-bob')],
    storageGeneration: 3,
    ...overrides,
  };
}

function guestMerge(phase: string): GuestMergeJournal {
  return {
    id: 'merge-1',
    source: 'guest',
    target: 'u-bob',
    guestGeneration: 1,
    storageGeneration: 3,
    phase,
    startedAt: 1_700_000_000_000,
    attempts: 0,
    failureReason: null,
  };
}

describe('prepareWorkspace with a pending account operation', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  const docs = () => device.platform.fileSystem.documentDirectory;
  const annToken = () => device.platform.secureStore.getItemAsync('tovrandel_jwt_u-ann');
  const annDirectory = async () => (await device.platform.fileSystem.getInfo(`${docs()}accounts/u-ann/`)).exists;

  beforeEach(() => {
    runtime = freshRuntime(device.platform, () => ({
      preparation: require('./workspace-preparation'),
      registry: require('../data/account-registry'),
      store: require('./workspace-store'),
    }));
  });

  /** Ann's workspace and token as a finished provisioning leaves them. */
  async function provisionAnnOnDisk(): Promise<void> {
    await runtime.store.createAccountWorkspace(
      { id: 'u-ann', email: 'ann@example.com' },
      { personalSpaceId: null, seedLanguageFromMirror: false },
    );
    await runtime.store.storeAccountToken('u-ann', 'ann-token');
  }

  async function dropAnnDescriptor(): Promise<void> {
    const db = await device.platform.sqlite.openDatabaseAsync('tovrandel.db', `${docs()}accounts/u-ann/`);
    await db.runAsync("DELETE FROM app_settings WHERE key = 'workspace_descriptor_v1'");
    await db.closeAsync();
  }

  type Row = {
    registry: AccountRegistry;
    arrange?: () => Promise<void>;
    bound?: string;
    failure?: string;
    check?: (stored: AccountRegistry) => Promise<void>;
  };

  const rows: [string, () => Row][] = [
    [
      'a provisioning whose target already has an entry is cleared, its workspace and token kept',
      () => ({
        registry: bobRegistry({
          accounts: [...bobRegistry().accounts, registeredEntry('u-ann')],
          operation: provision('requested'),
        }),
        arrange: provisionAnnOnDisk,
        bound: 'u-bob',
        check: async (stored) => {
          expect(stored.operation).toBeNull();
          expect(await annDirectory()).toBe(true);
          expect(await annToken()).toBe('ann-token');
        },
      }),
    ],
    [
      'a provisioning whose workspace lost its descriptor is undone',
      () => ({
        registry: bobRegistry({ operation: provision('tokenStored') }),
        arrange: async () => {
          await provisionAnnOnDisk();
          await dropAnnDescriptor();
        },
        bound: 'u-bob',
        check: async (stored) => {
          expect(stored).toEqual(bobRegistry());
          expect(await annDirectory()).toBe(false);
          expect(await annToken()).toBeNull();
        },
      }),
    ],
    [
      'a provisioning with its workspace and token complete is finished',
      () => ({
        registry: bobRegistry({ operation: provision('requested') }),
        arrange: provisionAnnOnDisk,
        bound: 'u-bob',
        check: async (stored) => {
          expect(stored.operation).toBeNull();
          expect(stored.accounts.at(-1)).toEqual({
            key: 'u-ann',
            kind: 'registered',
            email: 'ann@example.com',
            displayName: 'ann',
            sessionState: 'ok',
            languageMirror: 'de',
            lastActiveAt: 0,
          });
        },
      }),
    ],
    [
      'a committed switch into the active account is bound and retained',
      () => ({
        registry: bobRegistry({
          active: 'u-ann',
          accounts: [...bobRegistry().accounts, registeredEntry('u-ann')],
          storageGeneration: 4,
          operation: operation({ landing: 'accounts', handledLaunchUrl: 'tovrandel://household/accept?token=t' }),
        }),
        bound: 'u-ann',
        check: async (stored) => {
          expect(stored.operation?.phase).toBe('committed');
          expect(runtime.preparation.consumeBootAccountTransition()).toEqual({
            operationId: 'op-1',
            kind: 'switch',
            storageGeneration: 4,
            landing: 'accounts',
            handledLaunchUrl: 'tovrandel://household/accept?token=t',
          });
        },
      }),
    ],
    [
      'a committed switch whose target is not active',
      () => ({
        registry: bobRegistry({ operation: operation({}) }),
        failure: 'The committed account transition is invalid',
      }),
    ],
    [
      'a sign-in that never committed',
      () => ({
        registry: bobRegistry({ operation: operation({ kind: 'login', phase: 'requested' }) }),
        failure: 'Account operation login is not supported by this bundle',
      }),
    ],
    [
      'a guest merge past its pull',
      () => ({
        registry: bobRegistry({ guestMerge: guestMerge('copied') }),
        failure: 'The account workspace could not be prepared',
      }),
    ],
    [
      'a guest merge waiting for its pull is left alone',
      () => ({
        registry: bobRegistry({ guestMerge: guestMerge('pendingPull') }),
        bound: 'u-bob',
        check: async (stored) => expect(stored).toEqual(bobRegistry({ guestMerge: guestMerge('pendingPull') })),
      }),
    ],
  ];

  test.each(rows)('%s', async (_case, row) => {
    const { registry, arrange, bound, failure, check } = row();
    await runtime.registry.updateRegistry(() => registry);
    await arrange?.();
    const preparing = runtime.preparation.prepareWorkspace();
    if (failure) {
      await expect(preparing).rejects.toEqual(new runtime.preparation.WorkspaceRecoveryRequiredError(failure));
      expect(runtime.preparation.consumeBootAccountTransition()).toBeNull();
      return;
    }
    expect((await preparing).accountKey).toBe(bound);
    await check?.((await runtime.registry.readRegistryWithRetry())!);
  });
});

describe('acknowledgeBootAccountTransition', () => {
  const device = useTempDevice();
  let runtime: Runtime;

  beforeEach(() => {
    runtime = freshRuntime(device.platform, () => ({
      preparation: require('./workspace-preparation'),
      registry: require('../data/account-registry'),
      store: require('./workspace-store'),
    }));
  });

  const switched = () =>
    bobRegistry({
      active: 'u-ann',
      accounts: [...bobRegistry().accounts, registeredEntry('u-ann')],
      storageGeneration: 4,
      operation: operation({}),
    });

  test('clears the operation of its own id and forgets that retained transition; other ids change nothing', async () => {
    await runtime.registry.updateRegistry(switched);
    await runtime.preparation.prepareWorkspace();
    const retained = runtime.preparation.consumeBootAccountTransition();
    expect(retained?.operationId).toBe('op-1');

    await runtime.preparation.acknowledgeBootAccountTransition('op-foreign');
    expect(await runtime.registry.readRegistryWithRetry()).toEqual(switched());
    expect(runtime.preparation.consumeBootAccountTransition()).toBe(retained);

    await runtime.preparation.acknowledgeBootAccountTransition('op-1');
    await runtime.preparation.acknowledgeBootAccountTransition('op-1');
    expect(await runtime.registry.readRegistryWithRetry()).toEqual({ ...switched(), operation: null });
    expect(runtime.preparation.consumeBootAccountTransition()).toBeNull();
  });

  test.each<[string, AccountRegistry | null, string]>([
    ['without a registry', null, 'The account registry is missing'],
    [
      'for a removal that has not finished',
      bobRegistry({ operation: operation({ kind: 'remove', target: 'guest', phase: 'prepared' }) }),
      'The account transition is not ready for acknowledgement',
    ],
  ])('%s fails', async (_case, registry, message) => {
    if (registry) await runtime.registry.updateRegistry(() => registry);
    await expect(runtime.preparation.acknowledgeBootAccountTransition('op-1')).rejects.toEqual(
      new runtime.preparation.WorkspaceRecoveryRequiredError(message),
    );
    expect(await runtime.registry.readRegistryWithRetry()).toEqual(registry);
  });

  test.each([
    ['an empty link', false, 'tovrandel://a', ''],
    ['no transition', false, null, 'tovrandel://a'],
    ['a transition without a handled link', false, undefined, 'tovrandel://a'],
    ['another link', false, 'tovrandel://a', 'tovrandel://b'],
    ['the handled link', true, 'tovrandel://a', 'tovrandel://a'],
  ])('shouldIgnoreHandledLaunchUrl: %s gives %p', (_case, expected, handled, link) => {
    const transition =
      handled === null
        ? null
        : {
            operationId: 'op-1',
            kind: 'switch' as const,
            storageGeneration: 4,
            landing: 'home' as const,
            handledLaunchUrl: handled ?? null,
          };
    expect(runtime.preparation.shouldIgnoreHandledLaunchUrl(transition, link)).toBe(expected);
  });
});
