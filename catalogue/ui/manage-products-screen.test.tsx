import { list, listItem, membership, receipt, receiptItem, user, type Row } from '../../test/fixtures/old-databases';
import { screenRouter, screenHarness, type ScreenView } from '../../test/render-screen';
import { productMatchRejectionId } from '../match-rejections';
import { normalizeProductName } from '../normalize';
import { deterministicProductId } from '../product-id';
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
    screen: require('./manage-products-screen') as typeof import('./manage-products-screen'),
    review: require('./product-duplicate-review') as typeof import('./product-duplicate-review'),
    handOff: require('../pending-created-product') as typeof import('../pending-created-product'),
  };
}
type View = ScreenView;

const U = 'u1';
const product = (id: string, name: string, extra: Row = {}): Row => ({
  id,
  user_id: U,
  space_id: 'own',
  name,
  normalized_name: normalizeProductName(name).normalizedName,
  created_at: 1000,
  updated_at: 1000,
  synced_at: 1000,
  is_deleted: 0,
  ...extra,
});

interface Fields {
  name?: string;
  manufacturer?: string;
  unit?: string;
}
const LABELS = { name: 'Product name', manufacturer: 'Manufacturer (Optional)', unit: 'Default Unit (Optional)' };
const cannotWrite = ['Error', 'Family data is currently read-only or paused. Changes are blocked.'];

