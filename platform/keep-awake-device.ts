import type { KeepAwake } from './keep-awake';

/** Node has no screen to keep awake. */
export function createDeviceKeepAwake(): KeepAwake | null {
  return null;
}
