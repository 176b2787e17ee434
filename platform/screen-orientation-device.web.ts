import type { ScreenOrientationLock } from './screen-orientation';

/** Desktop browsers refuse orientation locks outside full screen: the browser build has none. */
export function createDeviceScreenOrientation(): ScreenOrientationLock | null {
  return null;
}