describe('the products screen', () => {
  const harness = screenHarness({ load, auth: 'stub' });
  const device = harness.device;
  let runtime: typeof harness.runtime;
  let spaces: import('../../session/active-space-context').ActiveSpaceContextValue | null;
  let loggedError: jest.SpyInstance;
  let tree: ReturnType<typeof manageScreenTree>;

  beforeEach(async () => {
    screenRouter.pathname = '/receipts/manage-products';
    mockAuth = { user: { id: U }, isGuest: false };
    spaces = null;
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    runtime = harness.runtime;
    loggedError = jest.mocked(runtime.logger.error);
    tree = manageScreenTree(harness, runtime.screen.ManageProductsScreen, (value) => {
      spaces = value;
    });
    await openManageScreenDatabase(runtime, [...MANAGE_SPACE_ROWS, ['users', user('u2', 'u2@example.com')]]);
  });

  const db = () => runtime.database.getDatabase();
  const seed = (rows: [table: string, row: Row][]) => seedRows(runtime, rows);
  const { inDialog, dialogGone, pressInDialog, shows, answerNext, answerOverDialog } = manageScreenHelpers(
    () => runtime,
    () => device.platform.dialogs,
    'product-dialog',
  );
  /** Makes the family space (owned by u2) the active one once the provider reloads. */
  const joinFamily = () => seed([['space_members', membership('m-fam', 'fam', U, 2, { joined_at: 2000 })]]);
  const storedProducts = async () =>
    (await db()).getAllAsync<Record<string, unknown>>(
      'SELECT id, space_id, name, manufacturer, default_unit, base_unit, is_deleted FROM products ORDER BY name, id',
    );
  const storedRow = async (id: string) => (await db()).getFirstAsync('SELECT * FROM products WHERE id = ?', [id]);

  /** Renders the screen and waits for the first page of the active space. */
  async function openScreen(params: Record<string, string | string[]> = {}, firstText = 'No products yet') {
    screenRouter.params = params;
    const view = runtime.rtl.render(tree());
    await runtime.rtl.waitFor(() => expect(spaces?.isLoading).toBe(false));
    await view.findByText(firstText);
    return view;
  }
  const press = (view: View, name: string) => runtime.rtl.fireEvent.press(view.getAllByRole('button', { name })[0]!);
  /** Presses the header's add or a row's edit button and waits for the dialog. */
  async function openDialog(view: View, button: 'Add product' | 'Edit' = 'Add product', row = 0) {
    runtime.rtl.fireEvent.press(view.getAllByRole('button', { name: button })[row]!);
    await view.findByTestId('product-dialog');
  }
  function fillDialog(view: View, fields: Fields & { baseUnit?: string }) {
    const { fireEvent } = runtime.rtl;
    const dialog = inDialog(view);
    for (const key of ['name', 'manufacturer', 'unit'] as const) {
      const value = fields[key];
      if (value !== undefined) fireEvent.changeText(dialog.getByLabelText(LABELS[key]), value);
    }
    if (fields.baseUnit !== undefined) fireEvent.press(dialog.getByRole('radio', { name: fields.baseUnit }));
  }
  const dialogValues = (view: View) =>
    (['name', 'manufacturer', 'unit'] as const).map(
      (key) => inDialog(view).getByLabelText(LABELS[key]).props.value as string,
    );
  const checkedBaseUnit = (view: View) =>
    inDialog(view)
      .getAllByRole('radio')
      .filter((chip) => chip.props.accessibilityState?.checked)
      .map((chip) => chip.props.accessibilityLabel as string);
  /** Lets pending loads and alerts settle, for checks that something did not happen. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  describe('pages and search', () => {
    test('exactly ten products: the footer asks to pull up, the next page is empty, then all are caught up', async () => {
      await seed(Array.from({ length: 10 }, (_, i) => ['products', product(`p${i}`, `Product ${i}`)] as [string, Row]));
      const view = await openScreen({}, 'Product 0');
      expect(view.getByText('Pull up to load more products')).toBeTruthy();
      const reads = jest.spyOn(await db(), 'getAllAsync');
      runtime.rtl.fireEvent(view.getByTestId('products-list'), 'onEndReached');
      await view.findByText("You're all caught up");
      expect(reads).toHaveBeenCalledTimes(1);
      expect(view.getAllByText(/^Product \d$/)).toHaveLength(10);
    });

    test('25 products whose names are equal but for letter case each show once over three pages, by id among equals', async () => {
      const names = ['milk', 'Milk', 'MILK', 'mILK', 'Oat'];
      // Ids in no relation to the insertion order, so the row order depends on the query alone.
      const rows = Array.from({ length: 25 }, (_, i) => ({
        id: `p${String((i * 7) % 25).padStart(2, '0')}`,
        name: names[i % 5]!,
        manufacturer: `M${i}`,
      }));
      await seed(rows.map((row) => ['products', product(row.id, row.name, { manufacturer: row.manufacturer })]));
      const expected = [...rows]
        .sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()) || a.id.localeCompare(b.id))
        .map((row) => row.manufacturer);
      const view = await openScreen({}, 'Pull up to load more products');
      // The list draws only its first rows here; what it was given is what the pages brought.
      const { FlatList } = require('react-native') as typeof import('react-native');
      const loaded = () =>
        (view.UNSAFE_getByType(FlatList).props.data as { manufacturer: string }[]).map((row) => row.manufacturer);
      const list = view.getByTestId('products-list');
      runtime.rtl.fireEvent(list, 'onEndReached');
      await runtime.rtl.waitFor(() => expect(loaded()).toHaveLength(20));
      runtime.rtl.fireEvent(list, 'onEndReached');
      await view.findByText("You're all caught up");
      expect(loaded()).toEqual(expected);
    });

    test('search: "%" shows everything, "gre" finds Milk by its maker, "KG" a product by its unit; Clear shows all', async () => {
      await seed([
        ['products', product('p1', 'Milk', { manufacturer: 'Greenvale Foods' })],
        ['products', product('p2', 'Flour', { default_unit: 'kg' })],
        ['products', product('p3', 'Apples')],
        ['products', product('p4', 'Gone Green', { is_deleted: 1 })],
        ['products', product('p5', 'Family Green', { space_id: 'fam', user_id: 'u2' })],
      ]);
      const view = await openScreen({}, 'Milk');
      const all = ['Apples', 'Flour', 'Milk'];
      const shown = () => all.filter((name) => view.queryByText(name) !== null);
      const search = view.getByLabelText('Search by name, manufacturer, or unit');
      for (const [text, expected] of [
        ['%', all],
        ['gre', ['Milk']],
        ['KG', ['Flour']],
        ['zzz', []],
      ] as const) {
        runtime.rtl.fireEvent.changeText(search, text);
        await runtime.rtl.waitFor(() => expect([text, shown()]).toEqual([text, expected]));
      }
      expect(view.getByText('No products yet')).toBeTruthy();
      press(view, 'Clear');
      await runtime.rtl.waitFor(() => expect(shown()).toEqual(all));
      expect(view.getByText('Unit: kg')).toBeTruthy();
      expect(view.getByText('Greenvale Foods')).toBeTruthy();
    });

    test('overtaken loads show neither rows nor failures; no next page is read while a reset runs', async () => {
      await seed([
        ['products', product('p1', 'Milk')],
        ['products', product('p2', 'Flour')],
        ...Array.from({ length: 8 }, (_, i) => ['products', product(`q${i}`, `Rice ${i}`)] as [string, Row]),
      ]);
      const view = await openScreen({}, 'Milk');
      const connection = await db();
      const realRead = connection.getAllAsync.bind(connection);
      const held = [deferred(), deferred()];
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
      const search = view.getByLabelText('Search by name, manufacturer, or unit');
      runtime.rtl.fireEvent.changeText(search, 'milk');
      runtime.rtl.fireEvent.changeText(search, 'rice');
      // The first page was full, but a reset is running: the end of the list reads nothing.
      await runtime.rtl.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
      runtime.rtl.fireEvent(view.getByTestId('products-list'), 'onEndReached');
      await settle();
      expect(reads).toHaveBeenCalledTimes(2);
      runtime.rtl.fireEvent.changeText(search, 'flour');
      await runtime.rtl.waitFor(() => expect(shows(view, 'Milk')).toBe(0));
      await view.findByText('Flour');
      held[0]!.resolve();
      held[1]!.resolve();
      await settle();
      expect([shows(view, 'Milk'), shows(view, 'Rice 0')]).toEqual([0, 0]);
      expect(device.platform.dialogs.history).toEqual([]);
      expect(loggedError).not.toHaveBeenCalled();

      reads.mockRejectedValueOnce(new Error('disk gone'));
      runtime.rtl.fireEvent.changeText(search, '');
      expect(await answerNext()).toEqual(['Error', 'Failed to load products']);
      await view.findByText('No products yet');
      expect(loggedError).toHaveBeenCalledWith('Error loading products:', new Error('disk gone'));
    });
  });

  describe('add', () => {
    test('a name of blanks and a name past its limit are refused; the dialog keeps what was typed', async () => {
      const view = await openScreen();
      await openDialog(view);
      expect(inDialog(view).getByLabelText('Product name').props.maxLength).toBe(200);
      fillDialog(view, { name: '   ', manufacturer: 'Greenvale Foods' });
      pressInDialog(view, 'Add product');
      expect(await answerOverDialog(view)).toEqual(['Error', 'Please enter a product name']);
      expect(dialogValues(view)).toEqual(['   ', 'Greenvale Foods', '']);

      // The field refuses typing past 200 units; text set past it (a paste on some phones) is still caught.
      fillDialog(view, { name: 'x'.repeat(201) });
      pressInDialog(view, 'Add product');
      expect(await answerOverDialog(view)).toEqual(['Error', 'One or more product fields are too long']);
      expect(await storedProducts()).toEqual([]);
    });

    test('a name beside a live product of the same name in another case is that product; nothing is written', async () => {
      await seed([['products', product('p1', 'Flour 1kg')]]);
      const before = await storedRow('p1');
      const view = await openScreen({}, 'Flour 1kg');
      await openDialog(view);
      fillDialog(view, { name: ' flour 1KG ' });
      pressInDialog(view, 'Add product');
      expect(await answerNext()).toEqual([
        'Manage products',
        'A product named "flour 1KG" already exists; it was selected instead.',
      ]);
      await dialogGone(view);
      expect(await storedRow('p1')).toEqual(before);
      expect(await storedProducts()).toHaveLength(1);
      expect(mockRouter.back).not.toHaveBeenCalled();
    });

    test('as a detour, the existing product is handed back under the name as typed, then the screen goes back', async () => {
      await seed([['products', product('p1', 'Flour 1kg')]]);
      const handOff = jest.spyOn(runtime.handOff, 'setPendingCreatedProduct');
      let handedBeforeBack = 0;
      mockRouter.back.mockImplementation(() => {
        handedBeforeBack = handOff.mock.calls.length;
      });
      const view = await openScreen({ openAdd: '1', autoReturn: '1', requestToken: 'token-1' }, 'Flour 1kg');
      fillDialog(view, { name: 'flour 1KG' });
      pressInDialog(view, 'Add product');
      expect((await answerNext())[0]).toBe('Manage products');
      await runtime.rtl.waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
      expect(handedBeforeBack).toBe(1);
      expect(runtime.handOff.consumePendingCreatedProduct('token-1')).toEqual({ id: 'p1', name: 'flour 1KG' });
      expect(await storedProducts()).toHaveLength(1);
    });

    test('without a request token the hand-off gets none', async () => {
      const handOff = jest.spyOn(runtime.handOff, 'setPendingCreatedProduct');
      const view = await openScreen({ openAdd: '1', autoReturn: '1' });
      fillDialog(view, { name: 'Milk' });
      pressInDialog(view, 'Add product');
      await runtime.rtl.waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
      const [stored] = await storedProducts();
      expect(handOff.mock.calls).toEqual([[{ id: stored!.id, name: 'Milk' }, undefined]]);
      expect(device.platform.dialogs.history).toEqual([]);
    });

    test('another manufacturer makes a second product under a new record id; a package size gives the base unit', async () => {
      await seed([['products', product('p1', 'Milk')]]);
      const view = await openScreen({}, 'Milk');
      await openDialog(view);
      fillDialog(view, { name: 'Milk', manufacturer: ' Greenvale Foods ' });
      pressInDialog(view, 'Add product');
      await view.findByText('Greenvale Foods');
      await dialogGone(view);

      await openDialog(view);
      expect(dialogValues(view)).toEqual(['', '', '']);
      expect(checkedBaseUnit(view)).toEqual(['None']);
      fillDialog(view, { name: 'Flour 1kg' });
      pressInDialog(view, 'Add product');
      await view.findByText('Flour 1kg');

      const rows = await storedProducts();
      const milk = rows.find((row) => row.manufacturer === 'Greenvale Foods')!;
      expect(rows).toHaveLength(3);
      expect(milk.id).not.toBe('p1');
      expect(milk.id).not.toBe(deterministicProductId('own', normalizeProductName('Milk').normalizedName));
      expect(rows.find((row) => row.name === 'Flour 1kg')).toMatchObject({ base_unit: 'g', manufacturer: null });
      expect(device.platform.dialogs.history).toEqual([]);
    });

    test('a family space that stops being writable inside the save fails the add; the dialog keeps its fields', async () => {
      const status = jest.spyOn(runtime.sync.syncService, 'getSpaceSyncStatus').mockReturnValue('active');
      await joinFamily();
      const view = await openScreen();
      expect(spaces!.activeSpace?.id).toBe('fam');
      await openDialog(view);
      fillDialog(view, { name: 'Milk', unit: 'l' });
      // The screen still reads the space as writable; the fence inside the transaction does not.
      status.mockReturnValue('read_only');
      pressInDialog(view, 'Add product');
      expect(await answerOverDialog(view)).toEqual(['Error', 'Failed to add product']);
      expect(dialogValues(view)).toEqual(['Milk', '', 'l']);
      expect(loggedError).toHaveBeenCalledWith(
        'Error adding product:',
        expect.any(runtime.errors.SpaceNotWritableError),
      );
      expect(await storedProducts()).toEqual([]);
    });
  });

  describe('edit and delete', () => {
    test('an edit with base unit None stores NULL; a stored unit outside the three shows as None', async () => {
      await seed([
        ['products', product('p1', 'Flour 1kg', { base_unit: 'g' })],
        ['products', product('p2', 'Rice', { base_unit: 'kg', manufacturer: 'Alder & Finch' })],
      ]);
      const view = await openScreen({ autoReturn: '1' }, 'Flour 1kg');
      await openDialog(view, 'Edit', 0);
      expect(inDialog(view).getByText('Edit product')).toBeTruthy();
      expect(checkedBaseUnit(view)).toEqual(['Grams (g)']);
      fillDialog(view, { baseUnit: 'None' });
      pressInDialog(view, 'Update product');
      await dialogGone(view);
      await runtime.rtl.waitFor(async () => expect((await storedProducts())[0]!.base_unit).toBeNull());

      await openDialog(view, 'Edit', 1);
      expect(dialogValues(view)).toEqual(['Rice', 'Alder & Finch', '']);
      expect(checkedBaseUnit(view)).toEqual(['None']);
      fillDialog(view, { name: 'Rice 5kg', unit: ' kg ' });
      pressInDialog(view, 'Update product');
      await view.findByText('Rice 5kg');
      expect(await storedRow('p2')).toMatchObject({
        name: 'Rice 5kg',
        normalized_name: normalizeProductName('Rice 5kg').normalizedName,
        default_unit: 'kg',
        base_unit: null,
        synced_at: null,
      });
      // An edit never leaves the screen, even as a detour, and says nothing.
      expect(mockRouter.back).not.toHaveBeenCalled();
      expect(device.platform.dialogs.history).toEqual([]);
    });

    test('an edit of a product merged elsewhere fails, leaves the tombstone as it was and drops the row', async () => {
      await seed([
        ['products', product('p1', 'Milk')],
        ['products', product('p2', 'Whole milk')],
      ]);
      const view = await openScreen({}, 'Milk');
      await openDialog(view, 'Edit', 0);
      await (
        await db()
      ).runAsync(
        "UPDATE products SET is_deleted = 1, merged_into_id = 'p2', updated_at = 5000, synced_at = 5000 WHERE id = 'p1'",
      );
      const tombstone = await storedRow('p1');
      fillDialog(view, { name: 'Renamed' });
      pressInDialog(view, 'Update product');
      expect(await answerOverDialog(view)).toEqual(['Error', 'Failed to update product']);
      expect(await storedRow('p1')).toEqual(tombstone);
      await runtime.rtl.waitFor(() => expect(shows(view, 'Milk')).toBe(0));
      expect(shows(view, 'Whole milk')).toBe(1);
      expect(loggedError).toHaveBeenCalledWith(
        'Error updating product:',
        new runtime.errors.TargetNotFoundError('Product'),
      );
    });

    test('a delete asks first and tombstones the product; list lines keep pointing at it', async () => {
      await seed([
        ['products', product('p1', 'Milk')],
        ['shopping_lists', list('l1', U, { space_id: 'own' })],
        ['shopping_list_items', listItem('i1', 'l1', 'Milk', { product_id: 'p1' })],
      ]);
      const view = await openScreen({}, 'Milk');
      press(view, 'Delete');
      const question = await device.platform.dialogs.nextDialog();
      expect(question).toMatchObject({
        title: 'Delete product',
        message: 'Are you sure you want to delete "Milk"?',
        buttons: [
          { label: 'Cancel', style: 'cancel' },
          { label: 'Delete', style: 'destructive' },
        ],
      });
      device.platform.dialogs.answer('Delete');
      await runtime.rtl.waitFor(() => expect(shows(view, 'Milk')).toBe(0));
      expect(await storedRow('p1')).toMatchObject({ is_deleted: 1, merged_into_id: null, synced_at: null });
      expect(await (await db()).getFirstAsync('SELECT product_id FROM shopping_list_items')).toEqual({
        product_id: 'p1',
      });
      await settle();
      expect(device.platform.dialogs.history).toHaveLength(1);
    });

    test('a delete of a product deleted elsewhere says nothing and drops the row', async () => {
      await seed([['products', product('p1', 'Milk')]]);
      const view = await openScreen({}, 'Milk');
      await (await db()).runAsync('UPDATE products SET is_deleted = 1, updated_at = 5000');
      press(view, 'Delete');
      await answerNext('Delete');
      await runtime.rtl.waitFor(() => expect(shows(view, 'No products yet')).toBe(1));
      await settle();
      expect(device.platform.dialogs.history).toHaveLength(1);
      expect(loggedError).not.toHaveBeenCalled();
    });
  });

  describe('writability and the active space', () => {
    test('in a family space that is read-only, add, edit and delete are refused and nothing is written', async () => {
      await joinFamily();
      await seed([['products', product('p1', 'Milk', { space_id: 'fam', user_id: 'u2' })]]);
      const before = await storedProducts();
      const view = await openScreen({}, 'Milk');

      await openDialog(view);
      fillDialog(view, { name: 'Flour', manufacturer: 'Greenvale Foods', baseUnit: 'Grams (g)' });
      pressInDialog(view, 'Add product');
      expect(await answerOverDialog(view)).toEqual(cannotWrite);
      expect(dialogValues(view)).toEqual(['Flour', 'Greenvale Foods', '']);
      expect(checkedBaseUnit(view)).toEqual(['Grams (g)']);
      pressInDialog(view, 'Close dialog');

      await openDialog(view, 'Edit');
      fillDialog(view, { name: 'Renamed' });
      pressInDialog(view, 'Update product');
      expect(await answerOverDialog(view)).toEqual(cannotWrite);
      pressInDialog(view, 'Close dialog');

      press(view, 'Delete');
      await answerNext('Delete');
      expect(await answerNext()).toEqual(cannotWrite);
      expect(await storedProducts()).toEqual(before);
    });

    test('a delete confirmed after the active space changed is refused, though the new space is writable', async () => {
      jest.spyOn(runtime.sync.syncService, 'getSpaceSyncStatus').mockReturnValue('active');
      await seed([['products', product('p1', 'Milk')]]);
      const view = await openScreen({}, 'Milk');
      press(view, 'Delete');
      await device.platform.dialogs.nextDialog();
      await joinFamily();
      await spaces!.refreshSpaces();
      await runtime.rtl.waitFor(() => expect(shows(view, 'Milk')).toBe(0));
      device.platform.dialogs.answer('Delete');
      expect(await answerNext()).toEqual(cannotWrite);
      expect(await storedRow('p1')).toMatchObject({ is_deleted: 0 });
    });

    test('a change of the active space closes the dialog and clears it; the search text stays', async () => {
      await seed([
        ['products', product('p1', 'Milk')],
        ['products', product('p2', 'Family milk', { space_id: 'fam', user_id: 'u2' })],
      ]);
      const view = await openScreen({}, 'Milk');
      const search = view.getByLabelText('Search by name, manufacturer, or unit');
      runtime.rtl.fireEvent.changeText(search, 'milk');
      await openDialog(view);
      fillDialog(view, { name: 'Half typed', baseUnit: 'Pieces' });
      await joinFamily();
      await spaces!.refreshSpaces();
      await dialogGone(view);
      await view.findByText('Family milk');
      expect(shows(view, 'Milk')).toBe(0);
      expect(view.getByLabelText('Search by name, manufacturer, or unit').props.value).toBe('milk');
      await openDialog(view);
      expect(dialogValues(view)).toEqual(['', '', '']);
      expect(checkedBaseUnit(view)).toEqual(['None']);
    });
  });

  describe('opened to add', () => {
    test('openAdd alone: after the add the screen stays, and the dialog never opens again by itself', async () => {
      const view = await openScreen({ openAdd: '1' });
      expect(view.getByTestId('product-dialog')).toBeTruthy();
      fillDialog(view, { name: 'Milk' });
      pressInDialog(view, 'Add product');
      await view.findByText('Milk');
      await dialogGone(view);
      // A refresh of the provider hands out a new record of the same space.
      await spaces!.refreshSpaces();
      view.rerender(tree());
      await settle();
      await dialogGone(view);
      expect(Object.values(mockRouter).map((mock) => mock.mock.calls.length)).toEqual([0, 0, 0, 0]);
    });

    test('openAdd with autoReturn: a failed add stays with the dialog open; closing goes back and hands nothing over', async () => {
      const handOff = jest.spyOn(runtime.handOff, 'setPendingCreatedProduct');
      const view = await openScreen({ openAdd: ['1', '0'], autoReturn: '1', requestToken: 'token-2' });
      const connection = await db();
      jest.spyOn(connection, 'withExclusiveTransactionAsync').mockRejectedValueOnce(new Error('disk full'));
      fillDialog(view, { name: 'Milk' });
      pressInDialog(view, 'Add product');
      expect(await answerOverDialog(view)).toEqual(['Error', 'Failed to add product']);
      expect(dialogValues(view)).toEqual(['Milk', '', '']);
      expect(mockRouter.back).not.toHaveBeenCalled();

      // A reloaded browser page has nothing below it: the way back is the stack's first screen.
      mockRouter.canDismiss.mockReturnValue(false);
      pressInDialog(view, 'Close dialog');
      expect(mockRouter.replace).toHaveBeenCalledWith('/receipts');
      expect(handOff).not.toHaveBeenCalled();
      expect(await storedProducts()).toEqual([]);
    });

    test('the header goes back one screen also without a detour', async () => {
      const view = await openScreen({ autoReturn: ['0', '1'] });
      press(view, 'Go back');
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
      expect(mockRouter.dismissTo).not.toHaveBeenCalled();
    });
  });

  describe('the duplicate review', () => {
    const FINDER_READ = 'SELECT id, name, normalized_name FROM products';
    const header = (view: View) => view.getByRole('button', { name: /^Suggested duplicates/ });
    /** What the section's badge shows: the count, or "loading" for its spinner. */
    const badge = (view: View) => {
      const inHeader = runtime.rtl.within(header(view));
      if (inHeader.queryAllByTestId('duplicate-suggestions-loading').length > 0) return 'loading';
      return inHeader.getByText(/^\d+$/).props.children as string;
    };
    const chevrons = (view: View) =>
      ['chevron.right', 'chevron.down'].filter(
        (name) => runtime.rtl.within(header(view)).UNSAFE_queryAllByProps({ name }).length > 0,
      );
    const cards = (view: View) =>
      view.queryAllByTestId('duplicate-suggestion').map((card) => {
        const inCard = runtime.rtl.within(card);
        return [inCard.getByText(/ · /).props.children, inCard.getByText(/% match$/).props.children] as string[];
      });
    const pressInCard = (view: View, index: number, name: string) =>
      runtime.rtl.fireEvent.press(
        runtime.rtl.within(view.getAllByTestId('duplicate-suggestion')[index]!).getByRole('button', { name }),
      );
    const inMerge = (view: View) => runtime.rtl.within(view.getByTestId('product-merge-dialog'));
    const mergeOptions = (view: View) =>
      inMerge(view)
        .getAllByRole('radio')
        .map((option) => `${option.props.accessibilityLabel}${option.props.accessibilityState?.checked ? ' *' : ''}`);
    const mergeGone = (view: View) =>
      runtime.rtl.waitFor(() => expect(view.queryAllByTestId('product-merge-dialog').length).toBe(0));
    const pressInMerge = (view: View, name: string) =>
      runtime.rtl.fireEvent.press(inMerge(view).getAllByRole('button', { name }).at(-1)!);
    const toolbarText = (view: View) =>
      view.queryAllByTestId('product-selection-toolbar').length === 0
        ? null
        : runtime.rtl.within(view.getByTestId('product-selection-toolbar')).getByText(/selected$/).props.children;
    const tick = (view: View, name: string) => runtime.rtl.fireEvent.press(view.getByRole('checkbox', { name }));
    const ticked = (view: View) =>
      view
        .queryAllByRole('checkbox')
        .filter((row) => row.props.accessibilityState?.checked)
        .map((row) => row.props.accessibilityLabel as string);
    const setFocus = (focused: boolean) => {
      runtime.rtl.act(() => screenRouter.setFocused(focused));
    };
    const refresh = (view: View) => runtime.rtl.fireEvent(view.getByTestId('products-list'), 'refresh');
    const live = async () =>
      (await (await db()).getAllAsync<{ id: string }>('SELECT id FROM products WHERE is_deleted = 0 ORDER BY id')).map(
        (row) => row.id,
      );
    const rejectionRows = async () =>
      (await db()).getAllAsync('SELECT id, product_id_a, product_id_b, is_deleted FROM product_match_rejections');
    /** Holds every read of the duplicate finder until released. */
    async function holdFinder() {
      const connection = await db();
      const realRead = connection.getAllAsync.bind(connection);
      const gate = deferred();
      const reads = jest
        .spyOn(connection, 'getAllAsync')
        .mockImplementation(async (...args: Parameters<typeof realRead>) => {
          if (String(args[0]).startsWith(FINDER_READ)) await gate.promise;
          return realRead(...args);
        });
      return { release: gate.resolve, reads };
    }
    const seedProducts = (names: string[], extra: Row = {}) =>
      seed(names.map((name, i) => ['products', product(`p${i + 1}`, name, extra)] as [string, Row]));
    /** The screen with its suggestions loaded and the section expanded. */
    async function openExpanded(first: string, count: string) {
      const view = await openScreen({}, first);
      await runtime.rtl.waitFor(() => expect(badge(view)).toBe(count));
      runtime.rtl.fireEvent.press(header(view));
      return view;
    }

    test.each([
      [['Tomatoes', 'Tomatos'], [['Tomatoes · Tomatos', '88% match']]],
      [['Chocolate', 'Chocolat'], [['Chocolate · Chocolat', '93% match']]],
      [['Milk 1L', 'milk 1 l'], [['Milk 1L · milk 1 l', '100% match']]],
      [['Milk 1L', 'Milk 2L'], []],
    ])('%j as a card: %j', async (names, expected) => {
      // Two names of one normalised form share a space only through other makers (or sync).
      await seed(names.map((name, i) => ['products', product(`p${i + 1}`, name, { manufacturer: `M${i}` })]));
      const view = await openScreen({}, names[0]);
      await runtime.rtl.waitFor(() => expect(badge(view)).toBe(String(expected.length)));
      runtime.rtl.fireEvent.press(header(view));
      expect(cards(view)).toEqual(expected);
    });

    test('scores read as whole percentages, halves upward, also where the product lands a hair below the half', () => {
      const scores = [0.875, 0.285, 0.005, 0.9949, 0.93333, 1];
      expect(scores.map(runtime.review.matchPercent)).toEqual([88, 29, 1, 99, 93, 100]);
    });

    test('the header: 0 without a chevron and not to be opened; a spinner while loading; opened it stays so over reloads and focus', async () => {
      const view = await openScreen();
      await runtime.rtl.waitFor(() => expect(badge(view)).toBe('0'));
      expect(view.getByText('Suggested duplicates')).toBeTruthy();
      expect(chevrons(view)).toEqual([]);
      expect(header(view).props.accessibilityState).toMatchObject({ disabled: true });
      runtime.rtl.fireEvent.press(header(view));

      // Added elsewhere: the next focus finds the pair, and the section is still closed.
      await seedProducts(['Tomatoes', 'Tomatos']);
      const finder = await holdFinder();
      setFocus(false);
      await settle();
      setFocus(true);
      await runtime.rtl.waitFor(() => expect(badge(view)).toBe('loading'));
      finder.release();
      await runtime.rtl.waitFor(() => expect(badge(view)).toBe('1'));
      expect(chevrons(view)).toEqual(['chevron.right']);
      expect(cards(view)).toEqual([]);

      runtime.rtl.fireEvent.press(header(view));
      expect(chevrons(view)).toEqual(['chevron.down']);
      expect(cards(view)).toHaveLength(1);
      refresh(view);
      await view.findByText('Tomatoes');
      await runtime.rtl.waitFor(() => expect(finder.reads.mock.calls.length).toBeGreaterThan(2));
      await runtime.rtl.waitFor(() => expect(badge(view)).toBe('1'));
      expect(cards(view)).toEqual([['Tomatoes · Tomatos', '88% match']]);
    });

    test('a failed computation shows no suggestion and no alert, and says why in the log', async () => {
      await seedProducts(['Tomatoes', 'Tomatos']);
      const view = await openExpanded('Tomatos', '1');
      const connection = await db();
      const realRead = connection.getAllAsync.bind(connection);
      jest.spyOn(connection, 'getAllAsync').mockImplementation(async (...args: Parameters<typeof realRead>) => {
        if (String(args[0]).startsWith(FINDER_READ)) throw new Error('disk gone');
        return realRead(...args);
      });
      refresh(view);
      await runtime.rtl.waitFor(() => expect(badge(view)).toBe('0'));
      expect(cards(view)).toEqual([]);
      expect(shows(view, 'Tomatos')).toBe(1);
      expect(loggedError).toHaveBeenCalledWith('Error loading duplicate suggestions:', new Error('disk gone'));
      await settle();
      expect(device.platform.dialogs.history).toEqual([]);
    });

    test('a card merges b into a: the lines that named b name a, b is a merged tombstone, and everything reloads', async () => {
      await seedProducts(['Tomatoes', 'Tomatos', 'Bread']);
      await seed([
        ['shopping_lists', list('l1', U, { space_id: 'own' })],
        ['shopping_list_items', listItem('i1', 'l1', 'Tomatos', { product_id: 'p2' })],
        ['receipts', receipt('r1', U, { space_id: 'own' })],
        ['receipt_items', receiptItem('ri1', 'r1', 'Tomatos', { product_id: 'p2' })],
      ]);
      const view = await openExpanded('Tomatos', '1');
      // Merging from a card while rows are being ticked ends the ticking too.
      press(view, 'Select');
      tick(view, 'Bread');
      pressInCard(view, 0, 'Merge');
      expect(mergeOptions(view)).toEqual(['Tomatoes *', 'Tomatos']);
      pressInMerge(view, 'Merge permanently');
      await mergeGone(view);
      await runtime.rtl.waitFor(() => expect(shows(view, 'Tomatos')).toBe(0));
      expect(shows(view, 'Tomatoes')).toBe(1);
      await runtime.rtl.waitFor(() => expect(badge(view)).toBe('0'));
      expect([toolbarText(view), ticked(view), shows(view, 'Select')]).toEqual([null, [], 1]);
      expect(await storedRow('p2')).toMatchObject({ is_deleted: 1, merged_into_id: 'p1', synced_at: null });
      const connection = await db();
      expect(await connection.getFirstAsync('SELECT product_id FROM shopping_list_items')).toEqual({
        product_id: 'p1',
      });
      expect(await connection.getFirstAsync('SELECT product_id FROM receipt_items')).toEqual({ product_id: 'p1' });
      expect(device.platform.dialogs.history).toEqual([]);
    });

    test('ticked rows that are still listed are the candidates, in list order; one left opens nothing', async () => {
      // Ids against the name order, so list order is not id order.
      await seed([
        ['products', product('p3', 'Apples')],
        ['products', product('p1', 'Bread')],
        ['products', product('p2', 'Cheese')],
      ]);
      const view = await openScreen({}, 'Apples');
      press(view, 'Select');
      expect([toolbarText(view), ticked(view), shows(view, 'Add product')]).toEqual(['0 selected', [], 0]);
      expect(view.queryAllByRole('button', { name: 'Edit' }).length).toBe(0);
      const merge = () => view.getByRole('button', { name: 'Merge' });
      tick(view, 'Cheese');
      expect([toolbarText(view), merge().props.accessibilityState.disabled]).toEqual(['1 selected', true]);
      tick(view, 'Apples');
      expect([toolbarText(view), merge().props.accessibilityState.disabled]).toEqual(['2 selected', false]);
      expect(view.getByRole('checkbox', { name: 'Apples' }).props.accessibilityHint).toBe(
        'Double tap to select for merging',
      );
      runtime.rtl.fireEvent.press(merge());
      expect(mergeOptions(view)).toEqual(['Apples *', 'Cheese']);
      pressInMerge(view, 'Cancel');
      await mergeGone(view);
      expect(ticked(view)).toEqual(['Apples', 'Cheese']);

      tick(view, 'Bread');
      await (await db()).runAsync("UPDATE products SET is_deleted = 1 WHERE id = 'p2'");
      refresh(view);
      await runtime.rtl.waitFor(() => expect(shows(view, 'Cheese')).toBe(0));
      expect(toolbarText(view)).toBe('3 selected');
      runtime.rtl.fireEvent.press(merge());
      expect(mergeOptions(view)).toEqual(['Apples *', 'Bread']);
      pressInMerge(view, 'Cancel');
      await mergeGone(view);

      await (await db()).runAsync("UPDATE products SET is_deleted = 1 WHERE id = 'p1'");
      refresh(view);
      await runtime.rtl.waitFor(() => expect(shows(view, 'Bread')).toBe(0));
      expect(toolbarText(view)).toBe('3 selected');
      runtime.rtl.fireEvent.press(merge());
      await settle();
      expect(view.queryAllByTestId('product-merge-dialog').length).toBe(0);
      expect(await live()).toEqual(['p3']);
    });

    test('the header Cancel and every change of the search text end selection mode', async () => {
      await seedProducts(['Apples', 'Bread']);
      const view = await openScreen({}, 'Apples');
      press(view, 'Select');
      tick(view, 'Apples');
      press(view, 'Cancel');
      expect([toolbarText(view), shows(view, 'Select'), view.queryAllByRole('checkbox').length]).toEqual([null, 1, 0]);
      press(view, 'Select');
      expect(ticked(view)).toEqual([]);
      tick(view, 'Bread');
      runtime.rtl.fireEvent.changeText(view.getByLabelText('Search by name, manufacturer, or unit'), 'a');
      expect([toolbarText(view), shows(view, 'Select')]).toEqual([null, 1]);
      press(view, 'Select');
      expect(ticked(view)).toEqual([]);
    });

    test('a merge the fence refuses keeps the dialog on the chosen survivor; confirming again retries with it', async () => {
      const status = jest.spyOn(runtime.sync.syncService, 'getSpaceSyncStatus').mockReturnValue('active');
      await joinFamily();
      await seedProducts(['Tomatoes', 'Tomatos'], { space_id: 'fam', user_id: 'u2' });
      const view = await openExpanded('Tomatos', '1');
      pressInCard(view, 0, 'Merge');
      runtime.rtl.fireEvent.press(inMerge(view).getByRole('radio', { name: 'Tomatos' }));
      // The screen still reads the space as writable; the fence inside the transaction does not.
      status.mockReturnValue('read_only');
      pressInMerge(view, 'Merge permanently');
      expect(await answerNext()).toEqual(['Error', 'The products could not be merged']);
      expect(loggedError).toHaveBeenCalledWith(
        'Error merging products:',
        expect.any(runtime.errors.SpaceNotWritableError),
      );
      await runtime.rtl.waitFor(() => expect(inMerge(view).queryAllByTestId('merge-progress').length).toBe(0));
      expect(mergeOptions(view)).toEqual(['Tomatoes', 'Tomatos *']);
      expect(await live()).toEqual(['p1', 'p2']);

      status.mockReturnValue('active');
      pressInMerge(view, 'Merge permanently');
      await mergeGone(view);
      expect(await storedRow('p1')).toMatchObject({ is_deleted: 1, merged_into_id: 'p2' });
    });

    test('while a merge runs, Cancel, the close icon and the system back leave the dialog open', async () => {
      await seedProducts(['Tomatoes', 'Tomatos']);
      const view = await openExpanded('Tomatos', '1');
      pressInCard(view, 0, 'Merge');
      const connection = await db();
      const realTransaction = connection.withExclusiveTransactionAsync.bind(connection);
      const held = deferred();
      jest
        .spyOn(connection, 'withExclusiveTransactionAsync')
        .mockImplementationOnce(async (...args: Parameters<typeof realTransaction>) => {
          await held.promise;
          return realTransaction(...args);
        });
      pressInMerge(view, 'Merge permanently');
      await inMerge(view).findByTestId('merge-progress');
      const { Modal } = require('react-native') as typeof import('react-native');
      const mergeModal = view
        .UNSAFE_getAllByType(Modal)
        .find((modal) => runtime.rtl.within(modal).queryAllByTestId('product-merge-dialog').length > 0)!;
      for (const close of inMerge(view).getAllByRole('button', { name: 'Cancel' })) runtime.rtl.fireEvent.press(close);
      runtime.rtl.act(() => mergeModal.props.onRequestClose());
      await settle();
      expect(mergeOptions(view)).toEqual(['Tomatoes *', 'Tomatos']);
      held.resolve();
      await mergeGone(view);
      expect(await live()).toEqual(['p1']);
    });

    test('"Not a match" stores one rejection and drops the card without a reload; a pair gone since the load fails', async () => {
      await seedProducts(['Tomatoes', 'Tomatos', 'Chocolate', 'Chocolat']);
      // An old rejection of the pair, withdrawn: the pair is suggested, and dismissing it revives the row.
      const chocolateId = productMatchRejectionId('own', 'p3', 'p4');
      await seed([
        [
          'product_match_rejections',
          {
            id: chocolateId,
            user_id: U,
            space_id: 'own',
            product_id_a: 'p3',
            product_id_b: 'p4',
            created_at: 1,
            updated_at: 1,
            is_deleted: 1,
          },
        ],
      ]);
      const view = await openExpanded('Tomatos', '2');
      expect(cards(view).map(([names]) => names)).toEqual(['Chocolate · Chocolat', 'Tomatoes · Tomatos']);
      const connection = await db();
      const reads = jest.spyOn(connection, 'getAllAsync');
      pressInCard(view, 0, 'Not a match');
      await runtime.rtl.waitFor(() => expect(cards(view)).toEqual([['Tomatoes · Tomatos', '88% match']]));
      expect(badge(view)).toBe('1');
      expect(reads).not.toHaveBeenCalled();
      expect(await rejectionRows()).toEqual([
        { id: chocolateId, product_id_a: 'p3', product_id_b: 'p4', is_deleted: 0 },
      ]);

      await connection.runAsync("UPDATE products SET is_deleted = 1 WHERE id = 'p2'");
      pressInCard(view, 0, 'Not a match');
      expect(await answerNext()).toEqual(['Error', 'The suggestion could not be dismissed']);
      expect(cards(view)).toHaveLength(1);
      expect(loggedError).toHaveBeenCalledWith('Error rejecting duplicate suggestion:', expect.any(Error));
      await connection.runAsync("UPDATE products SET is_deleted = 0 WHERE id = 'p2'");
      refresh(view);
      await runtime.rtl.waitFor(() => expect(reads).toHaveBeenCalled());
      await runtime.rtl.waitFor(() => expect(badge(view)).toBe('1'));
      expect(cards(view).map(([names]) => names)).toEqual(['Tomatoes · Tomatos']);
      expect(await rejectionRows()).toHaveLength(1);
    });

    test('in a read-only family space a merge and a dismissal are refused, write nothing, and the dialog stays', async () => {
      await joinFamily();
      await seedProducts(['Tomatoes', 'Tomatos'], { space_id: 'fam', user_id: 'u2' });
      const before = await storedProducts();
      const view = await openExpanded('Tomatos', '1');
      pressInCard(view, 0, 'Not a match');
      expect(await answerNext()).toEqual(cannotWrite);
      pressInCard(view, 0, 'Merge');
      pressInMerge(view, 'Merge permanently');
      expect(await answerNext()).toEqual(cannotWrite);
      expect(mergeOptions(view)).toEqual(['Tomatoes *', 'Tomatos']);
      expect([await storedProducts(), await rejectionRows()]).toEqual([before, []]);
      expect(loggedError).not.toHaveBeenCalled();
    });

    test('a change of the active space hides the dialog and forgets candidates, selection and suggestions', async () => {
      jest.spyOn(runtime.sync.syncService, 'getSpaceSyncStatus').mockReturnValue('active');
      await seedProducts(['Tomatoes', 'Tomatos']);
      await seed([
        ['products', product('f1', 'Family bread', { space_id: 'fam', user_id: 'u2' })],
        ['products', product('f2', 'Family milk', { space_id: 'fam', user_id: 'u2' })],
      ]);
      const view = await openExpanded('Tomatos', '1');
      press(view, 'Select');
      tick(view, 'Tomatoes');
      pressInCard(view, 0, 'Merge');
      // A suggestion load for the old space still running when the space changes shows nothing.
      const finder = await holdFinder();
      refresh(view);
      await runtime.rtl.waitFor(() => expect(badge(view)).toBe('loading'));
      await joinFamily();
      await spaces!.refreshSpaces();
      await mergeGone(view);
      await view.findByText('Family milk');
      finder.release();
      await runtime.rtl.waitFor(() => expect(badge(view)).toBe('0'));
      await settle();
      expect([badge(view), cards(view), toolbarText(view), shows(view, 'Select')]).toEqual(['0', [], null, 1]);
      press(view, 'Select');
      tick(view, 'Family milk');
      tick(view, 'Family bread');
      press(view, 'Merge');
      expect(mergeOptions(view)).toEqual(['Family bread *', 'Family milk']);
    });
  });
});
