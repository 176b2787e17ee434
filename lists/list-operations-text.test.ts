/*
 * Feeds generated text through the list and item writers and compares snapshots of three whole
 * tables taken before and after each write. Since the whole difference is compared, a check covers
 * the row that should change and also the rows that should not. The generated cases of one test
 * share a database, so each case first deletes what the case before it left. A product name over
 * the limit is the one refusal expected, and it must leave the tables as they were.
 */
import * as fc from 'fast-check';

import { isProductNameTooLong, normalizeProductName, ProductNameTooLongError } from '../catalogue';
import { trimWhiteSpace } from '../catalogue/characters';
import { addList, OWNER, openCatalogueDatabase, SPACE } from '../catalogue/test-fixtures';
import { toWellFormedText } from '../core/well-formed-text';
import { getIdentityGeneration } from '../data/identity-leases';
import type { SqliteConnection } from '../platform';
import { closeTestDatabases } from '../test/database';
import { useTempDevice } from '../test/device';
import { checkProperty, propertyTimeoutMs, typedText } from '../test/property';
import { changedRows, storedRows } from '../test/stored-rows';
import { addShoppingListItem, createShoppingList, renameShoppingList, updateShoppingListItem } from './list-operations';

// Whatever text comes in, the list writers store it well-formed (each lone surrogate as U+FFFD)
// and otherwise exactly as given, and change no other row.

const TABLES = ['shopping_lists', 'shopping_list_items', 'products'] as const;
/** What the dialogs hand over: trimmed, never empty. */
const itemName = typedText.map((text) => text.trim()).filter((text) => text !== '');

describe('the list writers store well-formed text and nothing else', () => {
  useTempDevice();
  let db: SqliteConnection;
  // Read anew for each write, so that the write carries the generation current at that moment.
  const gen = () => getIdentityGeneration();
  const snapshot = () => storedRows(db, TABLES);

  // Runs once for each test and not for each generated case, which is why the properties below
  // clean up for themselves.
  beforeEach(async () => {
    db = await openCatalogueDatabase();
    await addList(db, 'weekly', [['milk', null, 'Milk']]);
  });
  afterEach(closeTestDatabases);

  test(
    'a created and then renamed list',
    async () => {
      await checkProperty(
        fc.asyncProperty(typedText, typedText, async (name, rename) => {
          // Keeps just the seeded list, so a case does not depend on the ones before it.
          await db.execAsync("DELETE FROM shopping_lists WHERE id <> 'weekly';");
          const before = await snapshot();
          const { id } = await createShoppingList(db, OWNER, SPACE, name, gen());
          const created = await snapshot();
          expect(created.notUtf8).toEqual([]);
          // The whole difference is compared, so a second changed list or a change in another
          // table would fail here.
          expect(changedRows(before, created)).toEqual({
            shopping_lists: [expect.objectContaining({ id, name: toWellFormedText(name) })],
          });
          await renameShoppingList(db, id, rename, gen(), OWNER);
          const renamed = await snapshot();
          expect(renamed.notUtf8).toEqual([]);
          // The row as created is the expectation for the rename, with two fields replaced; a
          // rename that touched the owner, the space or the hidden flag would be caught. The call
          // passes no time, so updated_at can be any number.
          const stored = created.rows.shopping_lists!.find((row) => row.id === id)!;
          expect(changedRows(created, renamed)).toEqual({
            shopping_lists: [{ ...stored, name: toWellFormedText(rename), updated_at: expect.any(Number) }],
          });
        }),
      );
    },
    propertyTimeoutMs(),
  );

  test(
    'an added and then changed item, with the product made for its name',
    async () => {
      // The names are trimmed and not empty, but the units are raw typed text: an empty unit or
      // one with outer spaces must be stored as it is.
      await checkProperty(
        fc.asyncProperty(itemName, typedText, itemName, typedText, async (name, unit, newName, newUnit) => {
          // Each case starts from the one seeded item, so the snapshots stay small.
          await db.execAsync("DELETE FROM shopping_list_items WHERE id <> 'milk'; DELETE FROM products;");
          const item = { quantity: 1, orderIndex: 0 };
          const before = await snapshot();
          // Not awaited yet, because the outcome depends on the name. No await may come between
          // this call and the branch that takes up the promise, or a refusal could surface as an
          // unhandled rejection.
          const adding = addShoppingListItem(db, OWNER, 'weekly', { ...item, name, unit }, gen());
          // Asks the catalogue's own check, so the test follows the limit without a copy of its
          // number.
          if (isProductNameTooLong(name)) {
            await expect(adding).rejects.toBeInstanceOf(ProductNameTooLongError);
            expect(changedRows(before, await snapshot())).toEqual({});
            return;
          }
          const id = await adding;
          const added = await snapshot();
          expect(added.notUtf8).toEqual([]);
          expectItemWrite(before, added, id, name, unit);

          const changing = updateShoppingListItem(db, OWNER, id, { quantity: 1, name: newName, unit: newUnit }, gen());
          // The limit is expected to matter only when the item moves to another product. A new
          // name with the same normalised form keeps the product and must be written, even if the
          // name is over the limit.
          const sameProduct =
            normalizeProductName(newName).normalizedName === normalizeProductName(name).normalizedName;
          if (!sameProduct && isProductNameTooLong(newName)) {
            await expect(changing).rejects.toBeInstanceOf(ProductNameTooLongError);
            expect(changedRows(added, await snapshot())).toEqual({});
            return;
          }
          await changing;
          const changed = await snapshot();
          expect(changed.notUtf8).toEqual([]);
          // Compared with the snapshot after the add, so the product made by the add counts as an
          // existing one here.
          expectItemWrite(added, changed, id, newName, newUnit);
        }),
      );
    },
    propertyTimeoutMs(20),
  );
});

/** Only the item changed, to the well-formed texts, and at most one product was made or filled for it. */
function expectItemWrite(
  before: Awaited<ReturnType<typeof storedRows>>,
  after: Awaited<ReturnType<typeof storedRows>>,
  id: string,
  name: string,
  unit: string,
) {
  // The rest must be empty, which shows that writing an item does not touch the row of its list.
  const { shopping_list_items: items, products, ...others } = changedRows(before, after);
  expect(others).toEqual({});
  expect(items).toEqual([expect.objectContaining({ id, name: toWellFormedText(name), unit: toWellFormedText(unit) })]);
  for (const product of products ?? []) {
    // Tells a product that was already there from one made by this write; the two have different
    // rules.
    const existed = before.rows.products!.find((row) => row.id === product!.id);
    if (existed) {
      // A product linked by name only gets its missing base unit.
      expect({
        ...product,
        base_unit: existed.base_unit,
        updated_at: existed.updated_at,
        synced_at: existed.synced_at,
      }).toEqual(existed);
    } else {
      // The product's name loses its outer white space while the item keeps the text as given. The
      // expected normalised name is made from the raw name first and turned into well-formed text
      // afterwards.
      expect(product).toMatchObject({
        name: toWellFormedText(trimWhiteSpace(name)),
        normalized_name: toWellFormedText(normalizeProductName(name).normalizedName),
      });
    }
  }
}
