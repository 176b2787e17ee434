/*
 * Checks how old line names get a product while the catalogue is still kept per user. The
 * single-line tests walk the order of choice: oldest live product of that name, then the product
 * under the derived id, then a new one. The later tests cover batches, where a line must see what
 * earlier lines created, revived or filled. The seeded cases run the same lines as a batch and one
 * at a time on two equal databases and demand identical outcomes and rows.
 */
import type { SqliteConnection } from '../platform';
import { closeTestDatabases } from '../test/database';
import { useTempDevice } from '../test/device';
import { runInExclusiveTransaction } from '../data/write-queue';
import { linkLinesDuringMigration, linkOrCreateProductDuringMigration, type MigrationLine } from './migration-linking';
import { deterministicProductId } from './product-id';
import { addProducts, openCatalogueDatabase, OWNER, product, products, T0, type ProductFixture } from './test-fixtures';

describe('linking during the schema migration', () => {
  useTempDevice();
  let db: SqliteConnection;
  beforeEach(async () => {
    db = await openCatalogueDatabase();
  });
  afterEach(closeTestDatabases);

  // Links a single line in its own transaction; a line that cannot be linked rejects here instead
  // of giving an error outcome.
  const link = (name: string) =>
    runInExclusiveTransaction(db, null, (txn) => linkOrCreateProductDuringMigration(txn, OWNER, name));
  const sugar = deterministicProductId(OWNER, 'zahar');

  test('a deleted product under the derived id is revived instead of failing the insert', async () => {
    // The tombstone's stamp lies ahead of the clock, so writing plain `Date.now()` on revival
    // would move `updated_at` backwards and fail the last expectation.
    const ahead = Date.now() + 1e9;
    await addProducts(db, [
      { id: sugar, name: 'Zahar', normalized_name: 'zahar', space_id: null, is_deleted: 1, updated_at: ahead },
    ]);
    expect(await link('Zahar 1 kg')).toEqual({
      productId: sugar,
      normalizedName: 'zahar',
      baseUnit: 'g',
      packageQty: 1,
      packageUnit: 'kg',
      baseQty: 1000,
      created: false,
    });
    const revived = await product(db, sugar);
    expect(revived).toMatchObject({ is_deleted: 0, base_unit: 'g', synced_at: null });
    expect(revived!.updated_at).toBeGreaterThan(ahead);
  });

  test('a merged product under the derived id links to its survivor', async () => {
    // Neither stored name is `zahar`, so the lookup by name misses and the link can come only from
    // the derived id and its merge target.
    await addProducts(db, [
      { id: sugar, normalized_name: 'sugar', space_id: null, is_deleted: 1, merged_into_id: 'p-sugar' },
      { id: 'p-sugar', normalized_name: 'sugar white', space_id: null },
    ]);
    expect(await link('Zahar')).toMatchObject({ productId: 'p-sugar', created: false });
  });

  test('the oldest live product of the user wins, then a new product under the derived id', async () => {
    // `p-1` and `p-2` tie on `created_at`, so the id decides. The other user's product is older
    // than both but is outside the user's scope.
    await addProducts(db, [
      { id: 'p-2', normalized_name: 'faina', space_id: null, created_at: 5 },
      { id: 'p-1', normalized_name: 'faina', space_id: null, created_at: 5 },
      { id: 'p-0-other-user', user_id: 'someone-else', normalized_name: 'faina', space_id: null, created_at: 1 },
    ]);
    expect(await link('Faina 1 kg')).toMatchObject({ productId: 'p-1', created: false });
    expect(await product(db, 'p-1')).toMatchObject({ base_unit: 'g', synced_at: null });
    // The id is derived from the normalised `oua`, while the stored name keeps the quantity and
    // loses just the outer spaces.
    expect(await link(' Oua 10 buc ')).toMatchObject({
      productId: deterministicProductId(OWNER, 'oua'),
      created: true,
    });
    expect(await product(db, deterministicProductId(OWNER, 'oua'))).toMatchObject({
      name: 'Oua 10 buc',
      default_unit: 'buc',
      base_unit: 'piece',
      created_at: expect.any(Number),
    });
    expect((await product(db, 'p-2'))!.updated_at).toBe(T0);
  });

  test('a product revived by one line is the oldest of its name for the lines after it', async () => {
    // The tombstone under the derived id of "oua" was renamed to "zahar" before it was deleted.
    const renamed = deterministicProductId(OWNER, 'oua');
    // `Zahar` finds no live product and creates `sugar`. `Oua` then revives this row, which goes
    // live under its stored name `zahar` with `created_at` 5, ahead of the new `sugar`. So `Zahar
    // 1 kg` links here and fills this base unit, leaving that of `sugar` null.
    await addProducts(db, [{ id: renamed, normalized_name: 'zahar', space_id: null, is_deleted: 1, created_at: 5 }]);
    const outcomes = await runInExclusiveTransaction(db, null, (txn) =>
      linkLinesDuringMigration(txn, [
        { userId: OWNER, name: 'Zahar' },
        { userId: OWNER, name: 'Oua' },
        { userId: OWNER, name: 'Zahar 1 kg' },
      ]),
    );
    expect(outcomes.map((outcome) => ('link' in outcome ? outcome.link.productId : outcome.error))).toEqual([
      sugar,
      renamed,
      renamed,
    ]);
    expect(await product(db, renamed)).toMatchObject({ is_deleted: 0, base_unit: 'g' });
    expect(await product(db, sugar)).toMatchObject({ base_unit: null });
  });

  // Linking many lines at once works on a copy of the catalogue; linking them one at a
  // time reads the file anew for each. Both must leave the same file and the same links.
  test.each([1, 2, 3, 4, 5, 6, 7, 8])('a batch links as one line after another does (catalogue %i)', async (seed) => {
    // A fixed clock gives both runs equal stamps. It also equals one of the catalogue's
    // `created_at` values and sits between the other two, so products created here may be younger
    // than, tied with or older than stored ones.
    jest.spyOn(Date, 'now').mockReturnValue(T0 + 50);
    const { catalogue, lines } = randomCatalogue(seed);
    const alone = await openCatalogueDatabase(`alone-${seed}.db`);
    await addProducts(db, catalogue);
    await addProducts(alone, catalogue);

    const batch = await runInExclusiveTransaction(db, null, (txn) => linkLinesDuringMigration(txn, lines));
    // Errors are kept as outcomes, so a refused line does not end the run and can be compared with
    // the batch's error at the same position.
    const oneByOne = await runInExclusiveTransaction(alone, null, async (txn) => {
      const outcomes: unknown[] = [];
      for (const line of lines) {
        outcomes.push(
          await linkOrCreateProductDuringMigration(txn, line.userId, line.name).then(
            (link) => ({ link }),
            (error: unknown) => ({ error }),
          ),
        );
      }
      return outcomes;
    });
    expect(batch).toEqual(oneByOne);
    expect(await products(db)).toEqual(await products(alone));
    jest.restoreAllMocks();
  });
});

