import type { RuntimeReload } from './runtime-reload';

/** The browser: reloading the page starts the app again from its first line. */
export function createDeviceRuntimeReload(): RuntimeReload | null {
  return {
    updateReload: null,
    async frameworkReload() {
      globalThis.location.reload();
    },
  };
}
