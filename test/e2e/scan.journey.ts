import assert from 'node:assert/strict';

import { drawReceiptJpeg } from '../fixtures/receipts/draw';
import { signIn } from './account-steps';
import { journey, type Journey, type JourneyUser } from './harness';
import { queryWebDatabase } from './web-databases';

// Receipt scanning in the browser: photos taken through the web picker's file input, the
// upload, and the waiting screen following the job the test backend moves by hand.

// The backend's poll hint for these journeys: long enough that the app never polls by itself
// while a step is checked, so each poll comes from running the page clock over it.
const POLL_MS = 20_000;
const PROCESSING = 'Processing receipt...';
// How long the server holds the first journey's upload: the overlay's back check and its photograph.
const UPLOAD_HELD_MS = 3000;
// Long enough for the browser's back move and the hold's move forward again.
const BACK_SETTLE_MS = 300;
// What the browser logs for a request whose connection closed without an answer.
const LOST_UPLOAD_ERRORS = [/ERR_EMPTY_RESPONSE/];

const scanScreen = (j: Journey) => j.page.locator('[data-testid="add-auto-receipt-screen"]');
const waitingScreen = (j: Journey) => j.page.locator('[data-testid="receipt-scan-waiting-screen"]');
const pathname = (j: Journey) => new URL(j.page.url()).pathname;

/**
 * Only what the journey puts in the scan queue stands in it: jobs an earlier journey left
 * queued or being read end as failed (serial journeys run alone).
 */
function clearScanQueue(j: Journey): void {
  for (const job of j.control.scans.jobs()) {
    if (job.deletedAt === null && (job.status === 'queued' || job.status === 'processing')) {
      j.control.scans.fail(job.id);
    }
  }
}

/** A user's open scan jobs on the server. */
function openJobsOf(j: Journey, user: JourneyUser) {
  return j.control.scans
    .jobs()
    .filter((job) => job.userId === user.id && job.deletedAt === null && job.completedAt === null);
}

/** Another user's upload, straight to the backend: a job in the shared queue. */
async function uploadAs(j: Journey, user: JourneyUser): Promise<string> {
  const form = new FormData();
  form.append('images', new Blob([new Uint8Array(await drawReceiptJpeg())], { type: 'image/jpeg' }), 'other.jpg');
  form.append('space_id', user.personalSpaceId!);
  const response = await fetch(`${j.backendUrl}/receipts/scans`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Idempotency-Key': `journey-${user.id}` },
    body: form,
  });
  assert.equal(response.status, 201, await response.clone().text());
  return ((await response.json()) as { id: string }).id;
}

/** Signed in, on the capture screen through the receipts list's camera button. */
async function openCapture(j: Journey, user: JourneyUser): Promise<void> {
  await signIn(j, user);
  await j.page.getByRole('tab', { name: /Receipts/ }).click();
  await j.page.locator('[data-testid="receipts-screen"]').getByRole('button', { name: 'Scan receipt' }).click();
  await j.screen('receipt-scan-capture');
  assert.equal(await scanScreen(j).getByRole('heading', { name: 'Scan Receipt' }).count(), 1);
}

/** One photo through the camera's file input, drawn as a receipt; waits for its thumbnail to show it. */
async function takePhoto(j: Journey, button: 'Take photo' | 'Add photo', name: string): Promise<void> {
  const thumbnails = scanScreen(j).getByTestId('scan-photo');
  const before = await thumbnails.count();
  const chooser = j.page.waitForEvent('filechooser');
  await scanScreen(j).getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: await drawReceiptJpeg() });
  await thumbnails.nth(before).waitFor();
  // The thumbnail is the photo itself, read back from the app's own file system.
  await j.page.waitForFunction((index) => {
    const image = document.querySelectorAll('[data-testid="scan-photo"] img')[index] as HTMLImageElement | undefined;
    return image !== undefined && image.src.startsWith('blob:') && image.complete && image.naturalWidth > 0;
  }, before);
}

