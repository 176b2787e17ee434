/*
 * Feeds generated text through three writes in a row, namely saving a typed receipt, editing its
 * header and editing one line, and compares table snapshots around each of them. Every test gets a
 * newly loaded runtime with a user, a space and an owner membership; every generated case empties
 * the receipts, lines and products first. Each step takes the snapshot after the previous one as
 * its base, so their order matters. A product name over the limit ends the case early, once the
 * refusal is shown to have changed nothing.
 */
import * as fc from 'fast-check';

import { isProductNameTooLong, normalizeProductName } from '../catalogue';
import { trimWhiteSpace } from '../catalogue/characters';
import { toWellFormedText } from '../core/well-formed-text';
import type { Platform, SqliteConnection } from '../platform';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { useTempDevice } from '../test/device';
import { insertRow, membership, space, user } from '../test/fixtures/old-databases';
import { checkProperty, propertyTimeoutMs, typedText } from '../test/property';
import { changedRows, storedRows, type StoredRows } from '../test/stored-rows';

// Whatever text comes in, the receipt writers store it well-formed (each lone surrogate as
// U+FFFD) and otherwise as each writer's own rule has it, and change no other row.

const U = 'user-1';
const OWN = 'space-own';
/**
 * The tables a snapshot covers, and so the reach of "no other row". No step here may change shops:
 * it is listed so that a row appearing there fails the test.
 */
const TABLES = ['receipts', 'receipt_items', 'products', 'shops'] as const;
const NO_PACKAGE = {
  packageQty: null,
  packageUnit: null,
  baseUnit: null,
  baseQty: null,
  normalizedUnitPrice: null,
  normalizationManual: 0,
} as const;

/**
 * The require calls sit inside the callback so that the modules load within the runtime being set
 * up, not once at the top of the file. The typeof import casts supply types and load nothing.
 */
const load = (platform: Platform) =>
  loadAppRuntime(platform, () => ({
    binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
    database: require('../data/database') as typeof import('../data/database'),
    leases: require('../data/identity-leases') as typeof import('../data/identity-leases'),
    draft: require('./manual-receipt-draft') as typeof import('./manual-receipt-draft'),
    save: require('./manual-receipt-save') as typeof import('./manual-receipt-save'),
    writes: require('./receipt-writes') as typeof import('./receipt-writes'),
  }));
type Runtime = ReturnType<typeof load>;

/**
 * Expected values use the app's own conversion, so these tests pin where it is applied, not how it
 * works.
 */
const wellFormed = toWellFormedText;
/**
 * " A-7 " becomes "A-7" and a text of blanks becomes null. This is the built-in trim; the unit of
 * an edited line and product names are expected to follow trimWhiteSpace instead.
 */
const trimmedOrNull = (text: string) => (text.trim() === '' ? null : wellFormed(text.trim()));

/** The products the write added are named after the line; one it linked by name is left as it was. */
function expectProductsFor(before: StoredRows, changes: ReturnType<typeof changedRows>, names: string[]) {
  // The check runs from products to names and not the other way round: two lines may share one
  // product, and a line linked by name adds none.
  const made = names.map((name) => ({
    name: wellFormed(trimWhiteSpace(name)),
    normalized_name: wellFormed(normalizeProductName(name).normalizedName),
  }));
  for (const product of changes.products ?? []) {
    // An id already in the earlier snapshot would mean that the write altered an existing product.
    expect(before.rows.products!.some((row) => row.id === product!.id)).toBe(false);
    expect(made).toContainEqual({ name: product!.name, normalized_name: product!.normalized_name });
  }
}

