import { membership, receipt, type Row } from '../../test/fixtures/old-databases';
import { screenRouter, screenHarness, type ScreenView } from '../../test/render-screen';
import {
  deferred,
  loadManageScreenModules,
  manageScreenHelpers,
  MANAGE_SPACE_ROWS,
  manageScreenTree,
  openManageScreenDatabase,
  seedRows,
} from './test-fixtures';

// The screen inside the real theme, language and active-space providers over a temp device's
// database; who is signed in and where the router goes are the test's.
let mockAuth: { user: { id: string } | null; isGuest: boolean } = { user: null, isGuest: false };
jest.mock('../../session/auth-context', () => ({ useAuth: () => mockAuth }));

jest.mock('expo-router', () => require('../../test/render-screen').routerMock());
const { back, canDismiss, replace, dismissTo } = screenRouter;
const mockRouter = { back, canDismiss, replace, dismissTo };

function load() {
  return {
    ...loadManageScreenModules(),
    screen: require('./manage-shops-screen') as typeof import('./manage-shops-screen'),
  };
}
type View = ScreenView;

const U = 'u1';
const shop = (id: string, name: string, extra: Row = {}): Row => ({
  id,
  user_id: U,
  space_id: 'own',
  name,
  created_at: 1000,
  updated_at: 1000,
  synced_at: 1000,
  is_deleted: 0,
  ...extra,
});

