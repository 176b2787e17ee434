import type { NodePlatform } from '../platform/node';
import type { Fault } from '../test/backend/control';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const mockReplace = jest.fn();
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  useRouter: () => ({ replace: mockReplace }),
  useLocalSearchParams: () => mockParams,
}));

let backendUrl = '';
const SERVER_TEXT = 'Something went wrong on the server. Please try again later.';

// The screen inside the real providers, over a temp device and the test backend.
function load(platform: NodePlatform) {
  jest.resetModules();
  (require('../platform') as typeof import('../platform')).installPlatform(platform);
  const config = require('../core/config') as { API_CONFIG: { baseUrl: string } };
  config.API_CONFIG.baseUrl = backendUrl;
  const logger = (require('../core/logger') as typeof import('../core/logger')).logger;
  for (const method of ['debug', 'info', 'warn', 'error', 'network', 'database'] as const) {
    jest.spyOn(logger, method).mockImplementation(() => undefined);
  }
  return {
    React: require('react') as typeof import('react'),
    rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native'),
    auth: require('../auth/auth-provider') as typeof import('../auth/auth-provider'),
    rn: require('react-native') as typeof import('react-native'),
    settings: require('../data/app-settings') as typeof import('../data/app-settings'),
    theme: require('../core/theme') as typeof import('../core/theme'),
    preferences: require('../core/preferences') as typeof import('../core/preferences'),
    binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
    database: require('../data/database') as typeof import('../data/database'),
    i18n: require('../core/i18n') as typeof import('../core/i18n'),
    screen: require('../screens/auth/login') as typeof import('../screens/auth/login'),
    registerScreen: require('../screens/auth/register') as typeof import('../screens/auth/register'),
  };
}
type Runtime = ReturnType<typeof load>;

