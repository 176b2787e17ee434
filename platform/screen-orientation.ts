/** The screen-orientation lock. */
export interface ScreenOrientationLock {
  /** Locks with the device's default orientation policy. */
  lockDefault(): Promise<void>;
  unlock(): Promise<void>;
}

export interface MemoryScreenOrientationLock extends ScreenOrientationLock {
  readonly state: 'unlocked' | 'default';
}

/** For Node tools and tests, and the browser (which refuses locks outside full screen): it only records the last request. */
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
