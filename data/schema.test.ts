/*
 * Runs the schema script against SQLite databases and checks what it creates and which rows its
 * constraints refuse, then does the same for the helpers that turn table and column names into
 * SQL. The database tests open a handle of their own, fill it with fixture rows and look at the
 * catalogue, the error raised or the rows left behind; the handles are closed after each test. The
 * name and column tests call the helpers directly and expect a filtered record or a throw.
 */
import { closeTestDatabases, openRawDatabase, openSchemaDatabase } from '../test/database';
import { useTempDevice } from '../test/device';
import { buildDatabaseAtVersion, insertRow, membership, space, user } from '../test/fixtures/old-databases';
import {
  CREATE_TABLES,
  filterLocalTableColumns,
  LOCAL_TABLE_COLUMNS,
  MIGRATION_INDEX_STATEMENTS,
  SCRIPT_INDEX_STATEMENTS,
  TABLE_NAMES,
} from './schema';
import { blankTextSql, sqlColumnName, sqlTableName } from './sql-names';
import { dirtyRowCondition, tombstoneRows } from './write-conventions';
import type { SqliteExecutor } from '../platform';

useTempDevice();
afterEach(closeTestDatabases);

/**
 * Leaves out SQLite's own objects, such as the automatic indexes behind UNIQUE constraints, which
 * the script does not name. The fixed order and the `sql` text let two snapshots be compared
 * whole, so a changed definition shows up as well as a new name.
 */
async function schemaObjects(db: SqliteExecutor) {
  return db.getAllAsync<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
}

describe('schema script', () => {
  test('creates the sixteen tables and twelve indexes, and a second run changes nothing', async () => {
    const db = await openSchemaDatabase();
    const first = await schemaObjects(db);
    expect(first.filter((o) => o.type === 'table').map((o) => o.name)).toEqual([...TABLE_NAMES].sort());
    expect(first.filter((o) => o.type === 'index').map((o) => o.name)).toEqual(
      Object.keys(SCRIPT_INDEX_STATEMENTS).sort(),
    );
    await db.execAsync(CREATE_TABLES);
    expect(await schemaObjects(db)).toEqual(first);
  });

  test('runs on a file whose older tables lack the columns that migrations add', async () => {
    const db = await openRawDatabase();
    await buildDatabaseAtVersion(db, 1);
    await db.execAsync(CREATE_TABLES);
    const indexes = (await schemaObjects(db)).filter((o) => o.type === 'index').map((o) => o.name);
    // SQLite refuses an index on a column its table lacks, so the script could not run on this
    // version 1 file if it named such an index.
    for (const name of Object.keys(MIGRATION_INDEX_STATEMENTS)) expect(indexes).not.toContain(name);
  });

  test('enforces the constraints the data relies on', async () => {
    const db = await openSchemaDatabase();
    // Settings identities need no users row: foreign keys are declared, never enforced.
    await insertRow(db, 'app_settings', { id: 's1', user_id: 'system', key: 'k', value: 'v', updated_at: 1 });
    // The id and value differ from the first row; the collision comes from the repeated user and
    // key.
    await expect(
      insertRow(db, 'app_settings', { id: 's2', user_id: 'system', key: 'k', value: 'w', updated_at: 2 }),
    ).rejects.toThrow(/UNIQUE/);

    await insertRow(db, 'users', user('u1', 'a@example.com'));
    await insertRow(db, 'spaces', space('sp', 'u1', 'personal'));
    await insertRow(db, 'space_members', membership('m1', 'sp', 'u1', 2));
    // Another user asks for slot 2 of the same space, which m1 already holds.
    await expect(insertRow(db, 'space_members', membership('m2', 'sp', 'u2', 2))).rejects.toThrow(/UNIQUE/);
    // Ended, tombstoned and slot-free memberships never collide.
    await insertRow(db, 'space_members', membership('m3', 'sp', 'u3', 2, { status: 'removed' }));
    await insertRow(db, 'space_members', membership('m4', 'sp', 'u4', 2, { is_deleted: 1 }));
    await insertRow(db, 'space_members', membership('m5', 'sp', 'u5', null));
    await insertRow(db, 'space_members', membership('m6', 'sp', 'u6', null));
    // No other row holds slot 7, so this refusal comes from the allowed range and not from a
    // collision.
    await expect(insertRow(db, 'space_members', membership('m7', 'sp', 'u7', 7))).rejects.toThrow(/CHECK/);

    const rejection = {
      user_id: 'u1',
      space_id: 'sp',
      product_id_a: 'a',
      product_id_b: 'b',
      created_at: 1,
      updated_at: 1,
    };
    // Unlike a membership, a tombstoned rejection still occupies its product pair, so inserting
    // the same pair under a new id fails.
    await insertRow(db, 'product_match_rejections', { id: 'r1', ...rejection, is_deleted: 1 });
    await expect(insertRow(db, 'product_match_rejections', { id: 'r2', ...rejection })).rejects.toThrow(/UNIQUE/);

    await insertRow(db, 'device_identity', { id: 1, user_id: 'x' });
    await expect(insertRow(db, 'device_identity', { id: 2, user_id: 'y' })).rejects.toThrow(/CHECK/);
  });
});

