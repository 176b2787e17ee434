import type { ReactTestInstance } from 'react-test-renderer';

import { contrastRatio } from '../../platform/readable-colors';
import { insertRow, membership, space, user } from '../../test/fixtures/old-databases';
import { screenHarness, screenRouter, type ScreenRuntime } from '../../test/render-screen';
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
    home: require('../../screens/reports/index') as typeof import('../../screens/reports/index'),
    budget: require('../../screens/reports/budget-overview') as typeof import('../../screens/reports/budget-overview'),
    loaders: require('../loaders') as typeof import('../loaders'),
    draft: require('../../receipts/manual-receipt-draft') as typeof import('../../receipts/manual-receipt-draft'),
    save: require('../../receipts/manual-receipt-save') as typeof import('../../receipts/manual-receipt-save'),
    writes: require('../../receipts/receipt-writes') as typeof import('../../receipts/receipt-writes'),
    leases: require('../../data/identity-leases') as typeof import('../../data/identity-leases'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;

const U = 'u1';
const OWN = 'own';
const DAY_MS = 86_400_000;
// A Wednesday in mid-March: the last 180 days reach back into September, seven calendar months.
const T = Date.parse('2026-03-18T12:00:00Z');
const EMPTY_BUDGET = 'No receipts yet. Add receipts to see your budget overview.';
const ENTRIES = ['Spending Trends', 'Shop Comparison', 'Product Analysis', 'Budget Overview'];

describe('the reports home and the budget overview', () => {
  const harness = screenHarness({ load, auth: 'stub' });
  let runtime: Runtime;

  beforeEach(async () => {
    runtime = harness.runtime;
    // The clock runs on from the test's fixed day, so calendar months are the same on every run.
    const realNow = Date.now.bind(Date);
    const start = realNow();
    jest.spyOn(Date, 'now').mockImplementation(() => T + (realNow() - start));
    await runtime.settings.setAppSetting('currencyCode', 'EUR');
    const db = await runtime.database.getDatabase();
    await insertRow(db, 'users', user(U, 'u1@example.com'));
    await insertRow(db, 'spaces', space(OWN, U, 'personal'));
    await insertRow(db, 'space_members', membership('m-own', OWN, U, 1, { role: 'owner' }));
    signIn(U);
  });

  function signIn(id: string) {
    mockAuth = { user: { id }, isGuest: true, sessionState: 'ok' };
    runtime.sync.syncService.setIdentity(id);
  }

  /** A receipt of the own space saved as the manual entry saves it, dated this many days back. */
  async function saveReceipt(total: number, daysAgo: number, shopName = 'Corner Market', productName = 'Bread') {
    const { draft, save, leases, database } = runtime;
    const header = {
      ...draft.createDefaultHeader(),
      shop_name: shopName,
      total_value: total,
      receipt_date: Date.now() - daysAgo * DAY_MS,
    };
    const items = [{ ...draft.createEmptyItem(), product_name: productName, unit_price: total, total_value: total }];
    const db = await database.getDatabase();
    return save.saveReceipt(db, { header, items }, { id: U }, { current: true }, leases.getIdentityGeneration());
  }

  const money = (amount: number, code = 'EUR') => runtime.preferences.formatCurrency(amount, code);
  const renderHome = () => harness.render(runtime.React.createElement(runtime.home.default));
  const renderBudget = () => harness.render(runtime.React.createElement(runtime.budget.default));
  type View = ReturnType<typeof renderHome>;

  /** Renders the screen beside a probe that lends the test the currency and active-space contexts. */
  function renderWithProviders(Screen: () => React.ReactNode) {
    const { React, preferences, spaceContext } = runtime;
    const providers: {
      current?: ReturnType<typeof preferences.useCurrency> & ReturnType<typeof spaceContext.useActiveSpace>;
    } = {};
    function Probe() {
      providers.current = { ...preferences.useCurrency(), ...spaceContext.useActiveSpace() };
      return null;
    }
    const element = React.createElement(React.Fragment, null, React.createElement(Probe), React.createElement(Screen));
    return { view: harness.render(element), providers };
  }

  /** Every text on screen, in reading order. */
  const texts = (root: ReactTestInstance) =>
    root
      .findAll((node) => (node.type as unknown) === 'Text')
      .map((node) => node.props.children)
      .filter((children): children is string => typeof children === 'string');
  /** Each card's texts after its icon: title, value and the subtitle when there is one. */
  const cards = (view: View) =>
    view
      .queryAllByTestId(/^summary-card-/)
      .map((card) => texts(card).filter((text) => text.length > 1 || text === '—'));
  const cardsShown = (view: View) => runtime.rtl.waitFor(() => expect(cards(view)).toHaveLength(4));
  /** Renders once the providers have settled, after `beforeScreen` (a fault the providers must not meet). */
  async function renderSettled(element: React.ReactElement, beforeScreen: () => void) {
    const { React, rn } = runtime;
    const view = harness.render(React.createElement(rn.Text, null, 'providers ready'));
    await view.findByText('providers ready');
    beforeScreen();
    view.rerender(harness.tree(element));
    return view;
  }
  const loggedWarnings = () =>
    (runtime.logger.warn as jest.Mock).mock.calls.filter(([line]) => line === 'Failed to load report');

  describe('the home', () => {
    test('a space without a live receipt shows the demo banner above the example cards', async () => {
      // A deleted receipt is no live receipt.
      const deleted = await saveReceipt(99, 1);
      await runtime.writes.deleteReceipt(
        await runtime.database.getDatabase(),
        deleted,
        OWN,
        runtime.leases.getIdentityGeneration(),
        U,
      );
      const view = renderHome();
      await cardsShown(view);
      expect(cards(view)).toEqual([
        ['Weekly Spending', money(7.55)],
        ['Monthly Spending', money(23.05)],
        ['Top Shop', 'Fresh Market', money(12.16)],
        ['Most Bought', 'Milk', '3 purchases'],
      ]);
      const banner = view.getByRole('summary');
      expect(texts(banner)).toEqual(['Demo data', 'Example data is shown until you add your first receipt.']);
      const order = texts(view.UNSAFE_root);
      expect(order.indexOf('Demo data')).toBeLessThan(order.indexOf('Spending summary'));
      expect(order.slice(order.indexOf('Detailed reports') + 1).filter((text) => ENTRIES.includes(text))).toEqual(
        ENTRIES,
      );
    });

    test('live receipts, none in the last 30 days: zero amounts, the unknown shop and a dash, no banner', async () => {
      await saveReceipt(12.5, 40);
      const view = renderHome();
      await cardsShown(view);
      expect(cards(view)).toEqual([
        ['Weekly Spending', money(0)],
        ['Monthly Spending', money(0)],
        ['Top Shop', 'Unknown shop'],
        ['Most Bought', '—'],
      ]);
      expect(view.queryByRole('summary')).toBeNull();
    });

    test('a receipt of this week fills the cards from the space', async () => {
      await saveReceipt(12.5, 0, 'Oak Street Grocer', 'Milk');
      const view = renderHome();
      await cardsShown(view);
      expect(cards(view)).toEqual([
        ['Weekly Spending', money(12.5)],
        ['Monthly Spending', money(12.5)],
        ['Top Shop', 'Oak Street Grocer', money(12.5)],
        ['Most Bought', 'Milk', '1 purchases'],
      ]);
    });

    test('changing the currency loads the cards again, in the new currency', async () => {
      const summaryLoads = jest.spyOn(runtime.loaders, 'loadSummaryReport');
      const { view, providers } = renderWithProviders(runtime.home.default);
      await cardsShown(view);
      expect(cards(view)[0]).toEqual(['Weekly Spending', money(7.55)]);
      await runtime.rtl.act(() => providers.current!.setCurrencyCode('USD'));
      await runtime.rtl.waitFor(() => expect(cards(view)[0]).toEqual(['Weekly Spending', money(7.55, 'USD')]));
      expect(summaryLoads).toHaveBeenCalledTimes(2);
    });

    test('changed data from a sync shows at the next focus, not before, focused or not', async () => {
      const summaryLoads = jest.spyOn(runtime.loaders, 'loadSummaryReport');
      const { view, providers } = renderWithProviders(runtime.home.default);
      await cardsShown(view);
      await saveReceipt(12.5, 0);
      // What a pulled change or a finished sync cycle does to the provider.
      const bump = async () => {
        const before = providers.current!.dataRevision;
        runtime.rtl.act(() => providers.current!.dismissAccessEndedBanner());
        await runtime.rtl.waitFor(() => expect(providers.current!.dataRevision).toBe(before + 1));
      };
      await bump();
      runtime.rtl.act(() => screenRouter.blur());
      await bump();
      await runtime.rtl.act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(summaryLoads).toHaveBeenCalledTimes(1);
      expect(view.getByRole('summary')).toBeTruthy();

      runtime.rtl.act(() => screenRouter.focus());
      await runtime.rtl.waitFor(() => expect(cards(view)[0]).toEqual(['Weekly Spending', money(12.5)]));
      expect(view.queryByRole('summary')).toBeNull();
    });

    test('a result that arrives after the screen lost focus is dropped; the next focus loads again', async () => {
      const load = runtime.loaders.loadSummaryReport;
      const held = deferred<void>();
      const summaryLoads = jest.spyOn(runtime.loaders, 'loadSummaryReport').mockImplementationOnce(async (...args) => {
        await held.promise;
        return load(...args);
      });
      const view = renderHome();
      await runtime.rtl.waitFor(() => expect(summaryLoads).toHaveBeenCalledTimes(1));
      runtime.rtl.act(() => screenRouter.blur());
      await runtime.rtl.act(async () => held.resolve());
      // The held load has answered by now; give its result the chance to land.
      await runtime.rtl.act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(view.getByTestId('summary-loading')).toBeTruthy();
      expect(cards(view)).toEqual([]);

      runtime.rtl.act(() => screenRouter.focus());
      await cardsShown(view);
      expect(summaryLoads).toHaveBeenCalledTimes(2);
    });

    test('a navigation entry opens its report at once, while the cards still load', async () => {
      const held = deferred<never>();
      jest.spyOn(runtime.loaders, 'loadSummaryReport').mockReturnValue(held.promise);
      const view = renderHome();
      await view.findByTestId('summary-loading');
      runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Budget Overview, Weekly and monthly summaries' }));
      expect(screenRouter.push).toHaveBeenCalledWith('/reports/budget-overview');
      runtime.rtl.fireEvent.press(view.getByRole('button', { name: /^Spending Trends/ }));
      expect(screenRouter.push).toHaveBeenLastCalledWith('/reports/spending-trends');
      expect(view.getByTestId('summary-loading')).toBeTruthy();
    });
  });

  describe('the budget overview', () => {
    const change = (view: View, card: 'week' | 'month') =>
      texts(view.getByTestId(`budget-${card}`)).find((text) => /^[↑↓] /.test(text)) ?? null;
    const changeFill = (view: View, text: string) =>
      runtime.rn.StyleSheet.flatten(view.getByText(text).props.style).backgroundColor;
    const shown = (view: View) => view.findByTestId('budget-week');

    test('example data: the banner, and both cards with their change lines', async () => {
      const view = renderBudget();
      await shown(view);
      expect(view.getByRole('summary')).toBeTruthy();
      const { theme } = runtime;
      expect(texts(view.getByTestId('budget-week'))).toEqual([
        money(7.55),
        '↓ 30.7% vs prior period',
        `Last week: ${money(10.89)}`,
      ]);
      expect(changeFill(view, '↓ 30.7% vs prior period')).toBe(theme.lightTheme.success);
      expect(texts(view.getByTestId('budget-month'))).toEqual([
        money(23.05),
        '↑ 19.1% vs prior period',
        `Last month: ${money(19.35)}`,
      ]);
      expect(changeFill(view, '↑ 19.1% vs prior period')).toBe(theme.lightTheme.error);
      const order = texts(view.UNSAFE_root);
      expect(order.indexOf('This Week')).toBeLessThan(order.indexOf(money(7.55)));
      expect(order.indexOf('This Month')).toBeLessThan(order.indexOf(money(23.05)));
    });

    test.each([
      ['nothing spent the week before: no line, whatever this week spent', [[30, 1]], null, null],
      [
        'the same as the week before',
        [
          [20, 1],
          [20, 8],
        ],
        '↓ 0.0% vs prior period',
        'success',
      ],
      ['nothing this week against 20', [[20, 8]], '↓ 100.0% vs prior period', 'success'],
      [
        '30 against 20',
        [
          [30, 1],
          [20, 8],
        ],
        '↑ 50.0% vs prior period',
        'error',
      ],
    ] as const)('change line, %s', async (_, receipts, line, colour) => {
      for (const [total, daysAgo] of receipts) await saveReceipt(total, daysAgo);
      const view = renderBudget();
      await shown(view);
      expect(change(view, 'week')).toBe(line);
      if (line && colour) expect(changeFill(view, line)).toBe(runtime.theme.lightTheme[colour]);
    });

    test('with the German table the percentage keeps its decimal point', async () => {
      await runtime.i18n.initializeI18nForLanguage('de');
      await saveReceipt(30, 1);
      await saveReceipt(20, 8);
      const view = renderBudget();
      await shown(view);
      expect(change(view, 'week')).toMatch(/^↑ 50\.0\s?%/);
    });

    test('the month history: one row per month of the last 180 days, labelled with its key as given', async () => {
      // Oldest first: from September (170 days back) to this month.
      const daysAgo = [170, 140, 110, 80, 50, 20, 1];
      for (const days of daysAgo) await saveReceipt(10, days);
      const view = renderBudget();
      await shown(view);
      expect(view.getByText('Last 6 Months')).toBeTruthy();
      const rows = view.queryAllByTestId(/^month-total-/).map((row) => texts(row));
      expect(rows).toEqual(
        ['2025-09', '2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03'].map((key) => [key, money(10)]),
      );
    });

    test('live receipts all older than the history window: the cards at zero, no months heading', async () => {
      await saveReceipt(10, 200);
      const view = renderBudget();
      await shown(view);
      expect(texts(view.getByTestId('budget-week'))).toEqual([money(0), `Last week: ${money(0)}`]);
      expect(view.queryByText('Last 6 Months')).toBeNull();
      expect(view.queryByRole('summary')).toBeNull();
    });

    test('back returns down the stack; opened alone in it (a reload), back leads to the reports home', async () => {
      const view = renderBudget();
      await shown(view);
      const back = view.getByRole('button', { name: 'Go back' });
      runtime.rtl.fireEvent.press(back);
      expect(screenRouter.back).toHaveBeenCalledTimes(1);
      screenRouter.canDismiss.mockReturnValue(false);
      runtime.rtl.fireEvent.press(back);
      expect(screenRouter.back).toHaveBeenCalledTimes(1);
      expect(screenRouter.replace).toHaveBeenCalledWith('/reports');
    });

    test('a change of currency redraws the amounts without loading again', async () => {
      const spendingLoads = jest.spyOn(runtime.loaders, 'loadSpendingReport');
      const { view, providers } = renderWithProviders(runtime.budget.default);
      await shown(view);
      await runtime.rtl.act(() => providers.current!.setCurrencyCode('USD'));
      await view.findByText(`Last week: ${money(10.89, 'USD')}`);
      expect(spendingLoads).toHaveBeenCalledTimes(1);
    });
  });

  test.each(['light', 'dark'] as const)(
    'in the %s theme every text reads at 4.5:1 on what it is drawn on, the change lines too',
    async (mode) => {
      await runtime.settings.setAppSetting('themeMode', mode);
      const palette = mode === 'dark' ? runtime.theme.darkTheme : runtime.theme.lightTheme;
      const { StyleSheet } = runtime.rn;
      const fill = (node: ReactTestInstance | null): string => {
        for (let at = node; at; at = at.parent) {
          const color = StyleSheet.flatten(at.props.style)?.backgroundColor;
          if (typeof color === 'string') return color;
        }
        return palette.background;
      };
      const unreadable = (root: ReactTestInstance) =>
        root
          .findAll((node) => (node.type as unknown) === 'Text' && typeof node.props.children === 'string')
          // Icon glyphs are no text to read.
          .filter((node) => !/^[\uE000-\uF8FF]+$/u.test(node.props.children))
          .map((node) => [node.props.children, StyleSheet.flatten(node.props.style).color, fill(node)] as const)
          .filter(([, ink, paper]) => (contrastRatio(String(ink), paper) ?? 0) < 4.5);

      const home = renderHome();
      await cardsShown(home);
      expect(home.getByRole('summary')).toBeTruthy();
      expect(unreadable(home.UNSAFE_root)).toEqual([]);
      home.unmount();
      const budget = renderBudget();
      await budget.findByText('↑ 19.1% vs prior period');
      expect(unreadable(budget.UNSAFE_root)).toEqual([]);
    },
  );

  describe('without data to show', () => {
    test.each([
      ['no active space', 'none'],
      ['the loader throws', 'loader'],
      ['resolving the active space throws', 'space'],
    ] as const)(
      '%s: the home has its headings and entries only; the budget overview its empty state',
      async (_, fault) => {
        const failure = new Error('disk I/O error');
        const injectFault = () => {
          if (fault === 'none') signIn('u-without-space');
          if (fault === 'loader') {
            jest.spyOn(runtime.loaders, 'loadSummaryReport').mockRejectedValue(failure);
            jest.spyOn(runtime.loaders, 'loadSpendingReport').mockRejectedValue(failure);
          }
          if (fault === 'space') jest.spyOn(runtime.spaces, 'getActiveSpaceId').mockRejectedValue(failure);
        };
        const { React } = runtime;

        const home = await renderSettled(React.createElement(runtime.home.default), injectFault);
        await home.findByText('Spending summary');
        await runtime.rtl.waitFor(() => expect(home.queryByTestId('summary-loading')).toBeNull());
        expect(texts(home.UNSAFE_root)).toEqual([
          'Reports',
          'Spending summary',
          'Detailed reports',
          ...ENTRIES.flatMap((title) => [title, expect.any(String)]),
        ]);
        expect(cards(home)).toEqual([]);
        expect(home.queryByRole('summary')).toBeNull();
        home.unmount();

        const budget = harness.render(React.createElement(runtime.budget.default));
        await budget.findByText(EMPTY_BUDGET);
        expect(budget.queryByTestId('budget-week')).toBeNull();
        // A fault is no message to the user, but it is not silent: one warning per failed load.
        expect(loggedWarnings()).toEqual(fault === 'none' ? [] : [expect.anything(), expect.anything()]);
        if (fault !== 'none') expect(loggedWarnings()[0]).toEqual(['Failed to load report', failure]);
      },
    );
  });
});
