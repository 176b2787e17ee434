import assert from 'node:assert/strict';

import { startAsGuest } from './guest-start';
import { journey, type Journey } from './harness';

const SCREEN = '[data-testid="manage-products-screen"]';
const ROW = `${SCREEN} [data-testid="product-row"]`;

/** Waits until the list shows these product names, top to bottom. */
async function expectProducts(j: Journey, expected: string[]): Promise<void> {
  const names = () =>
    j.page
      .locator(ROW)
      .evaluateAll((rows) => rows.map((row) => (row.firstElementChild?.firstElementChild?.textContent ?? '').trim()));
  await j.page.waitForFunction(
    ({ selector, expected }) => {
      const rows = Array.from(document.querySelectorAll(selector));
      const shown = rows.map((row) => (row.firstElementChild?.firstElementChild?.textContent ?? '').trim());
      return JSON.stringify(shown) === JSON.stringify(expected);
    },
    { selector: ROW, expected },
  );
  assert.deepEqual(await names(), expected);
}

const row = (j: Journey, name: string) => j.page.locator(ROW).filter({ hasText: name });

interface ProductFields {
  name?: string;
  manufacturer?: string;
  unit?: string;
  baseUnit?: string;
}

/** Fills the open product dialog and presses its save button. */
async function fillAndSave(j: Journey, title: string, fields: ProductFields, save: string, shot: string) {
  const dialog = j.page.getByRole('dialog', { name: title });
  await dialog.waitFor({ state: 'visible' });
  if (fields.name !== undefined) await dialog.getByLabel('Product name', { exact: true }).fill(fields.name);
  if (fields.manufacturer !== undefined)
    await dialog.getByLabel('Manufacturer (Optional)', { exact: true }).fill(fields.manufacturer);
  if (fields.unit !== undefined) await dialog.getByLabel('Default Unit (Optional)', { exact: true }).fill(fields.unit);
  if (fields.baseUnit !== undefined) {
    const chip = dialog.getByRole('radio', { name: fields.baseUnit, exact: true });
    await chip.click();
    assert.equal(await chip.getAttribute('aria-checked'), 'true');
  }
  await j.screen(shot);
  await dialog.getByRole('button', { name: save, exact: true }).click();
  return dialog;
}

journey('a guest adds, finds, edits and deletes products, and after a reload finds what is left', async (j) => {
  await j.setDeviceValue('@tovrandel_onboarding_complete', 'true');
  await j.open('/settings/manage-products');
  assert.equal(await j.waitForBoot(), 'manage-products');
  await j.page.getByText('No products yet').waitFor();
  await j.screen('products-empty');

  const addButton = j.page.locator(SCREEN).getByRole('button', { name: 'Add product', exact: true }).first();
  await addButton.click();
  const milk = { name: 'Milk', manufacturer: 'Greenvale Foods', baseUnit: 'Millilitres (ml)' };
  const addDialog = await fillAndSave(j, 'Add product', milk, 'Add product', 'add-milk');
  await addDialog.waitFor({ state: 'hidden' });
  await expectProducts(j, ['Milk']);
  await row(j, 'Milk').getByText('Greenvale Foods').waitFor();

  await addButton.click();
  await (
    await fillAndSave(j, 'Add product', { name: 'Flour 1kg' }, 'Add product', 'add-flour')
  ).waitFor({
    state: 'hidden',
  });
  await expectProducts(j, ['Flour 1kg', 'Milk']);
  await j.screen('two-products');

  // The same name in other letter cases is the product already there.
  await addButton.click();
  await fillAndSave(j, 'Add product', { name: 'flour 1KG' }, 'Add product', 'add-flour-again');
  const exists = await j.answerDialog('OK', { title: 'Manage products' });
  assert.match(exists.text, /A product named "flour 1KG" already exists; it was selected instead\./);
  await expectProducts(j, ['Flour 1kg', 'Milk']);

  const search = j.page.getByLabel('Search by name, manufacturer, or unit', { exact: true });
  await search.fill('green');
  await expectProducts(j, ['Milk']);
  await j.screen('search-green');
  await j.page.getByRole('button', { name: 'Clear', exact: true }).click();
  await expectProducts(j, ['Flour 1kg', 'Milk']);

  await row(j, 'Flour 1kg').getByRole('button', { name: 'Edit', exact: true }).click();
  const editDialog = j.page.getByRole('dialog', { name: 'Edit product' });
  await editDialog.waitFor({ state: 'visible' });
  assert.equal(
    await editDialog.getByRole('radio', { name: 'Grams (g)', exact: true }).getAttribute('aria-checked'),
    'true',
  );
  await fillAndSave(j, 'Edit product', { manufacturer: 'Alder & Finch' }, 'Update product', 'edit-flour');
  await editDialog.waitFor({ state: 'hidden' });
  await row(j, 'Flour 1kg').getByText('Alder & Finch').waitFor();

  await row(j, 'Milk').getByRole('button', { name: 'Delete', exact: true }).click();
  const question = await j.answerDialog('Delete', { title: 'Delete product' });
  assert.match(question.text, /Are you sure you want to delete "Milk"\?/);
  await expectProducts(j, ['Flour 1kg']);

  // Escape closes the dialog without saving.
  await addButton.click();
  await j.page
    .getByRole('dialog', { name: 'Add product' })
    .getByLabel('Product name', { exact: true })
    .fill('Not kept');
  await j.page.keyboard.press('Escape');
  await j.page.getByRole('dialog', { name: 'Add product' }).waitFor({ state: 'hidden' });

  await j.reload();
  assert.equal(await j.waitForBoot(), 'manage-products');
  await expectProducts(j, ['Flour 1kg']);
  await row(j, 'Flour 1kg').getByText('Alder & Finch').waitFor();
  await j.page.getByText("You're all caught up").waitFor();
  await j.screen('after-reload');
});

