import type { RuntimeReload } from './runtime-reload';

/** Node has no runtime to restart. */
export function createDeviceRuntimeReload(): RuntimeReload | null {
  return null;
}
