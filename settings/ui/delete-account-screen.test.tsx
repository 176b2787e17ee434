import type { PhoneAccount } from '../../accounts/test-fixtures';
import { createRecordingRuntimeReload, type RecordingRuntimeReload } from '../../platform/node';
import { closeAppRuntimes } from '../../test/app-runtime';
import { useTestBackend } from '../../test/backend/harness';
import { insertRow, user } from '../../test/fixtures/old-databases';
import { activateRegisteredAccount } from '../../test/render-app';
import { screenRouter, screenHarness, type ScreenView } from '../../test/render-screen';

jest.mock('../../core/config', () => jest.requireActual('../../test/backend/config-mock').mutableConfigModule());
jest.mock('expo-router', () => require('../../test/render-screen').routerMock());

let backendUrl = '';

function load() {
  const config = require('../../core/config') as { API_CONFIG: { baseUrl: string } };
  config.API_CONFIG.baseUrl = backendUrl;
  return {
    route: require('../../screens/settings/delete-account') as typeof import('../../screens/settings/delete-account'),
    removal: require('../../accounts/account-removal') as typeof import('../../accounts/account-removal'),
    errors: require('../../accounts/transition-errors') as typeof import('../../accounts/transition-errors'),
  };
}

type Harness = ReturnType<typeof screenHarness<ReturnType<typeof load>>>;

const BUTTON = 'Delete Account Permanently';
const FIELD = 'Type DELETE';
const FAILED = 'Your account could not be deleted. Check your connection and try again. No local data was erased.';
const RECONNECT = 'Reconnect to delete your account.';
const LEGACY_TOKEN_KEY = 'tovrandel_jwt';

let serial = 0;

function helpers(harness: Harness) {
  const open = () => harness.render(harness.runtime.React.createElement(harness.runtime.route.default));
  const button = (view: ScreenView) => view.getByRole('button', { name: BUTTON });
  const enabled = (view: ScreenView) => button(view).props.accessibilityState?.disabled !== true;
  const type = (view: ScreenView, text: string) =>
    harness.runtime.rtl.fireEvent.changeText(view.getByLabelText(FIELD), text);
  const press = (view: ScreenView) => harness.runtime.rtl.fireEvent.press(button(view));
  const session: { current: { isResetBlocked: boolean } | null } = { current: null };
  /** The screen once the authentication provider has loaded the user, as a user reaches it. */
  async function openSignedIn(): Promise<ScreenView> {
    const { React, authContext, route } = harness.runtime;
    function Opened() {
      const auth = authContext.useAuth();
      session.current = auth;
      return auth.isLoading ? null : React.createElement(route.default);
    }
    const view = harness.render(React.createElement(Opened));
    await view.findByTestId('delete-account-screen');
    return view;
  }
  return { open, enabled, type, press, openSignedIn, session };
}

