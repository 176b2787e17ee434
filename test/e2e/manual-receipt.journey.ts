import assert from 'node:assert/strict';

import { startAsGuest } from './guest-start';
import { journey } from './harness';

const HEADER = '[data-testid="manual-receipt-header-screen"]';
const ITEMS = '[data-testid="manual-receipt-items-screen"]';

journey('a guest types a receipt header with a new shop, reviews the items and comes back to it', async (j) => {
  await startAsGuest(j);
  await j.page.getByRole('tab', { name: /Receipts/ }).click();
  await j.page.locator('[data-testid="receipts-screen"]').getByRole('button', { name: 'Add receipt manually' }).click();
  await j.screen('manual-receipt-header');
  const header = j.page.locator(HEADER);
  assert.equal(new URL(j.page.url()).pathname, '/receipts/add-manual');
  // A fresh draft carries today's date.
  await header.getByText(/^\d{4}-\d{2}-\d{2}$/).waitFor();

  const shopSelector = header.getByRole('button', { name: 'Shop', exact: true });
  await shopSelector.click();
  const picker = j.page.getByRole('dialog', { name: 'Select shop' });
  await picker.getByText('No shops available yet.').waitFor();
  await j.screen('shop-picker-empty');

  await picker.getByRole('button', { name: 'Add Shop', exact: true }).click();
  const shopDialog = j.page.getByRole('dialog', { name: 'Add Shop' });
  await shopDialog.getByLabel('Shop Name', { exact: true }).waitFor();
  await picker.waitFor({ state: 'hidden' });
  await j.screen('manage-shops');
  await shopDialog.getByLabel('Shop Name', { exact: true }).fill('Corner Market');
  await shopDialog.getByRole('button', { name: 'Add Shop', exact: true }).click();

  // Back on the header, nothing is picked for the user.
  await header.waitFor({ state: 'visible' });
  await shopSelector.getByText('Select a shop').waitFor();
  await j.screen('manual-receipt-header-after-add');
  await shopSelector.click();
  await picker.getByRole('button', { name: 'Corner Market', exact: true }).click();
  await picker.waitFor({ state: 'hidden' });
  await shopSelector.getByText('Corner Market').waitFor();
  // The browser's date input reports a choice at once: the dialog closes with the day picked.
  await header.getByRole('button', { name: 'Date', exact: true }).click();
  const dateDialog = j.page.getByRole('dialog', { name: 'Select date' });
  await dateDialog.getByLabel('Date', { exact: true }).waitFor();
  await j.screen('date-dialog');
  await dateDialog.getByLabel('Date', { exact: true }).fill('2024-03-05');
  await dateDialog.waitFor({ state: 'hidden' });
  await header.getByText('2024-03-05').waitFor();
  await header.getByLabel('Total Value', { exact: true }).fill('12,50');
  await j.screen('manual-receipt-header-filled');

  await header.getByRole('button', { name: 'Review items', exact: true }).click();
  await j.screen('manual-receipt-items');
  const items = j.page.locator(ITEMS);
  assert.equal(new URL(j.page.url()).pathname, '/receipts/add-manual/items');
  await items.getByText('Corner Market').waitFor();
  const declared = await items.getByText(/^Declared total: /).innerText();
  assert.match(declared, /^Declared total: \D*12\.50\D*$/, 'the declared total as money');
  await items.getByText(`Date: ${new Date(2024, 2, 5).toLocaleDateString('en-US')}`).waitFor();
  await items.getByText('Items (0)').waitFor();
  await items.getByText('No items yet').waitFor();

  await items.getByRole('button', { name: 'Save receipt', exact: true }).last().click();
  const refusal = await j.answerDialog('OK', { title: 'Error' });
  assert.match(refusal.text, /Please add at least one item before saving\./);

  await items.getByRole('button', { name: 'Go back', exact: true }).click();
  await items.waitFor({ state: 'hidden' });
  await header.waitFor({ state: 'visible' });
  await shopSelector.getByText('Corner Market').waitFor();
  assert.equal(await header.getByLabel('Total Value', { exact: true }).inputValue(), '12,50');
  await j.screen('manual-receipt-header-kept');

  // A declared total of 0 passes the header, but the save sends the user back to it.
  await header.getByLabel('Total Value', { exact: true }).fill('0');
  await header.getByRole('button', { name: 'Review items', exact: true }).click();
  await items.waitFor({ state: 'visible' });
  await items.getByRole('button', { name: 'Save receipt', exact: true }).first().click();
  const missing = await j.answerDialog('OK', { title: 'Error' });
  assert.match(missing.text, /Please fill out the header before saving\./);
  await header.waitFor({ state: 'visible' });
  await j.page.waitForURL('**/receipts/add-manual');

  // Leaving the flow drops the draft: the next receipt starts empty.
  await header.getByRole('button', { name: 'Go back', exact: true }).click();
  const list = j.page.locator('[data-testid="receipts-screen"]');
  await list.waitFor({ state: 'visible' });
  await list.getByRole('button', { name: 'Add receipt manually' }).click();
  await header.getByRole('button', { name: 'Shop', exact: true }).getByText('Select a shop').waitFor();
  assert.equal(await header.getByLabel('Total Value', { exact: true }).inputValue(), '');
  await j.screen('manual-receipt-header-fresh');
});
