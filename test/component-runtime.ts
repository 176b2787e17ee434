import type { Platform } from '../platform';

/**
 * How long a component test's `waitFor` and `findBy…` wait. The whole suite shares the
 * machine, and on a fresh one the first render of a file also compiles the app's modules;
 * a wait that is met returns at once, so only a failing test pays for this.
 */
export const COMPONENT_WAIT_MS = 15_000;

/**
 * A new app runtime for a component test: modules loaded afresh (no binding, no open database,
 * no queues), the given device installed, the logger silenced, and React, React Native and the
 * testing library loaded into the same registry, so hooks and renderers agree. Load the
 * modules under test after this, with `require`, in the same registry.
 */
export function loadComponentRuntime(platform: Platform) {
  jest.resetModules();
  (require('../platform') as typeof import('../platform')).installPlatform(platform);
  const logger = (require('../core/logger') as typeof import('../core/logger')).logger;
  for (const method of ['debug', 'info', 'warn', 'error', 'network', 'database'] as const) {
    jest.spyOn(logger, method).mockImplementation(() => undefined);
  }
  const rtl = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
  rtl.configure({ asyncUtilTimeout: COMPONENT_WAIT_MS });
  return {
    logger,
    React: require('react') as typeof import('react'),
    rn: require('react-native') as typeof import('react-native'),
    rtl,
  };
}