describe('the account deletion screen in the single-database layout', () => {
  const backend = useTestBackend();
  const harness = screenHarness({ load });
  const { open, enabled, type, press, openSignedIn, session } = helpers(harness);
  const control = () => backend.current.control;
  beforeAll(() => {
    backendUrl = backend.current.url;
  });

  /** A registered account stored on this phone, with its token; the screen once it has loaded it. */
  async function registeredPhone() {
    const email = `leaver.${++serial}@example.com`;
    const account = await control().auth.createUser({ email, password: 'secret1' });
    await insertRow(await harness.runtime.database.getDatabase(), 'users', user(account.user.id, email));
    await harness.device.platform.keyValueStore.setItem('@device_data_owner', account.user.id);
    await harness.device.platform.secureStore.setItemAsync(LEGACY_TOKEN_KEY, account.token);
    return { email, view: await openSignedIn() };
  }

  test('the button is enabled only for the confirm word exactly as the table gives it', async () => {
    const { view } = await registeredPhone();
    expect(view.getByText('Type "DELETE" exactly to confirm.')).toBeTruthy();
    for (const text of ['delete', ' DELETE', 'DELETE ', '', 'DELET', 'DELETE']) {
      type(view, text);
      expect({ text, enabled: enabled(view) }).toEqual({ text, enabled: text === 'DELETE' });
    }
    expect(view.getByLabelText(FIELD).props).toMatchObject({ autoCapitalize: 'characters', autoCorrect: false });
  });

  test('with an empty confirm word in the table, "DELETE" is the word and an empty field does not confirm', async () => {
    const { i18n } = harness.runtime;
    const original = i18n.t;
    jest
      .spyOn(i18n, 't')
      .mockImplementation(((key: string, options?: never) =>
        key === 'deleteAccount.confirmWord' ? '' : original(key, options)) as typeof i18n.t);
    const { view } = await registeredPhone();
    expect(view.getByText('Type "DELETE" exactly to confirm.')).toBeTruthy();
    type(view, '');
    expect(enabled(view)).toBe(false);
    type(view, 'DELETE');
    expect(enabled(view)).toBe(true);
  });

  test('a completed deletion goes back to the first settings screen, shows the lists and says so', async () => {
    const { email, view } = await registeredPhone();
    type(view, 'DELETE');
    press(view);
    expect(enabled(view)).toBe(false);
    expect(await harness.answerDialog()).toEqual([
      'Success',
      'Your account, cloud data, and local account data have been deleted.',
    ]);
    expect(screenRouter.dismissAll).toHaveBeenCalledTimes(1);
    expect(screenRouter.replace).toHaveBeenCalledWith('/shopping-lists');
    expect(screenRouter.dismissAll.mock.invocationCallOrder[0]).toBeLessThan(
      screenRouter.replace.mock.invocationCallOrder[0]!,
    );
    expect(await control().auth.findUserByEmail(email)).toBeFalsy();
  });

  test('a 401 asks to reconnect; the word stays and the button works again', async () => {
    const { email, view } = await registeredPhone();
    control().faults.add({
      method: 'DELETE',
      path: '/auth/account',
      fault: { kind: 'respond', status: 401, body: { code: 'unauthorized' } },
    });
    type(view, 'DELETE');
    press(view);
    expect(await harness.answerDialog()).toEqual(['Error', RECONNECT]);
    await harness.runtime.rtl.waitFor(() => expect(enabled(view)).toBe(true));
    expect(view.getByLabelText(FIELD).props.value).toBe('DELETE');
    expect(screenRouter.replace).not.toHaveBeenCalled();
    expect(await control().auth.findUserByEmail(email)).toBeTruthy();
  });

  // The deletion intent stays pending, so the app holds the phone on its reset screen (with
  // its retry) after this screen's alert.
  test.each([
    ['500', { kind: 'respond', status: 500, body: { code: 'internal_error' } }],
    ['a dropped connection', { kind: 'drop' }],
  ] as const)('the server answering %s: the alert says nothing was erased', async (_name, fault) => {
    const { email, view } = await registeredPhone();
    control().faults.add({ method: 'DELETE', path: '/auth/account', fault: fault as never });
    type(view, 'DELETE');
    press(view);
    expect(await harness.answerDialog()).toEqual(['Error', FAILED]);
    await harness.runtime.rtl.waitFor(() => expect(session.current?.isResetBlocked).toBe(true));
    expect(screenRouter.replace).not.toHaveBeenCalledWith('/shopping-lists');
    expect(await control().auth.findUserByEmail(email)).toBeTruthy();
  });

  test('a guest is sent to the start at once', async () => {
    const view = open();
    await harness.runtime.rtl.waitFor(() => expect(screenRouter.replace).toHaveBeenCalledWith('/'));
    expect(view.queryByTestId('delete-account-screen')).toBeNull();
  });

  test('while the provider still loads the content shows; once it has loaded no user, the route leads to the start', async () => {
    const { React, authContext, route } = harness.runtime;
    const session = (isLoading: boolean) =>
      React.createElement(
        authContext.AuthContext.Provider,
        { value: { isLoading, user: null, isGuest: false } as never },
        React.createElement(route.default),
      );
    const view = harness.render(session(true));
    await view.findByTestId('delete-account-screen');
    expect(screenRouter.replace).not.toHaveBeenCalled();
    view.rerender(harness.tree(session(false)));
    await harness.runtime.rtl.waitFor(() => expect(screenRouter.replace).toHaveBeenCalledWith('/'));
    expect(view.queryByTestId('delete-account-screen')).toBeNull();
  });
});

