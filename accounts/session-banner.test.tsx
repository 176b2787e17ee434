import { ONBOARDING_COMPLETE_KEY } from '../core/keys';
import { appOverBackend } from '../test/app-over-backend';
import { activateRegisteredAccount, loadRenderedApp, renderApp, type RenderedApp } from '../test/render-app';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));
jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const BANNER = 'Session expired — your changes stay on this phone.';

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the session banner and its reconnect dialog', () => {
  const { device, backend, control, keep } = appOverBackend();
  /** The case's app, as `keep` was given it; closed after the case. */
  let app: RenderedApp | undefined;
  let serial = 0;
  beforeEach(() => {
    app = undefined;
  });

  async function newUser(name: string) {
    const email = `${name}.${++serial}@example.com`;
    const answer = await control().auth.createUser({ email, password: 'secret1' });
    return { id: answer.user.id, email, token: answer.token, answer };
  }

  /** A registered account whose token the backend revoked: the app starts with its session expired. */
  async function expiredSession() {
    const account = await newUser('ann');
    await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    const platform = await activateRegisteredAccount(device, account, { backendUrl: backend.current.url });
    control().auth.revokeTokens(account.id);
    app = keep(loadRenderedApp(platform, { backendUrl: backend.current.url }));
    const view = renderApp(app, { initialUrl: '/shopping-lists' });
    const { fireEvent, within } = app.router;
    fireEvent.press(await view.findByRole('button', { name: 'Reconnect' }, { timeout: 10000 }));
    const dialog = within(await view.findByTestId('session-reconnect-dialog'));
    const password = () => dialog.getByLabelText('Password');
    const submit = () => dialog.getByRole('button', { name: 'Reconnect' });
    const cancel = () => dialog.getByRole('button', { name: 'Cancel' });
    return { account, view, dialog, password, submit, cancel };
  }

  test('a wrong password keeps the dialog with its message; the right one ends the banner', async () => {
    const { account, view, dialog, password, submit } = await expiredSession();
    const { fireEvent } = app!.router;
    expect(view.getByText(BANNER)).toBeTruthy();
    expect(dialog.getByText('Reconnect this account')).toBeTruthy();
    expect(dialog.getByLabelText('Email').props).toMatchObject({ value: account.email, editable: false });
    expect(password().props).toMatchObject({ secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false });
    // Nothing to send yet.
    expect(submit().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(submit());
    expect(control().requests.list('/auth/login')).toHaveLength(0);

    fireEvent.changeText(password(), 'not-it');
    expect(submit().props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(submit());
    await dialog.findByText('The password was not accepted. Please try again.');
    expect(password().props.value).toBe('not-it');

    fireEvent.changeText(password(), 'secret1');
    fireEvent(password(), 'submitEditing');
    await until(() => view.queryByText(BANNER) === null, 'the banner to go');
    expect(view.queryByTestId('session-reconnect-dialog')).toBeNull();
  });

  test('a password of another account says so and keeps what was typed', async () => {
    const { dialog, password, submit } = await expiredSession();
    const other = await newUser('uma');
    control().faults.add({ path: '/auth/login', fault: { kind: 'respond', status: 200, body: other.answer } });
    const { fireEvent } = app!.router;
    fireEvent.changeText(password(), 'uma-password');
    fireEvent.press(submit());
    await dialog.findByText('This password belongs to another account');
    expect(password().props.value).toBe('uma-password');
  });

  test('while a reconnect runs nothing can close or resend it; a lost connection has its own text', async () => {
    const { view, dialog, password, submit, cancel } = await expiredSession();
    control().faults.add({ path: '/auth/login', fault: { kind: 'drop', delayMs: 400 } });
    const { fireEvent } = app!.router;
    fireEvent.changeText(password(), 'secret1');
    fireEvent.press(submit());
    await app!.router.waitFor(() => expect(submit().props.accessibilityState).toMatchObject({ busy: true }));
    expect(cancel().props.accessibilityState).toMatchObject({ disabled: true });
    expect(password().props.editable).toBe(false);
    fireEvent.press(cancel());
    fireEvent.press(submit());
    expect(view.getByTestId('session-reconnect-dialog')).toBeTruthy();

    await dialog.findByText('Could not reach the server. Check your connection and try again.');
    expect(control().requests.list('/auth/login')).toHaveLength(1);
    fireEvent.press(cancel());
    expect(view.queryByTestId('session-reconnect-dialog')).toBeNull();
    // Opened again, it starts empty.
    fireEvent.press(view.getByRole('button', { name: 'Reconnect' }));
    expect(
      app!.router.within(view.getByTestId('session-reconnect-dialog')).getByLabelText('Password').props.value,
    ).toBe('');
  });
});
