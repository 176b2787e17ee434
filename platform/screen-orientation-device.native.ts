/*
 * Forwards both lock calls to expo-screen-orientation, returning its promises so callers see when
 * they settle or fail.
 */
import { lockAsync, OrientationLock, unlockAsync } from 'expo-screen-orientation';

import type { ScreenOrientationLock } from './screen-orientation';

export function createDeviceScreenOrientation(): ScreenOrientationLock | null {
  return {
    lockDefault: () => lockAsync(OrientationLock.DEFAULT),
    unlock: () => unlockAsync(),
  };
}
