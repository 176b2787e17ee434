import { createDeviceKeepAwake } from './keep-awake-device';

/** Keeps the screen from sleeping while at least one tag holds it. */
export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

export interface MemoryKeepAwake extends KeepAwake {
  /** The tags holding the screen awake right now. */
  readonly heldTags: ReadonlySet<string>;
}

/** For Node tools and tests, where there is no screen: it only records which tags hold it. */
export function createMemoryKeepAwake(): MemoryKeepAwake {
  const held = new Set<string>();
  return {
    heldTags: held,
    async activate(tag) {
      held.add(tag);
    },
    async deactivate(tag) {
      held.delete(tag);
    },
  };
}

// Metro picks keep-awake-device.native.ts on phones and .web.ts in the browser; Node has
// no screen. Tests install their own before the facility is first used.
let current: KeepAwake | null = null;

export function keepAwake(): KeepAwake {
  current ??= createDeviceKeepAwake() ?? createMemoryKeepAwake();
  return current;
}

export function installKeepAwake(next: KeepAwake): void {
  current = next;
}
