import { ONBOARDING_COMPLETE_KEY } from '../core/keys';
import type { AccountRegistry } from '../data/account-registry';
import { createRecordingRuntimeReload, type NodePlatform, type RecordingRuntimeReload } from '../platform/node';
import { appOverBackend } from '../test/app-over-backend';
import { deferred } from '../test/deferred';
import { buildLegacyInstall, LEGACY_INSTALLS } from '../test/fixtures/legacy-installs';
import { insertRow, membership, space } from '../test/fixtures/old-databases';
import {
  activateRegisteredAccount,
  loadRenderedApp,
  navigateTo,
  renderApp,
  type RenderedApp,
} from '../test/render-app';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));
jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const SESSION_BANNER = 'Session expired — your changes stay on this phone.';
const INVITE_INTENT_KEY = '@household_invite_intent_v1';
const BOOT_WAIT = { timeout: 10000 };
// A Retry that makes the guest runs its workspace's migrations: on a busy machine a start's worth.
const RETRY_WAIT = { timeout: 30000 };
// What an address without a route file shows: the app's own not-found screen.
const UNMATCHED = 'not-found-screen';

// Every route file's address, with sample parameters (layouts are not addresses of their own).
const ROUTES = [
  '/auth/login',
  '/auth/register',
  '/household',
  '/household/accept?token=t1',
  '/household/invitations',
  '/household/invite',
  '/household/members',
  '/onboarding',
  '/receipts',
  '/receipts/add-auto',
  '/receipts/add-manual',
  '/receipts/add-manual/item-form',
  '/receipts/add-manual/items',
  '/receipts/detail/r1',
  '/receipts/detail/r1/edit-header',
  '/receipts/detail/r1/item/i2',
  '/receipts/manage-products',
  '/receipts/manage-shops',
  '/receipts/scan/j1',
  '/reports',
  '/reports/budget-overview',
  '/reports/product-analysis',
  '/reports/shop-comparison',
  '/reports/spending-trends',
  '/settings',
  '/settings/_legal/privacy-policy',
  '/settings/_legal/terms-of-service',
  '/settings/accounts',
  '/settings/change-password',
  '/settings/delete-account',
  '/settings/faq',
  '/settings/manage-products',
  '/settings/manage-shops',
  '/settings/privacy-policy',
  '/settings/profile',
  '/settings/report-problem',
  '/settings/report-success',
  '/settings/terms-of-service',
  '/shopping-lists',
  '/shopping-lists/abc',
];

