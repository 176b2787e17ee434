/*
 * Checks which suggestions the loaders return, in what order and with which limits, by running
 * their real SQL against a temporary database. Tests write stored rows through a seeder, call a
 * loader and compare its result. Scoring, ranking and limits are also tested as pure functions on
 * handmade rows. The seeder depends on its open connection, so both are set up again before each
 * loader test and the databases are closed after it. Times are measured back from one fixed
 * instant, which keeps scores independent of the clock.
 */
import { FRESH_FILE_SCHEMA } from '../data/schema';
import type { SqliteConnection, SqliteValue } from '../platform';
import { closeTestDatabases, openRawDatabase } from '../test/database';
import { useTempDevice } from '../test/device';
import {
  DAY_MS,
  loadItemSuggestions,
  loadPreviousShoppingListItemNames,
  loadProductPickerOptions,
  rankItemSuggestions,
  scoreItemSuggestion,
  type ItemSuggestionRow,
  type SuggestionDatabase,
} from './item-suggestions';

const SPACE = 'space-home';
const OTHER_SPACE = 'space-away';
/**
 * The history loader takes this as its `now` argument; left to its default of the current time,
 * the expected scores and order would drift from day to day.
 */
const NOW = Date.parse('2026-05-01T12:00:00.000Z');
const daysAgo = (days: number) => NOW - days * DAY_MS;

/** Rows of the five tables the suggestions read, written as stored rows; ids come from a counter. */
function seeder(db: SqliteConnection) {
  // One counter serves all the prefixes, so ids run like product-1, receipt-2, line-3 and never
  // repeat within a seeder.
  let next = 0;
  const id = (prefix: string) => `${prefix}-${++next}`;
  // Column names come from the row's own keys and are written into the SQL text, while the values
  // are bound. Object.keys and Object.values list an object's entries in the same order, which
  // keeps each placeholder with its column.
  const insert = (table: string, row: Record<string, SqliteValue>) =>
    db.runAsync(
      `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
        .map(() => '?')
        .join(', ')})`,
      Object.values(row),
    );
  // Spread into products, receipts and shopping lists. Receipt lines and list items carry no
  // user_id here and set their own timestamps.
  const stamps = { user_id: 'user-1', created_at: 0, updated_at: 0 };
  return {
    async product(
      name: string,
      options: {
        space?: string;
        manufacturer?: string;
        defaultUnit?: string;
        mergedInto?: string;
        deleted?: boolean;
      } = {},
    ): Promise<string> {
      // Returns the new id for later lines and items. A product given `mergedInto` is stored as
      // deleted too, so a merged twin meets both the deleted and the merged condition of the
      // queries.
      const productId = id('product');
      await insert('products', {
        ...stamps,
        id: productId,
        space_id: options.space ?? SPACE,
        name,
        manufacturer: options.manufacturer ?? null,
        default_unit: options.defaultUnit ?? null,
        merged_into_id: options.mergedInto ?? null,
        is_deleted: options.deleted || options.mergedInto ? 1 : 0,
      });
      return productId;
    },
    async receipt(date: number, options: { space?: string; deleted?: boolean } = {}): Promise<string> {
      const receiptId = id('receipt');
      await insert('receipts', {
        ...stamps,
        id: receiptId,
        space_id: options.space ?? SPACE,
        receipt_date: date,
        total_value: 1,
        is_deleted: options.deleted ? 1 : 0,
      });
      return receiptId;
    },
    // Quantity and unit default to null, which the queries treat as a purchase without a package.
    // The line's own name is fixed, because suggestions take their name from the product.
    async line(
      receiptId: string,
      productId: string | null,
      options: { qty?: number; unit?: string; deleted?: boolean } = {},
    ): Promise<void> {
      await insert('receipt_items', {
        created_at: 0,
        updated_at: 0,
        id: id('line'),
        receipt_id: receiptId,
        product_id: productId,
        product_name: 'line',
        unit_price: 1,
        total_value: 1,
        package_qty: options.qty ?? null,
        package_unit: options.unit ?? null,
        is_deleted: options.deleted ? 1 : 0,
      });
    },
    /** One receipt on that day with one line per product. */
    async bought(
      date: number,
      productIds: string[],
      options: { qty?: number; unit?: string; space?: string } = {},
    ): Promise<void> {
      // Goes through `this`, so the method has to be called on the seeder object and not as a
      // detached function.
      const receiptId = await this.receipt(date, { space: options.space });
      // An id repeated in the array makes a line for each occurrence, and each of those lines
      // counts as a purchase. The package options apply to all the lines alike.
      for (const productId of productIds) await this.line(receiptId, productId, options);
    },
    async list(options: { space?: string; deleted?: boolean } = {}): Promise<string> {
      const listId = id('list');
      await insert('shopping_lists', {
        ...stamps,
        id: listId,
        space_id: options.space ?? SPACE,
        name: 'List',
        is_deleted: options.deleted ? 1 : 0,
      });
      return listId;
    },
    // `createdAt` defaults to 0, so a test about recency has to set it; the hiding tests leave it
    // alone because the history query does not read it.
    async item(
      listId: string,
      name: string,
      options: { productId?: string; createdAt?: number; checked?: boolean; deleted?: boolean } = {},
    ): Promise<void> {
      await insert('shopping_list_items', {
        updated_at: 0,
        id: id('item'),
        list_id: listId,
        product_id: options.productId ?? null,
        name,
        created_at: options.createdAt ?? 0,
        is_checked: options.checked ? 1 : 0,
        is_deleted: options.deleted ? 1 : 0,
      });
    },
  };
}

