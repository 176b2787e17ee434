import assert from 'node:assert/strict';

import type { ParsedReceipt } from '../../scan/receipt-scan-jobs';
import { signIn } from './account-steps';
import { swipeRow } from './gestures';
import { journey, type Journey, type JourneyUser } from './harness';

// The scan service's queue positions are shared by every user, so these journeys run in the
// serial group. The section polls on the page clock.

const POLL_MS = 1_000;

const corner: ParsedReceipt = {
  receipt: {
    shop_name: 'CORNER GROCER',
    shop_id: null,
    receipt_number: null,
    receipt_date: '2026-12-30',
    total_value: 6.78,
    vat_rates: null,
    currency: 'EUR',
  },
  items: [{ name: 'Milk', unit_price: 6.78, quantity: 1, total_value: 6.78, vat_rate: null, unit: null }],
};

/** A fresh user signed in, with the clock installed, on the receipts tab. */
async function onReceipts(j: Journey): Promise<{ user: JourneyUser; screen: ReturnType<Journey['page']['locator']> }> {
  const user = await j.newUser();
  await j.page.clock.install();
  await signIn(j, user);
  return { user, screen: j.page.locator('[data-testid="receipts-screen"]') };
}

async function openReceiptsTab(j: Journey) {
  await j.page.getByRole('tab', { name: /Receipts/ }).click();
  const screen = j.page.locator('[data-testid="receipts-screen"]');
  await screen.waitFor({ state: 'visible' });
  return screen;
}

const scanRow = (j: Journey, id: string) => j.page.locator(`[data-testid="scan-row-${id}"]`);

journey(
  'the receipts list shows the open and ready scans above the receipts; the queued one turns ready on the next poll, and a ready one opens its review',
  { serial: true },
  async (j) => {
    const { user } = await onReceipts(j);
    j.control.scans.setPollAfterMs(POLL_MS);
    const queued = j.control.scans.add({ userId: user.id, spaceId: user.personalSpaceId, position: 0 });
    const ready = j.control.scans.add({
      userId: user.id,
      spaceId: user.personalSpaceId,
      status: 'ready',
      result: corner,
    });
    const screen = await openReceiptsTab(j);
    const section = screen.locator('[data-testid="receipt-scans-section"]');
    await scanRow(j, ready).waitFor();
    const text = await section.innerText();
    assert.match(text, /^SCANS\n/);
    assert.match(text, /RECEIPTS$/);
    assert.match(await scanRow(j, queued).innerText(), /Scanning receipt…\s+Processing · 1st in line/);
    assert.match(await scanRow(j, ready).innerText(), /CORNER GROCER[\s\S]*To review[\s\S]*€6\.78/);
    await j.screen('receipts-with-scans');

    await j.control.scans.ready(queued, {
      result: { ...corner, receipt: { ...corner.receipt, shop_name: 'LATE SHOP' } },
    });
    await j.page.clock.runFor(POLL_MS);
    await scanRow(j, queued).getByText('LATE SHOP').waitFor();
    assert.match(await scanRow(j, queued).innerText(), /To review/);
    await j.screen('receipts-scan-turned-ready');

    await scanRow(j, ready).getByRole('button').first().click();
    await j.page.waitForURL((url) => url.pathname === '/receipts/add-auto' && url.searchParams.get('scanId') === ready);
  },
);

// The acknowledged delete is repeated until a pass sees the server confirm it; the later
// passes find the job gone (404), which counts as done.
journey(
  'a failed scan is reported once; OK removes it and the server receives its delete',
  { serial: true, expectedConsoleErrors: [/status of 404/] },
  async (j) => {
    const { user } = await onReceipts(j);
    const failed = j.control.scans.add({
      userId: user.id,
      spaceId: user.personalSpaceId,
      status: 'failed',
      errorCode: 'unreadable',
    });
    await openReceiptsTab(j);
    const alert = await j.answerDialog('OK', { title: 'Error' });
    assert.match(alert.text, /Couldn't read the receipt\. Try again with flat, well-lit photos\./);
    const deadline = Date.now() + 10_000;
    while (j.control.scans.jobs().find((job) => job.id === failed)?.deletedAt == null) {
      if (Date.now() > deadline) throw new Error('The failed scan was never deleted on the server');
      await j.page.waitForTimeout(50);
    }
    assert.equal(await scanRow(j, failed).count(), 0);
    // Back on the list later, the acknowledged failure is not reported again.
    await j.page.getByRole('tab', { name: /Lists/ }).click();
    await openReceiptsTab(j);
    await j.page.clock.runFor(POLL_MS);
    assert.equal(await j.page.getByRole('dialog').count(), 0);
    await j.screen('receipts-after-failed-scan');
  },
);

journey(
  'a ready scan swiped open with the mouse is deleted after its question, and the server holds no job',
  { serial: true },
  async (j) => {
    const { user } = await onReceipts(j);
    const ready = j.control.scans.add({
      userId: user.id,
      spaceId: user.personalSpaceId,
      status: 'ready',
      result: corner,
    });
    await openReceiptsTab(j);
    const row = scanRow(j, ready);
    await row.waitFor();
    assert.equal(await swipeRow(row, -150), 'open');
    await j.screen('scan-row-open');
    await row.getByRole('button', { name: 'Delete scan', exact: true }).click();
    const question = await j.answerDialog('Delete', { title: 'Delete scan?' });
    assert.match(question.text, /Delete this scan\?/);
    await row.waitFor({ state: 'detached' });
    assert.deepEqual(
      j.control.scans.jobs().filter((job) => job.userId === user.id && job.deletedAt === null),
      [],
    );
    await j.screen('receipts-scan-deleted');
  },
);
