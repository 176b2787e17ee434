import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';

import type { AccountEntry, AccountRegistry } from '../data/account-registry';
import { createRecordingRuntimeReload, type NodePlatform, type RecordingRuntimeReload } from '../platform/node';
import { guestRegistry } from '../test/fixtures/registry';
import { loadAppRuntime } from '../test/app-runtime';

// Shared by the wipe and journal tests: one app runtime per simulated start, with the
// reload and notification facilities recorded, its log lines captured, and a plain view
// of what the device stores.

export interface AuthRuntime {
  wipe: typeof import('./device-wipe');
  journal: typeof import('./account-removal-journal');
  preparation: typeof import('../accounts/workspace-preparation');
  registry: typeof import('../data/account-registry');
  binding: typeof import('../data/workspace-binding');
  database: typeof import('../data/database');
  settings: typeof import('../data/app-settings');
  api: typeof import('../api');
  sync: typeof import('../sync');
  reload: RecordingRuntimeReload;
  /** The calls made to the phone's local notifications, in order. */
  notifications: string[];
  /** Every line the runtime's logger was asked to print. */
  logs: string[];
}

export interface AuthRuntimeOptions {
  /** The test backend's address; the file must mock core/config with the mutable module. */
  backendUrl?: string;
  reload?: Parameters<typeof createRecordingRuntimeReload>[0];
}

/**
 * Inside a runtime's loader: points its configuration at the test backend (when given) and
 * captures every line of its logger, for checks such as "no token in any log line".
 */
export function captureRuntimeLogs(backendUrl?: string): string[] {
  if (backendUrl) {
    const config = require('../core/config') as { API_CONFIG: { baseUrl: string } };
    if (Object.isFrozen(config.API_CONFIG)) throw new Error('Mock core/config with the mutable configuration module');
    config.API_CONFIG.baseUrl = backendUrl;
  }
  const logs: string[] = [];
  const { logger } = require('../core/logger') as typeof import('../core/logger');
  for (const method of ['debug', 'info', 'warn', 'error', 'database', 'network'] as const) {
    jest.spyOn(logger, method).mockImplementation((...args: unknown[]) => {
      logs.push(`[${method}] ${format(...args.filter((arg) => arg !== undefined))}`);
    });
  }
  return logs;
}

export function loadAuthRuntime(platform: NodePlatform, options: AuthRuntimeOptions = {}): AuthRuntime {
  const notifications: string[] = [];
  const reload = createRecordingRuntimeReload(options.reload);
  const recorded: NodePlatform = {
    ...platform,
    runtimeReload: reload,
    localNotifications: {
      cancelAllScheduled: async () => void notifications.push('cancelAllScheduled'),
      dismissAllPresented: async () => void notifications.push('dismissAllPresented'),
    },
  };
  return loadAppRuntime(recorded, () => {
    const logs = captureRuntimeLogs(options.backendUrl);

    return {
      wipe: require('./device-wipe'),
      journal: require('./account-removal-journal'),
      preparation: require('../accounts/workspace-preparation'),
      registry: require('../data/account-registry'),
      binding: require('../data/workspace-binding'),
      database: require('../data/database'),
      settings: require('../data/app-settings'),
      api: require('../api'),
      sync: require('../sync'),
      reload,
      notifications,
      logs,
    };
  });
}

export function registeredEntry(key: string, overrides: Partial<AccountEntry> = {}): AccountEntry {
  return {
    key,
    kind: 'registered',
    email: `${key}@example.com`,
    displayName: key,
    sessionState: 'ok',
    languageMirror: 'de',
    lastActiveAt: 1_700_000_000_500,
    ...overrides,
  };
}

/** A phone with the guest and one registered account, the registered one active. */
export function accountRegistry(active: string, overrides: Partial<AccountRegistry> = {}): AccountRegistry {
  const base = guestRegistry();
  return {
    ...base,
    active,
    accounts: [...base.accounts, registeredEntry(active)],
    storageGeneration: 3,
    ...overrides,
  };
}

/** Everything the simulated phone keeps, as plain values: files (sidecars left out), device keys, secure keys. */
export interface DeviceSnapshot {
  documents: string[];
  cache: string[];
  keyValue: Record<string, string>;
  secure: Record<string, string>;
}

function listTree(root: string): string[] {
  if (!existsSync(root)) return [];
  const found: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) {
        found.push(`${prefix}${name}/`);
        walk(full, `${prefix}${name}/`);
      } else if (!/-(wal|shm|journal)$/.test(name)) {
        found.push(prefix + name);
      }
    }
  };
  walk(root, '');
  return found;
}

function readMap(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const map = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return Object.fromEntries(Object.entries(map).sort(([a], [b]) => a.localeCompare(b)));
}

export function snapshotDevice(platform: NodePlatform): DeviceSnapshot {
  return {
    documents: listTree(path.join(platform.root, 'documents')),
    cache: listTree(path.join(platform.root, 'cache')),
    keyValue: readMap(path.join(platform.root, 'key-value.json')),
    secure: readMap(path.join(platform.root, 'secure-store.json')),
  };
}

/** The app settings of a database file as key → value, or null when there is no such file. */
export async function readDatabaseSettings(
  platform: NodePlatform,
  directory: string,
): Promise<Record<string, string> | null> {
  if (!(await platform.fileSystem.getInfo(`${directory}tovrandel.db`)).exists) return null;
  const db = await platform.sqlite.openDatabaseAsync('tovrandel.db', directory);
  try {
    const tables = await db.getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'app_settings'",
    );
    if (tables.length === 0) return {};
    const rows = await db.getAllAsync<{ key: string; value: string }>(
      'SELECT key, value FROM app_settings ORDER BY key',
    );
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  } finally {
    await db.closeAsync();
  }
}
