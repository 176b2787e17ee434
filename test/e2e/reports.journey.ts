import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

import { signIn } from './account-steps';
import { startAsGuest } from './guest-start';
import { journey, SCREENS, type Journey } from './harness';
import { saveManualReceipt } from './receipt-steps';

/** The texts of a card or row, one per line, without the icons' glyphs. */
async function textsOf(locator: Locator): Promise<string[]> {
  return (await locator.innerText())
    .replace(/[\uE000-\uF8FF]/gu, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

journey(
  'a new guest sees example reports until the first receipt, then the receipt in the cards and the budget, after a reload too',
  async (j) => {
    const { page } = j;
    await startAsGuest(j);
    await page.getByRole('tab', { name: /Reports/ }).click();
    const home = page.locator(SCREENS.reports);
    const card = (n: number) => home.locator(`[data-testid="summary-card-${n}"]`);
    const banner = (screen: Locator) => screen.getByRole('region', { name: /^Demo data\./ });
    await card(4).waitFor();
    await banner(home).waitFor();
    assert.deepEqual(await textsOf(card(1)), ['Weekly Spending', '€7.55']);
    assert.deepEqual(await textsOf(card(2)), ['Monthly Spending', '€23.05']);
    assert.deepEqual(await textsOf(card(3)), ['Top Shop', 'Fresh Market', '€12.16']);
    assert.deepEqual(await textsOf(card(4)), ['Most Bought', 'Milk', '3 purchases']);
    await j.screen('reports');

    // The example budget shows both change lines, a fall and a rise.
    const budget = page.locator(SCREENS['budget-overview']);
    const week = budget.locator('[data-testid="budget-week"]');
    await home.getByRole('button', { name: /^Budget Overview/ }).click();
    await week.waitFor();
    await banner(budget).waitFor();
    assert.deepEqual(await textsOf(week), ['€7.55', '↓ 30.7% vs prior period', 'Last week: €10.89']);
    await j.screen('budget-overview');
    await budget.getByRole('button', { name: 'Go back' }).click();
    await home.waitFor();

    await saveManualReceipt(j, {
      shop: 'Oak Street Grocer',
      total: '12.50',
      lines: [{ name: 'Bread', quantity: '1', unitPrice: '12.50' }],
    });
    await page.getByRole('tab', { name: /Reports/ }).click();
    await home.getByText('Oak Street Grocer').waitFor();
    assert.equal(await banner(home).count(), 0);
    assert.deepEqual(await textsOf(card(1)), ['Weekly Spending', '€12.50']);
    assert.deepEqual(await textsOf(card(3)), ['Top Shop', 'Oak Street Grocer', '€12.50']);
    await j.screen('reports');

    const month = new Date().toISOString().slice(0, 7);
    const expectBudget = async () => {
      await week.waitFor();
      assert.deepEqual(await textsOf(week), ['€12.50', 'Last week: €0.00']);
      assert.equal(await banner(budget).count(), 0);
      await budget.getByRole('heading', { name: 'Last 6 Months' }).waitFor();
      const months = budget.locator('[data-testid^="month-total-"]');
      assert.equal(await months.count(), 1);
      assert.deepEqual(await textsOf(months), [month, '€12.50']);
    };
    await home.getByRole('button', { name: /^Budget Overview/ }).click();
    await expectBudget();
    await j.screen('budget-overview');

    await j.reload();
    assert.equal(await j.waitForBoot(), 'budget-overview');
    await expectBudget();
    await j.screen('budget-overview');
    await budget.getByRole('button', { name: 'Go back' }).click();
    await page.waitForURL('**/reports');
    await card(4).waitFor();
    assert.deepEqual(await textsOf(card(1)), ['Weekly Spending', '€12.50']);
    assert.deepEqual(await textsOf(card(3)), ['Top Shop', 'Oak Street Grocer', '€12.50']);
    await j.screen('reports');
  },
);

const DAY_MS = 86_400_000;
// The dirty poll runs every 4 s and its push 1.5 s after it; the periodic sync every 45 s.
const PUSH_AFTER_EDIT_MS = 6_000;
const PERIODIC_SYNC_MS = 45_000;
const SETTLE_MS = 15_000;

/** Polls `holds` until it is true; the journey's own steps make it so. */
async function waitUntil(j: Journey, holds: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`Never true: ${what}`);
    await j.page.waitForTimeout(50);
  }
}
/** The day this many days back as the date dialog takes it, YYYY-MM-DD. */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString().slice(0, 10);
const milk = (unitPrice: string) => ({
  name: 'Milk 1L',
  quantity: '1',
  unitPrice,
  packageQuantity: '1',
  packageUnit: 'l',
});

