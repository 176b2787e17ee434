/*
 * Saves typed receipts into a database on a temporary device, then checks the stored rows, the
 * alerts and the calls made back to the screen. Before each test in the first block a runtime is
 * loaded, booted and seeded with one user and their own space; the helpers there read those shared
 * variables when called, so they work only inside a test. The property test and the crash test
 * call saveReceipt directly, where a refusal is a rejected promise. The other tests go through
 * saver(), where a refusal is the value false plus an alert.
 */
import * as fc from 'fast-check';

import { isStorableAmount } from '../core/amounts';
import type { Platform, SqliteConnection } from '../platform';
import { closeAppRuntimes, loadAppRuntime, snapshotTables } from '../test/app-runtime';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice } from '../test/device';
import { anyAmount, checkProperty, propertyTimeoutMs } from '../test/property';
import { insertRow, membership, product, space, user } from '../test/fixtures/old-databases';
import { shop } from '../test/fixtures/workspace-rows';
import type { ManualReceiptDraftState, ManualReceiptItem } from './manual-receipt-draft';
import type { CanWriteReference } from './manual-receipt-save';

const U = 'user-1';
const OWN = 'space-own';
const FAMILY = 'space-family';
/**
 * Passed to the crash test as its own timeout, 120 seconds, because that test repeats setup, save
 * and reboot within a single test.
 */
const CRASH_MATRIX_TIMEOUT_MS = 120_000;

/**
 * The modules are required inside the callback, so they are evaluated no earlier than
 * loadAppRuntime calls it. Apart from isStorableAmount, the app imports at the top are types only;
 * importing one of these modules there by value would load it outside the runtime under test.
 */
const load = (platform: Platform) =>
  loadAppRuntime(platform, () => ({
    binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
    database: require('../data/database') as typeof import('../data/database'),
    fence: require('../data/space-fence') as typeof import('../data/space-fence'),
    leases: require('../data/identity-leases') as typeof import('../data/identity-leases'),
    i18n: require('../ui/i18n') as typeof import('../ui/i18n'),
    log: require('../core/logger') as typeof import('../core/logger'),
    catalogue: require('../catalogue') as typeof import('../catalogue'),
    draft: require('./manual-receipt-draft') as typeof import('./manual-receipt-draft'),
    save: require('./manual-receipt-save') as typeof import('./manual-receipt-save'),
  }));
type Runtime = ReturnType<typeof load>;

/**
 * The workspace is bound before the database is initialized. The language is fixed to English
 * because the alert assertions compare whole English sentences.
 */
async function boot(runtime: Runtime) {
  runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
  const db = await runtime.database.initDatabase();
  await runtime.i18n.initializeI18nForLanguage('en');
  return db;
}

/**
 * The rows go in parent first: the user, the space that names the user, then the membership that
 * names both. This space is where the success test expects its receipt.
 */
async function seedSpaces(db: SqliteConnection) {
  await insertRow(db, 'users', user(U, 'u1@example.com'));
  await insertRow(db, 'spaces', space(OWN, U, 'personal'));
  await insertRow(db, 'space_members', membership('m-own', OWN, U, 1, { role: 'owner' }));
}

/**
 * Fields not given keep the empty item's defaults, which include quantity 1 and no total of their
 * own. The Flour line below shows it: given only a price of 2.5, it is stored with total 2.5.
 */
const line = (runtime: Runtime, fields: Partial<ManualReceiptItem>): ManualReceiptItem => ({
  ...runtime.draft.createEmptyItem(),
  ...fields,
});

