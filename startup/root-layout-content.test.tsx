import { ONBOARDING_COMPLETE_KEY } from '../core/keys';
import type { NodePlatform } from '../platform/node';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';
import {
  activateRegisteredAccount,
  closeRenderedApp,
  loadRenderedApp,
  navigateTo,
  renderApp,
  type RenderedApp,
} from '../test/render-app';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));
jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const SESSION_BANNER = 'Session expired — your changes stay on this phone.';

describe('the app shell', () => {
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

  const start = (platform: NodePlatform = device.platform) => {
    app = loadRenderedApp(platform, { backendUrl: backend.current.url });
    return app;
  };
  const onboardingDone = () => device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');

  /** The session restore has asked the backend and its answer has been applied. */
  async function settled() {
    const deadline = Date.now() + 10000;
    while (backend.current.control.requests.list('/auth/me').length === 0) {
      if (Date.now() > deadline) throw new Error('The restore never asked the backend');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }

  async function registeredPhone(session: 'ok' | 'missing' | 'expired') {
    const email = `ann.${++serial}@example.com`;
    const answer = await backend.current.control.auth.createUser({ email, password: 'secret1' });
    const account = { id: answer.user.id, email, token: answer.token };
    await onboardingDone();
    const platform = await activateRegisteredAccount(device, account, { backendUrl: backend.current.url });
    if (session === 'missing') await platform.secureStore.deleteItemAsync(`tovrandel_jwt_${account.id}`);
    if (session === 'expired') backend.current.control.auth.revokeTokens(account.id);
    return { platform, account };
  }

  describe('the top area', () => {
    test('a guest on a tab root sees the header only', async () => {
      await onboardingDone();
      const view = renderApp(start(), { initialUrl: '/shopping-lists' });
      await view.findByText('TovRandel', {}, { timeout: 10000 });
      expect(view.getByTestId('shell-top-elements')).toBeTruthy();
      expect(view.queryByText(SESSION_BANNER)).toBeNull();
      expect(view.getPathname()).toBe('/shopping-lists');
    });

    test.each([
      ['missing', '/receipts', { header: true, banner: true }],
      ['expired', '/auth/login', { header: false, banner: false }],
      ['ok', '/shopping-lists/abc', { header: false, banner: false }],
    ] as const)('a registered account with session "%s" on %s', async (session, url, shown) => {
      const { platform } = await registeredPhone(session);
      const view = renderApp(start(platform), { initialUrl: url });
      if (shown.banner) await view.findByText(SESSION_BANNER, {}, { timeout: 10000 });
      else await settled();
      expect(view.getPathname()).toBe(url);
      expect(view.queryByText('TovRandel') !== null).toBe(shown.header);
      expect(view.queryByText(SESSION_BANNER) !== null).toBe(shown.banner);
      expect(view.queryByTestId('shell-top-elements') !== null).toBe(shown.header || shown.banner);
      if (session === 'expired') {
        // Only the sign-in route kept the banner away.
        await navigateTo(app!, view, '/shopping-lists/abc');
        await view.findByText(SESSION_BANNER);
      }
    });
  });
});
