import type { Platform } from '../platform';

/**
 * Loads modules as a new app runtime would find them: no binding, no open database, no
 * queues. The given platform (usually the test's temp device) is installed in that runtime.
 */
export function freshRuntime<T>(platform: Platform, load: () => T): T {
  let loaded: T | undefined;
  jest.isolateModules(() => {
    (require('../platform') as typeof import('../platform')).installPlatform(platform);
    loaded = load();
  });
  return loaded as T;
}
