import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { NodePlatform, RecordingDialogs } from '../../platform/node';
import { uriToPath } from '../../platform/node';
import type { FakeSpeechEngine } from '../../test/fake-speech-engine';
import {
  insertRow,
  list,
  listItem,
  membership,
  product,
  receipt,
  receiptItem,
  space,
  user,
} from '../../test/fixtures/old-databases';
import { screenRouter, screenHarness, type ScreenRuntime, type ScreenView } from '../../test/render-screen';

// The list detail route over the real active-space provider, list operations, fence, SQLite,
// suggestion loaders, voice entry (on the fake speech engine) and the Node device's dialogs
// and share sheet. Who is signed in, the route's id and whether the screen has focus are the
// test's to choose.

let mockAuth: { user: { id: string } | null; isGuest: boolean } = { user: null, isGuest: true };
jest.mock('../../session/auth-context', () => ({ useAuth: () => mockAuth }));

jest.mock('expo-router', () => require('../../test/render-screen').routerMock());
const mockBack = screenRouter.back;

/** The device with the fake speech engine, and a build that provisions the voice model. */
function withVoice(base: NodePlatform): NodePlatform {
  const { createFakeSpeechEngine } =
    require('../../test/fake-speech-engine') as typeof import('../../test/fake-speech-engine');
  return {
    ...base,
    appManifest: () => ({ extra: { voiceModelPackaging: 'provision' } }),
    speechEngine: createFakeSpeechEngine(),
  };
}

