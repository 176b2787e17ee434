import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { appOverBackend } from '../../test/app-over-backend';
import { renderApp, type RenderedApp } from '../../test/render-app';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));
jest.mock('../../core/config', () => jest.requireActual('../../test/backend/config-mock').mutableConfigModule());

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('the scan waiting screen', () => {
  const { device, backend, account, phoneOf } = appOverBackend();
  let serial = 0;

  const scans = () => backend.current.control.scans;
  const polls = (id: string) =>
    backend.current.control.requests.list(`/receipts/scans/${id}`).filter((entry) => entry.method === 'GET').length;

  /** A registered user with one uploaded scan; the app is loaded, not yet rendered. */
  async function withScan(photos = 1) {
    const user = await account('wait');
    const app = await phoneOf(user);
    serial += 1;
    const jobs = require('../receipt-scan-jobs') as typeof import('../receipt-scan-jobs');
    const images = Array.from({ length: photos }, (_, index) => {
      const file = path.join(device.root, 'cache', `wait-${serial}-${index}.png`);
      writeFileSync(file, Buffer.concat([PNG_HEAD, Buffer.from(file)]));
      return { uri: pathToFileURL(file).href, name: `photo-${index}.png`, type: 'image/png' };
    });
    const job = await jobs.createReceiptScanJob(images, user.spaceId, null, `key-${serial}`);
    return { id: job.id, userId: user.id, app };
  }

  async function inReview(started: RenderedApp, view: ReturnType<typeof renderApp>, id: string) {
    await started.router.waitFor(() => expect(view.getPathname()).toBe('/receipts/add-auto'));
    expect(view.getSearchParams()).toMatchObject({ scanId: id });
  }

  /** The routes of the receipts tab's stack, bottom first. */
  function receiptsStack(view: ReturnType<typeof renderApp>): string[] {
    type State = { routes: { name: string; state?: State }[]; index?: number };
    const find = (state: State | undefined): string[] | null => {
      for (const route of state?.routes ?? []) {
        if (route.name === 'receipts') return route.state?.routes.map((inner) => inner.name) ?? [];
        const inner = find(route.state);
        if (inner) return inner;
      }
      return null;
    };
    return find(view.getRouterState() as State | undefined) ?? [];
  }

  function open(started: RenderedApp, id: string) {
    return renderApp(started, { initialUrl: `/receipts/scan/${id}` });
  }

  test.each([
    [0, 'Starting…'],
    [1, 'In line — 1 receipt ahead'],
    [3, 'In line — 3 receipts ahead'],
  ])('a queued job at position %d shows "%s"', async (position, text) => {
    const { id, app: started } = await withScan();
    scans().queue(id, position);
    const view = open(started, id);
    expect(await view.findByText(text)).toBeTruthy();
    expect(view.getByRole('button', { name: 'Cancel scan' })).toBeTruthy();
    expect(view.getByRole('button', { name: 'Continue in background' })).toBeTruthy();
  });

  test('a processing job shows its steps: uploaded, the photo being read, then the totals', async () => {
    const { id, app: started } = await withScan(3);
    scans().setPollAfterMs(50);
    scans().process(id, 1);
    // The first answer is a processing job that has not said how far it got.
    backend.current.control.faults.add({
      method: 'GET',
      path: `/receipts/scans/${id}`,
      fault: {
        kind: 'respond',
        status: 200,
        body: { id, status: 'processing', space_id: null, created_at: new Date().toISOString(), poll_after_ms: 50 },
      },
    });
    const view = open(started, id);
    await view.findByTestId('scan-step-checking-pending');
    expect(view.getByTestId('scan-step-uploaded-done')).toBeTruthy();
    expect(view.queryByTestId('scan-step-reading-active')).toBeNull();
    expect(view.getByText('Reading your receipt…')).toBeTruthy();

    scans().process(id, 2);
    expect(await view.findByText('Reading photo 2 of 3')).toBeTruthy();
    expect(view.getByTestId('scan-step-checking-pending')).toBeTruthy();

    scans().process(id, 3);
    await view.findByText('Reading photo 3 of 3');
    expect(view.getByTestId('scan-step-checking-active')).toBeTruthy();
  });

  test('a ready job replaces the screen with its review', async () => {
    const { id, app: started } = await withScan();
    scans().setPollAfterMs(50);
    const view = open(started, id);
    await view.findByText(/In line|Starting/);
    await scans().ready(id, { result: { receipt: { shop_name: 'Corner' }, items: [] } as never });
    await inReview(started, view, id);
  });

  test('a failed job shows its text; OK acknowledges and deletes it, then shows the list', async () => {
    const { id, app: started } = await withScan();
    scans().fail(id, 'unreadable');
    const view = open(started, id);
    const dialog = await started.platform.dialogs.nextDialog();
    expect(dialog).toMatchObject({
      title: 'Error',
      message: "Couldn't read the receipt. Try again with flat, well-lit photos.",
    });
    started.platform.dialogs.answer('OK');
    await started.router.waitFor(() => expect(view.getPathname()).toBe('/receipts'));
    await started.router.waitFor(() =>
      expect(
        scans()
          .jobs()
          .find((job) => job.id === id)?.deletedAt,
      ).not.toBeNull(),
    );
  });

  test('a failed job whose delete fails still leaves for the list', async () => {
    const { id, app: started } = await withScan();
    scans().fail(id);
    backend.current.control.faults.add({
      method: 'DELETE',
      path: `/receipts/scans/${id}`,
      fault: { kind: 'respond', status: 500 },
    });
    const view = open(started, id);
    await started.platform.dialogs.nextDialog();
    started.platform.dialogs.answer('OK');
    await started.router.waitFor(() => expect(view.getPathname()).toBe('/receipts'));
  });

  test.each([401, 403])('a %d while polling leaves for the list without a message', async (status) => {
    const { id, app: started } = await withScan();
    backend.current.control.faults.add({
      method: 'GET',
      path: `/receipts/scans/${id}`,
      fault: { kind: 'respond', status, body: { code: 'forbidden' } },
    });
    const view = open(started, id);
    await started.router.waitFor(() => expect(view.getPathname()).toBe('/receipts'));
    expect(started.platform.dialogs.history).toEqual([]);
  });

  test('a vanished scan says so, then shows the list', async () => {
    const { id, app: started } = await withScan();
    backend.current.control.faults.add({
      method: 'GET',
      path: `/receipts/scans/${id}`,
      fault: { kind: 'respond', status: 404, body: { reason: 'scan_not_found' } },
    });
    const view = open(started, id);
    expect(await started.platform.dialogs.nextDialog()).toMatchObject({
      title: 'Error',
      message: 'This scan is no longer available.',
    });
    started.platform.dialogs.answer('OK');
    await started.router.waitFor(() => expect(view.getPathname()).toBe('/receipts'));
  });

  describe('cancel', () => {
    test('"Cancel scan" twice cancels the job and goes back to the list it was opened from', async () => {
      const { id, app: started } = await withScan();
      scans().queue(id, 0);
      const view = renderApp(started, { initialUrl: '/receipts' });
      await view.findByTestId('receipts-screen');
      started.router.act(() => started.navigation.router.push(`/receipts/scan/${id}`));
      started.router.fireEvent.press(await view.findByRole('button', { name: 'Cancel scan' }));
      expect(await started.platform.dialogs.nextDialog()).toMatchObject({
        title: 'Cancel this scan?',
        buttons: [
          { label: 'Keep waiting', style: 'cancel' },
          { label: 'Cancel scan', style: 'destructive' },
        ],
      });
      started.platform.dialogs.answer('Cancel scan');
      await started.router.waitFor(() => expect(view.getPathname()).toBe('/receipts'));
      // The one list, not a second one stacked on it.
      expect(receiptsStack(view)).toEqual(['index']);
      expect(
        scans()
          .jobs()
          .find((job) => job.id === id)?.deletedAt,
      ).not.toBeNull();
    });

    test('a job that just became ready says so, then opens its review', async () => {
      const { id, app: started } = await withScan();
      scans().queue(id, 0);
      const view = open(started, id);
      started.router.fireEvent.press(await view.findByRole('button', { name: 'Cancel scan' }));
      await started.platform.dialogs.nextDialog();
      await scans().ready(id, { result: { receipt: { shop_name: 'Corner' }, items: [] } as never });
      started.platform.dialogs.answer('Cancel scan');
      expect(await started.platform.dialogs.nextDialog()).toMatchObject({
        title: 'Scan finished',
        message: "This scan just finished — it's ready to review.",
      });
      started.platform.dialogs.answer('OK');
      await inReview(started, view, id);
    });

    test('a job that just failed shows its failure text', async () => {
      const { id, app: started } = await withScan();
      scans().queue(id, 0);
      const view = open(started, id);
      started.router.fireEvent.press(await view.findByRole('button', { name: 'Cancel scan' }));
      await started.platform.dialogs.nextDialog();
      scans().fail(id, 'timeout');
      started.platform.dialogs.answer('Cancel scan');
      const failure = await started.platform.dialogs.nextDialog();
      expect(failure.title).toBe('Error');
      expect(failure.message).toBe(
        (require('../../locales/en') as typeof import('../../locales/en')).en.receipts.scanJob.failed.timeout,
      );
    });

    test('a failing cancel says the scan could not be deleted, and the screen stays', async () => {
      const { id, app: started } = await withScan();
      scans().queue(id, 0);
      const view = open(started, id);
      started.router.fireEvent.press(await view.findByRole('button', { name: 'Cancel scan' }));
      await started.platform.dialogs.nextDialog();
      backend.current.control.faults.add({
        method: 'DELETE',
        path: `/receipts/scans/${id}`,
        fault: { kind: 'respond', status: 500 },
      });
      started.platform.dialogs.answer('Cancel scan');
      expect(await started.platform.dialogs.nextDialog()).toMatchObject({
        title: 'Error',
        message: 'The scan could not be deleted. Please try again.',
      });
      started.platform.dialogs.answer('OK');
      expect(view.getPathname()).toBe(`/receipts/scan/${id}`);
      await started.router.waitFor(() =>
        expect(view.getByRole('button', { name: 'Cancel scan' }).props.accessibilityState?.disabled).toBeFalsy(),
      );
    });
  });

  describe('the waits between polls', () => {
    type Outcome = 'answer' | 'error';
    /**
     * Opens the screen and takes the clock over while the first poll is on its way, then
     * meets each outcome in turn and runs the clock to the poll it schedules. Resolves to the
     * waits the screen asked for, in order.
     */
    async function waitsOf(outcomes: readonly Outcome[], hint: number | null): Promise<number[]> {
      const { id, app: started } = await withScan();
      scans().queue(id, 2);
      scans().setPollAfterMs(hint);
      const failing = { kind: 'respond', status: 500, body: { reason: 'internal_error' } } as const;
      backend.current.control.faults.add({
        method: 'GET',
        path: `/receipts/scans/${id}`,
        fault: outcomes[0] === 'error' ? { ...failing, delayMs: 300 } : { kind: 'delay', ms: 300 },
      });
      open(started, id);
      await started.router.waitFor(() => expect(polls(id)).toBe(1));
      jest.useFakeTimers({
        doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
      });
      // The waits the screen's hook asks for itself, told from every other timer (its requests'
      // time limits among them) by the frame that makes the call.
      const asked: number[] = [];
      const fakeSetTimeout = globalThis.setTimeout;
      const spy = jest.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) => {
        const caller = (new Error().stack ?? '')
          .split('\n')
          .slice(1)
          .find((frame) => !frame.includes('jest-mock') && !frame.includes('.test.tsx'));
        if (caller?.includes('use-receipt-scan-waiting-screen')) asked.push(ms ?? 0);
        return fakeSetTimeout(callback, ms);
      }) as typeof setTimeout);
      try {
        const scheduled: number[] = [];
        for (let index = 0; index < outcomes.length; index += 1) {
          // The answer or failure comes through the real network; then the screen asks for its wait.
          const deadline = Date.now() + 10_000;
          while (asked.length === 0 && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
          expect(asked).toHaveLength(1);
          const wait = asked.pop()!;
          scheduled.push(wait);
          if (outcomes[index + 1] === 'error') {
            backend.current.control.faults.add({ method: 'GET', path: `/receipts/scans/${id}`, fault: failing });
          }
          const before = polls(id);
          jest.advanceTimersByTime(wait - 1);
          expect(polls(id)).toBe(before);
          jest.advanceTimersByTime(1);
        }
        return scheduled;
      } finally {
        spy.mockRestore();
      }
    }

    test.each<[string, readonly Outcome[], number | null, number[]]>([
      ['an answer without a hint', ['answer'], null, [3_000]],
      ['an answer with a hint of 1,500 ms', ['answer'], 1_500, [1_500]],
      [
        'server errors after a hint of 3,000 ms',
        ['answer', 'error', 'error', 'error', 'error'],
        3_000,
        [3_000, 6_000, 12_000, 24_000, 30_000],
      ],
      [
        'server errors without an earlier answer',
        ['error', 'error', 'error', 'error', 'error'],
        3_000,
        [2_000, 4_000, 8_000, 16_000, 30_000],
      ],
    ])('%s', async (_, outcomes, hint, expected) => {
      expect(await waitsOf(outcomes, hint)).toEqual(expected);
    });
  });

  test('the background aborts the running poll and ignores its answer; the foreground polls at once', async () => {
    const { id, app: started } = await withScan();
    scans().queue(id, 2);
    const view = open(started, id);
    await view.findByText('In line — 2 receipts ahead');
    const before = polls(id);
    backend.current.control.faults.add({
      method: 'GET',
      path: `/receipts/scans/${id}`,
      fault: { kind: 'delay', ms: 300 },
    });
    scans().queue(id, 1);
    // The next poll comes after the default hint of the backend; it is held on the server.
    await started.router.waitFor(() => expect(polls(id)).toBe(before + 1));
    started.platform.appState.setState('background');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(view.getByText('In line — 2 receipts ahead')).toBeTruthy();
    started.platform.appState.setState('active');
    expect(await view.findByText('In line — 1 receipt ahead')).toBeTruthy();
  });
});
