import type { Fault } from '../../test/backend/control';
import { useTestBackend } from '../../test/backend/harness';
import { insertRow, membership, receipt, space, user } from '../../test/fixtures/old-databases';
import { screenRouter, screenHarness, type ScreenRuntime, type ScreenView } from '../../test/render-screen';

jest.mock('../../core/config', () => jest.requireActual('../../test/backend/config-mock').mutableConfigModule());
jest.mock('expo-router', () => require('../../test/render-screen').routerMock());

let backendUrl = '';

// The receipts list with its scan section inside the real providers (the session restored from
// the device), over a temp device and the test backend's scan service.
function load() {
  const config = require('../../core/config') as { API_CONFIG: { baseUrl: string; timeout: number } };
  config.API_CONFIG.baseUrl = backendUrl;
  return {
    list: require('../../screens/receipts/index') as typeof import('../../screens/receipts/index'),
    stores: require('../scan-stores') as typeof import('../scan-stores'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;

const LEGACY_TOKEN_KEY = 'tovrandel_jwt';
const LIST = '/receipts/scans';
// The poll's waits and the clock they compare with are stepped through by the tests; the
// promise queues and performance.now stay real, so the app's network and disk work goes on.
const POLL_TIMERS: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'],
};

const summary = (shop: string, total: number) => ({
  receipt: {
    shop_name: shop,
    shop_id: null,
    receipt_number: null,
    receipt_date: '2026-12-30',
    total_value: total,
    vat_rates: null,
    currency: 'EUR',
  },
  items: [],
});

describe('the scan section of the receipts list', () => {
  const backend = useTestBackend();
  const harness = screenHarness({ load });
  const device = harness.device;
  let runtime: Runtime;
  let serial = 0;
  let userId = '';

  beforeAll(() => {
    backendUrl = backend.current.url;
  });
  beforeEach(() => {
    runtime = harness.runtime;
    backend.current.control.scans.setMode('manual');
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  const control = () => backend.current.control;
  const dialogs = () => device.platform.dialogs;
  const lists = () =>
    control()
      .requests.list(LIST)
      .filter((request) => request.method === 'GET');
  const deletes = (id: string) =>
    control()
      .requests.list(`${LIST}/${id}`)
      .filter((request) => request.method === 'DELETE');
  const fault = (path: string, answer: Fault, times = 1, method?: string) =>
    control().faults.add({ path, times, fault: answer, ...(method ? { method } : {}) });

  /** A registered account on this phone (single-database layout). */
  async function registeredPhone({ token = true } = {}) {
    const email = `scanner.${++serial}@example.com`;
    const account = await control().auth.createUser({ email, password: 'secret1' });
    userId = account.user.id;
    const db = await runtime.database.getDatabase();
    await insertRow(db, 'users', user(userId, email));
    await device.platform.keyValueStore.setItem('@device_data_owner', userId);
    if (token) await device.platform.secureStore.setItemAsync(LEGACY_TOKEN_KEY, account.token);
  }

  const addJob = (job: Omit<Parameters<ReturnType<typeof control>['scans']['add']>[0], 'userId'>) =>
    control().scans.add({ userId, ...job });
  const readyJob = (shop = 'CORNER GROCER', total = 6.78, spaceId: string | null = null) =>
    addJob({ spaceId, status: 'ready', result: summary(shop, total) });

  const renderList = () => harness.render(runtime.React.createElement(runtime.list.default));

  /** Lets the app's promise chains run without moving any faked clock. */
  async function until(check: () => boolean, what: string) {
    const start = performance.now();
    while (!check() && performance.now() - start < 10_000) await new Promise((resolve) => setImmediate(resolve));
    if (!check()) throw new Error(`Never came: ${what}`);
  }
  /** Gives the app a moment of real time to send what it would send now. */
  const settle = async () => {
    const start = performance.now();
    while (performance.now() - start < 100) await new Promise((resolve) => setImmediate(resolve));
  };
  const row = (view: ScreenView, id: string) => view.queryByTestId(`scan-row-${id}`);
  const rowText = (view: ScreenView, id: string) => {
    const found = row(view, id);
    if (!found) return null;
    // The row's own texts, without the icon glyphs and the swipe action behind it.
    const texts = runtime.rtl
      .within(found)
      .queryAllByText(/.+/)
      .map((node) => node.props.children as unknown);
    return texts.filter((text): text is string => typeof text === 'string' && text !== 'Delete');
  };

  describe('who sees it', () => {
    test.each([
      ['a guest', false],
      ['a registered account without a valid session', true],
    ])('%s sees no section and sends no scan request', async (_who, registered) => {
      if (registered) await registeredPhone({ token: false });
      else await device.platform.keyValueStore.setItem('@tovrandel_onboarding_complete', 'true');
      const view = renderList();
      await view.findByTestId('receipts-empty');
      await settle();
      expect(view.queryByTestId('receipt-scans-section')).toBeNull();
      expect(lists()).toHaveLength(0);
    });

    test('a session that may scan sees its jobs under "Scans", then "Receipts"; failed jobs are never rows', async () => {
      await registeredPhone();
      const queued = addJob({ spaceId: null, position: 0 });
      const ready = readyJob();
      const failed = addJob({ spaceId: null, status: 'failed', errorCode: 'unreadable' });
      dialogs().setAutoAnswer(() => null);
      const view = renderList();
      await view.findByTestId(`scan-row-${ready}`);
      expect(view.getByText('Scans')).toBeTruthy();
      // Beside the tab's own title.
      expect(view.getAllByText('Receipts')).toHaveLength(2);
      expect(rowText(view, queued)).toEqual(['Scanning receipt…', 'Processing · 1st in line']);
      expect(rowText(view, ready)).toEqual([
        'CORNER GROCER',
        new Date(Date.UTC(2026, 11, 30)).toLocaleDateString(undefined, { timeZone: 'UTC' }),
        'To review',
        runtime.preferences.formatCurrency(6.78, 'EUR'),
      ]);
      expect(row(view, failed)).toBeNull();
      // Rows keep the empty view away.
      expect(view.queryByTestId('receipts-empty')).toBeNull();
    });
  });

  describe('row texts', () => {
    test('queue places take English ordinals; a saved scan says "Saving…"; other spaces are named', async () => {
      await registeredPhone();
      const places = [10, 11, 20, 21].map((position) => [position, addJob({ spaceId: null, position })] as const);
      const saved = readyJob('SAVED', 1);
      await runtime.stores.addPendingScanCompletion(userId, saved, saved);
      fault(`${LIST}/${saved}/complete`, { kind: 'respond', status: 500, body: { code: 'internal_error' } }, 100);
      const view = renderList();
      await view.findByTestId(`scan-row-${saved}`);
      // A family space joined after the own space became the active one.
      const active = await runtime.spaces.getActiveSpaceId(userId);
      const db = await runtime.database.getDatabase();
      await insertRow(db, 'spaces', space('fam', 'someone-else', 'personal', { name: 'Ann’s family' }));
      await insertRow(db, 'space_members', membership('m-fam', 'fam', userId, 2));
      const family = readyJob('FAMILY SHOP', 2, 'fam');
      const gone = readyJob('GONE SHOP', 3, 'gone');
      const mine = readyJob('MINE', 4, active);
      screenRouter.focus();
      await view.findByTestId(`scan-row-${mine}`);
      expect(places.map(([, id]) => rowText(view, id)?.[1])).toEqual([
        'Processing · 11th in line',
        'Processing · 12th in line',
        'Processing · 21st in line',
        'Processing · 22nd in line',
      ]);
      expect(rowText(view, saved)).toContain('Saving…');
      expect(rowText(view, family)?.slice(0, 2)).toEqual(['FAMILY SHOP', 'Ann’s family']);
      // No line for a space no longer available, nor for the active one.
      expect(rowText(view, gone)).toHaveLength(4);
      expect(rowText(view, mine)).toHaveLength(4);
    });

    test('in German the place is the bare number', async () => {
      await runtime.i18n.initializeI18nForLanguage('de');
      await registeredPhone();
      const queued = addJob({ spaceId: null, position: 0 });
      const view = renderList();
      await view.findByTestId(`scan-row-${queued}`);
      expect(rowText(view, queued)?.[1]).toBe(
        runtime.i18n.t('receipts.scanJob.rowProcessingQueued', { ordinal: '1', position: 1 }),
      );
    });
  });

  describe('polling', () => {
    /** The list on screen with its first answer in, under faked timers. */
    async function pollingList(jobs: () => void) {
      await registeredPhone();
      jobs();
      jest.useFakeTimers(POLL_TIMERS);
      const view = renderList();
      await until(() => lists().length === 1, 'the first list');
      await settle();
      return view;
    }
    /** Moves the clock by `ms` and answers how many list requests have come since the start. */
    async function after(ms: number) {
      jest.advanceTimersByTime(ms);
      await settle();
      return lists().length;
    }
    /** Moves the clock by `ms`, after which list request number `count` must come. */
    async function comesAfter(ms: number, count: number) {
      jest.advanceTimersByTime(ms);
      await until(() => lists().length === count, `list request ${count}`);
      await settle();
    }

    test.each([
      [0, 10_000],
      [-1, 10_000],
      [null, 10_000],
      [2_500, 2_500],
    ])('a poll hint of %p asks again after %i ms', async (hint, delay) => {
      control().scans.setPollAfterMs(hint);
      await pollingList(() => addJob({ spaceId: null, position: 0 }));
      expect(await after(delay - 1)).toBe(1);
      await comesAfter(1, 2);
    });

    test('failed lists back off 2, 4, 8, 16 and 30 s; one good answer starts again at 2 s', async () => {
      control().scans.setPollAfterMs(60_000);
      fault(LIST, { kind: 'respond', status: 500, body: { code: 'internal_error' } }, 5, 'GET');
      await pollingList(() => addJob({ spaceId: null, position: 0 }));
      let seen = 1;
      for (const wait of [2_000, 4_000, 8_000, 16_000, 30_000]) {
        expect(await after(wait - 1)).toBe(seen);
        await comesAfter(1, (seen += 1));
      }
      // The sixth answer was good: the next poll waits for the hint, and a failure then waits 2 s.
      fault(LIST, { kind: 'drop' }, 1, 'GET');
      await comesAfter(60_000, (seen += 1));
      expect(await after(1_999)).toBe(seen);
      await comesAfter(1, seen + 1);
    });

    test.each([401, 403])('a %i stops polling until the app comes back to the foreground', async (status) => {
      control().scans.setPollAfterMs(1_000);
      await registeredPhone();
      addJob({ spaceId: null, position: 0 });
      fault(LIST, { kind: 'respond', status, body: { code: 'forbidden' } }, 1, 'GET');
      jest.useFakeTimers(POLL_TIMERS);
      renderList();
      await until(() => lists().length === 1, 'the refused list');
      expect(await after(120_000)).toBe(1);
      device.platform.appState.setState('background');
      device.platform.appState.setState('active');
      await until(() => lists().length === 2, 'the list on return to the foreground');
    });

    test('only ready jobs set no poll timer; a due completion sets the completion timer', async () => {
      await registeredPhone();
      const own = readyJob();
      await runtime.stores.addPendingScanCompletion(userId, own, own);
      fault(`${LIST}/${own}/complete`, { kind: 'respond', status: 500, body: { code: 'internal_error' } }, 1);
      jest.useFakeTimers(POLL_TIMERS);
      const view = renderList();
      await until(() => lists().length === 1 && row(view, own) !== null, 'the first list');
      // The failed send is due again 2 s later; that load sends it and lists once more.
      expect(await after(1_000)).toBe(1);
      await comesAfter(1_000, 2);
      expect(
        control()
          .scans.jobs()
          .find((job) => job.id === own)?.receiptId,
      ).toBe(own);
      expect(await after(120_000)).toBe(2);
    });
  });

  describe('failed jobs', () => {
    test('each failed job is alerted once per focus; OK stores the acknowledgement and sends the delete', async () => {
      await registeredPhone();
      const first = addJob({ spaceId: null, status: 'failed', errorCode: 'unreadable' });
      const second = addJob({ spaceId: null, status: 'failed', errorCode: 'timeout' });
      const seenBefore = addJob({ spaceId: null, status: 'failed' });
      await runtime.stores.acknowledgeFailedScan(userId, seenBefore);
      fault(`${LIST}/${seenBefore}`, { kind: 'respond', status: 500, body: { code: 'internal_error' } }, 100);
      renderList();
      const alert = await dialogs().nextDialog();
      expect([alert.title, alert.message]).toEqual([
        'Error',
        "Couldn't read the receipt. Try again with flat, well-lit photos.",
      ]);
      // Leaving and coming back before OK asks again.
      screenRouter.blur();
      screenRouter.focus();
      await runtime.rtl.waitFor(() => expect(dialogs().pending()).toHaveLength(4));
      expect(
        dialogs()
          .pending()
          .map((dialog) => dialog.message),
      ).toEqual([
        "Couldn't read the receipt. Try again with flat, well-lit photos.",
        'Scanning took too long. Please try again.',
        "Couldn't read the receipt. Try again with flat, well-lit photos.",
        'Scanning took too long. Please try again.',
      ]);
      dialogs().answer('OK');
      await runtime.rtl.waitFor(() => expect(deletes(first)).toHaveLength(1));
      expect(await runtime.stores.getAcknowledgedFailedScanIds(userId)).toEqual([seenBefore, first]);
      for (let left = 3; left > 0; left -= 1) dialogs().answer('OK');
      await runtime.rtl.waitFor(() => expect(deletes(second).length).toBeGreaterThan(0));
    });
  });

  describe('deleting and cancelling', () => {
    /** Swipes the row open, presses its "Delete scan" and confirms. */
    async function deleteRow(view: ScreenView, id: string) {
      await view.findByTestId(`scan-row-${id}`);
      const surface = view.getByTestId(`scan-row-${id}`).children[0] as never;
      const { fireEvent } = runtime.rtl;
      fireEvent(surface, 'startShouldSetResponderCapture', { nativeEvent: { pageX: 300, pageY: 10 } });
      fireEvent(surface, 'responderGrant', { nativeEvent: { pageX: 300, pageY: 10 } });
      fireEvent(surface, 'responderMove', { nativeEvent: { pageX: 100, pageY: 12 } });
      fireEvent(surface, 'responderRelease', { nativeEvent: { pageX: 100, pageY: 12 } });
      fireEvent.press(await view.findByRole('button', { name: 'Delete scan' }));
      const question = await dialogs().nextDialog();
      dialogs().answer('Delete');
      return question;
    }

    test('a ready job is deleted after its question; an open one is cancelled with the photos', async () => {
      await registeredPhone();
      const ready = readyJob();
      const open = addJob({ spaceId: null, position: 0 });
      const view = renderList();
      expect(await deleteRow(view, ready)).toMatchObject({ title: 'Delete scan?', message: 'Delete this scan?' });
      await runtime.rtl.waitFor(() => expect(row(view, ready)).toBeNull());
      expect(await deleteRow(view, open)).toMatchObject({ message: 'The photos are discarded.' });
      await runtime.rtl.waitFor(() => expect(row(view, open)).toBeNull());
      expect(deletes(open)[0]?.url).toContain('expect=open');
      expect(
        control()
          .scans.jobs()
          .filter((job) => job.userId === userId && job.deletedAt === null),
      ).toEqual([]);
    });

    test('in a read-only family space a scan row still offers its delete', async () => {
      await registeredPhone();
      const db = await runtime.database.getDatabase();
      await insertRow(db, 'spaces', space('fam', 'someone-else', 'personal', { name: 'Ann’s family' }));
      await insertRow(db, 'space_members', membership('m-fam', 'fam', userId, 2));
      const { syncService } = runtime.sync;
      syncService.setIdentity(userId);
      await syncService.spaceSyncStatusStore.set(userId, 'fam', 'read_only');
      const ready = readyJob('FAMILY SHOP', 2, 'fam');
      const view = renderList();
      await view.findByTestId(`scan-row-${ready}`);
      expect(await runtime.spaces.getActiveSpaceId(userId)).toBe('fam');
      expect(await deleteRow(view, ready)).toMatchObject({ title: 'Delete scan?' });
      await runtime.rtl.waitFor(() => expect(row(view, ready)).toBeNull());
    });

    test('cancelling a job that finished meanwhile offers its review; one that failed meanwhile is alerted', async () => {
      await registeredPhone();
      const finished = addJob({ spaceId: null, position: 0 });
      const broken = addJob({ spaceId: null, position: 1 });
      const view = renderList();
      await view.findByTestId(`scan-row-${broken}`);
      await control().scans.ready(finished, { result: summary('LATE', 1) });
      await deleteRow(view, finished);
      const done = await dialogs().nextDialog();
      expect([done.title, done.message]).toEqual(['Scan finished', "This scan just finished — it's ready to review."]);
      dialogs().answer('OK');
      await runtime.rtl.waitFor(() =>
        expect(screenRouter.push).toHaveBeenCalledWith({
          pathname: '/receipts/add-auto',
          params: { scanId: finished },
        }),
      );

      control().scans.fail(broken, 'unreadable');
      await deleteRow(view, broken);
      const alert = await dialogs().nextDialog();
      expect(alert.message).toBe("Couldn't read the receipt. Try again with flat, well-lit photos.");
      expect(
        dialogs().history.some((dialog) => dialog.message === 'The scan could not be deleted. Please try again.'),
      ).toBe(false);
    });

    test('a delete that fails keeps the row; one the server still lists stays hidden until it stops listing it', async () => {
      await registeredPhone();
      const kept = readyJob('KEPT', 1);
      const ghost = readyJob('GHOST', 2);
      const view = renderList();
      fault(`${LIST}/${kept}`, { kind: 'respond', status: 500, body: { code: 'internal_error' } }, 1, 'DELETE');
      await deleteRow(view, kept);
      const failure = await dialogs().nextDialog();
      expect([failure.title, failure.message]).toEqual(['Error', 'The scan could not be deleted. Please try again.']);
      dialogs().answer('OK');
      expect(row(view, kept)).not.toBeNull();

      // The server says it is gone but keeps listing it.
      fault(`${LIST}/${ghost}`, { kind: 'respond', status: 204 }, 1, 'DELETE');
      await deleteRow(view, ghost);
      await runtime.rtl.waitFor(() => expect(row(view, ghost)).toBeNull());
      screenRouter.focus();
      await runtime.rtl.waitFor(() => expect(lists().length).toBeGreaterThanOrEqual(2));
      await settle();
      expect(row(view, ghost)).toBeNull();
      // Once a list leaves it out, the id is forgotten: listed again, it shows.
      const listed = lists().length;
      fault(LIST, { kind: 'respond', status: 200, body: { scans: [] } }, 1, 'GET');
      screenRouter.focus();
      await runtime.rtl.waitFor(() => expect(lists()).toHaveLength(listed + 1));
      screenRouter.focus();
      await view.findByTestId(`scan-row-${ghost}`);
    });
  });

  describe('saved scans', () => {
    test('a saved scan opens its receipt when it is live in the active space, else says "Still saving…"', async () => {
      await registeredPhone();
      const stored = readyJob('STORED', 1);
      const pending = readyJob('PENDING', 2);
      for (const id of [stored, pending]) {
        await runtime.stores.addPendingScanCompletion(userId, id, id);
        fault(`${LIST}/${id}/complete`, { kind: 'respond', status: 500, body: { code: 'internal_error' } }, 100);
      }
      const view = renderList();
      await view.findByTestId(`scan-row-${stored}`);
      // The receipt saved from one of them is stored in the active space; the other's is not yet.
      const db = await runtime.database.getDatabase();
      await insertRow(
        db,
        'receipts',
        receipt(stored, userId, { space_id: await runtime.spaces.getActiveSpaceId(userId) }),
      );
      screenRouter.focus();
      await runtime.rtl.waitFor(() => expect(lists()).toHaveLength(2));
      await settle();
      runtime.rtl.fireEvent.press(view.getByTestId(`scan-row-${stored}`));
      expect(screenRouter.push).toHaveBeenCalledWith({ pathname: '/receipts/detail/[id]', params: { id: stored } });
      runtime.rtl.fireEvent.press(view.getByTestId(`scan-row-${pending}`));
      expect(await dialogs().nextDialog()).toMatchObject({ title: 'Still saving…', message: null });
    });
  });
});
