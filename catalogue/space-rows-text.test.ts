import * as fc from 'fast-check';

import { toWellFormedText } from '../core/well-formed-text';
import { getIdentityGeneration } from '../data/identity-leases';
import type { SqliteConnection } from '../platform';
import { closeTestDatabases } from '../test/database';
import { useTempDevice } from '../test/device';
import { checkProperty, propertyTimeoutMs, typedText } from '../test/property';
import { changedRows, storedRows } from '../test/stored-rows';
import { normalizeProductName } from './normalize';
import { addProduct, checkProductForm, updateProduct } from './products';
import { addShop, storedShopFields, updateShop } from './shops';
import type { SpaceWriteScope } from './space-rows';
import { OWNER, openCatalogueDatabase, SPACE } from './test-fixtures';

// Whatever the shop and product dialogs hand over, the catalogue writers store it well-formed
// (each lone surrogate as U+FFFD) and otherwise as the dialog's own rule has it, and change no
// other row.

const TABLES = ['shops', 'products'] as const;
const wellFormedOrNull = (text: string | null) => (text === null ? null : toWellFormedText(text));

describe('the catalogue writers store well-formed text and nothing else', () => {
  useTempDevice();
  let db: SqliteConnection;
  let scope: SpaceWriteScope;
  const snapshot = () => storedRows(db, TABLES);

  beforeEach(async () => {
    db = await openCatalogueDatabase();
    scope = { connection: db, identityGeneration: getIdentityGeneration(), userId: OWNER, spaceId: SPACE };
  });
  afterEach(closeTestDatabases);

  const shopFields = fc.record({ name: typedText, address: typedText, vatNumber: typedText });

  test(
    'an added and then edited shop',
    async () => {
      await checkProperty(
        fc.asyncProperty(shopFields, shopFields, async (typed, edit) => {
          await db.execAsync('DELETE FROM shops;');
          const before = await snapshot();
          const id = await addShop(scope, typed);
          const added = await snapshot();
          expect(added.notUtf8).toEqual([]);
          const stored = storedShopFields(typed);
          expect(changedRows(before, added)).toEqual({
            shops: [
              expect.objectContaining({
                id,
                name: toWellFormedText(stored.name),
                address: wellFormedOrNull(stored.address),
                vat_number: wellFormedOrNull(stored.vat_number),
              }),
            ],
          });

          await updateShop(scope, id, edit);
          const edited = await snapshot();
          expect(edited.notUtf8).toEqual([]);
          const changed = storedShopFields(edit);
          expect(changedRows(added, edited)).toEqual({
            shops: [
              {
                ...added.rows.shops!.find((row) => row.id === id),
                name: toWellFormedText(changed.name),
                address: wellFormedOrNull(changed.address),
                vat_number: wellFormedOrNull(changed.vat_number),
                updated_at: expect.any(Number),
              },
            ],
          });
        }),
      );
    },
    propertyTimeoutMs(),
  );

  const productFields = fc.record({
    name: typedText,
    manufacturer: typedText,
    defaultUnit: typedText,
    baseUnit: fc.constantFrom(null, 'g' as const),
  });

  test(
    'an added and then edited product, for every form the products screen lets through',
    async () => {
      await checkProperty(
        fc.asyncProperty(productFields, productFields, async (typed, edit) => {
          const form = checkProductForm(typed);
          const change = checkProductForm(edit);
          fc.pre(form.kind === 'valid' && change.kind === 'valid');
          if (form.kind !== 'valid' || change.kind !== 'valid') return;
          await db.execAsync('DELETE FROM products;');
          const before = await snapshot();
          const { productId } = await addProduct(scope, form.fields);
          const added = await snapshot();
          expect(added.notUtf8).toEqual([]);
          const { fields } = form;
          expect(changedRows(before, added)).toEqual({
            products: [
              expect.objectContaining({
                id: productId,
                name: toWellFormedText(fields.name),
                normalized_name: toWellFormedText(normalizeProductName(fields.name).normalizedName),
                manufacturer: wellFormedOrNull(fields.manufacturer),
                default_unit: wellFormedOrNull(fields.defaultUnit),
              }),
            ],
          });

          await updateProduct(scope, productId, change.fields);
          const edited = await snapshot();
          expect(edited.notUtf8).toEqual([]);
          expect(changedRows(added, edited)).toEqual({
            products: [
              {
                ...added.rows.products!.find((row) => row.id === productId),
                name: toWellFormedText(change.fields.name),
                normalized_name: toWellFormedText(normalizeProductName(change.fields.name).normalizedName),
                manufacturer: wellFormedOrNull(change.fields.manufacturer),
                default_unit: wellFormedOrNull(change.fields.defaultUnit),
                base_unit: change.fields.baseUnit,
                updated_at: expect.any(Number),
              },
            ],
          });
        }),
      );
    },
    propertyTimeoutMs(),
  );
});
