import { inspect } from 'node:util';

import type { Fault } from '../../test/backend/control';
import { useTestBackend } from '../../test/backend/harness';
import { activityOf, settleActivity } from '../../test/device-activity';
import { insertRow, user } from '../../test/fixtures/old-databases';
import { screenRouter, screenHarness, type ScreenRuntime, type ScreenView } from '../../test/render-screen';

jest.mock('../../core/config', () => jest.requireActual('../../test/backend/config-mock').mutableConfigModule());
jest.mock('expo-router', () => require('../../test/render-screen').routerMock());

let backendUrl = '';

// The form inside the real providers (the authentication provider restoring a registered
// session from the device) against the test backend.
function load() {
  const config = require('../../core/config') as { API_CONFIG: { baseUrl: string; timeout: number } };
  config.API_CONFIG.baseUrl = backendUrl;
  return {
    config,
    api: require('../../api') as typeof import('../../api'),
    route: require('../../screens/settings/change-password') as typeof import('../../screens/settings/change-password'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;

const PATH = '/auth/change-password';
const LEGACY_TOKEN_KEY = 'tovrandel_jwt';
const PASSWORD = 'secret1';
const NEW_PASSWORD = 'better2';

describe('the password change screen', () => {
  const backend = useTestBackend({ keepSecretsInLog: true });
  const harness = screenHarness({ load });
  const device = harness.device;
  let runtime: Runtime;
  let serial = 0;

  beforeAll(() => {
    backendUrl = backend.current.url;
  });
  beforeEach(() => {
    runtime = harness.runtime;
  });

  const control = () => backend.current.control;
  const sent = () => control().requests.list(PATH);
  const storedToken = () => device.platform.secureStore.getItemAsync(LEGACY_TOKEN_KEY);

  /** A registered account stored on this phone in the single-database layout, with its token. */
  async function registeredPhone() {
    const email = `Changer.${++serial}@Example.com`;
    const account = await control().auth.createUser({ email, password: PASSWORD });
    await insertRow(await runtime.database.getDatabase(), 'users', user(account.user.id, email));
    await device.platform.keyValueStore.setItem('@device_data_owner', account.user.id);
    await device.platform.secureStore.setItemAsync(LEGACY_TOKEN_KEY, account.token);
    return { email, token: account.token, id: account.user.id };
  }

  /** The screen, opened once the session is restored, with the session state beside it. */
  function openForm(): ScreenView {
    const { React, rn, authContext, route } = runtime;
    function Opened() {
      const { isLoading, user: current, sessionState } = authContext.useAuth();
      if (isLoading || !current) return null;
      return React.createElement(
        React.Fragment,
        null,
        React.createElement(route.default),
        React.createElement(rn.Text, { testID: 'session' }, sessionState),
      );
    }
    return harness.render(React.createElement(Opened));
  }

  const LABELS = ['Current Password', 'New Password', 'Confirm New Password'] as const;
  async function fill(view: ScreenView, texts: readonly [string, string, string]) {
    await view.findByLabelText(LABELS[0]);
    LABELS.forEach((label, index) => runtime.rtl.fireEvent.changeText(view.getByLabelText(label), texts[index]));
  }
  const press = (view: ScreenView) =>
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Change Password' }));
  const session = (view: ScreenView) => view.getByTestId('session').props.children as string;
  const typed = (view: ScreenView) => LABELS.map((label) => view.getByLabelText(label).props.value as string);
  /** Whether a token opens the account on the server now, or the code it is refused with. */
  async function tokenAnswer(token: string): Promise<string> {
    try {
      await runtime.api.apiRequest('/auth/me', { authToken: token });
      return 'accepted';
    } catch (error) {
      return `${(error as { status: number }).status} ${(error as { code: string | null }).code}`;
    }
  }
  const settle = () => settleActivity([activityOf(device.platform)!]);
  /** Every line the app logged, errors inspected whole (hidden properties too), as a console would print them. */
  const logged = () =>
    (['debug', 'info', 'warn', 'error'] as const)
      .flatMap((level) => (runtime.logger[level] as jest.Mock).mock.calls)
      .map((call) => inspect(call, { showHidden: true, depth: 8 }))
      .join('\n');

  test('a rotating answer adopts the new token: the old one is revoked, the session stays, OK goes back', async () => {
    const account = await registeredPhone();
    const view = openForm();
    await fill(view, [PASSWORD, NEW_PASSWORD, NEW_PASSWORD]);
    press(view);
    expect(await harness.answerDialog()).toEqual(['Success', 'Password changed successfully']);
    await runtime.rtl.waitFor(() => expect(screenRouter.back).toHaveBeenCalledTimes(1));

    expect(JSON.parse(sent()[0]!.bodyText)).toEqual({ currentPassword: PASSWORD, newPassword: NEW_PASSWORD });
    expect(sent()[0]!.headers.authorization).toBe(`Bearer ${account.token}`);
    const adopted = await storedToken();
    expect(adopted).not.toBe(account.token);
    expect(await tokenAnswer(adopted!)).toBe('accepted');
    expect(await tokenAnswer(account.token)).toBe('401 token_revoked');
    expect(session(view)).toBe('ok');
    expect(typed(view)).toEqual([PASSWORD, NEW_PASSWORD, NEW_PASSWORD]);
    expect(logged()).not.toContain(adopted!);
    expect(logged()).not.toContain(account.token);
  });

  test.each<[string, (backend: ReturnType<typeof control>) => void]>([
    ['an answer without a token', (server) => server.auth.setPasswordChangeAnswer('no-token')],
    ['an empty answer', (server) => server.auth.setPasswordChangeAnswer('empty-body')],
    [
      'a token of blanks',
      (server) => server.faults.add({ path: PATH, fault: { kind: 'respond', status: 200, body: { token: '   ' } } }),
    ],
  ])('%s is a success that adopts nothing', async (_name, script) => {
    const account = await registeredPhone();
    script(control());
    const view = openForm();
    await fill(view, [PASSWORD, NEW_PASSWORD, NEW_PASSWORD]);
    press(view);
    expect(await harness.answerDialog()).toEqual(['Success', 'Password changed successfully']);
    expect(await storedToken()).toBe(account.token);
    expect(session(view)).toBe('ok');
  });

  const ERROR = 'Error';
  test.each<[string, Fault | ((account: { id: string }) => void), string | null, string]>([
    ['401 "token_revoked"', (account) => control().auth.revokeTokens(account.id), null, 'expired'],
    [
      '401 without a code',
      { kind: 'respond', status: 401, body: { message: 'No' } },
      'Current password is incorrect',
      'ok',
    ],
    [
      '429',
      { kind: 'respond', status: 429, body: { code: 'too_many_attempts' } },
      'Too many attempts. Please try again later.',
      'ok',
    ],
    ['500', { kind: 'respond', status: 500, body: { code: 'internal_error' } }, 'Failed to change password', 'ok'],
    ['a dropped connection', { kind: 'drop' }, 'Failed to change password', 'ok'],
  ])('%s shows its reaction and keeps the fields', async (_name, fault, message, sessionAfter) => {
    const account = await registeredPhone();
    if (typeof fault === 'function') fault(account);
    else control().faults.add({ path: PATH, fault });
    const view = openForm();
    await fill(view, [PASSWORD, NEW_PASSWORD, NEW_PASSWORD]);
    press(view);
    if (message === null) {
      await runtime.rtl.waitFor(() => expect(session(view)).toBe(sessionAfter));
      await settle();
      expect(device.platform.dialogs.history).toEqual([]);
    } else {
      expect(await harness.answerDialog()).toEqual([ERROR, message]);
      expect(session(view)).toBe(sessionAfter);
    }
    expect(sent()).toHaveLength(1);
    expect(typed(view)).toEqual([PASSWORD, NEW_PASSWORD, NEW_PASSWORD]);
    expect(runtime.logger.error).toHaveBeenCalledWith('Error changing password:', expect.any(Error));
    expect(logged()).not.toContain(account.token);
    expect(screenRouter.back).not.toHaveBeenCalled();
  });

  test('a wrong current password is refused by the server; the sixth attempt is told to wait', async () => {
    await registeredPhone();
    const view = openForm();
    await fill(view, ['not-it', NEW_PASSWORD, NEW_PASSWORD]);
    for (let attempt = 0; attempt < 5; attempt++) {
      press(view);
      expect(await harness.answerDialog()).toEqual([ERROR, 'Current password is incorrect']);
    }
    press(view);
    expect(await harness.answerDialog()).toEqual([ERROR, 'Too many attempts. Please try again later.']);
    expect(session(view)).toBe('ok');
  });

  test('an account deleted on the server shows nothing on this screen', async () => {
    const account = await registeredPhone();
    control().auth.deleteAccount(account.id);
    const view = openForm();
    await fill(view, [PASSWORD, NEW_PASSWORD, NEW_PASSWORD]);
    press(view);
    await runtime.rtl.waitFor(() => expect(sent()).toHaveLength(1));
    await runtime.rtl.waitFor(() =>
      expect(runtime.logger.error).toHaveBeenCalledWith('Error changing password:', expect.any(Error)),
    );
    await settle();
    expect(device.platform.dialogs.history).toEqual([]);
  });

  test('a token that cannot be stored: the password changed, and the device must sign in again', async () => {
    const account = await registeredPhone();
    const view = openForm();
    await fill(view, [PASSWORD, NEW_PASSWORD, NEW_PASSWORD]);
    jest.spyOn(device.platform.secureStore, 'setItemAsync').mockRejectedValueOnce(new Error('Keychain locked'));
    press(view);
    expect(await harness.answerDialog()).toEqual([
      ERROR,
      'Your password was changed, but this device needs you to sign in again.',
    ]);
    await runtime.rtl.waitFor(() => expect(session(view)).toBe('expired'));
    expect(await storedToken()).toBe(account.token);
    expect(await tokenAnswer(account.token)).toBe('401 token_revoked');
  });

  test('an incomplete form alerts and sends nothing; two presses in one frame send one request', async () => {
    await registeredPhone();
    const view = openForm();
    await fill(view, ['', '12', '12']);
    press(view);
    expect(await harness.answerDialog()).toEqual([ERROR, 'Please fill in all fields']);
    expect(sent()).toEqual([]);

    await fill(view, [PASSWORD, NEW_PASSWORD, NEW_PASSWORD]);
    let button = view.getByRole('button', { name: 'Change Password' });
    while (!button.props.onPress) button = button.parent!;
    button.props.onPress();
    button.props.onPress();
    expect(await harness.answerDialog()).toEqual(['Success', 'Password changed successfully']);
    await settle();
    expect(sent()).toHaveLength(1);
    expect(device.platform.dialogs.history).toHaveLength(2);
  });

  test('a success that arrives after the user went back still tells so, and its OK leaves the shown screen', async () => {
    await registeredPhone();
    control().faults.add({ path: PATH, fault: { kind: 'delay', ms: 150 } });
    const view = openForm();
    await fill(view, [PASSWORD, NEW_PASSWORD, NEW_PASSWORD]);
    press(view);
    await runtime.rtl.waitFor(() => expect(sent()).toHaveLength(1));
    screenRouter.blur();
    expect(await harness.answerDialog()).toEqual(['Success', 'Password changed successfully']);
    await settle();
    expect(screenRouter.back).not.toHaveBeenCalled();
  });

  test('each field hides its text until its own eye is pressed', async () => {
    await registeredPhone();
    const view = openForm();
    await fill(view, [PASSWORD, NEW_PASSWORD, 'other']);
    const secure = () => LABELS.map((label) => view.getByLabelText(label).props.secureTextEntry as boolean);
    expect(secure()).toEqual([true, true, true]);
    expect(view.getByLabelText(LABELS[0]).props.autoCapitalize).toBe('none');
    runtime.rtl.fireEvent.press(view.getAllByRole('button', { name: 'Show password' })[1]!);
    expect(secure()).toEqual([true, false, true]);
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Hide password' }));
    expect(secure()).toEqual([true, true, true]);
  });
});
