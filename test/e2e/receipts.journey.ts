import assert from 'node:assert/strict';

import { startAsGuest } from './guest-start';
import { journey } from './harness';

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

  await screen.getByRole('button', { name: 'Scan receipt' }).click();
  const dialog = await j.answerDialog('OK', { title: 'Sign in' });
  assert.equal(dialog.title, 'Sign in');
  assert.match(dialog.text, /Please sign in to scan receipts\./);
  await empty.waitFor({ state: 'visible' });
});
