import assert from 'node:assert/strict';

import { journey, type Journey } from './harness';
import { createList } from './list-steps';

const ITEMS = '[data-testid^="list-item-"]';
const SHARED_TEXT =
  'Shopping list: Weekly\n\n✓ Bread — 1\n▢ Eggs — 12\n\nGet TovRandel:\n' +
  'https://store.tovrandel.example/store/apps/details?id=app.tovrandel';

/** Each row as «name: detail line», ticked ones with a leading ✓ (the icons inside buttons are left out). */
async function shownItems(j: Journey): Promise<string[]> {
  return j.page.evaluate(
    (rows) =>
      Array.from(document.querySelectorAll(rows)).map((row) => {
        const ticked = row.querySelector('[role="checkbox"]')?.getAttribute('aria-checked') === 'true' ? '✓ ' : '';
        const texts = Array.from(row.querySelectorAll('div[dir="auto"]'))
          .filter((text) => !text.closest('[role="button"], [role="checkbox"]'))
          .map((text) => text.textContent ?? '');
        return `${ticked}${texts.join(': ')}`;
      }),
    ITEMS,
  );
}

const ROWS_SETTLE_MS = 10_000;

async function expectItems(j: Journey, expected: string[]): Promise<void> {
  const deadline = Date.now() + ROWS_SETTLE_MS;
  let shown = await shownItems(j);
  while (JSON.stringify(shown) !== JSON.stringify(expected) && Date.now() < deadline) {
    await j.page.waitForTimeout(50);
    shown = await shownItems(j);
  }
  assert.deepEqual(shown, expected);
}

const row = (j: Journey, name: string) => j.page.locator(ITEMS).filter({ has: j.page.getByRole('checkbox', { name }) });

async function openList(j: Journey, name: string): Promise<void> {
  await j.page
    .getByRole('button', { name: new RegExp(`^${name}, updated `) })
    .or(j.page.getByLabel(new RegExp(`^${name}, updated `)))
    .first()
    .click();
  await j.page.getByRole('heading', { name, exact: true }).waitFor();
}

