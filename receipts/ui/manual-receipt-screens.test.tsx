import { insertRow, membership, space, user, type Row } from '../../test/fixtures/old-databases';
import { shop } from '../../test/fixtures/workspace-rows';
import { screenRouter, screenHarness, type ScreenRuntime, type ScreenView } from '../../test/render-screen';
import { deferred } from '../../test/deferred';

// Both screens of the flow inside the real theme, language, currency and active-space providers
// and the real draft, over a temp device's database; who is signed in and where the router
// goes are the test's.
let mockAuth: { user: { id: string } | null; isGuest: boolean } = { user: null, isGuest: false };
jest.mock('../../session/auth-context', () => ({ useAuth: () => mockAuth }));

jest.mock('expo-router', () => require('../../test/render-screen').routerMock());
const { push, back, replace, dismissTo, canGoBack } = screenRouter;
const mockRouter = { push, back, replace, dismissTo, canGoBack };
/** Whether a back action would leave the screen now, as the stack asks before removing it. */
const backLeaves = () => screenRouter.backLeaves();

function load() {
  return {
    headerScreen:
      require('../../screens/receipts/add-manual/index') as typeof import('../../screens/receipts/add-manual/index'),
    itemsScreen:
      require('../../screens/receipts/add-manual/items') as typeof import('../../screens/receipts/add-manual/items'),
    draft: require('../manual-receipt-draft') as typeof import('../manual-receipt-draft'),
    drafts: require('../../accounts/draft-providers') as typeof import('../../accounts/draft-providers'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;
type View = ScreenView;
type Draft = import('../manual-receipt-draft').ManualReceiptDraft;

const U = 'u1';
const CURRENCY = 'EUR';
const cannotWrite = ['Error', 'Family data is currently read-only or paused. Changes are blocked.'];
const writeDisabledHint = 'Saving is unavailable while family data is read-only or paused.';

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

describe('manual receipt screens', () => {
  const harness = screenHarness({ load, auth: 'stub' });
  const device = harness.device;
  let runtime: Runtime;
  let draft: Draft;
  let spaces: import('../../session/active-space-context').ActiveSpaceContextValue | null;

  beforeEach(async () => {
    // The routes below the screen: the flow's own stack, and the receipts stack around it.
    screenRouter.stack = ['index', 'items'];
    screenRouter.parentStack = ['index', 'add-manual'];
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
  /** Makes a family space (owned by u2) the active one, read-only unless said otherwise. */
  async function joinFamily(status: 'active' | 'read_only' = 'read_only') {
    mockAuth = { user: { id: U }, isGuest: false };
    const reader = jest.spyOn(runtime.sync.syncService, 'getSpaceSyncStatus').mockReturnValue(status);
    await seed([['space_members', membership('m-fam', 'fam', U, 2, { joined_at: 2000 })]]);
    return reader;
  }
  const money = (value: number) => runtime.preferences.formatCurrency(value, CURRENCY);

  function Probe() {
    draft = runtime.draft.useReceipt();
    spaces = runtime.spaceContext.useActiveSpace();
    return null;
  }
  async function open(which: 'header' | 'items', firstText: string) {
    const { React, draft: drafts } = runtime;
    const Screen = which === 'header' ? runtime.headerScreen.default : runtime.itemsScreen.default;
    const view = harness.render(
      React.createElement(drafts.ReceiptProvider, null, React.createElement(Probe), React.createElement(Screen)),
    );
    await runtime.rtl.waitFor(() => expect(spaces?.isLoading).toBe(false));
    await view.findByText(firstText);
    return view;
  }
  const button = (view: View, name: string | RegExp) => view.getByRole('button', { name });
  const press = (view: View, name: string | RegExp) => runtime.rtl.fireEvent.press(button(view, name));
  const type = (view: View, label: string, text: string) =>
    runtime.rtl.fireEvent.changeText(view.getByLabelText(label), text);
  /** The next alert, answered; gives its title and text. */
  async function nextAlert() {
    const shown = await device.platform.dialogs.nextDialog();
    device.platform.dialogs.answer('OK');
    return [shown.title, shown.message];
  }
  const act = (change: () => void) => runtime.rtl.act(change);

  describe('the header screen', () => {
    const openHeader = () => open('header', 'Receipt header');
    const pickShop = () =>
      act(() => draft.replaceHeader({ ...draft.header, shop_id: 's1', shop_name: 'Corner Market' }));

    test('the total field: a decimal comma reads, clearing gives 0 and is missing, an unreadable text is refused', async () => {
      const view = await openHeader();
      await pickShop();
      type(view, 'Total Value', '12,50');
      expect(draft.header.total_value).toBe(12.5);
      for (const text of ['1.234,50', 'abc', '1e13']) {
        type(view, 'Total Value', text);
        expect([text, draft.header.total_value, view.getByLabelText('Total Value').props.value]).toEqual([
          text,
          12.5,
          text,
        ]);
        press(view, 'Review items');
        expect(await nextAlert()).toEqual(['Error', 'Please select a shop and enter the total value.']);
      }
      type(view, 'Total Value', '');
      expect(draft.header.total_value).toBe(0);
      press(view, 'Review items');
      expect(await nextAlert()).toEqual(['Error', 'Please select a shop and enter the total value.']);
      expect(mockRouter.push).not.toHaveBeenCalled();
    });

    test.each(['0', '-5'])(
      'a total of %s passes on to the items, and a double tap runs Continue once',
      async (text) => {
        const view = await openHeader();
        await pickShop();
        act(() => draft.setHeaderField('receipt_date', 0));
        type(view, 'Total Value', text);
        press(view, 'Review items');
        press(view, 'Review items');
        await runtime.rtl.waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith('/receipts/add-manual/items'));
        expect(mockRouter.push).toHaveBeenCalledTimes(1);
        expect(draft.header).toMatchObject({ shop_name: 'Corner Market', total_value: Number(text) });
        // Continue fills a missing date with now.
        expect(Date.now() - draft.header.receipt_date).toBeLessThan(60_000);
        expect(device.platform.dialogs.history).toEqual([]);
      },
    );

    test('a fresh draft shows the UTC day of its creation; a picked day shows and is stored at UTC noon', async () => {
      const restoreZone = useTimeZone('Asia/Tokyo');
      try {
        // 00:30 on 5 March in Tokyo is still 4 March in UTC.
        const now = jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2024, 2, 4, 15, 30));
        const view = await openHeader();
        now.mockRestore();
        expect(new Date(draft.header.receipt_date).getDate()).toBe(5);
        expect(view.getByText('2024-03-04')).toBeTruthy();

        press(view, 'Date');
        const dialog = runtime.rtl.within(await view.findByTestId('date-dialog'));
        expect(dialog.getByText('Select date')).toBeTruthy();
        runtime.rtl.fireEvent.changeText(dialog.getByTestId('receipt-date-field'), '2024-03-05');
        await runtime.rtl.waitFor(() => expect(view.queryByTestId('date-dialog')).toBeNull());
        expect(view.getByText('2024-03-05')).toBeTruthy();
        expect(draft.header.receipt_date).toBe(Date.UTC(2024, 2, 5, 12));

        // A picker closed without a choice changes nothing and leaves the dialog open.
        press(view, 'Date');
        const again = runtime.rtl.within(await view.findByTestId('date-dialog'));
        expect(again.getByTestId('receipt-date-field').props.value).toBe('2024-03-05');
        runtime.rtl.fireEvent.changeText(again.getByTestId('receipt-date-field'), '');
        expect(view.getByTestId('date-dialog')).toBeTruthy();
        expect(draft.header.receipt_date).toBe(Date.UTC(2024, 2, 5, 12));
      } finally {
        restoreZone();
      }
    });

    test.each([
      [true, 'back'],
      [false, 'replace'],
    ] as const)('back with something below it (%p) leaves the flow by %s', async (below, move) => {
      mockRouter.canGoBack.mockReturnValue(below);
      const view = await openHeader();
      press(view, 'Go back');
      expect(mockRouter[move]).toHaveBeenCalledTimes(1);
      if (move === 'replace') expect(mockRouter.replace).toHaveBeenCalledWith('/receipts');
    });

    test('the shop picker: "%" lists the first five shops by name, a pick fills the header', async () => {
      await seed(
        ['Fig', 'Apple', 'Elder', 'Cherry', 'Banana', 'Date', 'Gone'].map(
          (name, i) =>
            ['shops', shop(`s${i}`, U, { space_id: 'own', name, is_deleted: name === 'Gone' ? 1 : 0 })] as [
              string,
              Row,
            ],
        ),
      );
      const view = await openHeader();
      press(view, 'Shop');
      const picker = runtime.rtl.within(await view.findByTestId('shop-picker'));
      type(view, 'Search shops', '%');
      await runtime.rtl.waitFor(() =>
        expect(picker.getAllByRole('button').map((row) => row.props.accessibilityLabel)).toEqual([
          'Close dialog',
          'Apple',
          'Banana',
          'Cherry',
          'Date',
          'Elder',
        ]),
      );
      type(view, 'Search shops', 'an');
      await picker.findByText('Banana');
      await runtime.rtl.waitFor(() => expect(picker.queryByText('Apple')).toBeNull());
      runtime.rtl.fireEvent.press(picker.getByRole('button', { name: 'Banana' }));
      await runtime.rtl.waitFor(() => expect(view.queryByTestId('shop-picker')).toBeNull());
      expect(draft.header).toMatchObject({ shop_id: 's4', shop_name: 'Banana' });
      expect(view.getByText('Banana')).toBeTruthy();
    });

    test('a failing shop search: logged and told, the picker steps aside for the alert and keeps its rows', async () => {
      await seed([['shops', shop('s1', U, { space_id: 'own', name: 'Corner Market' })]]);
      const view = await openHeader();
      press(view, 'Shop');
      const picker = runtime.rtl.within(await view.findByTestId('shop-picker'));
      await picker.findByText('Corner Market');
      const connection = await runtime.database.getDatabase();
      const read = connection.getAllAsync.bind(connection);
      const failure = new Error('disk I/O error');
      jest
        .spyOn(connection, 'getAllAsync')
        .mockImplementation((sql: string, ...rest: unknown[]) =>
          sql.includes('FROM shops') ? Promise.reject(failure) : (read as (...args: unknown[]) => never)(sql, ...rest),
        );
      type(view, 'Search shops', 'corner');
      const shown = await device.platform.dialogs.nextDialog();
      expect([shown.title, shown.message]).toEqual(['Error', 'Unable to load shops.']);
      expect(runtime.logger.error).toHaveBeenCalledWith('Error loading shops:', failure);
      // The picker is the screen's first modal.
      const pickerShown = () => view.UNSAFE_getAllByType(runtime.rn.Modal)[0]!.props.visible as boolean;
      await runtime.rtl.waitFor(() => expect(pickerShown()).toBe(false));
      device.platform.dialogs.answer('OK');
      await runtime.rtl.waitFor(() => expect(pickerShown()).toBe(true));
      expect(runtime.rtl.within(view.getByTestId('shop-picker')).getByText('Corner Market')).toBeTruthy();
    });

    test('"Add Shop" in the empty picker opens the shops screen to add and return; the selector keeps its placeholder', async () => {
      const view = await openHeader();
      press(view, 'Shop');
      const picker = runtime.rtl.within(await view.findByTestId('shop-picker'));
      await picker.findByText('No shops available yet.');
      runtime.rtl.fireEvent.press(picker.getByRole('button', { name: 'Add Shop' }));
      expect(mockRouter.push).toHaveBeenCalledWith('/receipts/manage-shops?openAdd=1&autoReturn=1');
      await runtime.rtl.waitFor(() => expect(view.queryByTestId('shop-picker')).toBeNull());
      // Back from the shops screen with a new shop: nothing is picked for the user.
      await seed([['shops', shop('s1', U, { space_id: 'own', name: 'Corner Market' })]]);
      expect(view.getByText('Select a shop')).toBeTruthy();
      expect(draft.header.shop_id).toBe('');
    });

    test('while not writable, "Add Shop" and Continue are disabled with the hint', async () => {
      await joinFamily('read_only');
      const view = await openHeader();
      expect(spaces!.activeSpace?.id).toBe('fam');
      const review = button(view, 'Review items');
      expect([review.props.accessibilityState?.disabled, review.props.accessibilityHint]).toEqual([
        true,
        writeDisabledHint,
      ]);
      press(view, 'Shop');
      const picker = runtime.rtl.within(await view.findByTestId('shop-picker'));
      await picker.findByText('No shops available yet.');
      const add = picker.getByRole('button', { name: 'Add Shop' });
      expect([add.props.accessibilityState?.disabled, add.props.accessibilityHint]).toEqual([true, writeDisabledHint]);
      runtime.rtl.fireEvent.press(add);
      expect(mockRouter.push).not.toHaveBeenCalled();
    });

    test('the space turning read-only while Continue waits: the alert shows, the header stays, back is held meanwhile', async () => {
      const status = await joinFamily('active');
      const view = await openHeader();
      await pickShop();
      type(view, 'Total Value', '7');
      const before = { ...draft.header };
      const waiting = deferred<string | null>();
      jest.spyOn(runtime.spaces, 'getActiveSpaceId').mockReturnValue(waiting.promise);
      press(view, 'Review items');
      await runtime.rtl.waitFor(() => expect(button(view, 'Go back').props.accessibilityState?.disabled).toBe(true));
      expect(backLeaves()).toBe(false);
      status.mockReturnValue('read_only');
      await act(() => spaces!.refreshSpaces());
      await runtime.rtl.waitFor(() => expect(spaces!.canWrite).toBe(false));
      waiting.resolve('fam');
      expect(await nextAlert()).toEqual(cannotWrite);
      expect(mockRouter.push).not.toHaveBeenCalled();
      expect(draft.header).toEqual(before);
      await runtime.rtl.waitFor(() => expect(backLeaves()).toBe(true));
    });
  });

  describe('the items screen', () => {
    const line = (fields: Partial<import('../manual-receipt-draft').ManualReceiptItem>) => ({
      ...runtime.draft.createEmptyItem(),
      ...fields,
    });

    test('the summary and the empty draft; deleting the last line shows a total of 0 as money', async () => {
      const view = await open('items', 'Receipt items');
      expect(view.getByText('No shop selected')).toBeTruthy();
      expect(view.getByText(`Date: ${new Date(draft.header.receipt_date).toLocaleDateString()}`)).toBeTruthy();
      expect(view.getByText(`Declared total: ${money(0)}`)).toBeTruthy();
      expect(view.getByText('Items (0)')).toBeTruthy();
      expect(view.getByText('No items yet')).toBeTruthy();

      act(() => {
        draft.replaceHeader({ ...draft.header, shop_name: 'Corner Market', total_value: 12.5 });
        draft.upsertItem(line({ id: 'a', product_name: 'Milk', quantity: 2, unit_price: 3, total_value: 5 }));
        draft.upsertItem(line({ id: 'b', product_name: '', quantity: 3, unit_price: 1.5 }));
      });
      await view.findByText('Items (2)');
      expect(view.getByText(`Declared total: ${money(12.5)}`)).toBeTruthy();
      expect(view.getByText(`Qty: 2 • Unit: ${money(3)}`)).toBeTruthy();
      expect(view.getByText(`Total: ${money(5)}`)).toBeTruthy();
      expect(view.getByText('Unnamed item')).toBeTruthy();
      expect(view.getByText(`Total: ${money(4.5)}`)).toBeTruthy();
      expect(view.getByTestId('items-total').props.children).toBe(money(9.5));

      press(view, 'Unnamed item');
      expect(mockRouter.push).toHaveBeenCalledWith({
        pathname: '/receipts/add-manual/item-form',
        params: { itemId: 'b' },
      });
      press(view, 'Add item');
      expect(mockRouter.push).toHaveBeenLastCalledWith('/receipts/add-manual/item-form');
      for (const name of ['Milk', 'Unnamed item']) {
        runtime.rtl.fireEvent.press(view.getAllByRole('button', { name: 'Delete item' })[0]!);
        await runtime.rtl.waitFor(() => expect(view.queryByText(name)).toBeNull());
      }
      expect(view.getByText('No items yet')).toBeTruthy();
      expect(view.getByTestId('items-total').props.children).toBe(money(0));
      expect(device.platform.dialogs.history).toEqual([]);
    });

    test('while not writable every write control is disabled with the hint', async () => {
      await joinFamily('read_only');
      const view = await open('items', 'Receipt items');
      act(() => draft.upsertItem(line({ product_name: 'Milk' })));
      await view.findByText('Milk');
      const controls = [
        ...view.getAllByRole('button', { name: 'Save receipt' }),
        button(view, 'Add item'),
        button(view, 'Milk'),
        button(view, 'Delete item'),
      ];
      expect(
        controls.map((control) => [control.props.accessibilityState?.disabled, control.props.accessibilityHint]),
      ).toEqual(Array(5).fill([true, writeDisabledHint]));
      expect(button(view, 'Go back').props.accessibilityState?.disabled).toBe(false);
    });

    test('a save: "Saving..." with back held, then the alert, the draft reset and back down to the receipts list', async () => {
      const view = await open('items', 'Receipt items');
      act(() => {
        draft.replaceHeader({ ...draft.header, shop_name: 'Corner Market', total_value: 4 });
        draft.upsertItem(line({ product_name: 'Milk', unit_price: 4 }));
      });
      await view.findByText('Milk');
      const connection = await runtime.database.getDatabase();
      const gate = deferred<void>();
      const transaction = connection.withExclusiveTransactionAsync.bind(connection);
      jest.spyOn(connection, 'withExclusiveTransactionAsync').mockImplementation(async (task) => {
        await gate.promise;
        return transaction(task);
      });
      runtime.rtl.fireEvent.press(view.getAllByRole('button', { name: 'Save receipt' })[1]!);
      await view.findByText('Saving...');
      expect(button(view, 'Go back').props.accessibilityState?.disabled).toBe(true);
      expect(backLeaves()).toBe(false);
      gate.resolve();
      expect(await nextAlert()).toEqual(['Success', 'Receipt saved successfully.']);
      await runtime.rtl.waitFor(() => expect(mockRouter.dismissTo).toHaveBeenCalledWith('/receipts'));
      expect(mockRouter.replace).not.toHaveBeenCalled();
      expect(draft.items).toEqual([]);
      expect(backLeaves()).toBe(true);
      expect(await connection.getAllAsync('SELECT shop_name, total_value FROM receipts')).toEqual([
        { shop_name: 'Corner Market', total_value: 4 },
      ]);
    });

    test.each<[string, string[], 'dismissTo' | 'replace']>([
      ['down the flow', ['index', 'items'], 'dismissTo'],
      ['in place of a flow opened at the items', ['items'], 'replace'],
    ])('an incomplete header sends the user back to it: %s', async (_case, flow, move) => {
      screenRouter.stack = flow;
      const view = await open('items', 'Receipt items');
      act(() => draft.upsertItem(line({ product_name: 'Milk' })));
      await view.findByText('Milk');
      runtime.rtl.fireEvent.press(view.getAllByRole('button', { name: 'Save receipt' })[0]!);
      expect(await nextAlert()).toEqual(['Error', 'Please fill out the header before saving.']);
      expect(mockRouter[move]).toHaveBeenCalledWith('/receipts/add-manual');
    });

    test('the dirty-draft provider: registered while the screen is shown, dirty by a receipt number but not by a date', async () => {
      const view = await open('items', 'Receipt items');
      const provider = () => runtime.drafts.getDirtyDrafts().map((entry) => [entry.id, entry.label]);
      expect(provider()).toEqual([]);
      act(() => draft.setHeaderField('receipt_date', Date.UTC(2024, 0, 1)));
      expect(provider()).toEqual([]);
      act(() => draft.setHeaderField('receipt_number', 'R-1'));
      expect(provider()).toEqual([['manual-receipt', 'receipt']]);
      // Its save is the screen's, with the screen's checks.
      await expect(runtime.drafts.getDirtyDrafts()[0]!.save!()).resolves.toBe(false);
      expect(await nextAlert()).toEqual(['Error', 'Please fill out the header before saving.']);
      await runtime.drafts.getDirtyDrafts()[0]!.discard();
      expect(provider()).toEqual([]);
      act(() => draft.setHeaderField('receipt_number', 'R-2'));
      view.unmount();
      expect(provider()).toEqual([]);
    });
  });
});
