import { performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers';

import type { NodePlatform } from '../platform/node';

// What a test's device is doing right now: every call into its storage, files, SQLite and
// network that has not settled yet. A test that ends while the app still reads or writes
// must wait for that before its folder goes, or a late write makes the folder again.

export interface DeviceActivity {
  /** Operations started and not settled yet. */
  readonly inFlight: number;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

const activities = new WeakMap<NodePlatform, DeviceActivity>();

/** The platform with each facility counting its calls until they settle. */
export function trackPlatform(platform: NodePlatform): { platform: NodePlatform; activity: DeviceActivity } {
  let inFlight = 0;
  const count = <T>(result: T): T => {
    if (!isThenable(result)) return result;
    inFlight += 1;
    const done = () => {
      inFlight -= 1;
    };
    result.then(done, done);
    return result;
  };

  function track<T extends object>(facility: T, onResult?: (value: unknown) => unknown): T {
    return new Proxy(facility, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key, target);
        // A spied method stays the spy, so a test can still ask what it was called with.
        if (typeof value !== 'function' || jest.isMockFunction(value)) return value;
        return function tracked(...args: unknown[]) {
          const result: unknown = (value as (...given: unknown[]) => unknown).apply(target, args);
          return count(onResult && isThenable(result) ? Promise.resolve(result).then(onResult) : result);
        };
      },
    });
  }

  const activity: DeviceActivity = {
    get inFlight() {
      return inFlight;
    },
  };
  const connection = (opened: unknown) => (typeof opened === 'object' && opened !== null ? track(opened) : opened);
  const tracked: NodePlatform = {
    ...platform,
    sqlite: track(platform.sqlite, connection),
    keyValueStore: track(platform.keyValueStore),
    secureStore: track(platform.secureStore),
    fileSystem: track(platform.fileSystem),
    downloader: track(platform.downloader),
    http: track(platform.http),
  };
  activities.set(tracked, activity);
  return { platform: tracked, activity };
}

/** The activity of a platform made by trackPlatform (a test device's); none for another one. */
export function activityOf(platform: NodePlatform): DeviceActivity | undefined {
  return activities.get(platform);
}

const QUIET_TURNS = 3;
const SETTLE_LIMIT_MS = 10_000;

/**
 * Resolves once none of the devices has had an operation in flight for a few event-loop
 * turns: a load that has just had an answer asks its next question in the same turn. Work
 * that never ends is a fault of the test or the app, and fails the test instead of hanging it.
 */
export async function settleActivity(devices: readonly DeviceActivity[]): Promise<void> {
  // The real clock and turns: a test may have left fake timers on.
  const deadline = performance.now() + SETTLE_LIMIT_MS;
  for (let quiet = 0; quiet < QUIET_TURNS;) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const busy = devices.reduce((sum, activity) => sum + activity.inFlight, 0);
    quiet = busy === 0 ? quiet + 1 : 0;
    if (busy > 0 && performance.now() > deadline) {
      throw new Error(`The device still had ${busy} operation(s) running after the test had ended`);
    }
  }
}