describe('the sign-in and sign-up screens', () => {
  const device = useTempDevice();
  const backend = useTestBackend();
  let runtime: Runtime;

  beforeEach(async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    mockReplace.mockReset();
    mockParams = {};
    backendUrl = backend.current.url;
    runtime = load(device.platform as NodePlatform);
    runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
    await runtime.database.initDatabase();
    await runtime.i18n.initializeI18nForLanguage('en');
  });
  afterEach(async () => {
    runtime.rtl.cleanup();
    jest.restoreAllMocks();
    await runtime.database.closeDatabase();
  });

  function renderScreen(which: 'login' | 'register' = 'login') {
    const { React, rtl, auth, theme, preferences } = runtime;
    const screen = which === 'login' ? runtime.screen : runtime.registerScreen;
    return rtl.render(
      React.createElement(
        theme.ThemeProvider,
        null,
        React.createElement(
          preferences.LanguageProvider,
          null,
          React.createElement(auth.AuthProvider, null, React.createElement(screen.default)),
        ),
      ),
    );
  }

  test('while signing in every field and control is disabled; success replaces the screen with the invitation', async () => {
    const control = backend.current.control;
    const account = await control.auth.createUser({ email: 'ann.screen@example.com', password: 'secret1' });
    control.faults.add({ path: '/auth/login', fault: { kind: 'delay', ms: 300 } });
    mockParams = { householdToken: 'https://x.example/household/accept?TOKEN=ab%2Fc' };
    const view = renderScreen();
    const { fireEvent, waitFor } = runtime.rtl;
    fireEvent.changeText(await view.findByLabelText('Email'), account.user.email);
    fireEvent.changeText(view.getByLabelText('Password'), 'secret1');
    fireEvent.press(view.getByRole('button', { name: 'Sign In' }));

    await view.findByText('Signing in...');
    expect(view.getByLabelText('Email').props.editable).toBe(false);
    expect(view.getByLabelText('Password').props.editable).toBe(false);
    const controls = [
      ...['Sign In', 'Continue as Guest'].map((name) => view.getByRole('button', { name })),
      ...['Forgot your password?', 'Create an account'].map((name) => view.getByRole('link', { name })),
    ];
    for (const element of controls) expect(element.props.accessibilityState).toMatchObject({ disabled: true });

    await waitFor(() =>
      expect(mockReplace).toHaveBeenCalledWith({ pathname: '/household/accept', params: { token: 'ab/c' } }),
    );
    expect(mockReplace).toHaveBeenCalledTimes(1);
  });

  test.each<[string, Fault, string]>([
    ['a server error', { kind: 'respond', status: 500, body: { code: 'internal_error' } }, SERVER_TEXT],
    [
      'a gateway page',
      { kind: 'respond', status: 502, rawBody: '<h1>Bad Gateway</h1>', contentType: 'text/html' },
      SERVER_TEXT,
    ],
    ['a 2xx that is not JSON', { kind: 'respond', status: 200, rawBody: 'OK' }, SERVER_TEXT],
    ['a 2xx of another shape', { kind: 'respond', status: 200, body: { user: null } }, SERVER_TEXT],
    ['a dropped connection', { kind: 'drop' }, 'Could not reach the server. Check your connection and try again.'],
    ['a refusal', { kind: 'respond', status: 401, body: { code: 'invalid_credentials' } }, 'Invalid email or password'],
  ])('a sign-in answered with %s says so and keeps what was typed', async (_name, fault, message) => {
    backend.current.control.faults.add({ path: '/auth/login', fault });
    const view = renderScreen();
    const { fireEvent } = runtime.rtl;
    fireEvent.changeText(await view.findByLabelText('Email'), 'kept@example.com');
    fireEvent.changeText(view.getByLabelText('Password'), 'typed-secret');
    fireEvent.press(view.getByRole('button', { name: 'Sign In' }));
    const dialog = await device.platform.dialogs.nextDialog();
    expect([dialog.title, dialog.message]).toEqual(['Error', message]);
    expect(view.getByLabelText('Email').props.value).toBe('kept@example.com');
    expect(view.getByLabelText('Password').props.value).toBe('typed-secret');
    expect(mockReplace).not.toHaveBeenCalled();
  });

  test.each(['login', 'register'] as const)(
    'the %s screen draws in the dark theme when it is chosen',
    async (which) => {
      await runtime.settings.setAppSetting('themeMode', 'dark');
      const view = renderScreen(which);
      const screen = await view.findByTestId(`${which}-screen`);
      await runtime.rtl.waitFor(() =>
        expect(runtime.rn.StyleSheet.flatten(screen.props.style).backgroundColor).toBe(
          runtime.theme.darkTheme.background,
        ),
      );
    },
  );

  test('"Create an account" passes the invitation on', async () => {
    mockParams = { householdToken: 'tok', inviteIntentId: 'intent-1' };
    const view = renderScreen();
    runtime.rtl.fireEvent.press(await view.findByRole('link', { name: 'Create an account' }));
    expect(mockReplace).toHaveBeenLastCalledWith({
      pathname: '/auth/register',
      params: { householdToken: 'tok', inviteIntentId: 'intent-1' },
    });
  });

  test('a sign-up whose passwords differ says so, keeps what was typed and sends nothing', async () => {
    const view = renderScreen('register');
    const { fireEvent } = runtime.rtl;
    fireEvent.changeText(await view.findByLabelText('Email'), 'a@b.example');
    fireEvent.changeText(view.getByLabelText('Password'), 'abcdef');
    fireEvent.changeText(view.getByLabelText('Confirm Password'), 'abcdeX');
    fireEvent.press(view.getByRole('button', { name: 'Sign Up' }));
    const dialog = await device.platform.dialogs.nextDialog();
    expect([dialog.title, dialog.message]).toEqual(['Error', "Passwords don't match"]);
    expect(view.getByLabelText('Email').props.value).toBe('a@b.example');
    expect(view.getByLabelText('Confirm Password').props.value).toBe('abcdeX');
    expect(backend.current.control.requests.list('/auth/register')).toEqual([]);
    expect(mockReplace).not.toHaveBeenCalled();
  });
});
