import { ONBOARDING_COMPLETE_KEY } from '../core/keys';
import { useTempDevice } from '../test/device';
import { closeRenderedApp, loadRenderedApp, renderApp, type RenderedApp } from '../test/render-app';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));

const BOOT_WAIT = { timeout: 10000 };
const EDITOR = '/receipts/add-manual/item-form';

// The line editor's trip to the products screen in the whole app over the real router: the
// editor opens the real products screen, whose add dialog hands the product back.
describe('the line editor and the products screen', () => {
  const device = useTempDevice();
  let app: RenderedApp | undefined;

  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(async () => {
    await closeRenderedApp(app);
    app = undefined;
    jest.restoreAllMocks();
  });

  test('an added product comes back linked, an existing one links that one, and a cancelled trip or a stranger hand-off links nothing', async () => {
    await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    app = loadRenderedApp(device.platform);
    const { router: kit } = app;
    const { fireEvent, waitFor, within } = kit;
    const handOff = require('./pending-created-product') as typeof import('./pending-created-product');
    const view = renderApp(app, { initialUrl: '/receipts/add-manual/items' });
    await view.findByText('No items yet', {}, BOOT_WAIT);

    // The guest's space already has a product, which the searches below do not match.
    const db = await app.database.getDatabase();
    let guest: { id: string; owner_user_id: string } | null = null;
    await waitFor(async () => {
      guest = await db.getFirstAsync<{ id: string; owner_user_id: string }>('SELECT id, owner_user_id FROM spaces');
      expect(guest).not.toBeNull();
    });
    await db.runAsync(
      `INSERT INTO products (id, user_id, space_id, name, normalized_name, created_at, updated_at, is_deleted)
       VALUES ('p-milk', ?, ?, 'Milk', 'milk', 1, 1, 0)`,
      [guest!.owner_user_id, guest!.id],
    );

    const editor = () => within(view.getByTestId('manual-receipt-item-form'));
    const fieldText = (label: string) => editor().getByLabelText(label).props.value as string;
    const dialogs = device.platform.dialogs;
    const picker = () => within(view.getByTestId('product-picker'));
    async function openPicker(text = '') {
      fireEvent.press(editor().getByRole('button', { name: 'Select product' }));
      await view.findByTestId('product-picker');
      if (text) fireEvent.changeText(picker().getByLabelText('Search product'), text);
      await waitFor(() => expect(picker().queryAllByText('Loading...')).toHaveLength(0), { timeout: 5000 });
    }
    const markedRows = () =>
      picker()
        .queryAllByRole('button')
        .filter((row) => row.props.accessibilityState?.selected)
        .map((row) => row.props.accessibilityLabel as string);
    /** From a search matching nothing to the products screen's add dialog. */
    async function goAdd(search: string) {
      await openPicker(search);
      expect(picker().getByText('You have no products yet')).toBeTruthy();
      fireEvent.press(picker().getByRole('button', { name: 'Add product' }));
      await waitFor(() => expect(view.getPathname()).toBe('/receipts/manage-products'));
      expect(view.getPathnameWithParams()).toMatch(
        /^\/receipts\/manage-products\?openAdd=1&autoReturn=1&requestToken=[0-9a-f-]{36}$/,
      );
      return within(await view.findByTestId('product-dialog'));
    }
    const backAtEditor = () => waitFor(() => expect(view.getPathname()).toBe(EDITOR));

    fireEvent.press(view.getByRole('button', { name: 'Add item' }));
    await waitFor(() => expect(view.getPathname()).toBe(EDITOR));
    fireEvent.changeText(editor().getByLabelText('Product name'), 'oat');
    fireEvent.changeText(editor().getByLabelText('Quantity'), '2');
    fireEvent.changeText(editor().getByLabelText('Unit price'), '1,25');
    fireEvent.changeText(editor().getByLabelText('Package quantity'), '500');
    fireEvent.changeText(editor().getByLabelText('Package unit'), 'g');

    // A new product.
    let dialog = await goAdd('Oat');
    fireEvent.changeText(dialog.getByLabelText('Product name'), 'Oat flour');
    fireEvent.press(dialog.getByRole('radio', { name: 'Grams (g)' }));
    fireEvent.press(dialog.getByRole('button', { name: 'Add product' }));
    await backAtEditor();
    await waitFor(() => expect(fieldText('Product name')).toBe('Oat flour'));
    expect(['Quantity', 'Unit price', 'Total value', 'Package quantity', 'Package unit'].map(fieldText)).toEqual([
      '2',
      '1,25',
      '2.50',
      '500',
      'g',
    ]);
    expect(editor().getByText('≈ 2.50 / kg')).toBeTruthy();
    const oat = await db.getFirstAsync<{ id: string; base_unit: string }>(
      "SELECT id, base_unit FROM products WHERE name = 'Oat flour'",
    );
    expect(oat?.base_unit).toBe('g');
    await openPicker();
    expect(markedRows()).toEqual(['Oat flour']);
    fireEvent.press(picker().getByRole('button', { name: 'Close dialog' }));

    // A product that exists already: the products screen says so and hands that one back.
    dialog = await goAdd('zzz');
    fireEvent.changeText(dialog.getByLabelText('Product name'), 'milk');
    fireEvent.press(dialog.getByRole('button', { name: 'Add product' }));
    expect((await dialogs.nextDialog()).message).toBe(
      'A product named "milk" already exists; it was selected instead.',
    );
    dialogs.answer('OK');
    await backAtEditor();
    await waitFor(() => expect(fieldText('Product name')).toBe('milk'));
    await openPicker();
    expect(markedRows()).toEqual(['Milk']);
    fireEvent.press(picker().getByRole('button', { name: 'Close dialog' }));

    // A cancelled trip, with a product left meanwhile for some other editor.
    fireEvent.changeText(editor().getByLabelText('Product name'), 'Tea');
    dialog = await goAdd('Tea');
    handOff.setPendingCreatedProduct({ id: 'p-milk', name: 'Milk' }, 'another-editor');
    fireEvent.press(dialog.getByRole('button', { name: 'Close dialog' }));
    await backAtEditor();
    await openPicker();
    expect(markedRows()).toEqual([]);
    fireEvent.press(picker().getByRole('button', { name: 'Close dialog' }));
    expect(fieldText('Product name')).toBe('Tea');

    fireEvent.press(editor().getAllByRole('button', { name: 'Add item' }).at(-1)!);
    await waitFor(() => expect(view.getPathname()).toBe('/receipts/add-manual/items'));
    await view.findByText('Tea');
  });
});
