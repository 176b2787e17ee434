import assert from 'node:assert/strict';

import { startAsGuest } from './guest-start';
import { journey } from './harness';
import { saveManualReceipt } from './receipt-steps';

const DETAIL = '[data-testid="receipt-detail-screen"]';
const EDIT = '[data-testid="receipt-header-edit-screen"]';

journey('a guest opens a typed receipt, corrects its total, deletes a line and then the receipt', async (j) => {
  await startAsGuest(j);
  await saveManualReceipt(j, {
    shop: 'Corner Market',
    total: '12,50',
    lines: [
      { name: 'Milk', quantity: '2', unitPrice: '1,50' },
      { name: 'Bread', quantity: '1', unitPrice: '2' },
    ],
  });
  const list = j.page.locator('[data-testid="receipts-screen"]');
  await list
    .getByRole('button', { name: /^Corner Market/ })
    .first()
    .click();

  const detail = j.page.locator(DETAIL);
  await detail.waitFor({ state: 'visible' });
  assert.match(new URL(j.page.url()).pathname, /^\/receipts\/detail\/[0-9a-f-]+$/);
  const itemsTotal = detail.getByTestId('receipt-items-total');
  await itemsTotal.getByText(/5\.00/).waitFor();
  assert.match(await itemsTotal.innerText(), /^Items total:\D*5\.00\D*$/);
  await detail.getByText('(2 items)').waitFor();
  // 5.00 against the declared 12.50: drawn as a mismatch.
  const amountFill = () =>
    detail.getByTestId('receipt-items-total-amount').evaluate((element) => getComputedStyle(element).backgroundColor);
  assert.equal(await amountFill(), 'rgb(244, 67, 54)');
  await j.screen('receipt-detail');

  await detail.getByRole('button', { name: 'Edit receipt', exact: true }).first().click();
  const edit = j.page.locator(EDIT);
  await edit.getByLabel('Total Value', { exact: true }).waitFor();
  assert.equal(await edit.getByLabel('Total Value', { exact: true }).inputValue(), '12.5');
  await j.screen('receipt-header-edit');
  await edit.getByLabel('Total Value', { exact: true }).fill('5');
  await edit.getByRole('button', { name: 'Save', exact: true }).click();
  await edit.waitFor({ state: 'hidden' });
  await detail.waitFor({ state: 'visible' });
  // The totals agree now.
  await j.page.waitForFunction((selector) => {
    const amount = document.querySelector(`${selector} [data-testid="receipt-items-total-amount"]`);
    return amount !== null && getComputedStyle(amount).backgroundColor === 'rgb(76, 175, 80)';
  }, DETAIL);
  await j.screen('receipt-detail-after-edit');

  const milk = detail.locator('[data-testid^="receipt-line-"]').filter({ hasText: 'Milk' });
  await milk.getByRole('button', { name: 'Delete item', exact: true }).click();
  const question = await j.answerDialog('Delete', { title: 'Delete' });
  assert.match(question.text, /Delete this item from the receipt\?/);
  await milk.waitFor({ state: 'detached' });
  await detail.getByText('(1 items)').waitFor();
  assert.match(await itemsTotal.innerText(), /^Items total:\D*2\.00\D*$/);
  await j.screen('receipt-detail-one-line');

  await detail.getByRole('button', { name: 'Delete receipt', exact: true }).click();
  const receiptQuestion = await j.answerDialog('Delete', { title: 'Delete receipt' });
  assert.match(receiptQuestion.text, /Delete the receipt from “Corner Market” with a total of \D*5\.00\D*\?/);
  // The list is there before the success alert.
  const success = j.page.getByRole('dialog', { name: 'Success' });
  await success.waitFor();
  assert.equal(new URL(j.page.url()).pathname, '/receipts');
  assert.equal(await list.isVisible(), true);
  const done = await j.answerDialog('OK', { title: 'Success' });
  assert.match(done.text, /Receipt deleted successfully\./);
  await j.screen('receipts-after-delete');

  await j.reload();
  await list.waitFor({ state: 'visible', timeout: 30_000 });
  await list.locator('[data-testid="receipts-empty"]').waitFor({ state: 'visible' });
  assert.equal(await list.getByRole('button', { name: /^Corner Market/ }).count(), 0);
  await j.screen('receipts-empty-after-reload');
});
