/*
 * Runs the linking code against a SQLite database opened anew for each test, to pin down which
 * product a typed line name or a picked product id ends up at. The first two suites seed product
 * rows, call `linkOrCreateProduct` inside an owner's save, and read the rows back; one goes by the
 * line's name alone or with metadata, the other with `preserveExisting` as the products screen
 * does. The last suite follows merge chains from a picked id and checks the kind of answer. Seeded
 * rows carry `T0` as their stamps, so a row still showing `T0` was not written.
 */
import type { SqliteConnection } from '../platform';
import { closeTestDatabases } from '../test/database';
import { useTempDevice } from '../test/device';
import { runInExclusiveTransaction, type DbWriteContext } from '../data/write-queue';
import {
  linkOrCreateProduct,
  MissingWriteContextError,
  ProductMergeChainError,
  resolveSelectedProduct,
  type CatalogMetadata,
} from './linking';
import { deterministicProductId } from './product-id';
import { PRODUCT_NAME_MAX_LENGTH, ProductNameTooLongError } from './product-name-limit';
import {
  addList,
  addProduct,
  addProducts,
  openCatalogueDatabase,
  OTHER_SPACE,
  OWNER,
  ownerSave,
  product,
  products,
  SPACE,
  T0,
} from './test-fixtures';

/**
 * The id that linking derives from the space and the normalised name. Tests compare against it to
 * tell a derived-id product from one created under a random id.
 */
const milkId = deterministicProductId(SPACE, 'lapte');

