import assert from 'node:assert/strict';

import { signIn } from './account-steps';
import { journey, type Device, type Journey } from './harness';
import { createList } from './list-steps';

const ITEMS = '[data-testid^="list-item-"]';
const SETTLE_MS = 15_000;
// The dirty poll runs every 4 s and its push 1.5 s after it; the periodic sync every 45 s.
const PUSH_AFTER_EDIT_MS = 6_000;
const PERIODIC_SYNC_MS = 45_000;

/** Each row as «name», ticked ones with a leading ✓. */
async function shownItems(device: Device): Promise<string[]> {
  return device.page.evaluate(
    (rows) =>
      Array.from(document.querySelectorAll(rows)).map((row) => {
        const box = row.querySelector('[role="checkbox"]');
        const ticked = box?.getAttribute('aria-checked') === 'true' ? '✓ ' : '';
        return `${ticked}${box?.getAttribute('aria-label') ?? ''}`;
      }),
    ITEMS,
  );
}

async function expectItems(device: Device, expected: string[]): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  let shown = await shownItems(device);
  while (JSON.stringify(shown) !== JSON.stringify(expected) && Date.now() < deadline) {
    await device.page.waitForTimeout(50);
    shown = await shownItems(device);
  }
  assert.deepEqual(shown, expected, `${device.label} shows the items`);
}

/** Waits until the backend holds a row that satisfies `found`; the journey's own sync put it there. */
async function expectOnServer(
  j: Journey,
  table: 'shopping_lists' | 'shopping_list_items',
  found: (data: Record<string, unknown>) => boolean,
  what: string,
): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  while (!j.control.sync.rows(table).some((row) => found(row.data))) {
    if (Date.now() > deadline) throw new Error(`The backend never held ${what}`);
    await j.page.waitForTimeout(50);
  }
}

async function openList(device: Device, name: string): Promise<void> {
  await device.page
    .getByRole('button', { name: new RegExp(`^${name}, updated `) })
    .or(device.page.getByLabel(new RegExp(`^${name}, updated `)))
    .first()
    .click();
  await device.page.getByRole('heading', { name, exact: true }).waitFor();
}

async function addItem(device: Device, name: string): Promise<void> {
  await device.page.getByRole('button', { name: 'Add item', exact: true }).click();
  const dialog = device.page.getByRole('dialog', { name: 'Add item' });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByPlaceholder('Item name', { exact: true }).fill(name);
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

journey(
  'two devices of one account: a list made on the first shows on the second after its first sync, and a tick on the second reaches the first without a reload',
  async (j) => {
    const user = await j.newUser();
    const listName = `Weekly ${user.id.slice(0, 6)}`;
    // The app's timers run on the page clock, so the periodic sync needs no real wait.
    await j.page.clock.install();
    await signIn(j, user, { shots: true });
    await createList(j.page, listName);
    await openList(j, listName);
    await addItem(j, 'Milk');
    await expectItems(j, ['Milk']);
    await j.screen('first-device-list');
    await j.page.clock.runFor(PUSH_AFTER_EDIT_MS);
    await expectOnServer(j, 'shopping_list_items', (row) => row.name === 'Milk', 'the first device’s item');

    const second = await j.newDevice();
    await second.page.clock.install();
    await signIn(second, user, { shots: true });
    await second.page.getByRole('button', { name: new RegExp(`^${listName}, updated `) }).waitFor();
    await second.screen('second-device-lists');
    await openList(second, listName);
    await expectItems(second, ['Milk']);
    await second.page.getByRole('checkbox', { name: 'Milk' }).click();
    await expectItems(second, ['✓ Milk']);
    await second.screen('second-device-ticked');
    await second.page.clock.runFor(PUSH_AFTER_EDIT_MS);
    await expectOnServer(
      j,
      'shopping_list_items',
      (row) => row.name === 'Milk' && (row.is_checked === 1 || row.is_checked === true),
      'the tick',
    );

    await j.page.clock.runFor(PERIODIC_SYNC_MS);
    await expectItems(j, ['✓ Milk']);
    await j.screen('first-device-ticked');
  },
);
