/*
 * Pins the onboarding flag from both sides: the stored text is written or read straight through
 * the key-value store, while the flag functions supply the other half. The cases cover the round
 * trip, the exact comparison on read, and store errors passed on unwrapped.
 */
import { installPlatform, keyValueStore } from '../platform';
import { useTempDevice } from '../test/device';
import { ONBOARDING_COMPLETE_KEY } from './keys';
import { isOnboardingComplete, markOnboardingComplete } from './onboarding-flag';

describe('onboarding flag', () => {
  const device = useTempDevice();

  test('unset until marked; marking stores exactly "true" under the device key', async () => {
    expect(await isOnboardingComplete()).toBe(false);
    await markOnboardingComplete();
    // The key is spelled out here instead of imported, so changing the constant fails this test;
    // phones holding the old key would otherwise read as not finished.
    expect(await keyValueStore().getItem('@tovrandel_onboarding_complete')).toBe('true');
    expect(await isOnboardingComplete()).toBe(true);
    // A later start on the same device still sees it.
    device.boot();
    expect(await isOnboardingComplete()).toBe(true);
  });

  test.each(['TRUE', 'True', ' true', 'true ', '1', 'yes', '', 'false', '"true"'])(
    'a stored %p reads as not finished',
    async (value) => {
      await keyValueStore().setItem(ONBOARDING_COMPLETE_KEY, value);
      expect(await isOnboardingComplete()).toBe(false);
    },
  );

  test('store failures reach the caller', async () => {
    const failure = new Error('storage unavailable');
    installPlatform({
      ...device.platform,
      keyValueStore: {
        ...device.platform.keyValueStore,
        getItem: () => Promise.reject(failure),
        setItem: () => Promise.reject(failure),
      },
    });
    await expect(isOnboardingComplete()).rejects.toBe(failure);
    await expect(markOnboardingComplete()).rejects.toBe(failure);
  });
});
