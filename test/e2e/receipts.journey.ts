import assert from 'node:assert/strict';

import { journey, type Journey } from './harness';

/** A fresh profile: through the onboarding steps as a guest, onto the lists tab. */
async function startAsGuest(j: Journey): Promise<void> {
  await j.open('/');
  const first = j.page.locator('[data-testid="onboarding-screen"], [data-testid="shopping-lists-screen"]').first();
  await first.waitFor({ state: 'visible', timeout: 30_000 });
  if ((await first.getAttribute('data-testid')) === 'onboarding-screen') {
    const next = j.page.getByRole('button', { name: 'Next', exact: true });
    while (await next.isVisible()) await next.click();
    await j.page.getByRole('button', { name: 'Continue', exact: true }).click();
  }
  assert.equal(await j.waitForBoot(), 'lists');
}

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
