import type { LocalNotifications } from './notifications';

/** The browser build never schedules or shows notifications: nothing to clear. */
export function createDeviceNotifications(): LocalNotifications | null {
  return {
    async cancelAllScheduled() {},
    async dismissAllPresented() {},
  };
}