describe('linking a line', () => {
  useTempDevice();
  let db: SqliteConnection;
  beforeEach(async () => {
    db = await openCatalogueDatabase();
  });
  afterEach(closeTestDatabases);

  // Goes through `ownerSave` because linking demands the write context that a save hands out.
  const link = (name: string, metadata?: CatalogMetadata, preserveExisting?: boolean) =>
    ownerSave(db, (_txn, context) =>
      linkOrCreateProduct(db, OWNER, SPACE, name, context, metadata, preserveExisting ? { preserveExisting } : null),
    );

  // The comma is read as a decimal mark: 1,5 l gives a package quantity of 1.5 and a base quantity
  // of 1.5 × 1000 = 1500 ml. The stored base unit is a single blank, which has to count as empty
  // for the fill to happen.
  test('«Lapte 1,5L» links to a live «lapte» and fills its empty base unit', async () => {
    await addProduct(db, { id: 'p-milk', name: 'Lapte', normalized_name: 'lapte', base_unit: ' ' });
    expect(await link('Lapte 1,5L')).toEqual({
      productId: 'p-milk',
      normalizedName: 'lapte',
      baseUnit: 'ml',
      packageQty: 1.5,
      packageUnit: 'l',
      baseQty: 1500,
      created: false,
    });
    // The fill is a local change, so it must clear `synced_at` and move `updated_at` past the
    // seeded `T0`.
    const stored = await product(db, 'p-milk');
    expect(stored).toMatchObject({ base_unit: 'ml', synced_at: null });
    expect(stored!.updated_at).toBeGreaterThan(T0);
    // A base unit already set is never overwritten, and a name without a package fills nothing.
    await link('Lapte 500 g');
    expect((await product(db, 'p-milk'))!.base_unit).toBe('ml');
  });

  test('a name without a package links without package fields and fills no base unit', async () => {
    await addProduct(db, { id: 'p-milk', normalized_name: 'lapte' });
    expect(await link('lapte')).toMatchObject({ baseUnit: null, packageQty: null, packageUnit: null, baseQty: null });
    // Both stamps still at `T0` show that the row was not touched at all, not merely that its unit
    // stayed empty.
    expect(await product(db, 'p-milk')).toMatchObject({ base_unit: null, updated_at: T0, synced_at: T0 });
  });

  // `p-a-other-space` is the oldest and has the smallest id, so it would win if spaces were mixed.
  // Within the space, 5 beats 9, and `p-b` beats `p-c` on the tie although `p-c` was inserted
  // first.
  test('of two live products of one name the oldest wins, ties by the smaller id; other spaces never count', async () => {
    await addProducts(db, [
      { id: 'p-a-other-space', normalized_name: 'lapte', space_id: OTHER_SPACE, created_at: 1 },
      { id: 'p-c', normalized_name: 'lapte', created_at: 5 },
      { id: 'p-b', normalized_name: 'lapte', created_at: 5 },
      { id: 'p-late', normalized_name: 'lapte', created_at: 9 },
    ]);
    expect((await link('Lapte')).productId).toBe('p-b');
  });

  // Each hop has a different name, so only following `merged_into_id` over two merges can reach
  // `p-milk`. The base unit from «1L» is filled on that survivor, not on the tombstone whose name
  // matched.
  test('only a merged «lapte» exists: the line links to its survivor, whatever its name', async () => {
    await addProducts(db, [
      { id: 'p-old-milk', normalized_name: 'lapte', is_deleted: 1, merged_into_id: 'p-mid' },
      { id: 'p-mid', normalized_name: 'milk whole', is_deleted: 1, merged_into_id: 'p-milk' },
      { id: 'p-milk', normalized_name: 'milk' },
    ]);
    expect(await link('Lapte 1L')).toMatchObject({ productId: 'p-milk', created: false });
    expect((await product(db, 'p-milk'))!.base_unit).toBe('ml');
  });

  // Each case gives the rows, the expected reason and the message. A cycle and a dead end name the
  // product the walk started from, while a missing survivor names the id that could not be found.
  test.each([
    [
      'a cycle',
      [
        { id: 'p-x', merged_into_id: 'p-y' },
        { id: 'p-y', merged_into_id: 'p-x' },
      ],
      'cycle',
      'Product merge cycle detected at p-x',
    ],
    [
      'a missing survivor',
      [{ id: 'p-x', merged_into_id: 'p-gone' }],
      'missing-survivor',
      'Merged product survivor p-gone was not found in the catalog space',
    ],
    [
      'a survivor of another space',
      [{ id: 'p-x', merged_into_id: 'p-far' }],
      'missing-survivor',
      'Merged product survivor p-far was not found in the catalog space',
    ],
    [
      'a dead end',
      [{ id: 'p-x', merged_into_id: 'p-dead' }, { id: 'p-dead' }],
      'no-live-survivor',
      'Deleted product p-x has no live merge survivor',
    ],
  ])('a merged name reaching %s fails the whole save and rolls it back', async (_case, rows, reason, message) => {
    // Live but in the other space, so the case that points at it fails because of the space and
    // not for want of a row.
    await addProduct(db, { id: 'p-far', space_id: OTHER_SPACE });
    // Only `p-x` is named «lapte», which makes it the sole entry into the chain; every row is
    // deleted, so no live product can match by name first.
    await addProducts(
      db,
      rows.map((row) => ({ ...row, normalized_name: row.id === 'p-x' ? 'lapte' : row.id, is_deleted: 1 })),
    );
    await addList(db, 'list', []);
    // The line is inserted before the link is attempted, so there is a write for the failure to
    // undo.
    const save = ownerSave(db, async (txn, context) => {
      await txn.runAsync(
        "INSERT INTO shopping_list_items (id, list_id, name, created_at, updated_at) VALUES ('li-new', 'list', 'Lapte', 1, 1)",
      );
      return linkOrCreateProduct(db, OWNER, SPACE, 'Lapte', context);
    });
    await expect(save).rejects.toThrow(message);
    await expect(save).rejects.toMatchObject({ name: 'ProductMergeChainError', reason });
    await expect(save).rejects.toBeInstanceOf(ProductMergeChainError);
    // An empty table proves that `li-new` went away with the failed link.
    expect(await db.getAllAsync('SELECT id FROM shopping_list_items')).toEqual([]);
  });

  test('no product at all: created under the derived id, and a second device derives the same id', async () => {
    expect(await link('  Lapte 1,5L ')).toMatchObject({ productId: milkId, created: true });
    expect(await product(db, milkId)).toMatchObject({
      name: 'Lapte 1,5L',
      normalized_name: 'lapte',
      default_unit: 'l',
      base_unit: 'ml',
      manufacturer: null,
      is_deleted: 0,
      synced_at: null,
    });

    // A separate database file plays the second device. The name differs in case, decimal mark and
    // spacing, yet normalises to the same «lapte»; `created` being true shows that the row was
    // made here and not found.
    const phone = await openCatalogueDatabase('second-phone.db');
    const created = await ownerSave(phone, (_txn, context) =>
      linkOrCreateProduct(phone, OWNER, SPACE, 'LAPTE 1.5 L', context),
    );
    expect(created).toMatchObject({ productId: milkId, created: true });
  });

  // After the rename no row is named «lapte» any more, so only the lookup by derived id can find
  // this product.
  test('the derived-id product keeps its links after a rename, and comes back after a delete', async () => {
    await addProduct(db, { id: milkId, name: 'Milk', normalized_name: 'milk' });
    expect(await link('Lapte')).toMatchObject({ productId: milkId, created: false });

    // The stored stamp is put far beyond `T0` to check that a revival goes above it. Here a
    // revived product reports `created: false`, unlike on the products screen's add.
    await db.runAsync('UPDATE products SET is_deleted = 1, updated_at = ? WHERE id = ?', [T0 + 1e9, milkId]);
    expect(await link('Lapte 1L')).toMatchObject({ productId: milkId, created: false });
    const revived = await product(db, milkId);
    expect(revived).toMatchObject({ is_deleted: 0, merged_into_id: null, base_unit: 'ml', synced_at: null });
    // The revival stamps above a stored time that is ahead of the clock.
    expect(revived!.updated_at).toBeGreaterThan(T0 + 1e9);
  });

  // Neither row is named «lapte», so the survivor is reached through the derived id and then its
  // merge.
  test('the derived-id row merged elsewhere links to its survivor', async () => {
    await addProducts(db, [
      { id: milkId, normalized_name: 'milk', is_deleted: 1, merged_into_id: 'p-milk' },
      { id: 'p-milk', normalized_name: 'whole milk' },
    ]);
    expect((await link('Lapte')).productId).toBe('p-milk');
  });

  // The product still sits under `milkId`: the id comes from the line's name, not from the name in
  // the metadata.
  test('metadata without preserveExisting takes the place of the parsed name, unit and manufacturer', async () => {
    await link('Lapte 1L', { name: 'Lapte Zuzu', manufacturer: 'Zuzu', defaultUnit: 'bottle', baseUnit: 'piece' });
    expect(await product(db, milkId)).toMatchObject({
      name: 'Lapte Zuzu',
      manufacturer: 'Zuzu',
      default_unit: 'bottle',
      base_unit: 'piece',
    });
  });

  test('linking refuses to run without the write context of a save', async () => {
    // The cast gets a null context past the type checker, so the refusal tested is the one at run
    // time.
    await expect(
      linkOrCreateProduct(db, OWNER, SPACE, 'Lapte', null as unknown as DbWriteContext),
    ).rejects.toBeInstanceOf(MissingWriteContextError);
    expect(await products(db)).toEqual([]);
  });

  // The products screen's own limit: a longer name would make a product that screen calls too long.
  test('a name over the product name limit is refused and creates nothing; blanks around it do not count', async () => {
    // One character over the limit checks the boundary; the million-character name checks a
    // grossly oversized one.
    for (const name of ['x'.repeat(PRODUCT_NAME_MAX_LENGTH + 1), 'y'.repeat(1_000_000)]) {
      await expect(link(name)).rejects.toBeInstanceOf(ProductNameTooLongError);
    }
    expect(await products(db)).toEqual([]);
    const longest = 'z'.repeat(PRODUCT_NAME_MAX_LENGTH);
    // With its four surrounding blanks the raw text is over the limit, but the trimmed name is
    // exactly at it and is stored trimmed.
    await link(`  ${longest}\t `);
    expect((await products(db)).map((row) => row.name)).toEqual([longest]);
  });
});

