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

  /** A registered account's app, not yet rendered; its own space is the server's. */
  async function signedInApp(prepare?: (account: { id: string; spaceId: string }) => void) {
    const n = ++serial;
    const email = `ann.${n}@example.com`;
    const spaceId = `ann-home-${n}`;
    const answer = await backend.current.control.auth.createUser({
      email,
      password: 'secret1',
      personalSpaceId: spaceId,
    });
    prepare?.({ id: answer.user.id, spaceId });
    await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    const platform = await activateRegisteredAccount(
      device,
      { id: answer.user.id, email, token: answer.token, personalSpaceId: spaceId },
      { backendUrl: backend.current.url },
    );
    const started = loadRenderedApp(platform, { backendUrl: backend.current.url });
    app = started;
    return { started, userId: answer.user.id };
  }

  /** A registered account's app, its active space provider reporting this banner. */
  async function showing(banner: HouseholdBannerState) {
    const { started } = await signedInApp();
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

  /** The banner's icons, by name and colour: the leading one and, for an ended access, the close glyph. */
  function icons(bar: ReturnType<RenderedApp['router']['screen']['getByTestId']>) {
    const { IconSymbol } = require('../ui/icons') as typeof import('../ui/icons');
    return bar.findAllByType(IconSymbol).map((icon) => [icon.props.name, icon.props.color]);
  }

  test.each([
    [{ kind: 'read_only' }, [['exclamationmark.triangle.fill', '#000000']]],
    [{ kind: 'paused' }, [['exclamationmark.triangle.fill', '#000000']]],
    [
      { kind: 'access_ended', spaceName: 'Smiths' },
      [
        ['person.crop.circle.badge.xmark', '#ffffff'],
        ['xmark', '#ffffff'],
      ],
    ],
  ] as const)('%j draws its icons the same in both themes, its text black', async (banner, expected) => {
    const { view } = await showing(banner);
    const mirror = require('../data/preference-mirror') as typeof import('../data/preference-mirror');
    for (const mode of ['light', 'dark'] as const) {
      if (mode === 'dark') {
        await mirror.publishAccountPreferenceChanges([{ key: 'themeMode', value: 'dark', updatedAt: Date.now() }]);
        await app!.router.waitFor(() =>
          expect(app!.rn.StyleSheet.flatten(view.getByTestId('reports-screen').props.style).backgroundColor).toBe(
            app!.theme.darkTheme.background,
          ),
        );
      }
      const bar = view.getByTestId('household-status-banner');
      expect(icons(bar)).toEqual(expected);
      const inks = app!.router
        .within(bar)
        .getAllByText(/\w/)
        .map((node) => app!.rn.StyleSheet.flatten(node.props.style).color);
      expect(new Set(inks)).toEqual(new Set(['#000000']));
    }
  });

  test('an ended access shows over the own space, and Close takes it away', async () => {
    const { started } = await signedInApp();
    const view = renderApp(started, { initialUrl: '/reports' });
    await view.findByTestId('reports-screen', {}, { timeout: 10000 });
    await started.sync.syncService.recordSpaceAccessLoss('smiths-home', 'Smiths');
    const bar = await view.findByTestId('household-status-banner');
    expect(started.router.within(bar).getByText('Family access ended')).toBeTruthy();
    expect(
      started.router
        .within(bar)
        .getByText(
          'You no longer have access to Family. Shared data was removed from this phone and your own data is visible again.',
        ),
    ).toBeTruthy();
    started.router.fireEvent.press(started.router.within(bar).getByRole('button', { name: 'Close' }));
    await started.router.waitFor(() => expect(view.queryByTestId('household-status-banner')).toBeNull());
  });

  test.each([
    [
      'a leave is in flight',
      (sync: RenderedApp['sync']['syncService'], spaceId: string) => sync.beginLocalSpaceLeave(spaceId),
    ],
    [
      'a cleanup is pending',
      (sync: RenderedApp['sync']['syncService'], spaceId: string, userId: string) =>
        sync.stagePendingLocalSpaceCleanup(userId, spaceId, 'Smiths', null, 'leave_requested'),
    ],
  ])('no read-only banner shows while %s for the shared space', async (_name, begin) => {
    const owner = await backend.current.control.auth.createUser({
      email: `smith.${++serial}@example.com`,
      password: 'secret1',
      personalSpaceId: `smiths-${serial}`,
    });
    const familyId = `smiths-${serial}`;
    void owner;
    const { started, userId } = await signedInApp((member) =>
      backend.current.control.sync.setMembership(familyId, member.id, 'read_only'),
    );
    const view = renderApp(started, { initialUrl: '/reports' });
    await view.findByText('Family data is read-only', {}, { timeout: 10000 });
    await begin(started.sync.syncService, familyId, userId);
    // Any finished cycle has the provider read the statuses again.
    await started.sync.syncService.notifySyncCycleCompleted('read_only');
    await started.router.waitFor(() => expect(view.queryByTestId('household-status-banner')).toBeNull());
  });
});