journey(
  'a signed-in user compares three months of receipts at two shops in the detailed reports: the trends per period, the shops ranked, the milk cheapest where it cost 1.19, and a receipt from a second device in the open trends after its next sync',
  // Three receipts typed line by line, every report opened, then a second device and its sync:
  // up to a minute by itself on a busy machine.
  { timeoutMs: 120_000 },
  async (j) => {
    const { page } = j;
    const account = await j.newUser();
    // The app's timers run on the page clock, so the periodic sync at the end needs no real wait.
    await page.clock.install();
    await signIn(j, account);
    // Forty days apart, so each receipt falls in a month of its own.
    await saveManualReceipt(j, {
      shop: 'Fresh Corner',
      total: '5.19',
      lines: [milk('1.19'), { name: 'Bread', quantity: '1', unitPrice: '4.00' }],
    });
    await saveManualReceipt(j, { shop: 'Hill Market', total: '1.39', lines: [milk('1.39')], date: daysAgo(40) });
    await saveManualReceipt(j, {
      shop: 'Fresh Corner',
      total: '3.00',
      lines: [{ name: 'Eggs', quantity: '1', unitPrice: '3.00' }],
      date: daysAgo(80),
    });

    await page.getByRole('tab', { name: /Reports/ }).click();
    const home = page.locator(SCREENS.reports);
    await home.locator('[data-testid="summary-card-4"]').waitFor();
    await j.screen('reports');

    // The trends: every period kind, the monthly chart with one column per month.
    const trends = page.locator(SCREENS['spending-trends']);
    await home.getByRole('button', { name: /^Spending Trends/ }).click();
    await trends.getByText('Total periods').waitFor();
    assert.equal(await trends.getByRole('tab', { name: 'Weekly' }).getAttribute('aria-selected'), 'true');
    await j.screen('spending-trends');
    for (const period of ['Monthly', 'Yearly', 'Weekly', 'Monthly']) {
      await trends.getByRole('tab', { name: period }).click();
      assert.equal(await trends.getByRole('tab', { name: period }).getAttribute('aria-selected'), 'true');
      await trends.getByText('Total periods').waitFor();
      assert.deepEqual(await textsOf(trends.getByText('Total spent').locator('..')), ['Total spent', '€9.58']);
    }
    // The account syncs while the journey runs, and each pulled change reloads the chart: the
    // columns are read once the monthly chart stands with its three months.
    const heights = await (
      await page.waitForFunction(() => {
        const chart = document.querySelector('[data-testid="spending-trends-screen"]');
        if (chart?.querySelectorAll('[data-testid^="trend-column-"]').length !== 3) return null;
        const bars = Array.from(chart.querySelectorAll('[data-testid="trend-bar"]'));
        return bars.length === 3 ? bars.map((bar) => Math.round(bar.getBoundingClientRect().height)) : null;
      })
    ).jsonValue();
    assert.ok(heights !== null && heights.length === 3);
    assert.equal(Math.max(...heights), 140);
    assert.equal(heights.at(-1), 140, 'this month, the largest, stands rightmost');
    await j.screen('spending-trends');

    // A receipt saved on a second phone of the account reaches the open trends on the next sync;
    // small enough to rank its shop last, below the two the shop steps compare.
    const totalSpent = trends.getByText('Total spent').locator('..');
    assert.deepEqual(await textsOf(totalSpent), ['Total spent', '€9.58']);
    // A mark on the window that a reload would wipe.
    await page.evaluate(() => Object.assign(window, { trendsStayedOpen: true }));
    const second = await j.newDevice();
    await second.page.clock.install();
    await signIn(second, account, { shots: true });
    await saveManualReceipt(
      second,
      {
        shop: 'Oak Street Grocer',
        total: '0.85',
        lines: [{ name: 'Butter', quantity: '1', unitPrice: '0.85' }],
      },
      { shots: true },
    );
    await second.screen('receipts');
    await second.page.clock.runFor(PUSH_AFTER_EDIT_MS);
    await waitUntil(
      j,
      () => j.control.sync.rows('receipts').some((row) => Number(row.data.total_value) === 0.85),
      'the backend holds the second device’s receipt',
    );
    await page.clock.runFor(PERIODIC_SYNC_MS);
    await totalSpent.getByText('€10.43').waitFor();
    assert.deepEqual(await textsOf(totalSpent), ['Total spent', '€10.43']);
    assert.equal(await trends.getByRole('tab', { name: 'Monthly' }).getAttribute('aria-selected'), 'true');
    assert.equal(await page.evaluate(() => 'trendsStayedOpen' in window), true, 'the trends were not reloaded');
    await j.screen('spending-trends-synced');

    await trends.getByRole('button', { name: 'Go back' }).click();

    // The shops: ranked by total, the first one's badge gold and its bar full.
    const shops = page.locator(SCREENS['shop-comparison']);
    await home.getByRole('button', { name: /^Shop Comparison/ }).click();
    await shops.getByRole('tab', { name: 'All time' }).click();
    await shops.getByText('Ranked by total spending · All time').waitFor();
    const card = (n: number) => shops.locator(`[data-testid="shop-card-${n}"]`);
    // The tab's title changes at once; the cards of the period shown before stay until its load lands.
    await card(1).getByText('2 visits · average €4.10').waitFor();
    await card(2).waitFor();
    assert.deepEqual(await textsOf(card(1)), ['1', 'Fresh Corner', '2 visits · average €4.10', '€8.19']);
    assert.deepEqual(await textsOf(card(2)), ['2', 'Hill Market', '1 visits · average €1.39', '€1.39']);
    const badge = await card(1)
      .locator('[data-testid="shop-badge"]')
      .evaluate((node) => getComputedStyle(node).backgroundColor);
    assert.equal(badge, 'rgb(255, 215, 0)');
    const fill = await card(1)
      .locator('[data-testid="shop-bar"]')
      .evaluate((bar) => bar.getBoundingClientRect().width / bar.parentElement!.getBoundingClientRect().width);
    assert.equal(fill, 1);
    await j.screen('shop-comparison');
    await shops.getByRole('button', { name: 'Go back' }).click();

    // The products: the milk's prices per litre, the cheaper shop first.
    const products = page.locator(SCREENS['product-analysis']);
    await home.getByRole('button', { name: /^Product Analysis/ }).click();
    const milkRow = products.locator('[data-testid^="product-row-"]').filter({ hasText: 'Milk 1L' });
    await milkRow.waitFor();
    const prices = milkRow.locator('[data-testid="shop-price"]');
    assert.equal(await prices.count(), 2);
    assert.deepEqual(await textsOf(prices.first()), [
      'Fresh Corner',
      'Cheapest',
      'min €1.19 / l · avg €1.19 / l · latest €1.19 / l',
    ]);
    assert.deepEqual(await textsOf(prices.last()), ['Hill Market', 'min €1.39 / l · avg €1.39 / l · latest €1.39 / l']);
    await j.screen('product-analysis');

    // The same screens in the dark palette: the gold badge stays gold, every text stays readable.
    await page.getByRole('tab', { name: 'Settings' }).click();
    const settings = page.locator('[data-testid="settings-screen"]');
    await settings.getByRole('button', { name: 'Appearance' }).click();
    await settings.getByRole('radio', { name: 'Dark Mode', exact: true }).click();
    await page.getByRole('tab', { name: /Reports/ }).click();
    await products.getByText('Milk 1L').waitFor();
    await j.screen('product-analysis-dark');
    await products.getByRole('button', { name: 'Go back' }).click();
    await home.getByRole('button', { name: /^Shop Comparison/ }).click();
    await card(1).waitFor();
    await j.screen('shop-comparison-dark');
    assert.equal(
      await card(1)
        .locator('[data-testid="shop-badge"]')
        .evaluate((node) => getComputedStyle(node).backgroundColor),
      'rgb(255, 215, 0)',
    );
    await shops.getByRole('button', { name: 'Go back' }).click();
    await home.getByRole('button', { name: /^Spending Trends/ }).click();
    await trends.getByText('Total periods').waitFor();
    await j.screen('spending-trends-dark');
  },
);
