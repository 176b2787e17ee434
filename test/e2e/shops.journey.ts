import assert from 'node:assert/strict';

import { journey, type Journey } from './harness';

const SCREEN = '[data-testid="manage-shops-screen"]';

/** The names the list shows, top to bottom. */
async function shownShops(j: Journey): Promise<string[]> {
  return j.page
    .locator(`${SCREEN} [data-testid="shop-row"]`)
    .evaluateAll((rows) => rows.map((row) => (row.firstElementChild?.firstElementChild?.textContent ?? '').trim()));
}

async function expectShops(j: Journey, expected: string[]): Promise<void> {
  await j.page.waitForFunction(
    ({ screen, expected }) => {
      const rows = Array.from(document.querySelectorAll(`${screen} [data-testid="shop-row"]`));
      const names = rows.map((row) => (row.firstElementChild?.firstElementChild?.textContent ?? '').trim());
      return JSON.stringify(names) === JSON.stringify(expected);
    },
    { screen: SCREEN, expected },
  );
  assert.deepEqual(await shownShops(j), expected);
}

const row = (j: Journey, name: string) =>
  j.page.locator(`${SCREEN} [data-testid="shop-row"]`).filter({ hasText: name });

/** Fills the open shop dialog and saves it; the dialog is gone afterwards. */
async function saveShopDialog(
  j: Journey,
  title: string,
  fields: { name?: string; address?: string; vat?: string },
  save: string | 'Enter',
  shot: string,
): Promise<void> {
  const dialog = j.page.getByRole('dialog', { name: title });
  await dialog.waitFor({ state: 'visible' });
  if (fields.name !== undefined) await dialog.getByLabel('Shop Name', { exact: true }).fill(fields.name);
  if (fields.address !== undefined)
    await dialog.getByLabel('Address (needed for receipt auto detection)', { exact: true }).fill(fields.address);
  if (fields.vat !== undefined) await dialog.getByLabel('VAT Number (Optional)', { exact: true }).fill(fields.vat);
  await j.screen(shot);
  if (save === 'Enter') await j.page.keyboard.press('Enter');
  else await dialog.getByRole('button', { name: save, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

journey('a guest adds, finds, edits and deletes shops, and after a reload finds what is left', async (j) => {
  await j.setDeviceValue('@tovrandel_onboarding_complete', 'true');
  await j.open('/settings/manage-shops');
  assert.equal(await j.waitForBoot(), 'manage-shops');
  await j.page.getByText('No shops yet').waitFor();
  await j.screen('shops-empty');

  const addButton = j.page.locator(SCREEN).getByRole('button', { name: 'Add Shop', exact: true });
  await addButton.click();
  // A nameless shop is refused in an alert drawn over the screen; the dialog comes back for the name.
  const dialog = j.page.getByRole('dialog', { name: 'Add Shop' });
  await dialog.getByRole('button', { name: 'Add Shop', exact: true }).click();
  assert.match((await j.answerDialog('OK', { title: 'Error' })).text, /Please enter a shop name/);
  await saveShopDialog(j, 'Add Shop', { name: 'Corner Market' }, 'Add Shop', 'add-corner-market');
  await expectShops(j, ['Corner Market']);
  await addButton.click();
  // Enter in the last field saves, as in a form.
  await saveShopDialog(j, 'Add Shop', { name: 'Green Grocer', vat: 'RO123' }, 'Enter', 'add-green-grocer');
  await expectShops(j, ['Corner Market', 'Green Grocer']);
  await row(j, 'Green Grocer').getByText('VAT: RO123').waitFor();
  await j.screen('two-shops');

  const search = j.page.getByLabel('Search by name, address, or VAT', { exact: true });
  await search.fill('ro1');
  await expectShops(j, ['Green Grocer']);
  await j.screen('search-ro1');
  await j.page.getByRole('button', { name: 'Clear', exact: true }).click();
  await expectShops(j, ['Corner Market', 'Green Grocer']);

  await row(j, 'Corner Market').getByRole('button', { name: 'Edit shop', exact: true }).click();
  await saveShopDialog(j, 'Edit Shop', { address: 'Main St 1' }, 'Update Shop', 'edit-corner-market');
  assert.match((await j.answerDialog('OK', { title: 'Success' })).text, /Shop updated successfully/);
  await row(j, 'Corner Market').getByText('Main St 1').waitFor();

  await row(j, 'Green Grocer').getByRole('button', { name: 'Delete shop', exact: true }).click();
  const question = await j.answerDialog('Delete', { title: 'Delete Shop' });
  assert.match(question.text, /Are you sure you want to delete "Green Grocer"\?/);
  assert.match((await j.answerDialog('OK', { title: 'Success' })).text, /Shop deleted successfully/);
  await expectShops(j, ['Corner Market']);

  // Escape closes the dialog without saving.
  await addButton.click();
  await dialog.getByLabel('Shop Name', { exact: true }).fill('Not kept');
  await j.page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  await expectShops(j, ['Corner Market']);

  await j.reload();
  assert.equal(await j.waitForBoot(), 'manage-shops');
  await expectShops(j, ['Corner Market']);
  await row(j, 'Corner Market').getByText('Main St 1').waitFor();
  await j.screen('after-reload');
});