async function openSuggestionDatabase(): Promise<SqliteConnection> {
  const db = await openRawDatabase('suggestions.db');
  await db.execAsync(FRESH_FILE_SCHEMA);
  return db;
}

/** A connection that fails every read, for the calls that must not query at all. */
const unreadable: SuggestionDatabase = {
  // Rejecting instead of returning no rows matters: an empty result would look just like the early
  // return for a zero limit.
  getAllAsync: () => Promise.reject(new Error('no query expected')),
};

/**
 * The defaults describe one purchase made at NOW without a package, which scores 2. A test
 * overrides just the fields it is about.
 */
const row = (overrides: Partial<ItemSuggestionRow>): ItemSuggestionRow => ({
  product_id: 'p',
  product_name: 'Product',
  manufacturer: null,
  default_unit: null,
  package_qty: null,
  package_unit: null,
  purchase_count: 1,
  last_purchased: NOW,
  ...overrides,
});

// The score is count * (1 + max(0, 1 - days / 60)). Two purchases 30 days ago give 2 * 1.5 = 3; at
// 60 days the bonus has reached 0, and at 90 days it stays there, so four purchases score 4.
describe('scoring and limits', () => {
  test.each([
    [3, 0, 6],
    [4, 90, 4],
    [2, 30, 3],
    [1, 60, 1],
  ])('%i bought %i days ago scores %d', (count, days, score) => {
    expect(scoreItemSuggestion(count, daysAgo(days), NOW)).toBeCloseTo(score, 12);
  });

  // Minus 30 days gives 1 + (1 + 0.5) = 2.5, above the factor of 2 that a purchase made now gets.
  test('a purchase dated after now is not clamped', () => {
    expect(scoreItemSuggestion(1, NOW + 30 * DAY_MS, NOW)).toBeCloseTo(2.5, 12);
  });

  test('three bought today rank before four bought 90 days ago', () => {
    const ranked = rankItemSuggestions(
      [
        row({ product_id: 'old', purchase_count: 4, last_purchased: daysAgo(90) }),
        row({ product_id: 'new', purchase_count: 3, last_purchased: NOW }),
      ],
      NOW,
      8,
    );
    expect(ranked.map((s) => [s.productId, s.score])).toEqual([
      ['new', 6],
      ['old', 4],
    ]);
  });

  // The three rows tie on score, date, name and quantity, so only the limit decides how many come
  // back.
  const rows = ['a', 'b', 'c'].map((productId) => row({ product_id: productId }));
  test.each([
    [0, 0],
    [-1, 0],
    [2.9, 2],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 3],
  ])('limit %p keeps %i suggestions and the typed loaders query only above 0', async (limit, kept) => {
    // Fractions are floored, so 2.9 keeps 2. Infinity becomes the largest safe integer, which
    // leaves all three rows.
    expect(rankItemSuggestions(rows, NOW, limit)).toHaveLength(kept);
    if (kept === 0) {
      await expect(loadPreviousShoppingListItemNames(unreadable, SPACE, 'mi', limit)).resolves.toEqual([]);
      await expect(loadProductPickerOptions(unreadable, SPACE, 'mi', limit)).resolves.toEqual([]);
    }
  });
});

