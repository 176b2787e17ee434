import { createDialogQueue } from './dialog-queue';
import { expoAppManifest, expoPreferredLocales, randomBytesFrom } from './expo/device';
import { createAsyncStorageKeyValueStore } from './expo/key-value-store';
import { runtimeFetch } from './http';
import { createMemoryScreenOrientation } from './screen-orientation';
import { SqliteBackupUnavailableError } from './sqlite-backup-error';
import type { Platform } from './types';
import { createWebKeepAwake, createWebRuntimeReload } from './web/screen-and-runtime';
import { unavailableSpeechEngine } from './unavailable-speech-engine';
import { createExpoWebDatabaseStorage } from './web/expo-database-storage';
import { WebDateField } from './web/date-field';
import { createWebHistoryHold } from './web/history-hold';
import { createWebLocalImage } from './web/local-image';
import {
  createWebAppState,
  createWebImagePicker,
  createWebLinks,
  createWebShareText,
  webHaptics,
} from './web/device-ui';
import { createWebDialogHost } from './web/dialog-host';
import { createIndexedDbFileSystem } from './web/indexeddb-file-system';
import { createWebUploadFileParts } from './web/upload-file-parts';
import { withoutSecureKeys } from './web/key-value-store';
import { createWebSecureStore } from './web/secure-store';
import { createWebDownloader, webFreeDiskSpaceBytes, webMicrophonePermission } from './web/voice-device';
import { createWebSqliteDriver, type WebSqliteDriver } from './web/web-sqlite';
import { createBrowserWorkspaceOwnership } from './web/workspace-lock';

/** The browser build, a development and test target: browser storage in place of the phone's. */
export function createDefaultPlatform(): Platform {
  // The file system and the SQLite driver refer to each other: a database file is both.
  let sqlite: WebSqliteDriver | null = null;
  const fileSystem = createIndexedDbFileSystem({ databaseHooks: () => sqlite!.storageHooks });
  sqlite = createWebSqliteDriver({ fileSystem, storage: createExpoWebDatabaseStorage() });
  const dialogQueue = createDialogQueue();
  const appState = createWebAppState();
  return {
    workspaceOwnership: createBrowserWorkspaceOwnership(appState),
    sqlite,
    // No browser ever held a single-database install, the one thing a backup is taken of.
    sqliteBackup: () => Promise.reject(new SqliteBackupUnavailableError()),
    keyValueStore: withoutSecureKeys(createAsyncStorageKeyValueStore()),
    secureStore: createWebSecureStore(),
    fileSystem,
    randomBytes: randomBytesFrom((chunk) => {
      globalThis.crypto.getRandomValues(chunk);
    }),
    appManifest: expoAppManifest,
    preferredLocales: expoPreferredLocales,
    // The browser build has no speech engine; voice entry is a phone feature.
    speechEngine: unavailableSpeechEngine,
    microphone: webMicrophonePermission,
    downloader: createWebDownloader(fileSystem),
    freeDiskSpaceBytes: webFreeDiskSpaceBytes,
    appPackageDirectory: null,
    http: runtimeFetch,
    keepAwake: createWebKeepAwake(),
    // Desktop browsers refuse orientation locks outside full screen.
    screenOrientation: createMemoryScreenOrientation(),
    runtimeReload: createWebRuntimeReload(),
    systemName: 'web',
    // The browser build never scheduled notifications.
    localNotifications: null,
    dialogs: dialogQueue.dialogs,
    DialogHost: createWebDialogHost(dialogQueue),
    DateField: WebDateField,
    LocalImage: createWebLocalImage(fileSystem),
    holdHistory: createWebHistoryHold(),
    shareText: createWebShareText(),
    links: createWebLinks(),
    appState,
    imagePicker: createWebImagePicker(fileSystem),
    uploadFileParts: createWebUploadFileParts(fileSystem),
    // Browsers have no touch feedback worth the name.
    haptics: webHaptics,
  };
}