describe("the products screen's add", () => {
  useTempDevice();
  let db: SqliteConnection;
  beforeEach(async () => {
    db = await openCatalogueDatabase();
  });
  afterEach(closeTestDatabases);

  // The nulls come before the spread, so a field a test gives replaces its null. The one name
  // serves both as the line's name and as the metadata's.
  const add = (metadata: Partial<CatalogMetadata> & { name: string }) =>
    ownerSave(db, (_txn, context) =>
      linkOrCreateProduct(
        db,
        OWNER,
        SPACE,
        metadata.name,
        context,
        { manufacturer: null, defaultUnit: null, baseUnit: null, ...metadata },
        { preserveExisting: true },
      ),
    );

  // Manufacturer and unit match despite case, outer blanks and a non-breaking space. `p-1-other`
  // has the same name and a smaller id, so it must be passed over for its manufacturer.
  test('an equivalent live product is reused; another manufacturer gets a product of its own', async () => {
    await addProducts(db, [
      { id: 'p-1-other', normalized_name: 'lapte', manufacturer: 'Other', default_unit: 'l' },
      { id: 'p-2-dairy', normalized_name: 'lapte', manufacturer: 'dairy farm', default_unit: 'L' },
    ]);
    expect(await add({ name: 'Lapte', manufacturer: ' Dairy \u00a0Farm ', defaultUnit: 'l' })).toMatchObject({
      productId: 'p-2-dairy',
      created: false,
    });

    const other = await add({ name: 'Lapte', manufacturer: 'Napolact', defaultUnit: 'l' });
    expect(other.created).toBe(true);
    // The derived id is free here, yet the new product does not take it.
    expect(other.productId).not.toBe(milkId);
    expect(await product(db, other.productId)).toMatchObject({
      name: 'Lapte',
      manufacturer: 'Napolact',
      default_unit: 'l',
    });
    expect((await products(db)).filter((row) => row.normalized_name === 'lapte')).toHaveLength(3);
  });

  test('a new name gets a random id, the picker base unit before the parsed one; a later line links to it by name', async () => {
    const added = await add({ name: 'Lapte 1L', baseUnit: 'piece' });
    expect(added).toMatchObject({ created: true, baseUnit: 'piece' });
    expect(added.productId).not.toBe(milkId);
    expect((await product(db, added.productId))!.base_unit).toBe('piece');
    // A line without metadata matches on the normalised name alone, so it reuses the random-id
    // product and no second one appears under the derived id.
    const line = await ownerSave(db, (_txn, context) => linkOrCreateProduct(db, OWNER, SPACE, 'lapte', context));
    expect(line).toMatchObject({ productId: added.productId, created: false });
  });

  // The last column says whether the deleted row itself comes back. `created` is true in all three
  // cases, so callers can't tell a revival from a new row by that flag.
  test.each([
    ['equivalent and unmerged: revived, created', { manufacturer: 'ZUZU' }, true],
    ['another manufacturer: a new product', { manufacturer: 'Other' }, false],
    ['merged: a new product', { manufacturer: 'zuzu', merged_into_id: 'p-somewhere' }, false],
  ])('the deleted derived-id product, %s', async (_case, fields, revived) => {
    // In the merged case the target `p-somewhere` has no row, and the add still succeeds with a
    // new product instead of raising a chain error.
    await addProduct(db, { id: milkId, name: 'Lapte Zuzu', normalized_name: 'lapte', is_deleted: 1, ...fields });
    const added = await add({ name: 'Lapte', manufacturer: 'Zuzu' });
    expect(added.created).toBe(true);
    expect(added.productId === milkId).toBe(revived);
    expect((await product(db, milkId))!.is_deleted).toBe(revived ? 0 : 1);
    // A revived row keeps its stored name, although the add passed plain «Lapte».
    if (revived) expect((await product(db, milkId))!.name).toBe('Lapte Zuzu');
  });
});

