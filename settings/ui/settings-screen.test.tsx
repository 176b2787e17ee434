import { createRecordingRuntimeReload } from '../../platform/node';
import { screenRouter, screenHarness, type ScreenRuntime, type ScreenView } from '../../test/render-screen';

// Who is signed in, and how their logout ends, are the test's to choose; below that the
// preference providers, the settings store, SQLite, the workspace binding and the dialogs are real.
interface MockAuth {
  user: { id: string; email: string } | null;
  isGuest: boolean;
  logout: jest.Mock<Promise<void>, []>;
}
let mockAuth: MockAuth;
jest.mock('../../session/auth-context', () => ({ useAuth: () => mockAuth }));
jest.mock('expo-router', () => require('../../test/render-screen').routerMock());

const GUEST = { user: { id: 'g1', email: 'guest_g1@local.invalid' }, isGuest: true };
const REGISTERED = { user: { id: 'u1', email: 'Ann.Stored@Example.COM' }, isGuest: false };

function load() {
  return { screen: require('../../screens/settings/index') as typeof import('../../screens/settings/index') };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;

const ROW_LABELS = ['Accounts', 'Sign In', 'Family', 'Ann.Stored@Example.COM', 'Delete Account'];

/** The account section's rows that are shown, by their label, and whether Logout is. */
function accountRows(view: ScreenView) {
  return { rows: ROW_LABELS.filter((label) => view.queryByText(label) !== null), logout: view.queryByText('Logout') };
}

function renderHome(harness: ReturnType<typeof screenHarness<ReturnType<typeof load>>>) {
  const runtime = harness.runtime as Runtime;
  return harness.render(runtime.React.createElement(runtime.screen.default));
}

describe('the settings home in the per-account layout', () => {
  const harness = screenHarness({ load, workspace: 'prepared', auth: 'stub' });

  test('a guest sees Accounts and Sign In, and no Logout', async () => {
    mockAuth = { ...GUEST, logout: jest.fn() };
    const view = renderHome(harness);
    await view.findByText('Settings');
    expect(accountRows(view)).toEqual({ rows: ['Accounts', 'Sign In'], logout: null });
    harness.runtime.rtl.fireEvent.press(view.getByRole('button', { name: /^Accounts/ }));
    expect(screenRouter.push).toHaveBeenLastCalledWith('/settings/accounts');
  });
});

describe('the settings home in the single-database layout', () => {
  // A build running a downloaded update: the version line names it.
  const harness = screenHarness({
    load,
    auth: 'stub',
    platform: (device) => ({
      ...device,
      runtimeReload: createRecordingRuntimeReload({
        updateState: { updatesEnabled: true, embeddedLaunch: false, updateId: '3f9c20ab77e1', runtimeVersion: '1' },
      }),
    }),
  });
  const device = harness.device;
  let runtime: Runtime;

  beforeEach(() => {
    runtime = harness.runtime;
    mockAuth = { ...REGISTERED, logout: jest.fn(async () => undefined) };
  });

  const press = (view: ScreenView, name: string | RegExp) =>
    runtime.rtl.fireEvent.press(view.getByRole('button', { name }));
  const stored = (key: string) => runtime.settings.getAppSetting(key);
  const option = (view: ScreenView, id: string) => view.queryByTestId(id);
  const choose = (view: ScreenView, id: string) => runtime.rtl.fireEvent.press(view.getByTestId(id));
  /** What the row shows at its right. */
  const rowValue = (view: ScreenView, name: string) =>
    view.getByRole('button', { name }).props.accessibilityValue?.text;

  /** Makes the store refuse writes of one setting while the test runs. */
  function refuseSetting(key: string) {
    const write = runtime.settings.setAppSetting;
    return jest
      .spyOn(runtime.settings, 'setAppSetting')
      .mockImplementation((name, ...rest) =>
        name === key ? Promise.reject(new Error(`cannot store ${name}`)) : write(name, ...rest),
      );
  }

  test('a guest sees only Sign In', async () => {
    mockAuth = { ...GUEST, logout: jest.fn() };
    const view = renderHome(harness);
    await view.findByText('Settings');
    expect(accountRows(view)).toEqual({ rows: ['Sign In'], logout: null });
    press(view, /^Sign In/);
    expect(screenRouter.push).toHaveBeenLastCalledWith('/auth/login');
  });

  test('a registered user sees Family, their stored address with "View Profile", Delete account and Logout', async () => {
    const view = renderHome(harness);
    await view.findByText('Settings');
    expect(accountRows(view).rows).toEqual(['Family', 'Ann.Stored@Example.COM', 'Delete Account']);
    expect(view.getByText('View Profile')).toBeTruthy();
    expect(view.getByText('Logout')).toBeTruthy();
    press(view, /^Ann\.Stored@Example\.COM, View Profile/);
    press(view, /^Family/);
    press(view, /^Delete Account/);
    expect(screenRouter.push.mock.calls).toEqual([['/settings/profile'], ['/household'], ['/settings/delete-account']]);
  });

  test('the version line names the running update, and the home moves old device-store settings once', async () => {
    const view = renderHome(harness);
    expect((await view.findByTestId('settings-version')).props.children).toBe('Version 0.0.0 · update 3f9c20ab');
    await runtime.rtl.waitFor(async () =>
      expect(await device.platform.keyValueStore.getItem('@settings_migration_done')).toBe('true'),
    );
  });

  test('the language and currency pickers open together; choosing CHF closes only the currency picker', async () => {
    const view = renderHome(harness);
    await view.findByText('Settings');
    press(view, 'Language');
    press(view, 'Currency');
    expect(option(view, 'language-option-de')!.props.accessibilityLabel).toBe('Deutsch');
    expect(option(view, 'currency-option-EUR')!.props.accessibilityLabel).toBe('EUR · € · Euro');
    // The phone's currency is the current one until another is chosen, and is marked.
    expect(option(view, 'currency-option-USD')!.props.accessibilityState).toMatchObject({ checked: true });

    choose(view, 'currency-option-CHF');
    await runtime.rtl.waitFor(() => expect(option(view, 'currency-option-EUR')).toBeNull());
    expect(option(view, 'language-option-de')).not.toBeNull();
    expect(rowValue(view, 'Currency')).toBe('CHF');
    expect(await stored('currencyCode')).toBe('CHF');
  });

  test('a currency that cannot be stored keeps the picker open and the old value', async () => {
    refuseSetting('currencyCode');
    const view = renderHome(harness);
    await view.findByText('Settings');
    press(view, 'Currency');
    choose(view, 'currency-option-CHF');
    await runtime.rtl.waitFor(() =>
      expect(runtime.logger.warn).toHaveBeenCalledWith('Could not store the currency', expect.any(Error)),
    );
    expect(option(view, 'currency-option-CHF')).not.toBeNull();
    expect(rowValue(view, 'Currency')).toBe('USD');
    expect(device.platform.dialogs.history).toEqual([]);
  });

  test('keep screen on that cannot be stored keeps the switch and logs why', async () => {
    refuseSetting('keepScreenOn');
    const view = renderHome(harness);
    const toggle = await view.findByRole('switch', { name: 'Keep screen on' });
    runtime.rtl.fireEvent(toggle, 'valueChange', true);
    await runtime.rtl.waitFor(() =>
      expect(runtime.logger.error).toHaveBeenCalledWith('Error saving keep screen on setting:', expect.any(Error)),
    );
    expect(view.getByRole('switch', { name: 'Keep screen on' }).props.value).toBe(false);
    expect(await stored('keepScreenOn')).toBeNull();
  });

  test('choosing the language already shown still stores it and goes to the home again', async () => {
    const view = renderHome(harness);
    await view.findByText('Settings');
    press(view, 'Language');
    expect(option(view, 'language-option-en')!.props.accessibilityState).toMatchObject({ checked: true });
    choose(view, 'language-option-en');
    await runtime.rtl.waitFor(() => expect(screenRouter.replace).toHaveBeenCalledWith('/settings'));
    expect(await stored('language')).toBe('en');
    expect(option(view, 'language-option-de')).toBeNull();
  });

  test('Dark Mode switches the palette and closes the appearance picker at once', async () => {
    const view = renderHome(harness);
    await view.findByText('Settings');
    press(view, 'Appearance');
    choose(view, 'appearance-option-dark');
    expect(option(view, 'appearance-option-light')).toBeNull();
    await runtime.rtl.waitFor(() => expect(rowValue(view, 'Appearance')).toBe('Dark Mode'));
    expect(await stored('themeMode')).toBe('dark');
  });

  test('a second tap while logging out does nothing; a failed logout says so and enables the button again', async () => {
    let fail!: (error: Error) => void;
    mockAuth.logout = jest.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    const view = renderHome(harness);
    const button = () => view.getByRole('button', { name: 'Logout' });
    // Both taps in one frame, before the disabled button is drawn.
    let pressable = await view.findByRole('button', { name: 'Logout' });
    while (!pressable.props.onPress) pressable = pressable.parent!;
    pressable.props.onPress();
    pressable.props.onPress();
    expect(mockAuth.logout).toHaveBeenCalledTimes(1);
    await runtime.rtl.waitFor(() => expect(button().props.accessibilityState).toMatchObject({ disabled: true }));

    fail(new Error('the final sync broke'));
    expect(await harness.answerDialog()).toEqual(['Error', 'Could not finish logging out. Please try again.']);
    await runtime.rtl.waitFor(() => expect(button().props.accessibilityState).toMatchObject({ disabled: false }));
    expect(runtime.logger.error).toHaveBeenCalledWith('Error logging out:', expect.any(Error));
  });
});