describe('the account deletion screen with a registered account active in its workspace', () => {
  const backend = useTestBackend();
  const control = () => backend.current.control;
  let account: PhoneAccount;
  let reload: RecordingRuntimeReload;
  beforeAll(() => {
    backendUrl = backend.current.url;
  });
  const harness = screenHarness({
    load,
    workspace: 'prepared',
    async phone(device) {
      const email = `active.${++serial}@example.com`;
      const created = await backend.current.control.auth.createUser({ email, password: 'secret1' });
      account = { id: created.user.id, email, token: created.token };
      const platform = await activateRegisteredAccount(device, account, { backendUrl: backend.current.url });
      await closeAppRuntimes();
      // As on a phone, a requested reload never returns to the runtime that asked for it.
      reload = createRecordingRuntimeReload();
      const recorder = reload;
      const runtimeReload = {
        ...recorder,
        frameworkReload: () => recorder.frameworkReload().then(() => new Promise<void>(() => undefined)),
      };
      return { ...platform, runtimeReload };
    },
  });
  const { enabled, type, press, openSignedIn } = helpers(harness);

  async function typedAndPressed() {
    const view = await openSignedIn();
    type(view, 'DELETE');
    press(view);
    return view;
  }
  const registry = async () => {
    const { readRegistryWithRetry } =
      require('../../data/account-registry') as typeof import('../../data/account-registry');
    return readRegistryWithRetry();
  };
  const frameworkReloads = () => (harness.runtime.platform.runtimeReload as RecordingRuntimeReload).requests.framework;

  test('a completed deletion removes the account on the server, hands the phone to the next start and says so', async () => {
    const view = await typedAndPressed();
    expect(enabled(view)).toBe(false);
    expect(await harness.answerDialog()).toEqual([
      'Success',
      'Your account, cloud data, and local account data have been deleted.',
    ]);
    expect(screenRouter.dismissAll).toHaveBeenCalledTimes(1);
    expect(screenRouter.replace).toHaveBeenCalledWith('/shopping-lists');
    expect(await control().auth.findUserByEmail(account.email)).toBeFalsy();
    // The next start takes the workspace and token off the phone and makes the guest active.
    expect(await registry()).toMatchObject({
      active: account.id,
      operation: { kind: 'delete', phase: 'prepared', source: account.id, target: 'guest' },
    });
    expect(frameworkReloads()).toBe(1);
  });

  test('the server refusing the deletion with 401 asks to reconnect; the account stays, and the button works again', async () => {
    control().faults.add({
      method: 'DELETE',
      path: '/auth/account',
      fault: { kind: 'respond', status: 401, body: { code: 'unauthorized' } },
    });
    const view = await typedAndPressed();
    expect(await harness.answerDialog()).toEqual(['Error', RECONNECT]);
    await harness.runtime.rtl.waitFor(() => expect(enabled(view)).toBe(true));
    expect(view.getByLabelText(FIELD).props.value).toBe('DELETE');
    expect(screenRouter.replace).not.toHaveBeenCalled();
    expect(await control().auth.findUserByEmail(account.email)).toBeTruthy();
    // The request waits, through the next start, for the reconnect that finishes it.
    await harness.runtime.rtl.waitFor(() => expect(frameworkReloads()).toBe(1));
    expect(await registry()).toMatchObject({
      active: account.id,
      operation: { kind: 'delete', phase: 'requested', source: account.id },
    });
  });

  // From here the outcomes come from a stand-in of the operation, each one the real removal
  // gives but the test backend cannot bring about on its own.

  test('Cancel in the drafts question leaves the word and the button as they were', async () => {
    const deleting = jest
      .spyOn(harness.runtime.removal, 'deleteActiveAccount')
      .mockResolvedValueOnce({ status: 'draft-decision-required', drafts: ['receipt'] });
    const view = await typedAndPressed();
    expect((await harness.answerDialog('Cancel'))[0]).toBe('Unsaved changes');
    await harness.runtime.rtl.waitFor(() => expect(enabled(view)).toBe(true));
    expect(view.getByLabelText(FIELD).props.value).toBe('DELETE');
    expect(deleting).toHaveBeenCalledTimes(1);
    expect(screenRouter.replace).not.toHaveBeenCalled();
  });

  test.each([
    ['a refusal that needs a new sign-in asks to reconnect', 'reconnect', RECONNECT],
    ['any other failure says nothing was erased', 'other', FAILED],
  ] as const)('%s, and the button works again', async (_name, kind, message) => {
    const { errors } = harness.runtime;
    const failure =
      kind === 'reconnect'
        ? new errors.LayoutAccountDeletionReconnectRequiredError(new Error('401'))
        : new Error('The registry is busy');
    jest.spyOn(harness.runtime.removal, 'deleteActiveAccount').mockRejectedValueOnce(failure);
    const view = await typedAndPressed();
    expect(await harness.answerDialog()).toEqual(['Error', message]);
    await harness.runtime.rtl.waitFor(() => expect(enabled(view)).toBe(true));
    expect(view.getByLabelText(FIELD).props.value).toBe('DELETE');
  });
});
