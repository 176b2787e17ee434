import type { ReactTestInstance } from 'react-test-renderer';

import { insertRow, membership, space, user } from '../../test/fixtures/old-databases';
import { screenHarness, screenRouter, type ScreenRuntime } from '../../test/render-screen';
import type { ProductReportEntry, ProductsReport, ShopsReport, ShopSpend, TrendsReport } from '../types';
import { deferred } from '../../test/deferred';

// Who is signed in is the test's to choose; the spaces, the database, the receipts and the
// providers below it are the real ones over a temp device.
let mockAuth: { user: { id: string } | null; isGuest: boolean; sessionState: string } = {
  user: null,
  isGuest: false,
  sessionState: 'ok',
};
jest.mock('../../session/auth-context', () => ({ useAuth: () => mockAuth }));
jest.mock('expo-router', () => require('../../test/render-screen').routerMock());

function load() {
  return {
    trends: require('../../screens/reports/spending-trends') as typeof import('../../screens/reports/spending-trends'),
    shops: require('../../screens/reports/shop-comparison') as typeof import('../../screens/reports/shop-comparison'),
    products:
      require('../../screens/reports/product-analysis') as typeof import('../../screens/reports/product-analysis'),
    loaders: require('../loaders') as typeof import('../loaders'),
    draft: require('../../receipts/manual-receipt-draft') as typeof import('../../receipts/manual-receipt-draft'),
    save: require('../../receipts/manual-receipt-save') as typeof import('../../receipts/manual-receipt-save'),
    leases: require('../../data/identity-leases') as typeof import('../../data/identity-leases'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;

const U = 'u1';
const OWN = 'own';
const DAY_MS = 86_400_000;
const T = Date.parse('2026-03-18T12:00:00Z');
const EMPTY_TRENDS = 'No receipts yet. Add receipts to see spending trends.';

describe('the detail reports', () => {
  const harness = screenHarness({ load, auth: 'stub' });
  let runtime: Runtime;

  beforeEach(async () => {
    runtime = harness.runtime;
    const realNow = Date.now.bind(Date);
    const start = realNow();
    jest.spyOn(Date, 'now').mockImplementation(() => T + (realNow() - start));
    await runtime.settings.setAppSetting('currencyCode', 'EUR');
    const db = await runtime.database.getDatabase();
    await insertRow(db, 'users', user(U, 'u1@example.com'));
    await insertRow(db, 'spaces', space(OWN, U, 'personal'));
    await insertRow(db, 'space_members', membership('m-own', OWN, U, 1, { role: 'owner' }));
    mockAuth = { user: { id: U }, isGuest: true, sessionState: 'ok' };
    runtime.sync.syncService.setIdentity(U);
  });

  /** A receipt of the own space saved as the manual entry saves it, dated this many days back. */
  async function saveReceipt(total: number, daysAgo: number, shopName = 'Corner Market') {
    const { draft, save, leases, database } = runtime;
    const header = {
      ...draft.createDefaultHeader(),
      shop_name: shopName,
      total_value: total,
      receipt_date: Date.now() - daysAgo * DAY_MS,
    };
    const items = [{ ...draft.createEmptyItem(), product_name: 'Bread', unit_price: total, total_value: total }];
    const db = await database.getDatabase();
    return save.saveReceipt(db, { header, items }, { id: U }, { current: true }, leases.getIdentityGeneration());
  }

  const money = (amount: number) => runtime.preferences.formatCurrency(amount, 'EUR');
  const { createElement } = { createElement: (type: () => React.ReactNode) => runtime.React.createElement(type) };
  type View = ReturnType<typeof harness.render>;

  /** Renders the screen beside a probe that lends the test the active-space context. */
  function renderWithSpace(Screen: () => React.ReactNode) {
    const { React, spaceContext } = runtime;
    const context: { current?: ReturnType<typeof spaceContext.useActiveSpace> } = {};
    function Probe() {
      context.current = spaceContext.useActiveSpace();
      return null;
    }
    const view = harness.render(
      React.createElement(React.Fragment, null, React.createElement(Probe), createElement(Screen)),
    );
    // What a pulled change or a finished sync cycle does to the provider.
    const bump = async () => {
      const before = context.current!.dataRevision;
      runtime.rtl.act(() => context.current!.dismissAccessEndedBanner());
      await runtime.rtl.waitFor(() => expect(context.current!.dataRevision).toBe(before + 1));
    };
    return { view, bump };
  }

  const texts = (root: ReactTestInstance) =>
    root
      .findAll((node) => (node.type as unknown) === 'Text')
      .map((node) => node.props.children)
      .filter((children): children is string => typeof children === 'string');
  const style = (node: ReactTestInstance) => runtime.rn.StyleSheet.flatten(node.props.style);
  const settle = () => runtime.rtl.act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  const select = (view: View, label: string) => runtime.rtl.fireEvent.press(view.getByRole('tab', { name: label }));

  describe('spending trends', () => {
    const renderTrends = () => harness.render(createElement(runtime.trends.default));
    const columns = (view: View) => view.queryAllByTestId(/^trend-column-/);
    const bars = (view: View) => view.queryAllByTestId('trend-bar').map((bar) => style(bar).height);
    const summary = (view: View, label: string) => {
      const order = texts(view.UNSAFE_root);
      return order[order.indexOf(label) + 1];
    };
    const trendsOf = (...totals: number[]): TrendsReport => ({
      demo: false,
      periods: totals.map((total, at) => ({ label: `2026-W0${at + 1}`, total })),
      totalSpent: 0,
      averagePerPeriod: null,
    });

    test('one period: a bar 140 high, one period in the summary, the average its total', async () => {
      await saveReceipt(12.5, 1);
      const view = renderTrends();
      await runtime.rtl.waitFor(() => expect(columns(view)).toHaveLength(1));
      expect(bars(view)).toEqual([140]);
      expect(texts(columns(view)[0]!)).toEqual([money(12.5), expect.stringMatching(/^2026-W\d\d$/)]);
      expect(summary(view, 'Total periods')).toBe('1');
      expect(summary(view, 'Total spent')).toBe(money(12.5));
      expect(summary(view, 'Average per period')).toBe(money(12.5));
      expect(view.queryByText('Demo data')).toBeNull();
    });

    test.each([
      ['totals at most 1 are drawn on the scale of 1', [0.5, 0.25], [70, 35]],
      ['nothing and a refund draw the lowest bar', [0, -2], [4, 4]],
      ['the largest total is the full height', [3, 12], [35, 140]],
    ])('%s', async (_, totals, heights) => {
      jest.spyOn(runtime.loaders, 'loadTrendsReport').mockResolvedValue(trendsOf(...totals));
      const view = renderTrends();
      await runtime.rtl.waitFor(() => expect(columns(view)).toHaveLength(totals.length));
      expect(bars(view)).toEqual(heights);
    });

    test('the segments are tabs with their selected state, enabled while a load runs', async () => {
      const held = deferred<TrendsReport>();
      jest.spyOn(runtime.loaders, 'loadTrendsReport').mockReturnValue(held.promise);
      const view = renderTrends();
      await view.findByTestId('trends-loading');
      const tabs = view.getAllByRole('tab');
      expect(tabs.map((tab) => [tab.props.accessibilityLabel, tab.props.accessibilityState])).toEqual([
        ['Weekly', { selected: true }],
        ['Monthly', { selected: false }],
        ['Yearly', { selected: false }],
      ]);
      expect(tabs.every((tab) => !tab.props.accessibilityState.disabled && tab.props['aria-disabled'] !== true)).toBe(
        true,
      );
      select(view, 'Yearly');
      expect(view.getByRole('tab', { name: 'Yearly' }).props.accessibilityState).toEqual({ selected: true });
      expect(view.getByRole('tab', { name: 'Weekly' }).props.accessibilityState).toEqual({ selected: false });
    });

    test('weekly, monthly, weekly again: the second weekly view comes from this visit’s cache', async () => {
      await saveReceipt(10, 1);
      await saveReceipt(20, 40);
      const loads = jest.spyOn(runtime.loaders, 'loadTrendsReport');
      const view = renderTrends();
      await runtime.rtl.waitFor(() => expect(columns(view)).toHaveLength(2));
      select(view, 'Monthly');
      await runtime.rtl.waitFor(() => expect(loads).toHaveBeenCalledTimes(2));
      await runtime.rtl.waitFor(() => expect(view.queryByTestId('trends-loading')).toBeNull());
      select(view, 'Weekly');
      await runtime.rtl.waitFor(() => expect(columns(view)).toHaveLength(2));
      expect(summary(view, 'Total spent')).toBe(money(30));
      expect(loads.mock.calls.map((call) => call[3])).toEqual(['weekly', 'monthly']);

      // A new visit (focus again) reads afresh.
      runtime.rtl.act(() => screenRouter.blur());
      runtime.rtl.act(() => screenRouter.focus());
      await runtime.rtl.waitFor(() => expect(loads).toHaveBeenCalledTimes(3));
    });

    test('changed data while open empties the cache and reloads the selected period', async () => {
      await saveReceipt(10, 1);
      const loads = jest.spyOn(runtime.loaders, 'loadTrendsReport');
      const { view, bump } = renderWithSpace(runtime.trends.default);
      await runtime.rtl.waitFor(() => expect(columns(view)).toHaveLength(1));
      select(view, 'Monthly');
      await runtime.rtl.waitFor(() => expect(summary(view, 'Total spent')).toBe(money(10)));
      await saveReceipt(5, 2);
      await bump();
      await runtime.rtl.waitFor(() => expect(summary(view, 'Total spent')).toBe(money(15)));
      select(view, 'Weekly');
      await runtime.rtl.waitFor(() => expect(summary(view, 'Total spent')).toBe(money(15)));
      expect(loads.mock.calls.map((call) => call[3])).toEqual(['weekly', 'monthly', 'monthly', 'weekly']);

      // Unfocused, changed data load nothing; the next focus does.
      runtime.rtl.act(() => screenRouter.blur());
      await bump();
      await settle();
      expect(loads).toHaveBeenCalledTimes(4);
    });

    test('a period switched while a load runs drops the older result: neither shown nor cached', async () => {
      const held = deferred<void>();
      const loads = jest.spyOn(runtime.loaders, 'loadTrendsReport').mockImplementationOnce(async () => {
        await held.promise;
        return trendsOf(99);
      });
      await saveReceipt(10, 1);
      const view = renderTrends();
      await runtime.rtl.waitFor(() => expect(loads).toHaveBeenCalledTimes(1));
      select(view, 'Monthly');
      await runtime.rtl.waitFor(() => expect(summary(view, 'Total spent')).toBe(money(10)));
      await runtime.rtl.act(async () => held.resolve());
      await settle();
      expect(summary(view, 'Total spent')).toBe(money(10));
      expect(view.queryByText(money(99))).toBeNull();

      select(view, 'Weekly');
      await runtime.rtl.waitFor(() => expect(loads).toHaveBeenCalledTimes(3));
      await runtime.rtl.waitFor(() => expect(summary(view, 'Total spent')).toBe(money(10)));
      expect(loads.mock.calls.map((call) => call[3])).toEqual(['weekly', 'monthly', 'weekly']);
    });

    test('live receipts older than the weekly window: weekly is empty, monthly has periods, no demo', async () => {
      await saveReceipt(10, 100);
      await saveReceipt(4, 130);
      const view = renderTrends();
      await view.findByText(EMPTY_TRENDS);
      expect(view.queryByText('Demo data')).toBeNull();
      select(view, 'Monthly');
      await runtime.rtl.waitFor(() => expect(columns(view)).toHaveLength(2));
      expect(summary(view, 'Total spent')).toBe(money(14));
      expect(view.queryByText('Demo data')).toBeNull();
    });
  });

  describe('example data (a space without a live receipt)', () => {
    test('trends: the banner and €42.40 in every period kind', async () => {
      const view = harness.render(createElement(runtime.trends.default));
      await view.findByRole('tab', { name: 'Weekly' });
      for (const period of ['Weekly', 'Monthly', 'Yearly']) {
        select(view, period);
        await runtime.rtl.waitFor(() => expect(view.queryByTestId('trends-loading')).toBeNull());
        const order = texts(view.UNSAFE_root);
        expect(order[order.indexOf('Total spent') + 1]).toBe(money(42.4));
        expect(view.getByText('Demo data')).toBeTruthy();
      }
    });

    test('shops under "All time": the three example shops, ranked', async () => {
      const view = harness.render(createElement(runtime.shops.default));
      await view.findByText('Demo data');
      select(view, 'All time');
      await view.findByText('Ranked by total spending · All time');
      const cards = view.queryAllByTestId(/^shop-card-/).map((card) => texts(card));
      expect(cards).toEqual([
        ['1', 'Fresh Market', `3 visits · average ${money(16.46 / 3)}`, money(16.46)],
        ['2', 'Value Store', `3 visits · average ${money(15.54 / 3)}`, money(15.54)],
        ['3', 'Corner Shop', `2 visits · average ${money(10.4 / 2)}`, money(10.4)],
      ]);
    });

    test('products: Milk first with its comparison; Chocolate without one', async () => {
      const view = harness.render(createElement(runtime.products.default));
      await view.findByText('Top 5 products by purchase count');
      expect(view.getByText('Demo data')).toBeTruthy();
      const milk = view.getByTestId('product-row-1');
      const milkTexts = texts(milk);
      expect(milkTexts.slice(0, 4)).toEqual([
        '1',
        'Milk',
        `6 purchases · qty 6.0 · average ${money(1.79)}`,
        money(10.74),
      ]);
      expect(milkTexts).toContain('1 items not comparable (missing or mismatched unit)');
      const shops = runtime.rtl.within(milk).getAllByTestId('shop-price');
      expect(shops).toHaveLength(3);
      expect(texts(shops[0]!)).toContain('Cheapest');
      expect(texts(shops[0]!).at(-1)).toMatch(new RegExp(`^min ${money(1.69).replace(/[.$]/g, '\\$&')} / l · `));
      expect(shops.slice(1).flatMap((shop) => texts(shop))).not.toContain('Cheapest');
      const chocolate = view.getAllByTestId(/^product-row-/).find((row) => texts(row).includes('Chocolate'))!;
      expect(runtime.rtl.within(chocolate).queryByTestId('shop-comparison')).toBeNull();
    });
  });

  describe('shop comparison', () => {
    const shop = (shopName: string | null, totalSpent: number, visitCount = 1): ShopSpend => ({
      shopId: shopName,
      shopName,
      visitCount,
      totalSpent,
      avgSpend: totalSpent / visitCount,
    });
    const renderShops = (...shops: ShopSpend[]) => {
      jest.spyOn(runtime.loaders, 'loadShopsReport').mockResolvedValue({ demo: false, shops } satisfies ShopsReport);
      return harness.render(createElement(runtime.shops.default));
    };
    const cardsShown = async (view: View, count: number) => {
      await runtime.rtl.waitFor(() => expect(view.queryAllByTestId(/^shop-card-/)).toHaveLength(count));
      return {
        fills: view.getAllByTestId('shop-bar').map((bar) => style(bar).width),
        badges: view.getAllByTestId('shop-badge').map((badge) => style(badge).backgroundColor),
      };
    };

    test('a live shop ranks alone: gold badge, full bar, under this month', async () => {
      await saveReceipt(8.25, 0, 'Oak Street Grocer');
      const view = harness.render(createElement(runtime.shops.default));
      const { fills, badges } = await cardsShown(view, 1);
      expect(fills).toEqual(['100%']);
      expect(badges).toEqual([runtime.theme.lightTheme.warning]);
      expect(runtime.theme.lightTheme.warning).toBe(runtime.theme.darkTheme.warning);
      expect(view.getByText('Ranked by total spending · This month')).toBeTruthy();
      expect(texts(view.getByTestId('shop-card-1'))).toEqual([
        '1',
        'Oak Street Grocer',
        `1 visits · average ${money(8.25)}`,
        money(8.25),
      ]);
    });

    test('a shop without a name is the unknown shop, with its figures and bar', async () => {
      const view = renderShops(shop('Fresh Market', 20, 2), shop(null, 5, 2));
      const { fills, badges } = await cardsShown(view, 2);
      expect(texts(view.getByTestId('shop-card-2'))).toEqual([
        '2',
        'Unknown shop',
        `2 visits · average ${money(2.5)}`,
        money(5),
      ]);
      expect(fills).toEqual(['100%', '25%']);
      expect(badges).toEqual([runtime.theme.lightTheme.warning, runtime.theme.lightTheme.border]);
    });

    test.each([
      ['a first total of 0', [0, 0], ['0%', '0%']],
      ['a first total of -3', [-3, -4], ['0%', '0%']],
      ['a refund after a first total of 10', [10, -2], ['100%', '0%']],
    ])('%s: bars %j', async (_, totals, fills) => {
      const view = renderShops(...totals.map((total, at) => shop(`Shop ${at}`, total)));
      expect((await cardsShown(view, totals.length)).fills).toEqual(fills);
    });
  });

  describe('product analysis', () => {
    const product = (fields: Partial<ProductReportEntry>): ProductReportEntry => ({
      productId: 'p1',
      productName: 'Flour',
      baseUnit: 'g',
      purchaseCount: 2,
      totalQty: 2,
      avgPrice: 1.5,
      totalSpent: 3,
      notComparableCount: 0,
      shopComparisons: [],
      ...fields,
    });
    const renderProducts = (...products: ProductReportEntry[]) => {
      jest
        .spyOn(runtime.loaders, 'loadProductsReport')
        .mockResolvedValue({ demo: false, products } satisfies ProductsReport);
      return harness.render(createElement(runtime.products.default));
    };
    const comparison = (minPrice: number, shopName: string | null = 'Fresh Market') => ({
      shopId: shopName,
      shopName,
      minPrice,
      avgPrice: minPrice,
      latestPrice: minPrice,
    });

    test('lines without a normalised price: no comparison block, only the not-comparable line', async () => {
      const view = renderProducts(product({ notComparableCount: 2, totalQty: 1.25 }));
      const row = await view.findByTestId('product-row-1');
      expect(texts(row)).toEqual([
        '1',
        'Flour',
        `2 purchases · qty 1.3 · average ${money(1.5)}`,
        money(3),
        '2 items not comparable (missing or mismatched unit)',
      ]);
      expect(view.getByText('Top 1 products by purchase count')).toBeTruthy();
    });

    test.each([
      ['g', 0.0025, `min ${'€2.50'} / kg`],
      ['piece', 0.35, `min ${'€0.35'} / pc`],
      ['ml', 0.00119, `min ${'€1.19'} / l`],
    ])('one shop, base unit %s: that shop is the cheapest, prices per its unit', async (baseUnit, price, start) => {
      const view = renderProducts(product({ baseUnit, shopComparisons: [comparison(price, null)] }));
      const entry = await view.findByTestId('shop-price');
      const shown = start.replace(/€([\d.]+)/, (_, amount: string) => money(Number(amount)));
      expect(texts(entry)).toEqual([
        'Unknown shop',
        'Cheapest',
        `${shown} · avg ${shown.slice(4)} · latest ${shown.slice(4)}`,
      ]);
      expect(texts(view.getByTestId('product-row-1'))).toContain(`2 purchases · qty 2.0 · average ${money(1.5)}`);
    });

    test('loads on focus only, not on changed data', async () => {
      const loads = jest.spyOn(runtime.loaders, 'loadProductsReport');
      const { view, bump } = renderWithSpace(runtime.products.default);
      await view.findByText('Top 5 products by purchase count');
      await bump();
      await settle();
      expect(loads).toHaveBeenCalledTimes(1);
    });
  });
});