describe('local table columns', () => {
  test('users never take a password hash or unknown fields from a pulled record', () => {
    const filtered = filterLocalTableColumns('users', {
      email: 'a@example.com',
      password_hash: 'secret',
      id: 'u1',
      role: 'admin',
      updated_at: 5,
    });
    // Comparing entries instead of objects also pins the order: the kept fields stay in the order
    // of the pulled record.
    expect(Object.entries(filtered)).toEqual([
      ['email', 'a@example.com'],
      ['id', 'u1'],
      ['updated_at', 5],
    ]);
  });

  test('every other synced table keeps all its columns', () => {
    expect(LOCAL_TABLE_COLUMNS.receipt_items).toContain('normalization_manual');
    expect(LOCAL_TABLE_COLUMNS.space_settings).toEqual(['space_id', 'key', 'value', 'updated_at', 'synced_at']);
    expect(Object.keys(LOCAL_TABLE_COLUMNS)).toHaveLength(12);
  });

  // On a plain object, looking up `__proto__` yields the prototype instead of undefined, so a bare
  // truthiness check would accept that name.
  test.each(['device_identity', 'sync_rejected_records', 'users; DROP TABLE users', '__proto__'])(
    'refuses the table %p',
    (name) => {
      expect(() => filterLocalTableColumns(name, { id: 'x' })).toThrow(`Unsupported local sync table: ${name}`);
    },
  );
});

describe('names in SQL text', () => {
  // Each case is a function, so the throw happens inside `expect` and not while the table of cases
  // is built. `email` is a column of users, yet it is refused for device_identity.
  test.each([
    () => sqlTableName('users --'),
    () => sqlColumnName('users', 'email; DROP TABLE users'),
    () => sqlColumnName('device_identity', 'email'),
    () => blankTextSql('products', 'base_unit', 'p) OR (1'),
    () => dirtyRowCondition('r.x'),
  ])('a name outside the schema is refused (%#)', (build) => {
    expect(build).toThrow();
  });
});

describe('write conventions', () => {
  test('a tombstone is a dirty change and leaves rows already deleted alone', async () => {
    const db = await openSchemaDatabase();
    await insertRow(db, 'users', user('u1', 'a@example.com'));
    await insertRow(db, 'shopping_lists', {
      id: 'l1',
      user_id: 'u1',
      name: 'A',
      created_at: 1,
      updated_at: 9000,
      synced_at: 9000,
    });
    await insertRow(db, 'shopping_lists', {
      id: 'l2',
      user_id: 'u1',
      name: 'B',
      created_at: 1,
      updated_at: 5,
      synced_at: 5,
      is_deleted: 1,
    });
    // Only l1 counts, as l2 is already deleted. Stamping l1 with the given 100 would put it behind
    // its own synced_at of 9000; one past the stored 9000 gives 9001.
    expect(await tombstoneRows(db, 'shopping_lists', ['l1', 'l2'], 100, 'strictlyLater')).toBe(1);
    const dirty = await db.getAllAsync<{ id: string; updated_at: number }>(
      `SELECT id, updated_at FROM shopping_lists WHERE ${dirtyRowCondition()} ORDER BY id`,
    );
    // The stored time lay ahead of the clock, so the stamp still moves forward.
    expect(dirty).toEqual([{ id: 'l1', updated_at: 9001 }]);
    // The call rejects because of the table itself: no row `x` was ever inserted, and the result
    // is still an error instead of a count of 0.
    await expect(tombstoneRows(db, 'app_settings', ['x'], 1)).rejects.toThrow(/no tombstone/);
  });
});
