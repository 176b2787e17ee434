/*
 * Checks which secure store key holds an account's token, and how operations on that store behave
 * when they are slow, fail or repeat. The key tests write a registry and a binding into a freshly
 * loaded runtime, then go through the token functions and compare the result with the device's
 * store. The later tests use the statically imported module instead, so its state and the mutable
 * config carry over from one test to the next.
 */
import { API_CONFIG, type ApiConfig } from '../core/config';
import type { AccountRegistry } from '../data/account-registry';
import type { WorkspaceBinding } from '../data/workspace-binding';
import { installPlatform } from '../platform';
import { useTempDevice } from '../test/device';
import { guestRegistry } from '../test/fixtures/registry';
import { freshRuntime } from '../test/runtime';
import {
  ApiConnectionError,
  getJwtKeyForAccount,
  InvalidAccountKeyError,
  runRetiredSupportGuestJwtCleanupOnce,
  runSecureStoreOperation,
  SUPPORT_GUEST_JWT_KEY,
} from '.';

// Replaces the config with a mutable one, because the time limit tests assign to its timeout. Jest
// hoists this call above the imports, so the factory loads its helper itself.
jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const device = useTempDevice();

interface Runtime {
  binding: typeof import('../data/workspace-binding');
  registry: typeof import('../data/account-registry');
  api: typeof import('.');
}

/**
 * The requires sit inside the callback so that all three modules load together: a binding or
 * registry set through this runtime is the one its token functions consult.
 */
const loadRuntime = (): Runtime =>
  freshRuntime(device.platform, () => ({
    binding: require('../data/workspace-binding'),
    registry: require('../data/account-registry'),
    api: require('.'),
  }));

const migrating: AccountRegistry['operation'] = {
  id: 'op-1',
  kind: 'migrate',
  source: null,
  target: null,
  storageGeneration: 1,
  phase: 'started',
  startedAt: 1_700_000_000_000,
};
const accountDirectory = (key: string) => `file:///device/documents/accounts/${key}/`;

describe('credential key resolution', () => {
  // A binding takes precedence over the registry: with u2 bound and u1 active, the key ends in u2.
  // A binding without a directory gives the unsuffixed key, even though u1 is active.
  test.each<[string, string, { binding?: WorkspaceBinding; registry?: AccountRegistry }]>([
    ['no binding and no registry', 'tovrandel_jwt', {}],
    ['a registry whose active account is u1', 'tovrandel_jwt_u1', { registry: guestRegistry({ active: 'u1' }) }],
    ['a registry whose active account is the guest', 'tovrandel_jwt_guest', { registry: guestRegistry() }],
    [
      'a registry migrating with no active account',
      'tovrandel_jwt',
      { registry: guestRegistry({ active: null, operation: migrating }) },
    ],
    [
      'a per-account binding (over any registry)',
      'tovrandel_jwt_u2',
      {
        binding: { accountKey: 'u2', userId: 'u2', directory: accountDirectory('u2'), storageGeneration: 1 },
        registry: guestRegistry({ active: 'u1' }),
      },
    ],
    [
      'a binding without a directory',
      'tovrandel_jwt',
      {
        binding: { accountKey: 'u3', userId: 'u3', directory: null, storageGeneration: 1 },
        registry: guestRegistry({ active: 'u1' }),
      },
    ],
  ])('%s gives %s, and the token is stored and read there', async (_name, key, setup) => {
    const runtime = loadRuntime();
    if (setup.registry) await runtime.registry.updateRegistry(() => setup.registry!);
    if (setup.binding) runtime.binding.bindWorkspace(setup.binding);

    expect(await runtime.api.resolveAccountJwtKey()).toBe(key);
    await runtime.api.storeJwt('token-for-this-account');
    // Reads the store directly under the expected key; a round trip through storeJwt and getJwt
    // alone would also pass if both used the same wrong key.
    expect(await device.platform.secureStore.getItemAsync(key)).toBe('token-for-this-account');
    expect(await runtime.api.getJwt()).toBe('token-for-this-account');
    await runtime.api.clearJwt();
    expect(await device.platform.secureStore.getItemAsync(key)).toBeNull();
  });

  test('a registry with no active account and no migration has no namespace: getJwt reports "unavailable" and fails', async () => {
    const runtime = loadRuntime();
    await runtime.registry.updateRegistry(() => guestRegistry({ active: null }));
    const reports: string[] = [];
    runtime.api.setAccountCredentialStateHandler((state) => {
      reports.push(state);
    });
    // The class is taken from this runtime because instanceof compares class identity, and a
    // separately loaded copy would not match.
    await expect(runtime.api.getJwt()).rejects.toBeInstanceOf(runtime.api.NoCredentialNamespaceError);
    await expect(runtime.api.storeJwt('x')).rejects.toThrow('The account registry has no active credential namespace');
    // One entry for two failed calls: getJwt reports the state, while storeJwt only rejects.
    expect(reports).toEqual(['unavailable']);
  });

  test('getJwt reports "missing" for an empty key', async () => {
    const runtime = loadRuntime();
    const reports: string[] = [];
    runtime.api.setAccountCredentialStateHandler((state) => {
      reports.push(state);
    });
    expect(await runtime.api.getJwt()).toBeNull();
    expect(reports).toEqual(['missing']);
  });

  test.each(['', '..', '../u1', 'u1/x', '-u1', 'u 1', 'a'.repeat(129)])(
    'the account key %p never becomes a store key',
    (key) => {
      expect(() => getJwtKeyForAccount(key)).toThrow(InvalidAccountKeyError);
    },
  );
});

