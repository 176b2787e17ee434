import { createDeviceScreenOrientation } from './screen-orientation-device';

/** The screen-orientation lock. */
export interface ScreenOrientationLock {
  /** Locks with the device's default orientation policy. */
  lockDefault(): Promise<void>;
  unlock(): Promise<void>;
}

export interface MemoryScreenOrientationLock extends ScreenOrientationLock {
  readonly state: 'unlocked' | 'default';
}

/** For Node tools and tests: it only records the last request. */
export function createMemoryScreenOrientation(): MemoryScreenOrientationLock {
  let state: 'unlocked' | 'default' = 'unlocked';
  return {
    get state() {
      return state;
    },
    async lockDefault() {
      state = 'default';
    },
    async unlock() {
      state = 'unlocked';
    },
  };
}

// Metro picks screen-orientation-device.native.ts on phones; the browser and Node have
// no lock. Tests install their own before the facility is first used.
let current: ScreenOrientationLock | null = null;

export function screenOrientation(): ScreenOrientationLock {
  current ??= createDeviceScreenOrientation() ?? createMemoryScreenOrientation();
  return current;
}

export function installScreenOrientation(next: ScreenOrientationLock): void {
  current = next;
}
