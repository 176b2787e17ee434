import type { AccountEntry, AccountRegistry, RegistryOperation } from '../data/account-registry';
import type { Platform } from '../platform';
import { readDatabaseSettings, registeredEntry } from '../auth/test-fixtures';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice, type TempDevice } from '../test/device';
import { guestRegistry } from '../test/fixtures/registry';
import { freshRuntime } from '../test/runtime';

// Every side effect of the provisioning is one more boot of a fresh device.
const CRASH_MATRIX_TIMEOUT_MS = 240_000;

type Runtime = {
  store: typeof import('./workspace-store');
  provisioning: typeof import('./provisioning');
  preparation: typeof import('./workspace-preparation');
  registry: typeof import('../data/account-registry');
};

const load = (platform: Platform): Runtime =>
  freshRuntime(platform, () => ({
    store: require('./workspace-store'),
    provisioning: require('./provisioning'),
    preparation: require('./workspace-preparation'),
    registry: require('../data/account-registry'),
  }));

const ANN = { id: 'u-ann', email: 'ann@example.com' };
const OPERATION_ID = 'op-provision';

function journal(phase: string, overrides: Partial<RegistryOperation> = {}): RegistryOperation {
  return {
    id: OPERATION_ID,
    kind: 'provision',
    source: 'guest',
    target: 'u-ann',
    storageGeneration: 1,
    phase,
    startedAt: 1_700_000_000_000,
    ...overrides,
  };
}

const annEntry: AccountEntry = {
  key: 'u-ann',
  kind: 'registered',
  email: 'ann@example.com',
  displayName: 'ann',
  sessionState: 'ok',
  languageMirror: 'en',
  lastActiveAt: 0,
};

describe('provisioning journal', () => {
  const device = useTempDevice();
  let runtime: Runtime;

  beforeEach(() => {
    runtime = load(device.platform);
  });

  const store = (registry: AccountRegistry) => runtime.registry.updateRegistry(() => registry);

  test.each<[string, AccountRegistry, (r: Runtime) => Promise<unknown>, string]>([
    [
      'advancing from a phase it is not in',
      guestRegistry({ operation: journal('workspaceCreated') }),
      (r) => r.provisioning.advanceAccountProvisioning(OPERATION_ID, 'requested', 'workspaceCreated'),
      'The account provisioning journal changed unexpectedly',
    ],
    [
      'advancing a journal for the guest',
      guestRegistry({ operation: journal('requested', { target: 'guest' }) }),
      (r) => r.provisioning.advanceAccountProvisioning(OPERATION_ID, 'requested', 'workspaceCreated'),
      'The account provisioning journal is invalid',
    ],
    [
      'finalizing another id',
      guestRegistry({ operation: journal('tokenStored') }),
      (r) => r.provisioning.finalizeAccountProvisioning('op-other', annEntry),
      'The account provisioning journal changed before completion',
    ],
    [
      'finalizing another account',
      guestRegistry({ operation: journal('tokenStored') }),
      (r) => r.provisioning.finalizeAccountProvisioning(OPERATION_ID, registeredEntry('u-bob')),
      'The provisioned account does not match its journal',
    ],
    [
      'aborting another kind of operation',
      guestRegistry({ operation: journal('prepared', { kind: 'remove' }) }),
      (r) => r.provisioning.abortAccountProvisioning(OPERATION_ID),
      'The account provisioning journal is invalid',
    ],
  ])('%s fails and stores nothing', async (_case, registry, step, message) => {
    const before = await store(registry);
    await expect(step(runtime)).rejects.toThrow(new Error(message));
    expect(await runtime.registry.readRegistryWithRetry()).toEqual(before);
  });

  test('finalizing replaces an existing entry in place and keeps the active account', async () => {
    const bob = registeredEntry('u-bob');
    const base = guestRegistry();
    await store({
      ...base,
      accounts: [...base.accounts, registeredEntry('u-ann'), bob],
      operation: journal('tokenStored'),
    });
    const stored = await runtime.provisioning.finalizeAccountProvisioning(OPERATION_ID, annEntry);
    expect(stored).toMatchObject({ active: 'guest', operation: null, storageGeneration: 1 });
    expect(stored.accounts).toEqual([base.accounts[0], annEntry, bob]);
  });

  test('aborting leaves a registry with another operation alone; a vanished registry is an error', async () => {
    const other = await store(guestRegistry({ operation: journal('requested', { id: 'op-other' }) }));
    await runtime.provisioning.abortAccountProvisioning(OPERATION_ID);
    expect(await runtime.registry.readRegistryWithRetry()).toEqual(other);

    await device.platform.fileSystem.delete(`${device.platform.fileSystem.documentDirectory}account-registry.json`);
    await expect(runtime.provisioning.abortAccountProvisioning(OPERATION_ID)).rejects.toThrow(
      'The account registry disappeared during provisioning cleanup',
    );
  });
});

