// The device facilities the app uses, each as the narrow interface its callers need.
// Phones get the Expo implementation, the browser build the web one, tests and
// tools the Node one (see platform/index.ts for how one is chosen).

import type { ComponentType, ReactNode } from 'react';

import type { HttpClient } from './http';
import type { KeepAwake } from './keep-awake';
import type { RuntimeReload } from './runtime-reload';
import type { ScreenOrientationLock } from './screen-orientation';
import type { WorkspaceOwnership } from './workspace-ownership';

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
  /**
   * Starts in the background what the first open needs, where that is slow (the browser's
   * SQLite worker), so an open soon after finds it ready. Opens work the same without it.
   */
  warmUp?(): void;
}

/**
 * SQLite's online backup: copies the whole database of an open connection, page by page,
 * into the file `name` inside `directory` (created or replaced). The source stays usable.
 */
export type SqliteBackup = (source: SqliteConnection, name: string, directory: string) => Promise<void>;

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
  /**
   * The address of an existing entry with every symbolic link on its way resolved, its own
   * name included; null when nothing is there. Where links cannot be seen, the address as given.
   */
  realUri(uri: string): Promise<string | null>;
  /** Creates the directory and its missing parents; an existing one is no error. */
  makeDirectory(uri: string): Promise<void>;
  /**
   * Deletes a file or a whole directory tree; an absent entry is no error. An entry that is a
   * symbolic link is removed itself, never what it leads to, with or without a trailing "/".
   * Where links can be seen, a folder on the way that is one is refused (throws): the address
   * must be a real one (`realUri`). Resolves only once nothing is left at the address.
   */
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

/** How a dialog button looks and where the platform places it. */
export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton<V> {
  label: string;
  /** 'default' when absent. */
  style?: DialogButtonStyle;
  /** What the dialog answers when this button is pressed. */
  value: V;
}

interface DialogContent {
  title: string;
  message?: string;
}

/**
 * A dialog either informs (no buttons: one default button labelled with the app's "OK",
 * answering undefined) or asks (buttons, each answering its value). A dismissable dialog
 * also closes by Escape, a backdrop press or the Android back button, answering `dismissValue`.
 */
export type DialogOptions<V> = DialogContent &
  (
    | { buttons?: undefined; dismissable?: boolean; dismissValue?: undefined }
    | ({ buttons: readonly [DialogButton<V>, ...DialogButton<V>[]] } & (
        { dismissable?: false; dismissValue?: undefined } | { dismissable: true; dismissValue: V }
      ))
  );

export type PromptKeyboardType = 'default' | 'email-address' | 'numeric' | 'decimal-pad' | 'number-pad' | 'url';

export interface PromptOptions {
  title: string;
  message?: string;
  defaultValue?: string;
  placeholder?: string;
  confirmLabel: string;
  cancelLabel: string;
  /** The text field's accessibility label; the title when absent. */
  inputLabel?: string;
  secureTextEntry?: boolean;
  keyboardType?: PromptKeyboardType;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  maxLength?: number;
  /** The error text for an answer that cannot be confirmed, or null when it can. */
  validate?(text: string): string | null;
}

/**
 * Modal dialogs and text prompts, one on screen at a time; the rest wait their turn in the
 * order they were asked. Each promise settles exactly once.
 */
export interface Dialogs {
  showDialog<const V = undefined>(options: DialogOptions<V>): Promise<V>;
  /** The confirmed text, or null when cancelled (the cancel button, Escape, the back button). */
  showPrompt(options: PromptOptions): Promise<string | null>;
  /** The label of the single button of a dialog given none: the app's translated "OK". */
  setDefaultButtonLabel(label: string | (() => string)): void;
}

/** The colours the dialog host draws with, taken from the app's palette. */
export interface DialogColors {
  /** The dialog card's background. */
  background: string;
  text: string;
  textSecondary: string;
  /** The default buttons' fill and the focus ring. */
  primary: string;
  /** Destructive buttons and validation errors. */
  danger: string;
  border: string;
  /** Text on primary and danger buttons; when absent, black or white, whichever reads better on each. */
  onPrimary?: string;
  /** The dimmed layer behind the card; translucent black when absent. */
  backdrop?: string;
}

export interface DialogHostProps {
  colors: DialogColors;
  /** The label of a dialog without buttons (see Dialogs.setDefaultButtonLabel). */
  defaultButtonLabel?: string | (() => string);
  children?: ReactNode;
}

/** A date (no time of day: local midnight) picked by the user. */
export interface DateFieldProps {
  value: Date | null;
  onChange(value: Date | null): void;
  accessibilityLabel: string;
  minimumDate?: Date;
  maximumDate?: Date;
  disabled?: boolean;
  testID?: string;
  /** Shown while there is no value (phones). */
  placeholder?: string;
  colors?: Pick<DialogColors, 'background' | 'text' | 'textSecondary' | 'border' | 'primary'>;
}

