import { useTestBackend } from '../../test/backend/harness';
import { activityOf, settleActivity } from '../../test/device-activity';
import { insertRow, user } from '../../test/fixtures/old-databases';
import { screenRouter, screenHarness, type ScreenRuntime, type ScreenView } from '../../test/render-screen';

jest.mock('../../core/config', () => jest.requireActual('../../test/backend/config-mock').mutableConfigModule());
jest.mock('expo-router', () => require('../../test/render-screen').routerMock());

let backendUrl = '';

// The profile inside the real providers (a registered session restored from the device),
// with the real sync service against the test backend.
function load() {
  const config = require('../../core/config') as { API_CONFIG: { baseUrl: string; timeout: number } };
  config.API_CONFIG.baseUrl = backendUrl;
  return {
    config,
    route: require('../../screens/settings/profile') as typeof import('../../screens/settings/profile'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;

const LEGACY_TOKEN_KEY = 'tovrandel_jwt';
const SYNC = 'Sync Data to Cloud';

describe('the profile screen', () => {
  const backend = useTestBackend();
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

  /** A registered account stored on this phone in the single-database layout, with its token. */
  async function registeredPhone(email = `syncer.${++serial}@example.com`) {
    const account = await control().auth.createUser({ email, password: 'secret1' });
    await insertRow(await runtime.database.getDatabase(), 'users', user(account.user.id, email));
    await device.platform.keyValueStore.setItem('@device_data_owner', account.user.id);
    await device.platform.secureStore.setItemAsync(LEGACY_TOKEN_KEY, account.token);
    return { email, token: account.token, id: account.user.id };
  }

  function openProfile(): ScreenView {
    const { React, authContext, route } = runtime;
    function Opened() {
      const { isLoading, user: current } = authContext.useAuth();
      if (isLoading || !current) return null;
      return React.createElement(route.default);
    }
    return harness.render(React.createElement(Opened));
  }

  const pressSync = (view: ScreenView) => runtime.rtl.fireEvent.press(view.getByRole('button', { name: SYNC }));
  const settle = () => settleActivity([activityOf(device.platform)!]);

  const lastSynced = (view: ScreenView) => view.queryByText(/^Last synced: /);
  const windowShown = (view: ScreenView) => view.UNSAFE_getByType(runtime.rn.Modal).props.visible as boolean;
  /** The system's back action on the window (Escape in the browser, the back button on Android). */
  const backOnWindow = (view: ScreenView) =>
    runtime.rtl.act(() => view.UNSAFE_getByType(runtime.rn.Modal).props.onRequestClose());

  test('the account as the profile shows it: name, address, the day it was made, and the way to the password', async () => {
    const account = await registeredPhone('ann@example.com');
    const view = openProfile();
    await view.findByText('ACCOUNT DETAILS');
    expect(view.getByRole('header', { name: 'ann' })).toBeTruthy();
    expect(view.getAllByText(account.email)).toHaveLength(2);
    expect(view.getByText('Member Since')).toBeTruthy();
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Change Password' }));
    expect(screenRouter.push).toHaveBeenCalledWith('/settings/change-password');
  });

  test('a manual sync shows its progress, then its result behind the alert; OK closes both and the line appears', async () => {
    await registeredPhone();
    const view = openProfile();
    await view.findByText('ACCOUNT DETAILS');
    expect(lastSynced(view)).toBeNull();
    pressSync(view);
    expect(view.getByText('Syncing Data...')).toBeTruthy();
    backOnWindow(view);
    expect(windowShown(view)).toBe(true);

    const shown = await device.platform.dialogs.nextDialog();
    expect([shown.title, shown.message]).toEqual(['Success', 'Your data has been successfully synced.']);
    await view.findByText('Sync Complete');
    expect(windowShown(view)).toBe(true);
    device.platform.dialogs.answer('OK');
    await runtime.rtl.waitFor(() => expect(windowShown(view)).toBe(false));
    expect(lastSynced(view)!.props.children).not.toMatch(/with errors/);
    expect(runtime.sync.syncService.getLastSyncTime()).toBeGreaterThan(0);
  });

  test('a sync that is not available tells so, and the line stays hidden; after the result, back closes the window', async () => {
    await registeredPhone();
    const view = openProfile();
    await view.findByText('ACCOUNT DETAILS');
    await runtime.sync.syncService.quiesce(1000);
    pressSync(view);
    expect(await harness.answerDialog()).toEqual(['Sync Incomplete', 'Sync is not available for the current account.']);
    await runtime.rtl.waitFor(() => expect(windowShown(view)).toBe(false));
    expect(lastSynced(view)).toBeNull();

    // Answered by the window's own back action instead, with the alert already gone.
    pressSync(view);
    await device.platform.dialogs.nextDialog();
    await view.findByText('Sync is not available for the current account.');
    backOnWindow(view);
    expect(windowShown(view)).toBe(false);
    device.platform.dialogs.answer('OK');
    await settle();
    runtime.sync.syncService.resume();
  });

  test('a busy server is told in the window and the alert; the line has no mark', async () => {
    await registeredPhone();
    control().faults.add({
      path: '/sync/pull',
      fault: { kind: 'respond', status: 503, body: { code: 'sync_pull_busy' } },
    });
    const view = openProfile();
    await view.findByText('ACCOUNT DETAILS');
    pressSync(view);
    const shown = await device.platform.dialogs.nextDialog();
    expect([shown.title, shown.message]).toEqual(['Sync Incomplete', 'The server is busy; sync will retry shortly.']);
    await view.findByText('The server is busy; sync will retry shortly.');
    device.platform.dialogs.answer('OK');
    await runtime.rtl.waitFor(() => expect(windowShown(view)).toBe(false));
    expect(lastSynced(view)!.props.children).not.toMatch(/with errors/);
  });

  test('a failed sync closes the window with "Failed to sync data"; the line then marks the errors', async () => {
    await registeredPhone();
    const view = openProfile();
    await view.findByText('ACCOUNT DETAILS');
    pressSync(view);
    await harness.answerDialog();
    await runtime.rtl.waitFor(() => expect(lastSynced(view)).not.toBeNull());

    control().faults.add({
      path: '/sync/pull',
      fault: { kind: 'respond', status: 500, body: { code: 'internal_error' } },
    });
    pressSync(view);
    expect(await harness.answerDialog()).toEqual(['Error', 'Failed to sync data']);
    await runtime.rtl.waitFor(() => expect(lastSynced(view)!.props.children).toMatch(/ \(with errors\)$/));
    expect(windowShown(view)).toBe(false);
    expect(runtime.logger.error).toHaveBeenCalledWith('Error syncing:', expect.any(Error));
  });

  test('the line is read again when the screen comes back into focus', async () => {
    await registeredPhone();
    const view = openProfile();
    await view.findByText('ACCOUNT DETAILS');
    screenRouter.blur();
    await runtime.sync.syncService.sync();
    expect(lastSynced(view)).toBeNull();
    await runtime.rtl.act(() => screenRouter.focus());
    expect(lastSynced(view)).not.toBeNull();
  });
});
