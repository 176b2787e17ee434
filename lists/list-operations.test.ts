/*
 * Runs the list operations against a real database and checks their results in the stored rows.
 * The setup gives the tests a live list, a deleted list with an item that is not deleted, and a
 * list in a read-only space. Refusals are checked by comparing the three tables before and after,
 * which also catches a leftover product or a half-written batch. The remaining tests cover time
 * stamps, the link from an item to its product, and the order of the lists.
 */
import * as fc from 'fast-check';

import { addList, addProduct, OTHER_SPACE, OWNER, openCatalogueDatabase, SPACE, T0 } from '../catalogue/test-fixtures';
import { normalizeProductName, ProductNameTooLongError } from '../catalogue';
import { isStorableAmount } from '../core/amounts';
import { getIdentityGeneration } from '../data/identity-leases';
import { setSpaceStatusReader } from '../data/space-fence';
import { SpaceNotWritableError, TargetNotFoundError } from '../data/write-errors';
import { runInExclusiveTransaction } from '../data/write-queue';
import type { SqliteConnection } from '../platform';
import { closeTestDatabases } from '../test/database';
import { useTempDevice } from '../test/device';
import { anyAmount, checkProperty, propertyTimeoutMs } from '../test/property';
import {
  addShoppingListItem,
  addShoppingListItemsBatch,
  createShoppingList,
  getShoppingLists,
  renameShoppingList,
  setShoppingListHidden,
  setShoppingListItemChecked,
  tombstoneShoppingList,
  tombstoneShoppingListItem,
  updateShoppingListItem,
  type ShoppingListItemInput,
} from './list-operations';

/**
 * One minute after the fixtures' T0. It is passed as the time of a write, so new stamps differ
 * from the seeded ones.
 */
const T = T0 + 60_000;
const SHARED = 'space-shared';

/**
 * The extra fields come last and win over the defaults: item('Pears', { unit: 'kg' }) has the unit
 * kg and still the quantity 1.
 */
const item = (name: string, extra: Partial<ShoppingListItemInput> = {}): ShoppingListItemInput => ({
  name,
  quantity: 1,
  unit: null,
  orderIndex: 0,
  ...extra,
});

/**
 * Whole rows in a fixed order, so that two snapshots are equal exactly when nothing was added,
 * removed or changed in any column.
 */
async function tables(db: SqliteConnection) {
  return {
    lists: await db.getAllAsync('SELECT * FROM shopping_lists ORDER BY id'),
    items: await db.getAllAsync('SELECT * FROM shopping_list_items ORDER BY id'),
    products: await db.getAllAsync('SELECT * FROM products ORDER BY id'),
  };
}

/**
 * Returns tombstoned items too. The order by creation time gives back the order of a batch, whose
 * items are stamped one millisecond apart.
 */
const itemsOf = (db: SqliteConnection, listId: string) =>
  db.getAllAsync<{ id: string; name: string; product_id: string | null; created_at: number; updated_at: number }>(
    'SELECT id, name, product_id, created_at, updated_at, is_deleted FROM shopping_list_items WHERE list_id = ? ORDER BY created_at, id',
    [listId],
  );

/**
 * Finds the live product of the space by its normalised name, or null without one. The tests
 * compare an item's link with this stored row, because the ids of products made by a write are not
 * spelled out here.
 */
const productIdFor = async (db: SqliteConnection, name: string) =>
  (
    await db.getFirstAsync<{ id: string }>(
      'SELECT id FROM products WHERE space_id = ? AND normalized_name = ? AND is_deleted = 0',
      [SPACE, normalizeProductName(name).normalizedName],
    )
  )?.id ?? null;

