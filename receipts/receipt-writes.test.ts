/*
 * Runs the receipt writers against real SQLite databases and checks what they store, which input
 * they refuse, and that a refusal leaves the rows as they were. In the first block each test opens
 * its own database, fills it through seed, and saves lines through saveLine, which completes a
 * partial input so that a case names only what matters to it. The property tests run many
 * generated cases on one seeded database and therefore take a snapshot before each case. The last
 * block interrupts writes on fresh devices and compares what the next boot reads with the state
 * before and after the whole write.
 */
import * as fc from 'fast-check';

import { deterministicProductId, ProductNameTooLongError, type StoredNormalization } from '../catalogue';
import { addProducts, openCatalogueDatabase, OTHER_SPACE, OWNER, SPACE, T0 } from '../catalogue/test-fixtures';
import { getIdentityGeneration } from '../data/identity-leases';
import { setSpaceIdentityReader, setSpaceStatusReader } from '../data/space-fence';
import { TargetNotFoundError } from '../data/write-errors';
import { isStorableAmount } from '../core/amounts';
import type { Platform, SqliteConnection, SqliteExecutor } from '../platform';
import { closeAppRuntimes, loadAppRuntime, snapshotTables } from '../test/app-runtime';
import { runCrashMatrix } from '../test/crash';
import { closeTestDatabases } from '../test/database';
import { useTempDevice } from '../test/device';
import { anyAmount, checkProperty, propertyTimeoutMs } from '../test/property';
import { insertRow, receipt, receiptItem, space, user } from '../test/fixtures/old-databases';
import { shop } from '../test/fixtures/workspace-rows';
import {
  deleteReceipt,
  deleteReceiptItem,
  saveReceiptItem,
  updateReceiptHeader,
  type ReceiptHeaderUpdate,
  type ReceiptItemInput,
} from './receipt-writes';

// Every side effect of the operation is one more boot of a fresh device.
const CRASH_MATRIX_TIMEOUT_MS = 120_000;
const FAMILY = 'space-family';
const FAMILY_OWNER = 'user-family-owner';

/**
 * The stored package of a line that has none. saveLine sends it by default, so a test that edits
 * milkLine and depends on its package has to pass storedMilk instead.
 */
const NO_PACKAGE: StoredNormalization = {
  packageQty: null,
  packageUnit: null,
  baseUnit: null,
  baseQty: null,
  normalizedUnitPrice: null,
  normalizationManual: 0,
};

type Line = Record<string, unknown>;

/**
 * There is no filter on is_deleted, so tombstoned lines can be read back as well. Comparisons made
 * through this helper see only the columns listed.
 */
const lineRow = (db: SqliteExecutor, id: string) =>
  db.getFirstAsync<Line>(
    `SELECT product_id, product_name, unit_price, quantity, total_value, package_qty, package_unit, base_unit, base_qty,
       normalized_unit_price, normalization_manual, updated_at, synced_at, is_deleted FROM receipt_items WHERE id = ?`,
    [id],
  );

const receiptRow = (db: SqliteExecutor, id: string) =>
  db.getFirstAsync<Line>('SELECT * FROM receipts WHERE id = ?', [id]);

/**
 * Sorted, so that two lists can be compared as arrays.
 */
const productIds = async (db: SqliteExecutor) =>
  (await db.getAllAsync<{ id: string }>('SELECT id FROM products ORDER BY id')).map((row) => row.id);

/**
 * The last two columns are derived by the write from package and price, so storable input alone
 * does not prove that they are storable too.
 */
const AMOUNT_COLUMNS = ['unit_price', 'quantity', 'total_value', 'package_qty', 'base_qty', 'normalized_unit_price'];
/** The amount columns of every line that are neither NULL nor a storable amount. */
const unstorableLineAmounts = async (db: SqliteExecutor) =>
  (await db.getAllAsync<Line>('SELECT * FROM receipt_items'))
    .flatMap((row) => AMOUNT_COLUMNS.map((column) => [row.id, column, row[column]]))
    .filter(([, , value]) => value !== null && !isStorableAmount(value));
