import type { SqliteConnection } from '../platform';
import { closeTestDatabases } from '../test/database';
import { useTempDevice } from '../test/device';
import { runInExclusiveTransaction } from '../data/write-queue';
import { linkOrCreateProductDuringMigration } from './migration-linking';
import { deterministicProductId } from './product-id';
import { addProducts, openCatalogueDatabase, OWNER, product, T0 } from './test-fixtures';

describe('linking during the schema migration', () => {
  useTempDevice();
  let db: SqliteConnection;
  beforeEach(async () => {
    db = await openCatalogueDatabase();
  });
  afterEach(closeTestDatabases);

  const link = (name: string) =>
    runInExclusiveTransaction(db, null, (txn) => linkOrCreateProductDuringMigration(txn, OWNER, name));
  const sugar = deterministicProductId(OWNER, 'zahar');

  test('a deleted product under the derived id is revived instead of failing the insert', async () => {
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
    await addProducts(db, [
      { id: sugar, normalized_name: 'sugar', space_id: null, is_deleted: 1, merged_into_id: 'p-sugar' },
      { id: 'p-sugar', normalized_name: 'sugar white', space_id: null },
    ]);
    expect(await link('Zahar')).toMatchObject({ productId: 'p-sugar', created: false });
  });

  test('the oldest live product of the user wins, then a new product under the derived id', async () => {
    await addProducts(db, [
      { id: 'p-2', normalized_name: 'faina', space_id: null, created_at: 5 },
      { id: 'p-1', normalized_name: 'faina', space_id: null, created_at: 5 },
      { id: 'p-0-other-user', user_id: 'someone-else', normalized_name: 'faina', space_id: null, created_at: 1 },
    ]);
    expect(await link('Faina 1 kg')).toMatchObject({ productId: 'p-1', created: false });
    expect(await product(db, 'p-1')).toMatchObject({ base_unit: 'g', synced_at: null });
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
});
