import { keyValueStore } from '../platform';
import { useTempDevice } from '../test/device';
import { freshRuntime } from '../test/runtime';
import {
  clearSessionExpired,
  hasLegacyForcedLogoutMarker,
  isSessionExpired,
  markSessionExpired,
  retireLegacyForcedLogoutMarker,
} from './session-expired-flag';
import { LEGACY_FORCED_LOGOUT_PENDING_KEY } from './keys';

describe('session-expired flag', () => {
  const device = useTempDevice();

  describe('single-database layout: one device key per user', () => {
    test('marking and clearing one user leaves another alone', async () => {
      await markSessionExpired('u1');
      expect(await keyValueStore().getItem('@session_expired:u1')).toBe('1');
      expect(await isSessionExpired('u1')).toBe(true);
      expect(await isSessionExpired('u2')).toBe(false);

      await markSessionExpired('u2');
      await clearSessionExpired('u1');
      expect(await keyValueStore().getItem('@session_expired:u1')).toBeNull();
      expect(await isSessionExpired('u1')).toBe(false);
      expect(await isSessionExpired('u2')).toBe(true);
    });

    test.each(['true', '0', '', ' 1', '1 ', '01', 'yes'])('a stored %p reads as not expired', async (value) => {
      await keyValueStore().setItem('@session_expired:u1', value);
      expect(await isSessionExpired('u1')).toBe(false);
    });
  });

  test('per-account layout: the flag belongs to the bound workspace, whatever user id is passed', async () => {
    const directory = `${device.platform.fileSystem.documentDirectory}accounts/u1/`;
    await device.platform.fileSystem.makeDirectory(directory);
    const runtime = freshRuntime(device.platform, () => ({
      binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
      database: require('../data/database') as typeof import('../data/database'),
      flag: require('./session-expired-flag') as typeof import('./session-expired-flag'),
    }));
    runtime.binding.bindWorkspace({ accountKey: 'u1', userId: 'u1', directory, storageGeneration: 1 });

    await runtime.flag.markSessionExpired('u1');
    expect(await runtime.flag.isSessionExpired('someone-else')).toBe(true);
    const db = await runtime.database.getDatabase();
    expect(
      await db.getAllAsync('SELECT value FROM app_settings WHERE key = ?', [
        'legacy_async_storage_v1:@session_expired',
      ]),
    ).toEqual([{ value: '1' }]);
    expect(await keyValueStore().getAllKeys()).not.toContainEqual(expect.stringMatching(/^@session_expired/));

    await runtime.flag.clearSessionExpired('someone-else');
    expect(await runtime.flag.isSessionExpired('u1')).toBe(false);
    await runtime.database.closeDatabase();
  });

  test.each(['1', 'anything', ''])(
    'the retired forced-logout marker counts when present with %p, and retiring removes it',
    async (value) => {
      expect(await hasLegacyForcedLogoutMarker()).toBe(false);
      await keyValueStore().setItem(LEGACY_FORCED_LOGOUT_PENDING_KEY, value);
      expect(await hasLegacyForcedLogoutMarker()).toBe(true);
      await retireLegacyForcedLogoutMarker();
      expect(await hasLegacyForcedLogoutMarker()).toBe(false);
    },
  );
});
