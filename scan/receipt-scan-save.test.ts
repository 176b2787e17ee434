/*
 * Checks how a reviewed scan draft becomes a receipt, its lines and their products in a real
 * SQLite database. Each test loads a fresh app runtime, binds a workspace, opens the database and
 * adds a user with an own space and a shop. It then saves through one helper and reads the tables
 * back. The refusal tests compare all three tables to show that a failed save leaves nothing
 * behind, and reach error classes through the runtime that threw them.
 */
import type { Platform, SqliteConnection } from '../platform';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { useTempDevice } from '../test/device';
import { insertRow, membership, receipt, space, user } from '../test/fixtures/old-databases';
import { shop } from '../test/fixtures/workspace-rows';
import type { ReceiptScanDraft, ReceiptScanDraftItem } from './receipt-scan-draft';

const U = 'user-1';
const OWN = 'space-own';
const FAMILY = 'space-family';
const SCAN = 'scan-1';

/**
 * The modules are required inside the callback, not imported at the top, so each load can have its
 * own module state. An instanceof check holds only against classes of the same load, which is why
 * tests use runtime.errors and runtime.save.
 */
const load = (platform: Platform) =>
  loadAppRuntime(platform, () => ({
    binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
    database: require('../data/database') as typeof import('../data/database'),
    fence: require('../data/space-fence') as typeof import('../data/space-fence'),
    leases: require('../data/identity-leases') as typeof import('../data/identity-leases'),
    errors: require('../data/write-errors') as typeof import('../data/write-errors'),
    catalogue: require('../catalogue') as typeof import('../catalogue'),
    draft: require('./receipt-scan-draft') as typeof import('./receipt-scan-draft'),
    save: require('./receipt-scan-save') as typeof import('./receipt-scan-save'),
  }));
type Runtime = ReturnType<typeof load>;

/**
 * A valid line whose numbers are text, as a draft holds them: 1 × 2 = 2. Tests override only the
 * fields they are about.
 */
const line = (name: string, fields: Partial<ReceiptScanDraftItem> = {}): ReceiptScanDraftItem => ({
  id: `draft-${name}`,
  name,
  unitPrice: '2',
  quantity: '1',
  totalValue: '2',
  vatRate: '',
  unit: null,
  ...fields,
});

/**
 * The shop name has spaces around it and the total uses a decimal comma, so the save has to trim
 * and parse. The default 8,40 is the sum of threeLines: 4 + 2.2 + 2.2.
 */
const scanDraft = (items: ReceiptScanDraftItem[], totalValue = '8,40'): ReceiptScanDraft => ({
  header: {
    shopName: ' Corner Market ',
    shopId: 's1',
    receiptNumber: 'R-7',
    receiptDate: '2024-03-01',
    totalValue,
    vatRates: [{ rate: 7, amount: 0.55 }],
    currency: 'EUR',
  },
  items,
});

/**
 * One line for each case: a package size inside the name, a decimal comma with a VAT rate and
 * quantity 2, and an empty unit price.
 */
const threeLines = () => [
  line('Yoghurt 400g', { unitPrice: '4', totalValue: '4' }),
  line('Milk', { quantity: '2', unitPrice: '1,10', totalValue: '2.2', vatRate: '7' }),
  line('Bread', { unitPrice: '', totalValue: '2.2' }),
];