describe('time-limited secure store operations', () => {
  const config = API_CONFIG as ApiConfig;
  const defaultTimeout = config.timeout;
  // Without this reset the 50 ms limit would leak into the tests that follow.
  afterEach(() => {
    config.timeout = defaultTimeout;
  });

  test('an operation that outlasts the configured limit fails with "Secure storage timed out."', async () => {
    config.timeout = 50;
    // The inner promise never settles, so only the time limit can end the call. Catching the
    // rejection as a value lets both its class and its fields be checked.
    const error = await runSecureStoreOperation(() => new Promise(() => undefined)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiConnectionError);
    expect(error).toMatchObject({ message: 'Secure storage timed out.', reason: 'timeout' });
  });

  test('the result or the failure of a quick operation passes through', async () => {
    expect(await runSecureStoreOperation(async () => 'value')).toBe('value');
    const failure = new Error('store broke');
    await expect(runSecureStoreOperation(() => Promise.reject(failure))).rejects.toBe(failure);
  });

  test('the retired credential is cleared once per process; a failure lets the next call try again', async () => {
    // Taken before the wrapper is installed, so the wrapper's delete reaches the real store rather
    // than calling itself.
    const store = device.platform.secureStore;
    await store.setItemAsync(SUPPORT_GUEST_JWT_KEY, 'old');
    let deletes = 0;
    installPlatform({
      ...device.platform,
      secureStore: {
        ...store,
        deleteItemAsync: async (key) => {
          if (++deletes === 1) throw new Error('store busy');
          await store.deleteItemAsync(key);
        },
      },
    });
    await expect(runRetiredSupportGuestJwtCleanupOnce()).rejects.toThrow('store busy');
    const second = runRetiredSupportGuestJwtCleanupOnce();
    // The second call is deliberately not awaited yet: a call made while it runs must return the
    // same promise, not start another delete.
    expect(runRetiredSupportGuestJwtCleanupOnce()).toBe(second);
    await second;
    await runRetiredSupportGuestJwtCleanupOnce();
    // One failed delete plus one successful one; neither the overlapping call nor the one after
    // completion adds to the count.
    expect(deletes).toBe(2);
    expect(await store.getItemAsync(SUPPORT_GUEST_JWT_KEY)).toBeNull();
  });
});
