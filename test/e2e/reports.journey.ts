import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

import { startAsGuest } from './guest-start';
import { journey, SCREENS } from './harness';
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
