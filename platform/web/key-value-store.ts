import type { KeyValueStore } from '../types';
import { WEB_SECURE_STORE_PREFIX } from './secure-store';

/**
 * AsyncStorage's browser build stores keys as they are in localStorage, beside the
 * secure store stand-in; its keys stay out of the plain store's view and reach.
 */
export function withoutSecureKeys(store: KeyValueStore): KeyValueStore {
  const checked = (key: string) => {
    if (key.startsWith(WEB_SECURE_STORE_PREFIX)) throw new Error('This key belongs to the secure store');
    return key;
  };
  return {
    getItem: async (key) => store.getItem(checked(key)),
    setItem: async (key, value) => store.setItem(checked(key), value),
    removeItem: async (key) => store.removeItem(checked(key)),
    getAllKeys: async () => (await store.getAllKeys()).filter((key) => !key.startsWith(WEB_SECURE_STORE_PREFIX)),
  };
}
