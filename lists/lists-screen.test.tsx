import type { RecordingDialogs } from '../platform/node';
import { insertRow, list, membership, space, user } from '../test/fixtures/old-databases';
import { screenRouter, screenHarness, type ScreenRuntime, type ScreenView } from '../test/render-screen';
import { deferred } from '../test/deferred';

// Who is signed in and whether the screen has focus are the test's to choose; below that the
// active-space provider, the list operations, the fence, SQLite and the dialogs are real.
let mockAuth: { user: { id: string } | null; isGuest: boolean } = { user: null, isGuest: true };
jest.mock('../session/auth-context', () => ({ useAuth: () => mockAuth }));
jest.mock('expo-router', () => require('../test/render-screen').routerMock());

const mockPush = screenRouter.push;

function load() {
  return {
    leases: require('../data/identity-leases') as typeof import('../data/identity-leases'),
    screen: require('../screens/shopping-lists/index') as typeof import('../screens/shopping-lists/index'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;
type View = ScreenView;

const U = 'u1';
const ROW = /, updated /;

describe('the lists screen', () => {
  const harness = screenHarness({ load, auth: 'stub' });
  const device = harness.device;
  let runtime: Runtime;
  let dialogs: RecordingDialogs;

  beforeEach(async () => {
    mockAuth = { user: { id: U }, isGuest: true };
    runtime = harness.runtime;
    dialogs = device.platform.dialogs;
    await seed([
      ['users', user(U, 'guest@example.com')],
      ['spaces', space('own', U, 'personal')],
      ['space_members', membership('m-own', 'own', U, 1, { role: 'owner' })],
    ]);
  });

  async function seed(rows: [string, ReturnType<typeof user>][]) {
    const db = await runtime.database.getDatabase();
    for (const [table, row] of rows) await insertRow(db, table, row);
  }
  const addLists = (rows: [id: string, name: string, updatedAt: number, hidden?: 1][], spaceId = 'own') =>
    seed(
      rows.map(([id, name, updatedAt, hidden]) => [
        'shopping_lists',
        list(id, U, { space_id: spaceId, name, updated_at: updatedAt, is_hidden: hidden ?? 0 }),
      ]),
    );
  const stored = async () =>
    (await runtime.database.getDatabase()).getAllAsync<{
      id: string;
      name: string;
      is_hidden: number;
      is_deleted: number;
      updated_at: number;
    }>('SELECT id, name, is_hidden, is_deleted, updated_at FROM shopping_lists ORDER BY id');

  /** The user is a registered member of "fam" (owned by u2), whose status the sync engine holds. */
  async function joinFamily(status: 'active' | 'read_only') {
    mockAuth = { user: { id: U }, isGuest: false };
    await seed([
      ['spaces', space('fam', 'u2', 'personal', { name: 'Family' })],
      ['space_members', membership('m-fam', 'fam', U, 2, { joined_at: 2000 })],
    ]);
    const { syncService } = runtime.sync;
    syncService.setIdentity(U);
    await syncService.spaceSyncStatusStore.set(U, 'fam', status);
  }
  /** As the sync engine tells the provider about pulled changes: dataRevision rises. */
  const dataChanged = () =>
    runtime.rtl.act(() =>
      runtime.sync.syncService.notifyPullAppliedChanges({ spaceIds: ['own'], tableNames: ['shopping_lists'] }),
    );
  const setFocused = (focused: boolean) => runtime.rtl.act(() => screenRouter.setFocused(focused));

  const renderScreen = (): View => harness.render(runtime.React.createElement(runtime.screen.default));

  const rowNames = (view: View) =>
    view.queryAllByLabelText(ROW).map((row) => String(row.props.accessibilityLabel).split(', updated ')[0]);
  const shows = (view: View, names: string[]) => runtime.rtl.waitFor(() => expect(rowNames(view)).toEqual(names));
  const press = (view: View, name: string, index = 0) =>
    runtime.rtl.fireEvent.press(view.getAllByRole('button', { name })[index]!);
  const rowButton = (view: View, listId: string, button: string) =>
    runtime.rtl.fireEvent.press(
      runtime.rtl.within(view.getByTestId(`list-row-${listId}`)).getByRole('button', { name: button }),
    );

  test('visible lists newest first; hidden ones only on asking, under their own title; all hidden is empty', async () => {
    await addLists([
      ['a', 'Older', 1000],
      ['b', 'Newer', 3000],
      ['h', 'Stored away', 5000, 1],
    ]);
    const view = renderScreen();
    await shows(view, ['Newer', 'Older']);
    expect(view.queryByText('Hidden')).toBeNull();
    const row = view.getAllByLabelText(ROW)[0]!;
    expect(row.props.accessibilityHint).toBe('Double tap to open this shopping list');
    expect(row.props.accessibilityLabel).toBe(
      `Newer, updated ${new Date(3000).toLocaleDateString(undefined, { dateStyle: 'short' })}`,
    );
    runtime.rtl.fireEvent.press(row);
    expect(mockPush).toHaveBeenCalledWith('/shopping-lists/b');

    press(view, 'Show Hidden');
    await shows(view, ['Newer', 'Older', 'Stored away']);
    const title = view.getByText('Hidden');
    expect(runtime.rn.StyleSheet.flatten(title.props.style).textTransform).toBe('uppercase');
    expect(view.getAllByRole('button', { name: 'Unhide List' })).toHaveLength(1);
    expect(view.getAllByRole('button', { name: 'Hide List' })).toHaveLength(2);
    view.getByRole('button', { name: 'Hide Hidden' });

    // Show Hidden with no hidden list: no title.
    await (await runtime.database.getDatabase()).runAsync("UPDATE shopping_lists SET is_hidden = 0 WHERE id = 'h'");
    await dataChanged();
    await shows(view, ['Stored away', 'Newer', 'Older']);
    expect(view.queryByText('Hidden')).toBeNull();

    // Every list hidden, show hidden off: the empty state although lists exist.
    await (await runtime.database.getDatabase()).runAsync('UPDATE shopping_lists SET is_hidden = 1');
    press(view, 'Hide Hidden');
    await view.findByText('No lists yet');
    view.getByText('Create your first shopping list to get started');
    expect(rowNames(view)).toEqual([]);
  });

  test('hiding and unhiding stamp the list; a rename to the same name still writes; blank names do nothing', async () => {
    await addLists([
      ['a', 'Weekly', 1000],
      ['b', 'Party', 2000],
      ['c', 'Camping', 3000],
    ]);
    const view = renderScreen();
    await shows(view, ['Camping', 'Party', 'Weekly']);

    rowButton(view, 'a', 'Hide List');
    await shows(view, ['Camping', 'Party']);
    press(view, 'Show Hidden');
    await shows(view, ['Camping', 'Party', 'Weekly']);
    rowButton(view, 'a', 'Unhide List');
    await shows(view, ['Weekly', 'Camping', 'Party']);

    rowButton(view, 'b', 'Edit');
    const field = await view.findByLabelText('List name');
    expect(field.props.value).toBe('Party');
    view.getByText('Edit: Party');
    press(view, 'Save');
    await shows(view, ['Party', 'Weekly', 'Camping']);
    expect(view.queryByText('Edit: Party')).toBeNull();

    // Blank names: nothing written, nothing shown, the dialogs stay.
    const before = await stored();
    rowButton(view, 'c', 'Edit');
    runtime.rtl.fireEvent.changeText(await view.findByLabelText('List name'), '   ');
    press(view, 'Save');
    press(view, 'Cancel');
    press(view, 'New Shopping List');
    runtime.rtl.fireEvent.changeText(await view.findByLabelText('List name'), '  ');
    press(view, 'Create');
    await new Promise((resolve) => setTimeout(resolve, 50));
    view.getByText('Create New List');
    expect(await stored()).toEqual(before);
    expect(dialogs.history).toEqual([]);
  });

  test('a write that ends after "Show Hidden" was pressed reloads with hidden lists shown', async () => {
    await addLists([
      ['a', 'Weekly', 1000],
      ['h', 'Stored away', 500, 1],
    ]);
    const view = renderScreen();
    await shows(view, ['Weekly']);
    const transition = await runtime.leases.acquireIdentityTransitionLease();
    rowButton(view, 'a', 'Hide List');
    press(view, 'Show Hidden');
    await shows(view, ['Weekly', 'Stored away']);
    transition.release();
    await runtime.rtl.waitFor(async () => expect((await stored()).find((row) => row.id === 'a')?.is_hidden).toBe(1));
    await shows(view, ['Weekly', 'Stored away']);
    await runtime.rtl.waitFor(() => expect(view.getAllByRole('button', { name: 'Unhide List' })).toHaveLength(2));
  });

  test('Cancel keeps the create text for the next opening; Cancel in rename discards it; a double tap creates one list', async () => {
    await addLists([['a', 'Weekly', 1000]]);
    const view = renderScreen();
    await shows(view, ['Weekly']);

    press(view, 'New Shopping List');
    const field = await view.findByLabelText('List name');
    expect(field.props.accessibilityHint).toBe('Enter a name for your new shopping list');
    expect(field.props.autoFocus).toBe(true);
    expect(view.getByRole('button', { name: 'Cancel' }).props.accessibilityHint).toBe('Cancel creating a new list');
    runtime.rtl.fireEvent.changeText(field, 'Party');
    press(view, 'Cancel');
    expect(view.queryByText('Create New List')).toBeNull();
    press(view, 'New Shopping List');
    expect((await view.findByLabelText('List name')).props.value).toBe('Party');

    const create = view.getByRole('button', { name: 'Create' });
    expect(create.props.accessibilityHint).toBe('Create the new shopping list');
    runtime.rtl.fireEvent.press(create);
    runtime.rtl.fireEvent.press(create);
    await shows(view, ['Party', 'Weekly']);
    expect(view.queryByText('Create New List')).toBeNull();
    expect((await stored()).filter((row) => row.name === 'Party')).toHaveLength(1);
    press(view, 'New Shopping List');
    expect((await view.findByLabelText('List name')).props.value).toBe('');
    press(view, 'Cancel');

    rowButton(view, 'a', 'Edit');
    runtime.rtl.fireEvent.changeText(await view.findByLabelText('List name'), 'Changed');
    press(view, 'Cancel');
    rowButton(view, 'a', 'Edit');
    expect((await view.findByLabelText('List name')).props.value).toBe('Weekly');
  });

  test('deleting asks first and only "Delete" tombstones the list', async () => {
    await addLists([
      ['a', 'Weekly', 1000],
      ['b', 'Camping', 2000],
    ]);
    const view = renderScreen();
    await shows(view, ['Camping', 'Weekly']);
    rowButton(view, 'b', 'Delete list');
    const question = await dialogs.nextDialog();
    expect(question).toMatchObject({
      title: 'Delete List',
      message: 'Are you sure you want to delete this list?',
      buttons: [
        { label: 'Cancel', style: 'cancel' },
        { label: 'Delete', style: 'destructive' },
      ],
    });
    dialogs.answer('Cancel');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await stored()).find((row) => row.id === 'b')?.is_deleted).toBe(0);

    rowButton(view, 'b', 'Delete list');
    await dialogs.nextDialog();
    dialogs.answer('Delete');
    await shows(view, ['Weekly']);
    expect((await stored()).find((row) => row.id === 'b')?.is_deleted).toBe(1);
  });

  test('without an active space the empty state shows and Create logs its failure and stays open', async () => {
    mockAuth = { user: { id: 'nobody' }, isGuest: false };
    const view = renderScreen();
    await view.findByText('No lists yet');
    press(view, 'New Shopping List');
    runtime.rtl.fireEvent.changeText(await view.findByLabelText('List name'), 'Weekly');
    press(view, 'Create');
    await runtime.rtl.waitFor(() =>
      expect(runtime.logger.error).toHaveBeenCalledWith(
        'Failed to create list',
        expect.objectContaining({ message: 'Cannot create a shopping list without an active space' }),
      ),
    );
    view.getByText('Create New List');
    expect(view.getByLabelText('List name').props.value).toBe('Weekly');
    expect(dialogs.history).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  test('a read-only family space: Create is disabled, every other write answers with the alert and writes nothing', async () => {
    await joinFamily('read_only');
    await addLists([['f', 'Family list', 1000]], 'fam');
    const view = renderScreen();
    await shows(view, ['Family list']);
    const before = await stored();
    const notWritable = {
      title: 'Error',
      message: 'Family data is currently read-only or paused. Changes are blocked.',
    };

    press(view, 'New Shopping List');
    runtime.rtl.fireEvent.changeText(await view.findByLabelText('List name'), 'New');
    const create = view.getByRole('button', { name: 'Create' });
    expect(create.props.accessibilityState).toMatchObject({ disabled: true });
    expect(create.props.accessibilityHint).toBe('Saving is unavailable while family data is read-only or paused.');
    runtime.rtl.fireEvent.press(create);
    press(view, 'Cancel');

    for (const button of ['Edit', 'Hide List', 'Delete list']) {
      rowButton(view, 'f', button);
      expect(await dialogs.nextDialog()).toMatchObject(notWritable);
      dialogs.answer('OK');
    }
    expect(view.queryByText('Edit: Family list')).toBeNull();
    expect(dialogs.history).toHaveLength(3);
    expect(await stored()).toEqual(before);
  });

  test('a space that turns read-only behind an open rename or while a write waits for its lease writes nothing', async () => {
    await joinFamily('active');
    await addLists([['f', 'Family list', 1000]], 'fam');
    const view = renderScreen();
    await shows(view, ['Family list']);
    const before = await stored();
    const { syncService } = runtime.sync;
    const notWritable = {
      title: 'Error',
      message: 'Family data is currently read-only or paused. Changes are blocked.',
    };

    // Save stays enabled while read-only and answers with the alert.
    rowButton(view, 'f', 'Edit');
    runtime.rtl.fireEvent.changeText(await view.findByLabelText('List name'), 'Renamed');
    await runtime.rtl.act(() => syncService.markHouseholdSpacePaused('fam'));
    const save = view.getByRole('button', { name: 'Save' });
    expect(save.props.accessibilityState).toMatchObject({ disabled: false });
    runtime.rtl.fireEvent.press(save);
    expect(await dialogs.nextDialog()).toMatchObject(notWritable);
    dialogs.answer('OK');
    view.getByText('Edit: Family list');
    press(view, 'Cancel');

    // Writable again, then paused while the hide waits behind an identity transition.
    await runtime.rtl.act(() => syncService.spaceSyncStatusStore.set(U, 'fam', 'active'));
    await dataChanged();
    const transition = await runtime.leases.acquireIdentityTransitionLease();
    rowButton(view, 'f', 'Hide List');
    await runtime.rtl.act(() => syncService.markHouseholdSpacePaused('fam'));
    transition.release();
    expect(await dialogs.nextDialog()).toMatchObject(notWritable);
    dialogs.answer('OK');
    expect(await stored()).toEqual(before);
  });

  test('a list removed elsewhere: Save behind its rename shows a bare "Error", the row goes, the dialog stays', async () => {
    await addLists([
      ['a', 'Weekly', 1000],
      ['b', 'Party', 2000],
    ]);
    const view = renderScreen();
    await shows(view, ['Party', 'Weekly']);
    rowButton(view, 'b', 'Edit');
    runtime.rtl.fireEvent.changeText(await view.findByLabelText('List name'), 'Birthday');
    // Another device's deletion, applied by a pull the screen has not heard of yet.
    await (await runtime.database.getDatabase()).runAsync("UPDATE shopping_lists SET is_deleted = 1 WHERE id = 'b'");

    press(view, 'Save');
    const alert = await dialogs.nextDialog();
    expect(alert).toMatchObject({ title: 'Error', message: null });
    dialogs.answer('OK');
    await shows(view, ['Weekly']);
    view.getByText('Edit: Party');
    expect(view.getByLabelText('List name').props.value).toBe('Birthday');
    press(view, 'Cancel');
    expect(view.queryByText('Edit: Party')).toBeNull();
    expect(runtime.logger.error).toHaveBeenCalledWith(
      'Failed to rename list',
      expect.objectContaining({ name: 'TargetNotFoundError' }),
    );

    // A removal reported through dataRevision reloads the screen even while it has no focus.
    await setFocused(false);
    await (await runtime.database.getDatabase()).runAsync("UPDATE shopping_lists SET is_deleted = 1 WHERE id = 'a'");
    await dataChanged();
    await shows(view, []);
  });

  test('a load still running when the screen loses focus is never shown', async () => {
    await addLists([['a', 'Weekly', 1000]]);
    const view = renderScreen();
    await shows(view, ['Weekly']);
    await setFocused(false);
    await addLists([['b', 'Party', 2000]]);

    const gate = deferred();
    const started = deferred();
    const real = runtime.spaces.getActiveSpaceId;
    const spy = jest.spyOn(runtime.spaces, 'getActiveSpaceId').mockImplementation(async (...args) => {
      started.resolve();
      await gate.promise;
      return real(...args);
    });
    await setFocused(true);
    await started.promise;
    await setFocused(false);
    gate.resolve();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rowNames(view)).toEqual(['Weekly']);

    spy.mockRestore();
    await setFocused(true);
    await shows(view, ['Party', 'Weekly']);
  });

  test('the first load shows the loading state, not the empty one; a failed load shows the error with Retry', async () => {
    await addLists([['a', 'Weekly', 1000]]);
    const gate = deferred();
    const real = runtime.spaces.getActiveSpaceId;
    const spy = jest.spyOn(runtime.spaces, 'getActiveSpaceId').mockImplementation(async (...args) => {
      await gate.promise;
      return real(...args);
    });
    const view = renderScreen();
    await view.findByLabelText('Loading...');
    expect(view.queryByText('No lists yet')).toBeNull();
    gate.resolve();
    await shows(view, ['Weekly']);
    expect(view.queryByLabelText('Loading...')).toBeNull();

    // The disk fails under a reload: the error replaces the rows, and Retry reads again.
    spy.mockRejectedValueOnce(new Error('disk I/O error'));
    await dataChanged();
    await view.findByText('Your lists could not be loaded.');
    expect(rowNames(view)).toEqual([]);
    expect(view.queryByText('No lists yet')).toBeNull();
    expect(runtime.logger.error).toHaveBeenCalledWith(
      'Failed to load shopping lists',
      expect.objectContaining({ message: 'disk I/O error' }),
    );
    press(view, 'Retry');
    await shows(view, ['Weekly']);
    expect(view.queryByText('Your lists could not be loaded.')).toBeNull();
    expect(dialogs.history).toEqual([]);
  });

  test('a first load that fails shows the error state, never the empty state', async () => {
    jest.spyOn(runtime.spaces, 'getActiveSpaceId').mockRejectedValueOnce(new Error('disk I/O error'));
    const view = renderScreen();
    await view.findByText('Your lists could not be loaded.');
    expect(view.queryByText('No lists yet')).toBeNull();
    view.getByRole('button', { name: 'Retry' });
  });

  test('the screen draws on the dark palette when it is chosen', async () => {
    await runtime.settings.setAppSetting('themeMode', 'dark');
    await addLists([['h', 'Stored away', 1000, 1]]);
    const view = renderScreen();
    const screen = await view.findByTestId('shopping-lists-screen');
    expect(runtime.rn.StyleSheet.flatten(screen.props.style).backgroundColor).toBe(runtime.theme.darkTheme.background);
    press(view, 'Show Hidden');
    await shows(view, ['Stored away']);
  });

  test("a list row is a button that opens the list (so the browser's Space presses it as Enter does)", async () => {
    await addLists([['a', 'Weekly', 1000]]);
    const view = renderScreen();
    await shows(view, ['Weekly']);
    const row = runtime.rtl.within(view.getByTestId('list-row-a'));
    const opener = row.getByRole('button', { name: /^Weekly, updated / });
    runtime.rtl.fireEvent.press(opener);
    expect(mockPush).toHaveBeenCalledWith('/shopping-lists/a');
  });
});
