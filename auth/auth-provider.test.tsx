import type { NodePlatform } from '../platform/node';
import { useTempDevice } from '../test/device';
import { loadComponentRuntime } from '../test/component-runtime';

// React, the renderer and the app are loaded together into a fresh module registry per test,
// so the app's module state starts clean and there is one React.
function load(platform: NodePlatform) {
  return {
    ...loadComponentRuntime(platform),
    auth: require('./auth-provider') as typeof import('./auth-provider'),
    authContext: require('../session/auth-context') as typeof import('../session/auth-context'),
    preparation: require('../accounts/workspace-preparation') as typeof import('../accounts/workspace-preparation'),
    transitions: require('../accounts/transition-runtime') as typeof import('../accounts/transition-runtime'),
    guestMerge: require('../accounts/guest-merge-resumption') as typeof import('../accounts/guest-merge-resumption'),
    database: require('../data/database') as typeof import('../data/database'),
    sync: require('../sync') as typeof import('../sync'),
  };
}
type Runtime = ReturnType<typeof load>;
type AuthValue = ReturnType<Runtime['authContext']['useAuth']>;

describe('AuthProvider', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let seen: AuthValue | null;

  beforeEach(async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    runtime = load(device.platform as NodePlatform);
    seen = null;
    await runtime.preparation.prepareWorkspace();
    await runtime.database.initDatabase();
  });
  afterEach(async () => {
    runtime.rtl.cleanup();
    jest.restoreAllMocks();
    await runtime.database.closeDatabase();
  });

  function Probe() {
    const { React, rn, authContext } = runtime;
    seen = authContext.useAuth();
    const { user, isLoading, isGuest, sessionState, createGuestUser } = seen;
    const label = isLoading ? 'loading' : `${user ? (isGuest ? 'guest' : 'registered') : 'nobody'} ${sessionState}`;
    return React.createElement(
      rn.Pressable,
      { accessibilityRole: 'button', onPress: () => void createGuestUser() },
      React.createElement(rn.Text, null, label),
    );
  }

  const renderProvider = () => {
    const { React, rtl, auth } = runtime;
    return rtl.render(React.createElement(auth.AuthProvider, null, React.createElement(Probe)));
  };

  test('useAuth outside a provider fails', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { React, rtl } = runtime;
    expect(() => rtl.render(React.createElement(Probe))).toThrow('useAuth must be used within an AuthProvider');
  });

  test('loads, then publishes the guest it creates; the account operations work for it', async () => {
    const view = renderProvider();
    expect(view.getByText('loading')).toBeTruthy();
    await view.findByText('nobody ok');

    runtime.rtl.fireEvent.press(view.getByRole('button'));
    await view.findByText('guest ok');
    expect(seen?.user?.email).toMatch(/^guest_.+@guest\.tovrandel\.invalid$/);
    expect(seen).toMatchObject({ isResetBlocked: false, isRetryingReset: false });

    // A guest has no session to reconnect and no account to delete.
    const value = seen!;
    await expect(value.reconnect('secret1')).resolves.toBe('failed');
    await expect(value.deleteAccount()).rejects.toThrow('A registered account is required for account deletion.');
  });

  test('the hooks are installed at mount and set back to none at unmount', async () => {
    const retryIdentity = jest.spyOn(runtime.guestMerge, 'setGuestMergeRetryIdentity');
    const view = renderProvider();
    await view.findByText('nobody ok');
    expect(runtime.sync.syncService.unauthorizedHandler).not.toBeNull();
    expect(runtime.transitions.getActiveAccountReauthenticatedHandler()).not.toBeNull();

    view.unmount();
    expect(runtime.sync.syncService.unauthorizedHandler).toBeNull();
    expect(runtime.transitions.getActiveAccountReauthenticatedHandler()).toBeNull();
    expect(retryIdentity.mock.calls.at(-1)).toEqual([null]);
  });
});
