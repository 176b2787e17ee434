/*
 * Checks how versions refused as too large are stored, pruned, listed and marked, against SQLite
 * databases. The first group seeds the table by SQL and hands its own connection to the loader.
 * The second calls functions that get the workspace database themselves, so it loads them and
 * `getDatabase` together in one runtime. An entry outlives a prune only while its row exists and
 * is not newer, so the seeded versions have to match the seeded rows. The fence tests pass a
 * callback that throws on its second call, then check that the table kept its entries.
 */
import type { SqliteConnection } from '../platform';
import { closeTestDatabases, openSchemaDatabase } from '../test/database';
import { useTempDevice } from '../test/device';
import { freshRuntime } from '../test/runtime';
import { getPersistedRecordTooLargeVersionKeys, getRejectedVersionKey } from './rejected-records';

describe('stored too-large versions', () => {
  useTempDevice();
  let db: SqliteConnection;

  beforeEach(async () => {
    db = await openSchemaDatabase();
    // One of the four entries survives a prune. The settings row has `updated_at` 50, so the entry
    // at 50 stays, the one at 40 is older than the row, and `set-removed` has no row. The receipts
    // entry shares the id `set-1`, but no receipt has that id, which shows that the lookup goes to
    // the entry's own table.
    await db.execAsync(`
      INSERT INTO app_settings (id, user_id, key, value, updated_at) VALUES ('set-1', 'u1', 'monthly_budget', '1', 50);
      INSERT INTO sync_rejected_records (table_name, record_id, updated_at, reason_code) VALUES
        ('app_settings', 'set-1', 50, 'record_too_large'),
        ('app_settings', 'set-1', 40, 'record_too_large'),
        ('app_settings', 'set-removed', 10, 'record_too_large'),
        ('receipts', 'set-1', 50, 'record_too_large');
    `);
  });
  afterEach(closeTestDatabases);

  // Joins the columns in the form of a version key, so the table can be compared with the loader's
  // result directly.
  const storedIds = async () =>
    (
      await db.getAllAsync<{ k: string }>(
        "SELECT table_name || ':' || record_id || ':' || updated_at AS k FROM sync_rejected_records ORDER BY k",
      )
    ).map((r) => r.k);

  test('loading prunes versions whose row is gone or newer, per table, and returns the keys left', async () => {
    await expect(getPersistedRecordTooLargeVersionKeys(db)).resolves.toEqual(new Set(['app_settings:set-1:50']));
    expect(await storedIds()).toEqual(['app_settings:set-1:50']);
    expect(getRejectedVersionKey('app_settings', { id: 'set-1', updated_at: 50 })).toBe('app_settings:set-1:50');
  });

  test('a fence that goes stale after the prune rolls it back', async () => {
    let checks = 0;
    // The loader calls the fence before each table's delete, so the second call throws when one
    // delete has already run. The error has to leave the transaction callback to cause the
    // rollback.
    const assertCurrent = () => {
      checks += 1;
      if (checks === 2) throw new Error('stale');
    };
    await expect(getPersistedRecordTooLargeVersionKeys(db, assertCurrent)).rejects.toThrow('stale');
    expect(await storedIds()).toHaveLength(4);
  });

  test.each<[string, Record<string, unknown>]>([
    ['an id that is not text', { id: 7, updated_at: 1 }],
    ['an updated_at that is not a number', { id: 'x', updated_at: '1' }],
  ])('a row with %s has no version key and is never quarantined', (_name, row) => {
    // Both rows would otherwise print as plausible keys, `shops:7:1` and `shops:x:1`, so the types
    // are checked before the text is built.
    expect(getRejectedVersionKey('shops', row)).toBeNull();
  });
});

