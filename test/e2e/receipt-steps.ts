// A step that receipt journeys share: a receipt typed in through the manual entry screens.

import assert from 'node:assert/strict';

import type { Device } from './harness';

export interface TypedReceiptLine {
  name: string;
  quantity: string;
  unitPrice: string;
  /** The package the price is for ("1" and "l" for a litre), typed into the line's package fields. */
  packageQuantity?: string;
  packageUnit?: string;
}

export interface TypedReceipt {
  /** Added through the picker's "Add Shop" when the space does not have it yet. */
  shop: string;
  total: string;
  lines: readonly TypedReceiptLine[];
  /** The receipt's day as YYYY-MM-DD, picked in the header's date dialog; today's when absent. */
  date?: string;
}

/**
 * From anywhere in the app: the receipts tab, the add button, the header, one line editor
 * per line and "Save receipt"; ends on the receipts list after the success alert. With `shots`,
 * the header and the items screen are photographed and scanned once filled in.
 */
export async function saveManualReceipt(
  j: Device,
  receipt: TypedReceipt,
  options: { shots?: boolean } = {},
): Promise<void> {
  const { page } = j;
  await page.getByRole('tab', { name: /Receipts/ }).click();
  await page.locator('[data-testid="receipts-screen"]').getByRole('button', { name: 'Add receipt manually' }).click();
  const header = page.locator('[data-testid="manual-receipt-header-screen"]');
  await header.waitFor({ state: 'visible' });

  const shopSelector = header.getByRole('button', { name: 'Shop', exact: true });
  await shopSelector.click();
  const picker = page.getByRole('dialog', { name: 'Select shop' });
  const shopRow = picker.getByRole('button', { name: receipt.shop, exact: true });
  const noShops = picker.getByText('No shops available yet.');
  const someShop = picker.getByRole('button').filter({ hasNotText: /^(Add Shop|Close)$/ });
  await shopRow.or(noShops).or(someShop).first().waitFor();
  // Other shops but not this one: searching for it leaves the list empty, with its Add Shop.
  if (!(await shopRow.isVisible()) && !(await noShops.isVisible())) {
    await picker.getByLabel('Search shops', { exact: true }).fill(receipt.shop);
    await noShops.waitFor();
  }
  if (await noShops.isVisible()) {
    await picker.getByRole('button', { name: 'Add Shop', exact: true }).click();
    const shopDialog = page.getByRole('dialog', { name: 'Add Shop' });
    await shopDialog.getByLabel('Shop Name', { exact: true }).fill(receipt.shop);
    await shopDialog.getByRole('button', { name: 'Add Shop', exact: true }).click();
    await header.waitFor({ state: 'visible' });
    await shopSelector.click();
  }
  await shopRow.click();
  await picker.waitFor({ state: 'hidden' });
  if (receipt.date) {
    // The browser's date input reports a choice at once: the dialog closes with the day picked.
    await header.getByRole('button', { name: 'Date', exact: true }).click();
    const dateDialog = page.getByRole('dialog', { name: 'Select date' });
    await dateDialog.getByLabel('Date', { exact: true }).fill(receipt.date);
    await dateDialog.waitFor({ state: 'hidden' });
    await header.getByText(receipt.date).waitFor();
  }
  await header.getByLabel('Total Value', { exact: true }).fill(receipt.total);
  if (options.shots) await j.screen('manual-receipt-header');
  await header.getByRole('button', { name: 'Review items', exact: true }).click();

  const items = page.locator('[data-testid="manual-receipt-items-screen"]');
  await items.waitFor({ state: 'visible' });
  for (const [index, line] of receipt.lines.entries()) {
    await items.getByRole('button', { name: 'Add item', exact: true }).click();
    const form = page.locator('[data-testid="manual-receipt-item-form"]');
    await form.getByLabel('Product name', { exact: true }).fill(line.name);
    await form.getByLabel('Quantity', { exact: true }).fill(line.quantity);
    await form.getByLabel('Unit price', { exact: true }).fill(line.unitPrice);
    if (line.packageQuantity !== undefined) {
      await form.getByLabel('Package quantity', { exact: true }).fill(line.packageQuantity);
    }
    if (line.packageUnit !== undefined) await form.getByLabel('Package unit', { exact: true }).fill(line.packageUnit);
    await form.getByRole('button', { name: 'Add item', exact: true }).last().click();
    await form.waitFor({ state: 'hidden' });
    await items.getByText(`Items (${index + 1})`).waitFor();
  }
  if (options.shots) await j.screen('manual-receipt-items');
  await items.getByRole('button', { name: 'Save receipt', exact: true }).last().click();
  const saved = await j.answerDialog('OK', { title: 'Success' });
  assert.match(saved.text, /Receipt saved successfully\./);
  await page.waitForURL('**/receipts');
}
