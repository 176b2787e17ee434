import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Device } from './harness';

// The lists tab as journeys use it: a list made through its dialog, and the names its rows show.

export const LIST_ROWS = '[data-testid^="list-row-"]';
// Long enough for a sync that a fake clock has just let run to reach the tab.
const LISTS_SETTLE_MS = 15_000;

/**
 * Makes a list through the New Shopping List dialog; ends once the dialog is gone.
 * `beforeCreate` runs with the name typed, before Create is pressed (a screenshot, say).
 */
export async function createList(page: Page, name: string, beforeCreate?: () => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'New Shopping List' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create New List' });
  await dialog.getByLabel('List name', { exact: true }).fill(name);
  await beforeCreate?.();
  await dialog.getByRole('button', { name: 'Create', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The names the list rows show, top to bottom. */
export function shownListNames(page: Page): Promise<string[]> {
  return page.evaluate(
    (rows) =>
      Array.from(document.querySelectorAll(rows)).map(
        (row) =>
          (row.querySelector('[aria-label*=", updated "]')?.getAttribute('aria-label') ?? '').split(', updated ')[0]!,
      ),
    LIST_ROWS,
  );
}

/** The list rows show exactly these names, top to bottom, once the tab has settled on them. */
export async function expectListsSoon(device: Device, expected: string[]): Promise<void> {
  const deadline = Date.now() + LISTS_SETTLE_MS;
  let shown = await shownListNames(device.page);
  while (JSON.stringify(shown) !== JSON.stringify(expected) && Date.now() < deadline) {
    await device.page.waitForTimeout(50);
    shown = await shownListNames(device.page);
  }
  assert.deepEqual(shown, expected, `${device.label} shows the lists`);
}
