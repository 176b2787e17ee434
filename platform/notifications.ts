import { createDeviceNotifications } from './notifications-device';

/** The app's local notifications: the scheduled ones and those shown right now. */
export interface LocalNotifications {
  cancelAllScheduled(): Promise<void>;
  dismissAllPresented(): Promise<void>;
}

export interface RecordingLocalNotifications extends LocalNotifications {
  /** The calls made, in order. */
  readonly calls: Array<'cancelAllScheduled' | 'dismissAllPresented'>;
}

/** For Node tools and tests, which show no notifications: it only records the calls. */
export function createRecordingLocalNotifications(): RecordingLocalNotifications {
  const calls: RecordingLocalNotifications['calls'] = [];
  return {
    calls,
    async cancelAllScheduled() {
      calls.push('cancelAllScheduled');
    },
    async dismissAllPresented() {
      calls.push('dismissAllPresented');
    },
  };
}

// Metro picks notifications-device.native.ts on phones and .web.ts in the browser; Node
// shows none. Tests install their own before the facility is first used.
let current: LocalNotifications | null = null;

export function localNotifications(): LocalNotifications {
  current ??= createDeviceNotifications() ?? createRecordingLocalNotifications();
  return current;
}

export function installLocalNotifications(next: LocalNotifications): void {
  current = next;
}
