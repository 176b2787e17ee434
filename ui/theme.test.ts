/*
 * Tests the theme provider, the shared style sheets and the icon component on freshly loaded
 * modules. The Probe draws the mode and the background colour together, so a text such as "dark
 * #1a1a1a" checks both the mode and the palette chosen for it. Modes reach the provider from
 * storage before the render, from a published change, or through the hook's own functions.
 */
import type { Platform } from '../platform';
import { useTempDevice } from '../test/device';
import { freshRuntime } from '../test/runtime';

function load(platform: Platform) {
  return freshRuntime(platform, () => ({
    React: require('react') as typeof import('react'),
    rn: require('react-native') as typeof import('react-native'),
    rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native'),
    MaterialIcons: require('@expo/vector-icons/MaterialIcons')
      .default as typeof import('@expo/vector-icons/MaterialIcons').default,
    theme: require('./theme') as typeof import('./theme'),
    icons: require('./icons') as typeof import('./icons'),
    settings: require('../data/app-settings') as typeof import('../data/app-settings'),
    mirror: require('../data/preference-mirror') as typeof import('../data/preference-mirror'),
    database: require('../data/database') as typeof import('../data/database'),
    logger: (require('../core/logger') as typeof import('../core/logger')).logger,
  }));
}
type Runtime = ReturnType<typeof load>;

