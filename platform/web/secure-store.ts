import type { SecureStore } from '../types';

const SECURE_KEY = /^[A-Za-z0-9._-]+$/;
export const WEB_SECURE_STORE_PREFIX = 'tovrandel.secure.';

/**
 * A stand-in for the phone's secure store in the browser build. localStorage cannot
 * protect a token the way the Keychain or the Keystore does: any script on the page
 * can read it. The browser build is a development and test target only.
 */
export function createWebSecureStore(storage: Storage = globalThis.localStorage): SecureStore {
  const slot = (key: string) => {
    if (!SECURE_KEY.test(key)) throw new Error('Invalid secure store key');
    return WEB_SECURE_STORE_PREFIX + key;
  };
  return {
    async getItemAsync(key) {
      return storage.getItem(slot(key));
    },
    async setItemAsync(key, value) {
      storage.setItem(slot(key), value);
    },
    async deleteItemAsync(key) {
      storage.removeItem(slot(key));
    },
  };
}