journey(
  'a registered user photographs a receipt twice, uploads it, waits in line and is taken to the review',
  { serial: true },
  async (j) => {
    const user = await j.newUser();
    const other = await j.newUser();
    clearScanQueue(j);
    j.control.scans.setPollAfterMs(POLL_MS);
    await j.page.clock.install();
    await openCapture(j, user);
    assert.equal(await scanScreen(j).getByRole('button', { name: 'Review' }).isDisabled(), true);

    await takePhoto(j, 'Take photo', 'receipt-front.jpg');
    await takePhoto(j, 'Add photo', 'receipt-back.jpg');
    await j.screen('receipt-scan-two-photos');

    const ahead = await uploadAs(j, other);
    // The upload is held on the server a moment, so the browser's back button can be tried
    // while the overlay shows, and the overlay photographed.
    j.control.faults.add({ method: 'POST', path: '/receipts/scans', fault: { kind: 'delay', ms: UPLOAD_HELD_MS } });
    await scanScreen(j).getByRole('button', { name: 'Review' }).click();
    const overlay = j.page.getByText(PROCESSING, { exact: true });
    await overlay.waitFor();
    await j.page.goBack({ waitUntil: 'commit' }).catch(() => null);
    // The back move and the hold's move forward again.
    await j.page.waitForTimeout(BACK_SETTLE_MS);
    assert.equal(pathname(j), '/receipts/add-auto', 'the browser back did not leave the upload');
    assert.equal(await overlay.isVisible(), true);
    await j.screen('receipt-scan-processing');
    assert.equal(pathname(j), '/receipts/add-auto', 'the overlay stood through its photograph');

    await waitingScreen(j).getByText('In line — 1 receipt ahead').waitFor();
    const [jobId] = openJobsOf(j, user).map((job) => job.id);
    assert.ok(jobId);
    assert.equal(pathname(j), `/receipts/scan/${jobId}`);
    await j.screen('receipt-scan-waiting');

    // The job ahead is done; this one is being read.
    j.control.scans.fail(ahead);
    j.control.scans.process(jobId, 1);
    await j.page.clock.runFor(POLL_MS);
    await waitingScreen(j).getByText('Reading photo 1 of 2').waitFor();
    await j.screen('receipt-scan-reading');

    await j.control.scans.ready(jobId, {
      result: {
        receipt: {
          shop_name: 'CORNER GROCER',
          shop_id: null,
          receipt_number: null,
          receipt_date: '2024-03-01',
          total_value: 6.78,
          vat_rates: null,
          currency: 'EUR',
        },
        items: [],
      },
    });
    await j.page.clock.runFor(POLL_MS);
    await j.page.waitForURL((url) => url.pathname === '/receipts/add-auto' && url.searchParams.get('scanId') === jobId);
  },
);

journey(
  'an upload whose answers are lost keeps its photos; a changed capture finds the job it made and opens it',
  { serial: true, expectedConsoleErrors: LOST_UPLOAD_ERRORS },
  async (j) => {
    const user = await j.newUser();
    clearScanQueue(j);
    j.control.scans.setPollAfterMs(POLL_MS);
    await j.page.clock.install();
    await openCapture(j, user);
    await takePhoto(j, 'Take photo', 'receipt-top.jpg');
    await takePhoto(j, 'Add photo', 'receipt-bottom.jpg');

    // The send and its one resend both reach the server, and both answers are lost. Chromium
    // itself sends a request once more when a kept-alive connection closes without an answer,
    // so every send may come twice: the faults cover that.
    j.control.faults.add({ method: 'POST', path: '/receipts/scans', times: 4, fault: { kind: 'lose-answer' } });
    await scanScreen(j).getByRole('button', { name: 'Review' }).click();
    const failure = await j.answerDialog('OK', { title: 'Error' });
    assert.match(failure.text, /Could not connect to receipt scanning\./);
    assert.equal(await scanScreen(j).getByTestId('scan-photo').count(), 2);
    assert.equal(openJobsOf(j, user).length, 1);

    await scanScreen(j).getByRole('button', { name: 'Remove photo' }).first().click();
    await j.page.waitForFunction(() => document.querySelectorAll('[data-testid="scan-photo"]').length === 1);
    await j.screen('receipt-scan-one-photo');
    await scanScreen(j).getByRole('button', { name: 'Review' }).click();
    const prompt = await j.answerDialog('Open it', { title: 'Your previous upload reached the server.' });
    assert.match(prompt.text, /Scan new photos/);

    const jobs = openJobsOf(j, user);
    assert.equal(jobs.length, 1, 'the server holds one job');
    await j.page.waitForURL((url) => url.pathname === `/receipts/scan/${jobs[0]!.id}`);
    await j.screen('receipt-scan-waiting');
  },
);

