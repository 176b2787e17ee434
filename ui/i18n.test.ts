import { LANGUAGE_MIRROR_KEY as LANGUAGE_STORAGE_KEY } from '../data/setting-keys';
import type { DeviceLocale, Platform } from '../platform';
import { useTempDevice } from '../test/device';
import { freshRuntime } from '../test/runtime';

type Runtime = {
  i18n: typeof import('./i18n');
  settings: typeof import('../data/app-settings');
  database: typeof import('../data/database');
  binding: typeof import('../data/workspace-binding');
  logger: typeof import('../core/logger').logger;
};

const locale = (languageCode: string | null): DeviceLocale => ({
  languageTag: languageCode ?? 'und',
  languageCode,
  regionCode: null,
  currencyCode: null,
});

/** The device, with every write of the bootstrap language mirror recorded. */
function watchMirror(platform: Platform) {
  const writes: string[] = [];
  const store = platform.keyValueStore;
  const watched: Platform = {
    ...platform,
    keyValueStore: {
      getItem: (key) => store.getItem(key),
      removeItem: (key) => store.removeItem(key),
      getAllKeys: () => store.getAllKeys(),
      async setItem(key, value) {
        if (key === LANGUAGE_STORAGE_KEY) writes.push(value);
        await store.setItem(key, value);
      },
    },
  };
  return { platform: watched, writes };
}

function load(platform: Platform): Runtime {
  return freshRuntime(platform, () => ({
    i18n: require('./i18n'),
    settings: require('../data/app-settings'),
    database: require('../data/database'),
    binding: require('../data/workspace-binding'),
    logger: require('../core/logger').logger,
  }));
}

const SETTINGS_TAB: Record<string, string> = {
  en: 'Settings',
  de: 'Einstellungen',
  fr: 'Paramètres',
  pt: 'Configurações',
  it: 'Impostazioni',
};

describe('start-up language', () => {
  const device = useTempDevice();
  let runtime: Runtime | null = null;
  afterEach(async () => {
    await runtime?.database.closeDatabase();
    runtime = null;
  });

  test.each`
    case                                       | setting    | mirror  | device       | expected | mirrorWrites
    ${'the workspace setting wins'}            | ${'de'}    | ${'fr'} | ${['en']}    | ${'de'}  | ${['de']}
    ${'no setting: the mirror, not rewritten'} | ${null}    | ${'fr'} | ${['en']}    | ${'fr'}  | ${[]}
    ${'no setting, no mirror: the device'}     | ${null}    | ${null} | ${['pt']}    | ${'pt'}  | ${[]}
    ${'a device language outside the eight'}   | ${null}    | ${null} | ${['nl']}    | ${'en'}  | ${[]}
    ${'a device code in capitals'}             | ${null}    | ${null} | ${['DE']}    | ${'en'}  | ${[]}
    ${'a device code with a region'}           | ${null}    | ${null} | ${['de-AT']} | ${'en'}  | ${[]}
    ${'no device locale'}                      | ${null}    | ${null} | ${[]}        | ${'en'}  | ${[]}
    ${'inexact stored codes fall through'}     | ${'de-AT'} | ${'FR'} | ${['it']}    | ${'it'}  | ${[]}
  `('$case', async ({ setting, mirror, device: codes, expected, mirrorWrites }) => {
    const booted = device.boot({ locales: (codes as string[]).map(locale) });
    const watched = watchMirror(booted);
    runtime = load(watched.platform);
    runtime.binding.bindWorkspace({
      accountKey: 'u1',
      userId: 'u1',
      directory: `${booted.fileSystem.documentDirectory}accounts/u1/`,
      storageGeneration: 1,
    });
    if (setting !== null) await runtime.settings.setAppSetting('language', setting);
    if (mirror !== null) await booted.keyValueStore.setItem(LANGUAGE_STORAGE_KEY, mirror);
    watched.writes.length = 0;

    await runtime.i18n.initializeI18n();

    expect(runtime.i18n.getCurrentLanguage()).toBe(expected);
    expect(watched.writes).toEqual(mirrorWrites);
    expect(runtime.i18n.t('tabs.settings')).toBe(SETTINGS_TAB[expected as string]);
  });

  test('an unreadable setting and mirror fall back to the device', async () => {
    const booted = device.boot({ locales: [locale('ro')] });
    const failingMirror: Platform = {
      ...booted,
      keyValueStore: { ...booted.keyValueStore, getItem: async () => Promise.reject(new Error('store gone')) },
    };
    runtime = load(failingMirror);
    await runtime.database.closeDatabase(); // sealed: every read of the workspace fails
    const errors = jest.spyOn(runtime.logger, 'error');
    const warnings = jest.spyOn(runtime.logger, 'warn');
    await runtime.i18n.initializeI18n();
    expect(runtime.i18n.getCurrentLanguage()).toBe('ro');
    expect(errors.mock.calls.map((call) => call[0])).toContain('Error reading the workspace language');
    expect(warnings.mock.calls.map((call) => call[0])).toContain('Unable to read the bootstrap language mirror');
  });

  test('a failing device localisation fails the start-up', async () => {
    const booted = device.boot();
    runtime = load({
      ...booted,
      preferredLocales: () => {
        throw new Error('localisation unavailable');
      },
    });
    await expect(runtime.i18n.initializeI18nForLanguage('de')).rejects.toThrow('localisation unavailable');
  });
});

