import type { ReactElement, ReactNode } from 'react';

import type { NodePlatform } from '../platform/node';
import { loadComponentRuntimeInPlace } from './component-runtime';
// Not a React hook, whatever its name says: it registers Jest hooks.
import { endBeforeRemoval, useTempDevice as tempDeviceForEachTest, type TempDevice } from './device';
import { activityOf, settleActivity } from './device-activity';

// One screen of the app rendered as the app draws it: inside the real providers, over a
// fresh temp device with its workspace open, while the router is a stub the test steers (its
// calls, the route's parameters and address, the screen's focus and the stack below it). A
// test file mocks the router with it, before anything loads:
//
//   jest.mock('expo-router', () => require('../test/render-screen').routerMock());
//
// and sets up with screenHarness. After each test, in this order: the tree is unmounted, the
// work it started settles, the database closes and the device's folder is removed.

type Effect = () => void | (() => void);
type BeforeRemove = (event: { preventDefault(): void }) => void;

interface FocusEntry {
  run(): void;
  clean(): void;
}

export interface ScreenRouter {
  readonly push: jest.Mock;
  readonly navigate: jest.Mock;
  readonly back: jest.Mock;
  readonly replace: jest.Mock;
  readonly dismiss: jest.Mock;
  readonly dismissAll: jest.Mock;
  readonly dismissTo: jest.Mock;
  readonly setParams: jest.Mock;
  /** By default true. */
  readonly canGoBack: jest.Mock<boolean, []>;
  /** By default true. */
  readonly canDismiss: jest.Mock<boolean, []>;
  /** The route's parameters (useLocalSearchParams, useGlobalSearchParams). */
  params: Record<string, string | string[]>;
  /** The address shown (usePathname, useSegments). */
  pathname: string;
  /** The routes of the screen's own stack, and of the stack around it (useNavigation). */
  stack: string[];
  parentStack: string[];
  readonly navigation: {
    getState(): { routes: { name: string }[] };
    getParent(): { getState(): { routes: { name: string }[] } };
    readonly setOptions: jest.Mock;
    addListener(event: string, listener: BeforeRemove): () => void;
  };
  readonly focused: boolean;
  /** The screen loses focus: the cleanups of its focus effects run. */
  blur(): void;
  /** The screen gains focus (coming back to it when it had it): its focus effects run again. */
  focus(): void;
  setFocused(focused: boolean): void;
  /** Whether a back action would leave the screen now, as the stack asks before removing it. */
  backLeaves(): boolean;
  /** As at the start of a test: nothing called, focused, no parameters. */
  reset(): void;
}

interface SharedStub {
  router: ScreenRouter;
  entries: Set<FocusEntry>;
}

function createScreenRouter(): SharedStub {
  const entries = new Set<FocusEntry>();
  let beforeRemove: BeforeRemove[] = [];
  let focused = true;
  const routesOf = (names: string[]) => ({ routes: names.map((name) => ({ name })) });
  const router: ScreenRouter = {
    push: jest.fn(),
    navigate: jest.fn(),
    back: jest.fn(),
    replace: jest.fn(),
    dismiss: jest.fn(),
    dismissAll: jest.fn(),
    dismissTo: jest.fn(),
    setParams: jest.fn(),
    canGoBack: jest.fn(() => true),
    canDismiss: jest.fn(() => true),
    params: {},
    pathname: '/',
    stack: [],
    parentStack: [],
    navigation: {
      getState: () => routesOf(router.stack),
      getParent: () => ({ getState: () => routesOf(router.parentStack) }),
      setOptions: jest.fn(),
      addListener(event, listener) {
        if (event !== 'beforeRemove') return () => undefined;
        beforeRemove.push(listener);
        return () => {
          beforeRemove = beforeRemove.filter((entry) => entry !== listener);
        };
      },
    },
    get focused() {
      return focused;
    },
    blur() {
      focused = false;
      for (const entry of entries) entry.clean();
    },
    focus() {
      focused = true;
      for (const entry of entries) {
        entry.clean();
        entry.run();
      }
    },
    setFocused(next) {
      if (next !== focused) (next ? router.focus : router.blur)();
    },
    backLeaves() {
      let prevented = false;
      for (const listener of beforeRemove) listener({ preventDefault: () => (prevented = true) });
      return !prevented;
    },
    reset() {
      for (const mock of [router.push, router.navigate, router.back, router.replace, router.dismiss]) mock.mockReset();
      for (const mock of [router.dismissAll, router.dismissTo, router.setParams, router.navigation.setOptions]) {
        mock.mockReset();
      }
      router.canGoBack.mockReset().mockImplementation(() => true);
      router.canDismiss.mockReset().mockImplementation(() => true);
      router.params = {};
      router.pathname = '/';
      router.stack = [];
      router.parentStack = [];
      beforeRemove = [];
      entries.clear();
      focused = true;
    },
  };
  return { router, entries };
}

