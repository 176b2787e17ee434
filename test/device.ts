import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';

/** A simulated phone whose storage lives in a fresh temp folder; `boot` starts it again on the same folder. */
export interface TempDevice {
  readonly root: string;
  readonly platform: NodePlatform;
  boot(options?: Omit<NodePlatformOptions, 'root'>): NodePlatform;
}

export function createTempDevice(options: Omit<NodePlatformOptions, 'root'> = {}): TempDevice & { dispose(): void } {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-test-'));
  let current = createNodePlatform({ ...options, root });
  installPlatform(current);
  return {
    root,
    get platform() {
      return current;
    },
    boot(next = {}) {
      current = createNodePlatform({ ...next, root });
      installPlatform(current);
      return current;
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A fresh device per test, installed as the platform, removed afterwards. */
export function useTempDevice(options: Omit<NodePlatformOptions, 'root'> = {}): TempDevice {
  let device: (TempDevice & { dispose(): void }) | null = null;
  beforeEach(() => {
    device = createTempDevice(options);
  });
  afterEach(() => {
    device?.dispose();
    device = null;
  });
  const active = () => {
    if (!device) throw new Error('useTempDevice is only available inside a test');
    return device;
  };
  return {
    get root() {
      return active().root;
    },
    get platform() {
      return active().platform;
    },
    boot: (next) => active().boot(next),
  };
}