describe('translation function', () => {
  const device = useTempDevice();

  test('plural entries follow count, in English and Chinese alike', async () => {
    const { i18n } = load(device.platform);
    await i18n.initializeI18nForLanguage('en');
    expect(i18n.t('receipts.scanJob.queued', { count: 1 })).toBe('In line — 1 receipt ahead');
    expect(i18n.t('receipts.scanJob.queued', { count: 3 })).toBe('In line — 3 receipts ahead');
    expect(i18n.t('sync.recordTooLarge', { count: 0 })).toBe(
      '0 items are too large to sync and stay only on this device.',
    );
    // French plural rules call 0 "one"; the app's rule is 1 alone.
    await i18n.initializeI18nForLanguage('fr');
    expect(i18n.t('receipts.scanJob.queued', { count: 0 })).toBe('Dans la file — 0 reçus devant vous');
    await i18n.initializeI18nForLanguage('zh');
    expect(i18n.t('receipts.scanJob.queued', { count: 2 })).toBe('排队中 — 前面有 2 张收据');
  });

  test('both placeholder forms are filled; a parameter named like an engine option is only a value', async () => {
    const { i18n } = load(device.platform);
    await i18n.initializeI18nForLanguage('en');
    expect(i18n.t('auth.passwordResetLinkFailed', { url: 'https://example.test/reset' })).toBe(
      'Could not open the reset page. Open this address manually: https://example.test/reset',
    );
    expect(i18n.t('receipts.scanJob.rowProcessingQueued', { ordinal: '2nd', position: 2 })).toBe(
      'Processing · 2nd in line',
    );
    expect(i18n.t('onboarding.progress', { current: 2, total: 3, lng: 'de' })).toBe('2 of 3');
    expect(i18n.t('accounts.switching', { name: '{{total}}' })).toBe('Switching to {{total}}…');
    expect(i18n.t('accounts.switching')).toBe('Switching to …');
  });

  test('a key found nowhere shows a readable form of its last segment', async () => {
    const { i18n } = load(device.platform);
    expect(i18n.t('tabs.lists')).toBe('Lists'); // nothing loaded yet
    await i18n.initializeI18nForLanguage('en');
    expect(i18n.t('receipts.scanJob.failed.ocrTimeout')).toBe('Ocr timeout');
    expect(i18n.t('receipts.scanJob.failed.server_busy')).toBe('Server busy');
    expect(i18n.t('currency.names.SEK')).toBe('SEK');
    expect(i18n.t('currency.names')).toBe('Names');
  });

  test('English is the fallback only once its table is loaded; a failed table is retried', async () => {
    let germanLoads = 0;
    jest.doMock('../locales/de', () => {
      germanLoads++;
      if (germanLoads === 1) throw new Error('table unreadable');
      return jest.requireActual('../locales/de');
    });
    try {
      const { i18n, logger } = load(device.platform);
      const errors = jest.spyOn(logger, 'error');
      await i18n.initializeI18nForLanguage('de');
      expect(i18n.getCurrentLanguage()).toBe('de');
      expect(errors.mock.calls.map((call) => call[0])).toEqual(['Error loading language de']);
      expect(i18n.t('accounts.switching', { name: 'Ana' })).toBe('Switching');

      await i18n.initializeI18nForLanguage('en');
      await i18n.initializeI18nForLanguage('de');
      expect(germanLoads).toBe(2);
      expect(i18n.t('accounts.switching', { name: 'Ana' })).toBe('Wechsel zu Ana…');
    } finally {
      jest.dontMock('../locales/de');
    }
  });
});

describe('setLanguage', () => {
  const device = useTempDevice();

  test('stores the choice, mirrors it and makes it current', async () => {
    const runtime = load(device.platform);
    await runtime.i18n.initializeI18nForLanguage('en');
    await runtime.i18n.setLanguage('it');
    expect(runtime.i18n.getCurrentLanguage()).toBe('it');
    expect(runtime.i18n.t('tabs.receipts')).toBe('Scontrini');
    expect(await runtime.settings.getAppSetting('language')).toBe('it');
    expect(await device.platform.keyValueStore.getItem(LANGUAGE_STORAGE_KEY)).toBe('it');
    await runtime.database.closeDatabase();
  });

  test('a failed store leaves the current language as it was and does not throw', async () => {
    const runtime = load(device.platform);
    await runtime.i18n.initializeI18nForLanguage('en');
    await runtime.database.closeDatabase();
    const errors = jest.spyOn(runtime.logger, 'error');
    await expect(runtime.i18n.setLanguage('fr')).resolves.toBeUndefined();
    expect(runtime.i18n.getCurrentLanguage()).toBe('en');
    expect(errors.mock.calls.map((call) => call[0])).toContain('Error setting language');
  });
});
