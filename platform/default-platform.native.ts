import { Platform as ReactNativePlatform } from 'react-native';

import { expoAppManifest, expoPreferredLocales, expoRandomBytes } from './expo/device';
import { expoUploadFileParts } from './expo/upload-file-parts';
import {
  ExpoDateField,
  ExpoLocalImage,
  expoAppState,
  expoHaptics,
  expoImagePicker,
  expoLinks,
  expoShareText,
} from './expo/device-ui';
import { createExpoDialogs } from './expo/dialogs';
import { createExpoFileSystem } from './expo/file-system';
import { createAsyncStorageKeyValueStore } from './expo/key-value-store';
import { createExpoSecureStore } from './expo/secure-store';
import { createExpoSqliteDriver, expoSqliteBackup } from './expo/sqlite';
import {
  expoAppPackageDirectory,
  expoFileDownloader,
  expoFreeDiskSpaceBytes,
  expoMicrophonePermission,
} from './expo/voice-device';
import { whisperBinding } from './expo/whisper-binding';
import { createWhisperSpeechEngine } from './expo/whisper-engine';
import {
  createExpoKeepAwake,
  createExpoLocalNotifications,
  createExpoRuntimeReload,
  createExpoScreenOrientation,
} from './expo/screen-and-runtime';
import { runtimeFetch } from './http';
import type { Platform } from './types';
import { createSingleOwnerWorkspace } from './workspace-ownership';

/** Phones: every facility is the Expo module's own. */
export function createDefaultPlatform(): Platform {
  const { dialogs, DialogHost } = createExpoDialogs();
  return {
    workspaceOwnership: createSingleOwnerWorkspace(),
    sqlite: createExpoSqliteDriver(),
    sqliteBackup: expoSqliteBackup,
    keyValueStore: createAsyncStorageKeyValueStore(),
    secureStore: createExpoSecureStore(),
    fileSystem: createExpoFileSystem(),
    randomBytes: expoRandomBytes,
    appManifest: expoAppManifest,
    preferredLocales: expoPreferredLocales,
    speechEngine: createWhisperSpeechEngine(whisperBinding),
    microphone: expoMicrophonePermission,
    downloader: expoFileDownloader,
    freeDiskSpaceBytes: expoFreeDiskSpaceBytes,
    appPackageDirectory: expoAppPackageDirectory(),
    http: runtimeFetch,
    keepAwake: createExpoKeepAwake(),
    screenOrientation: createExpoScreenOrientation(),
    runtimeReload: createExpoRuntimeReload(),
    systemName: ReactNativePlatform.OS,
    localNotifications: createExpoLocalNotifications(),
    dialogs,
    DialogHost,
    DateField: ExpoDateField,
    LocalImage: ExpoLocalImage,
    // The system back goes through the navigator, where the leave guard sees it.
    holdHistory: () => () => undefined,
    shareText: expoShareText,
    links: expoLinks,
    appState: expoAppState,
    imagePicker: expoImagePicker,
    uploadFileParts: expoUploadFileParts,
    haptics: expoHaptics,
  };
}
