import { createElement } from 'react';

import { createDefaultPlatform } from './default-platform';
import type { DateFieldProps, DialogHostProps, LocalImageProps, Platform, ShareText } from './types';

export type * from './types';
export type { HttpClient } from './http';
export type { KeepAwake } from './keep-awake';
export type { RuntimeReload, RuntimeUpdateState } from './runtime-reload';
export type { ScreenOrientationLock } from './screen-orientation';
export type { WorkspaceClaim, WorkspaceOwnership } from './workspace-ownership';
export { SpeechEngineUnavailableError, VoiceEngineBusyError } from './speech-errors';
export { SqliteBackupUnavailableError } from './sqlite-backup-error';
export { readableOr, readableTextOn } from './readable-colors';
export { rememberFocus, type FocusReturn } from './focus-return';
export { prefetchDatabaseEngine } from './database-engine-prefetch';

// Metro picks default-platform.native.ts on phones and default-platform.web.ts in
// the browser; Node tools and Jest get default-platform.ts. Tests may install
// another (a fresh temp folder per test) before any facility is used.
let current: Platform | null = null;

export function getPlatform(): Platform {
  current ??= createDefaultPlatform();
  return current;
}

export function installPlatform(platform: Platform): void {
  current = platform;
}

export const workspaceOwnership = () => getPlatform().workspaceOwnership;
export const sqliteDriver = () => getPlatform().sqlite;
export const sqliteBackup = () => getPlatform().sqliteBackup;
export const keyValueStore = () => getPlatform().keyValueStore;
export const secureStore = () => getPlatform().secureStore;
export const fileSystem = () => getPlatform().fileSystem;
export const httpClient = () => getPlatform().http;
export const keepAwake = () => getPlatform().keepAwake;
export const screenOrientation = () => getPlatform().screenOrientation;
export const runtimeReload = () => getPlatform().runtimeReload;
/** The name of the system the app runs on: "android", "ios", or "web" in the browser. */
export const systemName = () => getPlatform().systemName;
export const localNotifications = () => getPlatform().localNotifications;
export const dialogs = () => getPlatform().dialogs;
export const links = () => getPlatform().links;
export const appState = () => getPlatform().appState;
export const imagePicker = () => getPlatform().imagePicker;
export const uploadFileParts = () => getPlatform().uploadFileParts;
export const haptics = () => getPlatform().haptics;
export const holdHistory = () => getPlatform().holdHistory();
/** Shares a text through the device's share sheet; see ShareOutcome for what it answers. */
export const shareText: ShareText = (text, options) => getPlatform().shareText(text, options);

/** Mounted once around the whole app: draws the dialogs the platform does not show natively. */
export function DialogHost(props: DialogHostProps) {
  return createElement(getPlatform().DialogHost, props);
}

/** A calendar-day field: the device's date picker on phones, a date input in the browser. */
export function DateField(props: DateFieldProps) {
  return createElement(getPlatform().DateField, props);
}

/** A photo of the app's own storage, filling its box: the file itself on phones, its bytes in the browser. */
export function LocalImage(props: LocalImageProps) {
  return createElement(getPlatform().LocalImage, props);
}
