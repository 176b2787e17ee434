import type { NodePlatform } from '../../platform/node';
import { useTempDevice } from '../../test/device';
import { insertRow, list, listItem, membership, space, user, type Row } from '../../test/fixtures/old-databases';
import { normalizeProductName } from '../normalize';
import { deterministicProductId } from '../product-id';

// The screen inside the real theme, language and active-space providers over a temp device's
// database; who is signed in and where the router goes are the test's.
let mockAuth: { user: { id: string } | null; isGuest: boolean } = { user: null, isGuest: false };
jest.mock('../../auth/auth-provider', () => ({ useAuth: () => mockAuth }));

const mockRouter = {
  back: jest.fn(),
  canDismiss: jest.fn(() => true),
  replace: jest.fn(),
  dismissTo: jest.fn(),
};
let mockParams: Record<string, string | string[]> = {};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
  usePathname: () => '/receipts/manage-products',
}));

function load(platform: NodePlatform) {
  jest.resetModules();
  (require('../../platform') as typeof import('../../platform')).installPlatform(platform);
  const logger = (require('../../core/logger') as typeof import('../../core/logger')).logger;
  for (const method of ['debug', 'info', 'warn', 'error', 'network', 'database'] as const) {
    jest.spyOn(logger, method).mockImplementation(() => undefined);
  }
  return {
    React: require('react') as typeof import('react'),
    rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native'),
    screen: require('./manage-products-screen') as typeof import('./manage-products-screen'),
    provider:
      require('../../household/active-space-provider') as typeof import('../../household/active-space-provider'),
    theme: require('../../core/theme') as typeof import('../../core/theme'),
    preferences: require('../../core/preferences') as typeof import('../../core/preferences'),
    binding: require('../../data/workspace-binding') as typeof import('../../data/workspace-binding'),
    database: require('../../data/database') as typeof import('../../data/database'),
    errors: require('../../data/write-errors') as typeof import('../../data/write-errors'),
    i18n: require('../../core/i18n') as typeof import('../../core/i18n'),
    sync: require('../../sync') as typeof import('../../sync'),
    handOff:
      require('../../receipts/pending-created-product') as typeof import('../../receipts/pending-created-product'),
  };
}
type Runtime = ReturnType<typeof load>;
type View = ReturnType<Runtime['rtl']['render']>;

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

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('the products screen', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let spaces: import('../../household/active-space-provider').ActiveSpaceContextValue | null;
  let consoleError: jest.SpyInstance;

  beforeEach(async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    for (const mock of Object.values(mockRouter)) mock.mockClear();
    mockRouter.canDismiss.mockReturnValue(true);
    mockParams = {};
    mockAuth = { user: { id: U }, isGuest: false };
    spaces = null;
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    runtime = load(device.platform);
    runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
    await runtime.database.initDatabase();
    await runtime.i18n.initializeI18nForLanguage('en');
    runtime.sync.syncService.setIdentity(U);
    await seed([
      ['users', user(U, 'u1@example.com')],
      ['users', user('u2', 'u2@example.com')],
      ['spaces', space('own', U, 'personal')],
      ['space_members', membership('m-own', 'own', U, 1, { role: 'owner' })],
      ['spaces', space('fam', 'u2', 'personal', { name: 'Family' })],
    ]);
  });
  afterEach(async () => {
    runtime.rtl.cleanup();
    jest.restoreAllMocks();
    await runtime.database.closeDatabase();
  });

  const db = () => runtime.database.getDatabase();
  async function seed(rows: [table: string, row: Row][]) {
    const connection = await db();
    for (const [table, row] of rows) await insertRow(connection, table, row);
  }
  /** Makes the family space (owned by u2) the active one once the provider reloads. */
  const joinFamily = () => seed([['space_members', membership('m-fam', 'fam', U, 2, { joined_at: 2000 })]]);
  const storedProducts = async () =>
    (await db()).getAllAsync<Record<string, unknown>>(
      'SELECT id, space_id, name, manufacturer, default_unit, base_unit, is_deleted FROM products ORDER BY name, id',
    );
  const storedRow = async (id: string) => (await db()).getFirstAsync('SELECT * FROM products WHERE id = ?', [id]);

  function Probe() {
    spaces = runtime.provider.useActiveSpace();
    return null;
  }
  function tree() {
    const { React, theme, preferences, provider, screen } = runtime;
    return React.createElement(
      theme.ThemeProvider,
      null,
      React.createElement(
        preferences.LanguageProvider,
        null,
        React.createElement(
          provider.ActiveSpaceProvider,
          null,
          React.createElement(Probe),
          React.createElement(screen.ManageProductsScreen),
        ),
      ),
    );
  }
  /** Renders the screen and waits for the first page of the active space. */
  async function openScreen(params: Record<string, string | string[]> = {}, firstText = 'No products yet') {
    mockParams = params;
    const view = runtime.rtl.render(tree());
    await runtime.rtl.waitFor(() => expect(spaces?.isLoading).toBe(false));
    await view.findByText(firstText);
    return view;
  }
  const press = (view: View, name: string) => runtime.rtl.fireEvent.press(view.getAllByRole('button', { name })[0]!);
  const inDialog = (view: View) => runtime.rtl.within(view.getByTestId('product-dialog'));
  const pressInDialog = (view: View, name: string) =>
    runtime.rtl.fireEvent.press(inDialog(view).getByRole('button', { name }));
  /** Presses the header's add or a row's edit button and waits for the dialog. */
  async function openDialog(view: View, button: 'Add product' | 'Edit' = 'Add product', row = 0) {
    runtime.rtl.fireEvent.press(view.getAllByRole('button', { name: button })[row]!);
    await view.findByTestId('product-dialog');
  }
  const dialogGone = (view: View) =>
    runtime.rtl.waitFor(() => expect(view.queryAllByTestId('product-dialog').length).toBe(0));
  // Counts, not elements: a failing check inside waitFor then prints a number, not a component tree.
  const shows = (view: View, text: string) => view.queryAllByText(text).length;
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
  /** The next dialog of the platform, answered with its button; gives its title and text. */
  async function answerNext(button = 'OK') {
    const shown = await device.platform.dialogs.nextDialog();
    device.platform.dialogs.answer(button);
    return [shown.title, shown.message];
  }
  /** An alert raised from the open product dialog: the dialog steps aside for it and comes back afterwards. */
  async function answerOverDialog(view: View) {
    const shown = await device.platform.dialogs.nextDialog();
    await dialogGone(view);
    device.platform.dialogs.answer('OK');
    await view.findByTestId('product-dialog');
    return [shown.title, shown.message];
  }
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
      expect(consoleError).not.toHaveBeenCalled();

      reads.mockRejectedValueOnce(new Error('disk gone'));
      runtime.rtl.fireEvent.changeText(search, '');
      expect(await answerNext()).toEqual(['Error', 'Failed to load products']);
      await view.findByText('No products yet');
      expect(consoleError).toHaveBeenCalledWith('Error loading products:', new Error('disk gone'));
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
      expect(consoleError).toHaveBeenCalledWith(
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
      expect(consoleError).toHaveBeenCalledWith(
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
      expect(consoleError).not.toHaveBeenCalled();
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
});
