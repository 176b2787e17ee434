import { localNotifications } from '../platform';

// Local notifications of older builds (shopping reminders, monthly reports, family activity)
// are retired. The device facility is optional: a build without one has never scheduled a
// notification, so there is nothing to cancel or dismiss.

/** Cancels every local notification the app has scheduled. */
export async function cancelAllAppNotifications(): Promise<void> {
  await localNotifications()?.cancelAllScheduled();
}

/** Removes every notification of the app that is being shown. */
export async function dismissAllAppNotifications(): Promise<void> {
  await localNotifications()?.dismissAllPresented();
}