describe('the receipt writers store well-formed text and nothing else', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let db: SqliteConnection;
  // Read at each call, because beforeEach replaces the runtime and with it the module that
  // answers.
  const gen = () => runtime.leases.getIdentityGeneration();
  const snapshot = () => storedRows(db, TABLES);

  beforeEach(async () => {
    runtime = load(device.platform);
    runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
    db = await runtime.database.initDatabase();
    await insertRow(db, 'users', user(U, 'u1@example.com'));
    await insertRow(db, 'spaces', space(OWN, U, 'personal'));
    await insertRow(db, 'space_members', membership('m-own', OWN, U, 1, { role: 'owner' }));
  });
  afterEach(closeAppRuntimes);

  test(
    'a hand-typed receipt with two lines, then its header and one line edited',
    async () => {
      const line = fc.record({ name: typedText, unit: typedText });
      await checkProperty(
        fc.asyncProperty(
          fc.record({ shop: typedText, number: typedText, lines: fc.tuple(line, line) }),
          fc.record({ shop: typedText, number: typedText, line }),
          async (typed, edit) => {
            // Each case starts from no receipts, so the snapshots stay small.
            await db.execAsync('DELETE FROM receipt_items; DELETE FROM receipts; DELETE FROM products;');
            const before = await snapshot();
            const header = {
              ...runtime.draft.createDefaultHeader(),
              shop_name: typed.shop,
              receipt_number: typed.number,
            };
            // The package is marked as manual, so the generated unit counts as the user's own and
            // can be compared with what is stored.
            const items = typed.lines.map(({ name, unit }) => ({
              ...runtime.draft.createEmptyItem(),
              product_name: name,
              unit_price: 2,
              package_qty: 1,
              package_unit: unit,
              normalization_manual: 1 as const,
            }));
            // Not awaited yet, as the names decide whether it must resolve or reject. The code up
            // to the next await is synchronous, so a rejection finds its handler in time.
            const saving = runtime.save.saveReceipt(db, { header, items }, { id: U }, { current: true }, gen());
            const names = items.map((item) => item.product_name || 'Unnamed item');
            if (names.some(isProductNameTooLong)) {
              // Matched by name, since the writer runs in separately loaded modules whose error
              // class need not be the one an import here would give.
              await expect(saving).rejects.toMatchObject({ name: 'ProductNameTooLongError' });
              expect(changedRows(before, await snapshot())).toEqual({});
              return;
            }
            const receiptId = await saving;
            const saved = await snapshot();
            expect(saved.notUtf8).toEqual([]);
            const { receipts, receipt_items: lines, ...rest } = changedRows(before, saved);
            expect(receipts).toEqual([
              expect.objectContaining({
                id: receiptId,
                shop_name: wellFormed(typed.shop),
                receipt_number: trimmedOrNull(typed.number),
              }),
            ]);
            // Lines saved in one millisecond have no order of their own.
            const byText = (pairs: unknown[][]) => pairs.map((pair) => JSON.stringify(pair)).sort();
            // Name and unit are compared as pairs, so units swapped between the two lines would
            // still fail. Sorting the JSON texts on both sides removes the order.
            expect(byText(lines!.map((row) => [row!.product_name, row!.package_unit]))).toEqual(
              byText(items.map((item, index) => [wellFormed(names[index]!), trimmedOrNull(item.package_unit!)])),
            );
            expect(Object.keys(rest).filter((table) => table !== 'products')).toEqual([]);
            expectProductsFor(before, rest, names);

            await runtime.writes.updateReceiptHeader(
              db,
              receiptId,
              {
                shopId: null,
                shopName: edit.shop,
                receiptNumber: edit.number.trim() || null,
                receiptDate: 1000,
                totalValue: 5,
              },
              gen(),
              U,
            );
            const retitled = await snapshot();
            expect(retitled.notUtf8).toEqual([]);
            const stored = saved.rows.receipts!.find((row) => row.id === receiptId)!;
            // The whole stored row is spread in and then overridden, so a change to any column not
            // named here fails, as does a change in another watched table.
            expect(changedRows(saved, retitled)).toEqual({
              receipts: [
                {
                  ...stored,
                  shop_name: wellFormed(edit.shop),
                  receipt_number: trimmedOrNull(edit.number),
                  receipt_date: 1000,
                  total_value: 5,
                  updated_at: expect.any(Number),
                },
              ],
            });

            // Either line will do: both were saved with the same price and package quantity, and
            // the edit replaces name and unit.
            const lineId = lines![0]!.id as string;
            const lineSave = runtime.writes.saveReceiptItem(
              db,
              {
                receiptId,
                itemId: lineId,
                userId: U,
                productId: null,
                productName: edit.line.name,
                quantity: 1,
                unitPrice: 2,
                totalValue: 2,
                packageQty: null,
                packageUnit: edit.line.unit,
                // As the form loads it: the package of one the save above stored, which this edit clears.
                storedNormalization: { ...NO_PACKAGE, packageQty: 1, normalizationManual: 1 },
              },
              gen(),
            );
            if (isProductNameTooLong(edit.line.name)) {
              await expect(lineSave).rejects.toMatchObject({ name: 'ProductNameTooLongError' });
              expect(changedRows(retitled, await snapshot())).toEqual({});
              return;
            }
            await lineSave;
            const edited = await snapshot();
            expect(edited.notUtf8).toEqual([]);
            const { receipt_items: editedLines, ...others } = changedRows(retitled, edited);
            // A unit survives without a package quantity: packageQty is null in this edit, yet the
            // trimmed unit is stored, and only a blank one becomes null.
            const unit = trimWhiteSpace(edit.line.unit);
            expect(editedLines).toEqual([
              expect.objectContaining({
                id: lineId,
                product_name: wellFormed(edit.line.name),
                package_unit: unit === '' ? null : wellFormed(unit),
              }),
            ]);
            expect(Object.keys(others).filter((table) => table !== 'products')).toEqual([]);
            expectProductsFor(retitled, others, [edit.line.name]);
          },
        ),
      );
    },
    propertyTimeoutMs(40),
  );
});