// SQLite keeps no negative zero: -0 reads back as 0.
const readBack = (amount: number) => amount + 0;
/**
 * Products are included so that a refused save which had already created one would be noticed.
 */
const everyRow = (db: SqliteExecutor) =>
  snapshotTables(db, ['receipts', 'receipt_items', 'products'], { since: Infinity });

/** The owner's space with receipt r1 (shop s1 of that space) and its lines. */
async function seed(db: SqliteConnection, lines: Line[] = []) {
  // r1 points at the live shop s1. The deleted s-gone and the foreign s-other are there for the
  // header tests, which try to switch to them.
  await insertRow(db, 'shops', shop('s1', OWNER, { space_id: SPACE }));
  await insertRow(db, 'shops', shop('s-gone', OWNER, { space_id: SPACE, is_deleted: 1 }));
  await insertRow(db, 'shops', shop('s-other', OWNER, { space_id: OTHER_SPACE }));
  await insertRow(db, 'receipts', receipt('r1', OWNER, { space_id: SPACE, shop_id: 's1', shop_name: 'Shop s1' }));
  // The line's own fields come last, so a line that names another receipt_id would keep it.
  for (const line of lines) await insertRow(db, 'receipt_items', { receipt_id: 'r1', ...line } as never);
}

/**
 * A line whose package was parsed from its name: 1 l is 1000 ml, and 0.0075 per ml is a price of
 * 7.5 for the whole package. Fields in extra override these.
 */
const milkLine = (extra: Line = {}): Line =>
  receiptItem('i1', 'r1', 'Lapte 1L', {
    product_id: 'p-milk',
    package_qty: 1,
    package_unit: 'l',
    base_unit: 'ml',
    base_qty: 1000,
    normalized_unit_price: 0.0075,
    normalization_manual: 0,
    ...extra,
  } as never);

/**
 * Has to match the package columns of milkLine field by field. A save compares the typed package
 * with this, so a difference would look like an edit by the user.
 */
const storedMilk: StoredNormalization = {
  packageQty: 1,
  packageUnit: 'l',
  baseUnit: 'ml',
  baseQty: 1000,
  normalizedUnitPrice: 0.0075,
  normalizationManual: 0,
};