describe('provisioning interrupted at any step', () => {
  const NO_TRACE = { accounts: ['guest'], operation: null, directory: false, token: null, settings: null };
  const PROVISIONED = {
    accounts: ['guest', 'u-ann'],
    entry: annEntry,
    operation: null,
    directory: true,
    token: 'ann-token',
    settings: expect.objectContaining({
      workspace_descriptor_v1: '{"accountKey":"u-ann","layoutVersion":1}',
      active_local_user_id_v1: 'u-ann',
    }),
  };

  async function inspect(device: TempDevice) {
    const next = load(device.platform);
    const binding = await next.preparation.prepareWorkspace();
    expect(binding.accountKey).toBe('guest');
    const registry = (await next.registry.readRegistryWithRetry())!;
    const directory = `${device.platform.fileSystem.documentDirectory}accounts/u-ann/`;
    const entry = registry.accounts.find((account) => account.key === 'u-ann');
    return {
      accounts: registry.accounts.map((account) => account.key),
      ...(entry ? { entry } : {}),
      operation: registry.operation,
      directory: (await device.platform.fileSystem.getInfo(directory)).exists,
      token: await device.platform.secureStore.getItemAsync('tovrandel_jwt_u-ann'),
      settings: await readDatabaseSettings(device.platform, directory),
    };
  }

  async function openJournal(r: Runtime) {
    await r.registry.updateRegistry((current) => ({ ...current!, operation: journal('requested') }));
  }

  test(
    'a new account ends either without a trace or provisioned',
    async () => {
      let runtime: Runtime;
      const matrix = await runCrashMatrix({
        async setup(simulated) {
          runtime = load(simulated.platform);
          await simulated.platform.keyValueStore.setItem('@tovrandel_language', 'ro');
          await runtime.registry.updateRegistry(() => guestRegistry());
        },
        async operation() {
          const { store, provisioning } = runtime;
          // The add-account flow's calling order, with its failure path.
          await openJournal(runtime);
          try {
            await store.createAccountWorkspace(ANN, { personalSpaceId: 'srv-space', seedLanguageFromMirror: true });
            await provisioning.advanceAccountProvisioning(OPERATION_ID, 'requested', 'workspaceCreated');
            await store.storeAccountToken('u-ann', 'ann-token');
            await provisioning.advanceAccountProvisioning(OPERATION_ID, 'workspaceCreated', 'tokenStored');
            await provisioning.finalizeAccountProvisioning(OPERATION_ID, annEntry);
          } catch (error) {
            await store.deleteProvisionedAccount('u-ann');
            await provisioning.abortAccountProvisioning(OPERATION_ID);
            throw error;
          }
        },
        nextBoot: inspect,
      });
      expect(matrix.baseline).toEqual(PROVISIONED);
      const outcomes = new Set<string>();
      for (const run of matrix.runs) {
        const state = run.outcome.directory ? PROVISIONED : NO_TRACE;
        expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...state });
        outcomes.add(state === PROVISIONED ? 'provisioned' : 'none');
      }
      expect([...outcomes].sort()).toEqual(['none', 'provisioned']);
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );

  test(
    'the failure path, cut short anywhere, leaves no trace after the next boot',
    async () => {
      let runtime: Runtime;
      const matrix = await runCrashMatrix({
        async setup(simulated) {
          runtime = load(simulated.platform);
          await runtime.registry.updateRegistry(() => guestRegistry());
          await openJournal(runtime);
          await runtime.store.createAccountWorkspace(ANN, { personalSpaceId: null, seedLanguageFromMirror: false });
          await runtime.provisioning.advanceAccountProvisioning(OPERATION_ID, 'requested', 'workspaceCreated');
          // The token write failed: the flow cleans up what it made.
        },
        async operation() {
          await runtime.store.deleteProvisionedAccount('u-ann');
          await runtime.provisioning.abortAccountProvisioning(OPERATION_ID);
        },
        nextBoot: inspect,
      });
      expect(matrix.baseline).toEqual(NO_TRACE);
      expect(matrix.labels.length).toBeGreaterThanOrEqual(3);
      for (const run of matrix.runs) expect({ at: run.label, ...run.outcome }).toEqual({ at: run.label, ...NO_TRACE });
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );
});