// The stub lives once per test file: the router module is loaded anew in every fresh module
// registry, and each of those loads must reach the same stub as the test.
const SHARED = Symbol.for('tovrandel.screen-router');
const stub = ((globalThis as { [SHARED]?: SharedStub })[SHARED] ??= createScreenRouter());

/** The router stub every screen of this test file sees. */
export const screenRouter: ScreenRouter = stub.router;
const focusEntries = () => stub.entries;

/** The expo-router module as the stub serves it; for jest.mock('expo-router', …). */
export function routerMock() {
  const React = require('react') as typeof import('react');
  const router = screenRouter;
  const segments = () => router.pathname.split('/').filter((segment) => segment !== '');
  return {
    router,
    useRouter: () => router,
    useLocalSearchParams: () => router.params,
    useGlobalSearchParams: () => router.params,
    usePathname: () => router.pathname,
    useSegments: segments,
    useNavigation: () => router.navigation,
    // As the navigator does it: the effect runs while the screen has focus, its cleanup on blur.
    useFocusEffect(effect: Effect) {
      React.useEffect(() => {
        let cleanup: (() => void) | undefined;
        const entry: FocusEntry = {
          run: () => {
            cleanup = effect() ?? undefined;
          },
          clean: () => {
            const ending = cleanup;
            cleanup = undefined;
            ending?.();
          },
        };
        focusEntries().add(entry);
        if (router.focused) entry.run();
        return () => {
          focusEntries().delete(entry);
          entry.clean();
        };
      }, [effect]);
    },
    Redirect({ href }: { href: unknown }) {
      React.useEffect(() => router.replace(href), [href]);
      return null;
    },
  };
}

function loadScreenModules(platform: NodePlatform) {
  return {
    ...loadComponentRuntimeInPlace(platform),
    platform,
    theme: require('../ui/theme') as typeof import('../ui/theme'),
    preferences: require('../ui/preferences') as typeof import('../ui/preferences'),
    auth: require('../auth/auth-provider') as typeof import('../auth/auth-provider'),
    provider: require('../household/active-space-provider') as typeof import('../household/active-space-provider'),
    authContext: require('../session/auth-context') as typeof import('../session/auth-context'),
    spaceContext: require('../session/active-space-context') as typeof import('../session/active-space-context'),
    binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
    database: require('../data/database') as typeof import('../data/database'),
    settings: require('../data/app-settings') as typeof import('../data/app-settings'),
    spaces: require('../data/spaces') as typeof import('../data/spaces'),
    i18n: require('../ui/i18n') as typeof import('../ui/i18n'),
    sync: require('../sync') as typeof import('../sync'),
  };
}

type ScreenModules = ReturnType<typeof loadScreenModules>;

/**
 * Shows its children once the active-space provider has loaded for the first time, and from
 * then on: a user reaches a screen long after the providers have loaded at the app's start, so
 * the screen's first load finds them ready (writability known, say).
 */
function settledProvidersGate({ React, spaceContext }: ScreenModules) {
  return function SettledProviders({ children }: { children?: ReactNode }) {
    const { isLoading } = spaceContext.useActiveSpace();
    const [open, setOpen] = React.useState(false);
    if (!open && !isLoading) setOpen(true);
    return open ? children : null;
  };
}
/** The modules every screen test gets, and those its own `load` adds. */
export type ScreenRuntime<Extra extends object = object> = ScreenModules & Extra;
export type ScreenView = ReturnType<ReturnType<typeof loadScreenModules>['rtl']['render']>;