journey(
  'a user cancels a scan from its waiting screen and is back on the receipts list',
  { serial: true },
  async (j) => {
    const user = await j.newUser();
    clearScanQueue(j);
    j.control.scans.setPollAfterMs(POLL_MS);
    await j.page.clock.install();
    await openCapture(j, user);
    await takePhoto(j, 'Take photo', 'receipt.jpg');
    await scanScreen(j).getByRole('button', { name: 'Review' }).click();
    await waitingScreen(j).getByText('Starting…').waitFor();
    // Opened again at its address, as a reload or a link does: nothing of the stack below.
    await j.reload();
    assert.equal(await j.waitForBoot(), 'receipt-scan-waiting');
    await waitingScreen(j).getByText('Starting…').waitFor();
    await j.screen('receipt-scan-waiting');

    await waitingScreen(j).getByRole('button', { name: 'Cancel scan' }).click();
    const question = await j.answerDialog('Cancel scan', { title: 'Cancel this scan?' });
    assert.match(question.text, /Keep waiting/);
    await j.page.locator('[data-testid="receipts-screen"]').waitFor();
    // The list's address carries nothing of the scan it came from.
    assert.equal(new URL(j.page.url()).pathname + new URL(j.page.url()).search, '/receipts');
    await j.screen('receipts-after-cancel');
    assert.deepEqual(openJobsOf(j, user), [], 'the server has no open job');
  },
);

const reviewScreen = (j: Journey) => j.page.locator('[data-testid="receipt-scan-review-screen"]');
const COMPLETE_REFUSED_ERRORS = [/status of 500/];

/** Photographed, uploaded and read by the backend's OCR from the drawn photo; the review is open. */
async function scanToReview(j: Journey, user: JourneyUser): Promise<string> {
  clearScanQueue(j);
  j.control.scans.setPollAfterMs(POLL_MS);
  await j.page.clock.install();
  await openCapture(j, user);
  await takePhoto(j, 'Take photo', 'receipt.jpg');
  await scanScreen(j).getByRole('button', { name: 'Review' }).click();
  await waitingScreen(j).getByText('Starting…').waitFor();
  const [jobId] = openJobsOf(j, user).map((job) => job.id);
  assert.ok(jobId);
  await j.control.scans.ready(jobId);
  assert.equal(openJobsOf(j, user)[0]?.status, 'ready', 'the photo was read');
  await j.page.clock.runFor(POLL_MS);
  await reviewScreen(j).getByTestId('receipt-scan-review').waitFor();
  await j.screen('receipt-scan-review');
  return jobId;
}

/** The rows stored under the scan's id in the browser's workspace database. */
async function storedReceipts(j: Journey, id: string) {
  const entries = await j.listFiles('documents');
  const database = entries.find((entry) => entry.kind === 'database' && entry.path.endsWith('tovrandel.db'));
  assert.ok(database, 'the workspace database');
  return queryWebDatabase<{ id: string; total_value: number; lines: number }>(
    j.page,
    `documents/${database.path}`,
    `SELECT r.id, r.total_value, (SELECT COUNT(*) FROM receipt_items i WHERE i.receipt_id = r.id) AS lines
       FROM receipts r WHERE r.id = '${id.replace(/'/g, "''")}'`,
  );
}

