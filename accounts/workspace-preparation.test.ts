import { runCrashMatrix } from '../test/crash';
import { useTempDevice, type TempDevice } from '../test/device';
import { guestRegistry } from '../test/fixtures/registry';
import { freshRuntime } from '../test/runtime';

type Runtime = {
  preparation: typeof import('./workspace-preparation');
  registry: typeof import('../data/account-registry');
};

describe('prepareWorkspace', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  const docs = () => device.platform.fileSystem.documentDirectory;

  beforeEach(() => {
    runtime = freshRuntime(device.platform, () => ({
      preparation: require('./workspace-preparation'),
      registry: require('../data/account-registry'),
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

  test('single-database data is used as it lies, with its notice', async () => {
    await device.platform.fileSystem.makeDirectory(`${docs()}SQLite/`);
    await device.platform.fileSystem.writeText(`${docs()}SQLite/tovrandel.db`, '');
    await device.platform.keyValueStore.setItem('@tovrandel_user_id', 'legacy-user');
    expect(await runtime.preparation.prepareWorkspace()).toEqual({
      accountKey: 'legacy-user',
      userId: 'legacy-user',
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
