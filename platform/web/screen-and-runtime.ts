import { activateKeepAwakeAsync, deactivateKeepAwake, isAvailableAsync } from 'expo-keep-awake';

import type { KeepAwake } from '../keep-awake';
import { NO_UPDATE_FACILITY_STATE, type RuntimeReload } from '../runtime-reload';

/**
 * The browser's screen wake lock where it has one. Desktop browsers often lack it or
 * refuse it (a hidden tab), and a screen that may sleep there is no failure worth showing.
 */
export function createWebKeepAwake(): KeepAwake {
  return {
    async activate(tag) {
      try {
        if (await isAvailableAsync()) await activateKeepAwakeAsync(tag);
      } catch {
        // best effort on desktop
      }
    },
    async deactivate(tag) {
      try {
        await deactivateKeepAwake(tag);
      } catch {
        // the lock was never granted, or the browser released it already
      }
    },
  };
}

/** The browser: reloading the page starts the app again from its first line. */
export function createWebRuntimeReload(): RuntimeReload {
  return {
    updateReload: null,
    async frameworkReload() {
      globalThis.location.reload();
    },
    updateState: () => NO_UPDATE_FACILITY_STATE,
  };
}