describe('saving a hand-typed receipt', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let db: SqliteConnection;
  let loggedError: jest.SpyInstance;

  beforeEach(async () => {
    runtime = load(device.platform);
    // The spy sits on this runtime's own logger, so it has to be set after load. It also silences
    // the errors that the failing saves log on purpose.
    loggedError = jest.spyOn(runtime.log.logger, 'error').mockImplementation(() => undefined);
    db = await boot(runtime);
    await seedSpaces(db);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await closeAppRuntimes();
  });

  /** A saver over the test's draft; what it did to the screen is recorded. */
  function saver(
    start: Partial<ManualReceiptDraftState['header']>,
    items: ManualReceiptItem[],
    canWrite?: CanWriteReference,
  ) {
    // The draft lives in a mutable holder because the saver asks for it through a function on each
    // save and a reset replaces the whole object. Tests must therefore read state.draft after the
    // save, not keep an earlier reference to it.
    const state = {
      draft: { header: { ...runtime.draft.createDefaultHeader(), ...start }, items } as ManualReceiptDraftState,
      events: [] as string[],
    };
    const save = runtime.save.createManualReceiptSaver({
      draft: () => state.draft,
      user: () => ({ id: U }),
      canWrite: canWrite ?? { current: true },
      getConnection: () => runtime.database.getDatabase(),
      resetReceipt: () => {
        state.events.push('reset');
        // The reset swaps in an empty draft, so a test can tell a cleared draft from a kept one by
        // its items.
        state.draft = { header: runtime.draft.createDefaultHeader(), items: [] };
      },
      setSaving: (saving) => state.events.push(saving ? 'saving' : 'saved-state-ended'),
      onSaved: () => state.events.push('saved'),
      goToHeader: () => state.events.push('header'),
    });
    return { state, save };
  }
  /** The alerts on screen, answered. */
  function alerts() {
    // Titles and texts are copied before the alerts are answered. Answering takes them off the
    // screen, so a second call in the same test gives only the alerts raised since the first.
    const shown = device.platform.dialogs.pending().map((record) => [record.title, record.message]);
    for (let i = 0; i < shown.length; i++) device.platform.dialogs.answer('OK');
    return shown;
  }
  const receipts = () => db.getAllAsync<Record<string, unknown>>('SELECT * FROM receipts');
  // Lines written within the same millisecond share created_at, so rowid breaks the tie and keeps
  // the rows in the order they were inserted.
  const lines = () =>
    db.getAllAsync<Record<string, unknown>>(
      `SELECT product_id, product_name, unit_price, quantity, total_value, package_qty, package_unit, base_unit,
         base_qty, normalized_unit_price, normalization_manual FROM receipt_items ORDER BY created_at, rowid`,
    );
  // This header passes the completeness check. Its shop s1 exists only in tests that insert it;
  // elsewhere the lookup finds no row and the receipt is stored with the typed shop name alone.
  const shopHeader = { shop_id: 's1', shop_name: 'Corner Market', total_value: 12.5 };
  const cannotWrite = ['Error', 'Family data is currently read-only or paused. Changes are blocked.'];

  // Totals of 0 and -5 fail the check that a total is above 0, while Infinity and 1e13 fail the
  // storable check; 1e13 is finite, so the range alone refuses it. The header is checked before
  // the write starts, which is why the only event is the return to the header and no saving state
  // appears.
  test.each<[string, Partial<ManualReceiptDraftState['header']>, string[]]>([
    ['a total of 0', { shop_name: 'Corner Market', total_value: 0 }, ['header']],
    ['a total of -5', { shop_name: 'Corner Market', total_value: -5 }, ['header']],
    ['an empty shop name', { shop_name: '', total_value: 12.5 }, ['header']],
    ['a total of Infinity', { shop_name: 'Corner Market', total_value: Infinity }, ['header']],
    ['a total beyond the range', { shop_name: 'Corner Market', total_value: 1e13 }, ['header']],
  ])('%s: the header must be filled out first; nothing is written', async (_case, header, events) => {
    const { state, save } = saver(header, [line(runtime, { product_name: 'Milk', unit_price: 2 })]);
    await expect(save()).resolves.toBe(false);
    expect(alerts()).toEqual([['Error', 'Please fill out the header before saving.']]);
    expect(state.events).toEqual(events);
    expect(await receipts()).toEqual([]);
  });

  // Both refusals come before the write callback runs. The empty event list of the read-only case
  // shows this, since that callback is what turns the saving state on.
  test('no lines, or a space read-only at the check: refused before anything is written', async () => {
    await expect(saver(shopHeader, []).save()).resolves.toBe(false);
    expect(alerts()).toEqual([['Error', 'Please add at least one item before saving.']]);
    const readOnly = saver(shopHeader, [line(runtime, { product_name: 'Milk' })], { current: false });
    await expect(readOnly.save()).resolves.toBe(false);
    expect(alerts()).toEqual([cannotWrite]);
    expect(readOnly.state.events).toEqual([]);
    expect(await receipts()).toEqual([]);
  });

  // The valid Milk line comes first, so the receipt row and Milk's product are already written in
  // the transaction when the 201-character name is reached. The empty tables at the end therefore
  // prove a rollback and not just an early check.
  test("a line whose name is over the product name limit stores nothing and shows the products screen's text", async () => {
    const { state, save } = saver(shopHeader, [
      line(runtime, { product_name: 'Milk' }),
      line(runtime, { product_name: 'x'.repeat(201) }),
    ]);
    await expect(save()).resolves.toBe(false);
    expect(alerts()).toEqual([['Error', 'One or more product fields are too long']]);
    expect(state.events).toEqual(['saving', 'saved-state-ended']);
    expect(state.draft.items).toHaveLength(2);
    expect(await receipts()).toEqual([]);
    expect(await db.getAllAsync('SELECT id FROM products')).toEqual([]);
  });

  test('a space that turns read-only between two lines stores nothing; the draft saves later', async () => {
    let reads = 0;
    let writable = true;
    // Read at the start, after the receipt row, and per line before it and after its product.
    const canWrite = {
      // It has to be a getter: saveReceipt reads current again at each step, and a plain value
      // could not change during a save. Only the fifth read says no, and by then the receipt row
      // has been inserted, so there is something to roll back.
      get current() {
        reads += 1;
        return writable && reads !== 5;
      },
    };
    const items = [line(runtime, { product_name: 'Milk', unit_price: 2 }), line(runtime, { product_name: 'Bread' })];
    const { state, save } = saver(shopHeader, items, canWrite);
    // The draft is compared as text taken beforehand. Comparing the object with itself would miss
    // a save that changed it in place.
    const before = JSON.stringify(state.draft);
    await expect(save()).resolves.toBe(false);
    expect(alerts()).toEqual([cannotWrite]);
    // Exactly five reads means the save stopped at the first refusal and did not go on to another
    // step.
    expect(reads).toBe(5);
    expect(JSON.stringify(state.draft)).toBe(before);
    expect(state.events).toEqual(['saving', 'saved-state-ended']);
    expect([await receipts(), await lines(), await db.getAllAsync('SELECT id FROM products')]).toEqual([[], [], []]);

    writable = true;
    // Moving the counter past 5 keeps the getter from refusing again. The same saver is reused, so
    // this also shows that a failed save clears its running flag.
    reads = 100;
    await expect(save()).resolves.toBe(true);
    expect(alerts()).toEqual([['Success', 'Receipt saved successfully.']]);
    expect((await lines()).map((row) => row.product_name)).toEqual(['Milk', 'Bread']);
  });

  test('the fence refusing a read-only family space shows the same alert', async () => {
    await insertRow(db, 'users', user('owner-2', 'o2@example.com'));
    await insertRow(db, 'spaces', space(FAMILY, 'owner-2', 'personal', { name: 'Family' }));
    await insertRow(db, 'space_members', membership('m-fam', FAMILY, U, 2, { joined_at: 2000 }));
    // The reader gives read_only for whatever space it is asked about, while the saver's own
    // canWrite stays true. The screen's check lets the save through, and the refusal has to come
    // from the fence.
    runtime.fence.setSpaceStatusReader(() => 'read_only');
    // The screen still believed the space writable.
    await expect(saver(shopHeader, [line(runtime, { product_name: 'Milk' })]).save()).resolves.toBe(false);
    expect(alerts()).toEqual([cannotWrite]);
    expect(await receipts()).toEqual([]);
  });

  // Each line covers one rule. The first keeps its typed total of 5 although 2 × 3 is 6. The
  // second has quantity 0, stored as 1, while its total is worked out from the draft's 0 × 1.5 =
  // 0. Flour carries a typed package, whose unit is trimmed to g and whose price per base unit is
  // 2.5 / 500 = 0.005. The last has no name and is stored under the fallback name.
  test('success: one receipt with its lines, the alert, the draft reset and the screen told', async () => {
    await insertRow(db, 'shops', shop('s1', U, { space_id: OWN, name: 'Corner Market' }));
    const { state, save } = saver({ ...shopHeader, receipt_number: '  R-7  ', receipt_date: 1_700_000_000_000 }, [
      line(runtime, { product_name: 'Milk', quantity: 2, unit_price: 3, total_value: 5 }),
      line(runtime, { product_name: 'Milk', quantity: 0, unit_price: 1.5 }),
      line(runtime, {
        product_name: 'Flour',
        unit_price: 2.5,
        package_qty: 500,
        package_unit: ' g ',
        normalization_manual: 1,
      }),
      line(runtime, { product_name: '' }),
    ]);
    await expect(save()).resolves.toBe(true);
    expect(alerts()).toEqual([['Success', 'Receipt saved successfully.']]);
    // The saving state ends last because it is cleared in the saver's finally block, after the
    // reset and the saved call. A screen that leaves on the saved call alone would do so while
    // still marked as saving.
    expect(state.events).toEqual(['saving', 'reset', 'saved', 'saved-state-ended']);
    expect(state.draft.items).toEqual([]);
    expect(await receipts()).toEqual([
      expect.objectContaining({
        user_id: U,
        space_id: OWN,
        shop_id: 's1',
        shop_name: 'Corner Market',
        receipt_number: 'R-7',
        receipt_date: 1_700_000_000_000,
        total_value: 12.5,
        vat_rates: null,
        image_uri: null,
        synced_at: null,
        is_deleted: 0,
      }),
    ]);
    // The id is derived from the space and the normalized name, so the expected value can be
    // computed here. Both Milk lines must carry it: the second finds the product that the first
    // created in the same transaction.
    const milkId = runtime.catalogue.deterministicProductId(OWN, 'milk');
    const products = await db.getAllAsync<{ id: string; name: string }>('SELECT id, name FROM products ORDER BY name');
    // Four lines give three products because the two Milk lines share one. The query sorts by
    // name, so this order is alphabetical and not the order of the lines.
    expect(products).toEqual([
      { id: expect.any(String), name: 'Flour' },
      { id: milkId, name: 'Milk' },
      { id: expect.any(String), name: 'Unnamed item' },
    ]);
    const noPackage = { package_qty: null, package_unit: null, base_unit: null, base_qty: null };
    expect(await lines()).toEqual([
      {
        product_id: milkId,
        product_name: 'Milk',
        unit_price: 3,
        quantity: 2,
        total_value: 5,
        ...noPackage,
        normalized_unit_price: null,
        normalization_manual: 0,
      },
      {
        product_id: milkId,
        product_name: 'Milk',
        unit_price: 1.5,
        quantity: 1,
        total_value: 0,
        ...noPackage,
        normalized_unit_price: null,
        normalization_manual: 0,
      },
      {
        product_id: expect.any(String),
        product_name: 'Flour',
        unit_price: 2.5,
        quantity: 1,
        total_value: 2.5,
        package_qty: 500,
        package_unit: 'g',
        base_unit: 'g',
        base_qty: 500,
        normalized_unit_price: 0.005,
        normalization_manual: 1,
      },
      {
        product_id: expect.any(String),
        product_name: 'Unnamed item',
        unit_price: 0,
        quantity: 1,
        total_value: 0,
        ...noPackage,
        normalized_unit_price: null,
        normalization_manual: 0,
      },
    ]);
  });

  // The shop lookup accepts only a row of the same space that is not deleted. With none found the
  // link is null, but the save goes on, since the name comes from the header and not from the shop
  // row.
  test('a picked shop deleted meanwhile is stored as its typed name only', async () => {
    await insertRow(db, 'shops', shop('s1', U, { space_id: OWN, is_deleted: 1 }));
    await expect(saver(shopHeader, [line(runtime, { product_name: 'Milk' })]).save()).resolves.toBe(true);
    expect(await receipts()).toEqual([expect.objectContaining({ shop_id: null, shop_name: 'Corner Market' })]);
  });

  // The pick is followed from p-old to p-survivor, and the package still comes from the line's
  // name: 2 l is 2000 ml, and 4 / 2000 = 0.002 per ml. The manual flag is 0 because no package was
  // typed on the line.
  test('a picked product merged into another links the survivor, with the package parsed from the line name', async () => {
    await insertRow(db, 'products', product('p-survivor', U, 'Juice', { space_id: OWN, normalized_name: 'juice' }));
    await insertRow(
      db,
      'products',
      product('p-old', U, 'Juice old', { space_id: OWN, is_deleted: 1, merged_into_id: 'p-survivor' }),
    );
    const count = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM products');
    await expect(
      saver(shopHeader, [line(runtime, { product_name: 'Juice 2 l', product_id: 'p-old', unit_price: 4 })]).save(),
    ).resolves.toBe(true);
    expect(await lines()).toEqual([
      expect.objectContaining({
        product_id: 'p-survivor',
        package_qty: 2,
        package_unit: 'l',
        base_unit: 'ml',
        base_qty: 2000,
        normalized_unit_price: 0.002,
        normalization_manual: 0,
      }),
    ]);
    // An unchanged count shows that the picked product was resolved. Linking by the name instead
    // could have created a product for this line.
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM products')).toEqual(count);
  });

  // The two products point at each other, so no survivor can be found. This must fail the save:
  // treating the pick as gone would link the line by its name and store a receipt. The saver has
  // no text of its own for this error, so the generic one is shown.
  test('a picked product whose merge chain loops fails the save with the generic alert', async () => {
    await insertRow(db, 'products', product('p-a', U, 'A', { space_id: OWN, is_deleted: 1, merged_into_id: 'p-b' }));
    await insertRow(db, 'products', product('p-b', U, 'B', { space_id: OWN, is_deleted: 1, merged_into_id: 'p-a' }));
    await expect(saver(shopHeader, [line(runtime, { product_name: 'A', product_id: 'p-a' })]).save()).resolves.toBe(
      false,
    );
    expect(alerts()).toEqual([['Error', 'Failed to save receipt.']]);
    expect(loggedError).toHaveBeenCalledWith('Error saving manual receipt:', expect.any(Error));
    expect(await receipts()).toEqual([]);
  });

  // The amounts of all lines are checked before the first statement, so the valid Bread line ahead
  // of the bad one is not written either. With no typed total, quantity × price is checked too:
  // 1e200 × 1e200 overflows to Infinity, and 1e7 × 1e7 = 1e14 is finite but out of range. The
  // package quantity is checked only when the manual flag is 1, so its row sets that flag.
  test.each<[string, Partial<ManualReceiptItem>]>([
    ['a quantity of -1e308 at 2, whose total would be -Infinity', { quantity: -1e308, unit_price: 2 }],
    ['1e200 × 1e200 with no total', { quantity: 1e200, unit_price: 1e200 }],
    ['quantity × price beyond the range', { quantity: 1e7, unit_price: 1e7 }],
    ['a unit price of NaN', { unit_price: Number.NaN }],
    ['a typed total of Infinity', { unit_price: 2, total_value: Infinity }],
    ['a package quantity of -Infinity', { package_qty: -Infinity, package_unit: 'g', normalization_manual: 1 }],
  ])('a line with %s stores nothing: the generic alert, the draft kept', async (_case, fields) => {
    const items = [
      line(runtime, { product_name: 'Bread', unit_price: 1 }),
      line(runtime, { product_name: 'Milk', ...fields }),
    ];
    const { state, save } = saver(shopHeader, items);
    const before = JSON.stringify(state.draft);
    await expect(save()).resolves.toBe(false);
    expect(alerts()).toEqual([['Error', 'Failed to save receipt.']]);
    expect(loggedError).toHaveBeenCalledWith(
      'Error saving manual receipt:',
      expect.objectContaining({ name: 'UnstorableAmountError' }),
    );
    expect(JSON.stringify(state.draft)).toBe(before);
    expect([await receipts(), await lines(), await db.getAllAsync('SELECT id FROM products')]).toEqual([[], [], []]);
  });

  test(
    'whatever amounts a draft holds, the saved receipt holds only storable amounts, or nothing is stored',
    async () => {
      // Calling saveReceipt directly skips the saver's header check, so receipt totals of 0 or
      // below reach the write as well. It also lets the test see the error by name. The identity
      // generation is read anew for each save.
      const save = (draft: ManualReceiptDraftState) =>
        runtime.save.saveReceipt(db, draft, { id: U }, { current: true }, runtime.leases.getIdentityGeneration());
      const everyRow = async () => [await receipts(), await lines(), await db.getAllAsync('SELECT * FROM products')];
      // fc.option also yields null, which stands for a line without a package quantity. The manual
      // flag takes both values because it decides whether that quantity is checked and stored at
      // all.
      const amountLine = fc.record({
        quantity: anyAmount,
        unit_price: anyAmount,
        total_value: anyAmount,
        package_qty: fc.option(anyAmount),
        normalization_manual: fc.constantFrom(0 as const, 1 as const),
      });
      await checkProperty(
        fc.asyncProperty(anyAmount, fc.array(amountLine, { minLength: 1, maxLength: 3 }), async (total, fields) => {
          // The generated cases share one database, so receipts from earlier cases remain. A
          // refused save is therefore compared with the rows just before it, not with empty
          // tables.
          const before = await everyRow();
          // Lines with flag 1 use the typed quantity and the unit kg; lines with flag 0 take their
          // package from the product name. One fixed name and unit thus exercise both ways.
          const items = fields.map((typed) =>
            line(runtime, { product_name: 'Lapte 1L', package_unit: 'kg', ...typed }),
          );
          const draft = {
            header: { ...runtime.draft.createDefaultHeader(), ...shopHeader, total_value: total },
            items,
          };
          // This mirrors what saveReceipt checks for each line, including the total it will store.
          // A package quantity that is null or not in use counts as 0, a storable amount, so it
          // cannot cause an expected refusal.
          const resolved = items.flatMap((item) => [
            item.quantity,
            item.unit_price,
            item.total_value,
            runtime.draft.resolveLineTotal(item),
            item.normalization_manual === 1 ? (item.package_qty ?? 0) : 0,
          ]);
          // The rule holds in both directions: one unstorable amount must reject the save and
          // change no row, and a draft of storable amounts must be saved. Refusing too much fails
          // the property just as storing too much does.
          if (![total, ...resolved].every(isStorableAmount)) {
            await expect(save(draft)).rejects.toMatchObject({ name: 'UnstorableAmountError' });
            expect(await everyRow()).toEqual(before);
            return;
          }
          const id = await save(draft);
          const stored = await db.getAllAsync<Record<string, unknown>>(
            `SELECT r.total_value AS receipt_total, i.unit_price, i.quantity, i.total_value, i.package_qty, i.base_qty,
               i.normalized_unit_price FROM receipts r JOIN receipt_items i ON i.receipt_id = r.id WHERE r.id = ?`,
            [id],
          );
          expect(stored).toHaveLength(items.length);
          // The base quantity and the normalized unit price are derived after the check of the
          // inputs, so storable inputs alone do not prove them storable. Null is allowed because a
          // line may have no package.
          const unstorable = stored
            .flatMap(Object.values)
            .filter((value) => value !== null && !isStorableAmount(value));
          expect(unstorable).toEqual([]);
        }),
      );
    },
    propertyTimeoutMs(),
  );

  // The saver sets its running flag before its first await, so a second call in the same tick
  // already sees it. That call returns false without raising an alert or touching the first save.
  test('a second save while one runs gives false at once; one receipt is stored', async () => {
    const { save } = saver(shopHeader, [line(runtime, { product_name: 'Milk' })]);
    const first = save();
    await expect(save()).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(await receipts()).toHaveLength(1);
  });

  test('an identity change once the save started fails it with the generic alert; the change waits for the save', async () => {
    const { save } = saver(shopHeader, [line(runtime, { product_name: 'Milk' })]);
    const order: string[] = [];
    // The save is started but not awaited, so the identity change is requested while it is under
    // way. Awaiting it here would let it finish first and test nothing.
    const saving = save().then((saved) => order.push(`save ${saved}`));
    const transition = runtime.leases.acquireIdentityTransitionLease().then((lease) => {
      order.push('transition');
      return lease;
    });
    await saving;
    (await transition).release();
    // The refused save settles before the transition lease is granted, which shows that the
    // identity change waits even for a save that is going to fail.
    expect(order).toEqual(['save false', 'transition']);
    // The generation moved before the write started: the fence refuses it as an identity change.
    expect(alerts()).toEqual([['Error', 'Failed to save receipt.']]);
    expect(await receipts()).toEqual([]);
  });
});