/** As on a phone, a requested reload never returns to the runtime that asked for it. */
function reloadThatNeverReturns() {
  const recorder = createRecordingRuntimeReload();
  const runtimeReload = {
    ...recorder,
    frameworkReload: () => recorder.frameworkReload().then(() => new Promise<void>(() => undefined)),
  };
  return { recorder, runtimeReload };
}
// Routes that send a guest on at once, with the address the guest lands on.
const GUEST_LANDINGS: Readonly<Record<string, string>> = {
  '/receipts/add-auto': '/receipts',
  '/receipts/scan/j1': '/receipts',
  '/settings/delete-account': '/shopping-lists',
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the app shell', () => {
  const { device, backend, control, keep } = appOverBackend();
  /** The case's app, as `keep` was given it; closed after the case. */
  let app: RenderedApp | undefined;
  let serial = 0;
  beforeEach(() => {
    app = undefined;
  });

  const start = (platform: NodePlatform = device.platform) => {
    app = keep(loadRenderedApp(platform, { backendUrl: backend.current.url }));
    return app;
  };
  const onboardingDone = () => device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
  const dialogs = () => device.platform.dialogs;
  const logged = (level: string, message: string) =>
    app!.logs.filter((line) => line.startsWith(`[${level}] ${message}`));
  const readRegistry = async () => (await app!.registry.readRegistryWithRetry())!;

  async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
    const deadline = Date.now() + 10000;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await pause(20);
    }
  }

  /** The session restore has asked the backend and its answer has been applied. */
  async function settled() {
    await until(() => control().requests.list('/auth/me').length > 0, 'the restore to ask the backend');
    await pause(300);
  }

  async function newAccount() {
    const email = `ann.${++serial}@example.com`;
    const answer = await control().auth.createUser({ email, password: 'secret1' });
    return { id: answer.user.id, email, token: answer.token };
  }
  type Account = Awaited<ReturnType<typeof newAccount>>;

  async function registeredPhone(
    session: 'ok' | 'missing' | 'expired' = 'ok',
    options: Omit<Parameters<typeof activateRegisteredAccount>[2], 'backendUrl'> & { onboarded?: boolean } = {},
  ) {
    const account = await newAccount();
    if (options.onboarded !== false) await onboardingDone();
    const platform = await activateRegisteredAccount(device, account, { ...options, backendUrl: backend.current.url });
    if (session === 'missing') await platform.secureStore.deleteItemAsync(`tovrandel_jwt_${account.id}`);
    if (session === 'expired') control().auth.revokeTokens(account.id);
    return { platform, account };
  }

  const committedSwitch =
    (account: Account, fields: Partial<NonNullable<AccountRegistry['operation']>> = {}) =>
    (registry: AccountRegistry): AccountRegistry => ({
      ...registry,
      operation: {
        id: 'op-1',
        kind: 'switch',
        source: 'guest',
        target: account.id,
        storageGeneration: registry.storageGeneration,
        phase: 'committed',
        startedAt: 1_700_000_000_000,
        landing: 'home',
        handledLaunchUrl: null,
        ...fields,
      },
    });

  test('every route of the table renders its screen, the headerless legal twins included', async () => {
    await onboardingDone();
    const view = renderApp(start(), { initialUrl: '/shopping-lists' });
    await view.findByText('TovRandel', {}, BOOT_WAIT);
    for (const route of ROUTES) {
      const landing = GUEST_LANDINGS[route];
      if (landing) {
        app!.router.act(() => app!.navigation.router.navigate(route as never));
        await app!.router.waitFor(() => expect(view.getPathname()).toBe(landing));
      } else {
        await navigateTo(app!, view, route);
      }
      expect(view.queryByTestId(UNMATCHED)).toBeNull();
    }
    // The check above does see an address without a route file.
    app!.router.act(() => app!.navigation.router.navigate('/settings/no-such-page' as never));
    expect(await view.findByTestId(UNMATCHED)).toBeTruthy();
    // Fifty screens one after another, each with its first loads.
  }, 120_000);

  describe('the top area', () => {
    test('a guest on a tab root sees the header only; the gear opens the settings, a tab button taps back', async () => {
      await onboardingDone();
      const view = renderApp(start(), { initialUrl: '/shopping-lists' });
      await view.findByText('TovRandel', {}, BOOT_WAIT);
      expect(view.getByTestId('shell-top-elements')).toBeTruthy();
      expect(view.queryByText(SESSION_BANNER)).toBeNull();
      const header = app!.router.within(view.getByTestId('account-header'));
      app!.router.fireEvent.press(header.getByRole('button', { name: 'Settings' }));
      await app!.router.waitFor(() => expect(view.getPathname()).toBe('/settings'));
      // A tab button answers with a tap of the phone.
      app!.router.fireEvent.press(view.getByRole('button', { name: /Reports/ }));
      await app!.router.waitFor(() => expect(view.getPathname()).toBe('/reports'));
      expect(device.platform.haptics.calls).toEqual([{ kind: 'selection' }]);
      await navigateTo(app!, view, '/settings');
      // A page inside a tab has no header.
      await navigateTo(app!, view, '/settings/faq');
      expect(view.queryByText('TovRandel')).toBeNull();
      expect(view.queryByTestId('shell-top-elements')).toBeNull();
    });

    test('the top area draws in the dark theme once it is chosen', async () => {
      const { platform } = await registeredPhone('missing');
      const probe = start(platform);
      const { React, rn, router, theme } = probe;
      function DarkSwitch() {
        const { setThemeMode } = theme.useTheme();
        return React.createElement(rn.Pressable, {
          accessibilityRole: 'button',
          accessibilityLabel: 'dark',
          onPress: () => void setThemeMode('dark'),
        });
      }
      const view = renderApp(probe, { initialUrl: '/reports', overrides: { 'reports/index': DarkSwitch } });
      // The banner comes once the restore has found the token missing; the header may come first.
      await view.findByText(SESSION_BANNER, {}, BOOT_WAIT);
      router.fireEvent.press(await view.findByRole('button', { name: 'dark' }, BOOT_WAIT));
      const background = (testID: string) =>
        rn.StyleSheet.flatten(view.getByTestId(testID).props.style).backgroundColor;
      await until(() => background('shell-top-elements') === theme.darkTheme.surface, 'the dark top area');
      expect(background('account-header')).toBe(theme.darkTheme.surface);
      // The banner keeps the warning colour, with text that reads on it.
      expect(background('session-banner')).toBe(theme.darkTheme.warning);
    });

    test.each([
      ['missing', '/receipts', { header: true, banner: true }],
      ['expired', '/auth/login', { header: false, banner: false }],
      ['ok', '/shopping-lists/abc', { header: false, banner: false }],
    ] as const)('a registered account with session "%s" on %s', async (session, url, shown) => {
      const { platform } = await registeredPhone(session);
      const view = renderApp(start(platform), { initialUrl: url });
      if (shown.banner) await view.findByText(SESSION_BANNER, {}, BOOT_WAIT);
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

    test('a single-database install shows its storage notice alone, on every route', async () => {
      // Too little free space for the copy: the move waits and the old database is used.
      await buildLegacyInstall(device.platform, LEGACY_INSTALLS.guestOnly);
      await device.platform.keyValueStore.setItem('@tovrandel_language', 'en');
      const paused = start(device.boot({ freeDiskSpaceBytes: () => Promise.resolve(0) }));
      const view = renderApp(paused, {
        initialUrl: '/onboarding',
        overrides: {
          _layout: () =>
            paused.React.createElement(paused.root.AppRoot, {
              renderShell: (props) =>
                paused.React.createElement(paused.shell.RootLayoutContent, {
                  ...props,
                  workspaceNotice: 'migrationPaused',
                }),
            }),
        },
      });
      const notice =
        'The account storage upgrade is paused after repeated low-space checks. It will retry after the next app update.';
      await view.findByText(notice, {}, BOOT_WAIT);
      expect(view.queryByText('TovRandel')).toBeNull();
      expect(view.queryByText(SESSION_BANNER)).toBeNull();
      await navigateTo(app!, view, '/shopping-lists');
      expect(view.getByText(notice)).toBeTruthy();
      // No account header: this layout has no account workspaces.
      expect(view.queryByText('TovRandel')).toBeNull();
    });
  });

  describe('the tab navigator is built afresh, with no screen keeping its state', () => {
    /** A route whose screen counts presses, and can change the language or the active space. */
    function renderCounter(platform?: NodePlatform) {
      const probe = start(platform);
      const { React, rn, router, preferences, authContext, spaceContext, database, spaces } = probe;
      const button = (label: string, onPress: () => void) =>
        React.createElement(rn.Pressable, { accessibilityRole: 'button', accessibilityLabel: label, onPress });
      async function joinFamily(userId: string, refresh: () => Promise<void>) {
        const db = await database.getDatabase();
        // A space someone else owns and shares with this account.
        await insertRow(db, 'spaces', space('H', 'someone-else', 'personal', { name: 'Family' }));
        await insertRow(db, 'space_members', membership('mH', 'H', userId, 2));
        await spaces.setActiveSpaceId(userId, 'H');
        await refresh();
      }
      function Counter() {
        const [count, setCount] = React.useState(0);
        const { setLanguage } = preferences.useLanguage();
        const { user } = authContext.useAuth();
        const { refreshSpaces, activeSpace: current } = spaceContext.useActiveSpace();
        return React.createElement(
          rn.View,
          null,
          React.createElement(rn.Text, null, `count ${count} in ${current?.name ?? 'none'}`),
          button('more', () => setCount(count + 1)),
          button('german', () => void setLanguage('de')),
          button('family', () => void joinFamily(user!.id, refreshSpaces)),
        );
      }
      const view = renderApp(probe, { initialUrl: '/settings/faq', overrides: { 'settings/faq': Counter } });
      return { view, press: (label: string) => router.fireEvent.press(view.getByRole('button', { name: label })) };
    }

    test('when the language changes', async () => {
      await onboardingDone();
      const { view, press } = renderCounter();
      await view.findByText('count 0 in Personal', {}, BOOT_WAIT);
      press('more');
      await view.findByText('count 1 in Personal');
      press('german');
      await view.findByText('count 0 in Personal');
      expect(view.getByText('Einstellungen')).toBeTruthy();
      expect(view.getPathname()).toBe('/settings/faq');
    });

    test('when the active space changes', async () => {
      // A guest always works in its own space; a registered account can be in a family's.
      const { platform } = await registeredPhone();
      const { view, press } = renderCounter(platform);
      await view.findByText('count 0 in Personal', {}, BOOT_WAIT);
      press('more');
      await view.findByText('count 1 in Personal');
      press('family');
      await view.findByText('count 0 in Family');
    });
  });

  describe('in place of the shell', () => {
    test('an account transition shows its name; the restart view retries the reload', async () => {
      await onboardingDone();
      const view = renderApp(start(), { initialUrl: '/shopping-lists' });
      await view.findByText('TovRandel', {}, BOOT_WAIT);
      const { transitions, router } = app!;
      router.act(() => transitions.publishTransitionRuntimeState({ status: 'switching', accountName: 'ann' }));
      await view.findByText('Switching to ann…');
      expect(view.queryByText('TovRandel')).toBeNull();
      expect(view.queryByRole('tab')).toBeNull();

      router.act(() => transitions.publishTransitionRuntimeState({ status: 'restart-required', accountName: 'ann' }));
      await view.findByText('Restart the app');
      expect(
        view.getByText('The account changed, but the app did not restart. Retry or restart it manually.'),
      ).toBeTruthy();
      router.fireEvent.press(view.getByRole('button', { name: 'Retry' }));
      await view.findByText('Switching to ann…');
      const reload = device.platform.runtimeReload as RecordingRuntimeReload;
      await until(() => reload.requests.framework === 1, 'the reload request');
    });

    test('a blocked reset replaces the shell with its Retry screen until a Retry succeeds', async () => {
      const probe = start();
      const { React, rn, authContext, router } = probe;
      // Before the introduction there is no user yet. A Retry with nothing blocked fails and
      // blocks on the guest creation, which the next Retry runs.
      function Blocker() {
        const { retryReset } = authContext.useAuth();
        return React.createElement(rn.Pressable, {
          accessibilityRole: 'button',
          accessibilityLabel: 'Block',
          onPress: () => void retryReset(),
        });
      }
      const view = renderApp(probe, { initialUrl: '/onboarding', overrides: { 'onboarding/index': Blocker } });
      router.fireEvent.press(await view.findByRole('button', { name: 'Block' }, BOOT_WAIT));
      await view.findByText('Finishing local reset…');
      expect(view.queryByRole('button', { name: 'Block' })).toBeNull();

      router.fireEvent.press(view.getByRole('button', { name: 'Retry' }));
      // The shell is back: the introduction it was on, or, when its stack came back at the
      // start route, the lists, since a guest exists now. Which one depends on how soon the
      // stack is drawn again, not on the reset.
      await router.waitFor(() => {
        expect(view.queryByText('Finishing local reset…')).toBeNull();
        expect(
          view.queryByRole('button', { name: 'Block' }) ?? view.queryByTestId('shopping-lists-screen'),
        ).not.toBeNull();
        // The second Retry creates the guest's workspace, a start of its own.
      }, RETRY_WAIT);
      expect(logged('error', 'Failed to retry blocked authentication reset')).toHaveLength(1);
    }, 60_000);
  });

  describe('landing after an account transition', () => {
    test('"accounts" lands at once on the accounts page and clears the registry\'s operation', async () => {
      const account = await newAccount();
      await onboardingDone();
      control().faults.add({ path: '/auth/me', fault: { kind: 'delay', ms: 1500 } });
      const platform = await activateRegisteredAccount(device, account, {
        backendUrl: backend.current.url,
        registry: committedSwitch(account, { landing: 'accounts' }),
      });
      const view = renderApp(start(platform), { initialUrl: '/shopping-lists' });
      const began = Date.now();
      await app!.router.waitFor(() => expect(view.getPathname()).toBe('/settings/accounts'), BOOT_WAIT);
      // The backend has not answered yet: the landing did not wait for the user.
      expect(Date.now() - began).toBeLessThan(1500);
      await until(async () => (await readRegistry()).operation === null, 'the acknowledgement');
    });

    test('"home" waits for the user; a stored invitation for the account wins', async () => {
      const account = await newAccount();
      await onboardingDone();
      const intent = { version: 1, id: 'i1', token: 'tok-1', expiresAt: Date.now() + 60_000, accountKey: account.id };
      await device.platform.keyValueStore.setItem(INVITE_INTENT_KEY, JSON.stringify(intent));
      const platform = await activateRegisteredAccount(device, account, {
        backendUrl: backend.current.url,
        registry: committedSwitch(account),
      });
      control().faults.add({ path: '/auth/me', fault: { kind: 'delay', ms: 1000 } });
      const view = renderApp(start(platform), { initialUrl: '/settings/faq' });
      await until(() => control().requests.list('/auth/me').length > 0, 'the restore to ask the backend');
      // Until the backend has answered, the provider is still loading its user.
      await pause(500);
      expect(view.getPathname()).toBe('/settings/faq');
      await app!.router.waitFor(
        () => expect(view.getPathnameWithParams()).toBe('/household/accept?token=tok-1'),
        BOOT_WAIT,
      );
      await until(async () => (await readRegistry()).operation === null, 'the acknowledgement');
    });

    test('a launch address the transition already handled is suppressed', async () => {
      const account = await newAccount();
      await onboardingDone();
      const launchUrl = 'tovrandel://household/accept?token=old';
      const platform = await activateRegisteredAccount(device, account, {
        backendUrl: backend.current.url,
        registry: committedSwitch(account, { handledLaunchUrl: launchUrl }),
        boot: { launchUrl },
      });
      const view = renderApp(start(platform), { initialUrl: '/settings/faq' });
      await app!.router.waitFor(() => expect(view.getPathname()).toBe('/shopping-lists'), BOOT_WAIT);
      await until(
        () => logged('info', 'Suppressed the handled launch URL after account transition').length === 1,
        'the log',
      );
    });

    test('a failing landing is logged once, not retried, and leaves the operation for the next boot', async () => {
      const account = await newAccount();
      await onboardingDone();
      const platform = await activateRegisteredAccount(device, account, {
        backendUrl: backend.current.url,
        registry: committedSwitch(account),
      });
      jest.spyOn(platform.links, 'getLaunchUrl').mockRejectedValue(new Error('no launch address'));
      const view = renderApp(start(platform), { initialUrl: '/settings/faq' });
      await until(
        () => logged('error', 'Failed to apply the completed account transition landing').length > 0,
        'the log',
      );
      // A later change of the user's state does not try again.
      await navigateTo(app!, view, '/auth/login');
      await pause(300);
      expect(logged('error', 'Failed to apply the completed account transition landing')).toHaveLength(1);
      expect(platform.links.getLaunchUrl).toHaveBeenCalledTimes(1);
      expect((await readRegistry()).operation?.id).toBe('op-1');
    });
  });

  test('a failing pending removal shows its alert once and runs again when the transition state changes', async () => {
    const { platform, account } = await registeredPhone();
    const probe = start(platform);
    const pending = jest.spyOn(probe.removal, 'getPendingRemovalAccount').mockResolvedValue(null);
    const entry = { ...(await probe.registry.readRegistryWithRetry())!.accounts.find((a) => a.key === account.id)! };
    pending.mockResolvedValue(entry);
    const continued = jest.spyOn(probe.removal, 'continuePendingRemoval').mockRejectedValue(new Error('disk full'));
    const view = renderApp(probe, { initialUrl: '/shopping-lists' });
    await view.findByText('TovRandel', {}, BOOT_WAIT);
    const alert = await dialogs().nextDialog();
    expect(alert).toMatchObject({ title: 'Error', message: 'The account could not be removed from this phone.' });
    dialogs().answer('OK');
    await pause(300);
    expect(continued).toHaveBeenCalledTimes(1);
    expect(dialogs().history).toHaveLength(1);
    expect(logged('error', 'Failed to continue pending account removal')).toHaveLength(1);

    probe.router.act(() =>
      probe.transitions.publishTransitionRuntimeState({ status: 'switching', accountName: 'ann' }),
    );
    probe.router.act(() => probe.transitions.publishTransitionRuntimeState({ status: 'idle' }));
    await until(() => continued.mock.calls.length === 2, 'the second attempt');
    expect(continued.mock.calls[0]![0]).toBe(
      (require('../accounts/account-prompts') as typeof import('../accounts/account-prompts')).confirmUnsyncedRemoval,
    );
  });

  test('a removal waiting in "switching" is continued in the next runtime and opens the removal journal', async () => {
    const account = await newAccount();
    await onboardingDone();
    const { recorder, runtimeReload } = reloadThatNeverReturns();
    const platform = await activateRegisteredAccount(device, account, {
      backendUrl: backend.current.url,
      boot: { runtimeReload },
      registry: (registry) => ({
        ...registry,
        operation: {
          id: 'remove-1',
          kind: 'remove',
          source: account.id,
          target: 'guest',
          storageGeneration: registry.storageGeneration,
          phase: 'switching',
          startedAt: 1_700_000_000_000,
          landing: 'accounts',
          handledLaunchUrl: null,
        },
      }),
    });
    renderApp(start(platform), { initialUrl: '/shopping-lists' });
    await until(async () => (await readRegistry()).operation?.phase === 'prepared', 'the removal journal');
    expect((await readRegistry()).operation).toMatchObject({ id: 'remove-1', kind: 'remove', source: account.id });
    await until(() => recorder.requests.framework === 1, 'the reload');
    // Its final sync ran against the backend and left nothing to ask about.
    expect(control().requests.list('/sync/pull').length).toBeGreaterThan(0);
    expect(dialogs().history).toEqual([]);
  });

  describe('an account deleted on the server', () => {
    test('a bare 404 at the restore raises the dialog; "Keep locally" keeps the data and a later report asks again', async () => {
      const { platform, account } = await registeredPhone();
      control().auth.deleteAccount(account.id);
      const view = renderApp(start(platform), { initialUrl: '/shopping-lists' });
      const dialog = await dialogs().nextDialog();
      expect(dialog).toMatchObject({
        title: 'This account was deleted',
        message: 'Remove its data from this phone?',
        buttons: [
          { label: 'Keep locally', style: 'cancel' },
          { label: 'Remove', style: 'destructive' },
        ],
      });
      dialogs().answer('Keep locally');
      await until(
        async () =>
          (await readRegistry()).accounts.find((entry) => entry.key === account.id)?.sessionState === 'expired',
        'the expired session in the registry',
      );
      expect(await app!.sessionFlag.isSessionExpired(account.id)).toBe(true);
      expect(app!.sync.syncService.sessionAllowed).toBe(false);
      expect(view.getByText('TovRandel')).toBeTruthy();

      // The keep ends once no sync cycle of the deleted account is left; then a report is new.
      await until(() => !app!.sync.syncService.isSyncInProgress(), 'the last cycle to end');
      await pause(300);
      await app!.api.notifyAccountDeleted();
      expect((await dialogs().nextDialog()).title).toBe('This account was deleted');
    });

    test('a deletion report from a sync under way when "Keep locally" is pressed does not ask again', async () => {
      const { platform, account } = await registeredPhone();
      control().auth.deleteAccount(account.id);
      const pulled = deferred();
      control().faults.add({ path: '/sync/pull', fault: { kind: 'hold', until: pulled.promise } });
      renderApp(start(platform), { initialUrl: '/shopping-lists' });
      await dialogs().nextDialog();
      const cycle = app!.sync.syncService.sync().catch(() => 'failed');
      await until(
        () =>
          control()
            .requests.list('/sync/pull')
            .some((r) => r.fault === 'hold'),
        'the held pull',
      );
      dialogs().answer('Keep locally');
      await until(
        async () =>
          (await readRegistry()).accounts.find((entry) => entry.key === account.id)?.sessionState === 'expired',
        'the expired session in the registry',
      );
      pulled.resolve();
      await cycle;
      await pause(300);
      expect(dialogs().pending()).toEqual([]);
      expect(dialogs().history.filter((d) => d.title === 'This account was deleted')).toHaveLength(1);
    });

    test('"Remove" opens the removal journal of its data without a question, and the app reloads', async () => {
      const account = await newAccount();
      await onboardingDone();
      const { recorder, runtimeReload } = reloadThatNeverReturns();
      const platform = await activateRegisteredAccount(device, account, {
        backendUrl: backend.current.url,
        boot: { runtimeReload },
      });
      control().auth.deleteAccount(account.id);
      renderApp(start(platform), { initialUrl: '/shopping-lists' });
      expect((await dialogs().nextDialog()).title).toBe('This account was deleted');
      dialogs().answer('Remove');
      await until(() => recorder.requests.framework === 1, 'the reload');
      expect((await readRegistry()).operation).toMatchObject({ kind: 'remove', source: account.id, phase: 'prepared' });
      expect(dialogs().history).toHaveLength(1);
    });

    test('after "Remove" fails with its alert, the dialog does not come back in this runtime', async () => {
      const { platform } = await registeredPhone();
      const probe = start(platform);
      jest.spyOn(probe.removal, 'removeDeletedActiveAccountData').mockRejectedValue(new Error('disk full'));
      renderApp(probe, { initialUrl: '/shopping-lists' });
      await settled();
      await app!.api.notifyAccountDeleted();
      await dialogs().nextDialog();
      dialogs().answer('Remove');
      const alert = await dialogs().nextDialog();
      expect(alert).toMatchObject({ title: 'Error', message: 'The account could not be removed from this phone.' });
      dialogs().answer('OK');
      expect(logged('error', 'Failed to remove deleted account data')).toHaveLength(1);

      await app!.api.notifyAccountDeleted();
      await pause(300);
      expect(dialogs().pending()).toEqual([]);
      expect(dialogs().history.filter((d) => d.title === 'This account was deleted')).toHaveLength(1);
    });
  });

  describe('onboarding and sync triggers', () => {
    test('a first start without a user goes to onboarding', async () => {
      const view = renderApp(start(), { initialUrl: '/shopping-lists' });
      await app!.router.waitFor(() => expect(view.getPathname()).toBe('/onboarding'), BOOT_WAIT);
    });

    test('a user present when the flag is first known is never sent to onboarding', async () => {
      const { platform } = await registeredPhone('ok', { onboarded: false });
      const view = renderApp(start(platform), { initialUrl: '/shopping-lists/abc' });
      await settled();
      expect(view.getPathname()).toBe('/shopping-lists/abc');
    });

    test('a flag that cannot be read counts as complete', async () => {
      const platform = device.platform;
      const getItem = platform.keyValueStore.getItem.bind(platform.keyValueStore);
      jest.spyOn(platform.keyValueStore, 'getItem').mockImplementation(async (key) => {
        if (key === ONBOARDING_COMPLETE_KEY) throw new Error('store locked');
        return getItem(key);
      });
      const view = renderApp(start(platform), { initialUrl: '/settings/faq' });
      await until(() => logged('error', 'Failed to read onboarding completion state').length > 0, 'the log');
      await pause(300);
      expect(view.getPathname()).toBe('/settings/faq');
    });

    test('the sync triggers are set up at mount and torn down at unmount', async () => {
      await onboardingDone();
      const probe = start();
      const setup = jest.spyOn(probe.sync.syncService, 'setupTriggers');
      const teardown = jest.spyOn(probe.sync.syncService, 'teardownTriggers');
      const view = renderApp(probe, { initialUrl: '/shopping-lists' });
      await view.findByText('TovRandel', {}, BOOT_WAIT);
      expect(setup).toHaveBeenCalledTimes(1);
      expect(teardown).not.toHaveBeenCalled();
      view.unmount();
      expect(teardown).toHaveBeenCalledTimes(1);
    });
  });
});