journey(
  'a guest merges two spellings of one product, dismisses a pair that is no match, and after a reload sees no suggestion',
  async (j) => {
    await startAsGuest(j);
    await j.open('/settings/manage-products');
    assert.equal(await j.waitForBoot(), 'manage-products');
    const screen = j.page.locator(SCREEN);
    const section = screen.getByRole('button', { name: /^Suggested duplicates/ });
    await j.page.getByText('No products yet').waitFor();
    assert.equal(await section.getAttribute('aria-disabled'), 'true');

    const addButton = screen.getByRole('button', { name: 'Add product', exact: true }).first();
    for (const name of ['Tomatoes', 'Tomatos']) {
      await addButton.click();
      await (
        await fillAndSave(j, 'Add product', { name }, 'Add product', `add-${name.toLowerCase()}`)
      ).waitFor({
        state: 'hidden',
      });
    }
    await expectProducts(j, ['Tomatoes', 'Tomatos']);
    await screen.getByRole('button', { name: 'Suggested duplicates, 1', exact: true }).waitFor();
    await section.click();
    assert.equal(await section.getAttribute('aria-expanded'), 'true');
    const tomatoes = screen.getByRole('group', { name: 'Tomatoes · Tomatos' });
    await tomatoes.getByText('88% match', { exact: true }).waitFor();
    await j.screen('suggestion-tomatoes');

    await tomatoes.getByRole('button', { name: 'Merge', exact: true }).click();
    const merge = j.page.getByRole('dialog', { name: 'Merge products' });
    await merge.waitFor({ state: 'visible' });
    assert.equal(
      await merge.getByRole('radio', { name: 'Tomatoes', exact: true }).getAttribute('aria-checked'),
      'true',
    );
    await j.screen('merge-tomatoes');
    await merge.getByRole('button', { name: 'Merge permanently', exact: true }).click();
    await merge.waitFor({ state: 'hidden' });
    await expectProducts(j, ['Tomatoes']);
    await screen.getByRole('button', { name: 'Suggested duplicates, 0', exact: true }).waitFor();

    for (const name of ['Chocolate', 'Chocolat']) {
      await addButton.click();
      await (
        await fillAndSave(j, 'Add product', { name }, 'Add product', `add-${name.toLowerCase()}`)
      ).waitFor({
        state: 'hidden',
      });
    }
    const chocolate = screen.getByRole('group', { name: 'Chocolate · Chocolat' });
    await chocolate.getByText('93% match', { exact: true }).waitFor();
    await j.screen('suggestion-chocolate');
    await chocolate.getByRole('button', { name: 'Not a match', exact: true }).click();
    await chocolate.waitFor({ state: 'detached' });
    await screen.getByRole('button', { name: 'Suggested duplicates, 0', exact: true }).waitFor();

    // Selection mode: two ticked rows count, and Cancel brings the header back.
    await screen.getByRole('button', { name: 'Select', exact: true }).click();
    await screen.getByRole('checkbox', { name: 'Chocolat', exact: true }).click();
    await screen.getByRole('checkbox', { name: 'Tomatoes', exact: true }).click();
    await screen.getByText('2 selected', { exact: true }).waitFor();
    await j.screen('selection');
    await screen.getByRole('button', { name: 'Cancel', exact: true }).click();
    await addButton.waitFor();

    await j.reload();
    assert.equal(await j.waitForBoot(), 'manage-products');
    await expectProducts(j, ['Chocolat', 'Chocolate', 'Tomatoes']);
    await screen.getByRole('button', { name: 'Suggested duplicates, 0', exact: true }).waitFor();
    await j.screen('after-reload-no-suggestions');
  },
);
