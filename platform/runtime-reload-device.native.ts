import { reloadAppAsync } from 'expo';

import type { RuntimeReload } from './runtime-reload';

/**
 * Phones: the framework's reload of the same bundle. The build ships no over-the-air
 * update facility, so there is no update reload to prefer.
 */
export function createDeviceRuntimeReload(): RuntimeReload | null {
  return {
    updateReload: null,
    frameworkReload: () => reloadAppAsync('Account data changed'),
  };
}
