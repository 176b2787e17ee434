import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { HttpClient } from '../http';
import { createMemoryKeepAwake, type KeepAwake } from '../keep-awake';
import { createRecordingRuntimeReload, type RuntimeReload } from '../runtime-reload';
import { createMemoryScreenOrientation, type ScreenOrientationLock } from '../screen-orientation';
import type {
  AppManifest,
  AppStateValue,
  DeviceLocale,
  LocalNotifications,
  MicrophonePermission,
  Platform,
  ShareOutcome,
  SpeechEngine,
} from '../types';
import { unavailableSpeechEngine } from '../unavailable-speech-engine';
import { createSingleOwnerWorkspace, type WorkspaceOwnership } from '../workspace-ownership';
import {
  createControllableAppState,
  createFixtureImagePicker,
  createRecordingHaptics,
  createRecordingLinks,
  createRecordingShareText,
  NodeDateField,
  NodeLocalImage,
  type ControllableAppState,
  type FixtureImagePicker,
  type RecordingHaptics,
  type RecordingLinks,
  type RecordingShareText,
} from './device-ui';
import { createNodeDialogs, type DialogAutoAnswer, type RecordingDialogs } from './dialogs';
import { createNodeDownloader, freeBytesAt } from './download';
import { createNodeFileSystem, directoryUri, type SideEffectGate } from './files';
import { createNodeHttpClient } from './http';
import { createNodeSqliteDriver, nodeSqliteBackup } from './sqlite';
import { createNodeKeyValueStore, createNodeSecureStore } from './stores';
import { createNodeUploadFileParts } from './upload-file-parts';

export { directoryUri, uriToPath, type SideEffectGate } from './files';
export { createNodeSqliteDriver } from './sqlite';
export type { DialogAutoAnswer, DialogRecord, PromptAnswer, RecordingDialogs } from './dialogs';
export type {
  ControllableAppState,
  FixtureImagePicker,
  HapticRecord,
  OpenedLink,
  RecordingHaptics,
  RecordingLinks,
  RecordingShareText,
  SharedTextRecord,
} from './device-ui';
// The in-memory facilities the Node platform uses, for tests that record what was asked of them.
export { createMemoryKeepAwake } from '../keep-awake';
export { createMemoryScreenOrientation } from '../screen-orientation';
export { createRecordingRuntimeReload, type RecordingRuntimeReload } from '../runtime-reload';

export interface NodePlatformOptions {
  /** The folder that holds this simulated device's storage; a fresh temp folder when absent. */
  root?: string;
  manifest?: AppManifest | null;
  locales?: DeviceLocale[];
  /** Called before every durable side effect; throwing there simulates the process dying. */
  gate?: SideEffectGate;
  /** The speech engine; by default none (every start fails as unavailable). */
  speechEngine?: SpeechEngine;
  /** The microphone permission; by default the user grants it. */
  microphone?: MicrophonePermission;
  /** The free space reported for the device's storage; by default the real free space of `root`. */
  freeDiskSpaceBytes?: () => Promise<number>;
  /** By default a node:http client (Jest's global fetch never reaches the network). */
  http?: HttpClient;
  /**
   * Every HTTP request passes the gate first, labelled "http:<METHOD> <path>": a request may
   * change the server, so a crash test can die right before one as before a write.
   */
  gateRequests?: boolean;
  /** By default in-memory versions that only record what was asked of them. */
  keepAwake?: KeepAwake;
  screenOrientation?: ScreenOrientationLock;
  runtimeReload?: RuntimeReload;
  /** The running system's name; by default "android". A test may also set `systemName` later. */
  systemName?: string;
  /** By default none. */
  localNotifications?: LocalNotifications | null;
  /** Answers each dialog as it comes up; by default every dialog waits for the test. */
  autoAnswerDialogs?: DialogAutoAnswer;
  /** The address the app was started with; by default none. */
  launchUrl?: string | null;
  /** By default 'active'. */
  appState?: AppStateValue;
  /** By default the one runtime owns the storage at once, as on a phone. */
  workspaceOwnership?: WorkspaceOwnership;
  /** What the share sheet answers; by default 'shared'. */
  shareOutcome?: ShareOutcome;
}

/** The Node device, whose screen facilities record what the app asked and let the test answer. */
export interface NodePlatform extends Platform {
  readonly root: string;
  dialogs: RecordingDialogs;
  shareText: RecordingShareText;
  links: RecordingLinks;
  appState: ControllableAppState;
  imagePicker: FixtureImagePicker;
  haptics: RecordingHaptics;
}

const GRANTED_MICROPHONE: MicrophonePermission = { request: async () => true };

const DEFAULT_LOCALES: DeviceLocale[] = [
  { languageTag: 'en-US', languageCode: 'en', regionCode: 'US', currencyCode: 'USD' },
];

function gatedHttpClient(client: HttpClient, gate: SideEffectGate): HttpClient {
  return (url, init) => {
    gate(`http:${(init.method ?? 'GET').toUpperCase()} ${new URL(url).pathname}`);
    return client(url, init);
  };
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'tovrandel-device-'));
  mkdirSync(path.join(root, 'documents'), { recursive: true });
  mkdirSync(path.join(root, 'cache'), { recursive: true });
  const gate: SideEffectGate = (label) => options.gate?.(label);
  const manifest = options.manifest === undefined ? null : options.manifest;
  const locales = options.locales ?? DEFAULT_LOCALES;
  const { dialogs, DialogHost } = createNodeDialogs({ autoAnswer: options.autoAnswerDialogs });

  return {
    root,
    workspaceOwnership: options.workspaceOwnership ?? createSingleOwnerWorkspace(),
    sqlite: createNodeSqliteDriver({ gate }),
    sqliteBackup: nodeSqliteBackup,
    keyValueStore: createNodeKeyValueStore(root, gate),
    secureStore: createNodeSecureStore(root, gate),
    fileSystem: createNodeFileSystem(root, gate),
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    appManifest: () => manifest,
    preferredLocales: () => locales.map((locale) => ({ ...locale })),
    speechEngine: options.speechEngine ?? unavailableSpeechEngine,
    microphone: options.microphone ?? GRANTED_MICROPHONE,
    downloader: createNodeDownloader(gate),
    freeDiskSpaceBytes: options.freeDiskSpaceBytes ?? (() => freeBytesAt(root)),
    // Files a test puts here play the part of those shipped inside the app package.
    appPackageDirectory: directoryUri(path.join(root, 'app-package')),
    http: options.gateRequests
      ? gatedHttpClient(options.http ?? createNodeHttpClient(), gate)
      : (options.http ?? createNodeHttpClient()),
    keepAwake: options.keepAwake ?? createMemoryKeepAwake(),
    screenOrientation: options.screenOrientation ?? createMemoryScreenOrientation(),
    runtimeReload: options.runtimeReload ?? createRecordingRuntimeReload(),
    systemName: options.systemName ?? 'android',
    localNotifications: options.localNotifications ?? null,
    dialogs,
    DialogHost,
    DateField: NodeDateField,
    LocalImage: NodeLocalImage,
    holdHistory: () => () => undefined,
    shareText: createRecordingShareText(options.shareOutcome),
    links: createRecordingLinks({ launchUrl: options.launchUrl }),
    appState: createControllableAppState(options.appState),
    imagePicker: createFixtureImagePicker(path.join(root, 'cache')),
    uploadFileParts: createNodeUploadFileParts(),
    haptics: createRecordingHaptics(),
  };
}
