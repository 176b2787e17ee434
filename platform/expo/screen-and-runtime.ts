import { reloadAppAsync } from 'expo';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { cancelAllScheduledNotificationsAsync, dismissAllNotificationsAsync } from 'expo-notifications';
import { lockAsync, OrientationLock, unlockAsync } from 'expo-screen-orientation';

import type { KeepAwake } from '../keep-awake';
import { NO_UPDATE_FACILITY_STATE, type RuntimeReload } from '../runtime-reload';
import type { ScreenOrientationLock } from '../screen-orientation';
import type { LocalNotifications } from '../types';

/** Phones: the screen stays on while any tag is active. */
export function createExpoKeepAwake(): KeepAwake {
  return {
    activate: (tag) => activateKeepAwakeAsync(tag),
    deactivate: (tag) => deactivateKeepAwake(tag),
  };
}

export function createExpoScreenOrientation(): ScreenOrientationLock {
  return {
    lockDefault: () => lockAsync(OrientationLock.DEFAULT),
    unlock: () => unlockAsync(),
  };
}

/**
 * The framework's reload of the same bundle. The build ships no over-the-air update
 * facility, so there is no update reload to prefer.
 */
export function createExpoRuntimeReload(): RuntimeReload {
  return {
    updateReload: null,
    frameworkReload: () => reloadAppAsync('Account data changed'),
    updateState: () => NO_UPDATE_FACILITY_STATE,
  };
}

export function createExpoLocalNotifications(): LocalNotifications {
  return {
    cancelAllScheduled: () => cancelAllScheduledNotificationsAsync(),
    dismissAllPresented: () => dismissAllNotificationsAsync(),
  };
}
