/*
 * Checks that two list writes are all or nothing when a crash cuts them short. crashMatrix seeds a
 * device, lets the operation run, boots again on the same device and accepts just two outcomes:
 * the tables as they were before the operation, or as the matrix's baseline has them. Each test
 * supplies the operation and then inspects that baseline, so that "all of it" is known to mean the
 * right rows.
 */
import { normalizeProductName } from '../catalogue';
import { deterministicProductId } from '../catalogue/product-id';
import type { Platform, SqliteConnection, SqliteExecutor } from '../platform';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { runCrashMatrix } from '../test/crash';
import type { TempDevice } from '../test/device';
import { insertRow, list, listItem, product, space, user } from '../test/fixtures/old-databases';

// Every side effect of the operation is one more boot of a fresh device.
const CRASH_MATRIX_TIMEOUT_MS = 120_000;
/**
 * Passed to the operations as their time. It is far above the seed's stamps of 900 and 1000, so
 * rows written by the operation can be told by their time.
 */
const T = 50_000;

type Runtime = {
  database: typeof import('../data/database');
  leases: typeof import('../data/identity-leases');
  lists: typeof import('./list-operations');
};

/**
 * The modules are required inside the callback, so they load when a runtime is loaded for the
 * given platform and not once at the top. All three come from the same load, so the identity
 * generation read from leases belongs to the modules that lists works with.
 */
const load = (platform: Platform): Runtime =>
  loadAppRuntime(platform, () => ({
    database: require('../data/database'),
    leases: require('../data/identity-leases'),
    lists: require('./list-operations'),
  }));

/**
 * Gives each test something to leave alone: Jam is already a tombstone stamped 900, and Apples and
 * Pears already have products while Caviar has none.
 */
async function seed(db: SqliteExecutor): Promise<void> {
  await insertRow(db, 'users', user('u', 'u@example.com'));
  await insertRow(db, 'spaces', space('P', 'u', 'personal'));
  await insertRow(db, 'shopping_lists', list('weekly', 'u', { space_id: 'P', synced_at: 1000 }));
  await insertRow(db, 'shopping_list_items', listItem('milk', 'weekly', 'Milk', { synced_at: 1000 }));
  await insertRow(db, 'shopping_list_items', listItem('bread', 'weekly', 'Bread', { synced_at: 1000 }));
  await insertRow(db, 'shopping_list_items', listItem('gone', 'weekly', 'Jam', { is_deleted: 1, updated_at: 900 }));
  for (const name of ['Apples', 'Pears']) {
    await insertRow(
      db,
      'products',
      product(`p-${name}`, 'u', name, { space_id: 'P', normalized_name: normalizeProductName(name).normalizedName }),
    );
  }
}

/** The list tables and products, item ids left out (a batch mints them). */
async function state(db: SqliteExecutor) {
  // The rows need a fixed order, because the snapshots are compared as JSON text. Without ids the
  // items are ordered by creation time and then by name.
  return {
    lists: await db.getAllAsync('SELECT * FROM shopping_lists ORDER BY id'),
    items: await db.getAllAsync(
      `SELECT list_id, product_id, name, quantity, unit, is_checked, order_index, created_at, updated_at, synced_at,
         is_deleted FROM shopping_list_items ORDER BY created_at, name`,
    ),
    products: await db.getAllAsync('SELECT * FROM products ORDER BY id'),
  };
}
type State = Awaited<ReturnType<typeof state>>;

async function crashMatrix(operation: (runtime: Runtime, db: SqliteConnection) => Promise<unknown>) {
  let runtime: Runtime;
  // Filled by the first setup only. Each setup seeds the same rows, so one copy stands for
  // "nothing happened" in all runs.
  let untouched: State | null = null;
  const matrix = await runCrashMatrix({
    setup: async (device: TempDevice) => {
      runtime = load(device.platform);
      const db = await runtime.database.getDatabase();
      await seed(db);
      untouched ??= await state(db);
    },
    operation: async () => operation(runtime, await runtime.database.getDatabase()),
    // Loads a new runtime on the same device, so the state comes from what was stored and not from
    // the memory of the runtime that was cut short.
    nextBoot: async (device) => state(await load(device.platform).database.getDatabase()),
    teardown: closeAppRuntimes,
  });
  // Without this check and the next, a matrix with no runs or an operation that changes nothing
  // would pass the loop below.
  expect(matrix.runs.length).toBeGreaterThan(0);
  expect(matrix.baseline).not.toEqual(untouched);
  for (const run of matrix.runs) {
    const seen = run.outcome;
    // The label is part of the compared object, so a failure names the step at which the run was
    // cut.
    expect({
      at: run.label,
      whole: equal(seen, untouched) || equal(seen, matrix.baseline),
    }).toEqual({ at: run.label, whole: true });
  }
  return matrix;
}

/**
 * Text comparison is enough here, as both sides come from the same queries and so have the same
 * column order.
 */
const equal = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

describe('list writes cut short by a crash', () => {
  test(
    'tombstoning a list with items: the next boot sees the live list or the list and its live items deleted',
    async () => {
      const matrix = await crashMatrix(({ lists, leases }, db) =>
        lists.tombstoneShoppingList(db, 'weekly', leases.getIdentityGeneration(), 'u', T),
      );
      // Jam keeps 900 while the two live items carry T: the operation stamps just the items it
      // deletes itself.
      expect(
        matrix.baseline.items.map((row) => [
          (row as { name: string }).name,
          (row as { updated_at: number }).updated_at,
        ]),
      ).toEqual([
        ['Bread', T],
        ['Jam', 900],
        ['Milk', T],
      ]);
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );

  test(
    'a batch of three that creates one product: the next boot sees none of it or all of it',
    async () => {
      const items = ['Apples', 'Caviar', 'Pears'].map((name, orderIndex) => ({
        name,
        quantity: 1,
        unit: null,
        orderIndex,
      }));
      const matrix = await crashMatrix(({ lists, leases }, db) =>
        lists.addShoppingListItemsBatch(db, 'u', 'weekly', items, leases.getIdentityGeneration(), T),
      );
      // The id follows from the space and the normalised name, so it is the same on each device.
      // That is why product ids can stay in the compared state while item ids cannot.
      const caviar = deterministicProductId('P', normalizeProductName('Caviar').normalizedName);
      expect(matrix.baseline.products.map((row) => (row as { id: string }).id)).toContain(caviar);
      // The seeded items were created before T, so the filter leaves just the batch. Two items
      // link to the seeded products and the third to the new one.
      expect(
        matrix.baseline.items
          .filter((row) => (row as { created_at: number }).created_at >= T)
          .map((row) => [(row as { name: string }).name, (row as { product_id: string }).product_id]),
      ).toEqual([
        ['Apples', 'p-Apples'],
        ['Caviar', caviar],
        ['Pears', 'p-Pears'],
      ]);
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );
});
