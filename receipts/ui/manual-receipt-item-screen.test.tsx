import { normalizeProductName } from '../../catalogue/normalize';
import { insertRow, membership, space, user, type Row } from '../../test/fixtures/old-databases';
import { screenRouter, screenHarness, type ScreenRuntime, type ScreenView } from '../../test/render-screen';
import { deferred } from '../../test/deferred';

// The line editor inside the real theme, language and active-space providers and the real
// draft, over a temp device's database; who is signed in, the route's parameters, where the
// router goes and when the screen gains focus are the test's.
let mockAuth: { user: { id: string } | null; isGuest: boolean } = { user: null, isGuest: false };
jest.mock('../../session/auth-context', () => ({ useAuth: () => mockAuth }));

jest.mock('expo-router', () => require('../../test/render-screen').routerMock());
const { push, back, replace, canGoBack } = screenRouter;
const mockRouter = { push, back, replace, canGoBack };

function load() {
  return {
    form: require('../../screens/receipts/add-manual/item-form') as typeof import('../../screens/receipts/add-manual/item-form'),
    draft: require('../manual-receipt-draft') as typeof import('../manual-receipt-draft'),
    handOff:
      require('../../catalogue/pending-created-product') as typeof import('../../catalogue/pending-created-product'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;
type View = ScreenView;
type Draft = import('../manual-receipt-draft').ManualReceiptDraft;
type Line = import('../manual-receipt-draft').ManualReceiptItem;

const U = 'u1';
// Searches render the whole picker; on a busy machine they take more than the default second.
const SETTLE = { timeout: 5000 };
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

describe('the manual receipt line editor', () => {
  const harness = screenHarness({ load, auth: 'stub' });
  const device = harness.device;
  let runtime: Runtime;
  let draft: Draft;
  let spaces: import('../../session/active-space-context').ActiveSpaceContextValue | null;
  let loggedError: jest.SpyInstance;

  beforeEach(async () => {
    mockAuth = { user: { id: U }, isGuest: true };
    spaces = null;
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    runtime = harness.runtime;
    loggedError = jest.mocked(runtime.logger.error);
    runtime.sync.syncService.setIdentity(U);
    await seed([
      ['users', user(U, 'guest@local')],
      ['users', user('u2', 'u2@example.com')],
      ['spaces', space('own', U, 'personal')],
      ['space_members', membership('m-own', 'own', U, 1, { role: 'owner' })],
      ['spaces', space('other', 'u2', 'personal')],
    ]);
  });

  const db = () => runtime.database.getDatabase();
  async function seed(rows: [table: string, row: Row][]) {
    const connection = await db();
    for (const [table, row] of rows) await insertRow(connection, table, row);
  }

  function Probe() {
    draft = runtime.draft.useReceipt();
    spaces = runtime.spaceContext.useActiveSpace();
    return null;
  }
  function tree(withForm: boolean) {
    const { React, draft: drafts, form } = runtime;
    return harness.tree(
      React.createElement(
        drafts.ReceiptProvider,
        null,
        React.createElement(Probe),
        withForm ? React.createElement(form.default) : null,
      ),
    );
  }
  /** Opens the editor on a new line, or on the given line put into the draft first. */
  async function open(line?: Line) {
    const view = runtime.rtl.render(tree(false));
    await settle(() => expect(spaces?.isLoading).toBe(false));
    if (line) {
      await act(() => draft.upsertItem(line));
      screenRouter.params = { itemId: line.id };
    }
    view.rerender(tree(true));
    await view.findByRole('header', { name: line ? 'Edit item' : 'Add item' }, SETTLE);
    return view;
  }
  const act = (change: () => void) => runtime.rtl.act(change);
  const settle = <T,>(check: () => T) => runtime.rtl.waitFor(check, SETTLE);
  const type = (view: View, label: string, text: string) =>
    runtime.rtl.fireEvent.changeText(view.getByLabelText(label), text);
  const typeAll = (view: View, steps: readonly (readonly [string, string])[]) => {
    for (const [label, text] of steps) type(view, label, text);
  };
  const fieldText = (view: View, label: string) => view.getByLabelText(label).props.value as string;
  /** Presses the bottom save button (the header's checkmark carries the same label). */
  function save(view: View) {
    const buttons = view.getAllByRole('button', { name: /^(Add item|Update item)$/ });
    runtime.rtl.fireEvent.press(buttons[buttons.length - 1]!);
  }
  async function nextAlert() {
    const shown = await device.platform.dialogs.nextDialog();
    device.platform.dialogs.answer('OK');
    return [shown.title, shown.message];
  }
  const picker = (view: View) => runtime.rtl.within(view.getByTestId('product-picker'));
  /** Opens the picker and waits until its search has finished. */
  async function openPicker(view: View) {
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Select product' }));
    await view.findByTestId('product-picker', {}, SETTLE);
    await settle(() => expect(picker(view).queryAllByText('Loading...')).toHaveLength(0));
  }
  async function search(view: View, text: string) {
    runtime.rtl.fireEvent.changeText(picker(view).getByLabelText('Search product'), text);
    await settle(() => expect(picker(view).queryAllByText('Loading...')).toHaveLength(0));
  }
  const rowNames = (view: View) =>
    picker(view)
      .queryAllByRole('button')
      .map((row) => row.props.accessibilityLabel as string)
      .filter((label) => !['Close dialog', 'Add product'].includes(label));

  test('a new line starts at quantity 1 with an empty automatic total, and saving appends it and goes back', async () => {
    const view = await open();
    expect(fieldText(view, 'Quantity')).toBe('1');
    expect(fieldText(view, 'Total value')).toBe('');
    expect(view.getByLabelText('Total value').props.placeholder).toBe('Auto');
    expect(view.getByText('Needs unit')).toBeTruthy();
    type(view, 'Product name', '  Bread ');
    save(view);
    expect(draft.items).toEqual([
      expect.objectContaining({
        product_name: 'Bread',
        product_id: null,
        quantity: 1,
        unit_price: 0,
        total_value: 0,
        ...NO_PACKAGE,
      }),
    ]);
    expect(draft.items[0]!.id).toMatch(/^item_\d+_[0-9a-z]{1,6}$/);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  // Steps typed after the name; the total field as shown, then the saved amounts.
  test.each<[string, [string, string][], string, Partial<Line>]>([
    ['a price with a comma', [['Unit price', '2,5']], '2.50', { quantity: 1, unit_price: 2.5, total_value: 2.5 }],
    [
      'quantity 3 at 1.10',
      [
        ['Quantity', '3'],
        ['Unit price', '1.10'],
      ],
      '3.30',
      { quantity: 3, unit_price: 1.1, total_value: 3.3 },
    ],
    ['an exact tie', [['Unit price', '0.125']], '0.13', { total_value: 0.13 }],
    [
      'a typed total, then a new price',
      [
        ['Unit price', '2'],
        ['Total value', '9'],
        ['Unit price', '3'],
      ],
      '3.00',
      { unit_price: 3, total_value: 3 },
    ],
    [
      'a typed total cleared',
      [
        ['Unit price', '2'],
        ['Total value', '9'],
        ['Total value', ''],
      ],
      '2.00',
      { total_value: 2 },
    ],
    [
      'quantity 0',
      [
        ['Quantity', '0'],
        ['Unit price', '2'],
      ],
      '',
      { quantity: 1, total_value: 2 },
    ],
    [
      'an empty quantity',
      [
        ['Quantity', ''],
        ['Unit price', '3'],
      ],
      '',
      { quantity: 1, total_value: 3 },
    ],
    [
      'returned goods',
      [
        ['Quantity', '-2'],
        ['Unit price', '1.5'],
      ],
      '',
      { quantity: -2, total_value: -3 },
    ],
    [
      'a total of blanks',
      [
        ['Unit price', '2'],
        ['Total value', '   '],
      ],
      '   ',
      { total_value: 0 },
    ],
  ])('%s: the total field, then the saved amounts', async (_case, steps, shownTotal, saved) => {
    const view = await open();
    type(view, 'Product name', 'Milk');
    typeAll(view, steps);
    expect(fieldText(view, 'Total value')).toBe(shownTotal);
    save(view);
    expect(draft.items[0]).toMatchObject({ ...saved, ...NO_PACKAGE });
  });

  test('reopening a line with a typed total keeps it until the quantity changes, and updates the line in place', async () => {
    const first = { ...runtime.draft.createEmptyItem(), id: 'item_1_a', product_name: 'Eggs' };
    await act(() => undefined);
    const line: Line = {
      ...runtime.draft.createEmptyItem(),
      id: 'item_2_b',
      product_name: 'Milk',
      product_id: 'p-milk',
      quantity: 1,
      unit_price: 5,
      total_value: 4.5,
      package_qty: 1,
      package_unit: 'l',
      base_unit: 'ml',
      base_qty: 1000,
      normalized_unit_price: 0.005,
      normalization_manual: 1,
    };
    const view = runtime.rtl.render(tree(false));
    await settle(() => expect(spaces?.isLoading).toBe(false));
    await act(() => {
      draft.upsertItem(first);
      draft.upsertItem(line);
    });
    screenRouter.params = { itemId: line.id };
    view.rerender(tree(true));
    await view.findByRole('header', { name: 'Edit item' }, SETTLE);
    expect(view.getAllByRole('button', { name: 'Update item' })).toHaveLength(2);
    expect(
      ['Product name', 'Quantity', 'Unit price', 'Total value', 'Package quantity', 'Package unit'].map((label) =>
        fieldText(view, label),
      ),
    ).toEqual(['Milk', '1', '5', '4.5', '1', 'l']);
    expect(view.getByText('Base unit: 1000 ml')).toBeTruthy();
    expect(view.getByText('≈ 5.00 / l')).toBeTruthy();

    save(view);
    expect(draft.items.map((item) => item.id)).toEqual(['item_1_a', 'item_2_b']);
    expect(draft.items[1]).toMatchObject({ product_id: 'p-milk', total_value: 4.5, quantity: 1 });

    type(view, 'Quantity', '2');
    expect(fieldText(view, 'Total value')).toBe('10.00');
  });

  // Package texts typed after a name; what the box shows and lacks, then the saved package fields.
  test.each<[string, [string, string][], string[], string[], Partial<Line>]>([
    [
      '500 g at 2.50',
      [
        ['Unit price', '2.50'],
        ['Package quantity', '500'],
        ['Package unit', 'g'],
      ],
      ['Base unit: 500 g', '≈ 5.00 / kg'],
      [],
      {
        unit_price: 2.5,
        package_qty: 500,
        package_unit: 'g',
        base_unit: 'g',
        base_qty: 500,
        normalized_unit_price: 0.005,
        normalization_manual: 1,
      },
    ],
    [
      '1.5 l at 3',
      [
        ['Unit price', '3'],
        ['Package quantity', '1.5'],
        ['Package unit', 'l'],
      ],
      ['Base unit: 1500 ml', '≈ 2.00 / l'],
      [],
      { base_unit: 'ml', base_qty: 1500, normalization_manual: 1 },
    ],
    [
      '6 buc at 3',
      [
        ['Unit price', '3'],
        ['Package quantity', '6'],
        ['Package unit', 'buc'],
      ],
      ['Base unit: 6 pc', '≈ 0.50 / pc'],
      [],
      { base_unit: 'piece', base_qty: 6, normalized_unit_price: 0.5 },
    ],
    [
      '0.333333 kg',
      [
        ['Package quantity', '0.333333'],
        ['Package unit', 'kg'],
      ],
      ['Base unit: 333.333 g'],
      ['Needs unit'],
      { package_qty: 0.333333, base_unit: 'g' },
    ],
    [
      'an unknown unit',
      [
        ['Unit price', '2'],
        ['Package quantity', '3'],
        ['Package unit', ' box '],
      ],
      ['Needs unit'],
      ['Base unit: 3 g'],
      {
        package_qty: 3,
        package_unit: 'box',
        base_unit: null,
        base_qty: null,
        normalized_unit_price: null,
        normalization_manual: 1,
      },
    ],
    [
      'a unit without a quantity',
      [
        ['Unit price', '2'],
        ['Package unit', 'g'],
      ],
      ['Base unit: g'],
      ['Needs unit'],
      { package_qty: null, package_unit: 'g', base_unit: 'g', base_qty: null, normalized_unit_price: null },
    ],
    [
      'a complete package with a blank price',
      [
        ['Package quantity', '500'],
        ['Package unit', 'g'],
      ],
      ['Base unit: 500 g'],
      ['≈ 0.00 / kg'],
      { unit_price: 0, base_qty: 500, normalized_unit_price: 0, normalization_manual: 1 },
    ],
    [
      'package texts of blanks',
      [
        ['Unit price', '2'],
        ['Package quantity', '  '],
        ['Package unit', '  '],
      ],
      ['Needs unit'],
      [],
      NO_PACKAGE as Partial<Line>,
    ],
  ])('package %s: the preview, then the saved fields', async (_case, steps, shown, absent, saved) => {
    const view = await open();
    type(view, 'Product name', 'Flour');
    typeAll(view, steps);
    const preview = runtime.rtl.within(view.getByTestId('package-normalization-preview'));
    for (const text of shown) expect(preview.getByText(text)).toBeTruthy();
    for (const text of absent) expect(preview.queryByText(text)).toBeNull();
    if (!shown.some((text) => text.startsWith('≈'))) expect(preview.queryByText(/^≈/)).toBeNull();
    save(view);
    expect(draft.items[0]).toMatchObject(saved);
  });

  test('a typed unit selects its chip whatever its case, and a chip fills the unit field', async () => {
    const view = await open();
    const selected = () =>
      ['kg', 'g', 'l', 'ml', 'buc'].filter(
        (unit) => view.getByRole('button', { name: `Use ${unit}` }).props.accessibilityState?.selected,
      );
    type(view, 'Package unit', ' KG');
    expect(selected()).toEqual(['kg']);
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Use ml' }));
    expect(fieldText(view, 'Package unit')).toBe('ml');
    expect(selected()).toEqual(['ml']);
    type(view, 'Package unit', 'box');
    expect(selected()).toEqual([]);
  });

  // Steps typed after the name, then the field the refusal names.
  test.each<[string, [string, string][], string]>([
    ...['1,234.50', '1.234,50', '1_000', 'NaN', 'Infinity', '1e309'].map(
      (price): [string, [string, string][], string] => [`a price of «${price}»`, [['Unit price', price]], 'unit price'],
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
    ['an unreadable package quantity', [['Package quantity', '1_000']], 'package quantity'],
  ])('%s is refused with the field named, and the draft stays as it was', async (_case, steps, field) => {
    const view = await open();
    type(view, 'Product name', 'Milk');
    typeAll(view, steps);
    save(view);
    expect(await nextAlert()).toEqual(['Error', `Please enter the ${field} as a number.`]);
    expect(draft.items).toEqual([]);
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  test('a blank name is refused on save and the draft stays as it was', async () => {
    const view = await open();
    type(view, 'Product name', '   ');
    type(view, 'Unit price', '2');
    save(view);
    expect(await nextAlert()).toEqual(['Error', 'Please enter the product name.']);
    runtime.rtl.fireEvent.press(view.getAllByRole('button', { name: 'Add item' })[0]!);
    expect(await nextAlert()).toEqual(['Error', 'Please enter the product name.']);
    expect(draft.items).toEqual([]);
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  test("a name over the product name limit is refused on save with the products screen's text; the draft stays", async () => {
    const view = await open();
    type(view, 'Product name', ` ${'x'.repeat(201)} `);
    save(view);
    expect(await nextAlert()).toEqual(['Error', 'One or more product fields are too long']);
    expect(draft.items).toEqual([]);
    expect(mockRouter.back).not.toHaveBeenCalled();
    type(view, 'Product name', ` ${'x'.repeat(200)} `);
    save(view);
    await runtime.rtl.waitFor(() => expect(draft.items.map((item) => item.product_name)).toEqual(['x'.repeat(200)]));
  });

  test('Cancel and the back button leave without touching the draft; a page with nothing below goes to the items', async () => {
    const view = await open();
    type(view, 'Product name', 'Milk');
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Cancel' }));
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Go back' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(2);
    mockRouter.canGoBack.mockReturnValue(false);
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Cancel' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/receipts/add-manual/items');
    expect(draft.items).toEqual([]);
  });

  describe('the product picker', () => {
    beforeEach(async () => {
      const names = ['Apples', 'Bananas', 'Bread', 'Butter', 'Cheese', 'Eggs', 'Flour', 'Milk', 'Oat milk', 'Rice'];
      await seed([
        ...names.map((name, index): [string, Row] => ['products', product(`p${index}`, name)]),
        ['products', product('p-sugar', 'Sugar')],
        ['products', product('p-gone', 'Almonds', { is_deleted: 1 })],
        ['products', product('p-other', 'Avocado', { space_id: 'other', user_id: 'u2' })],
        ['products', product('p-pct', '100% juice')],
      ]);
    });

    test('lists up to ten live products of the space by name, searches with the term bound, and offers Add product when nothing matches', async () => {
      const view = await open();
      await openPicker(view);
      expect(rowNames(view)).toEqual([
        '100% juice',
        'Apples',
        'Bananas',
        'Bread',
        'Butter',
        'Cheese',
        'Eggs',
        'Flour',
        'Milk',
        'Oat milk',
      ]);
      await search(view, ' MILK ');
      expect(rowNames(view)).toEqual(['Milk', 'Oat milk']);
      // The term is not escaped: "_" matches any one character.
      await search(view, 'B_t');
      expect(rowNames(view)).toEqual(['Butter']);
      await search(view, "Oat' OR 1=1 --");
      expect(rowNames(view)).toEqual([]);
      expect(picker(view).getByText('You have no products yet')).toBeTruthy();
      expect(picker(view).getByRole('button', { name: 'Add product' })).toBeTruthy();
      expect(device.platform.dialogs.history).toEqual([]);
    });

    test('a picked row links the product; a change of case keeps the link and another name drops it', async () => {
      const view = await open();
      type(view, 'Quantity', '2');
      await openPicker(view);
      await search(view, 'mil');
      runtime.rtl.fireEvent.press(picker(view).getByRole('button', { name: 'Milk' }));
      await settle(() => expect(view.queryByTestId('product-picker')).toBeNull());
      expect([fieldText(view, 'Product name'), fieldText(view, 'Quantity')]).toEqual(['Milk', '2']);

      // The picker opens with an empty search, the linked row marked.
      await openPicker(view);
      expect(fieldText(view, 'Search product')).toBe('');
      const marked = rowNames(view).filter(
        (name) => picker(view).getByRole('button', { name }).props.accessibilityState?.selected,
      );
      expect(marked).toEqual(['Milk']);
      runtime.rtl.fireEvent.press(picker(view).getByRole('button', { name: 'Close dialog' }));

      type(view, 'Product name', ' milk ');
      save(view);
      expect(draft.items[0]).toMatchObject({ product_name: 'milk', product_id: 'p7', quantity: 2 });
      type(view, 'Product name', 'Milk 2');
      type(view, 'Product name', 'Milk');
      save(view);
      expect(draft.items[0]).toMatchObject({ product_name: 'Milk', product_id: null });
    });

    test('only the search started last sets the rows', async () => {
      const view = await open();
      await openPicker(view);
      // The search for "B" waits until the one for "Bu" has finished.
      const held = deferred<void>();
      const connection = await db();
      const realGetAll = connection.getAllAsync.bind(connection);
      const getAll = jest.spyOn(connection, 'getAllAsync').mockImplementation((async (
        sql: string,
        params: unknown[],
      ) => {
        if (params.includes('%B%')) await held.promise;
        return realGetAll(sql, params as never);
      }) as typeof connection.getAllAsync);
      runtime.rtl.fireEvent.changeText(picker(view).getByLabelText('Search product'), 'B');
      await settle(() => expect(getAll).toHaveBeenCalledWith(expect.any(String), ['own', '%B%', 10]));
      await search(view, 'Bu');
      await settle(() => expect(rowNames(view)).toEqual(['Butter']));
      held.resolve();
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(rowNames(view)).toEqual(['Butter']);
    });

    test('a failed search tells the user and keeps the rows', async () => {
      const view = await open();
      await openPicker(view);
      await search(view, 'Bu');
      const connection = await db();
      await connection.execAsync('ALTER TABLE products RENAME TO products_away');
      try {
        runtime.rtl.fireEvent.changeText(picker(view).getByLabelText('Search product'), 'But');
        expect(await nextAlert()).toEqual(['Error', 'Unable to load products.']);
      } finally {
        await connection.execAsync('ALTER TABLE products_away RENAME TO products');
      }
      await settle(() => expect(picker(view).queryAllByText('Loading...')).toHaveLength(0));
      expect(rowNames(view)).toEqual(['Butter']);
      expect(loggedError).toHaveBeenCalledWith('Error loading products:', expect.any(Error));
    });

    test('without a user the picker button asks to sign in and the picker stays closed', async () => {
      mockAuth = { user: null, isGuest: false };
      const view = await open();
      runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Select product' }));
      expect(await nextAlert()).toEqual(['Error', 'Please sign in to continue.']);
      expect(view.queryByTestId('product-picker')).toBeNull();
    });
  });

  describe('the trip to the products screen', () => {
    beforeEach(() => seed([['products', product('p-milk', 'Milk')]]));

    /** Presses Add product on a search that matches nothing; gives the token it sent. */
    async function startAdd(view: View): Promise<string> {
      await openPicker(view);
      await search(view, 'zzz');
      mockRouter.push.mockClear();
      runtime.rtl.fireEvent.press(picker(view).getByRole('button', { name: 'Add product' }));
      await settle(() => expect(view.queryByTestId('product-picker')).toBeNull());
      expect(mockRouter.push).toHaveBeenCalledTimes(1);
      const address = mockRouter.push.mock.calls[0]![0] as string;
      const match = /^\/receipts\/manage-products\?openAdd=1&autoReturn=1&requestToken=([0-9a-f-]{36})$/.exec(address);
      expect(match).not.toBeNull();
      return match![1]!;
    }
    const refocus = () => act(() => screenRouter.focus());

    test('a product handed back under the editor token is linked once; others and later ones are not taken', async () => {
      const view = await open();
      typeAll(view, [
        ['Product name', 'oat'],
        ['Quantity', '2'],
        ['Unit price', '1,25'],
        ['Package quantity', '500'],
        ['Package unit', 'g'],
      ]);
      const token = await startAdd(view);
      // A hand-off for somebody else is left where it is.
      runtime.handOff.setPendingCreatedProduct({ id: 'p-x', name: 'Other' }, 'another-token');
      await refocus();
      expect(fieldText(view, 'Product name')).toBe('oat');
      expect(runtime.handOff.consumePendingCreatedProduct('another-token')).toEqual({ id: 'p-x', name: 'Other' });

      runtime.handOff.setPendingCreatedProduct({ id: 'p-oat', name: 'Oat flour' }, token);
      await refocus();
      expect(
        ['Product name', 'Quantity', 'Unit price', 'Total value', 'Package quantity', 'Package unit'].map((label) =>
          fieldText(view, label),
        ),
      ).toEqual(['Oat flour', '2', '1,25', '2.50', '500', 'g']);
      // The token is spent: the same token later gives nothing to this editor.
      type(view, 'Product name', 'Something else');
      runtime.handOff.setPendingCreatedProduct({ id: 'p-late', name: 'Late' }, token);
      await refocus();
      expect(fieldText(view, 'Product name')).toBe('Something else');

      type(view, 'Product name', 'Oat flour');
      save(view);
      expect(draft.items[0]).toMatchObject({ product_id: null, product_name: 'Oat flour' });
    });

    test('a trip that ends without a product keeps the token for the next focus; the next Add product replaces it', async () => {
      const view = await open();
      const first = await startAdd(view);
      await refocus();
      const second = await startAdd(view);
      expect(second).not.toBe(first);
      runtime.handOff.setPendingCreatedProduct({ id: 'p-old', name: 'Old' }, first);
      await refocus();
      expect(fieldText(view, 'Product name')).toBe('');
      runtime.handOff.setPendingCreatedProduct({ id: 'p-milk', name: 'Milk' }, second);
      await refocus();
      expect(fieldText(view, 'Product name')).toBe('Milk');
      save(view);
      expect(draft.items[0]).toMatchObject({ product_id: 'p-milk', product_name: 'Milk' });
    });
  });

  test('the amount fields offer the decimal pad on phones and the decimal keypad in browsers', async () => {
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
