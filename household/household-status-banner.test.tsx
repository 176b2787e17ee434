import { ONBOARDING_COMPLETE_KEY } from '../core/keys';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';
import {
  activateRegisteredAccount,
  closeRenderedApp,
  loadRenderedApp,
  renderApp,
  type RenderedApp,
} from '../test/render-app';
import type { HouseholdBannerState } from './banner-state';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));
jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

describe('the family banner above the tabs', () => {
  const device = useTempDevice();
  const backend = useTestBackend();
  let app: RenderedApp | undefined;
  let serial = 0;

  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(async () => {
    await closeRenderedApp(app);
    app = undefined;
    jest.restoreAllMocks();
  });

  /** A registered account's app, its active space provider reporting this banner. */
  async function showing(banner: HouseholdBannerState) {
    const email = `ann.${++serial}@example.com`;
    const answer = await backend.current.control.auth.createUser({ email, password: 'secret1' });
    await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    const platform = await activateRegisteredAccount(
      device,
      { id: answer.user.id, email, token: answer.token },
      { backendUrl: backend.current.url },
    );
    const started = loadRenderedApp(platform, { backendUrl: backend.current.url });
    app = started;
    const dismiss = jest.fn();
    const real = started.spaceContext.useActiveSpace;
    jest
      .spyOn(started.spaceContext, 'useActiveSpace')
      .mockImplementation(() => ({ ...real(), banner, dismissAccessEndedBanner: dismiss }));
    const view = renderApp(started, { initialUrl: '/reports' });
    await view.findByTestId('household-status-banner', {}, { timeout: 10000 });
    return { view, dismiss };
  }

  test.each([
    [{ kind: 'read_only' }, 'Family data is read-only', 'You can view family data, but changes are blocked.'],
    [{ kind: 'paused' }, 'Family sync is paused', 'Your own data remains safely stored on this phone.'],
  ] as const)('%j shows on the warning colour without a close button', async (banner, title, body) => {
    const { view } = await showing(banner);
    const bar = view.getByTestId('household-status-banner');
    expect(bar.props.accessibilityRole).toBe('alert');
    expect(app!.rn.StyleSheet.flatten(bar.props.style).backgroundColor).toBe(app!.theme.lightTheme.warning);
    expect(view.getByText(title)).toBeTruthy();
    expect(view.getByText(body)).toBeTruthy();
    expect(app!.router.within(bar).queryByRole('button', { name: 'Close' })).toBeNull();
  });

  test('an ended access shows on the error colour and its close button dismisses it', async () => {
    const { view, dismiss } = await showing({ kind: 'access_ended', spaceName: 'Smiths' });
    const bar = view.getByTestId('household-status-banner');
    expect(app!.rn.StyleSheet.flatten(bar.props.style).backgroundColor).toBe(app!.theme.lightTheme.error);
    expect(view.getByText('Family access ended')).toBeTruthy();
    expect(
      view.getByText(
        'You no longer have access to Family. Shared data was removed from this phone and your own data is visible again.',
      ),
    ).toBeTruthy();
    app!.router.fireEvent.press(app!.router.within(bar).getByRole('button', { name: 'Close' }));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