describe('the list data operations', () => {
  useTempDevice();
  let db: SqliteConnection;
  const gen = () => getIdentityGeneration();

  beforeEach(async () => {
    db = await openCatalogueDatabase();
    // A family space of someone else that the sync engine reports as read-only.
    await db.runAsync(
      `INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, is_deleted)
       VALUES (?, 'someone-else', 'Family', 'household', ?, ?, 0)`,
      [SHARED, T0, T0],
    );
    // The reader stays set until it is replaced, so afterEach puts back one that reports nothing
    // for any space.
    setSpaceStatusReader((spaceId) => (spaceId === SHARED ? 'read_only' : null));
    await addList(db, 'live', [['live-item', null, 'Milk']]);
    // Just the list is deleted; its item stays live. This gives the cases in which an item must
    // count as gone because its list is.
    await addList(db, 'dead', [['item-of-dead', null, 'Eggs']], { is_deleted: 1 });
    await addList(db, 'shared-list', [], { space_id: SHARED });
    // From here on live-item is a tombstone in spite of its id, and other-item, added next, is the
    // one live item of the list. The update leaves updated_at alone, which a later test relies on.
    await db.runAsync("UPDATE shopping_list_items SET is_deleted = 1 WHERE id = 'live-item'");
    await db.runAsync(
      `INSERT INTO shopping_list_items (id, list_id, name, created_at, updated_at, is_deleted)
       VALUES ('other-item', 'live', 'Bread', ?, ?, 0)`,
      [T0, T0],
    );
  });
  afterEach(async () => {
    setSpaceStatusReader(() => null);
    await closeTestDatabases();
  });

  // The operations are wrapped in functions because this table is built before beforeEach has
  // opened the database. The cases cover a deleted list, a deleted item and a live item in a
  // deleted list. The empty batch is among them because the list must be looked up even when there
  // is nothing to add.
  test.each<[string, () => Promise<unknown>, string]>([
    ['hiding a tombstoned list', () => setShoppingListHidden(db, 'dead', 1, gen(), OWNER, T), 'Shopping list'],
    ['renaming a tombstoned list', () => renameShoppingList(db, 'dead', 'New', gen(), OWNER, T), 'Shopping list'],
    ['tombstoning a tombstoned list', () => tombstoneShoppingList(db, 'dead', gen(), OWNER, T), 'Shopping list'],
    ['adding to a tombstoned list', () => addShoppingListItem(db, OWNER, 'dead', item('Tea'), gen()), 'Shopping list'],
    [
      'an empty batch on a tombstoned list',
      () => addShoppingListItemsBatch(db, OWNER, 'dead', [], gen(), T),
      'Shopping list',
    ],
    [
      'checking a tombstoned item',
      () => setShoppingListItemChecked(db, 'live-item', 1, gen(), OWNER, T),
      'Shopping list item',
    ],
    [
      'updating a tombstoned item',
      () => updateShoppingListItem(db, OWNER, 'live-item', item('Tea'), gen(), T),
      'Shopping list item',
    ],
    [
      'tombstoning a tombstoned item',
      () => tombstoneShoppingListItem(db, 'live-item', gen(), OWNER, T),
      'Shopping list item',
    ],
    [
      'checking an item of a tombstoned list',
      () => setShoppingListItemChecked(db, 'item-of-dead', 1, gen(), OWNER, T),
      'Shopping list item',
    ],
    [
      'updating an item of a tombstoned list',
      () => updateShoppingListItem(db, OWNER, 'item-of-dead', item('Tea'), gen(), T),
      'Shopping list item',
    ],
    [
      'tombstoning an item of a tombstoned list',
      () => tombstoneShoppingListItem(db, 'item-of-dead', gen(), OWNER, T),
      'Shopping list item',
    ],
  ])('%s fails as not found and changes nothing', async (_case, operation, label) => {
    const before = await tables(db);
    // Turns the rejection into a value. If the operation succeeded, its result would land here
    // instead and fail the next check.
    const failure = await operation().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TargetNotFoundError);
    expect((failure as Error).message).toBe(`${label} was not found`);
    expect(await tables(db)).toEqual(before);
  });

  // A shopping list item of 1e308 × 10 or NaN would sum and sync as Infinity or null.
  test.each([Number.NaN, Number.NEGATIVE_INFINITY, -1e308, 1e13])(
    'a quantity of %p is refused by the add, the batch and the update, and nothing changes',
    async (quantity) => {
      const before = await tables(db);
      // Matches the error by its name and field, so the refusal must also say that the quantity
      // was at fault.
      const refused = { name: 'UnstorableAmountError', field: 'quantity' };
      await expect(addShoppingListItem(db, OWNER, 'live', item('Tea', { quantity }), gen())).rejects.toMatchObject(
        refused,
      );
      // The valid Tea stands before the refused Rice, so the unchanged tables show that no part of
      // the batch was kept.
      await expect(
        addShoppingListItemsBatch(db, OWNER, 'live', [item('Tea'), item('Rice', { quantity })], gen()),
      ).rejects.toMatchObject(refused);
      await expect(
        updateShoppingListItem(db, OWNER, 'other-item', item('Bread', { quantity }), gen()),
      ).rejects.toMatchObject(refused);
      expect(await tables(db)).toEqual(before);
    },
  );

  test(
    'whatever quantities come in, items hold only storable amounts; a refused write changes nothing',
    () =>
      checkProperty(
        fc.asyncProperty(
          fc.constantFrom('add', 'batch', 'update'),
          fc.array(anyAmount, { minLength: 1, maxLength: 3 }),
          async (write, quantities) => {
            // Taken anew in each case, as the items written by earlier cases are not removed and
            // the tables grow.
            const before = await tables(db);
            const items = quantities.map((quantity, n) => item(`Item ${n}`, { quantity }));
            // The add and the update use the first quantity only; the batch uses all of them.
            const writing =
              write === 'add'
                ? addShoppingListItem(db, OWNER, 'live', items[0]!, gen())
                : write === 'batch'
                  ? addShoppingListItemsBatch(db, OWNER, 'live', items, gen())
                  : updateShoppingListItem(db, OWNER, 'other-item', items[0]!, gen());
            // Just the quantities that were handed over decide the outcome. With [1, NaN] the add
            // and the update succeed, while the batch is refused.
            const written = write === 'batch' ? quantities : quantities.slice(0, 1);
            if (!written.every(isStorableAmount)) {
              await expect(writing).rejects.toMatchObject({ name: 'UnstorableAmountError' });
              expect(await tables(db)).toEqual(before);
              return;
            }
            await writing;
            // Looks at all stored items and not just the new ones, so a bad amount left by any
            // case would be found. Null stands for no quantity and is let through.
            const stored = (await tables(db)).items.map((row) => (row as { quantity: unknown }).quantity);
            expect(stored.filter((value) => value !== null && !isStorableAmount(value))).toEqual([]);
          },
        ),
      ),
    propertyTimeoutMs(),
  );
  // A million characters, so that the refusal does not hang on the exact limit. In the batch the
  // short Tea comes first, and neither its row nor a product for it may remain.
  const longName = 'x'.repeat(1_000_000);
  test.each<[string, () => Promise<unknown>]>([
    ['an added item', () => addShoppingListItem(db, OWNER, 'live', item(longName), gen())],
    [
      'a spoken batch, after a short item',
      () => addShoppingListItemsBatch(db, OWNER, 'live', [item('Tea'), item(longName)], gen(), T),
    ],
    ['a renamed item', () => updateShoppingListItem(db, OWNER, 'other-item', item(longName), gen(), T)],
  ])('%s whose name is over the product name limit is refused and changes nothing', async (_case, operation) => {
    const before = await tables(db);
    await expect(operation()).rejects.toBeInstanceOf(ProductNameTooLongError);
    expect(await tables(db)).toEqual(before);
  });

  test('an empty batch on a read-only shared space is refused by the fence', async () => {
    // Both ways to reach the space are tried: the batch gets there through the list's row, the new
    // list through the space id it is given.
    const before = await tables(db);
    await expect(addShoppingListItemsBatch(db, OWNER, 'shared-list', [], gen(), T)).rejects.toBeInstanceOf(
      SpaceNotWritableError,
    );
    await expect(createShoppingList(db, OWNER, SHARED, 'Family list', gen(), T)).rejects.toBeInstanceOf(
      SpaceNotWritableError,
    );
    expect(await tables(db)).toEqual(before);
  });

  test('tombstoning a list stamps it and its live items; an item deleted before keeps its stamp', async () => {
    // This item starts with synced_at set, unlike other-item, so the null found afterwards shows
    // that the tombstone clears it.
    await db.runAsync(
      `INSERT INTO shopping_list_items (id, list_id, name, created_at, updated_at, synced_at, is_deleted)
       VALUES ('third', 'live', 'Jam', ?, ?, ?, 0)`,
      [T0, T0, T0],
    );
    await tombstoneShoppingList(db, 'live', gen(), OWNER, T);
    const list = await db.getFirstAsync('SELECT is_deleted, updated_at, synced_at FROM shopping_lists WHERE id = ?', [
      'live',
    ]);
    // The cleared synced_at goes together with the new updated_at, on the list here and on its two
    // live items below. The item deleted earlier keeps both of its old values.
    expect(list).toEqual({ is_deleted: 1, updated_at: T, synced_at: null });
    expect(
      await db.getAllAsync(
        'SELECT id, is_deleted, updated_at, synced_at FROM shopping_list_items WHERE list_id = ? ORDER BY id',
        ['live'],
      ),
    ).toEqual([
      { id: 'live-item', is_deleted: 1, updated_at: T0, synced_at: T0 },
      { id: 'other-item', is_deleted: 1, updated_at: T, synced_at: null },
      { id: 'third', is_deleted: 1, updated_at: T, synced_at: null },
    ]);
  });

  test('a batch stamps item i at T + i; an undeterminable pick on the last leaves no item and no product', async () => {
    await addShoppingListItemsBatch(
      db,
      OWNER,
      'live',
      [item('Apples'), item('Pears', { unit: 'kg', quantity: 2.5 }), item('Plums')],
      gen(),
      T,
    );
    // The seeded items were created at T0, so this leaves the batch alone. Pears is at index 1 and
    // has T + 1, which keeps the order of the batch readable from the stamps.
    const added = (await itemsOf(db, 'live')).filter((row) => row.created_at >= T);
    expect(added.map((row) => [row.name, row.created_at, row.updated_at])).toEqual([
      ['Apples', T, T],
      ['Pears', T + 1, T + 1],
      ['Plums', T + 2, T + 2],
    ]);
    // None of the three names has a product in this test's setup, so the batch has to make one for
    // each and link it.
    for (const row of added) expect(row.product_id).toBe(await productIdFor(db, row.name));

    // A merge cycle cannot be followed to a live product.
    await addProduct(db, { id: 'loop-a', is_deleted: 1, merged_into_id: 'loop-b' });
    // Closes the circle: loop-a leads to loop-b and loop-b leads back. The snapshot is taken after
    // this, so both rows belong to the expected state.
    await addProduct(db, { id: 'loop-b', is_deleted: 1, merged_into_id: 'loop-a' });
    const before = await tables(db);
    // The bad pick is on the third item, after two good ones. Equal tables therefore mean that
    // Figs and Kiwis are gone as well, along with any products made for them.
    await expect(
      addShoppingListItemsBatch(
        db,
        OWNER,
        'live',
        [item('Figs'), item('Kiwis'), item('Dates', { productId: 'loop-a' })],
        gen(),
        T + 10,
      ),
    ).rejects.toThrow('Could not determine selected product loop-a');
    expect(await tables(db)).toEqual(before);
  });

  test('a picked product is stored as its merge survivor; a pick from another space links by the name', async () => {
    // The survivor's name differs from the item's name, "Oat drink", so a link by name could not
    // lead to it. The link can only come from following the pick through the merged product.
    await addProduct(db, { id: 'survivor', name: 'Oat milk', normalized_name: 'milk oat' });
    await addProduct(db, { id: 'merged', is_deleted: 1, merged_into_id: 'survivor' });
    await addProduct(db, { id: 'elsewhere', space_id: OTHER_SPACE });
    // The text before the time is the id of the new item, which lets the test find each row by a
    // readable key.
    await addShoppingListItem(db, OWNER, 'live', item('Oat drink', { productId: 'merged' }), gen(), 'picked', T);
    await addShoppingListItem(db, OWNER, 'live', item('Butter', { productId: 'elsewhere' }), gen(), 'foreign', T);
    const stored = Object.fromEntries((await itemsOf(db, 'live')).map((row) => [row.id, row.product_id]));
    expect(stored.picked).toBe('survivor');
    // The pick belongs to another space and is passed over; the item gets the product that its own
    // space holds for "Butter".
    expect(stored.foreign).toBe(await productIdFor(db, 'Butter'));
    expect(stored.foreign).not.toBe('elsewhere');
  });

  test('an update keeps the product for the same normalised name and relinks for another', async () => {
    await addShoppingListItem(db, OWNER, 'live', item('Milk'), gen(), 'milk', T);
    // Read after the add, which made sure that a product for this name exists.
    const milk = await productIdFor(db, 'Milk');
    await addProduct(db, { id: 'picked-other' });

    // "MILK" normalises to the same name as "Milk", so the item keeps its product even though
    // another one is picked. The new spelling, quantity and time are still stored.
    await updateShoppingListItem(
      db,
      OWNER,
      'milk',
      { ...item('MILK'), productId: 'picked-other', quantity: 3 },
      gen(),
      T + 1,
    );
    expect(
      await db.getFirstAsync('SELECT name, product_id, quantity, updated_at FROM shopping_list_items WHERE id = ?', [
        'milk',
      ]),
    ).toEqual({
      name: 'MILK',
      product_id: milk,
      quantity: 3,
      updated_at: T + 1,
    });

    // "Milk 2" normalises to another name, so the old link no longer fits and the item moves to
    // the product for the new name.
    await updateShoppingListItem(db, OWNER, 'milk', item('Milk 2'), gen(), T + 2);
    const relinked = await db.getFirstAsync<{ product_id: string }>(
      'SELECT product_id FROM shopping_list_items WHERE id = ?',
      ['milk'],
    );
    expect(relinked?.product_id).toBe(await productIdFor(db, 'Milk 2'));
    expect(relinked?.product_id).not.toBe(milk);
  });

  test('the lists of a space: hidden ones only when asked, after every visible one, each block newest first', async () => {
    // The times are chosen to set the rules against each other. hidden-new at T + 9 is newer than
    // both visible lists and must still come after them, and other-space at T + 20 is the newest
    // of all and must not appear.
    const rows: [string, number, number, string][] = [
      ['visible-old', 0, T + 1, SPACE],
      ['hidden-new', 1, T + 9, SPACE],
      ['visible-new', 0, T + 5, SPACE],
      ['hidden-old', 1, T + 2, SPACE],
      ['other-space', 0, T + 20, OTHER_SPACE],
    ];
    // Moves the seeded live list out of the space, so that the expected ids are just the rows
    // added below.
    await db.runAsync("UPDATE shopping_lists SET space_id = ? WHERE id = 'live'", [OTHER_SPACE]);
    for (const [id, hidden, updated, space] of rows) {
      await db.runAsync(
        `INSERT INTO shopping_lists (id, user_id, space_id, name, is_hidden, created_at, updated_at, is_deleted)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
        [id, OWNER, space, id, hidden, T0, updated],
      );
    }
    const ids = async (includeHidden: boolean) =>
      (await getShoppingLists(db, SPACE, includeHidden)).map((row) => row.id);
    expect(await ids(false)).toEqual(['visible-new', 'visible-old']);
    expect(await ids(true)).toEqual(['visible-new', 'visible-old', 'hidden-new', 'hidden-old']);
  });

  test('a new list holds every field; its time is taken at the call, not when the queue lets it run', async () => {
    // Both are assigned inside promise callbacks, which the type checker cannot follow; hence the
    // "!" in the declarations.
    let release!: () => void;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    // Occupies the write queue until release is called. started is called from inside the
    // transaction, so waiting for running makes sure that the queue is taken before the list is
    // created.
    const blocker = runInExclusiveTransaction(db, null, () => {
      started();
      return new Promise<void>((resolve) => (release = resolve));
    });
    await running;
    const calledAt = Date.now();
    // Called while the queue is blocked, so the row cannot be written yet, but the time of the
    // call has to be taken already.
    const creating = createShoppingList(db, OWNER, SPACE, 'Weekly', gen());
    // Moves the clock five seconds ahead before the queue is released. A time read only when the
    // write runs would be calledAt + 5,000 and fail the check below.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(calledAt + 5_000);
    release();
    await blocker;
    const list = await creating;
    // Restored before the checks, so that a failing one does not leave the false clock to later
    // tests.
    clock.mockRestore();
    expect(list.created_at).toBeLessThan(calledAt + 5_000);
    expect(list).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      user_id: OWNER,
      space_id: SPACE,
      name: 'Weekly',
      is_purchased: 0,
      is_hidden: 0,
      created_at: list.created_at,
      updated_at: list.created_at,
      synced_at: null,
      is_deleted: 0,
    });
    // The returned object equals the stored row in all columns, so a caller can use it without
    // reading the list again.
    expect(await db.getFirstAsync('SELECT * FROM shopping_lists WHERE id = ?', [list.id])).toEqual(list);
  });
});