describe('loaders over a database file', () => {
  // The German locale supplies the collation for the name order test below, which later boots the
  // device again with a Swedish one.
  const device = useTempDevice({
    locales: [{ languageTag: 'de-DE', languageCode: 'de', regionCode: 'DE', currencyCode: 'EUR' }],
  });
  let db: SqliteConnection;
  let seed: ReturnType<typeof seeder>;
  // The seeder is bound to this connection, so it has to be made after the database is open. Its
  // ids start again at 1 in each test.
  beforeEach(async () => {
    db = await openSuggestionDatabase();
    seed = seeder(db);
  });
  afterEach(closeTestDatabases);

  describe('earlier item names', () => {
    test('grouped by the stored name, newest first, from every live list of the space', async () => {
      const [edited, other, gone] = [await seed.list(), await seed.list(), await seed.list({ deleted: true })];
      const away = await seed.list({ space: OTHER_SPACE });
      await seed.item(edited, 'milk', { createdAt: 10 });
      await seed.item(other, 'Milk', { createdAt: 30, checked: true });
      await seed.item(edited, 'Milk', { createdAt: 5 });
      await seed.item(other, 'Oat milk', { createdAt: 20 });
      await seed.item(edited, 'Milkshake', { createdAt: 40, deleted: true });
      await seed.item(gone, 'Buttermilk', { createdAt: 50 });
      await seed.item(away, 'Goat milk', { createdAt: 60 });
      await seed.item(edited, 'Bread', { createdAt: 70 });

      // The two "Milk" items form one group whose newest time is 30, ahead of "Oat milk" at 20 and
      // "milk" at 10. The checked item still counts. The query is trimmed and lowercased for
      // matching, but names come back as stored.
      await expect(loadPreviousShoppingListItemNames(db, SPACE, '  MILK ')).resolves.toEqual([
        'Milk',
        'Oat milk',
        'milk',
      ]);
      await expect(loadPreviousShoppingListItemNames(db, SPACE, 'milk', 2)).resolves.toEqual(['Milk', 'Oat milk']);
      // A blank query matches all names, so "Bread" at 70 now leads.
      await expect(loadPreviousShoppingListItemNames(db, SPACE, '   ')).resolves.toEqual([
        'Bread',
        'Milk',
        'Oat milk',
        'milk',
      ]);
    });

    test('wildcards and backslashes in the query match only themselves', async () => {
      const listId = await seed.list();
      // If % and _ acted as wildcards, the second and third names would match as well. The fourth
      // differs from the query in its slash and would match if the backslash got lost.
      const names = ['Pack 5%_\\ off', '5a_b\\', '5%x\\', '5%_/', 'Milk'];
      for (const [n, name] of names.entries()) await seed.item(listId, name, { createdAt: n });
      await expect(loadPreviousShoppingListItemNames(db, SPACE, '5%_\\')).resolves.toEqual(['Pack 5%_\\ off']);
    });
  });

  describe('product picker options', () => {
    test('one option per product and variant, the latest use first, then products never bought with a package', async () => {
      const milk = await seed.product('Milk', { manufacturer: ' Greenvale Foods ', defaultUnit: 'l' });
      const mints = await seed.product('Mints');
      await seed.product('Old milk', { deleted: true });
      await seed.product('Milk twin', { mergedInto: milk });
      await seed.product('Milk elsewhere', { space: OTHER_SPACE });
      await seed.bought(daysAgo(9), [milk], { qty: 1, unit: 'l' });
      // Trimmed and lowercased, this unit joins the "l" variant from nine days ago and moves its
      // last use to two days ago.
      await seed.bought(daysAgo(2), [milk], { qty: 1, unit: ' L ' });
      await seed.bought(daysAgo(5), [milk], { qty: 500, unit: 'ml' });
      // Lines without a package make no variant. Mints therefore keeps a single option with a null
      // last use, although it was bought yesterday, and Milk does not move to that date.
      await seed.bought(daysAgo(1), [milk, mints]);
      // Lines that must not make variants: deleted receipt, deleted line, another space's receipt.
      await seed.line(await seed.receipt(NOW, { deleted: true }), milk, { qty: 2, unit: 'l' });
      await seed.line(await seed.receipt(NOW), milk, { qty: 3, unit: 'l', deleted: true });
      await seed.bought(NOW, [milk], { qty: 4, unit: 'l', space: OTHER_SPACE });

      // The size-less Mints comes last because rows without a last use sort after the dated ones.
      // A search for the manufacturer finds two options because Milk alone has two variants.
      const options = await loadProductPickerOptions(db, SPACE, 'MI');
      expect(options).toEqual([
        {
          productId: milk,
          productName: 'Milk',
          manufacturer: 'Greenvale Foods',
          defaultUnit: 'l',
          baseUnit: null,
          packageQty: 1,
          packageUnit: 'l',
          packageLastUsed: daysAgo(2),
        },
        expect.objectContaining({ productId: milk, packageQty: 500, packageUnit: 'ml', packageLastUsed: daysAgo(5) }),
        expect.objectContaining({ productId: mints, packageQty: null, packageUnit: null, packageLastUsed: null }),
      ]);
      // The manufacturer matches too.
      await expect(loadProductPickerOptions(db, SPACE, 'greenvale')).resolves.toHaveLength(2);
    });

    test('the limit picks products alphabetically, without case, before any recency', async () => {
      // Without case, Fig is sixth and falls outside the limit of 5. A case-sensitive order would
      // put the capitals first, keep Fig and cut elderberry instead.
      const names = ['banana', 'Apple', 'cherry', 'Date', 'elderberry', 'Fig'];
      const ids = new Map<string, string>();
      for (const name of names) ids.set(name, await seed.product(name));
      // Bought most recently, but last in the alphabet: cut by the limit.
      await seed.bought(NOW, [ids.get('Fig')!], { qty: 1, unit: 'kg' });
      await seed.bought(daysAgo(3), [ids.get('cherry')!], { qty: 1, unit: 'kg' });

      const options = await loadProductPickerOptions(db, SPACE, '', 5);
      // Recency orders just the five that were kept: cherry has a dated variant and leads, the
      // others follow by name.
      expect(options.map((o) => o.productName)).toEqual(['cherry', 'Apple', 'banana', 'Date', 'elderberry']);
    });

    test("a keystroke reads only the matched products' lines, not the space's receipts", async () => {
      const plans: string[] = [];
      // Asks SQLite for the plan of the same statement with the same parameters, then runs it, so
      // the loader gets its real rows.
      const explaining: SuggestionDatabase = {
        async getAllAsync<Row>(sql: string, params?: SqliteValue[]) {
          const plan = await db.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
          plans.push(...plan.map((step) => step.detail));
          return db.getAllAsync<Row>(sql, params);
        },
      };
      await loadProductPickerOptions(explaining, SPACE, 'mi');
      // Plan steps name the query's aliases, so renaming `ri` or `r` in the loader breaks these
      // patterns even when the plan is unchanged.
      expect(plans).toContainEqual(expect.stringMatching(/^SEARCH ri USING INDEX idx_receipt_items_product/));
      expect(plans).toContainEqual(
        expect.stringMatching(/^SEARCH r USING INDEX sqlite_autoindex_receipts_1 \(id=\?\)/),
      );
      // Exactly two steps may touch receipts or their lines, the two searches above. A scan of
      // either table or an extra read would raise the count.
      expect(plans.filter((step) => /^(SCAN|SEARCH) (r|ri)\b/.test(step))).toHaveLength(2);
    });
  });

  describe('history suggestions', () => {
    test('a product with variants is suggested only by them; removed rows and other spaces never count', async () => {
      const milk = await seed.product('Milk');
      const bread = await seed.product('Bread', { manufacturer: 'Baker', defaultUnit: 'buc' });
      const merged = await seed.product('Milk twin', { mergedInto: milk });
      const deleted = await seed.product('Gone', { deleted: true });
      const foreign = await seed.product('Foreign', { space: OTHER_SPACE });
      await seed.bought(daysAgo(1), [milk], { qty: 1, unit: 'l' });
      await seed.bought(daysAgo(3), [milk], { qty: 1, unit: 'L' });
      await seed.bought(daysAgo(2), [milk], { qty: 500, unit: 'ml' });
      // Milk has sized variants, so its three size-less lines are dropped; kept, they would score
      // 6 and lead the list. Bread has no variant and keeps its line.
      await seed.bought(daysAgo(0), [milk, milk, milk, bread, merged, deleted]);
      // A blank unit means no package even with a quantity, so this joins Bread's size-less group
      // and brings its count to 2.
      await seed.bought(daysAgo(4), [bread], { qty: 1, unit: ' ' });
      await seed.line(await seed.receipt(NOW, { deleted: true }), bread);
      await seed.line(await seed.receipt(NOW), bread, { deleted: true });
      // Receipt and product must both belong to the space: here Bread sits on another space's
      // receipt, and the next line puts a foreign product on a receipt of this one.
      await seed.bought(NOW, [bread, foreign], { space: OTHER_SPACE });
      await seed.bought(NOW, [foreign]);
      const listId = await seed.list();

      // Bread scores 2 * 2 = 4, the litre of Milk 2 * (1 + 59/60), about 3.97, and the 500 ml
      // about 1.97.
      const suggestions = await loadItemSuggestions(db, SPACE, listId, 8, NOW);
      expect(suggestions.map((s) => [s.productName, s.packageQty, s.packageUnit, s.purchaseCount])).toEqual([
        ['Bread', null, null, 2],
        ['Milk', 1, 'l', 2],
        ['Milk', 500, 'ml', 1],
      ]);
      expect(suggestions[0]).toEqual({
        productId: bread,
        productName: 'Bread',
        manufacturer: 'Baker',
        defaultUnit: 'buc',
        packageQty: null,
        packageUnit: null,
        purchaseCount: 2,
        lastPurchased: NOW,
        score: scoreItemSuggestion(2, NOW, NOW),
      });
    });

    // Sizes are compared after normalising, so 1 l on the list also hides 1000 ml. A name without
    // a recognised size, which includes "2 lb", hides just the size-less suggestion, and the
    // product with three sizes keeps them all.
    test.each([
      ['Milk 1l', ['500 ml', 'none']],
      ['milk 1000 ML', ['500 ml', 'none']],
      ['Milk', ['1 l', '1000 ml', '500 ml']],
      ['Milk 2 lb', ['1 l', '1000 ml', '500 ml']],
    ])('%j on the list, even checked, leaves %j', async (itemName, left) => {
      const milk = await seed.product('Milk');
      const sizeless = await seed.product('Milk');
      // One product with three sizes and one bought only without a size, under the same name.
      await seed.bought(daysAgo(1), [milk], { qty: 1, unit: 'l' });
      await seed.bought(daysAgo(2), [milk], { qty: 1000, unit: 'ml' });
      await seed.bought(daysAgo(3), [milk], { qty: 500, unit: 'ml' });
      await seed.bought(daysAgo(4), [sizeless]);
      const listId = await seed.list();
      const otherList = await seed.list();
      // Each product gets its own item, because an item hides suggestions of its own product and
      // not those of a namesake.
      await seed.item(listId, itemName, { productId: milk, checked: true });
      await seed.item(listId, itemName, { productId: sizeless });
      // Items of another list, deleted items and items without a product hide nothing.
      await seed.item(otherList, 'Milk 500 ml', { productId: milk });
      await seed.item(listId, 'Milk 500 ml', { productId: milk, deleted: true });
      await seed.item(listId, 'Milk 500 ml');

      const suggestions = await loadItemSuggestions(db, SPACE, listId, 8, NOW);
      // Shows the size as bought, which is why 1 l and 1000 ml remain separate entries when
      // neither is hidden.
      const sizes = suggestions.map((s) => (s.packageQty === null ? 'none' : `${s.packageQty} ${s.packageUnit}`));
      expect(sizes).toEqual(left);
    });

    test('equal score and last purchase order by name in the device collation, then by package quantity', async () => {
      const names = ['Zucchini', 'Äpfel', 'Apfelsaft', 'Brot'];
      const ids = new Map<string, string>();
      for (const name of names) ids.set(name, await seed.product(name));
      // One shared date and one purchase per entry give equal scores, leaving name and then
      // quantity to decide. The larger Apfelsaft is stored first, so the expected order has to
      // come from sorting.
      const when = daysAgo(10);
      await seed.bought(when, [ids.get('Zucchini')!, ids.get('Brot')!, ids.get('Äpfel')!]);
      await seed.bought(when, [ids.get('Apfelsaft')!], { qty: 1, unit: 'l' });
      await seed.bought(when, [ids.get('Apfelsaft')!], { qty: 0.5, unit: 'l' });
      const listId = await seed.list();

      // Loads again on each call, so the collation is looked up for the locale in force at that
      // moment. The collator is cached per locale, and the second call must not reuse the German
      // one.
      const order = async () =>
        (await loadItemSuggestions(db, SPACE, listId, 8, NOW)).map((s) => `${s.productName} ${s.packageQty ?? ''}`);
      // In German "Ä" sorts with "A" (so before the longer "Apfelsaft"), not after "Z" as its code point would.
      expect(await order()).toEqual(['Äpfel ', 'Apfelsaft 0.5', 'Apfelsaft 1', 'Brot ', 'Zucchini ']);

      // In Swedish "Ä" sorts after "Z".
      device.boot({ locales: [{ languageTag: 'sv-SE', languageCode: 'sv', regionCode: 'SE', currencyCode: 'SEK' }] });
      expect(await order()).toEqual(['Apfelsaft 0.5', 'Apfelsaft 1', 'Brot ', 'Zucchini ', 'Äpfel ']);
    });

    // Both rows share name, score and date, so quantity decides: null is read as 0, and 0 - 2 puts
    // the size-less row first.
    test('an empty package quantity counts as 0 among equal names', () => {
      const ranked = rankItemSuggestions(
        [row({ product_id: 'b', package_qty: 2, package_unit: 'g' }), row({ product_id: 'a' })],
        NOW,
        8,
      );
      expect(ranked.map((s) => s.packageQty)).toEqual([null, 2]);
    });
  });
});
