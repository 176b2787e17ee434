import { getPlatform } from '../../platform';

// Local notifications of older builds (shopping reminders, monthly reports, family activity)
// are retired. The device facility is optional: a build without one has never scheduled a
// notification, so there is nothing to cancel or dismiss.

export interface LocalNotificationFacility {
  cancelAllScheduled(): Promise<void>;
  dismissAllPresented(): Promise<void>;
}

function localNotifications(): LocalNotificationFacility | null {
  const platform = getPlatform() as { localNotifications?: LocalNotificationFacility | null };
  return platform.localNotifications ?? null;
}

/** Cancels every local notification the app has scheduled. */
export async function cancelAllAppNotifications(): Promise<void> {
  await localNotifications()?.cancelAllScheduled();
}

/** Removes every notification of the app that is being shown. */
export async function dismissAllAppNotifications(): Promise<void> {
  await localNotifications()?.dismissAllPresented();
}
