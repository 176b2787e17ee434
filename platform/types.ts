// The device facilities the app uses, each as the narrow interface its callers need.
// Phones get the Expo implementation, the browser build the web one, tests and
// tools the Node one (see platform/index.ts for how one is chosen).

import type { HttpClient } from './http';
import type { KeepAwake } from './keep-awake';
import type { RuntimeReload } from './runtime-reload';
import type { ScreenOrientationLock } from './screen-orientation';

export type SqliteValue = string | number | null | Uint8Array;
export type SqliteParams = readonly SqliteValue[] | Readonly<Record<string, SqliteValue>>;

export interface SqliteRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** Statements on one connection (or inside one exclusive transaction). */
export interface SqliteExecutor {
  /** Runs a script of one or more statements without parameters. */
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: SqliteParams): Promise<SqliteRunResult>;
  getFirstAsync<Row>(sql: string, params?: SqliteParams): Promise<Row | null>;
  getAllAsync<Row>(sql: string, params?: SqliteParams): Promise<Row[]>;
}

export interface SqliteConnection extends SqliteExecutor {
  /**
   * Runs the task inside BEGIN EXCLUSIVE … COMMIT on a connection of its own, so
   * statements issued meanwhile on this connection wait for the commit instead
   * of joining the transaction. A throwing task rolls back and rethrows.
   */
  withExclusiveTransactionAsync(task: (txn: SqliteExecutor) => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating when absent) `name` inside `directory`, a directory URI from the file system. */
  openDatabaseAsync(name: string, directory: string): Promise<SqliteConnection>;
  /** Deletes a closed database file with its sidecars; an absent file is no error. */
  deleteDatabaseAsync(name: string, directory: string): Promise<void>;
}

/** The device's plain key-value store of strings (not for secrets). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
}

/** The secure credential store. Keys are 1+ characters of [A-Za-z0-9._-]. */
export interface SecureStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; 0 for directories and absent entries. */
  size: number;
  /** Milliseconds since the epoch, or null when unknown or absent. */
  modificationTime: number | null;
}

/**
 * File system over URI strings. Directory URIs end with "/"; children are
 * addressed by appending a name. Callers never build URIs from outside input
 * without validating the segment first.
 */
export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  getInfo(uri: string): Promise<FileInfo>;
  /** Creates the directory and its missing parents; an existing one is no error. */
  makeDirectory(uri: string): Promise<void>;
  /** Deletes a file or a whole directory tree; an absent entry is no error. */
  delete(uri: string): Promise<void>;
  /** Names of a directory's entries (not URIs), in no particular order. */
  list(uri: string): Promise<string[]>;
  /** Moves a file or directory, replacing an existing destination file. */
  move(from: string, to: string): Promise<void>;
  /** Copies a file or directory, replacing an existing destination file. */
  copy(from: string, to: string): Promise<void>;
  readText(uri: string): Promise<string>;
  /** Writes the whole file (created or replaced) and makes it durable before resolving. */
  writeText(uri: string, text: string): Promise<void>;
  /** Lowercase hexadecimal MD5 digest of a file's bytes. */
  md5(uri: string): Promise<string>;
}

/** A cryptographic random source, or null where the device has none. */
export type RandomBytesSource = ((count: number) => Uint8Array) | null;

/** The parts of the app manifest the app reads. */
export interface AppManifest {
  version?: unknown;
  android?: { package?: unknown } | null;
  extra?: Record<string, unknown> | null;
}

export interface DeviceLocale {
  languageTag: string;
  languageCode: string | null;
  regionCode: string | null;
  currencyCode: string | null;
}

/** What one realtime transcription of the microphone is started with. */
export interface SpeechTranscriptionOptions {
  /** File URI of the ggml model file the engine loads. */
  modelPath: string;
  /** An interface language code ("en", "ro", "zh", …). */
  language: string;
  /** Words the engine should favour, or null for none. */
  initialPrompt: string | null;
  /** The transcript so far; each call replaces the previous text. */
  onPartialTranscript(text: string): void;
  /** The engine decided that the speaker is done; the caller stops the handle. */
  onAutoStop(): void;
  /** The transcription failed after it had started. */
  onError(error: unknown): void;
}

export interface SpeechTranscription {
  /** Ends recording and gives the final transcript text. */
  stop(): Promise<string>;
}

/** The on-device speech-to-text engine. */
export interface SpeechEngine {
  /** False where the device has no engine at all (the browser, Node): every start then fails. */
  readonly available: boolean;
  /**
   * Starts transcribing the microphone and gives the handle once recording runs. Fails with
   * `VoiceEngineBusyError` while another transcription runs, with `SpeechEngineUnavailableError`
   * where there is no engine, or with the engine's own failure (a model that does not load).
   */
  transcribeRealtime(options: SpeechTranscriptionOptions): Promise<SpeechTranscription>;
}

export interface MicrophonePermission {
  /** Asks for audio recording (prompting the user when the system does) and gives whether it is granted. */
  request(): Promise<boolean>;
}

export interface DownloadResult {
  /** The HTTP status of the answer. */
  status: number;
}

/**
 * Foreground HTTP GET of a URL into a file. `onProgress` hears the bytes written so far and
 * the bytes expected (0 or less when the server gave no length).
 */
export interface FileDownloader {
  /**
   * Resolves once the answer is complete: with its status (a body of a status outside
   * 200-299 may or may not be written), or null when the device gave no result. Rejects when
   * no answer arrives or the file cannot be written.
   */
  download(
    url: string,
    targetUri: string,
    onProgress: (bytesWritten: number, bytesExpected: number) => void,
  ): Promise<DownloadResult | null>;
}

/** Cancels and dismisses the app's local notifications (older builds scheduled some). */
export interface LocalNotifications {
  cancelAllScheduled(): Promise<void>;
  dismissAllPresented(): Promise<void>;
}

export interface Platform {
  sqlite: SqliteDriver;
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  fileSystem: FileSystem;
  randomBytes: RandomBytesSource;
  /** The manifest handed to the running app, or null when there is none. */
  appManifest(): AppManifest | null;
  /** The user's preferred locales, most preferred first (at least one on phones). */
  preferredLocales(): DeviceLocale[];
  speechEngine: SpeechEngine;
  microphone: MicrophonePermission;
  downloader: FileDownloader;
  /** Free bytes of the storage that holds the documents directory. */
  freeDiskSpaceBytes(): Promise<number>;
  /** Directory URI of the files shipped inside the app package, or null where there is none. */
  appPackageDirectory: string | null;
  http: HttpClient;
  keepAwake: KeepAwake;
  screenOrientation: ScreenOrientationLock;
  runtimeReload: RuntimeReload;
  /** Null where the device has no notifications of the app to clear. */
  localNotifications: LocalNotifications | null;
}
