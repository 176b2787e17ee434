import assert from 'node:assert/strict';

import { startAsGuest } from './guest-start';
import { journey, type Journey } from './harness';
import { failReads, READ_FAULT_CONSOLE_ERROR, watchReads } from './sqlite-faults';

const ROWS = '[data-testid^="list-row-"]';

/** The row names from top to bottom, with the hidden section's title where it stands. */
async function shownLists(j: Journey): Promise<string[]> {
  return j.page.evaluate((rows) => {
    const shown: string[] = [];
    for (const row of Array.from(document.querySelectorAll(rows))) {
      const section = row.previousElementSibling;
      if (section && section.getAttribute('role') === 'heading') shown.push(`[${section.textContent}]`);
      const label = row.querySelector('[aria-label*=", updated "]')?.getAttribute('aria-label') ?? '';
      shown.push(label.split(', updated ')[0]!);
    }
    return shown;
  }, ROWS);
}

async function expectLists(j: Journey, expected: string[]): Promise<void> {
  await j.page.waitForFunction(
    ({ rows, expected }) => {
      const names = Array.from(document.querySelectorAll(rows)).map(
        (row) =>
          (row.querySelector('[aria-label*=", updated "]')?.getAttribute('aria-label') ?? '').split(', updated ')[0],
      );
      return JSON.stringify(names) === JSON.stringify(expected);
    },
    { rows: ROWS, expected: expected.filter((name) => !name.startsWith('[')) },
  );
  assert.deepEqual(await shownLists(j), expected);
}

const row = (j: Journey, name: string) => j.page.locator(ROWS).filter({ hasText: name });

