/*
 * Drives the full app from the manual receipt's item list into the line editor, on to the products
 * screen and back. openEditor starts the app, seeds one product and returns helpers bound to that
 * running app, so each test must call it first. The tests then check two things about the return:
 * which product the editor is linked to and which typed texts survived. Links are read from the
 * picker's selected rows, because the name field alone cannot show them.
 */
import { ONBOARDING_COMPLETE_KEY } from '../core/keys';
import { useTempDevice } from '../test/device';
import { closeRenderedApp, loadRenderedApp, renderApp, type RenderedApp } from '../test/render-app';

// The pure entry does not register the library's automatic cleanup after each test. Unmounting is
// left to closeRenderedApp below, which can then do it in its own order.
jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));

const BOOT_WAIT = { timeout: 10000 };
// Each step renders the whole app; on a busy machine that takes more than the default second.
const SETTLE = { timeout: 5000 };
/**
 * Must exceed the waits added together: after a full 10-second boot wait, 50 seconds remain,
 * enough for ten steps that each use their whole 5 seconds.
 */
const TEST_TIMEOUT_MS = 60_000;
const EDITOR = '/receipts/add-manual/item-form';

// The line editor's trip to the products screen in the whole app over the real router: the
// editor opens the real products screen, whose add dialog hands the product back.
describe('the line editor and the products screen', () => {
  const device = useTempDevice();
  let app: RenderedApp | undefined;

  beforeEach(() => {
    // The app updates from its own asynchronous work, outside act. With the flag off React does
    // not warn about that, and the tests poll for results instead.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(async () => {
    await closeRenderedApp(app);
    // Cleared so that a test failing before its app is loaded does not close the previous one a
    // second time.
    app = undefined;
    jest.restoreAllMocks();
  });

  /** A guest's app on a new line of the manual receipt, with "Milk" in the space's catalogue. */
  async function openEditor() {
    // Stored before the app loads, so its start already finds onboarding complete.
    await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    app = loadRenderedApp(device.platform);
    const { router: kit } = app;
    const { fireEvent, within } = kit;
    // The comma in <T,> is needed in a TSX file, where <T> alone would be read as an element.
    const waitFor = <T,>(check: () => T) => kit.waitFor(check, SETTLE);
    const view = renderApp(app, { initialUrl: '/receipts/add-manual/items' });
    await view.findByText('No items yet', {}, BOOT_WAIT);

    const db = await app.database.getDatabase();
    let guest: { id: string; owner_user_id: string } | null = null;
    // The space is created while the app starts, so the query is repeated until it returns a row.
    await waitFor(async () => {
      guest = await db.getFirstAsync<{ id: string; owner_user_id: string }>('SELECT id, owner_user_id FROM spaces');
      expect(guest).not.toBeNull();
    });
    // The product must belong to the guest's own user and space. The placeholders are filled by
    // position: owner first, then space.
    await db.runAsync(
      `INSERT INTO products (id, user_id, space_id, name, normalized_name, created_at, updated_at, is_deleted)
       VALUES ('p-milk', ?, ?, 'Milk', 'milk', 1, 1, 0)`,
      [guest!.owner_user_id, guest!.id],
    );

    fireEvent.press(view.getByRole('button', { name: 'Add item' }));
    await waitFor(() => expect(view.getPathname()).toBe(EDITOR));

    // Functions rather than stored results, so each query looks at the tree as it is now, also
    // after the trip to another screen and back.
    const editor = () => within(view.getByTestId('manual-receipt-item-form'));
    const picker = () => within(view.getByTestId('product-picker'));
    // An empty text leaves the search untouched. Waiting for the loading text to go keeps the
    // callers from reading an unfinished list.
    async function openPicker(text = '') {
      fireEvent.press(editor().getByRole('button', { name: 'Select product' }));
      await view.findByTestId('product-picker', {}, SETTLE);
      if (text) fireEvent.changeText(picker().getByLabelText('Search product'), text);
      await waitFor(() => expect(picker().queryAllByText('Loading...')).toHaveLength(0));
    }
    return {
      db,
      view,
      fireEvent,
      waitFor,
      editor,
      picker,
      openPicker,
      type: (label: string, text: string) => fireEvent.changeText(editor().getByLabelText(label), text),
      fieldText: (label: string) => editor().getByLabelText(label).props.value as string,
      /** The rows the picker marks as linked, with an empty search. */
      async linkedRows() {
        await openPicker();
        const marked = picker()
          .queryAllByRole('button')
          .filter((row) => row.props.accessibilityState?.selected)
          .map((row) => row.props.accessibilityLabel as string);
        // The picker is closed again, so the next openPicker starts from the plain editor.
        fireEvent.press(picker().getByRole('button', { name: 'Close dialog' }));
        return marked;
      },
      /** From a search matching nothing to the products screen's add dialog. */
      async goAdd(search: string) {
        await openPicker(search);
        // The add button is reached from the picker's empty state, so the search must match no
        // product. "Oat" does at first; once Oat flour exists, the test has to search for "zzz".
        expect(picker().getByText('You have no products yet')).toBeTruthy();
        fireEvent.press(picker().getByRole('button', { name: 'Add product' }));
        await waitFor(() => expect(view.getPathname()).toBe('/receipts/manage-products'));
        // The token has 36 characters, 32 hex digits and 4 dashes in UUID form. It ties the
        // returned product to the editor that asked for it.
        expect(view.getPathnameWithParams()).toMatch(
          /^\/receipts\/manage-products\?openAdd=1&autoReturn=1&requestToken=[0-9a-f-]{36}$/,
        );
        return within(await view.findByTestId('product-dialog', {}, SETTLE));
      },
      backAtEditor: () => waitFor(() => expect(view.getPathname()).toBe(EDITOR)),
    };
  }

  test(
    'a product added there comes back linked with the other texts kept; adding an existing one links that one',
    async () => {
      const editor = await openEditor();
      const { fireEvent, type, fieldText } = editor;
      type('Product name', 'oat');
      type('Quantity', '2');
      type('Unit price', '1,25');
      type('Package quantity', '500');
      type('Package unit', 'g');

      let dialog = await editor.goAdd('Oat');
      fireEvent.changeText(dialog.getByLabelText('Product name'), 'Oat flour');
      fireEvent.press(dialog.getByRole('radio', { name: 'Grams (g)' }));
      fireEvent.press(dialog.getByRole('button', { name: 'Add product' }));
      await editor.backAtEditor();
      await editor.waitFor(() => expect(fieldText('Product name')).toBe('Oat flour'));
      // The total was never typed: 2 times 1,25 gives 2.50, with the comma read as a decimal sign.
      // The unit price itself keeps its comma.
      expect(['Quantity', 'Unit price', 'Total value', 'Package quantity', 'Package unit'].map(fieldText)).toEqual([
        '2',
        '1,25',
        '2.50',
        '500',
        'g',
      ]);
      // 1.25 for 500 g makes 2.50 for 1000 g.
      expect(editor.editor().getByText('≈ 2.50 / kg')).toBeTruthy();
      const oat = await editor.db.getFirstAsync<{ base_unit: string }>(
        "SELECT base_unit FROM products WHERE name = 'Oat flour'",
      );
      expect(oat?.base_unit).toBe('g');
      expect(await editor.linkedRows()).toEqual(['Oat flour']);

      // The products screen says the product exists and hands that one back.
      dialog = await editor.goAdd('zzz');
      // Differs from the stored "Milk" only in case. The field afterwards shows the name as typed,
      // while the linked row shows the catalogue's spelling.
      fireEvent.changeText(dialog.getByLabelText('Product name'), 'milk');
      fireEvent.press(dialog.getByRole('button', { name: 'Add product' }));
      const dialogs = device.platform.dialogs;
      expect((await dialogs.nextDialog()).message).toBe(
        'A product named "milk" already exists; it was selected instead.',
      );
      dialogs.answer('OK');
      await editor.backAtEditor();
      await editor.waitFor(() => expect(fieldText('Product name')).toBe('milk'));
      expect(await editor.linkedRows()).toEqual(['Milk']);
    },
    TEST_TIMEOUT_MS,
  );

  test(
    'a cancelled trip and a product left for another editor link nothing, and the line saves as typed',
    async () => {
      const editor = await openEditor();
      // Required here, once the app is loaded, so it resolves against the module registry as it
      // stands then; an import at the top would resolve earlier.
      const handOff =
        require('../catalogue/pending-created-product') as typeof import('../catalogue/pending-created-product');
      editor.type('Product name', 'Tea');
      const dialog = await editor.goAdd('Tea');
      // Leaves a product under a foreign token while this editor is waiting for its own. It must
      // still be there at the end, which shows the editor did not take it.
      handOff.setPendingCreatedProduct({ id: 'p-milk', name: 'Milk' }, 'another-editor');
      editor.fireEvent.press(dialog.getByRole('button', { name: 'Close dialog' }));
      await editor.backAtEditor();
      expect(await editor.linkedRows()).toEqual([]);
      expect(editor.fieldText('Product name')).toBe('Tea');
      expect(handOff.consumePendingCreatedProduct('another-editor')).toEqual({ id: 'p-milk', name: 'Milk' });

      // The header's check mark and the lower button share this name, so the last match is the
      // lower one.
      editor.fireEvent.press(editor.editor().getAllByRole('button', { name: 'Add item' }).at(-1)!);
      await editor.waitFor(() => expect(editor.view.getPathname()).toBe('/receipts/add-manual/items'));
      await editor.view.findByText('Tea', {}, SETTLE);
    },
    TEST_TIMEOUT_MS,
  );
});