/** Lets any render a wrong update would have scheduled happen before checking that none did. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 10));

// Providers settle after the calls that cause their updates have returned; tests wait for
// what is drawn (findBy*) instead of wrapping those calls in act.
beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

describe('theme provider', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let seen: ReturnType<Runtime['theme']['useTheme']> | null;

  beforeEach(() => {
    runtime = load(device.platform);
    seen = null;
  });
  afterEach(async () => {
    // The tree is unmounted while the database is still open, so no provider is left working
    // against a closed one.
    runtime.rtl.cleanup();
    await runtime.database.closeDatabase();
  });

  function renderThemed() {
    const { React, rn, rtl, theme } = runtime;
    function Probe() {
      seen = theme.useTheme();
      return React.createElement(rn.Text, null, `${seen.themeMode} ${seen.theme.background}`);
    }
    return rtl.render(React.createElement(theme.ThemeProvider, null, React.createElement(Probe)));
  }

  const pull = (value: string) =>
    runtime.mirror.publishAccountPreferenceChanges([{ key: 'themeMode', value, updatedAt: Date.now() }]);

  // "Dark" and "night" are stored but are not modes, so they end like the null row, for which
  // nothing is written: the provider keeps its initial light mode.
  test.each`
    stored     | shown
    ${'dark'}  | ${'dark #1a1a1a'}
    ${'Dark'}  | ${'light #f5f5f5'}
    ${'night'} | ${'light #f5f5f5'}
    ${null}    | ${'light #f5f5f5'}
  `('stored $stored: nothing is drawn until it is read, then $shown', async ({ stored, shown }) => {
    if (stored !== null) await runtime.settings.setAppSetting('themeMode', stored);
    const view = renderThemed();
    // Checked without waiting: right after render the read is still pending, so neither the
    // children nor a passing flash of the light palette may be there.
    expect(view.toJSON()).toBeNull();
    expect(await view.findByText(shown)).toBeTruthy();
  });

  test('a pulled mode other than exactly "light" or "dark" is ignored; "dark" switches at once', async () => {
    const view = renderThemed();
    // Waits out the initial read; before that the children are not mounted and there would be
    // nothing to compare with.
    await view.findByText('light #f5f5f5');
    await pull('DARK');
    await pull('dim');
    await settle();
    expect(view.getByText('light #f5f5f5')).toBeTruthy();
    await pull('dark');
    expect(await view.findByText('dark #1a1a1a')).toBeTruthy();
  });

  test('toggling stores and applies the other mode', async () => {
    const view = renderThemed();
    await view.findByText('light #f5f5f5');
    await seen!.toggleTheme();
    expect(await view.findByText('dark #1a1a1a')).toBeTruthy();
    expect(await runtime.settings.getAppSetting('themeMode')).toBe('dark');
    // Uses the `seen` of the latest render. toggleTheme works from the mode of the render it was
    // made in, so calling the first one again would store "dark" a second time.
    await seen!.toggleTheme();
    expect(await view.findByText('light #f5f5f5')).toBeTruthy();
    expect(await runtime.settings.getAppSetting('themeMode')).toBe('light');
  });

  test('a failed store keeps the old mode', async () => {
    const view = renderThemed();
    await view.findByText('light #f5f5f5');
    await runtime.database.closeDatabase();
    const errors = jest.spyOn(runtime.logger, 'error').mockImplementation(() => undefined);
    // Resolves although the store fails; the provider logs the error and returns before changing
    // the mode.
    await seen!.setThemeMode('dark');
    await settle();
    expect(view.getByText('light #f5f5f5')).toBeTruthy();
    // Shows that the mode stayed because the store really failed, not because the call did
    // nothing.
    expect(errors.mock.calls.map((call) => call[0])).toContain('Error saving theme');
  });

  test('the shared sheet follows the palette and clears the top inset', async () => {
    const view = renderThemed();
    await view.findByText('light #f5f5f5');
    // Kept to compare by identity after the switch to dark and back to the light palette.
    const lightStyles = seen!.styles;
    expect(lightStyles.container.backgroundColor).toBe('#f5f5f5');
    await pull('dark');
    await view.findByText('dark #1a1a1a');
    expect(seen!.styles.container.backgroundColor).toBe('#1a1a1a');
    // toBe asks for the very same object: the light sheet for inset 0 is still cached after a dark
    // one was built. Inset 0 is what useTheme passes when no safe-area provider is above it.
    expect(runtime.theme.createCommonStyles(runtime.theme.lightTheme, 0)).toBe(lightStyles);
    // The inset of 44 plus the fixed clearance of 20 gives 64.
    expect(runtime.theme.createCommonStyles(runtime.theme.lightTheme, 44).header.paddingTop).toBe(64);
  });

  test('useTheme outside a provider throws', () => {
    const { React, rtl, theme } = runtime;
    function Orphan() {
      theme.useTheme();
      return null;
    }
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => rtl.render(React.createElement(Orphan))).toThrow('useTheme must be used within a ThemeProvider');
    } finally {
      errors.mockRestore();
    }
  });
});

describe('IconSymbol', () => {
  const device = useTempDevice();

  test('every symbol name maps to a glyph of the font', () => {
    const { icons, MaterialIcons } = load(device.platform);
    // Collects the glyph names the font lacks instead of testing them one at a time, so a failure
    // lists the names to correct.
    const missing = Object.values(icons.ICON_GLYPHS).filter((glyph) => !(glyph in MaterialIcons.glyphMap));
    expect(missing).toEqual([]);
  });

  // The rows fix which source wins. A fontSize in the style beats the size prop (30 over 18),
  // while the color prop beats a color in the style (#ff0000 over #123456). Without either, size
  // is 24 and colour #000. The last row also passes a style array with a null entry.
  test.each`
    props                                                        | size  | color
    ${{ size: 18, style: { fontSize: 30 } }}                     | ${30} | ${'#000'}
    ${{}}                                                        | ${24} | ${'#000'}
    ${{ size: 18, style: { color: '#123456' } }}                 | ${18} | ${'#123456'}
    ${{ color: '#ff0000', style: [{ color: '#123456' }, null] }} | ${24} | ${'#ff0000'}
  `('draws $props at size $size in $color', ({ props, size, color }) => {
    const { React, rtl, icons, MaterialIcons } = load(device.platform);
    const view = rtl.render(React.createElement(icons.IconSymbol, { name: 'cart', ...props }));
    // The lookup compares component types by reference, so MaterialIcons has to come from the same
    // load as the icon module.
    expect(view.UNSAFE_getByType(MaterialIcons).props).toEqual({
      name: 'shopping-cart',
      size,
      color,
      style: props.style,
    });
    // This block has no cleanup hook, so the tree is removed here.
    view.unmount();
  });
});
