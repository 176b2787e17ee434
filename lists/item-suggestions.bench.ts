// The suggestion loaders on a real file holding one space's purchase history, against
// reading that space's live receipt lines once in the same run. Writing the rows is not timed.
import type { SqliteConnection, SqliteValue } from '../platform';
import type { Bench } from '../scripts/bench-types';
import {
  BENCH_NOW,
  BENCH_SPACE,
  BENCH_USER,
  insertRows,
  medianMs,
  seededRandom,
  withBenchDatabase,
  writeOwner,
} from '../test/fixtures/bench-data';
import {
  DAY_MS,
  loadItemSuggestions,
  loadPreviousShoppingListItemNames,
  loadProductPickerOptions,
} from './item-suggestions';

/**
 * Some limits tie these numbers together. List items draw from twice `boughtProducts`, which must
 * not exceed `products` (800 of 2,000, and 40 of 40). `listItems` must be above the 30 of the
 * current list, and `lists` at least 2, since the rest are spread over `lists - 1`.
 */
const SIZES = {
  full: { receipts: 1_500, lines: 10_000, products: 2_000, boughtProducts: 400, listItems: 5_000, lists: 50, runs: 15 },
  smoke: { receipts: 10, lines: 60, products: 40, boughtProducts: 20, listItems: 50, lists: 3, runs: 1 },
};
/**
 * Both sizes have the same fields, so the type of one serves for either.
 */
type Size = (typeof SIZES)['full'];
const CURRENT_LIST_ITEMS = 30;
const SPAN_DAYS = 2 * 365;
/**
 * The beginning of three of the words below: Milk, Mineral water and Mints.
 */
const QUERY = 'mi';

const WORDS = [
  'Milk',
  'Mineral water',
  'Mints',
  'Bread',
  'Butter',
  'Cheese',
  'Yogurt',
  'Apples',
  'Rice',
  'Pasta',
  'Coffee',
  'Tea',
  'Sugar',
  'Flour',
  'Eggs',
  'Tomatoes',
  'Onions',
  'Juice',
  'Salt',
  'Honey',
];
const MAKERS = ['Greenvale Foods', 'Northfield', 'Hillside Dairy', 'Riverbank', 'Oak & Stone'];
const PACKAGES: [number, string][] = [
  [1, 'l'],
  [500, 'ml'],
  [1, 'kg'],
  [250, 'g'],
  [6, 'buc'],
];

/**
 * Deterministic rows: 2,000 products of which the first 400 are bought, the even ones in
 * two package sizes (one unit written in both cases) and the odd ones without a package;
 * 5,000 list items on 50 lists, 30 of them on the first, the list being edited.
 */
