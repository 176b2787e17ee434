import type { DeviceLocale, Platform } from '../../platform';
import { useTempDevice } from '../../test/device';
import { freshRuntime } from '../../test/runtime';

const device = (languageTag: string, currencyCode: string | null): DeviceLocale => ({
  languageTag,
  languageCode: languageTag.split('-')[0] ?? null,
  regionCode: languageTag.split('-')[1] ?? null,
  currencyCode,
});

function load(platform: Platform) {
  return freshRuntime(platform, () => ({
    React: require('react') as typeof import('react'),
    rn: require('react-native') as typeof import('react-native'),
    rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native'),
    preferences: require('.') as typeof import('.'),
    settings: require('../../data/app-settings') as typeof import('../../data/app-settings'),
    mirror: require('../../data/preference-mirror') as typeof import('../../data/preference-mirror'),
    database: require('../../data/database') as typeof import('../../data/database'),
    logger: (require('../../core/logger') as typeof import('../../core/logger')).logger,
  }));
}
type Runtime = ReturnType<typeof load>;

/** Lets any render a wrong update would have scheduled happen before checking that none did. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 10));

describe('currency functions', () => {
  const temp = useTempDevice();
  const withDevice = (...locales: DeviceLocale[]) => load(temp.boot({ locales })).preferences;

  test('resolution: a supported code, else the current currency, else the device, else EUR', () => {
    const currency = withDevice(device('en-GB', 'gbp'));
    expect(currency.getDeviceCurrencyCode()).toBe('GBP');
    expect(currency.resolveCurrencyCode('chf')).toBe('CHF');
    expect(currency.resolveCurrencyCode('SEK')).toBe('GBP');
    expect(currency.setCurrentCurrencyCode('usd')).toBe('USD');
    expect(currency.resolveCurrencyCode('SEK')).toBe('USD');
    expect(currency.setCurrentCurrencyCode('SEK')).toBe('GBP');

    expect(withDevice(device('sv-SE', 'SEK')).getCurrentCurrencyCode()).toBe('EUR');
    expect(withDevice(device('en', null)).getCurrentCurrencyCode()).toBe('EUR');
    expect(withDevice().getCurrentCurrencyCode()).toBe('EUR');
  });

  test('amounts follow the device locale, not the app language; a non-number formats 0', () => {
    const us = withDevice(device('en-US', 'USD'));
    expect(us.formatCurrency(12.5, 'EUR')).toBe('€12.50');
    expect(us.formatCurrency(Number.NaN)).toBe('$0.00');
    expect(us.formatCurrency(Number.POSITIVE_INFINITY, 'GBP')).toBe('£0.00');
    expect(us.formatCurrency(3, 'SEK')).toBe('$3.00');
    expect(us.formatCurrency(1234, 'JPY')).toBe('¥1,234');
    expect(us.getCurrencySymbol('CAD')).toBe('$');

    const german = withDevice(device('de-DE', 'EUR'));
    expect(german.formatCurrency(12.5)).toBe('12,50\u00a0€');
    expect(german.getCurrencySymbol()).toBe('€');
  });

  test('without a working formatter: "EUR 12.50" and the table symbols', () => {
    const broken = withDevice(device('not a locale!', 'EUR'));
    expect(broken.formatCurrency(12.5)).toBe('EUR 12.50');
    expect(broken.formatCurrency(undefined, 'huf')).toBe('HUF 0.00');
    expect(broken.getCurrencySymbol('CAD')).toBe('C$');
    expect(broken.getCurrencySymbol('RON')).toBe('lei');
  });
});

describe('currency provider', () => {
  const temp = useTempDevice();
  let runtime: Runtime;
  let seen: ReturnType<Runtime['preferences']['useCurrency']> | null;

  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    seen = null;
  });
  afterEach(async () => {
    runtime.rtl.cleanup();
    await runtime.database.closeDatabase();
  });

  function start(locales: DeviceLocale[]) {
    runtime = load(temp.boot({ locales }));
    return runtime;
  }

  function renderCurrency() {
    const { React, rn, rtl, preferences } = runtime;
    function Probe() {
      seen = preferences.useCurrency();
      return React.createElement(rn.Text, null, `${seen.currencyCode} ${preferences.formatCurrency(1)}`);
    }
    return rtl.render(React.createElement(preferences.CurrencyProvider, null, React.createElement(Probe)));
  }

  test.each`
    case                                        | stored   | deviceCurrency | shown
    ${'a stored lower-case code, upper-cased'}  | ${'gbp'} | ${'USD'}       | ${'GBP £1.00'}
    ${'an unsupported stored code: the device'} | ${'SEK'} | ${'USD'}       | ${'USD $1.00'}
    ${'unsupported stored and device currency'} | ${'SEK'} | ${'SEK'}       | ${'EUR €1.00'}
    ${'nothing stored, no device currency'}     | ${null}  | ${null}        | ${'EUR €1.00'}
  `('$case', async ({ stored, deviceCurrency, shown }) => {
    start([device('en-US', deviceCurrency)]);
    if (stored !== null) await runtime.settings.setAppSetting('currencyCode', stored);
    const view = renderCurrency();
    expect(view.toJSON()).toBeNull();
    expect(await view.findByText(shown)).toBeTruthy();
  });

  test('a pulled code is upper-cased and set; an unsupported one changes nothing', async () => {
    start([device('en-US', 'USD')]);
    const view = renderCurrency();
    await view.findByText('USD $1.00');
    const pull = (value: string) =>
      runtime.mirror.publishAccountPreferenceChanges([{ key: 'currencyCode', value, updatedAt: Date.now() }]);
    await pull('sek');
    await settle();
    expect(view.getByText('USD $1.00')).toBeTruthy();
    await pull('chf');
    expect(await view.findByText('CHF CHF 1.00')).toBeTruthy();
  });

  test('setCurrencyCode stores and applies; a failed store reaches the caller and changes nothing', async () => {
    start([device('en-US', 'USD')]);
    const view = renderCurrency();
    await view.findByText('USD $1.00');
    await seen!.setCurrencyCode('GBP');
    expect(await view.findByText('GBP £1.00')).toBeTruthy();
    expect(await runtime.settings.getAppSetting('currencyCode')).toBe('GBP');

    await runtime.database.closeDatabase();
    jest.spyOn(runtime.logger, 'error').mockImplementation(() => undefined);
    await expect(seen!.setCurrencyCode('JPY')).rejects.toThrow();
    await settle();
    expect(view.getByText('GBP £1.00')).toBeTruthy();
    expect(runtime.preferences.getCurrentCurrencyCode()).toBe('GBP');
  });

  test('useCurrency outside its provider throws', () => {
    start([device('en-US', 'USD')]);
    const { React, rtl, preferences } = runtime;
    function Orphan() {
      preferences.useCurrency();
      return null;
    }
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => rtl.render(React.createElement(Orphan))).toThrow(
        'useCurrency must be used within a CurrencyProvider',
      );
    } finally {
      errors.mockRestore();
    }
  });
});
