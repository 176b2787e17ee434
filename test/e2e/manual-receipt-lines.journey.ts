import assert from 'node:assert/strict';

import { journey } from './harness';
import { queryWebDatabase } from './web-databases';

const HEADER = '[data-testid="manual-receipt-header-screen"]';
const ITEMS = '[data-testid="manual-receipt-items-screen"]';
const FORM = '[data-testid="manual-receipt-item-form"]';
const RECEIPTS = '[data-testid="receipts-screen"]';

journey(
  'a guest types a whole receipt: a new shop, two lines, a product added on the way, saved and kept',
  async (j) => {
    const { page } = j;
    await j.setDeviceValue('@tovrandel_onboarding_complete', 'true');
    await j.open('/');
    assert.equal(await j.waitForBoot(), 'lists');
    await page.getByRole('tab', { name: /Receipts/ }).click();
    await page.locator(RECEIPTS).getByRole('button', { name: 'Add receipt manually' }).click();
    await j.screen('manual-receipt-header');

    // The header, with a shop added through the shop picker.
    const header = page.locator(HEADER);
    const shopSelector = header.getByRole('button', { name: 'Shop', exact: true });
    await shopSelector.click();
    const shopPicker = page.getByRole('dialog', { name: 'Select shop' });
    await shopPicker.getByRole('button', { name: 'Add Shop', exact: true }).click();
    const shopDialog = page.getByRole('dialog', { name: 'Add Shop' });
    await shopDialog.getByLabel('Shop Name', { exact: true }).fill('Corner Market');
    await shopDialog.getByRole('button', { name: 'Add Shop', exact: true }).click();
    await header.waitFor({ state: 'visible' });
    await shopSelector.click();
    await shopPicker.getByRole('button', { name: 'Corner Market', exact: true }).click();
    await shopPicker.waitFor({ state: 'hidden' });
    await header.getByLabel('Total Value', { exact: true }).fill('12,50');
    await header.getByRole('button', { name: 'Review items', exact: true }).click();
    const items = page.locator(ITEMS);
    await items.getByText('Items (0)').waitFor();

    // The first line: typed by hand, with its automatic total.
    await items.getByRole('button', { name: 'Add item', exact: true }).click();
    const form = page.locator(FORM);
    await form.getByRole('heading', { name: 'Add item' }).waitFor();
    assert.equal(await form.getByLabel('Quantity', { exact: true }).inputValue(), '1');
    assert.equal(await form.getByLabel('Total value', { exact: true }).getAttribute('placeholder'), 'Auto');
    await j.screen('manual-receipt-item-form');
    await form.getByLabel('Product name', { exact: true }).fill('Milk 1L');
    await form.getByLabel('Quantity', { exact: true }).fill('2');
    await form.getByLabel('Unit price', { exact: true }).fill('1,25');
    assert.equal(await form.getByLabel('Total value', { exact: true }).inputValue(), '2.50');
    await j.screen('manual-receipt-item-form-first-line');
    await form.getByRole('button', { name: 'Add item', exact: true }).last().click();
    await form.waitFor({ state: 'hidden' });
    await items.getByText('Items (1)').waitFor();
    await items.getByText('Milk 1L').waitFor();

    // The second line: a product that is not there yet, added through the products screen.
    await items.getByRole('button', { name: 'Add item', exact: true }).click();
    await form.getByRole('heading', { name: 'Add item' }).waitFor();
    await form.getByRole('button', { name: 'Select product', exact: true }).click();
    const productPicker = page.getByRole('dialog', { name: 'Select product' });
    await productPicker.getByLabel('Search product', { exact: true }).fill('Oat');
    await productPicker.getByText('You have no products yet').waitFor();
    await j.screen('product-picker-no-match');
    await productPicker.getByRole('button', { name: 'Add product', exact: true }).click();
    await page.waitForURL(/\/receipts\/manage-products\?openAdd=1&autoReturn=1&requestToken=[0-9a-f-]{36}$/);
    const productDialog = page.getByRole('dialog', { name: 'Add product' });
    await productDialog.getByLabel('Product name', { exact: true }).fill('Oat flour');
    await productDialog.getByRole('radio', { name: 'Grams (g)' }).click();
    await j.screen('manage-products');
    await productDialog.getByRole('button', { name: 'Add product', exact: true }).click();
    await productDialog.waitFor({ state: 'hidden' });
    await form.getByRole('heading', { name: 'Add item' }).waitFor();
    assert.equal(await form.getByLabel('Product name', { exact: true }).inputValue(), 'Oat flour');
    // Linked: the picker marks the product's row.
    await form.getByRole('button', { name: 'Select product', exact: true }).click();
    const linkedRow = productPicker.getByRole('button', { name: 'Oat flour', exact: true });
    assert.equal(await linkedRow.getAttribute('aria-pressed'), 'true');
    await j.screen('product-picker-linked');
    await productPicker.getByRole('button', { name: 'Close dialog', exact: true }).click();
    await productPicker.waitFor({ state: 'hidden' });

    await form.getByLabel('Unit price', { exact: true }).fill('2,50');
    await form.getByLabel('Package quantity', { exact: true }).fill('500');
    await form.getByRole('button', { name: 'Use g', exact: true }).click();
    assert.equal(await form.getByLabel('Package unit', { exact: true }).inputValue(), 'g');
    await form.getByText('Base unit: 500 g').waitFor();
    await form.getByText('≈ 5.00 / kg').waitFor();
    await j.screen('manual-receipt-item-form-package');
    await form.getByRole('button', { name: 'Add item', exact: true }).last().click();
    await form.waitFor({ state: 'hidden' });
    await items.getByText('Items (2)').waitFor();
    await items.getByText('Oat flour').waitFor();
    await j.screen('manual-receipt-items-two-lines');

    await items.getByRole('button', { name: 'Save receipt', exact: true }).last().click();
    const saved = await j.answerDialog('OK', { title: 'Success' });
    assert.match(saved.text, /Receipt saved successfully\./);
    await page.waitForURL('**/receipts');
    const list = page.locator(RECEIPTS);
    const row = list.getByText('Corner Market');
    await row.waitFor();
    await list
      .getByText(/^\D*12\.50\D*$/)
      .first()
      .waitFor();
    await j.screen('receipts-after-save');

    await j.reload();
    await page.locator(RECEIPTS).getByText('Corner Market').waitFor({ timeout: 30_000 });
    await page
      .locator(RECEIPTS)
      .getByText(/^\D*12\.50\D*$/)
      .first()
      .waitFor();
    await j.screen('receipts-after-reload');

    // What was stored: both lines as typed, the second linked to the one product added on the
    // way, with the package values typed for it.
    const entries = await j.listFiles('documents');
    const database = entries.find((entry) => entry.kind === 'database' && entry.path.endsWith('tovrandel.db'));
    assert.ok(database, 'the workspace database');
    const lines = await queryWebDatabase<Record<string, unknown>>(
      page,
      `documents/${database.path}`,
      `SELECT i.product_name, i.quantity, i.total_value, i.base_unit, i.base_qty, i.normalized_unit_price,
              i.normalization_manual, p.name AS linked_name, p.base_unit AS product_base_unit,
              (SELECT COUNT(*) FROM products WHERE name = 'Oat flour') AS oat_products
         FROM receipt_items i LEFT JOIN products p ON p.id = i.product_id
        ORDER BY i.product_name`,
    );
    assert.deepEqual(
      lines.map((line) => [line.product_name, line.quantity, line.total_value]),
      [
        ['Milk 1L', 2, 2.5],
        ['Oat flour', 1, 2.5],
      ],
    );
    const { product_name: _name, quantity: _quantity, total_value: _total, ...oat } = lines[1]!;
    assert.deepEqual(oat, {
      base_unit: 'g',
      base_qty: 500,
      normalized_unit_price: 0.005,
      normalization_manual: 1,
      linked_name: 'Oat flour',
      product_base_unit: 'g',
      oat_products: 1,
    });
  },
);
