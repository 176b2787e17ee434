import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { appOverBackend } from '../../test/app-over-backend';
import { renderApp, type RenderedApp } from '../../test/render-app';
import type { ParsedReceipt } from '../receipt-scan-jobs';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));
jest.mock('../../core/config', () => jest.requireActual('../../test/backend/config-mock').mutableConfigModule());

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SAVE_FAILED = 'The scanned receipt could not be saved.';
const CANNOT_WRITE = 'Family data is currently read-only or paused. Changes are blocked.';
const UNAVAILABLE = 'Family data is not available right now.';
const WRITE_HINT = 'Saving is unavailable while family data is read-only or paused.';

const RESULT: ParsedReceipt = {
  receipt: {
    shop_name: 'Corner Grocer',
    shop_id: null,
    receipt_number: null,
    receipt_date: '2026-12-30',
    total_value: 3.5,
    vat_rates: null,
    currency: null,
  },
  items: [
    { name: 'Milk', unit_price: 1.5, quantity: 1, total_value: 1.5, vat_rate: null, unit: null },
    { name: 'Bread', unit_price: 2, quantity: 1, total_value: 2, vat_rate: null, unit: null },
  ],
};

type View = ReturnType<typeof renderApp>;

describe('the scan review', () => {
  const { device, backend, account, phoneOf } = appOverBackend();
  let serial = 0;

  const scans = () => backend.current.control.scans;
  const serverJob = (id: string) =>
    scans()
      .jobs()
      .find((job) => job.id === id)!;

  /** A registered user with one uploaded scan, ready with `RESULT` unless told otherwise. */
  async function withScan(ready = true) {
    const user = await account('review');
    const { id: userId, spaceId } = user;
    const started = await phoneOf(user);
    serial += 1;
    const jobs = require('../receipt-scan-jobs') as typeof import('../receipt-scan-jobs');
    const file = path.join(device.root, 'cache', `review-${serial}.png`);
    writeFileSync(file, Buffer.concat([PNG_HEAD, Buffer.from(file)]));
    const job = await jobs.createReceiptScanJob(
      [{ uri: pathToFileURL(file).href, name: 'photo.png', type: 'image/png' }],
      spaceId,
      null,
      `key-${serial}`,
    );
    if (ready) await scans().ready(job.id, { result: RESULT });
    return { id: job.id, userId, spaceId, started };
  }

  function open(started: RenderedApp, id: string) {
    return renderApp(started, { initialUrl: `/receipts/add-auto?scanId=${id}` });
  }
  /** Opens the list, lets `seed` write to the open workspace, then opens the review over the list. */
  async function openFromList(started: RenderedApp, id: string, seed: () => Promise<unknown> = async () => undefined) {
    const view = renderApp(started, { initialUrl: '/receipts' });
    await view.findByTestId('receipts-screen');
    await seed();
    started.router.act(() => started.navigation.router.push(`/receipts/add-auto?scanId=${id}`));
    return view;
  }
  /** The job as the server would answer it, once, with these changes. */
  function answerOnce(id: string, changes: Record<string, unknown>) {
    const { userId: _, country: __, completedAt: ___, receiptId: ____, deletedAt: _____, ...job } = serverJob(id);
    backend.current.control.faults.add({
      method: 'GET',
      path: `/receipts/scans/${id}`,
      fault: { kind: 'respond', status: 200, body: { ...job, ...changes } },
    });
  }
  const rows = async (started: RenderedApp, id: string) =>
    (await started.database.getDatabase()).getAllAsync<{ id: string; is_deleted: number; space_id: string }>(
      'SELECT id, is_deleted, space_id FROM receipts WHERE id = ?',
      [id],
    );
  const lines = async (started: RenderedApp, id: string) =>
    (await started.database.getDatabase()).getAllAsync<{ product_name: string; unit_price: number }>(
      'SELECT product_name, unit_price FROM receipt_items WHERE receipt_id = ? ORDER BY product_name',
      [id],
    );
  /** Another owner's space on this device; with `memberId`, the user is its member. */
  async function otherSpace(started: RenderedApp, spaceId: string, memberId?: string, joinedAt = 1) {
    const db = await started.database.getDatabase();
    await db.runAsync(
      "INSERT OR IGNORE INTO users (id, email, created_at, updated_at) VALUES ('someone', 'someone@example.com', 1, 1)",
    );
    await db.runAsync(
      "INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at) VALUES (?, 'someone', 'Family', 'personal', 1, 1)",
      [spaceId],
    );
    if (memberId) {
      await db.runAsync(
        "INSERT INTO space_members (id, space_id, user_id, role, status, joined_at, updated_at) VALUES (?, ?, ?, 'member', 'active', ?, 1)",
        [`m-${spaceId}`, spaceId, memberId, joinedAt],
      );
    }
  }
  /** A receipt row under the scan's id, as an earlier save or a sync would have left it. */
  async function storedReceipt(started: RenderedApp, id: string, userId: string, spaceId: string, deleted = 0) {
    const db = await started.database.getDatabase();
    await db.runAsync(
      'INSERT INTO receipts (id, user_id, space_id, total_value, receipt_date, is_deleted, created_at, updated_at) VALUES (?, ?, ?, 1, 1, ?, 1, 1)',
      [id, userId, spaceId, deleted],
    );
  }
  const headerSave = (view: View) => view.getAllByRole('button', { name: 'Save' })[0]!;
  const enabled = (element: { props: { accessibilityState?: { disabled?: boolean } } }) =>
    element.props.accessibilityState?.disabled !== true;
  async function answer(started: RenderedApp, label = 'OK') {
    const shown = await started.platform.dialogs.nextDialog();
    started.platform.dialogs.answer(label);
    return shown;
  }
  async function reviewOpen(view: View) {
    await view.findByTestId('receipt-scan-review');
  }

  test('an edited scan is saved once under its id, completed on the server, and opens its receipt', async () => {
    const { id, started } = await withScan();
    const view = open(started, id);
    await reviewOpen(view);
    expect(view.getByDisplayValue('Corner Grocer')).toBeTruthy();
    started.router.fireEvent.changeText(view.getAllByLabelText('Unit price')[0]!, '1,75');
    started.router.fireEvent.changeText(view.getAllByLabelText('Line total')[0]!, '1.75');
    started.router.fireEvent.changeText(view.getByLabelText('Total value'), '3.75');
    started.router.fireEvent.press(view.getByRole('button', { name: 'Confirm and save' }));
    started.router.fireEvent.press(headerSave(view));
    expect(await answer(started, 'View receipt')).toMatchObject({
      title: 'Success',
      message: 'Receipt saved locally.',
      buttons: [{ label: 'View receipt' }],
    });
    await started.router.waitFor(() => expect(view.getPathname()).toBe(`/receipts/detail/${id}`));
    expect(await rows(started, id)).toHaveLength(1);
    expect(await lines(started, id)).toEqual([
      { product_name: 'Bread', unit_price: 2 },
      { product_name: 'Milk', unit_price: 1.75 },
    ]);
    expect(serverJob(id)).toMatchObject({ receiptId: id });
    expect(serverJob(id).completedAt).not.toBeNull();
    expect(started.platform.dialogs.history).toHaveLength(1);
  });

  test('a queued job hands the screen to its waiting screen', async () => {
    const { id, started } = await withScan(false);
    scans().queue(id, 1);
    const view = open(started, id);
    await started.router.waitFor(() => expect(view.getPathname()).toBe(`/receipts/scan/${id}`));
  });

  test.each([
    ['a failed job', 'unreadable', false, "Couldn't read the receipt. Try again with flat, well-lit photos."],
    [
      'a failed job whose delete fails',
      'unreadable',
      true,
      "Couldn't read the receipt. Try again with flat, well-lit photos.",
    ],
    ['a ready job without a result', null, false, 'Something went wrong while reading the receipt.'],
  ])('%s: OK acknowledges, deletes and shows the list', async (_, code, deleteFails, text) => {
    const { id, userId, started } = await withScan(code === null);
    if (code) scans().fail(id, code);
    else answerOnce(id, { result: undefined });
    if (deleteFails) {
      backend.current.control.faults.add({
        method: 'DELETE',
        path: `/receipts/scans/${id}`,
        fault: { kind: 'respond', status: 500 },
      });
    }
    const view = open(started, id);
    expect(await answer(started)).toMatchObject({ title: 'Error', message: text });
    await started.router.waitFor(() => expect(view.getPathname()).toBe('/receipts'));
    const stores = require('../scan-stores') as typeof import('../scan-stores');
    expect(await stores.getAcknowledgedFailedScanIds(userId)).toContain(id);
    if (!deleteFails) await started.router.waitFor(() => expect(serverJob(id).deletedAt).not.toBeNull());
  });

  test('a job the server no longer has says so, then shows the list', async () => {
    const { id, started } = await withScan();
    backend.current.control.faults.add({
      method: 'GET',
      path: `/receipts/scans/${id}`,
      fault: { kind: 'respond', status: 404, body: { reason: 'scan_not_found' } },
    });
    const view = open(started, id);
    expect(await answer(started)).toMatchObject({ message: 'This scan is no longer available.' });
    await started.router.waitFor(() => expect(view.getPathname()).toBe('/receipts'));
  });

  test('a job for a space the user cannot reach is read-only; keep for later and delete still work', async () => {
    const { id, started } = await withScan();
    answerOnce(id, { space_id: 'somebody-elses-space' });
    const view = open(started, id);
    expect(await answer(started)).toMatchObject({ message: UNAVAILABLE });
    await reviewOpen(view);
    expect(view.getByLabelText('Shop name').props.editable).toBe(false);
    expect(enabled(headerSave(view))).toBe(false);
    expect(headerSave(view).props.accessibilityHint).toBe(WRITE_HINT);

    started.router.fireEvent.press(view.getByRole('button', { name: 'Delete scan' }));
    expect(await answer(started, 'Cancel')).toMatchObject({
      title: 'Delete scan?',
      message: 'Delete this scan?',
      buttons: [
        { label: 'Cancel', style: 'cancel' },
        { label: 'Delete', style: 'destructive' },
      ],
    });
    started.router.fireEvent.press(view.getByRole('button', { name: 'Keep for later' }));
    await started.router.waitFor(() => expect(view.getPathname()).toBe('/receipts'));
    expect(serverJob(id).deletedAt).toBeNull();

    started.router.act(() => started.navigation.router.push(`/receipts/add-auto?scanId=${id}`));
    await reviewOpen(view);
    started.router.fireEvent.press(view.getByRole('button', { name: 'Delete scan' }));
    await answer(started, 'Delete');
    await started.router.waitFor(() => expect(view.getPathname()).toBe('/receipts'));
    expect(serverJob(id).deletedAt).not.toBeNull();
  });

  test('a job for a shared space that is read-only is read-only, whatever the active space allows', async () => {
    const { id, userId, started } = await withScan();
    jest
      .spyOn(started.sync.syncService, 'getSpaceSyncStatus')
      .mockImplementation((space) => (space === 'fam' ? 'read_only' : 'active'));
    answerOnce(id, { space_id: 'fam' });
    const view = await openFromList(started, id, async () => {
      await otherSpace(started, 'fam', userId, 1);
      // The newest shared space becomes the active one, and it takes writes.
      await otherSpace(started, 'fam-active', userId, 2);
    });
    expect(await answer(started)).toMatchObject({ message: CANNOT_WRITE });
    await reviewOpen(view);
    expect(view.getByLabelText('Shop name').props.editable).toBe(false);
    expect(enabled(headerSave(view))).toBe(false);
    expect(await started.spaces.getActiveSpaceId(userId)).toBe('fam-active');
    // The hint goes with the button's own reason, not with the writable active space.
    expect(headerSave(view).props.accessibilityHint).toBe(WRITE_HINT);
  });

  test.each([
    ['live in the active space', 0, null, 'View receipt'],
    ['deleted', 1, null, 'OK'],
    ['in another space', 0, 'elsewhere', 'OK'],
  ])('a receipt already stored %s: Save only completes the scan', async (_, deleted, space, button) => {
    const { id, userId, spaceId, started } = await withScan();
    const view = await openFromList(started, id, async () => {
      await otherSpace(started, 'elsewhere');
      await storedReceipt(started, id, userId, space ?? spaceId, deleted);
    });
    await reviewOpen(view);
    started.router.fireEvent.changeText(view.getByLabelText('Total value'), '');
    await started.router.waitFor(() => expect(enabled(headerSave(view))).toBe(true));
    started.router.fireEvent.press(headerSave(view));
    expect((await answer(started, button)).buttons).toEqual([expect.objectContaining({ label: button })]);
    expect(await rows(started, id)).toEqual([{ id, is_deleted: deleted, space_id: space ?? spaceId }]);
    expect(await lines(started, id)).toEqual([]);
    expect(serverJob(id).completedAt).not.toBeNull();
  });

  test('a completion that cannot be recorded fails the save after the receipt is stored; the next Save only completes', async () => {
    const { id, started } = await withScan();
    const stores = require('../scan-stores') as typeof import('../scan-stores');
    jest.spyOn(stores, 'addPendingScanCompletion').mockRejectedValueOnce(new Error('disk full'));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = open(started, id);
    await reviewOpen(view);
    started.router.fireEvent.press(headerSave(view));
    expect(await answer(started)).toMatchObject({ title: 'Error', message: SAVE_FAILED });
    expect(await rows(started, id)).toHaveLength(1);
    expect(serverJob(id).completedAt).toBeNull();

    await started.router.waitFor(() => expect(enabled(headerSave(view))).toBe(true));
    started.router.fireEvent.press(headerSave(view));
    await answer(started, 'View receipt');
    expect(await lines(started, id)).toHaveLength(2);
    expect(serverJob(id).completedAt).not.toBeNull();
  });

  test('an identity that moves during the save stores nothing and says the save failed', async () => {
    const { id, started } = await withScan();
    const probe = require('../saved-scan-receipt') as typeof import('../saved-scan-receipt');
    const leases = require('../../data/identity-leases') as typeof import('../../data/identity-leases');
    const view = open(started, id);
    await reviewOpen(view);
    const read = probe.getSavedScanReceiptRow;
    // The save reads the row after it took the generation; the account moves meanwhile.
    jest.spyOn(probe, 'getSavedScanReceiptRow').mockImplementationOnce(async (receiptId) => {
      leases.bumpIdentityGeneration();
      return read(receiptId);
    });
    started.router.fireEvent.press(headerSave(view));
    expect(await answer(started)).toMatchObject({ message: SAVE_FAILED });
    expect(await rows(started, id)).toEqual([]);
  });

  test('two quick presses store one receipt, and Back does nothing while the save runs', async () => {
    const { id, started } = await withScan();
    // The completion is held on the server, so the save is still running.
    backend.current.control.faults.add({
      method: 'POST',
      path: `/receipts/scans/${id}/complete`,
      fault: { kind: 'delay', ms: 600 },
    });
    const view = await openFromList(started, id);
    await reviewOpen(view);
    started.router.fireEvent.press(headerSave(view));
    started.router.fireEvent.press(view.getByRole('button', { name: 'Confirm and save' }));
    expect(await view.findByText('Saving...')).toBeTruthy();
    started.router.fireEvent.press(view.getByRole('button', { name: 'Go back' }));
    started.router.act(() => started.navigation.router.back());
    expect(view.getPathname()).toBe('/receipts/add-auto');
    await answer(started, 'View receipt');
    expect(await rows(started, id)).toHaveLength(1);
    expect(backend.current.control.requests.list(`/receipts/scans/${id}/complete`)).toHaveLength(1);
  });

  test('a save that ends early leaves the form editable again', async () => {
    // The receipt seen at opening is gone by the press (a hard delete elsewhere): the save
    // then finds no space to write into and stops.
    const { id, userId, started } = await withScan();
    answerOnce(id, { space_id: 'somebody-elses-space' });
    const view = await openFromList(started, id, async () => {
      await otherSpace(started, 'elsewhere');
      await storedReceipt(started, id, userId, 'elsewhere');
    });
    await answer(started);
    await reviewOpen(view);
    await started.router.waitFor(() => expect(enabled(headerSave(view))).toBe(true));
    await (await started.database.getDatabase()).runAsync('DELETE FROM receipts WHERE id = ?', [id]);
    started.router.fireEvent.press(headerSave(view));
    expect(await answer(started)).toMatchObject({ message: UNAVAILABLE });
    await started.router.waitFor(() => expect(view.getByText('Confirm and save')).toBeTruthy());
    expect(enabled(view.getByRole('button', { name: 'Go back' }))).toBe(true);
    started.router.fireEvent.press(view.getByRole('button', { name: 'Keep for later' }));
    await started.router.waitFor(() => expect(view.getPathname()).toBe('/receipts'));
  });
});
