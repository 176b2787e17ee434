import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';

import { swipeRow } from './gestures';
import { startAsGuest } from './guest-start';
import { journey } from './harness';
import { saveManualReceipt } from './receipt-steps';

journey('a fresh guest finds the receipts tab empty, and the camera asks to sign in', async (j) => {
  await startAsGuest(j);
  await j.page.getByRole('tab', { name: /Receipts/ }).click();
  const screen = j.page.locator('[data-testid="receipts-screen"]');
  await screen.waitFor({ state: 'visible' });
  const empty = screen.locator('[data-testid="receipts-empty"]');
  await empty.waitFor({ state: 'visible' });
  assert.equal(new URL(j.page.url()).pathname, '/receipts');
  // The empty view is the receipt icon alone: a glyph, no words.
  assert.equal((await empty.innerText()).replace(/[\uE000-\uF8FF\s]/gu, ''), '');
  assert.equal(await screen.getByRole('heading', { name: 'Receipts' }).count(), 1);
  assert.equal(await screen.getByRole('button', { name: 'Add receipt manually' }).count(), 1);
  await j.screen('receipts-empty');
  // The search is a search box inside a search landmark: the scan allows the role only there.
  const search = screen.getByRole('search');
  assert.equal(await search.getByRole('searchbox', { name: 'Search by shop, number, or total' }).count(), 1);
  const roles = await new AxeBuilder({ page: j.page }).withRules(['aria-allowed-role']).analyze();
  assert.deepEqual(
    roles.violations.map((violation) => violation.nodes.map((node) => node.target.join(' '))),
    [],
  );

  await screen.getByRole('button', { name: 'Scan receipt' }).click();
  const dialog = await j.answerDialog('OK', { title: 'Sign in' });
  assert.equal(dialog.title, 'Sign in');
  assert.match(dialog.text, /Please sign in to scan receipts\./);
  await empty.waitFor({ state: 'visible' });
});

journey(
  'a guest swipes a receipt row: a short drag springs back, a long one uncovers Delete, a tap closes it, and Delete removes the receipt',
  async (j) => {
    await startAsGuest(j);
    await saveManualReceipt(j, {
      shop: 'Corner Market',
      total: '3',
      lines: [{ name: 'Milk', quantity: '2', unitPrice: '1,50' }],
    });
    const screen = j.page.locator('[data-testid="receipts-screen"]');
    const row = screen
      .locator('[data-testid^="receipt-row-"]')
      .filter({ has: j.page.getByRole('button', { name: /^Corner Market/ }) });
    const deleteAction = row.getByRole('button', { name: 'Delete receipt', exact: true });
    await row.waitFor();
    await j.screen('receipts-one-row');

    assert.equal(await swipeRow(row, -30), 'closed', 'a short drag springs back');
    assert.equal(await deleteAction.count(), 0);
    assert.equal(await swipeRow(row, 30), 'closed', 'the row does not move to the right');
    assert.equal(new URL(j.page.url()).pathname, '/receipts', 'a drag opens no receipt');

    assert.equal(await swipeRow(row, -140), 'open');
    await deleteAction.waitFor();
    await j.screen('receipt-row-open');
    // A tap on the open row closes it and opens nothing.
    await row.getByRole('button', { name: /^Corner Market/ }).click();
    await deleteAction.waitFor({ state: 'detached' });
    assert.equal(new URL(j.page.url()).pathname, '/receipts');

    assert.equal(await swipeRow(row, -140), 'open');
    await deleteAction.click();
    const question = await j.answerDialog('Delete', { title: 'Delete receipt' });
    assert.match(question.text, /Delete the receipt from “Corner Market” with a total of \D*3\.00\D*\?/);
    const done = await j.answerDialog('OK', { title: 'Success' });
    assert.match(done.text, /Receipt deleted successfully\./);
    await screen.locator('[data-testid="receipts-empty"]').waitFor({ state: 'visible' });
    await j.screen('receipts-after-swipe-delete');
  },
);
