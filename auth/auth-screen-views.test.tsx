import type { Fault } from '../test/backend/control';
import { useTestBackend } from '../test/backend/harness';
import { screenRouter, screenHarness, type ScreenRuntime } from '../test/render-screen';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());
jest.mock('expo-router', () => require('../test/render-screen').routerMock());
const mockReplace = screenRouter.replace;

let backendUrl = '';
const SERVER_TEXT = 'Something went wrong on the server. Please try again later.';

// The screen inside the real providers, over a temp device and the test backend.
function load() {
  const config = require('../core/config') as { API_CONFIG: { baseUrl: string } };
  config.API_CONFIG.baseUrl = backendUrl;
  return {
    screen: require('../screens/auth/login') as typeof import('../screens/auth/login'),
    registerScreen: require('../screens/auth/register') as typeof import('../screens/auth/register'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;

describe('the sign-in and sign-up screens', () => {
  const backend = useTestBackend();
  const harness = screenHarness({ load });
  const device = harness.device;
  let runtime: Runtime;

  beforeAll(() => {
    backendUrl = backend.current.url;
  });
  beforeEach(() => {
    runtime = harness.runtime;
  });

  function renderScreen(which: 'login' | 'register' = 'login') {
    const screen = which === 'login' ? runtime.screen : runtime.registerScreen;
    return harness.render(runtime.React.createElement(screen.default));
  }

  test('while signing in every field and control is disabled; success replaces the screen with the invitation', async () => {
    const control = backend.current.control;
    const account = await control.auth.createUser({ email: 'ann.screen@example.com', password: 'secret1' });
    control.faults.add({ path: '/auth/login', fault: { kind: 'delay', ms: 300 } });
    screenRouter.params = { householdToken: 'https://x.example/household/accept?TOKEN=ab%2Fc' };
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
    screenRouter.params = { householdToken: 'tok', inviteIntentId: 'intent-1' };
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
