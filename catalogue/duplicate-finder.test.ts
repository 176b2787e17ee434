import type { SqliteConnection } from '../platform';
import { closeTestDatabases, openRawDatabase, openSchemaDatabase } from '../test/database';
import { useTempDevice } from '../test/device';
import {
  computeDuplicateSuggestions,
  getLastDuplicateComparisonCount,
  MAX_PAIR_COMPARISONS,
  type DuplicateSuggestion,
} from './duplicate-finder';
import { normalizeProductName } from './normalize';

const SPACE = 'space-1';
const OTHER_SPACE = 'space-2';

interface ProductSeed {
  id: string;
  name: string;
  space?: string;
  deleted?: boolean;
  /** Stored normalised name; defaults to the normalised name, null stores NULL. */
  normalized?: string | null;
}

async function seedSpaces(db: SqliteConnection): Promise<void> {
  await db.execAsync(`
    INSERT INTO users (id, email, created_at, updated_at, is_deleted) VALUES ('u', 'u@example.com', 0, 0, 0);
    INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, is_deleted) VALUES
      ('${SPACE}', 'u', 'Home', 'household', 0, 0, 0), ('${OTHER_SPACE}', 'u', 'Other', 'personal', 0, 0, 0);`);
}

async function insertProducts(db: SqliteConnection, products: readonly ProductSeed[]): Promise<void> {
  for (let start = 0; start < products.length; start += 200) {
    const chunk = products.slice(start, start + 200);
    await db.runAsync(
      `INSERT INTO products (id, user_id, space_id, name, normalized_name, created_at, updated_at, is_deleted)
       VALUES ${chunk.map(() => "(?, 'u', ?, ?, ?, 0, 0, ?)").join(', ')}`,
      chunk.flatMap((p) => [
        p.id,
        p.space ?? SPACE,
        p.name,
        p.normalized === undefined ? normalizeProductName(p.name).normalizedName : p.normalized,
        p.deleted ? 1 : 0,
      ]),
    );
  }
}

async function reject(db: SqliteConnection, id: string, a: string, b: string, deleted = false): Promise<void> {
  await db.runAsync(
    `INSERT INTO product_match_rejections (id, user_id, space_id, product_id_a, product_id_b, created_at, updated_at, is_deleted)
     VALUES (?, 'u', ?, ?, ?, 0, 0, ?)`,
    [id, SPACE, a, b, deleted ? 1 : 0],
  );
}

const pairs = (suggestions: readonly DuplicateSuggestion[]) => suggestions.map((s) => `${s.a.id}:${s.b.id}`);

/**
 * Names that never match each other, each with its own number. The number stays
 * inside a word («x12») so that the normalised name begins with the initial.
 */
const filler = (count: number, first: number, initials = 'bcdfhjkmnq'): ProductSeed[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `f${String(first + i).padStart(4, '0')}`,
    name: `${initials[(first + i) % initials.length]}filler x${first + i}`,
  }));

const pairsWithin = (groupSizes: readonly number[]) => groupSizes.reduce((sum, n) => sum + (n * (n - 1)) / 2, 0);

