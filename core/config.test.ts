/*
 * Checks how a manifest becomes the build configuration, by handing buildConfigFromManifest small
 * literal manifests and reading the result. The cases move from missing values, through the rules
 * for timeout, version and environment, to supplied values and the addresses built from them.
 * Importing the module already reads the platform's manifest once for its exported constants, but
 * these cases do not use that cached result.
 */
import { buildConfigFromManifest, DEFAULT_API_BASE_URL, DEFAULT_APP_PACKAGE, STORE_BASE_URL } from './config';

describe('build configuration from the manifest', () => {
  test('no manifest, or one without extra, gives every default', () => {
    for (const manifest of [null, {}, { version: '1.2.3' }]) {
      const config = buildConfigFromManifest(manifest);
      expect(config.ENVIRONMENT).toBe('development');
      expect(config.IS_DEVELOPMENT).toBe(true);
      // False for the OR means that both flags are false.
      expect(config.IS_PRODUCTION || config.IS_STAGING).toBe(false);
      expect(config.API_CONFIG.baseUrl).toBe(DEFAULT_API_BASE_URL);
      expect(config.BACKEND_URL).toBe(DEFAULT_API_BASE_URL);
      expect(config.API_CONFIG.timeout).toBe(30000);
      expect(config.FEATURES).toEqual({ enableAnalytics: false, enableCrashReporting: false, enableDebugMode: false });
      expect(config.RELEASE_INFO).toBeUndefined();
      expect(config.APP_PACKAGE).toBe(DEFAULT_APP_PACKAGE);
    }
  });

  // Absent, empty and false return the default before any parsing. 0 and -5 parse but fail the
  // positive check, and "soon" coerces to NaN, so those fall back as well.
  test.each([
    ['absent', undefined, 30000],
    ['zero', 0, 30000],
    ['false', false, 30000],
    ['empty text', '', 30000],
    ['negative', -5, 30000],
    ['not a number', 'soon', 30000],
    ['5000', 5000, 5000],
  ])('apiTimeout %s gives %#', (_name, apiTimeout, expected) => {
    expect(buildConfigFromManifest({ extra: { apiTimeout } }).API_CONFIG.timeout).toBe(expected);
  });

  test.each([
    [undefined, '0.0.0'],
    ['', '0.0.0'],
    ['2.4.0', '2.4.0'],
  ])('version %p gives %p', (version, expected) => {
    expect(buildConfigFromManifest({ version }).APP_VERSION).toBe(expected);
  });

  // The comparison is case-sensitive, so Production is kept as the environment name but sets no
  // flag; empty text becomes development.
  test.each([
    ['production', [true, false, false]],
    ['development', [false, true, false]],
    ['staging', [false, false, true]],
    ['Production', [false, false, false]],
    ['', [false, true, false]],
  ])('environment %p sets the flags exactly', (env, [production, development, staging]) => {
    const config = buildConfigFromManifest({ extra: { env } });
    expect([config.IS_PRODUCTION, config.IS_DEVELOPMENT, config.IS_STAGING]).toEqual([
      production,
      development,
      staging,
    ]);
  });

  test('manifest values win and the store link carries the package', () => {
    const release = { describe: 'v1-3-gabc', commit: 'abc', apiHost: 'api.example' };
    const config = buildConfigFromManifest({
      android: { package: 'com.example.groceries' },
      extra: {
        apiBaseUrl: 'https://api.example',
        receiptOcrUrl: 'https://ocr.example',
        enableDebugMode: 'yes',
        enableAnalytics: 0,
        release,
      },
    });
    expect(config.API_CONFIG).toEqual({
      baseUrl: 'https://api.example',
      timeout: 30000,
      receiptOcrUrl: 'https://ocr.example',
    });
    // 0 is falsy and becomes false, while "yes" stays the string it was, since a truthy flag is
    // not turned into a boolean.
    expect(config.FEATURES).toEqual({ enableAnalytics: false, enableCrashReporting: false, enableDebugMode: 'yes' });
    expect(config.RELEASE_INFO).toBe(release);
    expect(config.SHARE_INSTALL_URL).toBe(`${STORE_BASE_URL}/store/apps/details?id=com.example.groceries`);
  });

  // Trailing slashes of the base address are cut before /reset is added, so the second row has no
  // double slash. An explicit passwordResetUrl is used as given.
  test.each([
    [{}, `${DEFAULT_API_BASE_URL}/reset`],
    [{ apiBaseUrl: 'https://api.example/' }, 'https://api.example/reset'],
    [
      { apiBaseUrl: 'https://api.example', passwordResetUrl: 'https://accounts.example/reset' },
      'https://accounts.example/reset',
    ],
  ])('the password reset page for %p is %p', (extra, expected) => {
    expect(buildConfigFromManifest({ extra }).PASSWORD_RESET_URL).toBe(expected);
  });
});
