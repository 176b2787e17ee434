import { screenRouter, screenHarness, type ScreenRuntime } from '../test/render-screen';

jest.mock('expo-router', () => require('../test/render-screen').routerMock());
const mockReplace = screenRouter.replace;

const FLAG_KEY = '@tovrandel_onboarding_complete';

// The start route and the onboarding page inside the app's providers, over a temp device.
function load() {
  return {
    authCore: require('../auth/auth-core') as typeof import('../auth/auth-core'),
    preparation: require('../accounts/workspace-preparation') as typeof import('../accounts/workspace-preparation'),
    onboarding: require('./onboarding') as typeof import('./onboarding'),
    startRoute: require('../screens/index') as typeof import('../screens/index'),
    onboardingScreen: require('../screens/onboarding/index') as typeof import('../screens/onboarding/index'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;

describe('first start', () => {
  const harness = screenHarness({ load, workspace: 'prepared' });
  const device = harness.device;
  let runtime: Runtime;

  beforeEach(() => {
    runtime = harness.runtime;
  });

  function render(screen: 'start' | 'onboarding') {
    const page = screen === 'start' ? runtime.startRoute.default : runtime.onboardingScreen.default;
    return harness.render(runtime.React.createElement(page));
  }

  async function guestRows(): Promise<number> {
    const db = await runtime.database.getDatabase();
    const row = await db.getFirstAsync<{ n: number }>(
      "SELECT COUNT(*) AS n FROM users WHERE is_deleted = 0 AND email LIKE 'guest\\_%' ESCAPE '\\'",
    );
    return row?.n ?? 0;
  }

  describe('the start route', () => {
    test.each([
      ['no flag and nobody', async () => undefined, '/onboarding'],
      ['the flag set', () => device.platform.keyValueStore.setItem(FLAG_KEY, 'true'), '/shopping-lists'],
      ['no flag but a guest from before', () => createGuestFirst(), '/shopping-lists'],
      [
        'a flag read that fails',
        async () => {
          const store = device.platform.keyValueStore;
          const read = store.getItem.bind(store);
          jest
            .spyOn(store, 'getItem')
            .mockImplementation((key) => (key === FLAG_KEY ? Promise.reject(new Error('disk gone')) : read(key)));
        },
        '/shopping-lists',
      ],
    ])('%s: / goes to the right place', async (_name, arrange, expected) => {
      await arrange();
      render('start');
      await runtime.rtl.waitFor(() => expect(mockReplace).toHaveBeenCalledTimes(1));
      expect(mockReplace).toHaveBeenCalledWith(expected);
    });

    // A registered account has no local path to sign in here; its row of the table is the rule itself.
    test.each([
      [false, false, '/onboarding'],
      [true, false, '/shopping-lists'],
      [false, true, '/shopping-lists'],
      [true, true, '/shopping-lists'],
    ])('with a user: %s, with the flag: %s; / goes to %s', (hasUser, complete, expected) => {
      expect(runtime.onboarding.startRouteFor(hasUser, complete)).toBe(expected);
    });
  });

  /** A guest made by an earlier start of the app, with the flag still unset. */
  async function createGuestFirst() {
    const { React, rtl, auth, authContext } = runtime;
    let create: (() => Promise<void>) | null = null;
    function Grab() {
      const value = authContext.useAuth();
      if (!value.isLoading) create = value.createGuestUser;
      return null;
    }
    const view = rtl.render(React.createElement(auth.AuthProvider, null, React.createElement(Grab)));
    await rtl.waitFor(() => expect(create).not.toBeNull());
    await create!();
    view.unmount();
    expect(await guestRows()).toBe(1);
  }

  describe('the onboarding page', () => {
    async function openAtLastStep() {
      const view = render('onboarding');
      const { fireEvent: press } = runtime.rtl;
      await view.findByText('1 of 3');
      press.press(view.getByRole('button', { name: 'Next' }));
      press.press(view.getByRole('button', { name: 'Next' }));
      await view.findByText('3 of 3');
      return view;
    }

    test('steps forward and back: no Back on step 1, the two choices and Back on step 3', async () => {
      const view = render('onboarding');
      const press = runtime.rtl.fireEvent.press;
      await view.findByText('1 of 3');
      expect(view.getByText('Plan every shop')).toBeTruthy();
      expect(view.queryByRole('button', { name: 'Back' })).toBeNull();

      press(view.getByRole('button', { name: 'Next' }));
      expect(view.getByText('2 of 3')).toBeTruthy();
      expect(view.getByText('Turn receipts into insights')).toBeTruthy();
      press(view.getByRole('button', { name: 'Next' }));
      expect(view.getByText('3 of 3')).toBeTruthy();
      expect(view.getByText('Review your first scan')).toBeTruthy();
      expect(view.queryByRole('button', { name: 'Next' })).toBeNull();
      for (const name of ['Continue', 'Create account', 'Back']) {
        expect(view.getByRole('button', { name })).toBeTruthy();
      }

      press(view.getByRole('button', { name: 'Back' }));
      expect(view.getByText('2 of 3')).toBeTruthy();
      expect(mockReplace).not.toHaveBeenCalled();
    });

    test('while finishing the first button says so and a double press creates the guest once', async () => {
      const createGuest = jest.fn();
      const makeCore = runtime.authCore.createAuthCore;
      jest.spyOn(runtime.authCore, 'createAuthCore').mockImplementation((options) => {
        const core = makeCore(options);
        const create = core.createGuestUser;
        return { ...core, createGuestUser: () => (createGuest(), create()) };
      });
      // The flag write waits, so the page stays busy for the checks.
      const store = device.platform.keyValueStore;
      const write = store.setItem.bind(store);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      jest
        .spyOn(store, 'setItem')
        .mockImplementation(async (key, value) => (key === FLAG_KEY && (await held), write(key, value)));

      const view = await openAtLastStep();
      // Both presses land before the busy state is drawn.
      const continueButton = view.getByRole('button', { name: 'Continue' });
      runtime.rtl.act(() => {
        runtime.rtl.fireEvent.press(continueButton);
        runtime.rtl.fireEvent.press(continueButton);
      });
      await view.findByRole('button', { name: 'Getting things ready...' });
      for (const name of ['Getting things ready...', 'Create account', 'Back']) {
        expect(view.getByRole('button', { name }).props.accessibilityState).toMatchObject({ disabled: true });
      }
      release();
      await runtime.rtl.waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/shopping-lists'));
      expect(createGuest).toHaveBeenCalledTimes(1);
      expect(mockReplace).toHaveBeenCalledTimes(1);
    });

    test('a flag write that fails is reported and the next press reuses the same guest', async () => {
      const store = device.platform.keyValueStore;
      const write = store.setItem.bind(store);
      let failures = 1;
      jest.spyOn(store, 'setItem').mockImplementation((key, value) => {
        if (key === FLAG_KEY && failures-- > 0) return Promise.reject(new Error('disk full'));
        return write(key, value);
      });

      const view = await openAtLastStep();
      runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Continue' }));
      await runtime.rtl.waitFor(() => expect(device.platform.dialogs.pending()).toHaveLength(1));
      expect(device.platform.dialogs.pending()[0]).toMatchObject({
        title: 'Error',
        message: 'We could not finish onboarding. Please try again.',
      });
      device.platform.dialogs.answer('OK');
      await view.findByRole('button', { name: 'Continue' });
      expect(view.getByRole('button', { name: 'Continue' }).props.accessibilityState).toMatchObject({
        disabled: false,
      });
      expect(view.getByText('3 of 3')).toBeTruthy();
      expect(mockReplace).not.toHaveBeenCalled();
      await expect(store.getItem(FLAG_KEY)).resolves.toBeNull();
      expect(await guestRows()).toBe(1);

      runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Continue' }));
      await runtime.rtl.waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/shopping-lists'));
      await expect(store.getItem(FLAG_KEY)).resolves.toBe('true');
      expect(await guestRows()).toBe(1);
    });

    test('draws on the dark palette when it is chosen, with the step number still in the primary colour', async () => {
      await runtime.settings.setAppSetting('themeMode', 'dark');
      const view = render('onboarding');
      const { darkTheme } = runtime.theme;
      const flatten = runtime.rn.StyleSheet.flatten;
      await runtime.rtl.waitFor(() =>
        expect(flatten(view.getByTestId('onboarding-screen').props.style).backgroundColor).toBe(darkTheme.background),
      );
      expect(flatten(view.getByText('1').props.style).color).toBe(darkTheme.primary);
      expect(flatten(view.getByText('Plan every shop').props.style).color).toBe(darkTheme.text);
    });

    test.each([
      ['Continue', '/shopping-lists'],
      ['Create account', '/auth/register'],
    ])('%s creates the guest before the flag is stored, then opens %s', async (button, target) => {
      const store = device.platform.keyValueStore;
      const write = store.setItem.bind(store);
      const guestsWhenFlagged: number[] = [];
      jest.spyOn(store, 'setItem').mockImplementation(async (key, value) => {
        if (key === FLAG_KEY) guestsWhenFlagged.push(await guestRows());
        return write(key, value);
      });

      const view = await openAtLastStep();
      expect(await guestRows()).toBe(0);
      runtime.rtl.fireEvent.press(view.getByRole('button', { name: button }));
      await runtime.rtl.waitFor(() => expect(mockReplace).toHaveBeenCalledWith(target));
      expect(guestsWhenFlagged).toEqual([1]);
    });
  });
});