describe('computeDuplicateSuggestions', () => {
  useTempDevice();
  let db: SqliteConnection;

  beforeEach(async () => {
    db = await openSchemaDatabase();
    await seedSpaces(db);
  });
  afterEach(closeTestDatabases);

  test('live products of the space only, the smaller id as a, best first', async () => {
    await insertProducts(db, [
      { id: 'p3', name: 'Chocolate' },
      { id: 'p1', name: 'Chocolat' },
      { id: 'p2', name: 'Tomatoes' },
      { id: 'p4', name: 'Tomatos', deleted: true },
      { id: 'p5', name: 'Tomatos', space: OTHER_SPACE },
      { id: 'p6', name: 'milk 1 l' },
      { id: 'p7', name: 'Milk 1L' },
    ]);

    const suggestions = await computeDuplicateSuggestions(db, SPACE);
    expect(suggestions).toEqual([
      { a: { id: 'p6', name: 'milk 1 l' }, b: { id: 'p7', name: 'Milk 1L' }, score: 1 },
      { a: { id: 'p1', name: 'Chocolat' }, b: { id: 'p3', name: 'Chocolate' }, score: 14 / 15 },
    ]);
    // Five live products of the space: ten pairs.
    expect(getLastDuplicateComparisonCount()).toBe(10);
  });

  test('a pair rejected in either order is skipped but counts; a deleted rejection does not apply', async () => {
    await insertProducts(db, [
      { id: 'a', name: 'Tomatoes' },
      { id: 'b', name: 'Tomatos' },
      { id: 'c', name: 'Tomatoe' },
    ]);
    await reject(db, 'r1', 'b', 'a');
    await reject(db, 'r2', 'a', 'c', true);

    const suggestions = await computeDuplicateSuggestions(db, SPACE);
    expect(pairs(suggestions)).toEqual(['a:c', 'b:c']);
    expect(getLastDuplicateComparisonCount()).toBe(3);
  });

  test('equal scores are ordered by the ids of a, then b, and only the best 50 are returned', async () => {
    // 11 products of one name give 55 pairs of score 1. Ids sort by code unit: 'B' before 'a',
    // and U+10000 (a surrogate pair) before U+FFFD, although SQLite reads them the other way round.
    const ids = ['a1', 'B2', 'a0', '\u{10000}', 'B1', 'x', 'a2', '\ufffd', '\u{10000}b', 'f', '\ufffdb'];
    await insertProducts(db, [...ids.map((id) => ({ id, name: 'Paine' })), { id: 'A', name: 'Painea' }]);

    const suggestions = await computeDuplicateSuggestions(db, SPACE);
    const sorted = [...ids].sort();
    const expected = sorted.flatMap((a, i) => sorted.slice(i + 1).map((b) => `${a}:${b}`));
    expect(suggestions).toHaveLength(50);
    expect(pairs(suggestions)).toEqual(expected.slice(0, 50));
    expect(suggestions.every((s) => s.score === 1)).toBe(true);
  });

  test('600 products form one group; 601 are grouped by the first character of the stored normalised name', async () => {
    // «Apple» and «Xapple» would be suggested, but begin differently once grouped.
    // «Zapple» keeps «apple» as its stored key, so it stays in the group of «Apple».
    const near = [
      { id: 'a000', name: 'Apple' },
      { id: 'a001', name: 'Xapple', normalized: null },
      { id: 'a002', name: 'Zapple', normalized: 'apple' },
    ];
    await insertProducts(db, [...near, ...filler(597, 0)]);

    const single = pairs(await computeDuplicateSuggestions(db, SPACE));
    expect(single).toEqual(expect.arrayContaining(['a000:a001', 'a000:a002', 'a001:a002']));
    expect(getLastDuplicateComparisonCount()).toBe(MAX_PAIR_COMPARISONS);

    await insertProducts(db, filler(1, 597));
    const grouped = pairs(await computeDuplicateSuggestions(db, SPACE));
    expect(grouped).toEqual(['a000:a002']);
    // Groups: a (Apple, Zapple), x (Xapple), and ten filler initials of 60 products each (598 fillers).
    const fillerGroups = Array.from({ length: 10 }, (_, i) => (i < 8 ? 60 : 59));
    expect(getLastDuplicateComparisonCount()).toBe(pairsWithin([2, 1, ...fillerGroups]));
  });

  test('400 products in one group stop after 60000 pairs, so the last ones meet only the first', async () => {
    // Pairs (1, n) come first, so the first product meets the last; (399, 400) is never reached.
    await insertProducts(db, [
      { id: 'f0000', name: 'Tomatoes' },
      ...filler(396, 1),
      { id: 'f0397', name: 'Chocolate' },
      { id: 'f0398', name: 'Chocolat' },
      { id: 'f0399', name: 'Tomatos' },
    ]);
    expect(pairsWithin([400])).toBe(79800);

    expect(pairs(await computeDuplicateSuggestions(db, SPACE))).toEqual(['f0000:f0399']);
    expect(getLastDuplicateComparisonCount()).toBe(MAX_PAIR_COMPARISONS);
  });

  test('the budget spans the groups: later groups are skipped once it is spent', async () => {
    // The first group (initial b, ids in order) holds 360 products: 64620 pairs.
    const big = Array.from({ length: 360 }, (_, i) => ({ id: `b${String(i).padStart(3, '0')}`, name: `bulk x${i}` }));
    await insertProducts(db, [
      ...big,
      ...filler(240, 0, 'cdfh'),
      { id: 'z1', name: 'Zahar' },
      { id: 'z2', name: 'Zaharr' },
    ]);

    expect(await computeDuplicateSuggestions(db, SPACE)).toEqual([]);
    expect(getLastDuplicateComparisonCount()).toBe(MAX_PAIR_COMPARISONS);
  });

  test('a failed read reaches the caller and leaves the count at 0', async () => {
    await insertProducts(db, [
      { id: 'a', name: 'Tomatoes' },
      { id: 'b', name: 'Tomatos' },
      { id: 'c', name: 'Chocolate' },
    ]);
    await computeDuplicateSuggestions(db, SPACE);
    expect(getLastDuplicateComparisonCount()).toBe(3);

    const empty = await openRawDatabase('no-tables.db');
    const failing = computeDuplicateSuggestions(empty, SPACE);
    // The count is cleared as the search starts.
    expect(getLastDuplicateComparisonCount()).toBe(0);
    await expect(failing).rejects.toThrow(/no such table/);
    expect(getLastDuplicateComparisonCount()).toBe(0);
  });
});