describe('saving a hand-typed receipt across a crash', () => {
  test(
    'after any crash point the next boot shows no receipt, or the receipt with all its lines and the new product',
    async () => {
      let runtime: Runtime;
      let since = 0;
      let untouched: unknown = null;
      // Receipt and line ids are generated anew on each run, so they are left out; otherwise two
      // equal outcomes would never match. Product ids stay in and must be the same from run to
      // run.
      const snapshot = (db: SqliteConnection) =>
        snapshotTables(db, ['receipts', 'receipt_items', 'products'], {
          since,
          omit: { receipts: ['id'], receipt_items: ['id', 'receipt_id'] },
        });
      const matrix = await runCrashMatrix({
        setup: async (current) => {
          // Taken before anything is written, so the snapshot gets the start time of the run it
          // describes.
          since = Date.now();
          runtime = load(current.platform);
          const db = await boot(runtime);
          await seedSpaces(db);
          await insertRow(db, 'products', product('p-bread', U, 'Bread', { space_id: OWN, normalized_name: 'bread' }));
          // Only the first setup's snapshot is kept as the untouched state. Later runs are
          // compared with it, so every setup has to seed the same rows.
          untouched ??= await snapshot(db);
        },
        operation: async () => {
          // The lines cover three ways to a product: Bread by its picked id, Yoghurt by creating
          // one, and Bread again by name alone, which must find the seeded product.
          const items = [
            line(runtime, { product_name: 'Bread', product_id: 'p-bread' }),
            line(runtime, { product_name: 'Yoghurt 400g', unit_price: 4 }),
            line(runtime, { product_name: 'Bread', unit_price: 2 }),
          ];
          await runtime.save.saveReceipt(
            await runtime.database.getDatabase(),
            { header: { ...runtime.draft.createDefaultHeader(), shop_name: 'Corner Market', total_value: 10 }, items },
            { id: U },
            { current: true },
            runtime.leases.getIdentityGeneration(),
          );
        },
        // The boot after the crash loads a new runtime on the same platform, so the snapshot shows
        // what reached storage and not what the crashed runtime held in memory.
        nextBoot: async (current) => snapshot(await boot(load(current.platform))),
        teardown: closeAppRuntimes,
      });
      const complete = matrix.baseline as { receipt_items: unknown[]; products: unknown[] };
      // Three lines and two products, the seeded Bread and the new Yoghurt, confirm that the
      // baseline is a full save. Without this an empty baseline would let the comparison below
      // pass.
      expect(complete.receipt_items).toHaveLength(3);
      expect(complete.products).toHaveLength(2);
      // With no crash runs the loop below would check nothing and still pass.
      expect(matrix.runs.length).toBeGreaterThan(0);
      // Each outcome must equal one of the two whole states. A receipt with two of its three
      // lines, or a new product without its receipt, matches neither and fails.
      for (const run of matrix.runs) expect([untouched, matrix.baseline]).toContainEqual(run.outcome);
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );
});
