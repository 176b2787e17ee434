/*
 * Tests the keep-screen-on and language providers on modules loaded anew before each test. A small
 * Probe component draws the hook's value as text and hands the hook's functions to the test, so a
 * test changes a setting through storage, the mirror or the hook and then waits for the text that
 * should follow. Requests to the screen are recorded in order, which also shows when none was
 * made.
 */
import type { DeviceLocale, KeepAwake, Platform, ScreenOrientationLock } from '../../platform';
import { useTempDevice } from '../../test/device';
import { freshRuntime } from '../../test/runtime';

/**
 * The requires sit inside the callback so the modules load when freshRuntime runs it, not when the
 * test file is read. React, the renderer and the providers have to come from one load, because
 * contexts are matched by object identity.
 */
function load(platform: Platform) {
  return freshRuntime(platform, () => ({
    React: require('react') as typeof import('react'),
    rn: require('react-native') as typeof import('react-native'),
    rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native'),
    preferences: require('.') as typeof import('.'),
    i18n: require('../i18n') as typeof import('../i18n'),
    nodePlatform: require('../../platform/node') as typeof import('../../platform/node'),
    settings: require('../../data/app-settings') as typeof import('../../data/app-settings'),
    mirror: require('../../data/preference-mirror') as typeof import('../../data/preference-mirror'),
    database: require('../../data/database') as typeof import('../../data/database'),
    logger: (require('../../core/logger') as typeof import('../../core/logger')).logger,
  }));
}
type Runtime = ReturnType<typeof load>;

/** Lets any render a wrong update would have scheduled happen before checking that none did. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 10));

/** The screen as the provider leaves it, and every request it made, in order. */
function recordingScreen(runtime: Runtime, platform: Platform) {
  const calls: string[] = [];
  const awake = runtime.nodePlatform.createMemoryKeepAwake();
  const lock = runtime.nodePlatform.createMemoryScreenOrientation();
  const recordedAwake: KeepAwake = {
    // The comma expression notes the call first and then returns the memory device's own result,
    // so a request is listed even when it fails.
    activate: (tag) => (calls.push('activate'), awake.activate(tag)),
    deactivate: (tag) => (calls.push('deactivate'), awake.deactivate(tag)),
  };
  const recordedLock: ScreenOrientationLock = {
    lockDefault: () => (calls.push('lock'), lock.lockDefault()),
    unlock: () => (calls.push('unlock'), lock.unlock()),
  };
  // Call recordingScreen before rendering: requests made earlier would go to the platform's
  // previous objects and be missing from the list.
  platform.keepAwake = recordedAwake;
  platform.screenOrientation = recordedLock;
  // `awake` is a function so that the held tags are counted at the moment of the check, not when
  // the recorder was made.
  return { calls, awake: () => awake.heldTags.size > 0, lock };
}

/**
 * Plays a change arriving from another device, through the same mirror instance the provider under
 * test subscribed to.
 */
const pull = (runtime: Runtime, key: 'keepScreenOn' | 'language', value: string) =>
  runtime.mirror.publishAccountPreferenceChanges([{ key, value, updatedAt: Date.now() }]);

describe('keep-screen-on provider', () => {
  const temp = useTempDevice();
  let runtime: Runtime;
  let seen: ReturnType<Runtime['preferences']['useKeepScreenOn']> | null;

  beforeEach(() => {
    // With this flag off React does not warn about updates outside act. The providers update after
    // awaited storage work, so the tests wait with findByText instead.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    runtime = load(temp.platform);
    seen = null;
  });
  afterEach(async () => {
    // The "pure" entry of the testing library registers no automatic cleanup. Unmounting comes
    // before closing the database so that no mounted provider is left using it.
    runtime.rtl.cleanup();
    await runtime.database.closeDatabase();
  });

  function renderProvider() {
    const { React, rn, rtl, preferences } = runtime;
    function Probe() {
      // Overwritten on each render, so after waiting for a text `seen` holds the functions and the
      // value of the latest render.
      seen = preferences.useKeepScreenOn();
      return React.createElement(rn.Text, null, seen.keepScreenOn ? 'on' : 'off');
    }
    return rtl.render(React.createElement(preferences.KeepScreenOnProvider, null, React.createElement(Probe)));
  }

  test('stored "true" keeps the screen awake from the start and releases it on unmount', async () => {
    // Written before the render, so that the provider's first read finds it.
    await runtime.settings.setAppSetting('keepScreenOn', 'true');
    const screen = recordingScreen(runtime, temp.platform);
    const view = renderProvider();
    expect(view.getByText('off')).toBeTruthy(); // screens show at once
    await view.findByText('on');
    expect(screen.awake()).toBe(true);
    expect(screen.lock.state).toBe('default');

    view.unmount();
    // The release may finish after unmount has returned, hence the wait.
    await runtime.rtl.waitFor(() => expect(screen.awake()).toBe(false));
    // No "unlock" is expected: unmounting gives up the wake tag and leaves the orientation lock as
    // it was.
    expect(screen.calls).toEqual(['lock', 'activate', 'deactivate']);
  });

  test('stored "false" applies nothing; switching on and off later holds and releases the screen', async () => {
    await runtime.settings.setAppSetting('keepScreenOn', 'false');
    const screen = recordingScreen(runtime, temp.platform);
    const view = renderProvider();
    await runtime.settings.getAppSetting('keepScreenOn'); // queued behind the provider's own read
    expect(screen.calls).toEqual([]);

    await seen!.setKeepScreenOn(true);
    expect(await view.findByText('on')).toBeTruthy();
    expect(screen.awake()).toBe(true);
    expect(await runtime.settings.getAppSetting('keepScreenOn')).toBe('true');

    await seen!.setKeepScreenOn(false);
    expect(await view.findByText('off')).toBeTruthy();
    expect(screen.awake()).toBe(false);
    expect(screen.lock.state).toBe('unlocked');
    // The order is part of the check: in both directions the orientation is changed before the
    // wake state.
    expect(screen.calls).toEqual(['lock', 'activate', 'unlock', 'deactivate']);
  });

  test('a pulled "true" switches on; "TRUE" counts as off', async () => {
    const screen = recordingScreen(runtime, temp.platform);
    const view = renderProvider();
    await pull(runtime, 'keepScreenOn', 'true');
    expect(await view.findByText('on')).toBeTruthy();
    expect(screen.awake()).toBe(true);
    // The match is on the exact lower-case word, so "TRUE" switches a held screen off. The theme
    // provider differs here: it ignores words it does not know.
    await pull(runtime, 'keepScreenOn', 'TRUE');
    expect(await view.findByText('off')).toBeTruthy();
    expect(screen.awake()).toBe(false);
  });

  test('a failed store reaches the caller and leaves the screen and the state alone', async () => {
    const screen = recordingScreen(runtime, temp.platform);
    const view = renderProvider();
    // Waits until the provider's first read is through, so that closing the database makes the
    // store fail and not that read.
    await runtime.settings.getAppSetting('keepScreenOn');
    await runtime.database.closeDatabase();
    jest.spyOn(runtime.logger, 'error').mockImplementation(() => undefined);
    // This setter rejects when the store fails, whereas the language provider's setLanguage
    // resolves and just leaves the locale alone.
    await expect(seen!.setKeepScreenOn(true)).rejects.toThrow();
    await settle();
    expect(view.getByText('off')).toBeTruthy();
    expect(screen.calls).toEqual([]);
  });
});

