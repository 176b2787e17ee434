import type { SqliteConnection } from '../platform';
import { closeTestDatabases, openSchemaDatabase } from '../test/database';
import { useTempDevice } from '../test/device';
import { getPersistedRecordTooLargeVersionKeys, getRejectedVersionKey } from './rejected-records';

describe('stored too-large versions', () => {
  useTempDevice();
  let db: SqliteConnection;

  beforeEach(async () => {
    db = await openSchemaDatabase();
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
    expect(getRejectedVersionKey('shops', row)).toBeNull();
  });
});