describe('the shops screen', () => {
  const harness = screenHarness({ load, auth: 'stub' });
  const device = harness.device;
  let runtime: typeof harness.runtime;
  let spaces: import('../../session/active-space-context').ActiveSpaceContextValue | null;
  let loggedError: jest.SpyInstance;
  let tree: ReturnType<typeof manageScreenTree>;

  beforeEach(async () => {
    screenRouter.pathname = '/settings/manage-shops';
    mockAuth = { user: { id: U }, isGuest: false };
    spaces = null;
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    runtime = harness.runtime;
    loggedError = jest.mocked(runtime.logger.error);
    tree = manageScreenTree(harness, runtime.screen.ManageShopsScreen, (value) => {
      spaces = value;
    });
    await openManageScreenDatabase(runtime, MANAGE_SPACE_ROWS);
  });

  const db = () => runtime.database.getDatabase();
  const seed = (rows: [table: string, row: Row][]) => seedRows(runtime, rows);
  const { inDialog, dialogGone, pressInDialog, shows, answerNext, answerOverDialog } = manageScreenHelpers(
    () => runtime,
    () => device.platform.dialogs,
    'shop-dialog',
  );
  /** Makes the family space (owned by u2) the active one once the provider reloads. */
  const joinFamily = () => seed([['space_members', membership('m-fam', 'fam', U, 2, { joined_at: 2000 })]]);
  const storedShops = async () =>
    (await db()).getAllAsync<Record<string, unknown>>(
      'SELECT id, space_id, name, address, vat_number, is_deleted FROM shops ORDER BY name, id',
    );

  /** Renders the screen and waits for the first page of the active space. */
  async function openScreen(params: Record<string, string | string[]> = {}, firstText = 'No shops yet') {
    screenRouter.params = params;
    const view = runtime.rtl.render(tree());
    await runtime.rtl.waitFor(() => expect(spaces?.isLoading).toBe(false));
    await view.findByText(firstText);
    return view;
  }
  /** Presses the header's add or a row's edit button and waits for the dialog. */
  async function openDialog(view: View, button: 'Add Shop' | 'Edit shop' = 'Add Shop') {
    press(view, button);
    await view.findByTestId('shop-dialog');
  }
  function fillDialog(view: View, fields: { name?: string; address?: string; vat?: string }) {
    const { fireEvent } = runtime.rtl;
    const dialog = inDialog(view);
    if (fields.name !== undefined) fireEvent.changeText(dialog.getByLabelText('Shop Name'), fields.name);
    if (fields.address !== undefined)
      fireEvent.changeText(dialog.getByLabelText('Address (needed for receipt auto detection)'), fields.address);
    if (fields.vat !== undefined) fireEvent.changeText(dialog.getByLabelText('VAT Number (Optional)'), fields.vat);
  }
  const dialogValues = (view: View) => {
    const dialog = inDialog(view);
    return ['Shop Name', 'Address (needed for receipt auto detection)', 'VAT Number (Optional)'].map(
      (label) => dialog.getByLabelText(label).props.value as string,
    );
  };
  const press = (view: View, name: string) => runtime.rtl.fireEvent.press(view.getByRole('button', { name }));
  const cannotWrite = ['Error', 'Family data is currently read-only or paused. Changes are blocked.'];

  test('a name of blanks is refused and the dialog keeps what was typed', async () => {
    const view = await openScreen();
    await openDialog(view);
    fillDialog(view, { name: '   ', address: 'Main St 1', vat: 'RO9' });
    pressInDialog(view, 'Add Shop');
    expect(await answerOverDialog(view)).toEqual(['Error', 'Please enter a shop name']);
    expect(dialogValues(view)).toEqual(['   ', 'Main St 1', 'RO9']);
    expect(await storedShops()).toEqual([]);
  });

  test('an add stores the trimmed fields once on a double tap, without a confirmation; a second of one name is kept', async () => {
    const view = await openScreen();
    await openDialog(view);
    fillDialog(view, { name: ' Corner Market ', address: '   ', vat: ' RO123 ' });
    pressInDialog(view, 'Add Shop');
    pressInDialog(view, 'Add Shop');
    await view.findByText('Corner Market');
    await dialogGone(view);
    expect(await storedShops()).toEqual([
      {
        id: expect.any(String),
        space_id: 'own',
        name: 'Corner Market',
        address: null,
        vat_number: 'RO123',
        is_deleted: 0,
      },
    ]);

    await openDialog(view);
    expect(dialogValues(view)).toEqual(['', '', '']);
    fillDialog(view, { name: 'Corner Market' });
    pressInDialog(view, 'Add Shop');
    await runtime.rtl.waitFor(() => expect(shows(view, 'Corner Market')).toBe(2));
    expect((await storedShops()).map((row) => row.name)).toEqual(['Corner Market', 'Corner Market']);
    expect(device.platform.dialogs.history).toEqual([]);
  });

  test('search matches name, address or VAT number in any letter case; "%" and "_" are wildcards; Clear shows all', async () => {
    await seed([
      ['shops', shop('s1', 'Corner Market', { address: 'Main St 1' })],
      ['shops', shop('s2', 'Green Grocer', { vat_number: 'RO123' })],
      ['shops', shop('s3', 'Big_Box')],
      ['shops', shop('s4', 'Deleted Corner', { is_deleted: 1 })],
      ['shops', shop('s5', 'Far Corner', { space_id: 'fam' })],
    ]);
    const view = await openScreen({}, 'Corner Market');
    const all = ['Big_Box', 'Corner Market', 'Green Grocer'];
    const cases: [string, string[]][] = [
      ['corner', ['Corner Market']],
      ['CORNER', ['Corner Market']],
      ['main st', ['Corner Market']],
      ['ro1', ['Green Grocer']],
      ['%', all],
      ['_', all],
      ['zzz', []],
    ];
    const shown = () => all.filter((name) => view.queryByText(name) !== null);
    const search = view.getByLabelText('Search by name, address, or VAT');
    for (const [text, expected] of cases) {
      runtime.rtl.fireEvent.changeText(search, text);
      await runtime.rtl.waitFor(() => expect([text, shown()]).toEqual([text, expected]));
    }
    press(view, 'Clear');
    await runtime.rtl.waitFor(() => expect(shown()).toEqual(all));
    expect(search.props.value).toBe('');
    expect(view.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  test('exactly ten shops: the footer asks to pull up, the next page is empty, then all are caught up', async () => {
    await seed(Array.from({ length: 10 }, (_, i) => ['shops', shop(`s${i}`, `Shop ${i}`)] as [string, Row]));
    const view = await openScreen({}, 'Shop 0');
    expect(view.getByText('Pull up to load more shops')).toBeTruthy();
    const reads = jest.spyOn(await db(), 'getAllAsync');
    runtime.rtl.fireEvent(view.getByTestId('shops-list'), 'onEndReached');
    await view.findByText("You're all caught up");
    expect(reads).toHaveBeenCalledTimes(1);
    expect(view.getAllByText(/^Shop \d$/)).toHaveLength(10);
  });

  test('in a family space that is read-only, add, edit and delete are refused and nothing is written', async () => {
    await joinFamily();
    await seed([['shops', shop('s1', 'Corner Market', { space_id: 'fam', user_id: 'u2' })]]);
    const before = await storedShops();
    const view = await openScreen({}, 'Corner Market');

    await openDialog(view);
    fillDialog(view, { name: 'New Shop' });
    pressInDialog(view, 'Add Shop');
    expect(await answerOverDialog(view)).toEqual(cannotWrite);
    expect(dialogValues(view)[0]).toBe('New Shop');
    pressInDialog(view, 'Close dialog');

    await openDialog(view, 'Edit shop');
    fillDialog(view, { name: 'Renamed' });
    pressInDialog(view, 'Update Shop');
    expect(await answerOverDialog(view)).toEqual(cannotWrite);
    pressInDialog(view, 'Close dialog');

    press(view, 'Delete shop');
    await answerNext('Delete');
    expect(await answerNext()).toEqual(cannotWrite);
    expect(await storedShops()).toEqual(before);
  });

  test('a delete confirmed after the active space changed is refused, though the new space is writable', async () => {
    jest.spyOn(runtime.sync.syncService, 'getSpaceSyncStatus').mockReturnValue('active');
    await seed([['shops', shop('s1', 'Corner Market')]]);
    const view = await openScreen({}, 'Corner Market');
    press(view, 'Delete shop');
    await device.platform.dialogs.nextDialog();
    await joinFamily();
    await spaces!.refreshSpaces();
    await runtime.rtl.waitFor(() => expect(shows(view, 'Corner Market')).toBe(0));
    device.platform.dialogs.answer('Delete');
    expect(await answerNext()).toEqual(cannotWrite);
    expect((await storedShops())[0]).toMatchObject({ id: 's1', is_deleted: 0 });
  });

  test('a family space that stops being writable inside the save fails the add; the dialog keeps its fields', async () => {
    const status = jest.spyOn(runtime.sync.syncService, 'getSpaceSyncStatus').mockReturnValue('active');
    await joinFamily();
    const view = await openScreen();
    expect(spaces!.activeSpace?.id).toBe('fam');
    await openDialog(view);
    fillDialog(view, { name: 'Corner Market', vat: 'RO1' });
    // The screen still reads the space as writable; the fence inside the transaction does not.
    status.mockReturnValue('read_only');
    pressInDialog(view, 'Add Shop');
    expect(await answerOverDialog(view)).toEqual(['Error', 'Failed to add shop']);
    expect(dialogValues(view)).toEqual(['Corner Market', '', 'RO1']);
    expect(loggedError).toHaveBeenCalledWith('Error adding shop:', expect.any(runtime.errors.SpaceNotWritableError));
    expect(await storedShops()).toEqual([]);
  });

  test('an edit says so and stays on the screen, also as a detour', async () => {
    await seed([['shops', shop('s1', 'Corner Market', { vat_number: 'RO1' })]]);
    const view = await openScreen({ autoReturn: '1' }, 'Corner Market');
    await openDialog(view, 'Edit shop');
    expect(inDialog(view).getByText('Edit Shop')).toBeTruthy();
    expect(dialogValues(view)).toEqual(['Corner Market', '', 'RO1']);
    fillDialog(view, { address: ' Main St 1 ' });
    pressInDialog(view, 'Update Shop');
    expect(await answerNext()).toEqual(['Success', 'Shop updated successfully']);
    await view.findByText('Main St 1');
    await dialogGone(view);
    expect((await storedShops())[0]).toMatchObject({ name: 'Corner Market', address: 'Main St 1', vat_number: 'RO1' });
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  test('a delete asks first, tombstones the shop and leaves the receipts that name it as they were', async () => {
    await seed([
      ['shops', shop('s1', 'Corner Market')],
      ['receipts', receipt('r1', U, { space_id: 'own', shop_id: 's1', shop_name: 'Corner Market' })],
    ]);
    const receiptBefore = await (await db()).getFirstAsync('SELECT * FROM receipts');
    const view = await openScreen({}, 'Corner Market');
    press(view, 'Delete shop');
    const question = await device.platform.dialogs.nextDialog();
    expect(question).toMatchObject({
      title: 'Delete Shop',
      message: 'Are you sure you want to delete "Corner Market"?',
      buttons: [
        { label: 'Cancel', style: 'cancel' },
        { label: 'Delete', style: 'destructive' },
      ],
    });
    device.platform.dialogs.answer('Delete');
    expect(await answerNext()).toEqual(['Success', 'Shop deleted successfully']);
    await runtime.rtl.waitFor(() => expect(shows(view, 'Corner Market')).toBe(0));
    expect((await storedShops())[0]).toMatchObject({ id: 's1', is_deleted: 1 });
    expect(await (await db()).getFirstAsync('SELECT * FROM receipts')).toEqual(receiptBefore);
  });

  test('an edit of a shop deleted on another device fails, keeps the tombstone and drops the row', async () => {
    await seed([['shops', shop('s1', 'Corner Market')]]);
    const view = await openScreen({}, 'Corner Market');
    await openDialog(view, 'Edit shop');
    await (await db()).runAsync('UPDATE shops SET is_deleted = 1, updated_at = 5000, synced_at = 5000');
    const tombstone = await (await db()).getFirstAsync('SELECT * FROM shops');
    fillDialog(view, { name: 'Renamed' });
    pressInDialog(view, 'Update Shop');
    expect(await answerOverDialog(view)).toEqual(['Error', 'Failed to update shop']);
    expect(await (await db()).getFirstAsync('SELECT * FROM shops')).toEqual(tombstone);
    await runtime.rtl.waitFor(() => expect(shows(view, 'Corner Market')).toBe(0));
    expect(loggedError).toHaveBeenCalledWith('Error updating shop:', new runtime.errors.TargetNotFoundError('Shop'));
  });

  test('as a detour with openAdd the dialog opens at once; an add returns after the reload, so does closing', async () => {
    screenRouter.pathname = '/receipts/manage-shops';
    const view = await openScreen({ openAdd: '1', autoReturn: '1' });
    const connection = await db();
    const realRead = connection.getAllAsync.bind(connection);
    const pagesRead: unknown[] = [];
    jest.spyOn(connection, 'getAllAsync').mockImplementation(async (...args: Parameters<typeof realRead>) => {
      const rows = await realRead(...args);
      if (String(args[0]).includes('FROM shops')) pagesRead.push(rows);
      return rows;
    });
    let pagesReadAtReturn: unknown[] = [];
    mockRouter.back.mockImplementation(() => {
      pagesReadAtReturn = [...pagesRead];
    });
    fillDialog(view, { name: 'Corner Market' });
    pressInDialog(view, 'Add Shop');
    await runtime.rtl.waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    // The list was read again, with the new shop, before the way back.
    expect(pagesReadAtReturn).toEqual([[expect.objectContaining({ name: 'Corner Market' })]]);
    await view.findByText('Corner Market');

    // A reloaded browser page has nothing below it: the way back is the stack's first screen.
    mockRouter.canDismiss.mockReturnValue(false);
    await openDialog(view);
    pressInDialog(view, 'Close dialog');
    expect(mockRouter.replace).toHaveBeenCalledWith('/receipts');
    press(view, 'Go back');
    expect(mockRouter.replace).toHaveBeenCalledTimes(2);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  test('openAdd alone: closing leaves the list in view and the dialog never opens again by itself', async () => {
    const view = await openScreen({ openAdd: '1' });
    expect(view.getByTestId('shop-dialog')).toBeTruthy();
    pressInDialog(view, 'Close dialog');
    await dialogGone(view);
    // A refresh of the provider hands out a new record of the same space.
    await spaces!.refreshSpaces();
    view.rerender(tree());
    await view.findByText('No shops yet');
    await dialogGone(view);
    expect(Object.values(mockRouter).map((mock) => mock.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });

  test.each([
    [{ openAdd: ['1', '0'] }, true],
    [{ openAdd: ['0', '1'] }, false],
    [{ openAdd: 'true' }, false],
  ])('openAdd given as %j opens the dialog: %s', async (params, opens) => {
    const view = await openScreen(params);
    expect(view.queryByTestId('shop-dialog') !== null).toBe(opens);
  });

  test('without parameters the header goes back to /settings', async () => {
    screenRouter.pathname = '/receipts/manage-shops';
    const view = await openScreen({ autoReturn: ['0', '1'] });
    press(view, 'Go back');
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/settings');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  test('a change of the active space closes the dialog and empties the rows before the new space loads', async () => {
    await seed([
      ['shops', shop('s1', 'Corner Market')],
      ['shops', shop('s2', 'Family Store', { space_id: 'fam', user_id: 'u2' })],
    ]);
    const view = await openScreen({}, 'Corner Market');
    await openDialog(view);
    fillDialog(view, { name: 'Half typed' });

    const connection = await db();
    const read = deferred<void>();
    const realRead = connection.getAllAsync.bind(connection);
    jest.spyOn(connection, 'getAllAsync').mockImplementation(async (...args: Parameters<typeof realRead>) => {
      if (String(args[0]).includes('FROM shops')) await read.promise;
      return realRead(...args);
    });
    await joinFamily();
    await spaces!.refreshSpaces();
    await dialogGone(view);
    expect(shows(view, 'Corner Market')).toBe(0);
    expect(shows(view, 'Family Store')).toBe(0);

    read.resolve();
    await view.findByText('Family Store');
    await openDialog(view);
    expect(dialogValues(view)).toEqual(['', '', '']);
  });

  test('a load overtaken by a newer one shows neither its rows nor its failure; the newest one shows both', async () => {
    await seed([
      ['shops', shop('s1', 'Corner Market')],
      ['shops', shop('s2', 'Green Grocer')],
    ]);
    const view = await openScreen({}, 'Corner Market');
    const connection = await db();
    const realRead = connection.getAllAsync.bind(connection);
    const held = [deferred<void>(), deferred<void>()];
    const reads = jest.spyOn(connection, 'getAllAsync');
    reads
      .mockImplementationOnce(async (...args: Parameters<typeof realRead>) => {
        await held[0]!.promise;
        return realRead(...args);
      })
      .mockImplementationOnce(async () => {
        await held[1]!.promise;
        throw new Error('disk gone');
      });
    const search = view.getByLabelText('Search by name, address, or VAT');
    runtime.rtl.fireEvent.changeText(search, 'corner');
    runtime.rtl.fireEvent.changeText(search, 'grocer');
    runtime.rtl.fireEvent.changeText(search, 'green');
    await view.findByText('Green Grocer');
    held[0]!.resolve();
    held[1]!.resolve();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shows(view, 'Corner Market')).toBe(0);
    expect(device.platform.dialogs.history).toEqual([]);
    expect(loggedError).not.toHaveBeenCalled();

    reads.mockRejectedValueOnce(new Error('disk gone'));
    runtime.rtl.fireEvent.changeText(search, '');
    expect(await answerNext()).toEqual(['Error', 'Failed to load shops']);
    await view.findByText('No shops yet');
    expect(shows(view, 'Green Grocer')).toBe(0);
    expect(loggedError).toHaveBeenCalledWith('Error loading shops:', new Error('disk gone'));
  });
});