describe('receipt writes', () => {
  useTempDevice();
  let db: SqliteConnection;
  beforeEach(async () => {
    // The readers belong to the fence module, not to the database, so one set by a test would
    // outlive it. The status reader is reset after each test too, because a test below replaces
    // it.
    setSpaceStatusReader(() => null);
    setSpaceIdentityReader(() => null);
    db = await openCatalogueDatabase();
  });
  afterEach(async () => {
    setSpaceStatusReader(() => null);
    await closeTestDatabases();
  });

  const generation = () => getIdentityGeneration();
  // Adds a line by default, as itemId is null, and edits one when the input names it. The input is
  // spread last and wins over each default. The generation is read per call, and time is passed
  // only by the test that checks an edit's stamp.
  const saveLine = (input: Partial<ReceiptItemInput>, time?: number) =>
    saveReceiptItem(
      db,
      {
        receiptId: 'r1',
        itemId: null,
        userId: OWNER,
        productName: 'Lapte 1L',
        quantity: 1,
        unitPrice: 5,
        totalValue: 5,
        packageQty: null,
        packageUnit: null,
        storedNormalization: NO_PACKAGE,
        ...input,
      },
      generation(),
      time,
    );

  describe('deleteReceipt', () => {
    test('tombstones the receipt and its live lines above their stamps, once', async () => {
      // One hour ahead of the clock, as a line written on a device whose clock runs fast would be.
      const ahead = Date.now() + 3_600_000;
      await seed(db, [
        receiptItem('i1', 'r1', 'Milk', { synced_at: T0 }),
        receiptItem('i2', 'r1', 'Bread', { updated_at: ahead, synced_at: T0 }),
        receiptItem('i3', 'r1', 'Old', { is_deleted: 1, synced_at: T0 }),
      ]);
      // The delete takes its time from the real clock, so its stamp can only be bounded from both
      // sides.
      const before = Date.now();
      await deleteReceipt(db, 'r1', SPACE, generation(), OWNER);
      const after = Date.now();

      const stamp = async (table: string, id: string) =>
        db.getFirstAsync<Line>(`SELECT updated_at, synced_at, is_deleted FROM ${table} WHERE id = ?`, [id]);
      for (const [table, id] of [
        ['receipts', 'r1'],
        ['receipt_items', 'i1'],
      ] as const) {
        const row = (await stamp(table, id))!;
        expect(row).toMatchObject({ is_deleted: 1, synced_at: null });
        expect(row.updated_at).toBeGreaterThanOrEqual(before);
        expect(row.updated_at).toBeLessThanOrEqual(after);
      }
      // The current time would lie below the stored stamp, so the tombstone takes the smallest
      // value above it, ahead + 1.
      expect(await stamp('receipt_items', 'i2')).toEqual({ updated_at: ahead + 1, synced_at: null, is_deleted: 1 });
      // i3 was already deleted, so it keeps its old stamp and its synced_at.
      expect(await stamp('receipt_items', 'i3')).toEqual({ updated_at: 1000, synced_at: T0, is_deleted: 1 });

      // One promise is checked twice, so the delete runs only once more. Given an error object,
      // toThrow compares just the message; the second check pins the text itself.
      const again = deleteReceipt(db, 'r1', SPACE, generation(), OWNER);
      await expect(again).rejects.toThrow(new TargetNotFoundError('Receipt'));
      await expect(again).rejects.toThrow('Receipt was not found');
    });

    test('a receipt outside the expected space is not found and nothing changes', async () => {
      await seed(db, [receiptItem('i1', 'r1', 'Milk')]);
      const before = await snapshotTables(db, ['receipts', 'receipt_items'], { since: Infinity });
      // Turning the rejection into a value lets both class and label be checked. Had the delete
      // gone through, its result would fail the class check.
      const failure = await deleteReceipt(db, 'r1', OTHER_SPACE, generation(), OWNER).catch((error) => error);
      expect(failure).toBeInstanceOf(TargetNotFoundError);
      expect(failure.label).toBe('Receipt');
      expect(await snapshotTables(db, ['receipts', 'receipt_items'], { since: Infinity })).toEqual(before);
    });
  });

  describe('updateReceiptHeader', () => {
    const header = (shopId: string | null): ReceiptHeaderUpdate => ({
      shopId,
      shopName: 'Corner Market',
      receiptNumber: 'A-7',
      receiptDate: T0 + 86_400_000,
      totalValue: 12.5,
    });

    // The columns are the case, the shop sent, the shop stored before, and the label of the
    // expected error or null. Together they show the rule: a new shop must be live and in the
    // receipt's space, an unchanged one may have been deleted but not lie in another space, and no
    // shop is accepted.
    test.each<[string, string | null, string | null, string | null]>([
      ['keeps its shop that was since deleted', 's-gone', 's-gone', null],
      ['switches to a live shop of its space', 's1', null, null],
      ['names no shop', null, null, null],
      ['switches to a deleted shop', 's-gone', 's1', 'Shop'],
      ['switches to a shop of another space', 's-other', 's1', 'Shop'],
      ['keeps a shop that now lies in another space', 's-other', 's-other', 'Shop'],
    ])('%s', async (_case, shopId, storedShopId, failure) => {
      await seed(db);
      // Set by plain SQL, because some of these starting states are ones the writer itself would
      // refuse.
      await db.runAsync('UPDATE receipts SET shop_id = ? WHERE id = ?', [storedShopId, 'r1']);
      const saving = updateReceiptHeader(db, 'r1', header(shopId), generation(), OWNER, T0 + 5);
      if (failure) {
        await expect(saving).rejects.toThrow(new TargetNotFoundError(failure));
        expect(await receiptRow(db, 'r1')).toMatchObject({ shop_id: storedShopId, updated_at: 1000 });
        return;
      }
      await saving;
      expect(await receiptRow(db, 'r1')).toMatchObject({
        shop_id: shopId,
        shop_name: 'Corner Market',
        receipt_number: 'A-7',
        receipt_date: T0 + 86_400_000,
        total_value: 12.5,
        updated_at: T0 + 5,
        synced_at: null,
      });
    });

    // The first two are not finite numbers; 1e13 is finite but outside the storable range.
    test.each([Number.NaN, Number.NEGATIVE_INFINITY, 1e13])(
      'a total of %p is refused and nothing changes',
      async (total) => {
        await seed(db);
        const before = await everyRow(db);
        await expect(
          updateReceiptHeader(db, 'r1', { ...header('s1'), totalValue: total }, generation(), OWNER),
        ).rejects.toMatchObject({ name: 'UnstorableAmountError', field: 'totalValue' });
        expect(await everyRow(db)).toEqual(before);
      },
    );

    test(
      'whatever total comes in, the receipt stores it when it is a storable amount, else refuses and changes nothing',
      async () => {
        await seed(db);
        await checkProperty(
          fc.asyncProperty(anyAmount, async (total) => {
            // Taken anew for each case, because a total accepted in an earlier case stays in the
            // row.
            const before = await everyRow(db);
            const saving = updateReceiptHeader(db, 'r1', { ...header('s1'), totalValue: total }, generation(), OWNER);
            if (!isStorableAmount(total)) {
              await expect(saving).rejects.toMatchObject({ name: 'UnstorableAmountError' });
              expect(await everyRow(db)).toEqual(before);
              return;
            }
            await saving;
            // toBe tells -0 from 0, so a generated -0 has to be compared as the 0 that the
            // database returns.
            expect((await receiptRow(db, 'r1'))!.total_value).toBe(readBack(total));
          }),
        );
      },
      propertyTimeoutMs(),
    );

    // Edits differ from deletes here: with a stored stamp of T0 + 10,000 the header still gets T0
    // + 1 and the line T0 + 2, where a delete would go above the stored value.
    test('header and line edits store the operation time even below the stored stamp', async () => {
      const ahead = T0 + 10_000;
      await seed(db, [milkLine({ updated_at: ahead })]);
      await db.runAsync('UPDATE receipts SET updated_at = ?', [ahead]);
      await updateReceiptHeader(db, 'r1', header('s1'), generation(), OWNER, T0 + 1);
      await saveLine({ itemId: 'i1', storedNormalization: storedMilk, packageQty: 1, packageUnit: 'l' }, T0 + 2);
      expect((await receiptRow(db, 'r1'))!.updated_at).toBe(T0 + 1);
      expect((await lineRow(db, 'i1'))!.updated_at).toBe(T0 + 2);
    });
  });

  describe('saveReceiptItem', () => {
    // " l " equals the stored "l" once trimmed, so the package does not count as edited and its
    // manual flag stays. Only the price per base unit is worked out again: 8 / 1000 = 0.008 per
    // ml.
    test('a price-only edit keeps the package and the manual flag; a unit with blanks around is unchanged', async () => {
      await seed(db, [milkLine({ normalization_manual: 1 })]);
      await addProducts(db, [{ id: 'p-milk', normalized_name: 'lapte' }]);
      const stored = { ...storedMilk, normalizationManual: 1 as const };
      const id = await saveLine({
        itemId: 'i1',
        unitPrice: 8,
        totalValue: 16,
        quantity: 2,
        packageQty: 1,
        packageUnit: ' l ',
        storedNormalization: stored,
      });
      expect(id).toBe('i1');
      expect(await lineRow(db, 'i1')).toMatchObject({
        product_id: 'p-milk',
        unit_price: 8,
        quantity: 2,
        total_value: 16,
        package_qty: 1,
        package_unit: 'l',
        base_unit: 'ml',
        base_qty: 1000,
        normalized_unit_price: 8 / 1000,
        normalization_manual: 1,
        synced_at: null,
      });
    });

    test('a new line takes the package of its name, or the typed package as a manual one', async () => {
      await seed(db);
      // No package is typed, so it is read from the name with its decimal comma: 1,5L gives 1.5 l,
      // or 1500 ml, and 6 / 1500 = 0.004 per ml.
      const parsed = await saveLine({ productName: 'Lapte 1,5L', unitPrice: 6 });
      expect(await lineRow(db, parsed)).toMatchObject({
        product_id: deterministicProductId(SPACE, 'lapte'),
        package_qty: 1.5,
        package_unit: 'l',
        base_unit: 'ml',
        base_qty: 1500,
        normalized_unit_price: 6 / 1500,
        normalization_manual: 0,
        is_deleted: 0,
      });
      // The same name, but the typed 2 kg wins over it: 2000 g, 6 / 2000 = 0.003 per g, and the
      // line is flagged as manual.
      const typed = await saveLine({ productName: 'Lapte 1,5L', unitPrice: 6, packageQty: 2, packageUnit: 'kg' });
      expect(await lineRow(db, typed)).toMatchObject({
        package_qty: 2,
        package_unit: 'kg',
        base_unit: 'g',
        base_qty: 2000,
        normalized_unit_price: 6 / 2000,
        normalization_manual: 1,
      });
    });

    test('renaming a line with a parsed package takes the new name’s package', async () => {
      await seed(db, [milkLine()]);
      // The package sent is the old 1 l, just as stored and not manual, so it does not count as
      // the user's choice. The new name supplies 2 l instead, and 10 / 2000 = 0.005 per ml.
      await saveLine({
        itemId: 'i1',
        productName: 'Lapte 2L',
        unitPrice: 10,
        packageQty: 1,
        packageUnit: 'l',
        storedNormalization: storedMilk,
      });
      expect(await lineRow(db, 'i1')).toMatchObject({
        product_name: 'Lapte 2L',
        package_qty: 2,
        base_qty: 2000,
        normalized_unit_price: 10 / 2000,
        normalization_manual: 0,
      });
    });

    test('a picked product links to its survivor; a pick of another space links by name; a cycle fails', async () => {
      await seed(db);
      // p-picked is deleted and merged into the live p-survivor, p-elsewhere has the fitting name
      // but lies in another space, and the last two point at each other, so following them never
      // reaches a live product.
      await addProducts(db, [
        { id: 'p-picked', normalized_name: 'milk', is_deleted: 1, merged_into_id: 'p-survivor' },
        { id: 'p-survivor', normalized_name: 'whole milk' },
        { id: 'p-elsewhere', normalized_name: 'lapte', space_id: OTHER_SPACE },
        { id: 'p-cycle-a', is_deleted: 1, merged_into_id: 'p-cycle-b' },
        { id: 'p-cycle-b', is_deleted: 1, merged_into_id: 'p-cycle-a' },
      ]);
      const picked = await saveLine({ productName: 'Lapte 1L', productId: 'p-picked' });
      expect(await lineRow(db, picked)).toMatchObject({ product_id: 'p-survivor', base_qty: 1000 });
      // The foreign product is not linked even though its normalized name fits. The line gets the
      // id derived from its own space and the name "lapte".
      const elsewhere = await saveLine({ productName: 'Lapte 1L', productId: 'p-elsewhere' });
      expect((await lineRow(db, elsewhere))!.product_id).toBe(deterministicProductId(SPACE, 'lapte'));

      // An unresolvable pick fails instead of falling back to the name, so no product called
      // "Unknown" may appear.
      const before = await productIds(db);
      await expect(saveLine({ productName: 'Unknown', productId: 'p-cycle-a' })).rejects.toThrow(
        'Could not determine selected product p-cycle-a',
      );
      expect(await productIds(db)).toEqual(before);
    });

    test('a rename whose write then fails in the fence creates no product and changes no line', async () => {
      // A family space the writer does not own: writable only while its status reads "active".
      await insertRow(db, 'users', user(FAMILY_OWNER, 'family@example.com'));
      await insertRow(db, 'spaces', space(FAMILY, FAMILY_OWNER, 'household'));
      await insertRow(db, 'receipts', receipt('r-f', FAMILY_OWNER, { space_id: FAMILY }));
      await insertRow(db, 'receipt_items', receiptItem('i-f', 'r-f', 'Milk'));
      const statuses = ['active', 'paused'] as const;
      let checks = 0;
      // The index runs 0, 1, 1 and so on: the first check reads "active" and every later one
      // "paused", as if the space were paused in the middle of the save.
      setSpaceStatusReader(() => statuses[Math.min(checks++, 1)]);

      const before = await lineRow(db, 'i-f');
      const saving = saveLine({ receiptId: 'r-f', itemId: 'i-f', productName: 'Brand new thing' });
      await expect(saving).rejects.toMatchObject({ name: 'SpaceNotWritableError' });
      // Two checks prove that the refusal came from the second one, after the save had been let in
      // by the first. A writer that checks more or less often needs this case adjusted.
      expect(checks).toBe(2);
      expect(await productIds(db)).toEqual([]);
      expect(await lineRow(db, 'i-f')).toEqual(before);
    });

    // The message depends on what is looked up: a new line needs its receipt, while an existing
    // line is itself no longer found, since deleting the receipt tombstoned it too.
    test.each<[string, Partial<ReceiptItemInput>, string]>([
      ['a new line of a deleted receipt', {}, 'Receipt was not found'],
      ['an existing line of a deleted receipt', { itemId: 'i1' }, 'Receipt item was not found'],
    ])('%s fails', async (_case, input, message) => {
      await seed(db, [milkLine()]);
      await deleteReceipt(db, 'r1', SPACE, generation(), OWNER);
      await expect(saveLine(input)).rejects.toThrow(message);
      // The milk line refers to p-milk, but no such product row was added, so any id in this list
      // would come from the failed save.
      expect(await productIds(db)).toEqual([]);
    });

    // The last column is the field the error must name. In the first case quantity and total are
    // both out of range, as -1e308 * 2 is -Infinity, and quantity is reported. In the second,
    // -1e12 passes as a quantity, so the total is named.
    test.each<[string, Partial<ReceiptItemInput>, string]>([
      [
        'a quantity of -1e308 with its total of -Infinity',
        { quantity: -1e308, unitPrice: 2, totalValue: -1e308 * 2 },
        'quantity',
      ],
      ['a total of -Infinity', { quantity: -1e12, unitPrice: 2, totalValue: -Infinity }, 'totalValue'],
      ['a unit price of NaN', { unitPrice: Number.NaN }, 'unitPrice'],
      ['a total beyond the range', { totalValue: 1e13 }, 'totalValue'],
      ['a package quantity of Infinity', { packageQty: Infinity, packageUnit: 'g' }, 'packageQty'],
    ])('%s is refused, for a new line and an edit, and nothing changes', async (_case, input, field) => {
      await seed(db, [milkLine()]);
      const before = await everyRow(db);
      // null adds a line and "i1" edits one; both paths have to refuse before they write.
      for (const itemId of [null, 'i1']) {
        await expect(saveLine({ itemId, storedNormalization: storedMilk, ...input })).rejects.toMatchObject({
          name: 'UnstorableAmountError',
          field,
        });
      }
      expect(await everyRow(db)).toEqual(before);
    });

    test(
      'whatever amounts come in, lines hold only storable amounts; a refused save changes nothing',
      async () => {
        await seed(db, [milkLine()]);
        // The names carry awkward packages. The second is too large to store. The third is
        // 0.000001 g, so a price of 100,000,000 would come to 1e14 per gram, beyond the range
        // although the price itself is storable. The last names no package at all.
        const names = fc.constantFrom('Lapte 1L', 'Orez 99999999999999 g', 'Ceai 0,000000001 kg', 'Paine');
        await checkProperty(
          fc.asyncProperty(
            fc.record({
              itemId: fc.constantFrom(null, 'i1'),
              productName: names,
              quantity: anyAmount,
              unitPrice: anyAmount,
              totalValue: anyAmount,
              packageQty: fc.option(anyAmount),
              packageUnit: fc.constantFrom(null, 'g', 'kg', 'buc'),
            }),
            async (input) => {
              const before = await everyRow(db);
              // Read again in each case, because an earlier one may have edited i1 and the save
              // needs the package as it is stored now.
              const stored = (await lineRow(db, 'i1'))!;
              const saving = saveLine({
                ...input,
                storedNormalization: {
                  packageQty: stored.package_qty as number | null,
                  packageUnit: stored.package_unit as string | null,
                  baseUnit: stored.base_unit as StoredNormalization['baseUnit'],
                  baseQty: stored.base_qty as number | null,
                  normalizedUnitPrice: stored.normalized_unit_price as number | null,
                  normalizationManual: stored.normalization_manual === 1 ? 1 : 0,
                },
              });
              // A missing package quantity is allowed, so null counts as 0, which is storable.
              const amounts = [input.quantity, input.unitPrice, input.totalValue, input.packageQty ?? 0];
              if (!amounts.every(isStorableAmount)) {
                await expect(saving).rejects.toMatchObject({ name: 'UnstorableAmountError' });
                expect(await everyRow(db)).toEqual(before);
                return;
              }
              const id = await saving;
              expect(await lineRow(db, id)).toMatchObject({
                quantity: readBack(input.quantity),
                unit_price: readBack(input.unitPrice),
                total_value: readBack(input.totalValue),
              });
              // The package columns are not compared with the input, as they may come from the
              // name or be derived. This checks them for range instead, on all lines, including
              // those saved by earlier cases.
              expect(await unstorableLineAmounts(db)).toEqual([]);
            },
          ),
        );
      },
      propertyTimeoutMs(),
    );

    test('a name over the product name limit is refused, as a new line and as a rename; nothing changes', async () => {
      await seed(db, [milkLine()]);
      const before = [await lineRow(db, 'i1'), await productIds(db)];
      const longName = 'x'.repeat(1_000_000);
      // A failed instance check would also catch a save that was refused for some other reason,
      // which the unchanged rows alone would not show.
      for (const input of [{ productName: longName }, { itemId: 'i1', productName: longName }]) {
        await expect(saveLine(input)).rejects.toBeInstanceOf(ProductNameTooLongError);
      }
      expect([await lineRow(db, 'i1'), await productIds(db)]).toEqual(before);
    });

    test('a line named under another receipt is not found', async () => {
      await seed(db, [milkLine()]);
      // r2 exists and is live in the same space, so the failure can only come from the line
      // belonging to r1.
      await insertRow(db, 'receipts', receipt('r2', OWNER, { space_id: SPACE }));
      await expect(saveLine({ receiptId: 'r2', itemId: 'i1' })).rejects.toThrow('Receipt item was not found');
    });
  });

  test('deleteReceiptItem stamps above a stored time ahead of the clock, then no longer finds the line', async () => {
    const ahead = Date.now() + 3_600_000;
    await seed(db, [milkLine({ updated_at: ahead, synced_at: T0 })]);
    await deleteReceiptItem(db, 'i1', generation(), OWNER);
    expect(await lineRow(db, 'i1')).toMatchObject({ is_deleted: 1, updated_at: ahead + 1, synced_at: null });
    // Deleting a line leaves the receipt's own stamp as it was.
    expect((await receiptRow(db, 'r1'))!.updated_at).toBe(1000);
    await expect(deleteReceiptItem(db, 'i1', generation(), OWNER)).rejects.toThrow('Receipt item was not found');
  });
});

