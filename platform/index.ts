import { createDefaultPlatform } from './default-platform';
import type { Platform } from './types';

export type * from './types';
export type { HttpClient } from './http';
export type { KeepAwake } from './keep-awake';
export type { RuntimeReload } from './runtime-reload';
export type { ScreenOrientationLock } from './screen-orientation';
export { SpeechEngineUnavailableError, VoiceEngineBusyError } from './speech-errors';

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

export const sqliteDriver = () => getPlatform().sqlite;
export const keyValueStore = () => getPlatform().keyValueStore;
export const secureStore = () => getPlatform().secureStore;
export const fileSystem = () => getPlatform().fileSystem;
export const httpClient = () => getPlatform().http;
export const keepAwake = () => getPlatform().keepAwake;
export const screenOrientation = () => getPlatform().screenOrientation;
export const runtimeReload = () => getPlatform().runtimeReload;
export const localNotifications = () => getPlatform().localNotifications;