describe('resolveSelectedProduct', () => {
  useTempDevice();
  let db: SqliteConnection;
  beforeEach(async () => {
    db = await openCatalogueDatabase();
  });
  afterEach(closeTestDatabases);

  /** p0 merged into p1 … into p<hops>, which is live. */
  async function chain(hops: number): Promise<void> {
    for (let i = 0; i < hops; i++) await addProduct(db, { id: `p${i}`, is_deleted: 1, merged_into_id: `p${i + 1}` });
    await addProduct(db, { id: `p${hops}` });
  }

  const resolve = (id: string) => runInExclusiveTransaction(db, null, (txn) => resolveSelectedProduct(txn, SPACE, id));

  // With `p11` live, `p1` is exactly ten merges away and `p0` eleven, which puts both sides of the
  // limit in one chain. `p11` itself resolves to its own id.
  test('ten merges resolve, eleven are undeterminable', async () => {
    await chain(11);
    expect(await resolve('p1')).toEqual({ kind: 'resolved', productId: 'p11' });
    expect(await resolve('p0')).toEqual({ kind: 'undeterminable' });
    expect(await resolve('p11')).toEqual({ kind: 'resolved', productId: 'p11' });
  });

  // `invalid` means that the pick leads to no live product of this space; `undeterminable` means
  // that the walk could not be finished. `far` is live, so only its space rules it out.
  test.each([
    ['a cycle', 'c1', 'undeterminable'],
    ['a deleted, unmerged pick', 'dead', 'invalid'],
    ['a chain ending at a deleted product', 'to-dead', 'invalid'],
    ['an id without a row', 'nothing', 'invalid'],
    ['a product of another space', 'far', 'invalid'],
  ])('%s', async (_case, id, kind) => {
    await addProducts(db, [
      { id: 'c1', is_deleted: 1, merged_into_id: 'c2' },
      { id: 'c2', is_deleted: 1, merged_into_id: 'c1' },
      { id: 'dead', is_deleted: 1 },
      { id: 'to-dead', is_deleted: 1, merged_into_id: 'dead' },
      { id: 'far', space_id: OTHER_SPACE },
    ]);
    expect(await resolve(id)).toEqual({ kind });
  });

  test('a failing read is undeterminable, not an error', async () => {
    // The stub has only the one read method, and it rejects. The failure gives the same answer as
    // a cycle, so a read error is never taken for an invalid pick.
    const broken = { getFirstAsync: () => Promise.reject(new Error('disk I/O error')) } as never;
    expect(await resolveSelectedProduct(broken, SPACE, 'p0')).toEqual({ kind: 'undeterminable' });
  });
});