describe('saving a reviewed scan', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let db: SqliteConnection;

  // The workspace is bound before the database is opened, and the rows go in parents first: user,
  // space, membership, shop.
  beforeEach(async () => {
    runtime = load(device.platform);
    runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
    db = await runtime.database.initDatabase();
    await insertRow(db, 'users', user(U, 'u1@example.com'));
    await insertRow(db, 'spaces', space(OWN, U, 'personal'));
    await insertRow(db, 'space_members', membership('m-own', OWN, U, 1, { role: 'owner' }));
    await insertRow(db, 'shops', shop('s1', U, { space_id: OWN, name: 'Corner Market' }));
  });
  afterEach(closeAppRuntimes);

  // With no target the save goes to the user's active space; with no generation the caller makes
  // no claim about the identity it started under.
  const save = (draft: ReceiptScanDraft, target?: string | null, generation?: number) =>
    runtime.save.saveReceiptScan(draft, U, SCAN, target, generation);
  const receipts = () => db.getAllAsync<Record<string, unknown>>('SELECT * FROM receipts ORDER BY id');
  // Ordered by rowid, which follows insertion, so the result also shows that the lines keep the
  // draft's order.
  const lines = () =>
    db.getAllAsync<Record<string, unknown>>(
      `SELECT receipt_id, product_id, product_name, unit_price, quantity, total_value, vat_rate, package_qty,
         package_unit, base_unit, base_qty, normalized_unit_price, normalization_manual, synced_at, created_at
         FROM receipt_items ORDER BY rowid`,
    );
  // A snapshot of the three tables a save writes; products are included because saving a line can
  // create one.
  const everything = async () => [await receipts(), await lines(), await db.getAllAsync('SELECT * FROM products')];

  test('the receipt takes the scan id; its lines link products and price per base unit; all rows are dirty', async () => {
    const before = Date.now();
    await save(scanDraft(threeLines()));
    const [stored] = await receipts();
    // The padded shop name is trimmed, "8,40" is read as 8.4, and 2024-03-01 becomes midnight UTC
    // in milliseconds. A null synced_at marks the row as not yet synced.
    expect(stored).toMatchObject({
      id: SCAN,
      user_id: U,
      space_id: OWN,
      shop_id: 's1',
      shop_name: 'Corner Market',
      receipt_number: 'R-7',
      receipt_date: 1709251200000,
      total_value: 8.4,
      vat_rates: '[{"rate":7,"amount":0.55}]',
      image_uri: null,
      synced_at: null,
      is_deleted: 0,
    });
    expect(stored!.created_at).toBeGreaterThanOrEqual(before);
    expect(stored!.updated_at).toBe(stored!.created_at);
    // Built from the space and the lower-case name, although the line says "Milk": the product id
    // must not depend on the case of the name.
    const milk = runtime.catalogue.deterministicProductId(OWN, 'milk');
    const noPackage = { package_qty: null, package_unit: null, base_unit: null, base_qty: null };
    const common = { receipt_id: SCAN, normalization_manual: 0, synced_at: null, created_at: stored!.created_at };
    // "Yoghurt 400g" gives a package of 400 g, so the price per gram is 4 / 400 = 0.01. Milk and
    // Bread name no size, so their package fields and normalized price stay null. Bread's empty
    // unit price is stored as 0 and is not derived from its total of 2.2.
    expect(await lines()).toEqual([
      {
        ...common,
        product_id: expect.any(String),
        product_name: 'Yoghurt 400g',
        unit_price: 4,
        quantity: 1,
        total_value: 4,
        vat_rate: null,
        package_qty: 400,
        package_unit: 'g',
        base_unit: 'g',
        base_qty: 400,
        normalized_unit_price: 0.01,
      },
      {
        ...common,
        product_id: milk,
        product_name: 'Milk',
        unit_price: 1.1,
        quantity: 2,
        total_value: 2.2,
        vat_rate: 7,
        ...noPackage,
        normalized_unit_price: null,
      },
      {
        ...common,
        product_id: expect.any(String),
        product_name: 'Bread',
        unit_price: 0,
        quantity: 1,
        total_value: 2.2,
        vat_rate: null,
        ...noPackage,
        normalized_unit_price: null,
      },
    ]);
    const products = await db.getAllAsync<{ id: string; name: string }>('SELECT id, name FROM products ORDER BY name');
    expect(products.map((row) => row.name)).toEqual(['Bread', 'Milk', 'Yoghurt 400g']);
    // Ties each line to the product with its own name; the product query sorts by name, so the
    // lines' order has to be spelled out here.
    expect((await lines()).map((row) => row.product_id)).toEqual(
      ['Yoghurt 400g', 'Milk', 'Bread'].map((name) => products.find((row) => row.name === name)!.id),
    );
  });

  test('a draft without lines saves one receipt and no lines, in the active space when none is given', async () => {
    await save(scanDraft([], '3'));
    expect((await receipts()).map((row) => [row.id, row.space_id])).toEqual([[SCAN, OWN]]);
    expect(await lines()).toEqual([]);
  });

  // Three ways the id can already be taken. A deleted receipt counts too, so saving the scan again
  // does not bring it back.
  test.each<[string, (db: SqliteConnection) => Promise<unknown>]>([
    ['a second save', () => save(scanDraft(threeLines()))],
    [
      'a tombstone with the id',
      (conn) => insertRow(conn, 'receipts', receipt(SCAN, U, { space_id: OWN, is_deleted: 1 })),
    ],
    [
      'a row with the id that arrived by pull',
      (conn) => insertRow(conn, 'receipts', receipt(SCAN, U, { space_id: OWN, synced_at: 4000 })),
    ],
  ])('after %s the save raises ReceiptScanAlreadySavedError and changes nothing', async (_case, before) => {
    await before(db);
    // Taken after the earlier row exists, so it holds the state that the refused save must leave
    // alone.
    const snapshot = await everything();
    // Held as one promise so that both checks look at the same attempt; calling save in each would
    // test two.
    const failure = save(scanDraft([line('Cheese')]));
    await expect(failure).rejects.toBeInstanceOf(runtime.save.ReceiptScanAlreadySavedError);
    await expect(failure).rejects.toMatchObject({ message: 'Receipt scan already saved', cause: null });
    expect(await everything()).toEqual(snapshot);
  });

  test('two saves of one scan at once: one stores it, the other is told it is saved', async () => {
    const outcomes = await Promise.allSettled([save(scanDraft(threeLines())), save(scanDraft(threeLines()))]);
    // Outcomes keep the order of the calls, so the save that started first must be the one that
    // wins.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(runtime.save.ReceiptScanAlreadySavedError);
    // Three and not six: the losing save must add no lines to the receipt already stored.
    expect(await lines()).toHaveLength(3);
  });

  test('a failure while inserting the third line leaves neither the receipt nor the first two lines', async () => {
    // The count is 2 just before the third insert, so the first two lines go in and the third
    // aborts. The receipt, both lines and any products must then be rolled back together.
    await db.execAsync(
      `CREATE TRIGGER refuse_third_line BEFORE INSERT ON receipt_items
         WHEN (SELECT COUNT(*) FROM receipt_items WHERE receipt_id = NEW.receipt_id) = 2
         BEGIN SELECT RAISE(ABORT, 'third line refused'); END`,
    );
    await expect(save(scanDraft(threeLines()))).rejects.toThrow('third line refused');
    expect(await everything()).toEqual([[], [], []]);
  });

  test('an invalid draft raises InvalidReceiptScanDraftError and stores nothing', async () => {
    await expect(save(scanDraft([line('Milk', { quantity: '0' })]))).rejects.toBeInstanceOf(
      runtime.draft.InvalidReceiptScanDraftError,
    );
    expect(await everything()).toEqual([[], [], []]);
  });

  test('a moved identity generation raises IdentityChangedError', async () => {
    // Read before the bump, so the save is handed a generation that is out of date by the time it
    // runs.
    const generation = runtime.leases.getIdentityGeneration();
    runtime.leases.bumpIdentityGeneration();
    await expect(save(scanDraft(threeLines()), OWN, generation)).rejects.toBeInstanceOf(
      runtime.errors.IdentityChangedError,
    );
    expect(await everything()).toEqual([[], [], []]);
  });

  test('a shared target space is written only while its status is "active"', async () => {
    await insertRow(db, 'users', user('owner-2', 'o2@example.com'));
    await insertRow(db, 'spaces', space(FAMILY, 'owner-2', 'personal', { name: 'Family' }));
    await insertRow(db, 'space_members', membership('m-fam', FAMILY, U, 2, { joined_at: 2000 }));
    // The shop is cleared because s1 belongs to the user's own space, not to the family one.
    const familyDraft = { ...scanDraft([line('Milk')], '2'), header: { ...scanDraft([], '2').header, shopId: null } };
    // Null, where the reader has no status to give, is refused just like read_only and paused.
    for (const status of ['read_only', 'paused', null] as const) {
      runtime.fence.setSpaceStatusReader(() => status);
      await expect(save(familyDraft, FAMILY)).rejects.toBeInstanceOf(runtime.errors.SpaceNotWritableError);
    }
    expect(await everything()).toEqual([[], [], []]);
    runtime.fence.setSpaceStatusReader(() => 'active');
    // The same draft and scan id now succeed, which also shows that the refused attempts did not
    // use up the id.
    await save(familyDraft, FAMILY);
    expect((await receipts()).map((row) => row.space_id)).toEqual([FAMILY]);
  });

  test('without a target and without an active space the save is refused', async () => {
    // Calls the module directly because the helper always passes the user set up above; "nobody"
    // has no space that could be active.
    await expect(runtime.save.saveReceiptScan(scanDraft([], '2'), 'nobody', SCAN)).rejects.toThrow(
      'Cannot save a receipt scan without an active space',
    );
  });
});
