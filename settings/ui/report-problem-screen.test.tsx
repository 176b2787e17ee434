import type { Fault } from '../../test/backend/control';
import { useTestBackend } from '../../test/backend/harness';
import { activityOf, settleActivity } from '../../test/device-activity';
import { insertRow, user } from '../../test/fixtures/old-databases';
import { screenRouter, screenHarness, type ScreenRuntime, type ScreenView } from '../../test/render-screen';

jest.mock('../../core/config', () => jest.requireActual('../../test/backend/config-mock').mutableConfigModule());
jest.mock('expo-router', () => require('../../test/render-screen').routerMock());

let backendUrl = '';

// The form inside the real providers (the authentication provider restoring the session from
// the device), over a temp device whose manifest says 0.1.0, and the test backend.
function load() {
  const config = require('../../core/config') as { API_CONFIG: { baseUrl: string; timeout: number } };
  config.API_CONFIG.baseUrl = backendUrl;
  return {
    config,
    form: require('../../screens/settings/report-problem') as typeof import('../../screens/settings/report-problem'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;

const ANONYMOUS = '/support/report/anonymous';
const SIGNED_IN = '/support/report';
const LEGACY_TOKEN_KEY = 'tovrandel_jwt';

describe('the problem report form', () => {
  const backend = useTestBackend({ keepSecretsInLog: true });
  const harness = screenHarness({
    load,
    platform: (device) => ({ ...device, appManifest: () => ({ version: '0.1.0' }) }),
  });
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
  const sent = (path: string) => control().requests.list(path);

  /** A registered account stored on this phone in the single-database layout, its token kept or not. */
  async function registeredPhone({ token = true } = {}) {
    const email = `Reporter.${++serial}@Example.com`;
    const account = await control().auth.createUser({ email, password: 'secret1' });
    await insertRow(await runtime.database.getDatabase(), 'users', user(account.user.id, email));
    await device.platform.keyValueStore.setItem('@device_data_owner', account.user.id);
    if (token) await device.platform.secureStore.setItemAsync(LEGACY_TOKEN_KEY, account.token);
    return { email, token: account.token, id: account.user.id };
  }
  const guestPhone = () => device.platform.keyValueStore.setItem('@tovrandel_onboarding_complete', 'true');

  /** The form, opened once the session is restored (as a user reaches it), with the session state beside it. */
  function openForm(): ScreenView {
    const { React, rn, authContext, form } = runtime;
    function Opened() {
      const { isLoading, user: current, sessionState } = authContext.useAuth();
      if (isLoading || !current) return null;
      return React.createElement(
        React.Fragment,
        null,
        React.createElement(form.default),
        React.createElement(rn.Text, { testID: 'session' }, sessionState),
      );
    }
    return harness.render(React.createElement(Opened));
  }

  async function fill(view: ScreenView, texts: { subject?: string; description?: string; email?: string }) {
    const { fireEvent } = runtime.rtl;
    if (texts.subject !== undefined) fireEvent.changeText(await view.findByLabelText('Subject *'), texts.subject);
    if (texts.email !== undefined) fireEvent.changeText(view.getByLabelText('Email (optional)'), texts.email);
    if (texts.description !== undefined) fireEvent.changeText(view.getByLabelText('Description *'), texts.description);
  }
  const submit = (view: ScreenView) => runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Submit Report' }));
  const successOpened = () =>
    runtime.rtl.waitFor(() => expect(screenRouter.push).toHaveBeenCalledWith('/settings/report-success'));

  test("a guest's report goes to the anonymous endpoint without credentials, in the body's own order", async () => {
    await guestPhone();
    const view = openForm();
    await fill(view, { subject: '  Crash \n', description: '\n line 1\nline 2  ' });
    expect(view.getByLabelText('Email (optional)').props.value).toBe('');
    submit(view);
    await successOpened();

    const [request] = sent(ANONYMOUS);
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.bodyText).toBe(
      '{"message":"Crash\\n\\nline 1\\nline 2","appVersion":"0.1.0","platform":"android"}',
    );
    expect(control().support.list()).toMatchObject([{ userId: null, email: null }]);
    // The form keeps its texts, its button ready again.
    expect(view.getByLabelText('Subject *').props.value).toBe('  Crash \n');
    expect(view.getByRole('button', { name: 'Submit Report' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  test('a registered account reports with its token and finds its own address; cleared, the report has none', async () => {
    const account = await registeredPhone();
    const view = openForm();
    await fill(view, { subject: 'Sync', description: 'Stuck' });
    expect(view.getByLabelText('Email (optional)').props.value).toBe(account.email);
    submit(view);
    await successOpened();
    await fill(view, { email: '  ' });
    submit(view);
    await runtime.rtl.waitFor(() => expect(screenRouter.push).toHaveBeenCalledTimes(2));

    const requests = sent(SIGNED_IN);
    expect(requests.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${account.token}`,
      `Bearer ${account.token}`,
    ]);
    expect(
      control()
        .support.list()
        .map(({ userId, email }) => ({ userId, email })),
    ).toEqual([
      { userId: account.id, email: account.email },
      { userId: account.id, email: null },
    ]);
    expect(JSON.parse(requests[1]!.bodyText)).not.toHaveProperty('email');
    expect(sent(ANONYMOUS)).toEqual([]);
  });

  test('a registered account without a stored token reports anonymously', async () => {
    await registeredPhone({ token: false });
    const view = openForm();
    await fill(view, { subject: 'Lost token', description: 'Still here' });
    submit(view);
    await successOpened();
    expect(sent(SIGNED_IN)).toEqual([]);
    expect(sent(ANONYMOUS)[0]!.headers.authorization).toBeUndefined();
  });

  test('a form with every field wrong tells only the subject, and sends nothing', async () => {
    await guestPhone();
    const view = openForm();
    await fill(view, { subject: ' ', description: '', email: 'a b@c.d' });
    submit(view);
    expect(await harness.answerDialog()).toEqual(['Error', 'Please enter a subject']);
    expect(sent(ANONYMOUS)).toEqual([]);
  });

  const UNAUTHORIZED = 'Your session is unavailable. Sign in again, or restart the app if you are using guest mode.';
  const FAILED = 'Failed to submit report. Please try again.';
  const UNREACHABLE = 'Could not reach support. Check your connection and try again.';
  test.each<[string, Fault, string]>([
    ['401', { kind: 'respond', status: 401, body: { code: 'invalid_token' } }, UNAUTHORIZED],
    [
      '429',
      { kind: 'respond', status: 429, body: { code: 'too_many_reports' } },
      'Too many reports were sent. Please try again later.',
    ],
    ['a dropped connection', { kind: 'drop' }, UNREACHABLE],
    ['a time-out', { kind: 'hang' }, UNREACHABLE],
    ['500', { kind: 'respond', status: 500, body: { code: 'internal_error' } }, FAILED],
    ['a 200 that is not JSON', { kind: 'respond', status: 200, rawBody: 'OK' }, FAILED],
  ])(
    'a signed-in report answered with %s shows its alert, keeps the texts and leaves the session',
    async (_name, fault, message) => {
      const account = await registeredPhone();
      runtime.config.API_CONFIG.timeout = 300;
      control().faults.add({ path: SIGNED_IN, fault });
      const view = openForm();
      await fill(view, { subject: 'Kept', description: 'Also kept' });
      submit(view);
      expect(await harness.answerDialog()).toEqual(['Error', message]);
      expect(view.getByLabelText('Subject *').props.value).toBe('Kept');
      expect(screenRouter.push).not.toHaveBeenCalled();
      expect(view.getByTestId('session').props.children).toBe('ok');
      expect(await device.platform.secureStore.getItemAsync(LEGACY_TOKEN_KEY)).toBe(account.token);
      expect(runtime.logger.error).toHaveBeenCalledWith('Error submitting report:', expect.any(Error));
    },
  );

  test('a 200 with an empty body is an accepted report', async () => {
    await guestPhone();
    control().faults.add({ path: ANONYMOUS, fault: { kind: 'respond', status: 200, rawBody: '' } });
    const view = openForm();
    await fill(view, { subject: 'Empty', description: 'Answer' });
    submit(view);
    await successOpened();
    expect(device.platform.dialogs.history).toEqual([]);
  });

  test('two quick presses send one report', async () => {
    await guestPhone();
    const view = openForm();
    await fill(view, { subject: 'Twice', description: 'Pressed' });
    // Both in one frame, before the disabled button is drawn.
    let button = view.getByRole('button', { name: 'Submit Report' });
    while (!button.props.onPress) button = button.parent!;
    button.props.onPress();
    button.props.onPress();
    await successOpened();
    expect(control().support.list()).toHaveLength(1);
    expect(sent(ANONYMOUS)).toHaveLength(1);
  });

  test('a form closed while its report is sent shows neither an alert nor the thank-you screen', async () => {
    await guestPhone();
    control().faults.add({ path: ANONYMOUS, fault: { kind: 'delay', ms: 100 } });
    const view = openForm();
    await fill(view, { subject: 'Gone', description: 'Closed' });
    submit(view);
    await runtime.rtl.waitFor(() => expect(sent(ANONYMOUS)).toHaveLength(1));
    view.unmount();
    await runtime.rtl.waitFor(() => expect(control().support.list()).toHaveLength(1));
    await settleActivity([activityOf(device.platform)!]);
    expect(screenRouter.push).not.toHaveBeenCalled();
    expect(device.platform.dialogs.history).toEqual([]);
  });
});