/** A small seeded catalogue of two users with tombstones, merge chains, blank units and ids held by the other user. */
function randomCatalogue(seed: number): { catalogue: ProductFixture[]; lines: MigrationLine[] } {
  // The same seed always gives the same catalogue and lines. Each draw advances this state, so
  // adding, removing or reordering a draw changes everything after it.
  let state = seed * 0x9e3779b9;
  const next = () => {
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could outgrow a double's
    // precision. `>>> 0` makes the state unsigned, so the result stays in [0, 1) and `pick` stays
    // in range.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
  const users = [OWNER, 'user-2'];
  const normalized = ['lapte', 'faina', 'oua', 'zahar', 'other'];
  const catalogue: ProductFixture[] = [];
  for (let i = 0; i < 12; i++) {
    // The user behind a derived id is drawn apart from the row's `user_id`, which is how one user
    // comes to hold an id derived for the other.
    const id = next() < 0.5 ? deterministicProductId(pick(users), pick(normalized)) : `p-${i}`;
    // Two users and five names give ten derived ids, so repeats happen; they are skipped, and the
    // catalogue may hold fewer than 12 products.
    if (catalogue.some((p) => p.id === id)) continue;
    // Deletion and merge target are drawn independently, and a target may be missing, belong to
    // the other user, or lead back to the row itself.
    catalogue.push({
      id,
      user_id: pick(users),
      space_id: null,
      normalized_name: pick([...normalized, null]),
      is_deleted: pick([0, 0, 1]),
      merged_into_id: pick([null, null, '', 'p-missing', `p-${Math.floor(next() * 12)}`]),
      base_unit: pick([null, '  ', 'g']),
      created_at: pick([T0, T0 + 50, T0 + 51]),
    });
  }
  const names = ['Lapte 1 l', 'lapte', 'LAPTE 2 l', 'Faina 1 kg', 'faina', 'Oua 10 buc', 'Zahar', 'zahar 500 g'];
  // Two users and eight names make 16 pairs, so 30 lines must repeat some, and later lines meet
  // the work of earlier ones.
  const lines = Array.from({ length: 30 }, () => ({ userId: pick(users), name: pick(names) }));
  return { catalogue, lines };
}
