import path from 'node:path';

import { addAccountToPhone, loadAccountsRuntime, type PhoneAccount } from '../accounts/test-fixtures';
import { captureRuntimeLogs } from '../auth/test-fixtures';
import type { AccountRegistry } from '../data/account-registry';
import type { NodePlatform } from '../platform/node';
import { closeAppRuntimes } from './app-runtime';
import { COMPONENT_WAIT_MS, printRenderedElementsBriefly } from './component-runtime';
import { endBeforeRemoval, type TempDevice } from './device';
import { activityOf, settleActivity } from './device-activity';

// The whole app rendered as a phone runs it: the real root layout boots the temp device and
// mounts the providers and the shell, and the router serves the real route files. A test
// file that uses this mocks the renderer's entry point with its pure form, since the router's
// test kit is loaded anew per test and its automatic cleanup hooks cannot be added then:
//
//   jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));

export const SCREENS_DIR = path.join(__dirname, '..', 'screens');

/**
 * A fresh module registry with the device installed; the app's modules come from it. The
 * app is closed (closeRenderedApp) before the device's folder is removed, at the latest.
 */
export function loadRenderedApp(platform: NodePlatform, options: { backendUrl?: string } = {}) {
  const app = loadAppModules(platform, options);
  endBeforeRemoval(platform.root, () => closeRenderedApp(app));
  return app;
}

function loadAppModules(platform: NodePlatform, options: { backendUrl?: string }) {
  jest.resetModules();
  (require('../platform') as typeof import('../platform')).installPlatform(platform);
  const logs = captureRuntimeLogs(options.backendUrl);
  const router = require('expo-router/testing-library') as typeof import('expo-router/testing-library');
  // The kit's renderer (the pure one, see above) waits as long as the other component tests.
  (require('@testing-library/react-native') as typeof import('@testing-library/react-native')).configure({
    asyncUtilTimeout: COMPONENT_WAIT_MS,
  });
  // A failed expectation on an element of the whole app's tree took over two seconds to print.
  printRenderedElementsBriefly();
  return {
    platform,
    React: require('react') as typeof import('react'),
    rn: require('react-native') as typeof import('react-native'),
    router,
    navigation: require('expo-router') as typeof import('expo-router'),
    root: require('../startup/app-root') as typeof import('../startup/app-root'),
    shell: require('../startup/root-layout-content') as typeof import('../startup/root-layout-content'),
    auth: require('../auth/auth-provider') as typeof import('../auth/auth-provider'),
    authContext: require('../session/auth-context') as typeof import('../session/auth-context'),
    preferences: require('../ui/preferences') as typeof import('../ui/preferences'),
    theme: require('../ui/theme') as typeof import('../ui/theme'),
    api: require('../api') as typeof import('../api'),
    sync: require('../sync') as typeof import('../sync'),
    transitions: require('../accounts/transition-runtime') as typeof import('../accounts/transition-runtime'),
    notices: require('../accounts/guest-merge-notice') as typeof import('../accounts/guest-merge-notice'),
    removal: require('../accounts/account-removal') as typeof import('../accounts/account-removal'),
    flows: require('../accounts/account-flows') as typeof import('../accounts/account-flows'),
    sessionFlag: require('../auth/session-expired-flag') as typeof import('../auth/session-expired-flag'),
    registry: require('../data/account-registry') as typeof import('../data/account-registry'),
    database: require('../data/database') as typeof import('../data/database'),
    settings: require('../data/app-settings') as typeof import('../data/app-settings'),
    spaces: require('../data/spaces') as typeof import('../data/spaces'),
    activeSpace: require('../household/active-space-provider') as typeof import('../household/active-space-provider'),
    spaceContext: require('../session/active-space-context') as typeof import('../session/active-space-context'),
    logs,
  };
}
export type RenderedApp = ReturnType<typeof loadAppModules>;

export interface RenderAppOptions {
  initialUrl?: string;
  /** Route files to replace, by their path under screens/ without extension (e.g. "_layout"). */
  overrides?: Record<string, () => React.ReactNode>;
}

/** Renders the app at the address; the boot runs as on a phone. */
export function renderApp(app: RenderedApp, { initialUrl = '/', overrides = {} }: RenderAppOptions = {}) {
  const view = app.router.renderRouter({ appDir: SCREENS_DIR, overrides }, { initialUrl });
  // The router's kit switches to fake timers; the boot, SQLite and the test backend need real ones.
  jest.useRealTimers();
  return view;
}

/** Goes to the address as a link would, and waits until the router is there. */
export async function navigateTo(app: RenderedApp, view: ReturnType<typeof renderApp>, href: string): Promise<void> {
  app.router.act(() => app.navigation.router.navigate(href as never));
  await app.router.waitFor(() => expect(view.getPathnameWithParams()).toBe(href));
}

const closed = new WeakSet<RenderedApp>();

/**
 * Ends the app as a test ends every rendered tree: unmounted, then the loads and writes it
 * started run to their end, then every database the test opened is closed. Twice is no error.
 */
export async function closeRenderedApp(app: RenderedApp | undefined): Promise<void> {
  if (!app || closed.has(app)) return;
  closed.add(app);
  app.router.cleanup();
  const activity = activityOf(app.platform);
  if (activity) await settleActivity([activity]);
  await app.database.closeDatabase();
  await closeAppRuntimes();
}

/**
 * Puts a registered account on the phone and makes it the active one, as its sign-in leaves
 * it; the next runtime (device.boot()) starts into it.
 */
export async function activateRegisteredAccount(
  device: TempDevice,
  account: PhoneAccount,
  options: {
    backendUrl?: string;
    /** Changes to the registry as the sign-in left it (a committed operation, for one). */
    registry?: (registry: AccountRegistry) => AccountRegistry;
    boot?: Parameters<TempDevice['boot']>[0];
  } = {},
): Promise<NodePlatform> {
  const setup = loadAccountsRuntime(device.platform, { backendUrl: options.backendUrl });
  await setup.preparation.prepareWorkspace();
  await addAccountToPhone(setup, account);
  await setup.registry.updateRegistry((current) => {
    const signedIn = { ...current!, active: account.id, storageGeneration: current!.storageGeneration + 1 };
    return options.registry ? options.registry(signedIn) : signedIn;
  });
  return device.boot(options.boot);
}