function load(platform: NodePlatform) {
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  return {
    engine: platform.speechEngine as FakeSpeechEngine,
    consoleError,
    leases: require('../../data/identity-leases') as typeof import('../../data/identity-leases'),
    fence: require('../../data/space-fence') as typeof import('../../data/space-fence'),
    drafts: require('../../accounts/draft-providers') as typeof import('../../accounts/draft-providers'),
    store: require('../../voice/model-store') as typeof import('../../voice/model-store'),
    data: require('../list-detail-data') as typeof import('../list-detail-data'),
    suggestions: require('../item-suggestions') as typeof import('../item-suggestions'),
    screen: require('../../screens/shopping-lists/[id]') as typeof import('../../screens/shopping-lists/[id]'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;
type View = ScreenView;

const U = 'u1';
const NOT_WRITABLE = { title: 'Error', message: 'Family data is currently read-only or paused. Changes are blocked.' };

interface StoredItem {
  id: string;
  list_id: string;
  name: string;
  quantity: number;
  unit: string | null;
  is_checked: number;
  is_deleted: number;
  order_index: number;
  product_id: string | null;
  created_at: number;
}

describe('the list detail screen', () => {
  const harness = screenHarness({ load, platform: withVoice, auth: 'stub' });
  let runtime: Runtime;
  let dialogs: RecordingDialogs;

  beforeEach(async () => {
    mockAuth = { user: { id: U }, isGuest: true };
    screenRouter.params = { id: 'L' };
    runtime = harness.runtime;
    dialogs = runtime.platform.dialogs as RecordingDialogs;
    // Every step runs the real fence and SQLite; a busy machine makes some take longer than a second.
    runtime.rtl.configure({ asyncUtilTimeout: 4000 });
    await seed('users', [user(U, 'guest@example.com')]);
    await seed('spaces', [space('own', U, 'personal')]);
    await seed('space_members', [membership('m-own', 'own', U, 1, { role: 'owner' })]);
  });

  const db = () => runtime.database.getDatabase();
  async function seed(table: string, rows: Parameters<typeof insertRow>[2][]) {
    const connection = await db();
    for (const row of rows) await insertRow(connection, table, row);
  }
  const run = async (sql: string) => (await db()).runAsync(sql);
  const stored = async () =>
    (await db()).getAllAsync<StoredItem>(
      `SELECT id, list_id, name, quantity, unit, is_checked, is_deleted, order_index, product_id, created_at
         FROM shopping_list_items ORDER BY order_index, created_at`,
    );
  /** The live items of «Weekly». */
  const live = async () => (await stored()).filter((row) => row.is_deleted === 0 && row.list_id === 'L');

  /** "Weekly" in the given space with the given items ([id, name, extra]). */
  async function weekly(items: [string, string, Record<string, string | number | null>?][], spaceId = 'own') {
    await seed('shopping_lists', [list('L', U, { space_id: spaceId, name: 'Weekly' })]);
    await seed(
      'shopping_list_items',
      items.map(([id, name, extra], index) => listItem(id, 'L', name, { order_index: index, ...extra })),
    );
  }

  /** The user is a registered member of "fam" (owned by u2), whose status the sync engine holds. */
  async function joinFamily(status: 'active' | 'read_only') {
    mockAuth = { user: { id: U }, isGuest: false };
    await seed('spaces', [space('fam', 'u2', 'personal', { name: 'Family' })]);
    await seed('space_members', [membership('m-fam', 'fam', U, 2, { joined_at: 2000 })]);
    const { syncService } = runtime.sync;
    syncService.setIdentity(U);
    await syncService.spaceSyncStatusStore.set(U, 'fam', status);
  }
  /** As a pull that applied another device's change: dataRevision rises. */
  const dataChanged = () =>
    runtime.rtl.act(() =>
      runtime.sync.syncService.notifyPullAppliedChanges({ spaceIds: ['own'], tableNames: ['shopping_list_items'] }),
    );

  const tree = () => harness.tree(runtime.React.createElement(runtime.screen.default));
  const renderScreen = (): View => runtime.rtl.render(tree());

  const rowNames = (view: View) => view.queryAllByRole('checkbox').map((box) => String(box.props.accessibilityLabel));
  const shows = (view: View, names: string[]) => runtime.rtl.waitFor(() => expect(rowNames(view)).toEqual(names));
  const rowOf = (view: View, itemId: string) => runtime.rtl.within(view.getByTestId(`list-item-${itemId}`));
  const press = (view: View, name: string) => runtime.rtl.fireEvent.press(view.getByRole('button', { name }));
  const rowButton = (view: View, itemId: string, name: string) =>
    runtime.rtl.fireEvent.press(rowOf(view, itemId).getByRole('button', { name }));
  const check = (view: View, itemId: string) => runtime.rtl.fireEvent.press(rowOf(view, itemId).getByRole('checkbox'));
  const type = (view: View, label: string, text: string, index = 0) =>
    runtime.rtl.fireEvent.changeText(view.getAllByLabelText(label)[index]!, text);
  /** The add dialog's own quantity and unit fields (the voice chips carry the same labels). */
  const typeAdd = (view: View, field: 'quantity' | 'unit', text: string) =>
    runtime.rtl.fireEvent.changeText(view.getByTestId(`add-item-${field}`), text);
  const addValue = (view: View, field: 'quantity' | 'unit') => view.getByTestId(`add-item-${field}`).props.value;
  const nameField = (view: View) => view.getByPlaceholderText('Item name');
  async function openAdd(view: View) {
    press(view, 'Add item');
    await runtime.rtl.waitFor(() => expect(dialogOpen(view, 'Add item')).toBe(true));
    return nameField(view);
  }
  /** An iOS modal stays drawn until the system reports it dismissed, so ask the modal itself. */
  const dialogOpen = (view: View, title: string) =>
    view
      .UNSAFE_getAllByType(runtime.rn.Modal)
      .some((modal) => modal.props['aria-label'] === title && modal.props.visible);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 40));
  /** Polls on plain timers, for waits longer than the renderer's waitFor allows. */
  async function eventually(check: () => void, timeoutMs = 3000) {
    const end = Date.now() + timeoutMs;
    for (;;) {
      try {
        check();
        return;
      } catch (error) {
        if (Date.now() > end) throw error;
        await settle();
      }
    }
  }
  async function nextAlert(expected: object) {
    expect(await dialogs.nextDialog()).toMatchObject(expected);
    dialogs.answer('OK');
  }

  async function provisionModel() {
    const file = uriToPath(runtime.store.getProvisionedVoiceModelFile());
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, 'model');
  }
  /** Speaks the text into the open add dialog and waits for its review chips. */
  async function speak(view: View, text: string) {
    const count = runtime.engine.transcriptions.length + 1;
    press(view, 'Voice entry');
    const transcription = await runtime.engine.started(count);
    transcription.finalText = text;
    await listening(view);
    press(view, 'Voice entry');
    await view.findByText('Review voice items');
  }
  /** Once the capture runs, the mic is enabled again and stops it. */
  const listening = (view: View) =>
    runtime.rtl.waitFor(() =>
      expect(view.getByRole('button', { name: 'Voice entry' }).props.accessibilityState).toMatchObject({
        disabled: false,
        busy: false,
      }),
    );

  test('rows in order with their detail lines; check, edit and delete write; Share hands over the text', async () => {
    await seed('products', [product('p1', U, 'Oats', { space_id: 'own', manufacturer: 'Greenvale Foods' })]);
    await weekly([
      ['a', 'Oats', { order_index: 1, created_at: 100, product_id: 'p1' }],
      ['b', 'Bread', { order_index: 0, created_at: 100, quantity: 2.5, unit: 'kg' }],
      ['c', 'Eggs', { order_index: 1, created_at: 200, quantity: 12 }],
      ['gone', 'Gone', { order_index: 0, is_deleted: 1 }],
    ]);
    const view = renderScreen();
    await shows(view, ['Bread', 'Eggs', 'Oats']);
    view.getByRole('header', { name: 'Weekly' });
    rowOf(view, 'a').getByText('1 piece(s) · Greenvale Foods');
    rowOf(view, 'b').getByText('2.5 kg');
    rowOf(view, 'c').getByText('12 piece(s)');
    const box = rowOf(view, 'b').getByRole('checkbox');
    expect(box.props.accessibilityHint).toBe('Double tap to toggle purchased');
    expect(box.props.accessibilityState).toMatchObject({ checked: false });

    // The product tombstoned by a pull: its maker goes.
    await run("UPDATE products SET is_deleted = 1 WHERE id = 'p1'");
    await dataChanged();
    await runtime.rtl.waitFor(() => rowOf(view, 'a').getByText('1 piece(s)'));

    check(view, 'b');
    await runtime.rtl.waitFor(() =>
      expect(rowOf(view, 'b').getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: true }),
    );
    const name = rowOf(view, 'b').getByText('Bread');
    expect(runtime.rn.StyleSheet.flatten(name.props.style)).toMatchObject({
      textDecorationLine: 'line-through',
      color: runtime.theme.lightTheme.textSecondary,
    });

    rowButton(view, 'c', 'Edit item');
    await view.findByText('Edit item', { exact: true });
    expect(view.getByDisplayValue('Eggs').props.autoFocus).toBe(true);
    expect(view.getByDisplayValue('12')).toBeTruthy();
    type(view, 'Quantity', '-2');
    type(view, 'Unit', ' box ');
    press(view, 'Update');
    await runtime.rtl.waitFor(() => rowOf(view, 'c').getByText('-2 box'));
    expect(dialogOpen(view, 'Edit item')).toBe(false);

    rowButton(view, 'a', 'Delete item');
    expect(await dialogs.nextDialog()).toMatchObject({
      title: 'Delete item',
      message: 'Are you sure you want to delete "Oats"?',
      buttons: [
        { label: 'Cancel', style: 'cancel' },
        { label: 'Delete', style: 'destructive' },
      ],
    });
    dialogs.answer('Cancel');
    await settle();
    expect((await live()).map((row) => row.id)).toContain('a');
    rowButton(view, 'a', 'Delete item');
    await dialogs.nextDialog();
    dialogs.answer('Delete');
    await shows(view, ['Bread', 'Eggs']);

    press(view, 'Share list');
    await runtime.rtl.waitFor(() => expect(runtime.platform.shareText.shared).toHaveLength(1));
    expect(runtime.platform.shareText.shared[0]!.text).toBe(
      'Shopping list: Weekly\n\n✓ Bread — 2.5 kg\n▢ Eggs — -2 box\n\nGet TovRandel:\n' +
        'https://store.tovrandel.example/store/apps/details?id=app.tovrandel',
    );
    expect(await live()).toEqual([
      expect.objectContaining({ id: 'b', is_checked: 1 }),
      expect.objectContaining({ id: 'c', quantity: -2, unit: 'box' }),
    ]);

    press(view, 'Go back');
    expect(mockBack).toHaveBeenCalledTimes(1);
  });

  test('an empty list shows its empty state; a missing list only "List not found"; a list id given as a list counts by its first', async () => {
    await weekly([]);
    screenRouter.params = { id: ['L', 'other'] };
    const view = renderScreen();
    await view.findByText('No items yet');
    view.getByText('Add your first item');

    // Another id on the same screen: that list is loaded, and it does not exist.
    screenRouter.params = { id: 'nope' };
    view.rerender(tree());
    const missing = view;
    await missing.findByText('List not found');
    expect(missing.queryByRole('button', { name: 'Add item' })).toBeNull();
    expect(missing.queryByRole('button', { name: 'Share list' })).toBeNull();
  });

  test('a read-only space: every write control answers with the alert and writes nothing; sharing still works', async () => {
    await joinFamily('read_only');
    await weekly([['a', 'Milk']], 'fam');
    const view = renderScreen();
    await shows(view, ['Milk']);
    const before = await stored();

    press(view, 'Add item');
    await nextAlert(NOT_WRITABLE);
    expect(dialogOpen(view, 'Add item')).toBe(false);
    rowButton(view, 'a', 'Edit item');
    await nextAlert(NOT_WRITABLE);
    check(view, 'a');
    await nextAlert(NOT_WRITABLE);
    rowButton(view, 'a', 'Delete item');
    await nextAlert(NOT_WRITABLE);
    expect(dialogs.history).toHaveLength(4);
    expect(await stored()).toEqual(before);

    press(view, 'Share list');
    await runtime.rtl.waitFor(() => expect(runtime.platform.shareText.shared).toHaveLength(1));
    expect(runtime.platform.shareText.shared[0]!.text).toContain('▢ Milk — 1');
  });

  test('a space that turns read-only while a write waits for its lease, or a fence that refuses, writes nothing and does not reload', async () => {
    await joinFamily('active');
    await weekly([['a', 'Milk']], 'fam');
    const view = renderScreen();
    await shows(view, ['Milk']);
    const before = await stored();
    const { syncService } = runtime.sync;
    const writable = async () => {
      await runtime.rtl.act(() => syncService.spaceSyncStatusStore.set(U, 'fam', 'active'));
      await dataChanged();
    };

    // Typed add, edit, check and a delete confirmed: each waits behind a transition, then the space pauses.
    const steps: [string, () => Promise<void>][] = [
      [
        'add',
        async () => {
          runtime.rtl.fireEvent.changeText(await openAdd(view), 'Bread');
          press(view, 'Add');
        },
      ],
      ['close add', async () => press(view, 'Cancel')],
      [
        'edit',
        async () => {
          rowButton(view, 'a', 'Edit item');
          await view.findByText('Edit item', { exact: true });
          type(view, 'Item name', 'Oat milk');
          press(view, 'Update');
        },
      ],
      ['check', async () => check(view, 'a')],
    ];
    for (const [step, start] of steps) {
      if (step === 'close add') {
        view.getByDisplayValue('Bread');
        await start();
        continue;
      }
      const transition = await runtime.leases.acquireIdentityTransitionLease();
      await start();
      await runtime.rtl.act(() => syncService.markHouseholdSpacePaused('fam'));
      transition.release();
      await nextAlert(NOT_WRITABLE);
      await writable();
    }
    view.getByDisplayValue('Oat milk');
    press(view, 'Cancel');

    rowButton(view, 'a', 'Delete item');
    await dialogs.nextDialog();
    await runtime.rtl.act(() => syncService.markHouseholdSpacePaused('fam'));
    dialogs.answer('Delete');
    await nextAlert(NOT_WRITABLE);
    await writable();

    // The provider still says writable; the fence inside the transaction refuses.
    runtime.fence.setSpaceStatusReader(() => 'read_only');
    await settle();
    const reloads = jest.spyOn(runtime.data, 'readShoppingList');
    check(view, 'a');
    await nextAlert(NOT_WRITABLE);
    rowButton(view, 'a', 'Edit item');
    press(view, 'Update');
    await nextAlert(NOT_WRITABLE);
    await settle();
    expect(reloads).not.toHaveBeenCalled();
    expect(runtime.logger.error).not.toHaveBeenCalled();
    expect(await stored()).toEqual(before);
  });

  test('rows removed elsewhere: the failure texts of each write, the reload, and "List not found" once the list has gone', async () => {
    await weekly([
      ['a', 'Milk'],
      ['b', 'Bread'],
      ['c', 'Eggs'],
    ]);
    const view = renderScreen();
    await shows(view, ['Milk', 'Bread', 'Eggs']);

    // Check: a bare "Error", then the row goes.
    await run("UPDATE shopping_list_items SET is_deleted = 1 WHERE id = 'a'");
    check(view, 'a');
    await nextAlert({ title: 'Error', message: null });
    await shows(view, ['Bread', 'Eggs']);
    expect(runtime.logger.error).toHaveBeenCalledWith(
      'Error toggling item:',
      expect.objectContaining({ name: 'TargetNotFoundError' }),
    );

    // Edit: "Failed to update item", the row goes, the dialog keeps its texts.
    rowButton(view, 'b', 'Edit item');
    await view.findByText('Edit item', { exact: true });
    type(view, 'Item name', 'Rye bread');
    await run("UPDATE shopping_list_items SET is_deleted = 1 WHERE id = 'b'");
    press(view, 'Update');
    await nextAlert({ title: 'Error', message: 'Failed to update item' });
    await shows(view, ['Eggs']);
    expect(view.getByDisplayValue('Rye bread')).toBeTruthy();
    press(view, 'Cancel');

    // Delete: a bare "Error" after the confirmation.
    await run("UPDATE shopping_list_items SET is_deleted = 1 WHERE id = 'c'");
    rowButton(view, 'c', 'Delete item');
    await dialogs.nextDialog();
    dialogs.answer('Delete');
    await nextAlert({ title: 'Error', message: null });
    await view.findByText('No items yet');

    // The list tombstoned by another device: a typed add fails with "Failed to add item" and its reload finds nothing.
    runtime.rtl.fireEvent.changeText(await openAdd(view), 'Butter');
    await run("UPDATE shopping_lists SET is_deleted = 1 WHERE id = 'L'");
    press(view, 'Add');
    await nextAlert({ title: 'Error', message: 'Failed to add item' });
    await view.findByText('List not found');
    expect(runtime.logger.error).toHaveBeenCalledWith(
      'Error adding item:',
      expect.objectContaining({ name: 'TargetNotFoundError' }),
    );
    expect(await live()).toEqual([]);
  });

  test('a list tombstoned elsewhere shows "List not found" after the dataRevision reload', async () => {
    await weekly([['a', 'Milk']]);
    const view = renderScreen();
    await shows(view, ['Milk']);
    await run("UPDATE shopping_lists SET is_deleted = 1 WHERE id = 'L'");
    await dataChanged();
    await view.findByText('List not found');
  });

  test('a load still running when the screen loses focus is never shown; focus loads again', async () => {
    await weekly([['a', 'Milk']]);
    const view = renderScreen();
    await shows(view, ['Milk']);
    const setFocused = (focused: boolean) => runtime.rtl.act(() => screenRouter.setFocused(focused));
    await setFocused(false);
    await seed('shopping_list_items', [listItem('b', 'L', 'Bread', { order_index: 1 })]);

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const startedLoad = new Promise<void>((resolve) => (started = resolve));
    const real = runtime.spaces.getActiveSpaceId;
    const spy = jest.spyOn(runtime.spaces, 'getActiveSpaceId').mockImplementation(async (...args) => {
      started();
      await gate;
      return real(...args);
    });
    await setFocused(true);
    await startedLoad;
    await setFocused(false);
    release();
    await settle();
    expect(rowNames(view)).toEqual(['Milk']);

    spy.mockRestore();
    await setFocused(true);
    await shows(view, ['Milk', 'Bread']);
  });

  test('any other failure: add and edit alert without a reload, check and delete only log', async () => {
    await weekly([['a', 'Milk']]);
    const view = renderScreen();
    await shows(view, ['Milk']);
    const before = await stored();
    const reloads = jest.spyOn(runtime.data, 'readShoppingList');
    /** The identity changes while the write waits for its lease, so the fence refuses its generation. */
    async function identityMovesDuring(start: () => Promise<void> | void) {
      const transition = await runtime.leases.acquireIdentityTransitionLease();
      await start();
      runtime.leases.bumpIdentityGeneration();
      transition.release();
    }

    await identityMovesDuring(async () => {
      runtime.rtl.fireEvent.changeText(await openAdd(view), 'Bread');
      press(view, 'Add');
    });
    await nextAlert({ title: 'Error', message: 'Failed to add item' });
    expect(nameField(view).props.value).toBe('Bread');
    press(view, 'Cancel');

    await identityMovesDuring(async () => {
      rowButton(view, 'a', 'Edit item');
      await view.findByText('Edit item', { exact: true });
      press(view, 'Update');
    });
    await nextAlert({ title: 'Error', message: 'Failed to update item' });
    press(view, 'Cancel');

    await identityMovesDuring(() => check(view, 'a'));
    await identityMovesDuring(async () => {
      rowButton(view, 'a', 'Delete item');
      await dialogs.nextDialog();
      dialogs.answer('Delete');
    });
    await runtime.rtl.waitFor(() =>
      expect(
        jest.mocked(runtime.logger.error).mock.calls.map(([line, error]) => [line, (error as Error).name]),
      ).toEqual([
        ['Error adding item:', 'IdentityChangedError'],
        ['Error updating item:', 'IdentityChangedError'],
        ['Error toggling item:', 'IdentityChangedError'],
        ['Error deleting item:', 'IdentityChangedError'],
      ]),
    );
    await settle();
    expect(dialogs.history).toHaveLength(3); // the two alerts and the delete question
    expect(reloads).not.toHaveBeenCalled();
    expect(await stored()).toEqual(before);
  });

  describe('the add item dialog', () => {
    /** Earlier names on another list, and products of the catalogue, some bought in several sizes. */
    async function history() {
      await seed('shopping_lists', [list('old', U, { space_id: 'own', name: 'Old' })]);
      await seed(
        'shopping_list_items',
        ['Milk', 'Mints', 'Mild salsa', 'Minced meat', 'Mixed nuts', 'Bread'].map((name, index) =>
          listItem(`old-${index}`, 'old', name, { created_at: 1000 + index }),
        ),
      );
      await seed('products', [
        product('p-water', U, 'Mineral water', {
          space_id: 'own',
          default_unit: 'kg',
          manufacturer: 'Greenvale Foods',
        }),
        product('p-milk', U, 'Milk', { space_id: 'own' }),
        product('p-mint', U, 'Mint tea', { space_id: 'own', default_unit: 'buc' }),
        product('p-mix', U, 'Mix', { space_id: 'own' }),
        product('p-mild', U, 'Mild cheese', { space_id: 'own' }),
      ]);
      await seed('receipts', [receipt('r1', U, { space_id: 'own', receipt_date: 9000 })]);
      await seed(
        'receipt_items',
        [
          [1, 'l'],
          [500, 'ml'],
          [2, 'l'],
        ].map(([qty, unit], index) =>
          receiptItem(`ri-${index}`, 'r1', 'Milk', { product_id: 'p-milk', package_qty: qty, package_unit: unit }),
        ),
      );
    }
    const shownSuggestions = (view: View) =>
      view.queryByTestId('typed-suggestions')
        ? runtime.rtl
            .within(view.getByTestId('typed-suggestions'))
            .queryAllByRole('button')
            .map((entry) => String(entry.props.accessibilityLabel))
        : [];

    test('typed suggestions: from two characters, earlier names before products, ten at most; picks fill the name and the unit', async () => {
      await weekly([['a', 'Eggs']]);
      await history();
      const previous = jest.spyOn(runtime.suggestions, 'loadPreviousShoppingListItemNames');
      const view = renderScreen();
      await shows(view, ['Eggs']);
      const field = await openAdd(view);
      expect(field.props.autoFocus).toBe(true);

      runtime.rtl.fireEvent.changeText(field, 'M');
      await settle();
      expect(previous).not.toHaveBeenCalled();
      expect(shownSuggestions(view)).toEqual([]);

      runtime.rtl.fireEvent.changeText(field, 'Mi');
      await runtime.rtl.waitFor(() => expect(shownSuggestions(view)).toHaveLength(10));
      expect(shownSuggestions(view)).toEqual([
        'Mixed nuts',
        'Minced meat',
        'Mild salsa',
        'Mints',
        'Milk',
        'Milk, 1 L',
        'Milk, 2 L',
        'Milk, 500 ml',
        'Mild cheese',
        'Mineral water, Greenvale Foods · kg',
      ]);
      view.getByText('From products');
      expect(previous).toHaveBeenCalledTimes(1);

      // A product with a default unit fills the empty unit; typing again takes it out and unlinks the product.
      press(view, 'Mineral water, Greenvale Foods · kg');
      await runtime.rtl.waitFor(() => expect(nameField(view).props.value).toBe('Mineral water'));
      expect(addValue(view, 'unit')).toBe('kg');
      expect(shownSuggestions(view)).toEqual([]);
      await settle();
      expect(previous).toHaveBeenCalledTimes(1);
      runtime.rtl.fireEvent.changeText(nameField(view), 'Mineral water still');
      await runtime.rtl.waitFor(() => expect(addValue(view, 'unit')).toBe(''));

      // A typed «g» stays through a product pick; an earlier name clears only an auto-filled unit.
      typeAdd(view, 'unit', 'g');
      runtime.rtl.fireEvent.changeText(nameField(view), 'Mine');
      await runtime.rtl.waitFor(() => expect(shownSuggestions(view)).toContain('Mineral water, Greenvale Foods · kg'));
      press(view, 'Mineral water, Greenvale Foods · kg');
      await runtime.rtl.waitFor(() => expect(nameField(view).props.value).toBe('Mineral water'));
      expect(addValue(view, 'unit')).toBe('g');
      typeAdd(view, 'unit', '');
      runtime.rtl.fireEvent.changeText(nameField(view), 'Mi');
      await runtime.rtl.waitFor(() => expect(shownSuggestions(view)).toHaveLength(10));
      press(view, 'Mineral water, Greenvale Foods · kg');
      await runtime.rtl.waitFor(() => expect(addValue(view, 'unit')).toBe('kg'));
      runtime.rtl.fireEvent.changeText(nameField(view), 'Mil');
      await runtime.rtl.waitFor(() => expect(shownSuggestions(view)).toContain('Mild salsa'));
      // The name change took out the auto-filled unit already; pick a product with one again, then an earlier name.
      press(view, 'Milk, 2 L');
      await runtime.rtl.waitFor(() => expect(nameField(view).props.value).toBe('Milk 2 L'));
      runtime.rtl.fireEvent.changeText(nameField(view), 'Mint');
      await runtime.rtl.waitFor(() => expect(shownSuggestions(view)).toContain('Mint tea, buc'));
      press(view, 'Mint tea, buc');
      await runtime.rtl.waitFor(() => expect(addValue(view, 'unit')).toBe('buc'));
      runtime.rtl.fireEvent.changeText(nameField(view), 'Mint');
      await runtime.rtl.waitFor(() => expect(shownSuggestions(view)).toContain('Mints'));
      expect(addValue(view, 'unit')).toBe('');
      typeAdd(view, 'unit', '');
      press(view, 'Mint tea, buc');
      await runtime.rtl.waitFor(() => expect(addValue(view, 'unit')).toBe('buc'));
      runtime.rtl.fireEvent.changeText(nameField(view), 'Mints');
      press(view, 'Add');
      await runtime.rtl.waitFor(async () =>
        expect((await live()).map((row) => [row.name, row.unit, row.product_id])).toEqual([
          ['Eggs', null, null],
          ['Mints', null, expect.not.stringMatching(/^p-mint$/)],
        ]),
      );
    });

    test('an overtaken suggestion load never shows; a typed unit stays through every pick', async () => {
      await weekly([]);
      await history();
      const real = runtime.suggestions.loadPreviousShoppingListItemNames;
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const spy = jest.spyOn(runtime.suggestions, 'loadPreviousShoppingListItemNames');
      spy.mockImplementationOnce(async (...args) => {
        await gate;
        return real(...args);
      });
      const view = renderScreen();
      await view.findByText('No items yet');
      const field = await openAdd(view);
      runtime.rtl.fireEvent.changeText(field, 'Mi');
      await runtime.rtl.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
      runtime.rtl.fireEvent.changeText(field, 'Mint');
      await runtime.rtl.waitFor(() => expect(shownSuggestions(view)).toEqual(['Mints', 'Mint tea, buc']));
      release();
      await settle();
      expect(shownSuggestions(view)).toEqual(['Mints', 'Mint tea, buc']);

      press(view, 'Mint tea, buc');
      await runtime.rtl.waitFor(() => expect(addValue(view, 'unit')).toBe('buc'));
      runtime.rtl.fireEvent.changeText(nameField(view), 'Mint');
      await runtime.rtl.waitFor(() => expect(shownSuggestions(view)).toContain('Mints'));
      typeAdd(view, 'unit', 'buc');
      press(view, 'Mint tea, buc');
      await runtime.rtl.waitFor(() => expect(nameField(view).props.value).toBe('Mint tea'));
      // A unit the user typed stays through a product pick and through an earlier name's pick.
      expect(addValue(view, 'unit')).toBe('buc');
      runtime.rtl.fireEvent.changeText(nameField(view), 'Mint');
      await runtime.rtl.waitFor(() => expect(shownSuggestions(view)).toContain('Mints'));
      press(view, 'Mints');
      expect(addValue(view, 'unit')).toBe('buc');
    });

    test('a typed add reads «1,5», needs a name and closes; a chip adds at once, keeps the dialog and its voice candidates', async () => {
      await provisionModel();
      await weekly([['a', 'Eggs']]);
      await history();
      const view = renderScreen();
      await shows(view, ['Eggs']);

      await openAdd(view);
      press(view, 'Add');
      await nextAlert({ title: 'Error', message: 'Please enter an item name' });
      expect(dialogOpen(view, 'Add item')).toBe(true);
      runtime.rtl.fireEvent.changeText(nameField(view), '  Butter ');
      typeAdd(view, 'quantity', '1,5');
      typeAdd(view, 'unit', ' l ');
      press(view, 'Add');
      await shows(view, ['Eggs', 'Butter']);
      rowOf(view, (await live())[1]!.id).getByText('1.5 l');
      expect(dialogOpen(view, 'Add item')).toBe(false);
      expect((await live())[1]).toMatchObject({ name: 'Butter', quantity: 1.5, unit: 'l', order_index: 1 });

      // Chips: one per size bought, as soon as the dialog opens.
      await openAdd(view);
      await view.findByRole('button', { name: 'Milk · 1 L' });
      await speak(view, 'juice and tea');
      typeAdd(view, 'quantity', '2');
      runtime.rtl.fireEvent.changeText(nameField(view), 'Half typed');
      press(view, 'Milk · 1 L');
      await shows(view, ['Eggs', 'Butter', 'Milk 1 L']);
      expect((await live())[2]).toMatchObject({ name: 'Milk 1 L', quantity: 2, unit: null, product_id: 'p-milk' });
      expect(dialogOpen(view, 'Add item')).toBe(true);
      expect(view.getByDisplayValue('juice')).toBeTruthy();
      expect(nameField(view).props.value).toBe('');
      expect(addValue(view, 'quantity')).toBe('1');
      // The chips reload after the rows; that read now and then waits seconds for the workspace file.
      await eventually(() => expect(view.queryByRole('button', { name: 'Milk · 1 L' })).toBeNull(), 8000);
      view.getByRole('button', { name: 'Milk · 2 L' });
      view.getByRole('button', { name: 'Milk · 500 ml' });

      press(view, 'Cancel');
      await eventually(() => expect(dialogOpen(view, 'Add item')).toBe(false));
      await openAdd(view);
      expect(view.queryByDisplayValue('juice')).toBeNull();
    });

    test("a name over the product name limit is refused with the products screen's text; the dialog keeps it", async () => {
      const longName = 'x'.repeat(201);
      await weekly([['a', 'Eggs']]);
      await history();
      // An earlier item the long name finds, so the test sees its suggestions arrive.
      await seed('shopping_list_items', [listItem('old-long', 'old', `${longName} soup`)]);
      const view = renderScreen();
      await shows(view, ['Eggs']);
      await openAdd(view);
      await view.findByRole('button', { name: 'Milk · 1 L' });
      runtime.rtl.fireEvent.changeText(nameField(view), longName);
      await runtime.rtl.waitFor(() => expect(shownSuggestions(view)).toEqual([`${longName} soup`]));
      press(view, 'Add');
      await nextAlert({ title: 'Error', message: 'One or more product fields are too long' });
      expect(dialogOpen(view, 'Add item')).toBe(true);
      expect(nameField(view).props.value).toBe(longName);
      expect(await live()).toHaveLength(1);
      expect(await (await db()).getAllAsync('SELECT id FROM products WHERE name LIKE ?', ['xxx%'])).toEqual([]);
    });

    test('voice candidates are added in one batch after the shown items; blank names are skipped; a failure keeps them', async () => {
      await provisionModel();
      await weekly([
        ['a', 'Eggs'],
        ['b', 'Bread'],
      ]);
      const view = renderScreen();
      await shows(view, ['Eggs', 'Bread']);
      await openAdd(view);
      await speak(view, 'milk and tea and salt and juice');
      const names = () => view.getAllByLabelText('Item name').slice(1);
      runtime.rtl.fireEvent.changeText(names()[2]!, '   ');
      const quantities = view
        .getAllByLabelText('Quantity')
        .filter((field) => field.props.testID !== 'add-item-quantity');
      ['1,5', '-2', '', '0'].forEach((text, index) => runtime.rtl.fireEvent.changeText(quantities[index]!, text));

      // The identity moves while the batch waits for its lease: nothing written, the candidates stay.
      const transition = await runtime.leases.acquireIdentityTransitionLease();
      press(view, 'Add all');
      runtime.leases.bumpIdentityGeneration();
      transition.release();
      await nextAlert({ title: 'Error', message: 'Failed to add item' });
      expect(runtime.logger.error).toHaveBeenCalledWith(
        'Error adding voice items:',
        expect.objectContaining({ name: 'IdentityChangedError' }),
      );
      expect(await live()).toHaveLength(2);
      expect(names().map((field) => field.props.value)).toEqual(['milk', 'tea', '   ', 'juice']);

      press(view, 'Add all');
      await shows(view, ['Eggs', 'Bread', 'milk', 'tea', 'juice']);
      const added = (await live()).slice(2);
      expect(added.map((row) => [row.name, row.quantity, row.order_index])).toEqual([
        ['milk', 1.5, 2],
        ['tea', 1, 3],
        ['juice', 1, 4],
      ]);
      const first = added[0]!.created_at;
      expect(added.map((row) => row.created_at)).toEqual([first, first + 1, first + 2]);
      expect(dialogOpen(view, 'Add item')).toBe(false);
      await openAdd(view);
      expect(view.queryByText('Review voice items')).toBeNull();
    });

    test('a read-only space: a chip and the voice batch answer with the alert once the space pauses behind the open dialog', async () => {
      await provisionModel();
      await joinFamily('active');
      await weekly([['a', 'Eggs']], 'fam');
      await seed('products', [product('p-milk', 'u2', 'Milk', { space_id: 'fam' })]);
      await seed('receipts', [receipt('r1', 'u2', { space_id: 'fam' })]);
      await seed('receipt_items', [receiptItem('ri', 'r1', 'Milk', { product_id: 'p-milk' })]);
      const view = renderScreen();
      await shows(view, ['Eggs']);
      await openAdd(view);
      await view.findByRole('button', { name: 'Milk' });
      await speak(view, 'milk');
      const before = await stored();
      await runtime.rtl.act(() => runtime.sync.syncService.markHouseholdSpacePaused('fam'));
      press(view, 'Milk');
      await nextAlert(NOT_WRITABLE);
      press(view, 'Add all');
      await nextAlert(NOT_WRITABLE);
      expect(view.getByDisplayValue('milk')).toBeTruthy();
      expect(await stored()).toEqual(before);
    });
  });

  describe('the draft provider', () => {
    const providerIds = () => runtime.drafts.getDirtyDrafts().map((draft) => [draft.id, draft.label]);

    test('dirty while a dialog is open; save adds or updates, discard closes both, an empty name fails the save', async () => {
      await weekly([['a', 'Eggs']]);
      const view = renderScreen();
      await shows(view, ['Eggs']);
      expect(providerIds()).toEqual([]);

      await openAdd(view);
      expect(providerIds()).toEqual([['shopping-list-item-L', 'shopping-list item']]);
      const saving = runtime.drafts.resolveDirtyDrafts('save');
      await nextAlert({ title: 'Error', message: 'Please enter an item name' });
      await expect(saving).rejects.toMatchObject({ name: 'DraftSaveFailedError', providerId: 'shopping-list-item-L' });

      runtime.rtl.fireEvent.changeText(nameField(view), 'Milk');
      await runtime.rtl.act(() => runtime.drafts.resolveDirtyDrafts('save'));
      await shows(view, ['Eggs', 'Milk']);
      expect(providerIds()).toEqual([]);

      rowButton(view, 'a', 'Edit item');
      await view.findByText('Edit item', { exact: true });
      type(view, 'Item name', 'Brown eggs');
      await runtime.rtl.act(() => runtime.drafts.resolveDirtyDrafts('save'));
      await shows(view, ['Brown eggs', 'Milk']);
      expect(dialogOpen(view, 'Edit item')).toBe(false);

      await openAdd(view);
      runtime.rtl.fireEvent.changeText(nameField(view), 'Unsaved');
      rowButton(view, 'a', 'Edit item');
      await runtime.rtl.act(() => runtime.drafts.resolveDirtyDrafts('discard'));
      expect(dialogOpen(view, 'Add item')).toBe(false);
      expect(dialogOpen(view, 'Edit item')).toBe(false);
      expect(providerIds()).toEqual([]);
      expect((await live()).map((row) => row.name)).toEqual(['Brown eggs', 'Milk']);
    });

    test('registers again for another list id and goes with the screen; before a transition it stops a running capture', async () => {
      await provisionModel();
      await weekly([['a', 'Eggs']]);
      await seed('shopping_lists', [list('L2', U, { space_id: 'own', name: 'Party' })]);
      const view = renderScreen();
      await shows(view, ['Eggs']);
      await openAdd(view);
      press(view, 'Voice entry');
      const transcription = await runtime.engine.started(1);
      await listening(view);
      await runtime.rtl.act(() => runtime.drafts.prepareDraftProvidersForTransition());
      expect(transcription.stopCalls).toBe(1);
      await runtime.rtl.waitFor(() => expect(view.queryByText('Listening...')).toBeNull());
      press(view, 'Cancel');

      screenRouter.params = { id: 'L2' };
      view.rerender(tree());
      await view.findByRole('header', { name: 'Party' });
      await openAdd(view);
      expect(providerIds()).toEqual([['shopping-list-item-L2', 'shopping-list item']]);
      view.unmount();
      expect(providerIds()).toEqual([]);
    });
  });

  describe('the screen states', () => {
    test('the first load shows the loading state; a failed load shows the error with Retry; "List not found" has the back button', async () => {
      await weekly([['a', 'Milk']]);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const real = runtime.spaces.getActiveSpaceId;
      const spy = jest.spyOn(runtime.spaces, 'getActiveSpaceId').mockImplementation(async (...args) => {
        await gate;
        return real(...args);
      });
      const view = renderScreen();
      await view.findByLabelText('Loading...');
      expect(view.queryByText('List not found')).toBeNull();
      release();
      await shows(view, ['Milk']);

      // The disk fails under a reload: the error with Retry, not "List not found"; Retry reads again.
      spy.mockRejectedValueOnce(new Error('disk I/O error'));
      await dataChanged();
      await view.findByText('The list could not be loaded.');
      expect(view.queryByText('List not found')).toBeNull();
      expect(runtime.logger.error).toHaveBeenCalledWith(
        'Error loading list and items:',
        expect.objectContaining({ message: 'disk I/O error' }),
      );
      press(view, 'Retry');
      await shows(view, ['Milk']);
      expect(view.queryByText('The list could not be loaded.')).toBeNull();

      // Only an answered load that finds nothing says so, under the header's back button.
      screenRouter.params = { id: 'nope' };
      view.rerender(tree());
      await view.findByRole('header', { name: 'List not found' });
      press(view, 'Go back');
      expect(mockBack).toHaveBeenCalledTimes(1);
      expect(dialogs.history).toEqual([]);
    });

    test('Enter in the name field adds the typed item, as in the quantity and unit fields', async () => {
      await weekly([['a', 'Milk']]);
      const view = renderScreen();
      await shows(view, ['Milk']);
      runtime.rtl.fireEvent.changeText(await openAdd(view), 'Tea');
      runtime.rtl.fireEvent(nameField(view), 'submitEditing');
      await shows(view, ['Milk', 'Tea']);
      await runtime.rtl.waitFor(() => expect(dialogOpen(view, 'Add item')).toBe(false));
    });

    test('a share that ends on the clipboard (a browser without a share sheet) says so; a shared one shows nothing', async () => {
      await weekly([['a', 'Milk']]);
      const view = renderScreen();
      await shows(view, ['Milk']);
      press(view, 'Share list');
      await runtime.rtl.waitFor(() => expect(runtime.platform.shareText.shared).toHaveLength(1));
      await settle();
      expect(view.queryByText('List copied to the clipboard.')).toBeNull();

      runtime.platform.shareText.setOutcome('copied');
      press(view, 'Share list');
      await view.findByText('List copied to the clipboard.');
      press(view, 'OK');
      expect(view.queryByText('List copied to the clipboard.')).toBeNull();
      expect(dialogs.history).toEqual([]);
    });

    test('a first load that fails shows the error with Retry under the back button, never "List not found"', async () => {
      await weekly([['a', 'Milk']]);
      jest.spyOn(runtime.spaces, 'getActiveSpaceId').mockRejectedValueOnce(new Error('disk I/O error'));
      const view = renderScreen();
      await view.findByText('The list could not be loaded.');
      expect(view.queryByText('List not found')).toBeNull();
      view.getByRole('button', { name: 'Go back' });
      press(view, 'Retry');
      await shows(view, ['Milk']);
      expect(dialogs.history).toEqual([]);
    });
  });
});

describe('quantity texts', () => {
  const { readTypedQuantity, readVoiceQuantity } = require('../item-quantity') as typeof import('../item-quantity');
  test.each([
    ['2.5', 2.5, 2.5],
    ['1,5', 1.5, 1.5],
    ['abc', 1, 1],
    ['0', 1, 1],
    ['-2', -2, 1],
    ['', 1, 1],
    ['3 packs', 3, 3],
    ['1e999', 1, 1],
    ['1e13', 1, 1],
    ['-1e300', 1, 1],
  ])('«%s» reads as %p typed and %p spoken', (text, typed, spoken) => {
    expect(readTypedQuantity(text)).toBe(typed);
    expect(readVoiceQuantity(text)).toBe(spoken);
  });
});
