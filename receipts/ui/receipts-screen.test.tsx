import { insertRow, membership, receipt, space, user, type Row } from '../../test/fixtures/old-databases';
import { shop } from '../../test/fixtures/workspace-rows';
import { screenRouter, screenHarness, type ScreenRuntime } from '../../test/render-screen';

// Who is signed in is the test's to choose; the spaces, the database, the writes and the
// dialogs below it are the real ones over a temp device.
let mockAuth: { user: { id: string } | null; isGuest: boolean; sessionState: string } = {
  user: null,
  isGuest: false,
  sessionState: 'ok',
};
jest.mock('../../session/auth-context', () => ({ useAuth: () => mockAuth }));

jest.mock('expo-router', () => require('../../test/render-screen').routerMock());
const mockPush = screenRouter.push;
/** Comes back to the screen: its focus effects run again. */
const mockFocus = () => screenRouter.focus();

function load() {
  return {
    view: require('./receipts-screen') as typeof import('./receipts-screen'),
    screen: require('../../screens/receipts/index') as typeof import('../../screens/receipts/index'),
    writes: require('../receipt-writes') as typeof import('../receipt-writes'),
    pages: require('../receipts-list') as typeof import('../receipts-list'),
    errors: require('../../data/write-errors') as typeof import('../../data/write-errors'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;
type ScanSectionProps = import('../../scan/scan-session').ReceiptScanSectionProps;

const U = 'u1';
const DAY_MS = 86_400_000;
const T = Date.parse('2026-03-01T12:00:00Z');

describe('the receipts list', () => {
  const harness = screenHarness({ load, auth: 'stub' });
  const device = harness.device;
  let runtime: Runtime;

  beforeEach(async () => {
    runtime = harness.runtime;
    await runtime.settings.setAppSetting('currencyCode', 'EUR');
    await seed([
      ['users', user(U, 'u1@example.com')],
      ['spaces', space('own', U, 'personal')],
      ['space_members', membership('m-own', 'own', U, 1, { role: 'owner' })],
    ]);
    signIn(U, { isGuest: true });
  });

  const dialogs = () => device.platform.dialogs;
  const money = (amount: number) => runtime.preferences.formatCurrency(amount, 'EUR');

  async function seed(rows: [table: string, row: Row][]) {
    const db = await runtime.database.getDatabase();
    for (const [table, row] of rows) await insertRow(db, table, row);
  }

  /** Receipts of the own space, one day apart, the first one newest. */
  const seedReceipts = (rows: Row[]) =>
    seed(
      rows.map((extra, n) => [
        'receipts',
        receipt(`r${n}`, U, { space_id: 'own', receipt_date: T - n * DAY_MS, shop_name: `Shop ${n}`, ...extra }),
      ]),
    );

  function signIn(id: string, options: { isGuest?: boolean; sessionState?: string } = {}) {
    mockAuth = { user: { id }, isGuest: options.isGuest ?? false, sessionState: options.sessionState ?? 'ok' };
    runtime.sync.syncService.setIdentity(id);
  }

  function renderList(ScanSection?: (props: ScanSectionProps) => null) {
    const { React, view, screen } = runtime;
    const content = ScanSection
      ? React.createElement(view.ReceiptsScreen, { ScanSection })
      : React.createElement(screen.default);
    return harness.render(content);
  }

  type View = ReturnType<typeof renderList>;
  // Each row's label starts with the shop it shows.
  const shownShops = (view: View) =>
    view
      .queryAllByTestId(/^receipt-row-/)
      .map((row) => String(runtime.rtl.within(row).getAllByRole('button')[0]!.props.accessibilityLabel).split(', ')[0]);
  const list = (view: View) => view.getByTestId('receipts-list');
  const act = (work: () => unknown) => runtime.rtl.act(async () => void (await work()));

  test('six receipts fill a page that promises more; the empty next page ends the list', async () => {
    await seedReceipts([{}, {}, {}, {}, {}, {}]);
    const view = renderList();
    await view.findByText('Pull up to load more receipts');
    expect(shownShops(view)).toEqual(['Shop 0', 'Shop 1', 'Shop 2', 'Shop 3', 'Shop 4', 'Shop 5']);

    await act(() => list(view).props.onEndReached());
    await view.findByText("You're all caught up");
    expect(shownShops(view)).toHaveLength(6);
  });

  test('search: the last keystroke wins; totals match their stored text; "%" matches all; a shop’s new name finds its receipts', async () => {
    await seed([['shops', shop('s-corner', U, { space_id: 'own', name: 'Corner Market' })]]);
    await seedReceipts([
      { total_value: 12.5 },
      { total_value: 12 },
      { total_value: 7, shop_id: 's-corner', shop_name: 'Old Corner' },
      { total_value: 3, receipt_number: 'A-77' },
    ]);
    const view = renderList();
    await runtime.rtl.waitFor(() => expect(shownShops(view)).toHaveLength(4));
    const search = view.getByLabelText('Search by shop, number, or total');
    const searchFor = async (text: string, shops: string[]) => {
      runtime.rtl.fireEvent.changeText(search, text);
      await runtime.rtl.waitFor(() => expect(shownShops(view)).toEqual(shops));
    };

    // Typed quickly, with the first keystroke's read finishing last: only the last one's rows show.
    const read = runtime.pages.readReceiptPage;
    jest.spyOn(runtime.pages, 'readReceiptPage').mockImplementation(async (db, spaceId, term, ...rest) => {
      const rows = await read(db, spaceId, term, ...rest);
      if (term === '1') await new Promise((resolve) => setTimeout(resolve, 80));
      return rows;
    });
    for (const text of ['1', '12', '12.', '12.5']) runtime.rtl.fireEvent.changeText(search, text);
    await runtime.rtl.waitFor(() => expect(shownShops(view)).toEqual(['Shop 0']));
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(shownShops(view)).toEqual(['Shop 0']);

    await searchFor('corner', ['Old Corner']);
    await searchFor('12.5', ['Shop 0']);
    await searchFor('12.0', ['Shop 1']);
    await searchFor('a-77', ['Shop 3']);
    await searchFor('%', ['Shop 0', 'Shop 1', 'Old Corner', 'Shop 3']);
    await searchFor('nothing like it', []);

    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Clear' }));
    await runtime.rtl.waitFor(() => expect(shownShops(view)).toHaveLength(4));
    expect(view.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  test('a receipt without a shop name reads "Unknown Shop" and "-" in the delete question, which deletes it', async () => {
    await seedReceipts([
      { shop_name: ' ', total_value: 4.2 },
      { shop_name: 'Corner Market', total_value: 12.5 },
    ]);
    const view = renderList();
    await runtime.rtl.waitFor(() => expect(shownShops(view)).toEqual(['Unknown Shop', 'Corner Market']));

    const swipeOpen = async (id: string) => {
      const row = view.getByTestId(`receipt-row-${id}`).children[0] as never;
      const { fireEvent } = runtime.rtl;
      fireEvent(row, 'startShouldSetResponderCapture', { nativeEvent: { pageX: 300, pageY: 10 } });
      fireEvent(row, 'responderGrant', { nativeEvent: { pageX: 300, pageY: 10 } });
      fireEvent(row, 'responderMove', { nativeEvent: { pageX: 100, pageY: 12 } });
      fireEvent(row, 'responderRelease', { nativeEvent: { pageX: 100, pageY: 12 } });
      return view.findByRole('button', { name: 'Delete receipt' });
    };
    runtime.rtl.fireEvent.press(await swipeOpen('r0'));
    expect((await dialogs().nextDialog()).message).toBe(`Delete the receipt from “-” with a total of ${money(4.2)}?`);
    dialogs().answer('Cancel');

    runtime.rtl.fireEvent.press(await swipeOpen('r1'));
    const question = await dialogs().nextDialog();
    expect(question).toMatchObject({
      title: 'Delete receipt',
      message: `Delete the receipt from “Corner Market” with a total of ${money(12.5)}?`,
      buttons: [
        { label: 'Cancel', style: 'cancel' },
        { label: 'Delete', style: 'destructive' },
      ],
    });
    dialogs().answer('Delete');
    const done = await dialogs().nextDialog();
    expect(done).toMatchObject({ title: 'Success', message: 'Receipt deleted successfully.' });
    expect(shownShops(view)).toEqual(['Unknown Shop']);
    const db = await runtime.database.getDatabase();
    expect(await db.getFirstAsync('SELECT is_deleted FROM receipts WHERE id = ?', ['r1'])).toEqual({ is_deleted: 1 });
    dialogs().answer('OK');
  });

  test.each([
    ['SpaceNotWritableError', 'Family data is currently read-only or paused. Changes are blocked.'],
    ['another failure', 'Failed to delete the receipt. No changes were made.'],
  ])('a delete failing with %s says so and keeps the receipt', async (kind, message) => {
    await seedReceipts([{ shop_name: 'Corner Market' }]);
    const failure =
      kind === 'SpaceNotWritableError' ? new runtime.errors.SpaceNotWritableError('own') : new Error('disk full');
    jest.spyOn(runtime.writes, 'deleteReceipt').mockRejectedValueOnce(failure);
    const view = renderList();
    await runtime.rtl.waitFor(() => expect(shownShops(view)).toEqual(['Corner Market']));
    const row = view.getByRole('button', { name: /^Corner Market/ });
    runtime.rtl.fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'swipeAction' } });
    await dialogs().nextDialog();
    dialogs().answer('Delete');
    await runtime.rtl.waitFor(() => expect(dialogs().pending()[0]).toMatchObject({ title: 'Error', message }));
    expect(shownShops(view)).toEqual(['Corner Market']);
  });

  test('a read-only family space offers no swipe action', async () => {
    signIn(U);
    await seed([
      ['spaces', space('fam', 'u2', 'personal', { name: 'Family' })],
      ['space_members', membership('m-fam', 'fam', U, 2, { joined_at: 2000 })],
      ['receipts', receipt('rf', 'u2', { space_id: 'fam', shop_name: 'Family Shop', receipt_date: T })],
    ]);
    const view = renderList();
    await runtime.rtl.waitFor(() => expect(shownShops(view)).toEqual(['Family Shop']));
    const row = view.getByRole('button', { name: /^Family Shop/ });
    expect(row.props.accessibilityActions).toBeUndefined();
    const swipeable = view.getByTestId('receipt-row-rf').children[0] as never;
    for (const [event, pageX] of [
      ['startShouldSetResponderCapture', 300],
      ['responderGrant', 300],
      ['responderMove', 0],
      ['responderRelease', 0],
    ] as const) {
      runtime.rtl.fireEvent(swipeable, event, { nativeEvent: { pageX, pageY: 10 } });
    }
    expect(view.queryByRole('button', { name: 'Delete receipt' })).toBeNull();

    runtime.rtl.fireEvent.press(row);
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/receipts/detail/[id]', params: { id: 'rf' } });
  });

  test.each([
    ['a guest', { isGuest: true }],
    ['an expired session', { sessionState: 'expired' }],
  ])('for %s the camera asks to sign in; the add button works for everyone', async (_who, session) => {
    signIn(U, session);
    const view = renderList();
    await view.findByTestId('receipts-empty');
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Scan receipt' }));
    expect(await dialogs().nextDialog()).toMatchObject({
      title: 'Sign in',
      message: 'Please sign in to scan receipts.',
    });
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Add receipt manually' }));
    expect(mockPush.mock.calls).toEqual([['/receipts/add-manual']]);
  });

  test('a session that may scan opens the camera; with scan rows and no receipts neither empty view nor footer show; refresh runs the scan reload', async () => {
    signIn(U);
    const seams: ScanSectionProps[] = [];
    let finishScanReload = () => {};
    const scanReload = jest.fn(() => new Promise<void>((resolve) => (finishScanReload = resolve)));
    const view = renderList((props) => {
      seams.push(props);
      runtime.React.useEffect(() => {
        props.setHasScanRows(true);
        props.setScanReloadAction(scanReload);
      }, [props]);
      return null;
    });
    await runtime.rtl.waitFor(() =>
      expect(seams.at(-1)).toMatchObject({ activeSpaceId: 'own', scanSessionEligible: true }),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(view.queryByTestId('receipts-empty')).toBeNull();
    expect(view.queryByText("You're all caught up")).toBeNull();
    expect(view.queryByText('Pull up to load more receipts')).toBeNull();

    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Scan receipt' }));
    expect(mockPush).toHaveBeenCalledWith('/receipts/add-auto');
    expect(dialogs().pending()).toEqual([]);

    // Pull to refresh stays on until the scan reload has finished too.
    await act(() => list(view).props.onRefresh());
    expect(scanReload).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(list(view).props.refreshing).toBe(true);
    await act(() => finishScanReload());
    await runtime.rtl.waitFor(() => expect(list(view).props.refreshing).toBe(false));
  });

  test('a failed first load offers Retry; a failed refresh over shown rows keeps them and shows no error', async () => {
    await seedReceipts([{}]);
    jest.spyOn(runtime.pages, 'readReceiptPage').mockRejectedValueOnce(new Error('disk gone'));
    const view = renderList();
    await view.findByText('Could not load receipts');
    view.getByText('Something went wrong while loading your receipts. Please try again.');
    expect(runtime.logger.error).toHaveBeenCalledWith('Error loading receipts:', expect.any(Error));

    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Retry' }));
    await runtime.rtl.waitFor(() => expect(shownShops(view)).toEqual(['Shop 0']));

    jest.spyOn(runtime.pages, 'readReceiptPage').mockRejectedValueOnce(new Error('disk gone again'));
    await act(() => list(view).props.onRefresh());
    await runtime.rtl.waitFor(() => expect(runtime.logger.error).toHaveBeenCalledTimes(2));
    await runtime.rtl.waitFor(() => expect(list(view).props.refreshing).toBe(false));
    expect(shownShops(view)).toEqual(['Shop 0']);
    expect(view.queryByText('Could not load receipts')).toBeNull();
    // The offset restarted with the failed reset: a load more must not append the first page again.
    expect(view.queryByText('Pull up to load more receipts')).toBeNull();
    await act(() => list(view).props.onEndReached());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shownShops(view)).toEqual(['Shop 0']);
  });

  test('the list reloads when the screen regains focus and when the data revision moves', async () => {
    await seedReceipts([{}]);
    const view = renderList();
    await runtime.rtl.waitFor(() => expect(shownShops(view)).toEqual(['Shop 0']));
    await seed([['receipts', receipt('r-new', U, { space_id: 'own', receipt_date: T + DAY_MS, shop_name: 'New' })]]);
    await act(() => mockFocus?.());
    await runtime.rtl.waitFor(() => expect(shownShops(view)).toEqual(['New', 'Shop 0']));

    const db = await runtime.database.getDatabase();
    await db.runAsync("UPDATE receipts SET is_deleted = 1 WHERE id = 'r-new'");
    await act(() => runtime.sync.syncService.notifySpaceAccessLoss('elsewhere', 'Elsewhere'));
    await runtime.rtl.waitFor(() => expect(shownShops(view)).toEqual(['Shop 0']));
  });

  test('the search box is a searchbox inside a search landmark, not a landmark itself', async () => {
    const view = renderList();
    const box = await view.findByLabelText('Search by shop, number, or total');
    expect(box.props.role).toBe('searchbox');
    expect(box.props.accessibilityRole).not.toBe('search');
    const roles: unknown[] = [];
    for (let node = box.parent; node; node = node.parent) roles.push(node.props.accessibilityRole);
    expect(roles).toContain('search');
  });
});
