// The list detail screen's load and a check round trip on a real file holding a list of 500
// items linked to products, against reading those items once in the same run. Writing the
// rows is not timed.
import { getIdentityGeneration } from '../data/identity-leases';
import type { SqliteConnection } from '../platform';
import type { Bench } from '../scripts/bench-types';
import {
  BENCH_SPACE,
  BENCH_USER,
  insertRows,
  medianMs,
  withBenchDatabase,
  writeOwner,
  type BenchRecord,
} from '../test/fixtures/bench-data';
import { readShoppingList, readShoppingListItems } from './list-detail-data';
import { setShoppingListItemChecked } from './list-operations';

/**
 * The full size puts the 500 items of the measured list among 20 * 100 = 2,000 items of other
 * lists, so the reads have to pick one list out of a larger table. The smoke size has 10 + 2 * 3 =
 * 16 items and a single run, enough to show that the bench still works.
 */
const SIZES = {
  full: { items: 500, otherLists: 20, otherItemsPerList: 100, products: 1_000, runs: 25 },
  smoke: { items: 10, otherLists: 2, otherItemsPerList: 3, products: 20, runs: 1 },
};
/**
 * Fits the smoke sizes too, since the object is not declared const and its fields are plain
 * numbers.
 */
type Size = (typeof SIZES)['full'];
const LIST = 'bench-list';
/**
 * The null leaves products 3, 7, 11 and so on without a maker.
 */
const MAKERS = ['Greenvale Foods', 'Northfield', 'Hillside Dairy', null];

/** The owner, its products (some tombstoned) and the list beside others. */
async function writeRows(db: SqliteConnection, size: Size): Promise<void> {
  // Used for both the products and the items' links, so each link names a row that exists.
  const productId = (n: number) => `product-${n}`;
  const stamp = { created_at: 0, updated_at: 0 };
  // Products 0, 10, 20 and so on are tombstones. Items linked to them stay in the list, but the
  // join gives them no maker.
  const products = Array.from({ length: size.products }, (_, n) => ({
    id: productId(n),
    user_id: BENCH_USER,
    space_id: BENCH_SPACE,
    name: `Product ${n}`,
    manufacturer: MAKERS[n % MAKERS.length] ?? null,
    is_deleted: n % 10 === 0 ? 1 : 0,
    ...stamp,
  }));
  const list = (id: string, name: string) => ({ id, user_id: BENCH_USER, space_id: BENCH_SPACE, name, ...stamp });
  const item = (id: string, listId: string, product: number, name: string, n: number): BenchRecord => ({
    id,
    list_id: listId,
    product_id: productId(product),
    name,
    order_index: n,
    created_at: n,
    updated_at: n,
  });
  const lists = [list(LIST, 'Weekly')];
  const items: BenchRecord[] = [];
  // Steps of 7 spread the links over the product table: item 142 gets product 994 and item 143
  // gets 1,001 % 1,000 = 1. As 7 shares no factor with 1,000 or 20, no two items of this list
  // share a product in either size.
  for (let n = 0; n < size.items; n++) items.push(item(`item-${n}`, LIST, (n * 7) % size.products, `Item ${n}`, n));
  for (let l = 0; l < size.otherLists; l++) {
    lists.push(list(`list-${l}`, `List ${l}`));
    for (let n = 0; n < size.otherItemsPerList; n++)
      items.push(item(`item-${l}-${n}`, `list-${l}`, n, `Other ${n}`, n));
  }
  // Parents go in before the rows that name them: the owner, then products and lists, then items.
  await db.withExclusiveTransactionAsync(async (txn) => {
    await writeOwner(txn, undefined, 0);
    await insertRows(txn, 'products', products);
    await insertRows(txn, 'shopping_lists', lists);
    await insertRows(txn, 'shopping_list_items', items);
  });
}

const bench: Bench = ({ size }) =>
  withBenchDatabase('list-detail', 'fresh', async (db) => {
    const sized = SIZES[size];
    const { items, runs } = sized;
    await writeRows(db, sized);
    const plainRead = () =>
      db.getAllAsync('SELECT * FROM shopping_list_items WHERE list_id = ? AND is_deleted = 0', [LIST]);
    // A wrong row count would make the timings meaningless, so it stops the bench before anything
    // is measured.
    if ((await plainRead()).length !== items) throw new Error(`Expected ${items} live items`);
    const load = async () => {
      const list = await readShoppingList(db, BENCH_SPACE, LIST);
      if (!list) throw new Error('The list is missing');
      return readShoppingListItems(db, BENCH_SPACE, LIST);
    };
    if ((await load()).length !== items) throw new Error(`Expected ${items} loaded items`);
    const baseline = await medianMs(runs, plainRead);
    const loaded = await medianMs(runs, load);
    // Flipped after each run, so that each timed write changes the value instead of storing the
    // one already there.
    let checked: 0 | 1 = 1;
    const roundTrip = await medianMs(runs, async () => {
      // Takes an item from the middle of the list: item-250 in the full size, item-5 in the smoke
      // size.
      await setShoppingListItemChecked(
        db,
        `item-${Math.floor(items / 2)}`,
        checked,
        getIdentityGeneration(),
        BENCH_USER,
      );
      checked = checked === 1 ? 0 : 1;
      return load();
    });
    const baselineName = `reading the list's ${items} live item rows once`;
    // Both ratios divide by the same baseline from this run, which makes them less dependent on
    // the machine than the times: 30 ms against a baseline of 10 ms gives 3.
    return [
      {
        name: `loading the list and its ${items} items with their products' makers`,
        value: loaded,
        unit: 'ms',
        baseline,
        baselineName,
        ratio: loaded / baseline,
      },
      {
        name: `checking one item of ${items} (fenced write) and loading the list again`,
        value: roundTrip,
        unit: 'ms',
        baseline,
        baselineName,
        ratio: roundTrip / baseline,
      },
    ];
  });

export default bench;
