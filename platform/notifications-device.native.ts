import type { LocalNotifications } from './notifications';

/**
 * Phones. The app schedules no notifications any more; only older builds left some
 * behind. Clearing those needs the notifications module, which this build does not
 * include yet, so both calls do nothing until it does.
 */
export function createDeviceNotifications(): LocalNotifications | null {
  return {
    async cancelAllScheduled() {},
    async dismissAllPresented() {},
  };
}