type Runtime = {
  database: typeof import('../data/database');
  leases: typeof import('../data/identity-leases');
  writes: typeof import('./receipt-writes');
};

/**
 * Each call loads the modules anew for the given platform, which is what makes it a boot. The
 * writers imported at the top belong to the test's own module set and are not used in this block.
 */
const load = (platform: Platform): Runtime =>
  loadAppRuntime(platform, () => ({
    database: require('../data/database'),
    leases: require('../data/identity-leases'),
    writes: require('./receipt-writes'),
  }));

describe('receipt writes across a crash', () => {
  const TABLES = ['receipts', 'receipt_items', 'products'] as const;

  async function seedWorkspace(db: SqliteExecutor) {
    await insertRow(db, 'users', user(OWNER, 'owner@example.com'));
    await insertRow(db, 'spaces', space(SPACE, OWNER, 'personal'));
    await insertRow(db, 'receipts', receipt('r1', OWNER, { space_id: SPACE }));
    // Several lines give deleteReceipt more than one row to tombstone, so an interruption can fall
    // between them.
    for (const id of ['i1', 'i2', 'i3']) await insertRow(db, 'receipt_items', receiptItem(id, 'r1', `Line ${id}`));
  }

  // Each operation receives the runtime of its own boot, so that writer, database and generation
  // come from the same set of modules. No product is seeded, so the second case has to write both
  // a product and a line.
  test.each<[string, (runtime: Runtime, db: SqliteConnection) => Promise<unknown>]>([
    [
      'deleteReceipt with three lines',
      (runtime, db) => runtime.writes.deleteReceipt(db, 'r1', SPACE, runtime.leases.getIdentityGeneration(), OWNER),
    ],
    [
      'saveReceiptItem creating a product',
      (runtime, db) =>
        runtime.writes.saveReceiptItem(
          db,
          {
            receiptId: 'r1',
            itemId: null,
            userId: OWNER,
            productName: 'Iaurt 400g',
            quantity: 1,
            unitPrice: 4,
            totalValue: 4,
            packageQty: null,
            packageUnit: null,
            storedNormalization: NO_PACKAGE,
          },
          runtime.leases.getIdentityGeneration(),
        ),
    ],
  ])(
    '%s: the next boot shows the untouched state or the complete write',
    async (_case, operation) => {
      // Assigned in setup and read by operation, so setup has to finish first in every run.
      let runtime: Runtime;
      let since = 0;
      let untouched: unknown = null;
      // Line ids are left out because a new line gets a different one in each run. The start time
      // in since moves with each setup, as every run writes at its own time.
      const snapshot = async (next: Runtime) =>
        snapshotTables(await next.database.getDatabase(), TABLES, { since, omit: { receipt_items: ['id'] } });
      const matrix = await runCrashMatrix({
        setup: async (current) => {
          since = Date.now();
          runtime = load(current.platform);
          await seedWorkspace(await runtime.database.getDatabase());
          // Only the first setup is recorded. Later runs are compared with that snapshot, so
          // seeding has to give the same rows each time.
          untouched ??= await snapshot(runtime);
        },
        operation: async () => operation(runtime, await runtime.database.getDatabase()),
        // Loads a second runtime on the same platform, so what is compared is what a restarted app
        // reads, not what the interrupted one still held in memory.
        nextBoot: async (current) => snapshot(load(current.platform)),
        teardown: closeAppRuntimes,
      });
      // Shows that the operation changed something; if both states were equal, the check in the
      // loop could not tell a complete write from none.
      expect(matrix.baseline).not.toEqual(untouched);
      // Without a single run the loop below would pass unchecked.
      expect(matrix.runs.length).toBeGreaterThan(0);
      for (const run of matrix.runs) {
        // A state in between matches neither entry, such as a tombstoned receipt with a live line,
        // or a new product without its line.
        expect([untouched, matrix.baseline]).toContainEqual(run.outcome);
      }
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );
});
