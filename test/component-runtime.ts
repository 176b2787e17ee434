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
  return loadComponentRuntimeInPlace(platform);
}

/** As loadComponentRuntime, in the module registry as it is (one the caller has just reset). */
export function loadComponentRuntimeInPlace(platform: Platform) {
  (require('../platform') as typeof import('../platform')).installPlatform(platform);
  const logger = (require('../core/logger') as typeof import('../core/logger')).logger;
  for (const method of ['debug', 'info', 'warn', 'error', 'network', 'database'] as const) {
    jest.spyOn(logger, method).mockImplementation(() => undefined);
  }
  const rtl = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
  rtl.configure({ asyncUtilTimeout: COMPONENT_WAIT_MS });
  printRenderedElementsBriefly();
  return {
    logger,
    React: require('react') as typeof import('react'),
    rn: require('react-native') as typeof import('react-native'),
    rtl,
  };
}

interface TestInstanceLike {
  type: unknown;
  props: Record<string, unknown>;
}

/**
 * A rendered element in a failed expectation ("expected null, received …") is printed by
 * walking everything it links to: the whole React tree, several times over, some 300 ms of
 * blocked event loop per failed poll of a `waitFor`, so the SQLite work the test waits for
 * stalls behind it. Printed as its type and naming props instead, it costs nothing and says
 * more. Runs in the current module registry, whose renderer the testing library uses.
 */
export function printRenderedElementsBriefly(): void {
  const React = require('react') as typeof import('react');
  const renderer = require('react-test-renderer') as {
    act(callback: () => void): void;
    create(element: unknown): { root: object; unmount(): void };
  };
  // One throwaway render shows the renderer's element class; React is told it runs under act,
  // as the testing library tells it, or it warns.
  const flags = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const wasActEnvironment = flags.IS_REACT_ACT_ENVIRONMENT;
  flags.IS_REACT_ACT_ENVIRONMENT = true;
  let probe: { root: object; unmount(): void } | undefined;
  try {
    renderer.act(() => {
      probe = renderer.create(React.createElement('View'));
    });
  } finally {
    flags.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
  }
  const prototype = Object.getPrototypeOf(probe!.root) as object;
  flags.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    renderer.act(() => probe!.unmount());
  } finally {
    flags.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
  }
  if (Object.prototype.hasOwnProperty.call(prototype, 'toJSON')) return;
  Object.defineProperty(prototype, 'toJSON', {
    configurable: true,
    value(this: TestInstanceLike) {
      const type =
        typeof this.type === 'string'
          ? this.type
          : ((this.type as { displayName?: string; name?: string })?.displayName ??
            (this.type as { name?: string })?.name ??
            'Component');
      const naming = ['testID', 'accessibilityLabel', 'aria-label', 'children']
        .filter((key) => key !== 'children' || typeof this.props.children === 'string')
        .map((key) => (this.props[key] === undefined ? '' : ` ${key}=${JSON.stringify(this.props[key])}`))
        .join('');
      return `<${type}${naming}>`;
    },
  });
}