async function writeRows(db: SqliteConnection, size: Size): Promise<string> {
  // One seeded sequence feeds all the draws below, so adding, removing or moving a call to `int`
  // changes the rows that come after it.
  const random = seededRandom(7);
  // A whole number from 0 to max - 1.
  const int = (max: number) => Math.floor(random() * max);
  // Pads the number to the last twelve digits of a UUID-shaped id, so 7 ends in 000000000007.
  const productId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // Different for each number: 41 gives word 1 and round 2, "Mineral water 2".
  const name = (n: number) => `${WORDS[n % WORDS.length]} ${Math.floor(n / WORDS.length)}`;
  const stamp = { created_at: 0, updated_at: 0 };
  // Every third product has a manufacturer and every fourth the unit kg, so product 12 has both
  // and product 1 neither.
  const products = Array.from({ length: size.products }, (_, n) => ({
    id: productId(n),
    user_id: BENCH_USER,
    space_id: BENCH_SPACE,
    name: name(n),
    manufacturer: n % 3 === 0 ? (MAKERS[n % MAKERS.length] ?? null) : null,
    default_unit: n % 4 === 0 ? 'kg' : null,
    ...stamp,
  }));
  // Dates fall within the 730 days up to BENCH_NOW.
  const receipts = Array.from({ length: size.receipts }, (_, r) => ({
    id: `receipt-${r}`,
    user_id: BENCH_USER,
    space_id: BENCH_SPACE,
    receipt_date: BENCH_NOW - int(SPAN_DAYS * DAY_MS),
    total_value: 10,
    ...stamp,
  }));
  // The package is one of two neighbours in PACKAGES, wrapping at the end: product 4 gets entry 4
  // or 0, so 6 buc or 1 l. The remainder deals the lines out evenly, 6 or 7 to a receipt at full
  // size.
  const lines = Array.from({ length: size.lines }, (_, n) => {
    const product = int(size.boughtProducts);
    const packageSize = PACKAGES[(product + int(2)) % PACKAGES.length]!;
    const packaged = product % 2 === 0;
    return {
      id: `line-${n}`,
      receipt_id: `receipt-${n % size.receipts}`,
      product_id: productId(product),
      product_name: name(product),
      unit_price: 1,
      total_value: 1,
      package_qty: packaged ? packageSize[0] : null,
      package_unit: packaged ? (int(2) === 0 ? packageSize[1] : packageSize[1].toUpperCase()) : null,
      ...stamp,
    };
  });
  const lists = Array.from({ length: size.lists }, (_, n) => ({
    id: `list-${n}`,
    user_id: BENCH_USER,
    space_id: BENCH_SPACE,
    name: `List ${n}`,
    ...stamp,
  }));
  // Names of bought and never bought products, a third of them with a size the history filter reads.
  const items = Array.from({ length: size.listItems }, (_, n) => {
    // Items from the 31st on go to lists 1 to 49 at full size, so the first list keeps exactly its
    // 30: item 49 lands on list 1, item 50 on list 2.
    const list = n < CURRENT_LIST_ITEMS ? 0 : 1 + (n % (size.lists - 1));
    // Twice the bought range, so about half of the items name a product outside it.
    const product = int(size.boughtProducts * 2);
    const itemName: SqliteValue = int(3) === 0 ? `${name(product)} 1l` : name(product);
    return {
      id: `item-${n}`,
      list_id: `list-${list}`,
      product_id: productId(product),
      name: itemName,
      created_at: n,
      updated_at: n,
    };
  });
  // Parents go in before the rows that refer to them: products and receipts before receipt lines,
  // lists before their items.
  await db.withExclusiveTransactionAsync(async (txn) => {
    await writeOwner(txn, undefined, 0);
    await insertRows(txn, 'products', products);
    await insertRows(txn, 'receipts', receipts);
    await insertRows(txn, 'receipt_items', lines);
    await insertRows(txn, 'shopping_lists', lists);
    await insertRows(txn, 'shopping_list_items', items);
  });
  return 'list-0';
}

/**
 * A line counts as live only when neither it nor its receipt is marked deleted.
 */
const LIVE_LINES_SQL = `SELECT ri.* FROM receipt_items ri JOIN receipts r ON r.id = ri.receipt_id
  WHERE r.space_id = ? AND r.is_deleted = 0 AND ri.is_deleted = 0`;

const bench: Bench = ({ size }) =>
  withBenchDatabase('suggestions', 'fresh', async (db) => {
    const sized = SIZES[size];
    const listId = await writeRows(db, sized);
    const liveLines = await db.getAllAsync(LIVE_LINES_SQL, [BENCH_SPACE]);
    // Checked before any timing: with lines missing or not live, the baseline would measure less
    // work than its name says.
    if (liveLines.length !== sized.lines) {
      throw new Error(`Expected ${sized.lines} live lines, read ${liveLines.length}`);
    }
    const baseline = await medianMs(sized.runs, () => db.getAllAsync(LIVE_LINES_SQL, [BENCH_SPACE]));
    // The fixed BENCH_NOW keeps the result from depending on the day of the run.
    const history = await medianMs(sized.runs, () =>
      loadItemSuggestions(db, BENCH_SPACE, listId, undefined, BENCH_NOW),
    );
    // The two loaders run one after the other, so the time is their sum.
    const keystroke = await medianMs(sized.runs, async () => {
      await loadPreviousShoppingListItemNames(db, BENCH_SPACE, QUERY);
      await loadProductPickerOptions(db, BENCH_SPACE, QUERY);
    });
    const baselineName = `reading the space's ${sized.lines} live receipt lines once`;
    const shape = `${sized.lines} lines on ${sized.receipts} receipts, ${sized.products} products, ${sized.listItems} list items`;
    // Both ratios divide by the same baseline, so 30 ms against 20 ms gives 1.5, and a value below
    // 1 is faster than reading the lines once.
    return [
      {
        name: `history suggestions for a list of ${CURRENT_LIST_ITEMS} items (${shape})`,
        value: history,
        unit: 'ms',
        baseline,
        baselineName,
        ratio: history / baseline,
      },
      {
        name: `one keystroke's earlier names and picker options for «${QUERY}» (${shape})`,
        value: keystroke,
        unit: 'ms',
        baseline,
        baselineName,
        ratio: keystroke / baseline,
      },
    ];
  });

export default bench;