journey(
  'a read scan is corrected in its review, saved once, opened as a receipt and completed on the server',
  { serial: true },
  async (j) => {
    const user = await j.newUser();
    const jobId = await scanToReview(j, user);
    const review = reviewScreen(j);
    assert.equal(await review.getByLabel('Shop name').inputValue(), 'CORNER GROCER');
    assert.equal(await review.getByLabel('Total value').inputValue(), '6.78');
    assert.equal(await review.getByTestId('scan-review-item').count(), 3);

    await review.getByLabel('Unit price').first().fill('1.29');
    await review.getByLabel('Line total').first().fill('1.29');
    await review.getByLabel('Total value').fill('6.88');
    await j.screen('receipt-scan-review-edited');
    await review.getByRole('button', { name: 'Confirm and save' }).click();
    const saved = await j.answerDialog('View receipt', { title: 'Success' });
    assert.match(saved.text, /Receipt saved locally\./);
    await j.page.waitForURL((url) => url.pathname === `/receipts/detail/${jobId}`);
    await j.page.locator('[data-testid="receipt-detail-screen"]').getByText('CORNER GROCER').first().waitFor();
    await j.screen('receipt-detail');

    // A fresh page load of the list.
    await j.open('/receipts');
    const list = j.page.locator('[data-testid="receipts-screen"]');
    await list.getByText('CORNER GROCER').first().waitFor();
    await j.screen('receipts-after-scan');
    assert.equal(await list.getByText('CORNER GROCER').count(), 1, 'the receipt shows once');

    const job = j.control.scans.jobs().find((entry) => entry.id === jobId);
    assert.equal(job?.receiptId, jobId, 'the server recorded the completion');
    assert.equal(
      j.control.requests.list(`/receipts/scans/${jobId}/complete`).filter((entry) => entry.method === 'POST').length,
      1,
    );
    assert.deepEqual(openJobsOf(j, user), [], 'the server lists no job');
    assert.deepEqual(await storedReceipts(j, jobId), [{ id: jobId, total_value: 6.88, lines: 3 }]);
  },
);

journey(
  'a saved scan whose completion the server refused is completed by saving its review again',
  { serial: true, expectedConsoleErrors: COMPLETE_REFUSED_ERRORS },
  async (j) => {
    const user = await j.newUser();
    const jobId = await scanToReview(j, user);
    const completions = () => j.control.requests.list(`/receipts/scans/${jobId}/complete`).length;
    j.control.faults.add({
      method: 'POST',
      path: `/receipts/scans/${jobId}/complete`,
      times: 100,
      fault: { kind: 'respond', status: 500, body: { reason: 'internal_error' } },
    });
    await reviewScreen(j).getByRole('button', { name: 'Confirm and save' }).click();
    await j.answerDialog('View receipt', { title: 'Success' });
    await j.page.waitForURL((url) => url.pathname === `/receipts/detail/${jobId}`);
    assert.equal(j.control.scans.jobs().find((entry) => entry.id === jobId)?.completedAt, null);
    const refused = completions();
    assert.ok(refused >= 1, 'the completion was sent');

    // Opened again from its id: the receipt is stored, so Save only completes.
    await j.open(`/receipts/add-auto?scanId=${jobId}`);
    await reviewScreen(j).getByTestId('receipt-scan-review').waitFor();
    const save = reviewScreen(j).getByRole('button', { name: 'Save', exact: true });
    assert.equal(await save.isEnabled(), true);
    await j.screen('receipt-scan-review-saved-before');
    j.control.faults.clear();
    await save.click();
    await j.answerDialog('View receipt', { title: 'Success' });
    await j.page.waitForURL((url) => url.pathname === `/receipts/detail/${jobId}`);
    assert.equal(j.control.scans.jobs().find((entry) => entry.id === jobId)?.receiptId, jobId, 'completed');
    assert.deepEqual(openJobsOf(j, user), []);
    assert.deepEqual(await storedReceipts(j, jobId), [{ id: jobId, total_value: 6.78, lines: 3 }]);
  },
);
