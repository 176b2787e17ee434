import { normalizeProductName } from '../../catalogue/normalize';
import { insertRow, membership, receipt, receiptItem, space, user, type Row } from '../../test/fixtures/old-databases';
import { screenRouter, screenHarness, type ScreenRuntime, type ScreenView } from '../../test/render-screen';

// The line edit screen of a saved receipt inside the real theme, language and active-space
// providers over a temp device's database, with the real writes, leases and dialogs; who is
// signed in, where the router goes and when the screen has focus are the test's.
let mockAuth: { user: { id: string } | null; isGuest: boolean } = { user: null, isGuest: false };
jest.mock('../../session/auth-context', () => ({ useAuth: () => mockAuth }));

jest.mock('expo-router', () => require('../../test/render-screen').routerMock());
const { push, back, replace, canGoBack } = screenRouter;
const mockRouter = { push, back, replace, canGoBack };
/** The screen's focus effects: a blur runs their cleanups, a focus runs them again. */
const mockFocus = { blur: () => screenRouter.blur(), focus: () => screenRouter.focus() };

function load() {
  return {
    screen: require('./receipt-item-edit-screen') as typeof import('./receipt-item-edit-screen'),
    itemEdit: require('../receipt-item-edit') as typeof import('../receipt-item-edit'),
    detail: require('../receipt-detail') as typeof import('../receipt-detail'),
    writes: require('../receipt-writes') as typeof import('../receipt-writes'),
    handOff:
      require('../../catalogue/pending-created-product') as typeof import('../../catalogue/pending-created-product'),
    leases: require('../../data/identity-leases') as typeof import('../../data/identity-leases'),
    errors: require('../../data/write-errors') as typeof import('../../data/write-errors'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;
type View = ScreenView;
type ActiveSpace = import('../../session/active-space-context').ActiveSpaceContextValue;

const U = 'u1';
const R = 'r1';
const LINE = 'l1';
const error = (message: string) => ['Error', message];
const cannotWrite = error('Family data is currently read-only or paused. Changes are blocked.');
const saveFailed = error('Failed to save receipt.');
const notFound = error('Receipt not found');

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
const NO_PACKAGE = {
  package_qty: null,
  package_unit: null,
  base_unit: null,
  base_qty: null,
  normalized_unit_price: null,
  normalization_manual: 0,
};

describe('the receipt line edit screen', () => {
  const harness = screenHarness({ load, auth: 'stub' });
  const device = harness.device;
  let runtime: Runtime;
  let spaces: ActiveSpace | null;

  beforeEach(async () => {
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
      ['receipts', receipt(R, U, { space_id: 'own', shop_name: 'Corner Market' })],
    ]);
    await (require('../../data/spaces') as typeof import('../../data/spaces')).setActiveSpaceId(U, 'own');
  });

  async function seed(rows: [table: string, row: Row][]) {
    const connection = await runtime.database.getDatabase();
    for (const [table, row] of rows) await insertRow(connection, table, row);
  }
  /** The line l1 of the receipt: Milk, 2 × 1.5 with a total of its own, no package. */
  const seedLine = (extra: Row = {}) =>
    seed([
      [
        'receipt_items',
        receiptItem(LINE, R, 'Milk', { quantity: 2, unit_price: 1.5, total_value: 3, ...NO_PACKAGE, ...extra }),
      ],
    ]);
  const stored = async (sql: string, parameters: (string | number)[] = []) =>
    (await runtime.database.getDatabase()).getAllAsync<Record<string, unknown>>(sql, parameters);
  const storedLine = async (id = LINE) => (await stored('SELECT * FROM receipt_items WHERE id = ?', [id]))[0];

  function Probe() {
    spaces = runtime.spaceContext.useActiveSpace();
    return null;
  }
  function tree(screen?: { receiptId: string; lineId: string }) {
    const { React } = runtime;
    return harness.tree(
      React.createElement(
        React.Fragment,
        null,
        React.createElement(Probe),
        screen ? React.createElement(runtime.screen.ReceiptItemEditScreen, screen) : null,
      ),
    );
  }
  /** The screen over providers that have settled, as they have long before a user gets here. */
  async function render(receiptId: string, lineId: string) {
    const view = runtime.rtl.render(tree());
    await runtime.rtl.waitFor(() => expect(spaces?.isLoading).toBe(false));
    view.rerender(tree({ receiptId, lineId }));
    return view;
  }
  /** Opens the screen on the line (or "new") and waits for its form. */
  async function open(lineId = LINE, receiptId = R) {
    const view = await render(receiptId, lineId);
    await runtime.rtl.waitFor(() => expect(view.queryByText('Loading...')).toBeNull());
    return view;
  }
  const button = (view: View, name: string) => view.getAllByRole('button', { name })[0]!;
  const press = (view: View, name: string) => runtime.rtl.fireEvent.press(button(view, name));
  const type = (view: View, label: string, text: string) =>
    runtime.rtl.fireEvent.changeText(view.getByLabelText(label), text);
  const typeAll = (view: View, steps: readonly (readonly [string, string])[]) => {
    for (const [label, text] of steps) type(view, label, text);
  };
  const fieldText = (view: View, label: string) => view.getByLabelText(label).props.value as string;
  const productShown = (view: View) => button(view, 'Product name').props.accessibilityValue.text as string;
  /** The next dialog, answered with OK; gives its title and text. */
  async function answerNext() {
    const shown = await device.platform.dialogs.nextDialog();
    device.platform.dialogs.answer('OK');
    return [shown.title, shown.message];
  }
  async function saveAndLeave(view: View) {
    press(view, 'Save');
    await runtime.rtl.waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
  }
  const picker = (view: View) => runtime.rtl.within(view.getByTestId('product-picker'));
  const settled = (view: View) =>
    runtime.rtl.waitFor(() => expect(picker(view).queryAllByText('Loading...')).toHaveLength(0));
  async function openPicker(view: View, search = '') {
    press(view, 'Product name');
    await view.findByTestId('product-picker');
    await settled(view);
    if (search) {
      runtime.rtl.fireEvent.changeText(picker(view).getByLabelText('Search product'), search);
      await settled(view);
    }
  }
  const rowNames = (view: View) =>
    picker(view)
      .queryAllByRole('button')
      .map((row) => row.props.accessibilityLabel as string)
      .filter((label) => !['Close dialog', 'Add product'].includes(label));

  describe('amounts', () => {
    test.each([
      { name: 'quantity «»', steps: [['Quantity', '']], total: '', saved: { quantity: 1, total_value: 1.5 } },
      { name: 'quantity «0»', steps: [['Quantity', '0']], total: '', saved: { quantity: 1, total_value: 1.5 } },
      { name: 'unit price «»', steps: [['Unit price', '']], total: '', saved: { unit_price: 0, total_value: 0 } },
      {
        name: 'a typed total «0»',
        steps: [
          ['Unit price', '4'],
          ['Total value', '0'],
        ],
        total: '0',
        saved: { unit_price: 4, total_value: 0 },
      },
      {
        name: 'an empty total with quantity -2',
        steps: [
          ['Quantity', '-2'],
          ['Total value', ''],
        ],
        total: '',
        saved: { quantity: -2, unit_price: 1.5, total_value: -3 },
      },
      {
        name: 'an empty total with quantity 3 and price «1,10»',
        steps: [
          ['Quantity', '3'],
          ['Unit price', '1,10'],
        ],
        total: '3.30',
        saved: { quantity: 3, unit_price: 1.1, total_value: 3.3 },
      },
    ] as const)('$name', async ({ steps, total, saved }) => {
      await seedLine();
      const view = await open();
      typeAll(view, steps);
      expect(fieldText(view, 'Total value')).toBe(total);
      await saveAndLeave(view);
      expect(await storedLine()).toMatchObject(saved);
    });

    // The field the refusal names after the steps; the stored line stays as it was.
    test.each<[string, [string, string][], string]>([
      ...['1,234.50', '1.234,50', '1_000', 'NaN', 'Infinity', '1e309'].map(
        (price): [string, [string, string][], string] => [
          `a price of «${price}»`,
          [['Unit price', price]],
          'unit price',
        ],
      ),
      ['an unreadable quantity', [['Quantity', 'x']], 'quantity'],
      [
        'a quantity beyond the range',
        [
          ['Quantity', '-1e308'],
          ['Unit price', '2'],
        ],
        'quantity',
      ],
      [
        'quantity × price beyond the range',
        [
          ['Quantity', '1e6'],
          ['Unit price', '1e7'],
        ],
        'total value',
      ],
      ['an unreadable total', [['Total value', 'abc']], 'total value'],
      ['an unreadable package quantity', [['Package quantity', 'x']], 'package quantity'],
    ])('%s is refused with the field named', async (_case, steps, field) => {
      await seedLine();
      const before = await storedLine();
      const view = await open();
      typeAll(view, steps);
      press(view, 'Save');
      expect(await answerNext()).toEqual(error(`Please enter the ${field} as a number.`));
      expect(mockRouter.back).not.toHaveBeenCalled();
      expect(await storedLine()).toEqual(before);
    });

    test.each([
      { stored: 0, opens: '3.00' },
      { stored: '', opens: '3.00' },
      { stored: 4, opens: '4' },
    ])('a stored total of $stored opens as «$opens»', async ({ stored: total, opens }) => {
      await seedLine({ total_value: total });
      const view = await open();
      expect(fieldText(view, 'Quantity')).toBe('2');
      expect(fieldText(view, 'Unit price')).toBe('1.5');
      expect(fieldText(view, 'Total value')).toBe(opens);
      // Package fields leave a total alone; quantity and price hand it to the automatic one.
      type(view, 'Package quantity', '5');
      expect(fieldText(view, 'Total value')).toBe(opens);
      type(view, 'Quantity', '3');
      expect(fieldText(view, 'Total value')).toBe('4.50');
    });
  });

  describe('the package', () => {
    const stored1l = { package_qty: 1, package_unit: 'l', base_unit: 'ml', base_qty: 1000, normalization_manual: 1 };

    test('a unit differing only by blanks counts as unchanged: the stored package and flag stay', async () => {
      await seedLine({ ...stored1l, normalized_unit_price: 0.0015 });
      const view = await open();
      expect(fieldText(view, 'Package unit')).toBe('l');
      expect(view.getByText('Base unit: 1000 ml')).toBeTruthy();
      typeAll(view, [
        ['Package unit', ' l '],
        ['Unit price', '3'],
      ]);
      await saveAndLeave(view);
      expect(await storedLine()).toMatchObject({ ...stored1l, unit_price: 3, normalized_unit_price: 0.003 });
    });
  });

  describe('the product', () => {
    test('without a search the picker lists the first ten by name; a search matching nothing offers Add product', async () => {
      const names = ['Kiwi', 'Apples', 'Leeks', 'Bread', 'Jam', 'Cheese', 'Eggs', 'Dates', 'Figs', 'Grapes', 'Honey'];
      await seed([
        ...names.map((name, n): [string, Row] => ['products', product(`p${n}`, name)]),
        ['products', product('p-gone', 'Almonds', { is_deleted: 1 })],
        ['products', product('p-fam', 'Apricots', { space_id: 'fam', user_id: 'u2' })],
      ]);
      await seedLine();
      const view = await open();
      await openPicker(view);
      expect(rowNames(view)).toEqual([...names].sort().slice(0, 10));
      runtime.rtl.fireEvent.changeText(picker(view).getByLabelText('Search product'), 'Oat m');
      await settled(view);
      expect(picker(view).getByText('You have no products yet')).toBeTruthy();
      expect(picker(view).getByRole('button', { name: 'Add product' })).toBeTruthy();
    });

    test('a chosen «Milk» by «Alder & Finch» is linked, not the older «Milk» of the same name', async () => {
      await seed([
        ['products', product('p-a-old', 'Milk', { created_at: 100 })],
        ['products', product('p-b-af', 'Milk', { created_at: 900, manufacturer: 'Alder & Finch' })],
      ]);
      const view = await open('new');
      expect(productShown(view)).toBe('e.g. Apples');
      await openPicker(view);
      expect(rowNames(view)).toEqual(['Milk', 'Milk']);
      runtime.rtl.fireEvent.press(picker(view).getAllByRole('button', { name: 'Milk' })[1]!);
      expect(view.queryByTestId('product-picker')).toBeNull();
      expect(productShown(view)).toBe('Milk');
      type(view, 'Unit price', '1');
      await saveAndLeave(view);
      const [line] = await stored('SELECT product_id FROM receipt_items WHERE receipt_id = ?', [R]);
      expect(line).toEqual({ product_id: 'p-b-af' });
      // The marked row is the line's own product.
      await openPicker(view);
      const marked = picker(view)
        .getAllByRole('button', { name: 'Milk' })
        .map((row) => row.props.accessibilityState?.selected);
      expect(marked).toEqual([false, true]);
    });

    test('a price-only edit keeps a product that is not the oldest of its name', async () => {
      await seed([
        ['products', product('p-a-old', 'Milk', { created_at: 100 })],
        ['products', product('p-b-af', 'Milk', { created_at: 900, manufacturer: 'Alder & Finch' })],
      ]);
      await seedLine({ product_id: 'p-b-af' });
      const view = await open();
      type(view, 'Unit price', '1,75');
      await saveAndLeave(view);
      expect(await storedLine()).toMatchObject({ product_id: 'p-b-af', product_name: 'Milk', unit_price: 1.75 });
    });

    test('a product added on the way comes back after the trip; typed amounts stay, and only its own token counts', async () => {
      await seedLine();
      const view = await open();
      const trip = async () => {
        await openPicker(view, 'Oat m');
        press(view, 'Add product');
        const address = mockRouter.push.mock.calls.at(-1)![0] as string;
        const token = /^\/receipts\/manage-products\?openAdd=1&autoReturn=1&requestToken=([0-9a-f-]{36})$/.exec(
          address,
        )?.[1];
        expect(token).toBeDefined();
        mockFocus.blur();
        return token!;
      };
      const returnTo = async (handOver?: () => void) => {
        handOver?.();
        mockFocus.focus();
        await settledForm();
      };
      const settledForm = () => runtime.rtl.waitFor(() => expect(view.queryByText('Loading...')).toBeNull());

      typeAll(view, [
        ['Quantity', '3'],
        ['Unit price', '1,10'],
      ]);
      const first = await trip();
      // Cancelled: nothing handed over; then a product left for someone else.
      await returnTo();
      await returnTo(() => runtime.handOff.setPendingCreatedProduct({ id: 'p-x', name: 'Stranger' }, 'other'));
      expect(productShown(view)).toBe('Milk');
      // The token survived the cancelled trip until the next "Add product" replaced it.
      const second = await trip();
      expect(second).not.toBe(first);
      await returnTo(() => runtime.handOff.setPendingCreatedProduct({ id: 'p-x', name: 'Stranger' }, first));
      expect(productShown(view)).toBe('Milk');

      await seed([['products', product('p-oat', 'Oat milk', { manufacturer: 'Alder & Finch' })]]);
      await returnTo(() => runtime.handOff.setPendingCreatedProduct({ id: 'p-oat', name: 'Oat milk' }, second));
      await runtime.rtl.waitFor(() => expect(productShown(view)).toBe('Oat milk'));
      expect(fieldText(view, 'Quantity')).toBe('3');
      expect(fieldText(view, 'Total value')).toBe('3.30');
      // Taken once: the next focus leaves the name alone.
      runtime.handOff.setPendingCreatedProduct({ id: 'p-x', name: 'Stranger' }, second);
      await returnTo();
      expect(productShown(view)).toBe('Oat milk');

      await saveAndLeave(view);
      expect(await storedLine()).toMatchObject({ product_id: 'p-oat', product_name: 'Oat milk', quantity: 3 });
    });

    test('a product handed back while the line reloads is applied once the reload has ended', async () => {
      await seedLine();
      const view = await open();
      // A save whose target was gone reloads the line; the stored one is still there.
      jest
        .spyOn(runtime.writes, 'saveReceiptItem')
        .mockRejectedValueOnce(new runtime.errors.TargetNotFoundError('Receipt item'));
      const read = runtime.itemEdit.readReceiptItemForm;
      let releaseRead!: () => void;
      const held = new Promise<void>((resolve) => (releaseRead = resolve));
      jest.spyOn(runtime.itemEdit, 'readReceiptItemForm').mockImplementationOnce(async (...args) => {
        await held;
        return read(...args);
      });
      type(view, 'Quantity', '5');
      await openPicker(view, 'Oat m');
      press(view, 'Add product');
      const token = /requestToken=(.+)$/.exec(mockRouter.push.mock.calls.at(-1)![0] as string)![1]!;
      mockFocus.blur();
      press(view, 'Save');
      expect(await answerNext()).toEqual(saveFailed);
      await view.findByText('Loading...');
      runtime.handOff.setPendingCreatedProduct({ id: 'p-oat', name: 'Oat milk' }, token);
      mockFocus.focus();
      await new Promise((resolve) => setTimeout(resolve, 50));
      releaseRead();
      await runtime.rtl.waitFor(() => expect(view.queryByText('Loading...')).toBeNull());
      // The stored line came back, and the product over it.
      await runtime.rtl.waitFor(() => expect(productShown(view)).toBe('Oat milk'));
      expect(fieldText(view, 'Quantity')).toBe('2');
    });

    test('a new active-space record reloads the product rows and leaves the typed line alone', async () => {
      await seedLine();
      const view = await open();
      type(view, 'Quantity', '4');
      const connection = await runtime.database.getDatabase();
      const reads = jest.spyOn(connection, 'getAllAsync');
      const lineReads = jest.spyOn(runtime.itemEdit, 'readReceiptItemForm');
      const before = spaces!.activeSpace;
      await runtime.rtl.act(() => spaces!.refreshSpaces());
      await runtime.rtl.waitFor(() => expect(spaces!.activeSpace).not.toBe(before));
      await runtime.rtl.waitFor(() =>
        expect(reads.mock.calls.some(([sql]) => /FROM products/.test(String(sql)))).toBe(true),
      );
      expect(lineReads).not.toHaveBeenCalled();
      expect(fieldText(view, 'Quantity')).toBe('4');
    });

    test('without a user the product button asks to sign in and the picker stays closed', async () => {
      await seedLine();
      mockAuth = { user: null, isGuest: false };
      const view = await open();
      expect(await answerNext()).toEqual(notFound);
      press(view, 'Product name');
      expect(await answerNext()).toEqual(error('Please sign in to continue.'));
      expect(view.queryByTestId('product-picker')).toBeNull();
    });
  });

  test('"new" adds a line under a new record id, listed last on the detail screen', async () => {
    await seed([
      ['receipt_items', receiptItem('l-a', R, 'Bread', { created_at: 1000 })],
      ['receipt_items', receiptItem('l-b', R, 'Jam', { created_at: 2000 })],
      ['products', product('p-eggs', 'Eggs')],
    ]);
    const view = await open('new');
    expect(view.getByRole('header', { name: 'Add item' })).toBeTruthy();
    expect(fieldText(view, 'Quantity')).toBe('1');
    press(view, 'Save');
    expect(await answerNext()).toEqual(error('Please enter the product name.'));
    await openPicker(view);
    runtime.rtl.fireEvent.press(picker(view).getByRole('button', { name: 'Eggs' }));
    type(view, 'Unit price', '0,30');
    await saveAndLeave(view);
    const detail = await runtime.detail.readReceiptDetail(await runtime.database.getDatabase(), 'own', R);
    const lines = detail!.lines.map((line) => [line.product_name, line.product_id]);
    expect(lines).toEqual([
      ['Bread', null],
      ['Jam', null],
      ['Eggs', 'p-eggs'],
    ]);
    expect(detail!.lines[2]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(detail!.lines[2]).toMatchObject({ quantity: 1, unit_price: 0.3, total_value: 0.3 });
  });

  describe('failures', () => {
    test('a read-only space: Save is disabled while the fields stay editable', async () => {
      mockAuth = { user: { id: U }, isGuest: false };
      jest.spyOn(runtime.sync.syncService, 'getSpaceSyncStatus').mockReturnValue('read_only');
      await seed([
        ['space_members', membership('m-fam', 'fam', U, 2, { joined_at: 2000 })],
        ['receipts', receipt('r-fam', 'u2', { space_id: 'fam' })],
        ['receipt_items', receiptItem(LINE, 'r-fam', 'Milk')],
      ]);
      const view = await open(LINE, 'r-fam');
      await runtime.rtl.waitFor(() => expect(spaces?.canWrite).toBe(false));
      await runtime.rtl.waitFor(() => expect(fieldText(view, 'Unit price')).toBe('7.5'));
      expect(button(view, 'Save').props.accessibilityState.disabled).toBe(true);
      expect(button(view, 'Save').props.accessibilityHint).toBe(
        'Saving is unavailable while family data is read-only or paused.',
      );
      for (const field of ['Quantity', 'Unit price', 'Package quantity', 'Package unit', 'Total value']) {
        expect([field, view.getByLabelText(field).props.editable]).toEqual([field, undefined]);
      }
      type(view, 'Quantity', '4');
      expect(fieldText(view, 'Quantity')).toBe('4');
    });

    test('a write refused as not writable keeps the edits', async () => {
      await seedLine();
      jest
        .spyOn(runtime.writes, 'saveReceiptItem')
        .mockRejectedValueOnce(new runtime.errors.SpaceNotWritableError('own'));
      const view = await open();
      type(view, 'Quantity', '5');
      press(view, 'Save');
      expect(await answerNext()).toEqual(cannotWrite);
      await runtime.rtl.waitFor(() => expect(button(view, 'Save').props.accessibilityState.disabled).toBe(false));
      expect(fieldText(view, 'Quantity')).toBe('5');
      expect(mockRouter.back).not.toHaveBeenCalled();
      expect(await storedLine()).toMatchObject({ quantity: 2 });
    });

    test("a stored name over the product name limit, without a product, is refused with the products screen's text", async () => {
      await seedLine({ product_name: 'x'.repeat(201), product_id: null });
      const view = await open();
      type(view, 'Quantity', '5');
      press(view, 'Save');
      expect(await answerNext()).toEqual(error('One or more product fields are too long'));
      await runtime.rtl.waitFor(() => expect(button(view, 'Save').props.accessibilityState.disabled).toBe(false));
      expect(fieldText(view, 'Quantity')).toBe('5');
      expect(mockRouter.back).not.toHaveBeenCalled();
      expect(await storedLine()).toMatchObject({ quantity: 2 });
      expect(await stored('SELECT id FROM products')).toEqual([]);
    });

    test('a line deleted elsewhere: the save fails, then not found, and back', async () => {
      await seedLine();
      const view = await open();
      await runtime.writes.deleteReceiptItem(
        await runtime.database.getDatabase(),
        LINE,
        runtime.leases.getIdentityGeneration(),
        U,
      );
      press(view, 'Save');
      expect(await answerNext()).toEqual(saveFailed);
      expect(await answerNext()).toEqual(notFound);
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
      expect(runtime.logger.error).toHaveBeenCalledWith('Error saving receipt item:', expect.any(Error));
    });

    test.each([
      ['of another space', { space_id: 'fam' }, notFound],
      ['deleted', { is_deleted: 1 }, notFound],
    ])('a line %s is not found and the screen goes back', async (_case, extra, alert) => {
      await seed([
        ['receipts', receipt('r-other', 'u2', extra)],
        ['receipt_items', receiptItem('l-other', 'r-other', 'Milk')],
      ]);
      await render('r-other', 'l-other');
      expect(await answerNext()).toEqual(alert);
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
    });

    test('a failing load tells the save failed and goes back', async () => {
      await seedLine();
      jest.spyOn(runtime.itemEdit, 'readReceiptItemForm').mockRejectedValueOnce(new Error('disk gone'));
      await open();
      expect(await answerNext()).toEqual(saveFailed);
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
      expect(runtime.logger.error).toHaveBeenCalledWith('Error loading receipt item:', expect.any(Error));
    });
  });

  test('the amount fields offer the decimal pad on phones and the decimal keypad in browsers', async () => {
    await seedLine();
    const view = await open();
    const keypads = ['Quantity', 'Unit price', 'Total value'].map((label) => {
      const field = view.getByLabelText(label);
      return [label, field.props.keyboardType, field.props.inputMode];
    });
    expect(keypads).toEqual([
      ['Quantity', 'decimal-pad', 'decimal'],
      ['Unit price', 'decimal-pad', 'decimal'],
      ['Total value', 'decimal-pad', 'decimal'],
    ]);
  });
});
