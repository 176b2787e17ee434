import { expoAppManifest, expoPreferredLocales, expoRandomBytes } from './expo/device';
import { createExpoFileSystem } from './expo/file-system';
import { createAsyncStorageKeyValueStore } from './expo/key-value-store';
import { createExpoSecureStore } from './expo/secure-store';
import { createExpoSqliteDriver } from './expo/sqlite';
import type { Platform } from './types';

/** Phones: every facility is the Expo module's own. */
export function createDefaultPlatform(): Platform {
  return {
    sqlite: createExpoSqliteDriver(),
    keyValueStore: createAsyncStorageKeyValueStore(),
    secureStore: createExpoSecureStore(),
    fileSystem: createExpoFileSystem(),
    randomBytes: expoRandomBytes,
    appManifest: expoAppManifest,
    preferredLocales: expoPreferredLocales,
  };
}
