import { ONBOARDING_COMPLETE_KEY } from '../../core/keys';
import { useTempDevice } from '../../test/device';
import { closeRenderedApp, loadRenderedApp, renderApp, type RenderedApp } from '../../test/render-app';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));

const BOOT_WAIT = { timeout: 10000 };

describe('the reports stack in the app', () => {
  const device = useTempDevice();
  let app: RenderedApp | undefined;

  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(async () => {
    await closeRenderedApp(app);
    app = undefined;
    jest.restoreAllMocks();
  });

  test('a new display language starts the stack again: its screens are built afresh and load anew', async () => {
    await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    const started = loadRenderedApp(device.platform);
    app = started;
    const { router } = started;
    const loaders = require('../loaders') as typeof import('../loaders');
    const mirror = require('../../data/preference-mirror') as typeof import('../../data/preference-mirror');
    const summaryLoads = jest.spyOn(loaders, 'loadSummaryReport');
    const spendingLoads = jest.spyOn(loaders, 'loadSpendingReport');
    const view = renderApp(started, { initialUrl: '/reports' });
    await view.findByText('Demo data', {}, BOOT_WAIT);
    router.fireEvent.press(view.getByRole('button', { name: /^Budget Overview/ }));
    await router.waitFor(() => expect(view.getPathname()).toBe('/reports/budget-overview'));
    await view.findByText(/^Last week: /);
    // The home stays mounted under the overview.
    expect(view.getByTestId('reports-screen', { includeHiddenElements: true })).toBeTruthy();
    expect([summaryLoads.mock.calls.length, spendingLoads.mock.calls.length]).toEqual([1, 1]);

    // Chosen on another device and pulled, as a sync delivers it.
    await mirror.publishAccountPreferenceChanges([{ key: 'language', value: 'de', updatedAt: Date.now() }]);
    await view.findByText('Berichte');
    // The overview is a new screen that loads again; the home under it is new too, in its first
    // state (waiting for a focus to load), not the one with the cards.
    await router.waitFor(() => expect(spendingLoads).toHaveBeenCalledTimes(2));
    await view.findByText(/^Letzte Woche: /);
    expect(view.getPathname()).toBe('/reports/budget-overview');
    const hidden = { includeHiddenElements: true };
    const home = router.within(view.getByTestId('reports-screen', hidden));
    expect(home.getByTestId('summary-loading', hidden)).toBeTruthy();
    expect(home.queryAllByTestId(/^summary-card-/, hidden)).toEqual([]);
    expect(summaryLoads).toHaveBeenCalledTimes(1);

    router.fireEvent.press(view.getByRole('button', { name: 'Zurück' }));
    await router.waitFor(() => expect(view.getPathname()).toBe('/reports'));
    await view.findByText('Beispieldaten');
    expect(summaryLoads).toHaveBeenCalledTimes(2);
  }, 60_000);
  test.each([
    ['Spending Trends', '/reports/spending-trends', 'Total spent'],
    ['Shop Comparison', '/reports/shop-comparison', 'Ranked by total spending · This month'],
    ['Product Analysis', '/reports/product-analysis', 'Top 5 products by purchase count'],
  ])(
    'the home opens %s in the real stack, over the example data, and back returns to it',
    async (title, path, line) => {
      await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
      const started = loadRenderedApp(device.platform);
      app = started;
      const { router } = started;
      const view = renderApp(started, { initialUrl: '/reports' });
      await view.findByText('Demo data', {}, BOOT_WAIT);
      router.fireEvent.press(view.getByRole('button', { name: new RegExp(`^${title}`) }));
      await router.waitFor(() => expect(view.getPathname()).toBe(path));
      await view.findByText(line, {}, BOOT_WAIT);
      expect(view.getAllByText('Demo data').length).toBeGreaterThan(0);
      router.fireEvent.press(view.getByRole('button', { name: 'Go back' }));
      await router.waitFor(() => expect(view.getPathname()).toBe('/reports'));
    },
    60_000,
  );
});
