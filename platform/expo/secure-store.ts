import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from '../types';

/** The Keychain on iOS, the Keystore-backed store on Android, with expo-secure-store's default access rules. */
export function createExpoSecureStore(): SecureStore {
  return {
    getItemAsync: (key) => ExpoSecureStore.getItemAsync(key),
    setItemAsync: (key, value) => ExpoSecureStore.setItemAsync(key, value),
    deleteItemAsync: (key) => ExpoSecureStore.deleteItemAsync(key),
  };
}