describe('language provider', () => {
  // The device speaks Spanish while the tests choose other languages, so "es" on the screen can be
  // told apart as the fallback.
  const locales: DeviceLocale[] = [{ languageTag: 'es-ES', languageCode: 'es', regionCode: 'ES', currencyCode: 'EUR' }];
  const temp = useTempDevice({ locales });
  let runtime: Runtime;

  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    runtime = load(temp.platform);
  });
  afterEach(async () => {
    runtime.rtl.cleanup();
    await runtime.database.closeDatabase();
  });

  function renderProvider() {
    const { React, rn, rtl, preferences, i18n } = runtime;
    let seen: ReturnType<typeof preferences.useLanguage> | null = null;
    function Probe() {
      seen = preferences.useLanguage();
      // Joins the provider's locale with a translated text: "de Einstellungen" appears if both the
      // state and the loaded texts are German, so one lagging behind the other fails the wait.
      return React.createElement(rn.Text, null, `${seen.locale} ${i18n.t('tabs.settings')}`);
    }
    const view = rtl.render(React.createElement(preferences.LanguageProvider, null, React.createElement(Probe)));
    // A function, because `seen` is replaced on later renders and a plain property would keep the
    // first value.
    return { view, language: () => seen! };
  }

  test('starts with the boot language and follows pulled changes; an unsupported one falls back to the device', async () => {
    // Has to come before the render: the provider takes its first locale from i18n in the useState
    // initializer.
    await runtime.i18n.initializeI18nForLanguage('fr');
    const { view } = renderProvider();
    expect(view.getByText('fr Paramètres')).toBeTruthy();
    await pull(runtime, 'language', 'de');
    expect(await view.findByText('de Einstellungen')).toBeTruthy();
    await pull(runtime, 'language', 'nl');
    expect(await view.findByText('es Configuración')).toBeTruthy();
  });

  test('setLanguage stores and switches; a failed store leaves the locale unchanged', async () => {
    await runtime.i18n.initializeI18nForLanguage('en');
    const { view, language } = renderProvider();
    await language().setLanguage('pt');
    expect(await view.findByText('pt Configurações')).toBeTruthy();
    expect(await runtime.settings.getAppSetting('language')).toBe('pt');

    await runtime.database.closeDatabase();
    jest.spyOn(runtime.logger, 'error').mockImplementation(() => undefined);
    // Awaited without a catch, so a rejection would fail the test; the failed store may show
    // itself in the unchanged text alone.
    await language().setLanguage('zh');
    await settle();
    expect(view.getByText('pt Configurações')).toBeTruthy();
  });

  test('useLanguage and useKeepScreenOn outside their providers throw', () => {
    const { React, rtl, preferences } = runtime;
    // React reports errors thrown while rendering to console.error. The spy keeps the expected
    // ones quiet, and the finally block restores it even when an expectation fails.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (const [hook, message] of [
        [preferences.useLanguage, 'useLanguage must be used within a LanguageProvider'],
        [preferences.useKeepScreenOn, 'useKeepScreenOn must be used within a KeepScreenOnProvider'],
      ] as const) {
        // Calls the hook during a render with no provider above it; render passes the thrown error
        // on to the expectation.
        const Orphan = () => (hook(), null);
        expect(() => rtl.render(React.createElement(Orphan))).toThrow(message);
      }
    } finally {
      errors.mockRestore();
    }
  });
});
