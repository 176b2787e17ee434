import type { ScreenOrientationLock } from './screen-orientation';

/** Node has no screen to lock. */
export function createDeviceScreenOrientation(): ScreenOrientationLock | null {
  return null;
}
