import { formatCurrency } from '../../ui/preferences/currency';
import { insertRow, membership, receipt, receiptItem, space, user, type Row } from '../../test/fixtures/old-databases';
import { shop } from '../../test/fixtures/workspace-rows';
import { screenRouter, screenHarness, type ScreenRuntime, type ScreenView } from '../../test/render-screen';
import { deferred } from '../../test/deferred';

// The detail and header edit screens inside the real theme, language, currency and
// active-space providers over a temp device's database, with the real writes, leases and
// dialogs; who is signed in, where the router goes and when the screen has focus are the test's.
let mockAuth: { user: { id: string } | null; isGuest: boolean } = { user: null, isGuest: false };
jest.mock('../../session/auth-context', () => ({ useAuth: () => mockAuth }));

jest.mock('expo-router', () => require('../../test/render-screen').routerMock());
const { push, back, replace, dismissTo, canGoBack } = screenRouter;
const mockRouter = { push, back, replace, dismissTo, canGoBack };
/** The screen's focus effects: a blur runs their cleanups, a focus runs them again. */
const mockFocus = { blur: () => screenRouter.blur(), focus: () => screenRouter.focus() };

function load() {
  return {
    detailScreen: require('./receipt-detail-screen') as typeof import('./receipt-detail-screen'),
    editScreen: require('./receipt-header-edit-screen') as typeof import('./receipt-header-edit-screen'),
    detail: require('../receipt-detail') as typeof import('../receipt-detail'),
    writes: require('../receipt-writes') as typeof import('../receipt-writes'),
    leases: require('../../data/identity-leases') as typeof import('../../data/identity-leases'),
    errors: require('../../data/write-errors') as typeof import('../../data/write-errors'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;
type View = ScreenView;
type ActiveSpace = import('../../session/active-space-context').ActiveSpaceContextValue;

const U = 'u1';
const R = 'r1';
const CURRENCY = 'EUR';
const cannotWrite = ['Error', 'Family data is currently read-only or paused. Changes are blocked.'];
const missingInfo = ['Error', 'Please select a shop and enter the total value.'];
const saveHeaderFailed = ['Error', 'Failed to save receipt header.'];
const notFound = ['Error', 'Receipt not found'];
const money = (value: number) => formatCurrency(value, CURRENCY);

/**
 * Moves the worker's local time zone; gives the undo. Jest hands tests a copy of the process
 * environment, so the zone is set on the worker's own process, where Node applies it at once.
 */
function useTimeZone(zone: string): () => void {
  const { env } = (require('node:vm') as typeof import('node:vm')).runInThisContext('process') as NodeJS.Process;
  const previous = env.TZ;
  env.TZ = zone;
  return () => {
    if (previous === undefined) delete env.TZ;
    else env.TZ = previous;
  };
}

describe('receipt detail and header edit', () => {
  const harness = screenHarness({ load, auth: 'stub' });
  const device = harness.device;
  let runtime: Runtime;
  let spaces: ActiveSpace | null;

  beforeEach(async () => {
    mockRouter.dismissTo.mockImplementation(() => mockFocus.blur());
    mockAuth = { user: { id: U }, isGuest: true };
    spaces = null;
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    runtime = harness.runtime;
    runtime.sync.syncService.setIdentity(U);
    await seed([
      ['users', user(U, 'guest@local')],
      ['spaces', space('own', U, 'personal')],
      ['space_members', membership('m-own', 'own', U, 1, { role: 'owner' })],
      ['spaces', space('fam', 'u2', 'personal', { name: 'Family' })],
    ]);
    await runtime.settings.setAppSetting(runtime.preferences.CURRENCY_SETTING_KEY, CURRENCY);
  });

  async function seed(rows: [table: string, row: Row][]) {
    const connection = await runtime.database.getDatabase();
    for (const [table, row] of rows) await insertRow(connection, table, row);
  }
  const seedReceipt = (extra: Row = {}, lines: Row[] = []) =>
    seed([
      ['receipts', receipt(R, U, { space_id: 'own', shop_name: 'Corner Market', total_value: 12.5, ...extra })],
      ...lines.map((line, n): [string, Row] => [
        'receipt_items',
        receiptItem(`l${n}`, R, `Line ${n}`, { created_at: 1000 + n, ...line }),
      ]),
    ]);
  const connection = () => runtime.database.getDatabase();
  const stored = async (sql: string, parameters: (string | number)[] = []) =>
    (await runtime.database.getDatabase()).getAllAsync<Record<string, unknown>>(sql, parameters);
  /** Makes a family space (owned by u2) the active one, read-only unless said otherwise. */
  async function joinFamily(status: 'active' | 'read_only' = 'read_only') {
    mockAuth = { user: { id: U }, isGuest: false };
    const reader = jest.spyOn(runtime.sync.syncService, 'getSpaceSyncStatus').mockReturnValue(status);
    await seed([['space_members', membership('m-fam', 'fam', U, 2, { joined_at: 2000 })]]);
    return reader;
  }

  function Probe() {
    spaces = runtime.spaceContext.useActiveSpace();
    return null;
  }
  function render(screens: 'detail' | 'edit' | 'both', receiptId: string | null = R) {
    const { React } = runtime;
    const element = React.createElement(
      React.Fragment,
      null,
      screens !== 'edit' ? React.createElement(runtime.detailScreen.ReceiptDetailScreen, { receiptId }) : null,
      screens !== 'detail' ? React.createElement(runtime.editScreen.ReceiptHeaderEditScreen, { receiptId }) : null,
    );
    return harness.render(React.createElement(React.Fragment, null, React.createElement(Probe), element));
  }
  const button = (view: View, name: string | RegExp) => view.getAllByRole('button', { name })[0]!;
  const press = (view: View, name: string | RegExp) => runtime.rtl.fireEvent.press(button(view, name));
  const type = (view: View, label: string, text: string) =>
    runtime.rtl.fireEvent.changeText(view.getByLabelText(label), text);
  const act = (work: () => unknown) => runtime.rtl.act(async () => void (await work()));
  /** The next dialog, answered with the button; gives its title and text. */
  async function answerNext(label = 'OK') {
    const shown = await device.platform.dialogs.nextDialog();
    device.platform.dialogs.answer(label);
    return [shown.title, shown.message];
  }
  const fillOf = (view: View, testID: string) =>
    runtime.rn.StyleSheet.flatten(view.getByTestId(testID).props.style).backgroundColor as string;

  describe('the detail screen', () => {
    async function openDetail() {
      const view = render('detail');
      await runtime.rtl.waitFor(() => expect(spaces?.isLoading).toBe(false));
      await runtime.rtl.waitFor(() => expect(view.queryByText('Loading...')).toBeNull());
      return view;
    }
    const lineNames = (view: View) =>
      view.queryAllByTestId(/^receipt-line-/).map((card) => runtime.rtl.within(card).getAllByRole('button')[0]!);

    test.each([
      {
        name: 'a line total of 0 counts as 0; an empty one as price × quantity',
        receipt: { total_value: 6 },
        lines: [
          { total_value: 0, unit_price: 2, quantity: 3 },
          { total_value: '', unit_price: 2, quantity: 3 },
        ],
        itemsTotal: 6,
        mismatch: false,
        shown: [`Total: ${money(0)}`, `Total: ${money(6)}`],
      },
      {
        name: 'no lines against a total of 12.5',
        receipt: { total_value: 12.5 },
        lines: [],
        itemsTotal: 0,
        mismatch: true,
        shown: ['No items recorded', money(12.5)],
      },
      { name: 'no lines against 0.005', receipt: { total_value: 0.005 }, lines: [], itemsTotal: 0, mismatch: false },
      {
        name: 'an empty receipt total shows "-" and compares as 0',
        receipt: { total_value: '' },
        lines: [],
        itemsTotal: 0,
        mismatch: false,
        shown: ['-'],
      },
    ])('$name', async ({ receipt: extra, lines, itemsTotal, mismatch, shown = [] }) => {
      await seedReceipt(extra, lines);
      const view = await openDetail();
      expect(view.getByText(`Items total: ${money(itemsTotal)}`).props.testID).toBe('receipt-items-total');
      expect(fillOf(view, 'receipt-items-total-amount')).toBe(mismatch ? '#F44336' : '#4CAF50');
      expect(view.getByText(`(${lines.length} items)`)).toBeTruthy();
      for (const text of shown) expect(view.getAllByText(text).length).toBeGreaterThan(0);
    });

    test('lines come in the order they were made; quantities read as written; the header card as stored', async () => {
      await seedReceipt({ receipt_number: '  ', shop_name: '  ', receipt_date: Date.parse('2026-03-05T12:00:00Z') }, [
        { product_name: 'Made last', quantity: 0.5, unit_price: 4, total_value: 2, created_at: 3000 },
        { product_name: 'Made first', quantity: 2, unit_price: 1.25, total_value: 2.5, created_at: 1000 },
      ]);
      const view = await openDetail();
      expect(lineNames(view).map((card) => String(card.props.accessibilityLabel).split(',')[0])).toEqual([
        'Made first',
        'Made last',
      ]);
      expect(view.getByText(`Qty: 2 • Unit: ${money(1.25)}`)).toBeTruthy();
      expect(view.getByText(`Qty: 0.5 • Unit: ${money(4)}`)).toBeTruthy();
      // Blanks: the number is none, the shop name shows as stored but is none in the question.
      expect(view.getByText('-')).toBeTruthy();
      expect(view.getByText('  ')).toBeTruthy();
      expect(view.getByText(new Date(Date.parse('2026-03-05T12:00:00Z')).toLocaleDateString())).toBeTruthy();
      press(view, 'Delete receipt');
      const question = await device.platform.dialogs.nextDialog();
      expect(question.message).toBe(`Delete the receipt from “-” with a total of ${money(12.5)}?`);
      device.platform.dialogs.answer('Cancel');
    });

    test.each([
      ['of another space', { space_id: 'fam' }],
      ['deleted', { is_deleted: 1 }],
    ])('a receipt %s is not found', async (_case, extra) => {
      await seedReceipt(extra);
      const view = await openDetail();
      expect(view.getByText('Receipt not found')).toBeTruthy();
    });

    test('a user without an active space finds nothing', async () => {
      await seedReceipt();
      mockAuth = { user: { id: 'u-unknown' }, isGuest: true };
      const view = await openDetail();
      expect(view.getByText('Receipt not found')).toBeTruthy();
    });

    test('read-only: a line still opens, while edit, add and both deletes stop at the alert', async () => {
      await joinFamily('read_only');
      await seed([
        ['receipts', receipt(R, 'u2', { space_id: 'fam', shop_name: 'Family Shop' })],
        ['receipt_items', receiptItem('l0', R, 'Milk')],
      ]);
      const view = await openDetail();
      await view.findByText('Family Shop');
      runtime.rtl.fireEvent.press(lineNames(view)[0]!);
      expect(mockRouter.push).toHaveBeenLastCalledWith({
        pathname: '/receipts/detail/[id]/item/[itemId]',
        params: { id: R, itemId: 'l0' },
      });
      mockRouter.push.mockClear();
      for (const control of ['Edit receipt', 'Add item', 'Delete item', 'Delete receipt']) {
        press(view, control);
        expect([control, ...(await answerNext())]).toEqual([control, ...cannotWrite]);
      }
      runtime.rtl.fireEvent.press(view.getByTestId('receipt-header-card'));
      expect(await answerNext()).toEqual(cannotWrite);
      expect(mockRouter.push).not.toHaveBeenCalled();
      expect(await stored('SELECT id FROM receipt_items WHERE is_deleted = 1')).toEqual([]);
    });

    test('a writable space opens the header edit and the new-line routes', async () => {
      await seedReceipt();
      const view = await openDetail();
      press(view, 'Edit receipt');
      press(view, 'Add item');
      expect(mockRouter.push.mock.calls).toEqual([
        [{ pathname: '/receipts/detail/[id]/edit-header', params: { id: R } }],
        [{ pathname: '/receipts/detail/[id]/item/[itemId]', params: { id: R, itemId: 'new' } }],
      ]);
    });

    test('a line deleted elsewhere: its trash fails to save, and the reload takes it away', async () => {
      await seedReceipt({}, [{ product_name: 'Milk' }, { product_name: 'Bread' }]);
      const view = await openDetail();
      await runtime.writes.deleteReceiptItem(await connection(), 'l0', runtime.leases.getIdentityGeneration(), U);
      runtime.rtl.fireEvent.press(
        runtime.rtl.within(view.getByTestId('receipt-line-l0')).getByLabelText('Delete item'),
      );
      expect(await answerNext('Delete')).toEqual(['Delete', 'Delete this item from the receipt?']);
      expect(await answerNext()).toEqual(['Error', 'Failed to save receipt.']);
      await view.findByTestId('receipt-line-l1');
      expect(view.queryByTestId('receipt-line-l0')).toBeNull();
    });

    test('a receipt deleted elsewhere: its delete fails, and the reload shows it is gone', async () => {
      await seedReceipt();
      const view = await openDetail();
      await runtime.writes.deleteReceipt(await connection(), R, 'own', runtime.leases.getIdentityGeneration(), U);
      press(view, 'Delete receipt');
      await answerNext('Delete');
      expect(await answerNext()).toEqual(['Error', 'Failed to delete the receipt. No changes were made.']);
      await view.findByText('Receipt not found');
      expect(mockRouter.dismissTo).not.toHaveBeenCalled();
    });

    test('a receipt delete lands on the list before its success shows', async () => {
      await seedReceipt({}, [{}, {}]);
      // The list takes its time to show: the screen only blurs when the test says so.
      mockRouter.dismissTo.mockImplementation(() => undefined);
      const view = await openDetail();
      press(view, 'Delete receipt');
      await answerNext('Delete');
      await runtime.rtl.waitFor(() => expect(mockRouter.dismissTo).toHaveBeenCalledWith('/receipts'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(device.platform.dialogs.pending()).toEqual([]);
      await act(() => mockFocus.blur());
      expect(await answerNext()).toEqual(['Success', 'Receipt deleted successfully.']);
      expect(await stored('SELECT is_deleted FROM receipts UNION ALL SELECT is_deleted FROM receipt_items')).toEqual([
        { is_deleted: 1 },
        { is_deleted: 1 },
        { is_deleted: 1 },
      ]);
    });

    test('a load overtaken by the reload after a delete never brings the line back', async () => {
      await seedReceipt({}, [{ product_name: 'Milk' }, { product_name: 'Bread' }]);
      const view = await openDetail();
      runtime.rtl.fireEvent.press(
        runtime.rtl.within(view.getByTestId('receipt-line-l0')).getByLabelText('Delete item'),
      );
      await device.platform.dialogs.nextDialog();

      // A focus load reads both lines, then finishes only after the delete's own reload.
      const read = runtime.detail.readReceiptDetail;
      const slow = deferred();
      const readBeforeDelete = deferred();
      jest.spyOn(runtime.detail, 'readReceiptDetail').mockImplementationOnce(async (...args) => {
        const rows = await read(...args);
        readBeforeDelete.resolve();
        await slow.promise;
        return rows;
      });
      await act(() => mockFocus.focus());
      await readBeforeDelete.promise;
      device.platform.dialogs.answer('Delete');
      await view.findByTestId('receipt-line-l1');
      expect(view.queryByTestId('receipt-line-l0')).toBeNull();
      await act(() => slow.resolve());
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(view.queryByTestId('receipt-line-l0')).toBeNull();
      expect(view.getByTestId('receipt-line-l1')).toBeTruthy();
      expect(view.queryByText('Loading...')).toBeNull();
    });
  });

  describe('the header edit screen', () => {
    async function openEdit() {
      const view = render('edit');
      await runtime.rtl.waitFor(() => expect(spaces?.isLoading).toBe(false));
      await view.findByText('Edit receipt');
      return view;
    }
    const storedHeader = async () =>
      (
        await stored(
          'SELECT shop_id, shop_name, receipt_number, receipt_date, total_value FROM receipts WHERE id = ?',
          [R],
        )
      )[0];
    async function saveAndSettle(view: View) {
      press(view, 'Save');
      await runtime.rtl.waitFor(() => expect(view.queryByText('Loading...')).toBeNull());
    }

    test.each([
      { total: '12,5', saved: 12.5 },
      { total: '-3', saved: -3 },
      { total: '1,234.50', saved: null },
      { total: 'abc', saved: null },
      { total: '   ', saved: null },
      { total: '1e12', saved: 1e12 },
      { total: '1e13', saved: null },
      { total: '-1e308', saved: null },
    ])('the total «$total»', async ({ total, saved }) => {
      await seedReceipt({ total_value: 7 });
      const view = await openEdit();
      expect(view.getByLabelText('Total Value').props.value).toBe('7');
      type(view, 'Total Value', total);
      press(view, 'Save');
      if (saved === null) {
        expect(await answerNext()).toEqual(missingInfo);
        expect((await storedHeader())!.total_value).toBe(7);
        expect(view.getByLabelText('Total Value').props.value).toBe(total);
      } else {
        await runtime.rtl.waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
        expect((await storedHeader())!.total_value).toBe(saved);
      }
    });

    test('a blank receipt number saves as none; an unlinked receipt keeps its name without a shop', async () => {
      await seedReceipt({ shop_id: '', shop_name: 'Street Stall', receipt_number: 'A-1' });
      const view = await openEdit();
      type(view, 'Receipt number', '   ');
      await saveAndSettle(view);
      await runtime.rtl.waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
      expect(await storedHeader()).toMatchObject({ shop_id: null, shop_name: 'Street Stall', receipt_number: null });
    });

    test('a shop name of blanks is refused until a shop is chosen; «50%» finds every shop holding 50', async () => {
      await seed(
        ['Corner 50', 'Mart 500', 'Plain', 'x50y', 'Alpha', 'Beta', 'Gamma'].map((name, n): [string, Row] => [
          'shops',
          shop(`s${n}`, U, { space_id: 'own', name }),
        ]),
      );
      await seedReceipt({ shop_name: '  ' });
      const view = await openEdit();
      press(view, 'Save');
      expect(await answerNext()).toEqual(missingInfo);

      press(view, 'Shop');
      const picker = () => runtime.rtl.within(view.getByTestId('shop-picker'));
      await runtime.rtl.waitFor(() => expect(picker().getAllByRole('button')).toHaveLength(6));
      // The first five by name, and no add action.
      expect(picker().queryByRole('button', { name: 'Add Shop' })).toBeNull();
      type(view, 'Search shops', '50%');
      await runtime.rtl.waitFor(() =>
        expect(
          picker()
            .getAllByRole('button')
            .map((row) => row.props.accessibilityLabel),
        ).toEqual(['Close dialog', 'Corner 50', 'Mart 500', 'x50y']),
      );
      press(view, 'Mart 500');
      await saveAndSettle(view);
      await runtime.rtl.waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
      expect(await storedHeader()).toMatchObject({ shop_id: 's1', shop_name: 'Mart 500' });
    });

    test('a linked shop deleted since saves when left unchanged; choosing one deleted meanwhile fails and restores the header', async () => {
      await seed([
        ['shops', shop('s-old', U, { space_id: 'own', name: 'Old Shop', is_deleted: 1 })],
        ['shops', shop('s-new', U, { space_id: 'own', name: 'New Shop' })],
      ]);
      await seedReceipt({ shop_id: 's-old', shop_name: 'Old Shop', total_value: 4 });
      const view = await openEdit();
      type(view, 'Total Value', '5');
      await saveAndSettle(view);
      await runtime.rtl.waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
      expect(await storedHeader()).toMatchObject({ shop_id: 's-old', total_value: 5 });

      press(view, 'Shop');
      await runtime.rtl.waitFor(() => expect(view.getByRole('button', { name: 'New Shop' })).toBeTruthy());
      press(view, 'New Shop');
      type(view, 'Total Value', '9');
      await (await runtime.database.getDatabase()).runAsync('UPDATE shops SET is_deleted = 1 WHERE id = ?', ['s-new']);
      press(view, 'Save');
      expect(await answerNext()).toEqual(saveHeaderFailed);
      await runtime.rtl.waitFor(() => expect(view.getByLabelText('Total Value').props.value).toBe('5'));
      expect(view.getByText('Old Shop')).toBeTruthy();
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
      expect(await storedHeader()).toMatchObject({ shop_id: 's-old', total_value: 5 });
    });

    test('a receipt gone on save: the failure, then not found, and back', async () => {
      await seedReceipt();
      const view = await openEdit();
      await runtime.writes.deleteReceipt(await connection(), R, 'own', runtime.leases.getIdentityGeneration(), U);
      press(view, 'Save');
      expect(await answerNext()).toEqual(saveHeaderFailed);
      expect(await answerNext()).toEqual(notFound);
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
    });

    test('a write refused as not writable keeps the edits', async () => {
      await seedReceipt();
      const view = await openEdit();
      jest
        .spyOn(runtime.writes, 'updateReceiptHeader')
        .mockRejectedValueOnce(new runtime.errors.SpaceNotWritableError('own'));
      type(view, 'Total Value', '99');
      press(view, 'Save');
      expect(await answerNext()).toEqual(cannotWrite);
      await runtime.rtl.waitFor(() => expect(button(view, 'Save').props.accessibilityState.disabled).toBe(false));
      expect(view.getByLabelText('Total Value').props.value).toBe('99');
      expect(mockRouter.back).not.toHaveBeenCalled();
    });

    test('read-only: the controls and Save are disabled', async () => {
      await joinFamily('read_only');
      await seed([['receipts', receipt(R, 'u2', { space_id: 'fam', shop_name: 'Family Shop' })]]);
      const view = await openEdit();
      for (const control of ['Shop', 'Date', 'Save']) {
        expect([control, button(view, control).props.accessibilityState.disabled]).toEqual([control, true]);
      }
      for (const field of ['Receipt number', 'Total Value']) {
        expect([field, view.getByLabelText(field).props.editable]).toEqual([field, false]);
      }
    });

    test('a receipt of another space is not found and goes back', async () => {
      await seedReceipt({ space_id: 'fam' });
      render('edit');
      expect(await answerNext()).toEqual(notFound);
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
    });

    test('a date of 0 shows "Select date" and the picker opens on 1970-01-01; a picked day is stored at its UTC noon', async () => {
      await seedReceipt({ receipt_date: 0 });
      const view = await openEdit();
      expect(view.getByText('Select date')).toBeTruthy();
      press(view, 'Date');
      const field = view.getByTestId('receipt-date-field');
      expect(field.props.value).toBe('1970-01-01');
      runtime.rtl.fireEvent.changeText(field, '2024-03-05');
      await view.findByText('2024-03-05');
      type(view, 'Total Value', '1');
      await saveAndSettle(view);
      await runtime.rtl.waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
      expect((await storedHeader())!.receipt_date).toBe(Date.parse('2024-03-05T12:00:00Z'));
    });

    test('a tab switch and back, or a new active-space record, keeps typed edits while the shops reload', async () => {
      await seedReceipt({ total_value: 3 });
      const view = await openEdit();
      type(view, 'Total Value', '42');
      type(view, 'Receipt number', 'B-7');
      await act(() => mockFocus.blur());
      await seed([['shops', shop('s-late', U, { space_id: 'own', name: 'Late Shop' })]]);
      await act(() => mockFocus.focus());
      // A finished sync hands out the active space anew: that too reloads only the shops.
      const before = spaces!.activeSpace;
      await act(() => spaces!.refreshSpaces());
      await runtime.rtl.waitFor(() => expect(spaces!.activeSpace).not.toBe(before));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(view.getByLabelText('Total Value').props.value).toBe('42');
      expect(view.getByLabelText('Receipt number').props.value).toBe('B-7');
      press(view, 'Shop');
      await view.findByRole('button', { name: 'Late Shop' });
    });

    test('ahead of UTC, a time just after local midnight is the previous day here and the local day in the detail', async () => {
      const restoreZone = useTimeZone('Asia/Tokyo');
      try {
        // 00:30 on 5 March in Tokyo is 15:30 on 4 March in UTC.
        const time = Date.parse('2024-03-04T15:30:00Z');
        await seedReceipt({ receipt_date: time });
        const view = render('both');
        // The edit screen writes the UTC day as 2024-03-04, the detail the local day in the locale's form.
        await view.findByText('2024-03-04');
        await view.findByText(new Date(2024, 2, 5).toLocaleDateString());
      } finally {
        restoreZone();
      }
    });
  });

  describe('the detail screen drawn from the kit', () => {
    async function openDetail(receiptId: string | null = R) {
      const view = render('detail', receiptId);
      await runtime.rtl.waitFor(() => expect(spaces?.isLoading).toBe(false));
      await runtime.rtl.waitFor(() => expect(view.queryByText('Loading...')).toBeNull());
      return view;
    }

    test("a line's delete is a touch target of at least 44 × 44", async () => {
      await seedReceipt({}, [{ product_name: 'Milk' }]);
      const view = await openDetail();
      const trash = runtime.rtl.within(view.getByTestId('receipt-line-l0')).getByLabelText('Delete item');
      const style = runtime.rn.StyleSheet.flatten(trash.props.style) as { minWidth?: number; minHeight?: number };
      expect(style.minWidth).toBeGreaterThanOrEqual(44);
      expect(style.minHeight).toBeGreaterThanOrEqual(44);
    });

    test.each([
      ['a receipt of another space', R, { space_id: 'fam' }],
      ['no receipt id', null, {}],
    ])('%s: "Receipt not found" with no edit or delete', async (_case, receiptId, extra) => {
      await seedReceipt(extra);
      const view = await openDetail(receiptId);
      expect(view.getByText('Receipt not found')).toBeTruthy();
      expect(view.queryByRole('button', { name: 'Edit receipt' })).toBeNull();
      expect(view.queryByRole('button', { name: 'Delete receipt' })).toBeNull();
      expect(view.getByRole('button', { name: 'Go back' })).toBeTruthy();
    });
  });
});
