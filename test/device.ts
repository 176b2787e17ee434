import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { settleActivity, trackPlatform, type DeviceActivity } from './device-activity';

/** A simulated phone whose storage lives in a fresh temp folder; `boot` starts it again on the same folder. */
export interface TempDevice {
  readonly root: string;
  readonly platform: NodePlatform;
  boot(options?: Omit<NodePlatformOptions, 'root'>): NodePlatform;
}

export interface DisposableTempDevice extends TempDevice {
  /** Resolves once no runtime booted on this device has an operation in flight. */
  settle(): Promise<void>;
  dispose(): void;
}

export function createTempDevice(options: Omit<NodePlatformOptions, 'root'> = {}): DisposableTempDevice {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-test-'));
  const activities: DeviceActivity[] = [];
  const start = (next: Omit<NodePlatformOptions, 'root'>) => {
    const tracked = trackPlatform(createNodePlatform({ ...next, root }));
    activities.push(tracked.activity);
    installPlatform(tracked.platform);
    return tracked.platform;
  };
  let current = start(options);
  return {
    root,
    get platform() {
      return current;
    },
    boot(next = {}) {
      current = start(next);
      return current;
    },
    settle: () => settleActivity(activities),
    dispose() {
      rmSync(root, { recursive: true, force: true });
      removed.push({ root, test: expect.getState().currentTestName });
    },
  };
}

const removed: { root: string; test: string | undefined }[] = [];

/**
 * Throws when a device folder this file removed is there again: work of that test went on
 * writing after it had ended. The run's closing check would find the folder too, without
 * saying whose it was.
 */
function checkRemovedDevicesStayRemoved(): void {
  const back = removed.splice(0).filter((entry) => existsSync(entry.root));
  if (back.length > 0) {
    const tests = back.map((entry) => `  ${entry.test ?? '(outside a test)'}`).join('\n');
    throw new Error(`Work went on writing to a device after its test had ended:\n${tests}`);
  }
}

const CHECK_REGISTERED = Symbol.for('tovrandel.removed-devices-check');
const flags = globalThis as { [CHECK_REGISTERED]?: boolean };
if (!flags[CHECK_REGISTERED]) {
  flags[CHECK_REGISTERED] = true;
  afterAll(checkRemovedDevicesStayRemoved);
}

type Ending = () => Promise<void>;
const endings = new Map<string, Ending[]>();

/**
 * Work on the device at `root` that must end before its folder goes (a rendered tree and
 * its database): the device's teardown runs it, newest first, before it waits for the
 * device to go quiet and removes the folder. Ending twice must be harmless.
 */
export function endBeforeRemoval(root: string, ending: Ending): void {
  endings.set(root, [...(endings.get(root) ?? []), ending]);
}

async function runEndings(root: string): Promise<void> {
  const registered = endings.get(root) ?? [];
  endings.delete(root);
  for (const ending of registered.reverse()) await ending();
}

/**
 * A fresh device per test, installed as the platform. After the test, in this order: what
 * was registered with endBeforeRemoval ends, the work still under way on the device
 * settles, and the folder is removed.
 */
export function useTempDevice(options: Omit<NodePlatformOptions, 'root'> = {}): TempDevice {
  let device: DisposableTempDevice | null = null;
  beforeEach(() => {
    device = createTempDevice(options);
  });
  afterEach(async () => {
    const ending = device;
    device = null;
    if (!ending) return;
    try {
      await runEndings(ending.root);
      await ending.settle();
    } finally {
      ending.dispose();
    }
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
