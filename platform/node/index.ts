import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AppManifest, DeviceLocale, Platform } from '../types';
import { createNodeFileSystem, type SideEffectGate } from './files';
import { createNodeSqliteDriver } from './sqlite';
import { createNodeKeyValueStore, createNodeSecureStore } from './stores';

export { directoryUri, uriToPath, type SideEffectGate } from './files';

export interface NodePlatformOptions {
  /** The folder that holds this simulated device's storage; a fresh temp folder when absent. */
  root?: string;
  manifest?: AppManifest | null;
  locales?: DeviceLocale[];
  /** Called before every durable side effect; throwing there simulates the process dying. */
  gate?: SideEffectGate;
}

export interface NodePlatform extends Platform {
  readonly root: string;
}

const DEFAULT_LOCALES: DeviceLocale[] = [
  { languageTag: 'en-US', languageCode: 'en', regionCode: 'US', currencyCode: 'USD' },
];

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'tovrandel-device-'));
  mkdirSync(path.join(root, 'documents'), { recursive: true });
  mkdirSync(path.join(root, 'cache'), { recursive: true });
  const gate: SideEffectGate = (label) => options.gate?.(label);
  const manifest = options.manifest === undefined ? null : options.manifest;
  const locales = options.locales ?? DEFAULT_LOCALES;

  return {
    root,
    sqlite: createNodeSqliteDriver({ gate }),
    keyValueStore: createNodeKeyValueStore(root, gate),
    secureStore: createNodeSecureStore(root, gate),
    fileSystem: createNodeFileSystem(root, gate),
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    appManifest: () => manifest,
    preferredLocales: () => locales.map((locale) => ({ ...locale })),
  };
}
