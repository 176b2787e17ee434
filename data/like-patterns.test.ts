import { addList, addProduct, addReceipt, OWNER, openCatalogueDatabase, SPACE, T0 } from '../catalogue/test-fixtures';
import { productSearchTerm, readProductPage, readShopPage, shopSearchTerm } from '../catalogue';
import type { SqliteConnection } from '../platform';
import { readReceiptPage } from '../receipts/receipts-list';
import { findPickerShops } from '../receipts/receipt-header-fields';
import { findPickerProducts } from '../receipts/use-product-picker';
import { closeTestDatabases } from '../test/database';
import { useTempDevice } from '../test/device';
import { loadPreviousShoppingListItemNames, loadProductPickerOptions } from '../lists/item-suggestions';
import { boundedSearchTerm, SEARCH_TERM_MAX_LENGTH } from './like-patterns';

describe('a search term is cut before it is bound', () => {
  const a = (count: number) => 'a'.repeat(count);
  test.each([
    ['a short text is only trimmed', '  short  ', 'short'],
    ['a long text keeps its beginning', a(50_000), a(SEARCH_TERM_MAX_LENGTH)],
    // Half of a pair left behind would be bound as U+FFFD.
    [
      'a pair across the cut goes whole',
      `${a(SEARCH_TERM_MAX_LENGTH - 1)}\ud83d\ude00b`,
      a(SEARCH_TERM_MAX_LENGTH - 1),
    ],
    [
      'a pair before the cut stays',
      `${a(SEARCH_TERM_MAX_LENGTH - 2)}\ud83d\ude00b`,
      `${a(SEARCH_TERM_MAX_LENGTH - 2)}\ud83d\ude00`,
    ],
  ])('%s', (_name, text, term) => {
    expect(boundedSearchTerm(text)).toBe(term);
  });

  describe('every search of a screen, with a pasted page of 50,000 characters', () => {
    useTempDevice();
    const longName = 'x'.repeat(SEARCH_TERM_MAX_LENGTH);
    const pasted = 'x'.repeat(50_000);
    let db: SqliteConnection;

    beforeAll(async () => {
      db = await openCatalogueDatabase();
      await addProduct(db, { id: 'product-long', name: longName, normalized_name: longName });
      await db.runAsync(
        `INSERT INTO shops (id, user_id, space_id, name, created_at, updated_at, is_deleted) VALUES (?, ?, ?, ?, ?, ?, 0)`,
        ['shop-long', OWNER, SPACE, longName, T0, T0],
      );
      await addReceipt(db, 'receipt-long', []);
      await db.runAsync('UPDATE receipts SET shop_name = ? WHERE id = ?', [longName, 'receipt-long']);
      await addList(db, 'list', [['item-long', null, longName]]);
    });
    afterAll(() => closeTestDatabases());

    // Each finds the row whose name is as long as a term may be, instead of failing the read.
    test.each<[string, () => Promise<unknown[]>, string]>([
      ['the receipts list', () => readReceiptPage(db, SPACE, pasted, 0), 'receipt-long'],
      ['the product picker', () => findPickerProducts(db, SPACE, pasted), 'product-long'],
      ['the shop picker', () => findPickerShops(db, SPACE, pasted), 'shop-long'],
      ['the products screen', () => readProductPage(db, SPACE, productSearchTerm(pasted), 0), 'product-long'],
      ['the shops screen', () => readShopPage(db, SPACE, shopSearchTerm(pasted), 0), 'shop-long'],
      ['the product suggestions', () => loadProductPickerOptions(db, SPACE, pasted), 'product-long'],
    ])('%s', async (_name, search, id) => {
      const rows = (await search()) as { id?: string; productId?: string }[];
      expect(rows.map((row) => row.id ?? row.productId)).toEqual([id]);
    });

    test('the earlier item names', async () => {
      expect(await loadPreviousShoppingListItemNames(db, SPACE, pasted)).toEqual([longName]);
    });
  });
});