export interface ScreenTestOptions<Extra extends object> {
  /** The modules under test, loaded in the test's fresh registry after the device is installed. */
  load?: (platform: NodePlatform) => Extra;
  /** The device as this test's screens see it (a speech engine of the test's, say); loaded in the fresh registry. */
  platform?: (device: NodePlatform) => NodePlatform;
  /**
   * How the workspace is opened before the test: a guest workspace bound in the legacy layout
   * (the default), or prepared as a first start of the app prepares it.
   */
  workspace?: 'guest' | 'prepared';
  /**
   * With 'prepared': sets the phone up before its workspace is prepared (accounts on it, one
   * of them active) and gives the device as it starts again afterwards.
   */
  phone?: (device: TempDevice) => Promise<NodePlatform>;
  /** 'stub' where the test file replaced useAuth (and so the provider) with its own. */
  auth?: 'provider' | 'stub';
}

export interface ScreenTest<Extra extends object> {
  readonly device: TempDevice;
  /** This test's runtime; read it inside a test or its hooks. */
  readonly runtime: ScreenRuntime<Extra>;
  /** The element inside the app's providers, as the root layout nests them (to render or rerender). */
  tree(element: ReactElement): ReactElement;
  /** Renders the element inside the app's providers. */
  render(element: ReactElement): ScreenView;
  /** Waits for the next dialog, presses the button with this label; gives its title and text. */
  answerDialog(label?: string): Promise<[title: string, message: string | null]>;
}

/** A fresh temp device, runtime and workspace per test for the screen tests of this describe block. */
export function screenHarness<Extra extends object = object>(
  options: ScreenTestOptions<Extra> = {},
): ScreenTest<Extra> {
  const device = tempDeviceForEachTest();
  let base: ScreenModules | null = null;
  let Settled: ReturnType<typeof settledProvidersGate> | null = null;
  let current: ScreenRuntime<Extra> | null = null;

  beforeEach(async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    screenRouter.reset();
    jest.resetModules();
    const started = options.phone ? await options.phone(device) : device.platform;
    const platform = options.platform ? options.platform(started) : started;
    const runtime = loadScreenModules(platform);
    base = runtime;
    Settled = settledProvidersGate(runtime);
    current = { ...runtime, ...(options.load?.(platform) as Extra) };
    const tracked = activityOf(device.platform);
    endBeforeRemoval(device.root, async () => {
      runtime.rtl.cleanup();
      runtime.sync.syncService.setIdentity(null);
      if (tracked) await settleActivity([tracked]);
      await runtime.database.closeDatabase();
      jest.restoreAllMocks();
      base = null;
      Settled = null;
      current = null;
    });
    if (options.workspace === 'prepared') {
      const preparation =
        require('../accounts/workspace-preparation') as typeof import('../accounts/workspace-preparation');
      await preparation.prepareWorkspace();
    } else {
      runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
    }
    await runtime.database.initDatabase();
    await runtime.i18n.initializeI18nForLanguage('en');
  });

  const active = () => {
    if (!current || !base) throw new Error('screenHarness is only available inside a test');
    return { base, current };
  };

  function tree(element: ReactElement): ReactElement {
    const { React, theme, preferences, auth, provider } = active().base;
    const wrap = (type: unknown, child: ReactNode) =>
      React.createElement(type as React.ComponentType<{ children?: ReactNode }>, null, child);
    const spaces = wrap(provider.ActiveSpaceProvider, wrap(Settled, element));
    const settings = wrap(preferences.CurrencyProvider, wrap(preferences.KeepScreenOnProvider, spaces));
    const signedIn = options.auth === 'stub' ? settings : wrap(auth.AuthProvider, settings);
    return wrap(preferences.LanguageProvider, wrap(theme.ThemeProvider, signedIn));
  }

  return {
    device,
    get runtime() {
      return active().current;
    },
    tree,
    render: (element) => active().base.rtl.render(tree(element)),
    async answerDialog(label = 'OK') {
      const { dialogs } = device.platform;
      const shown = await dialogs.nextDialog();
      dialogs.answer(label);
      return [shown.title, shown.message];
    },
  };
}
