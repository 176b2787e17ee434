import type { WorkspaceBinding } from './workspace-binding';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { useTempDevice } from '../test/device';
import { insertRow, setting, user } from '../test/fixtures/old-databases';

type Runtime = {
  identity: typeof import('./local-identity');
  binding: typeof import('./workspace-binding');
  database: typeof import('./database');
  schema: typeof import('./schema');
};

describe('active local user and registered device owner', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  const store = () => device.platform.keyValueStore;
  const docs = () => device.platform.fileSystem.documentDirectory;

  beforeEach(() => {
    runtime = loadAppRuntime(device.platform, () => ({
      identity: require('./local-identity'),
      binding: require('./workspace-binding'),
      database: require('./database'),
      schema: require('./schema'),
    }));
  });
  afterEach(closeAppRuntimes);

  const bind = (overrides: Partial<WorkspaceBinding>) =>
    runtime.binding.bindWorkspace({
      accountKey: 'guest',
      userId: null,
      directory: `${docs()}accounts/guest/`,
      storageGeneration: 1,
      ...overrides,
    });

  describe('single-database layout', () => {
    test('device keys hold both values, with and without a binding', async () => {
      const { identity } = runtime;
      expect(await identity.readActiveLocalUserId()).toBeNull();
      await identity.persistActiveLocalUserId('u-1');
      await identity.persistRegisteredDeviceOwner('u-1');
      expect(await store().getItem('@tovrandel_user_id')).toBe('u-1');
      expect(await identity.readRegisteredDeviceOwner()).toBe('u-1');
      await identity.clearActiveLocalUserId();
      expect(await store().getItem('@tovrandel_user_id')).toBeNull();
      expect(await store().getItem('@device_data_owner')).toBe('u-1');

      bind({ accountKey: 'legacy-user', userId: 'legacy-user', directory: null, storageGeneration: 0 });
      expect(await identity.readActiveLocalUserId()).toBe('legacy-user');
      await store().setItem('@tovrandel_user_id', 'u-2');
      expect(await identity.readActiveLocalUserId()).toBe('u-2');
    });
  });

  describe('registered workspace', () => {
    test('the binding names the user; another id fails and nothing is stored', async () => {
      bind({ accountKey: 'u-ann', userId: 'u-ann', directory: `${docs()}accounts/u-ann/` });
      const { identity } = runtime;
      await identity.persistActiveLocalUserId('u-ann');
      await identity.persistRegisteredDeviceOwner('u-ann');
      await identity.clearActiveLocalUserId();
      expect(await identity.readActiveLocalUserId()).toBe('u-ann');
      expect(await identity.readRegisteredDeviceOwner()).toBe('u-ann');
      await expect(identity.persistActiveLocalUserId('u-bob')).rejects.toThrow(
        'The active user does not match the bound account workspace',
      );
      await expect(identity.persistRegisteredDeviceOwner('u-bob')).rejects.toThrow(
        'The registered owner does not match the bound account workspace',
      );
      expect(await store().getAllKeys()).toEqual([]);
    });
  });

  describe('guest workspace', () => {
    const guestEmail = (id: string) => runtime.schema.guestEmailFor(id);

    async function guestDatabase() {
      bind({});
      return runtime.database.getDatabase();
    }

    test('a stale stored id falls back to the one live guest; two live guests fail', async () => {
      const db = await guestDatabase();
      await insertRow(db, 'users', user('g-old', guestEmail('g-old'), { is_deleted: 1 }));
      await insertRow(db, 'users', user('g-live', guestEmail('g-live')));
      await insertRow(db, 'users', user('u-ann', 'ann@example.com', { updated_at: 9999 }));
      await insertRow(db, 'app_settings', setting('s1', 'guest', 'active_local_user_id_v1', 'g-old'));
      expect(await runtime.identity.readActiveLocalUserId()).toBe('g-live');

      await insertRow(db, 'users', user('g-second', guestEmail('g-second')));
      await expect(runtime.identity.readActiveLocalUserId()).rejects.toThrow(
        'The guest workspace contains more than one active guest identity',
      );
    });

    test("the guest's id is a setting owned by the guest account; the guest has no registered owner", async () => {
      const db = await guestDatabase();
      await insertRow(db, 'users', user('g-1', guestEmail('g-1')));
      await insertRow(db, 'users', user('g-2', guestEmail('g-2')));
      await runtime.identity.persistActiveLocalUserId('g-2');
      expect(
        await db.getAllAsync(
          "SELECT user_id, value, synced_at FROM app_settings WHERE key = 'active_local_user_id_v1'",
        ),
      ).toEqual([{ user_id: 'guest', value: 'g-2', synced_at: null }]);
      expect(await runtime.identity.readActiveLocalUserId()).toBe('g-2');

      await runtime.identity.clearActiveLocalUserId();
      expect(await db.getAllAsync("SELECT 1 FROM app_settings WHERE key = 'active_local_user_id_v1'")).toEqual([]);

      expect(await runtime.identity.readRegisteredDeviceOwner()).toBeNull();
      await expect(runtime.identity.persistRegisteredDeviceOwner('g-2')).rejects.toThrow(
        'The registered owner does not match the bound account workspace',
      );
    });
  });
});