/** Types an item into the add dialog and adds it with the dialog's button. */
async function addItem(j: Journey, name: string, quantity?: string, unit?: string, shot?: string): Promise<void> {
  await j.page.getByRole('button', { name: 'Add item', exact: true }).click();
  const dialog = j.page.getByRole('dialog', { name: 'Add item' });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByPlaceholder('Item name', { exact: true }).fill(name);
  if (quantity !== undefined) await dialog.getByPlaceholder('Quantity', { exact: true }).fill(quantity);
  if (unit !== undefined) await dialog.getByPlaceholder('Unit', { exact: true }).fill(unit);
  if (shot) await j.screen(shot);
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

journey(
  'a guest fills a list, ticks, edits, deletes and shares it, sees earlier names offered on another list, and keeps the rows over a reload',
  async (j) => {
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await j.setDeviceValue('@tovrandel_onboarding_complete', 'true');
    await j.open('/');
    assert.equal(await j.waitForBoot(), 'lists');
    await createList(j.page, 'Weekly');
    await openList(j, 'Weekly');
    await j.page.getByText('No items yet').waitFor();
    await j.screen('empty-list');

    // The browser has no speech engine: the mic stays off and says why.
    await j.page.getByRole('button', { name: 'Add item', exact: true }).click();
    const dialog = j.page.getByRole('dialog', { name: 'Add item' });
    await dialog.getByText('The offline voice model is unavailable. You can keep typing.').waitFor();
    assert.equal(await dialog.getByRole('button', { name: 'Voice entry' }).isDisabled(), true);
    await j.screen('add-dialog-voice-unavailable');
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });

    await addItem(j, 'Milk', '1,5', 'l', 'add-milk');
    await expectItems(j, ['Milk: 1.5 l']);
    await addItem(j, 'Bread');
    await addItem(j, 'Eggs');
    await expectItems(j, ['Milk: 1.5 l', 'Bread: 1 piece(s)', 'Eggs: 1 piece(s)']);

    await row(j, 'Bread').getByRole('checkbox').click();
    await expectItems(j, ['Milk: 1.5 l', '✓ Bread: 1 piece(s)', 'Eggs: 1 piece(s)']);

    await row(j, 'Eggs').getByRole('button', { name: 'Edit item' }).click();
    const edit = j.page.getByRole('dialog', { name: 'Edit item' });
    await edit.getByPlaceholder('Quantity', { exact: true }).fill('12');
    await j.screen('edit-eggs');
    await edit.getByRole('button', { name: 'Update', exact: true }).click();
    await edit.waitFor({ state: 'hidden' });
    await expectItems(j, ['Milk: 1.5 l', '✓ Bread: 1 piece(s)', 'Eggs: 12 piece(s)']);

    await row(j, 'Milk').getByRole('button', { name: 'Delete item' }).click();
    const question = await j.answerDialog('Delete', { title: 'Delete item' });
    assert.match(question.text, /Are you sure you want to delete "Milk"\?/);
    await expectItems(j, ['✓ Bread: 1 piece(s)', 'Eggs: 12 piece(s)']);
    await j.screen('weekly-after-edits');

    await j.page.getByRole('button', { name: 'Share list' }).click();
    await j.page.waitForFunction(async (expected) => (await navigator.clipboard.readText()) === expected, SHARED_TEXT);
    assert.equal(await j.page.evaluate(() => navigator.clipboard.readText()), SHARED_TEXT);
    // Without a share sheet the text went to the clipboard, and the screen says so.
    const copied = j.page.getByRole('alert').filter({ hasText: 'List copied to the clipboard.' });
    await copied.waitFor();
    await j.screen('share-copied-notice');
    await j.page.getByRole('button', { name: 'OK', exact: true }).click();
    await copied.waitFor({ state: 'hidden' });

    // A second list offers the names used on the first.
    await j.page.getByRole('button', { name: 'Go back' }).click();
    await j.page.locator('[data-testid="shopping-lists-screen"]').waitFor({ state: 'visible' });
    await createList(j.page, 'Party');
    await openList(j, 'Party');
    await j.page.getByRole('button', { name: 'Add item', exact: true }).click();
    await dialog.getByPlaceholder('Item name', { exact: true }).pressSequentially('Br');
    // The earlier name first, then the product its item was linked to.
    const offered = dialog.getByRole('button', { name: 'Bread', exact: true });
    await offered.first().waitFor();
    await dialog.getByText('From products').waitFor();
    assert.equal(await offered.count(), 2);
    await j.screen('typed-suggestions');
    await offered.first().click();
    assert.equal(await dialog.getByPlaceholder('Item name', { exact: true }).inputValue(), 'Bread');
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });

    await j.page.getByRole('button', { name: 'Go back' }).click();
    await openList(j, 'Weekly');
    const address = j.page.url();
    await j.reload();
    assert.equal(j.page.url(), address);
    await expectItems(j, ['✓ Bread: 1 piece(s)', 'Eggs: 12 piece(s)']);
    await j.screen('weekly-after-reload');

    // By keyboard: Space ticks a box as Enter does, and Enter in the name field adds.
    await row(j, 'Eggs').getByRole('checkbox').focus();
    await j.page.keyboard.press('Space');
    await expectItems(j, ['✓ Bread: 1 piece(s)', '✓ Eggs: 12 piece(s)']);
    await j.page.getByRole('button', { name: 'Add item', exact: true }).click();
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByPlaceholder('Item name', { exact: true }).fill('Tea');
    await dialog.getByPlaceholder('Item name', { exact: true }).press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    // The new item takes the count of rows as its place, which Eggs holds already: the newer comes first.
    await expectItems(j, ['✓ Bread: 1 piece(s)', 'Tea: 1 piece(s)', '✓ Eggs: 12 piece(s)']);

    // A list row is a button: Space on it opens the list.
    await j.page.getByRole('button', { name: 'Go back' }).click();
    await j.page.getByRole('button', { name: /^Party, updated / }).focus();
    await j.page.keyboard.press('Space');
    await j.page.getByRole('heading', { name: 'Party', exact: true }).waitFor();
  },
);
