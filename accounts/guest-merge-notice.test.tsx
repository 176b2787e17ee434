import { ONBOARDING_COMPLETE_KEY } from '../core/keys';
import type { AccountRegistry } from '../data/account-registry';
import type { NodePlatform } from '../platform/node';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';
import {
  activateRegisteredAccount,
  closeRenderedApp,
  loadRenderedApp,
  renderApp,
  type RenderedApp,
} from '../test/render-app';
import { loadAccountsRuntime } from './test-fixtures';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));
jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const TEXTS = {
  failed: "The guest's data could not be moved automatically",
  'household-data': 'The guest has shared data that cannot be moved automatically',
  pending: "The guest's data will move to this account when it is online",
};

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the guest merge notice above the tabs', () => {
  const device = useTempDevice();
  const backend = useTestBackend();
  let app: RenderedApp | undefined;

  beforeEach(async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
  });
  afterEach(async () => {
    await closeRenderedApp(app);
    app = undefined;
  });

  /** A guest phone whose registry the change leaves; started again. */
  async function guestPhone(change: (registry: AccountRegistry) => AccountRegistry): Promise<NodePlatform> {
    const setup = loadAccountsRuntime(device.platform);
    await setup.preparation.prepareWorkspace();
    await setup.registry.updateRegistry((current) => change(current!));
    return device.boot();
  }

  // A nested route: no account header, so the top area holds only what the notice adds. Its
  // screen is a plain marker, whatever the list screen does.
  function start(platform: NodePlatform) {
    const started = loadRenderedApp(platform, { backendUrl: backend.current.url });
    app = started;
    const Marker = () => started.React.createElement(started.rn.Text, { testID: 'nested-page' }, 'a page in a tab');
    return renderApp(started, { initialUrl: '/shopping-lists/abc', overrides: { 'shopping-lists/[id]': Marker } });
  }

  test.each(['failed', 'household-data'] as const)(
    'a "%s" notice shows until closed, and not after a restart',
    async (kind) => {
      const platform = await guestPhone((registry) => ({
        ...registry,
        guestMergeNotice: { id: 'n1', kind, failureReason: kind, createdAt: 1_700_000_000_000 },
      }));
      const view = start(platform);
      await view.findByText(TEXTS[kind], {}, { timeout: 10000 });
      expect(view.getByTestId('guest-merge-notice').props.accessibilityRole).toBe('alert');
      // The shell makes room for it.
      expect(view.getByTestId('shell-top-elements')).toBeTruthy();
      await until(
        async () => (await app!.registry.readRegistryWithRetry())?.guestMergeNotice === undefined,
        'consumed',
      );
      // Consumed by the bar's first read: the next read has nothing to show.
      await expect(app!.notices.readGuestMergeUiNotice()).resolves.toBeNull();

      app!.router.fireEvent.press(view.getByRole('button', { name: 'Close' }));
      expect(view.queryByText(TEXTS[kind])).toBeNull();
      expect(view.queryByTestId('shell-top-elements')).toBeNull();

      await closeRenderedApp(app);
      const again = start(device.boot());
      await again.findByTestId('nested-page', {}, { timeout: 10000 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(again.queryByTestId('guest-merge-notice')).toBeNull();
    },
  );

  test("a merge waiting for the account's pull shows without a close button, and goes when the journal does", async () => {
    const email = 'ann.merge@example.com';
    const answer = await backend.current.control.auth.createUser({ email, password: 'secret1' });
    const account = { id: answer.user.id, email, token: answer.token };
    const platform = await activateRegisteredAccount(device, account, {
      backendUrl: backend.current.url,
      registry: (registry) => ({
        ...registry,
        guestMerge: {
          id: 'j1',
          source: 'guest',
          target: account.id,
          guestGeneration: 1,
          storageGeneration: registry.storageGeneration,
          phase: 'pendingPull',
          startedAt: 1_700_000_000_000,
          attempts: 0,
        },
      }),
    });
    const view = start(platform);
    await view.findByText(TEXTS.pending, {}, { timeout: 10000 });
    expect(view.queryByRole('button', { name: 'Close' })).toBeNull();
    // Never consumed: it shows for as long as the merge waits.
    expect((await app!.registry.readRegistryWithRetry())?.guestMerge?.id).toBe('j1');

    await app!.registry.updateRegistry((current) => {
      const { guestMerge: _done, ...rest } = current!;
      return rest;
    });
    app!.router.act(() => app!.notices.announceGuestMergeNoticeChange());
    await until(() => view.queryByText(TEXTS.pending) === null, 'the notice to go');
    // The shell hears of it from the notice's effect, in the render after: let React finish that.
    await app!.router.act(async () => undefined);
    expect(view.queryByTestId('shell-top-elements')).toBeNull();
  });
});
