import type { LocalNotifications } from './notifications';

/** Node shows no notifications. */
export function createDeviceNotifications(): LocalNotifications | null {
  return null;
}