describe('the too-large store of the workspace', () => {
  const device = useTempDevice();
  type Runtime = {
    rejected: typeof import('./rejected-records');
    database: typeof import('../data/database');
  };
  let runtime: Runtime;
  let db: SqliteConnection;
  const NOW = 1_700_000_000_000;
  // These versions equal the `updated_at` of the rows inserted below, 100 and 50. With lower
  // numbers a prune would drop the entries before a test could list them.
  const shop = { tableName: 'shops', recordId: 'shop-1', updatedAt: 100 };
  const setting = { tableName: 'app_settings', recordId: 'set-1', updatedAt: 50 };

  beforeEach(async () => {
    runtime = freshRuntime(device.platform, () => ({
      rejected: require('./rejected-records'),
      database: require('../data/database'),
    }));
    db = await runtime.database.getDatabase();
    await db.execAsync(`
      INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at) VALUES ('own', 'u1', 'Personal', 'personal', ${NOW}, ${NOW});
      INSERT INTO shops (id, user_id, space_id, name, created_at, updated_at) VALUES ('shop-1', 'u1', 'own', 'Huge', ${NOW}, 100);
      INSERT INTO app_settings (id, user_id, key, value, updated_at) VALUES ('set-1', 'u1', 'monthly_budget', '1', 50);
    `);
  });
  afterEach(() => runtime.database.closeDatabase());

  // Sorted by id, `set-1` comes before `shop-1`, so the shop's entry is at index 1 when both are
  // stored.
  const stored = () =>
    db.getAllAsync<{ record_id: string; notified_at: number | null }>(
      'SELECT record_id, notified_at FROM sync_rejected_records ORDER BY record_id',
    );

  test('the same version refused twice is one row and keeps its notified_at; marking counts only what it changed', async () => {
    const { persistRecordTooLargeRejections, markRecordTooLargeVersionsNotified, getUnnotifiedRecordTooLargeVersions } =
      runtime.rejected;
    await expect(persistRecordTooLargeRejections([])).resolves.toBe(0);
    await expect(persistRecordTooLargeRejections([shop, setting])).resolves.toBe(2);
    await expect(getUnnotifiedRecordTooLargeVersions()).resolves.toEqual([shop, setting]);
    await expect(markRecordTooLargeVersionsNotified([shop])).resolves.toBe(1);
    const [, marked] = await stored();
    expect(marked).toEqual({ record_id: 'shop-1', notified_at: expect.any(Number) });

    // The insert ignores a version already stored, so it counts 0 and the time set by marking
    // survives. Losing that time would put the version back among the unnotified ones.
    await expect(persistRecordTooLargeRejections([shop])).resolves.toBe(0);
    expect((await stored())[1]).toEqual(marked);
    // The update matches only entries without a time. The shop already has one, so the 1 is the
    // setting.
    await expect(markRecordTooLargeVersionsNotified([shop, setting])).resolves.toBe(1);
    await expect(getUnnotifiedRecordTooLargeVersions()).resolves.toEqual([]);
  });

  // Versions 101 and 102 are above the stored 100, so the shop's entry goes although its row still
  // exists. The settings entry goes because its row is missing.
  test.each<[string, string]>([
    ['the refused row is edited', "UPDATE shops SET updated_at = 101 WHERE id = 'shop-1'"],
    [
      'the refused row is deleted (a tombstone bumps updated_at)',
      "UPDATE shops SET is_deleted = 1, updated_at = 102 WHERE id = 'shop-1'",
    ],
    ['its settings row is removed', "DELETE FROM app_settings WHERE id = 'set-1'"],
  ])('when %s, the next listing prunes its entry', async (_name, change) => {
    const { persistRecordTooLargeRejections, getUnnotifiedRecordTooLargeVersions } = runtime.rejected;
    await persistRecordTooLargeRejections([shop, setting]);
    await db.execAsync(change);
    const left = await getUnnotifiedRecordTooLargeVersions();
    expect(left).toHaveLength(1);
    expect(await stored()).toEqual(left.map((version) => ({ record_id: version.recordId, notified_at: null })));
  });

  // The operations are wrapped in functions because this table is built before `beforeEach` has
  // set `runtime`.
  test.each<[string, (assertCurrent: () => void) => Promise<unknown>]>([
    ['recording', (assertCurrent) => runtime.rejected.persistRecordTooLargeRejections([shop, setting], assertCurrent)],
    ['listing (its prune)', (assertCurrent) => runtime.rejected.getUnnotifiedRecordTooLargeVersions(assertCurrent)],
    ['marking', (assertCurrent) => runtime.rejected.markRecordTooLargeVersionsNotified([shop, setting], assertCurrent)],
  ])('a fence that goes stale in the middle of %s rolls back every statement of it', async (_name, operation) => {
    // Listing returns early when no entry is waiting, so without these rows its fence would not be
    // called. For marking, the first update gives `shop-1` a time, and the rollback must bring
    // back null.
    await db.execAsync(`
      INSERT INTO sync_rejected_records (table_name, record_id, updated_at, reason_code) VALUES
        ('shops', 'shop-1', 100, 'record_too_large'), ('shops', 'shop-gone', 1, 'record_too_large');
    `);
    const before = await stored();
    let checks = 0;
    const assertCurrent = () => {
      checks += 1;
      // The second check comes after the first statement.
      if (checks === 2) throw new Error('stale');
    };
    await expect(operation(assertCurrent)).rejects.toThrow('stale');
    expect(await stored()).toEqual(before);
  });
});