/**
 * Keeps the browser's back and forward buttons from moving the app until the returned
 * function releases it; nothing on phones, whose back goes through the navigator.
 */
export type HoldHistory = () => () => void;

/** A photo file of the app's own storage, drawn to fill the box it stands in (cropped to cover it). */
export interface LocalImageProps {
  /** The file's address (file://), as the image picker gave it. */
  uri: string;
  testID?: string;
}

/** 'copied': there was no share sheet, so the text went to the clipboard (tell the user). */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export type ShareText = (text: string, options?: { title?: string }) => Promise<ShareOutcome>;

export interface MailOptions {
  subject?: string;
  body?: string;
}

export interface Links {
  /** Opens the address in the app that handles it; rejects when nothing can open it. */
  openUrl(url: string): Promise<void>;
  /** Opens a new mail to the address in the mail app (a mailto: link). */
  openMail(address: string, options?: MailOptions): Promise<void>;
  /** Opens a web page over the app (phones) or in a new tab (the browser). */
  openInAppBrowser(url: string): Promise<void>;
  /** Opens the system's settings page of this app (its permissions); rejects where there is none. */
  openAppSettings(): Promise<void>;
  /** The address the app was started with, or null when it was started plainly. */
  getLaunchUrl(): Promise<string | null>;
  /** Hears addresses handed to the running app; gives the unsubscribe. */
  subscribeToDeepLinks(listener: (url: string) => void): () => void;
}

export type AppStateValue = 'active' | 'background' | 'inactive';

/** Whether the app is in front of the user (the browser: whether the page is visible). */
export interface AppStateSource {
  current(): AppStateValue;
  /** Hears each change of state; gives the unsubscribe. */
  subscribe(listener: (state: AppStateValue) => void): () => void;
}

export interface PickedImage {
  /** A file URI in the file system's cache directory (the browser) or the picker's own (phones). */
  uri: string;
  width?: number;
  height?: number;
  mimeType?: string;
  /** The file's own name as the picker gives it (the phone's asset, the browser's chosen file); may be absent or empty. */
  fileName?: string;
  /** Bytes. */
  fileSize?: number;
}

export type PickImagesResult =
  { status: 'picked'; images: PickedImage[] } | { status: 'cancelled' } | { status: 'permission-denied' };

export interface PickImagesOptions {
  source: 'library' | 'camera';
  multiple?: boolean;
  /** Compression of the photo, 0 to 1 (phones). */
  quality?: number;
  /** Whether the answer also carries the photo inline as Base64 (phones). */
  base64?: boolean;
  /** Whether the user may crop the photo before it comes back (phones). */
  allowsEditing?: boolean;
  /** Asks for the most compatible file form of the photo (iOS: no HEIC). */
  compatibleRepresentation?: boolean;
}

export interface ImagePicker {
  /**
   * Asks for the permission the source needs, then lets the user pick. In the browser the
   * file chooser opens only from a user's press: call this in the press handler, before any await.
   */
  pickImages(options: PickImagesOptions): Promise<PickImagesResult>;
}

/** A file to upload: where it lies, and the name and content type its part carries. */
export interface UploadFile {
  uri: string;
  name: string;
  type: string;
}

/** Puts files into multipart forms the way this platform's HTTP client can send them. */
export interface UploadFileParts {
  /** Adds the file's part to the form under `field`; rejects when the file cannot be read. */
  append(form: FormData, field: string, file: UploadFile): Promise<void>;
}

export type HapticImpactStyle = 'light' | 'medium' | 'heavy';
export type HapticNotificationKind = 'success' | 'warning' | 'error';

/** Touch feedback; fire and forget (a device without it does nothing). */
export interface Haptics {
  impact(style?: HapticImpactStyle): void;
  selection(): void;
  notification(kind: HapticNotificationKind): void;
}

export interface Platform {
  /** Held before the storage is touched: the browser build may run in several tabs at once. */
  workspaceOwnership: WorkspaceOwnership;
  sqlite: SqliteDriver;
  /** Copies an open connection's database into another file; see SqliteBackup. */
  sqliteBackup: SqliteBackup;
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
  /** The running system's name: "android" or "ios" on phones, "web" in the browser. */
  systemName: string;
  /** Null where the device has no notifications of the app to clear. */
  localNotifications: LocalNotifications | null;
  dialogs: Dialogs;
  /** Draws the dialogs the platform does not show natively; mounted once around the whole app. */
  DialogHost: ComponentType<DialogHostProps>;
  DateField: ComponentType<DateFieldProps>;
  LocalImage: ComponentType<LocalImageProps>;
  holdHistory: HoldHistory;
  shareText: ShareText;
  links: Links;
  appState: AppStateSource;
  imagePicker: ImagePicker;
  uploadFileParts: UploadFileParts;
  haptics: Haptics;
}