/** Types the name into the open dialog and confirms it with its button, or with Enter. */
async function nameDialog(
  j: Journey,
  title: string,
  name: string,
  confirm: string | 'Enter',
  shot: string,
): Promise<void> {
  const dialog = j.page.getByRole('dialog', { name: title });
  await dialog.waitFor({ state: 'visible' });
  const field = dialog.getByLabel('List name', { exact: true });
  await field.fill(name);
  await j.screen(shot);
  if (confirm === 'Enter') await field.press('Enter');
  else await dialog.getByRole('button', { name: confirm, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

journey(
  'a guest creates, renames, hides and deletes lists, and after a reload sees what is left, hidden ones on request',
  async (j) => {
    await startAsGuest(j, { shots: true });
    await j.page.getByText('No lists yet').waitFor();
    await j.screen('lists-empty');

    // Escape closes the create dialog like Cancel, and the text waits for the next opening.
    const addButton = j.page.getByRole('button', { name: 'New Shopping List' });
    await addButton.click();
    const create = j.page.getByRole('dialog', { name: 'Create New List' });
    await create.getByLabel('List name', { exact: true }).fill('Wee');
    await j.page.keyboard.press('Escape');
    await create.waitFor({ state: 'hidden' });
    await addButton.click();
    assert.equal(await create.getByLabel('List name', { exact: true }).inputValue(), 'Wee');
    await nameDialog(j, 'Create New List', 'Weekly', 'Create', 'create-Weekly');
    for (const name of ['Party', 'Camping']) {
      await addButton.click();
      await nameDialog(j, 'Create New List', name, name === 'Camping' ? 'Enter' : 'Create', `create-${name}`);
      await row(j, name).waitFor();
    }
    await expectLists(j, ['Camping', 'Party', 'Weekly']);
    await j.screen('three-lists');

    await row(j, 'Party').getByRole('button', { name: 'Edit', exact: true }).click();
    await nameDialog(j, 'Edit: Party', 'Birthday', 'Save', 'rename-party');
    await expectLists(j, ['Birthday', 'Camping', 'Weekly']);

    await row(j, 'Weekly').getByRole('button', { name: 'Hide List', exact: true }).click();
    await expectLists(j, ['Birthday', 'Camping']);
    await j.page.getByRole('button', { name: 'Show Hidden', exact: true }).click();
    await expectLists(j, ['Birthday', 'Camping', '[Hidden]', 'Weekly']);
    await j.screen('hidden-shown');

    await row(j, 'Camping').getByRole('button', { name: 'Delete list', exact: true }).click();
    await j.answerDialog('Delete', { title: 'Delete List' });
    await expectLists(j, ['Birthday', '[Hidden]', 'Weekly']);

    await j.reload();
    assert.equal(await j.waitForBoot(), 'lists');
    await expectLists(j, ['Birthday']);
    await j.screen('after-reload');
    await j.page.getByRole('button', { name: 'Show Hidden', exact: true }).click();
    await expectLists(j, ['Birthday', '[Hidden]', 'Weekly']);
    await j.screen('after-reload-hidden-shown');

    // An address the app has no screen for: the app's own page in its frame, and the way back.
    await j.open('/no-such-page');
    const notFound = j.page.locator('[data-testid="not-found-screen"]');
    await notFound.waitFor({ state: 'visible', timeout: 30_000 });
    await notFound.getByRole('main').getByRole('heading', { name: 'Page not found' }).waitFor();
    assert.equal(await j.page.getByText('Unmatched Route').count(), 0);
    assert.equal(await j.page.getByText('+not-found').count(), 0);
    await j.screen('not-found');
    await notFound.getByRole('button', { name: 'Back to your lists', exact: true }).click();
    await j.page.waitForURL('**/shopping-lists');
    await expectLists(j, ['Birthday']);

    // By keyboard: Enter on the add button opens the dialog, Escape closes it, and the focus is
    // back on the button, not on the page.
    await addButton.focus();
    await j.page.keyboard.press('Enter');
    await create.waitFor({ state: 'visible' });
    await j.page.keyboard.press('Escape');
    await create.waitFor({ state: 'hidden' });
    await j.page.waitForFunction((button) => button === document.activeElement, await addButton.elementHandle());
  },
);

journey(
  'a lists load and a list load that fail show the error with Retry, and Retry shows them',
  {
    expectedConsoleErrors: [READ_FAULT_CONSOLE_ERROR, /Failed to load shopping lists/, /Error loading list and items/],
  },
  async (j) => {
    await watchReads(j);
    await startAsGuest(j);
    const addButton = j.page.getByRole('button', { name: 'New Shopping List' });
    await addButton.click();
    await nameDialog(j, 'Create New List', 'Weekly', 'Create', 'create-Weekly');
    await expectLists(j, ['Weekly']);

    // The first load of the tab fails: the error with Retry, never "No lists yet".
    await failReads(j, 'ORDER BY is_hidden ASC, updated_at DESC');
    await j.reload();
    assert.equal(await j.waitForBoot(), 'lists');
    const lists = j.page.getByTestId('shopping-lists-screen');
    await lists.getByText('Your lists could not be loaded.').waitFor();
    assert.equal(await j.page.getByText('No lists yet').count(), 0);
    assert.equal(await j.page.locator(ROWS).count(), 0);
    await j.screen('lists-load-failed');
    await failReads(j, null);
    await lists.getByRole('button', { name: 'Retry', exact: true }).click();
    await expectLists(j, ['Weekly']);

    // The list's own load fails the same way, under its header with the back button.
    await row(j, 'Weekly').getByText('Weekly', { exact: true }).click();
    const detail = j.page.getByTestId('list-detail-screen');
    await detail.getByRole('heading', { name: 'Weekly' }).waitFor();
    await failReads(j, 'FROM shopping_list_items');
    await j.reload();
    await detail.getByText('The list could not be loaded.').waitFor();
    assert.equal(await detail.getByText('List not found').count(), 0);
    await detail.getByRole('button', { name: 'Go back', exact: true }).waitFor();
    await j.screen('list-load-failed');
    await failReads(j, null);
    await detail.getByRole('button', { name: 'Retry', exact: true }).click();
    await detail.getByRole('heading', { name: 'Weekly' }).waitFor();
    await detail.getByText('No items yet').waitFor();
  },
);
