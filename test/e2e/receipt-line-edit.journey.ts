import assert from 'node:assert/strict';

import { startAsGuest } from './guest-start';
import { journey } from './harness';
import { saveManualReceipt } from './receipt-steps';

const DETAIL = '[data-testid="receipt-detail-screen"]';
const EDIT = '[data-testid="receipt-item-edit-screen"]';

journey(
  'a guest corrects a saved line, adds its product on the way without losing the typed amounts, and adds a line',
  { timeoutMs: 120_000 },
  async (j) => {
    await startAsGuest(j);
    await saveManualReceipt(j, {
      shop: 'Corner Market',
      total: '5',
      lines: [{ name: 'Milk', quantity: '1', unitPrice: '2' }],
    });
    await j.page
      .locator('[data-testid="receipts-screen"]')
      .getByRole('button', { name: /^Corner Market/ })
      .first()
      .click();
    const detail = j.page.locator(DETAIL);
    await detail.waitFor({ state: 'visible' });
    const lines = detail.locator('[data-testid^="receipt-line-"]');
    await lines
      .first()
      .getByRole('button', { name: /^Milk,/ })
      .click();

    const edit = j.page.locator(EDIT);
    await edit.getByRole('heading', { name: 'Edit item' }).waitFor();
    assert.match(new URL(j.page.url()).pathname, /^\/receipts\/detail\/[0-9a-f-]+\/item\/[0-9a-f-]+$/);
    const field = (label: string) => edit.getByLabel(label, { exact: true });
    await field('Quantity').fill('3');
    await field('Unit price').fill('1,10');
    assert.equal(await field('Total value').inputValue(), '3.30');
    await j.screen('receipt-line-edit');

    const productButton = edit.getByRole('button', { name: 'Product name', exact: true });
    await productButton.click();
    const picker = j.page.getByRole('dialog', { name: 'Select product' });
    await picker.getByRole('button', { name: 'Milk', exact: true }).waitFor();
    await j.screen('receipt-line-product-picker');
    await picker.getByLabel('Search product', { exact: true }).fill('Oat m');
    await picker.getByText('You have no products yet').waitFor();
    await picker.getByRole('button', { name: 'Add product', exact: true }).click();

    const productDialog = j.page.getByRole('dialog', { name: 'Add product' });
    await productDialog.waitFor({ state: 'visible' });
    assert.match(
      new URL(j.page.url()).search,
      /^\?openAdd=1&autoReturn=1&requestToken=[0-9a-f-]{36}$/,
      'the products screen opens to add and return',
    );
    await productDialog.getByLabel('Product name', { exact: true }).fill('Oat milk');
    await productDialog.getByLabel('Manufacturer (Optional)', { exact: true }).fill('Alder & Finch');
    await j.screen('receipt-line-add-product');
    await productDialog.getByRole('button', { name: 'Add product', exact: true }).click();

    // Back with the new product, and the amounts as typed before the trip.
    await edit.waitFor({ state: 'visible' });
    await edit.getByText('Oat milk', { exact: true }).waitFor();
    assert.equal(await field('Quantity').inputValue(), '3');
    assert.equal(await field('Unit price').inputValue(), '1,10');
    assert.equal(await field('Total value').inputValue(), '3.30');
    await j.screen('receipt-line-after-trip');

    await edit.getByRole('button', { name: 'Save', exact: true }).click();
    await detail.waitFor({ state: 'visible' });
    const oatMilk = lines.filter({ hasText: 'Oat milk' });
    await oatMilk.waitFor();
    assert.match(await oatMilk.innerText(), /3\.30/);
    assert.equal(await lines.count(), 1);
    await j.screen('receipt-detail-after-line-edit');

    await detail.getByRole('button', { name: 'Add item', exact: true }).click();
    await edit.getByRole('heading', { name: 'Add item' }).waitFor();
    assert.match(new URL(j.page.url()).pathname, /\/item\/new$/);
    await productButton.click();
    await picker.getByRole('button', { name: 'Milk', exact: true }).click();
    await picker.waitFor({ state: 'hidden' });
    await field('Unit price').fill('2');
    await j.screen('receipt-line-new');
    await edit.getByRole('button', { name: 'Save', exact: true }).click();
    await detail.waitFor({ state: 'visible' });
    await j.page.waitForFunction(
      (selector) => document.querySelectorAll(selector).length === 2,
      `${DETAIL} [data-testid^="receipt-line-"]`,
    );
    const names = await lines.evaluateAll((cards) =>
      cards.map((card) => card.querySelector('[role="button"]')?.getAttribute('aria-label')?.split(',')[0]),
    );
    assert.deepEqual(names, ['Oat milk', 'Milk']);
    await j.screen('receipt-detail-new-line-last');
  },
);
