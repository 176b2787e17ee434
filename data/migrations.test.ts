/*
 * Runs the schema migrations on database files built at old versions and checks the schema and
 * rows that come out. A typical test builds a file with fileAt, seeds it in the shape of that
 * version, upgrades it with open, and then reads the tables back with plain SQL. Seeding has to
 * come before the upgrade, or the migration under test would find nothing to change. Later tests
 * force failures and bad version values, to show that a file stops at a known version and can go
 * on from there.
 */
import { deterministicProductId, normalizeProductName } from '../catalogue';
import { logger } from '../core/logger';
import type { SqliteExecutor } from '../platform';
import { closeTestDatabases, openRawDatabase } from '../test/database';
import { useTempDevice } from '../test/device';
import {
  buildDatabaseAtVersion,
  insertRow,
  list,
  listItem,
  membership,
  product,
  receipt,
  receiptItem,
  setting,
  space,
  stampVersion,
  user,
} from '../test/fixtures/old-databases';
import {
  getCurrentVersion,
  InvalidSchemaVersionError,
  MigrationError,
  runMigrations,
  type MigrationOptions,
} from './migrations';
import { CREATE_TABLES, DATABASE_VERSION, GUEST_EMAIL_SUFFIX, MIGRATION_INDEX_STATEMENTS, TABLE_NAMES } from './schema';

useTempDevice();
afterEach(async () => {
  // Spies on the logger are undone after each test, so an error silenced in one test is not
  // silenced in the next.
  jest.restoreAllMocks();
  await closeTestDatabases();
});

/**
 * No users row is seeded with this id, so settings that migration 9 moves to it can be told from
 * settings that belong to a user.
 */
const DEFAULT_IDENTITY = 'device-default';
const GUEST = 'g1';
/**
 * The suffix comes from the schema because the migrations tell guests from registered users by
 * email: guests keep their password hash and their pull cursor.
 */
const GUEST_EMAIL = `guest_${GUEST}${GUEST_EMAIL_SUFFIX}`;

/** What every opener does: the schema script, then the migrations. */
async function open(db: SqliteExecutor, options: MigrationOptions = { defaultAppSettingsUserId: DEFAULT_IDENTITY }) {
  // The script runs on old files too, so tables that came later exist before the first migration
  // starts. It must therefore tolerate tables that are already there.
  await db.execAsync(CREATE_TABLES);
  await runMigrations(db, options);
}

/**
 * The seed runs on the old schema, before the script and the migrations, so its rows go through
 * the whole upgrade. The random part of the name keeps files built for the same version apart.
 */
async function fileAt(version: number, seed?: (db: SqliteExecutor) => Promise<void>) {
  const db = await openRawDatabase(`v${version}-${Math.random().toString(36).slice(2)}.db`);
  await buildDatabaseAtVersion(db, version);
  await seed?.(db);
  return db;
}

/**
 * Rows go in one after another, so array order is insertion order. The version 7 test depends on
 * this when two settings have the same time.
 */
const insertAll = async (db: SqliteExecutor, table: string, rows: Parameters<typeof insertRow>[2][]) => {
  for (const row of rows) await insertRow(db, table, row);
};

const all = <Row>(db: SqliteExecutor, sql: string, params: (string | number)[] = []) =>
  db.getAllAsync<Row>(sql, params);

/** Columns, uniqueness and named indexes of every table: what "the full schema" means here. */
async function schemaShape(db: SqliteExecutor) {
  // Columns are sorted by name and their position is left out, because ALTER TABLE appends a
  // column at the end where a fresh table may declare it in the middle.
  const columns = await all(
    db,
    `SELECT m.name AS tbl, p.name, p.type, p."notnull", p.dflt_value AS dflt, p.pk
     FROM sqlite_master AS m, pragma_table_info(m.name) AS p
     WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY m.name, p.name`,
  );
  // Uniqueness is compared by columns and not by index name, since a UNIQUE constraint inside a
  // table gets an automatic name and a separate unique index has its own. Partial indexes are left
  // to the next query, which also compares their conditions.
  const unique = await all(
    db,
    `SELECT DISTINCT tbl, cols FROM (
       SELECT m.name AS tbl, il.name AS idx, il.partial, group_concat(ii.name) AS cols
       FROM sqlite_master AS m, pragma_index_list(m.name) AS il, pragma_index_info(il.name) AS ii
       WHERE m.type = 'table' AND il."unique" = 1 AND il.partial = 0 GROUP BY m.name, il.name)
     ORDER BY tbl, cols`,
  );
  // Automatic indexes have no SQL text and drop out here. For the others the text itself is
  // compared, so a different WHERE clause counts as a different schema.
  const indexes = await all(
    db,
    "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
  );
  return { columns, unique, indexes };
}

async function everyRow(db: SqliteExecutor) {
  const dump: Record<string, unknown[]> = {};
  // Sorting by rowid gives two dumps the same order, so they can be compared whole. It needs every
  // table in TABLE_NAMES to have a rowid.
  for (const table of TABLE_NAMES) dump[table] = await all(db, `SELECT * FROM ${table} ORDER BY rowid`);
  return dump;
}

describe('a fresh file', () => {
  test('ends at version 18 with the full schema and nothing but the version row; a second open changes nothing', async () => {
    const db = await openRawDatabase();
    await open(db);
    expect(await getCurrentVersion(db)).toBe(DATABASE_VERSION);
    const rows = await everyRow(db);
    expect(rows.app_settings).toEqual([expect.objectContaining({ user_id: 'system', key: 'db_version', value: '18' })]);
    // One row over all dumped tables means that the migrations invent nothing for an empty file,
    // not even a personal space, as there is no user to own it.
    expect(Object.values(rows).flat()).toHaveLength(1);
    const shape = await schemaShape(db);
    const indexNames = shape.indexes.map((i) => (i as { name: string }).name);
    // This check names an index that is absent, while the count after it catches an extra one. A
    // new named index therefore means raising the count.
    expect(indexNames).toEqual(expect.arrayContaining(Object.keys(MIGRATION_INDEX_STATEMENTS)));
    expect(indexNames).toHaveLength(21);

    // Whole rows are compared after the second open, so a changed timestamp would fail the test
    // just as an added row would.
    await open(db);
    expect(await schemaShape(db)).toEqual(shape);
    expect(await everyRow(db)).toEqual(rows);
  });
});

describe('files of older versions', () => {
  // The versions are 0 up to one below DATABASE_VERSION, so 0 to 17 while it is 18. Raising the
  // constant adds a case by itself, and fileAt must then be able to build that version.
  test.each(Array.from({ length: DATABASE_VERSION }, (_, v) => v))(
    'a version %i file reaches the schema of a fresh file',
    async (version) => {
      // The reference is a fresh file built in the same test, not a recorded snapshot. A schema
      // change thus needs no edit here, but the schema script and the migrations must arrive at
      // the same shape.
      const fresh = await openRawDatabase('fresh.db');
      await open(fresh);
      const old = await fileAt(version);
      await open(old);
      expect(await getCurrentVersion(old)).toBe(DATABASE_VERSION);
      expect(await schemaShape(old)).toEqual(await schemaShape(fresh));
    },
  );

  test('version 1: registered password hashes are blanked, guests keep theirs; tombstoned lists become hidden lists', async () => {
    // The two users differ in the form of their email, and the two lists in their tombstone, so
    // each pair shows one row that changes beside one that must not.
    const db = await fileAt(1, async (db) => {
      await insertAll(db, 'users', [
        user('u1', 'a@example.com', { password_hash: 'bcrypt-hash', updated_at: 1234 }),
        user(GUEST, GUEST_EMAIL, { password_hash: 'guest-hash' }),
      ]);
      await insertAll(db, 'shopping_lists', [
        list('gone', 'u1', { is_deleted: 1, synced_at: 1000 }),
        list('live', 'u1', { synced_at: 1000 }),
      ]);
    });
    await open(db);
    // The time 1234 survives, so blanking the hash does not pass for an edit by the user. The hash
    // becomes an empty string and not NULL.
    expect(await all(db, 'SELECT id, password_hash, updated_at FROM users ORDER BY id')).toEqual([
      { id: GUEST, password_hash: 'guest-hash', updated_at: 1000 },
      { id: 'u1', password_hash: '', updated_at: 1234 },
    ]);
    // The converted list also loses its synced_at, from 1000 to null, while the untouched list
    // keeps it.
    expect(await all(db, 'SELECT id, is_hidden, is_deleted, synced_at FROM shopping_lists ORDER BY id')).toEqual([
      { id: 'gone', is_hidden: 1, is_deleted: 0, synced_at: null },
      { id: 'live', is_hidden: 0, is_deleted: 0, synced_at: 1000 },
    ]);
  });

  test('version 4: old lines are linked to per-user products under deterministic ids; a tombstone under the derived id is revived', async () => {
    // The spy both silences the logger and records its calls, which the last assertion of this
    // test reads.
    const errors = jest.spyOn(logger, 'error').mockImplementation(() => undefined);
    const db = await fileAt(4, async (db) => {
      await insertAll(db, 'users', [user('u1', 'a@example.com'), user('u2', 'b@example.com')]);
      await insertAll(db, 'products', [
        // Two live "faina" products: the older one (then the smaller id) wins, and its empty base unit is filled.
        product('p-faina-b', 'u1', 'Faina', { normalized_name: 'faina', created_at: 5 }),
        product('p-faina-a', 'u1', 'Faina', { normalized_name: 'faina', created_at: 5, base_unit: '  ' }),
        // A renamed product still holds the deterministic id of its old name.
        product(deterministicProductId('u1', 'oua'), 'u1', 'Eggs', { normalized_name: 'eggs' }),
        // A tombstone holding the deterministic id is revived rather than leaving the line unlinked.
        product(deterministicProductId('u1', 'zahar'), 'u1', 'Zahar', { normalized_name: 'zahar', is_deleted: 1 }),
      ]);
      // Receipt r1 is a tombstone, yet its live lines are still linked: only the line's own
      // deletion counts. The receipt also supplies the owner, so the line in r2 gets a product of
      // u2.
      await insertAll(db, 'receipts', [receipt('r1', 'u1', { is_deleted: 1 }), receipt('r2', 'u2')]);
      // The names cover a decimal comma, a decimal point, upper case and a name without a
      // quantity. The last two lines must stay unlinked, one for being deleted and one because no
      // receipt tells whose it is.
      await insertAll(db, 'receipt_items', [
        receiptItem('ri-1', 'r1', 'Lapte 1,5L'),
        receiptItem('ri-2', 'r1', 'Faina 1 kg', { unit_price: 4 }),
        receiptItem('ri-3', 'r1', 'Zahar'),
        receiptItem('ri-4', 'r1', 'Oua 10 buc'),
        receiptItem('ri-5', 'r2', 'LAPTE 1.5 L'),
        receiptItem('ri-deleted', 'r1', 'Lapte', { is_deleted: 1 }),
        receiptItem('ri-orphan', 'missing-receipt', 'Lapte'),
      ]);
      await insertRow(db, 'shopping_lists', list('l1', 'u1'));
      await insertRow(db, 'shopping_list_items', listItem('li-1', 'l1', 'lapte', { unit: 'l' }));
    });
    await open(db);

    // "Lapte 1,5L" and "lapte" both normalise to "lapte", so u1's receipt line and list item share
    // this id. "LAPTE 1.5 L" normalises alike but belongs to u2, and the user is part of the id.
    const milk = deterministicProductId('u1', 'lapte');
    // The normalised price is the unit price divided by the base quantity. For ri-2 that is 4 /
    // 1000 g = 0.004; for ri-1 and ri-4 the fixture's price works out as 7.5, giving 7.5 / 1500 ml
    // = 0.005 and 7.5 / 10 pieces = 0.75. The zahar line has no quantity in its name, so its
    // package and price columns stay null although it is linked.
    expect(
      await all(
        db,
        `SELECT id, product_id, package_qty, package_unit, base_unit, base_qty, normalized_unit_price, synced_at
         FROM receipt_items ORDER BY id`,
      ),
    ).toEqual([
      {
        id: 'ri-1',
        product_id: milk,
        package_qty: 1.5,
        package_unit: 'l',
        base_unit: 'ml',
        base_qty: 1500,
        normalized_unit_price: 0.005,
        synced_at: null,
      },
      {
        id: 'ri-2',
        product_id: 'p-faina-a',
        package_qty: 1,
        package_unit: 'kg',
        base_unit: 'g',
        base_qty: 1000,
        normalized_unit_price: 0.004,
        synced_at: null,
      },
      {
        id: 'ri-3',
        product_id: deterministicProductId('u1', 'zahar'),
        package_qty: null,
        package_unit: null,
        base_unit: null,
        base_qty: null,
        normalized_unit_price: null,
        synced_at: null,
      },
      {
        id: 'ri-4',
        product_id: deterministicProductId('u1', 'oua'),
        package_qty: 10,
        package_unit: 'buc',
        base_unit: 'piece',
        base_qty: 10,
        normalized_unit_price: 0.75,
        synced_at: null,
      },
      {
        id: 'ri-5',
        product_id: deterministicProductId('u2', 'lapte'),
        package_qty: 1.5,
        package_unit: 'l',
        base_unit: 'ml',
        base_qty: 1500,
        normalized_unit_price: 0.005,
        synced_at: null,
      },
      {
        id: 'ri-deleted',
        product_id: null,
        package_qty: null,
        package_unit: null,
        base_unit: null,
        base_qty: null,
        normalized_unit_price: null,
        synced_at: null,
      },
      {
        id: 'ri-orphan',
        product_id: null,
        package_qty: null,
        package_unit: null,
        base_unit: null,
        base_qty: null,
        normalized_unit_price: null,
        synced_at: null,
      },
    ]);
    expect(await all(db, 'SELECT product_id FROM shopping_list_items')).toEqual([{ product_id: milk }]);
    // The new product is named after the receipt line's spelling and not the list item's "lapte".
    // Its default unit stays "l", while the base unit is the smaller "ml" that quantities are
    // converted to.
    expect(
      await all(db, 'SELECT name, normalized_name, default_unit, base_unit FROM products WHERE id = ?', [milk]),
    ).toEqual([{ name: 'Lapte 1,5L', normalized_name: 'lapte', default_unit: 'l', base_unit: 'ml' }]);
    // Both products were created at 5, so the smaller id decides and p-faina-a takes the line. No
    // line points at p-faina-b, so nothing gives it a unit in this or a later migration.
    expect(await all(db, "SELECT id, base_unit FROM products WHERE normalized_name = 'faina' ORDER BY id")).toEqual([
      { id: 'p-faina-a', base_unit: 'g' },
      { id: 'p-faina-b', base_unit: null },
    ]);
    expect(
      await all(db, 'SELECT is_deleted FROM products WHERE id = ?', [deterministicProductId('u1', 'zahar')]),
    ).toEqual([{ is_deleted: 0 }]);
    // Skipping the deleted line and the orphan is normal work and must not be logged as an error.
    expect(errors).not.toHaveBeenCalled();
  });

  test('version 6: every live user gets one personal space with an owner membership, and their lists and receipts move in', async () => {
    const db = await fileAt(6, async (db) => {
      await insertAll(db, 'users', [
        user('u1', 'a@example.com', { updated_at: 3000 }),
        user('u2', 'b@example.com', { updated_at: 2000 }),
        user('u-gone', 'c@example.com', { is_deleted: 1 }),
      ]);
      // The list l3 belongs to the deleted user, who gets no space, so it shows what happens to
      // rows with nowhere to go.
      await insertAll(db, 'shopping_lists', [list('l1', 'u1'), list('l2', 'u2'), list('l3', 'u-gone')]);
      await insertAll(db, 'receipts', [receipt('r1', 'u1'), receipt('r2', 'u2')]);
    });
    // u2 already has its personal space with an owner membership (written after the schema script ran).
    await db.execAsync(CREATE_TABLES);
    // The membership goes in with the space, so the migration finds u2 complete and has to leave
    // both rows as they are.
    await insertRow(db, 'spaces', space('sp-u2', 'u2', 'personal'));
    await insertRow(db, 'space_members', membership('m-u2', 'sp-u2', 'u2', 1, { role: 'owner' }));
    // The migrations are called directly because the schema script has already run above, where it
    // was needed to make room for u2's rows.
    await runMigrations(db, { defaultAppSettingsUserId: DEFAULT_IDENTITY });

    const spaces = await all<{ id: string; owner_user_id: string; name: string; kind: string; synced_at: null }>(
      db,
      'SELECT id, owner_user_id, name, kind, synced_at FROM spaces ORDER BY owner_user_id',
    );
    // Exactly two rows are expected: a second space for u2 or one for u-gone would fail here. The
    // id of u1's space is generated, so only its type can be checked.
    expect(spaces).toEqual([
      { id: expect.any(String), owner_user_id: 'u1', name: 'Personal', kind: 'personal', synced_at: null },
      { id: 'sp-u2', owner_user_id: 'u2', name: 'Personal', kind: 'personal', synced_at: null },
    ]);
    // The query sorts by owner, which puts u1's space first.
    const u1Space = spaces[0]!.id;
    expect(
      await all(db, 'SELECT space_id, user_id, role, status, member_slot FROM space_members ORDER BY user_id'),
    ).toEqual([
      { space_id: u1Space, user_id: 'u1', role: 'owner', status: 'active', member_slot: 1 },
      { space_id: 'sp-u2', user_id: 'u2', role: 'owner', status: 'active', member_slot: 1 },
    ]);
    // Lists follow their user into that user's space, and l3 keeps a null space instead of being
    // dropped or given to someone else.
    expect(await all(db, 'SELECT id, space_id FROM shopping_lists ORDER BY id')).toEqual([
      { id: 'l1', space_id: u1Space },
      { id: 'l2', space_id: 'sp-u2' },
      { id: 'l3', space_id: null },
    ]);
    expect(await all(db, 'SELECT id, space_id FROM receipts ORDER BY id')).toEqual([
      { id: 'r1', space_id: u1Space },
      { id: 'r2', space_id: 'sp-u2' },
    ]);
  });

  test('version 7: one setting per identity and key survives, the newest, ties to the later row', async () => {
    const db = await fileAt(7, async (db) => {
      // Rows "first" and "second" tie at 5, so the later insert wins. "newer" goes in before
      // "older", which shows that the time outranks the insertion order. The row of u2 shares the
      // key "k" but not the identity, so it competes with none of them.
      await insertAll(db, 'app_settings', [
        setting('first', 'u1', 'k', 'a', { updated_at: 5 }),
        setting('second', 'u1', 'k', 'b', { updated_at: 5 }),
        setting('newer', 'u1', 'j', 'c', { updated_at: 9 }),
        setting('older', 'u1', 'j', 'd', { updated_at: 3 }),
        setting('other-owner', 'u2', 'k', 'e', { updated_at: 1 }),
      ]);
    });
    await open(db);
    expect(await all(db, "SELECT id FROM app_settings WHERE key <> 'db_version' ORDER BY id")).toEqual([
      { id: 'newer' },
      { id: 'other-owner' },
      { id: 'second' },
    ]);
    // The id "dup" is new, so the refusal can only come from the pair of user and key, which the
    // upgraded file now keeps unique.
    await expect(insertRow(db, 'app_settings', setting('dup', 'u1', 'k', 'x'))).rejects.toThrow(/UNIQUE/);
  });

  // An orphan here is a setting whose user_id matches no users row. Both cases use the same rows
  // and change only the default identity, which decides whether u1's own row takes part in the
  // contest.
  test.each([
    {
      case: 'the newest orphan row per key goes to the default identity; rows of users stay with them',
      defaultIdentity: DEFAULT_IDENTITY,
      expected: [
        { id: 'mine', user_id: 'u1', key: 'language' },
        { id: 'orphan-new', user_id: DEFAULT_IDENTITY, key: 'language' },
        { id: 'plain', user_id: 'old-b', key: 'lastScreen' },
      ],
    },
    {
      // An account workspace: the default identity is the account's own users row.
      case: 'a default identity that is a user competes with the orphans instead of colliding with them',
      defaultIdentity: 'u1',
      expected: [
        { id: 'orphan-new', user_id: 'u1', key: 'language' },
        { id: 'plain', user_id: 'old-b', key: 'lastScreen' },
      ],
    },
  ])('version 8: $case', async ({ defaultIdentity, expected }) => {
    const db = await fileAt(8, async (db) => {
      await insertAll(db, 'users', [user('u1', 'a@example.com')]);
      // For "language" the times are 1, 2 and 3. With a separate default identity the orphans
      // compete at 2 and 3, and u1's row stays out of it; with u1 as the default all three compete
      // and the row at 3 replaces u1's own. "lastScreen" stays with old-b in both cases, so the
      // move does not cover all keys.
      await insertAll(db, 'app_settings', [
        setting('mine', 'u1', 'language', 'de', { updated_at: 1 }),
        setting('orphan-old', 'old-a', 'language', 'fr', { updated_at: 2 }),
        setting('orphan-new', 'old-b', 'language', 'ro', { updated_at: 3 }),
        setting('plain', 'old-b', 'lastScreen', 'x', { updated_at: 3 }),
      ]);
    });
    await open(db, { defaultAppSettingsUserId: defaultIdentity });
    expect(await all(db, "SELECT id, user_id, key FROM app_settings WHERE key <> 'db_version' ORDER BY id")).toEqual(
      expected,
    );
  });

  test('version 10: ended memberships lose their slot, and only active members keep slots unique', async () => {
    const db = await fileAt(10, async (db) => {
      await insertRow(db, 'spaces', space('sp', 'u1', 'personal'));
      // The removed and the deleted membership hold slots 3 and 4 at first. Both ways of ending a
      // membership must free the slot.
      await insertAll(db, 'space_members', [
        membership('m-owner', 'sp', 'u1', 1, { role: 'owner' }),
        membership('m-removed', 'sp', 'u2', 3, { status: 'removed' }),
        membership('m-tombstone', 'sp', 'u3', 4, { is_deleted: 1 }),
        membership('m-active', 'sp', 'u4', 2),
      ]);
    });
    await open(db);
    // Only the slot is cleared: the ended memberships stay in the table and keep their joined_at.
    expect(await all(db, 'SELECT id, member_slot, joined_at FROM space_members ORDER BY id')).toEqual([
      { id: 'm-active', member_slot: 2, joined_at: 1000 },
      { id: 'm-owner', member_slot: 1, joined_at: 1000 },
      { id: 'm-removed', member_slot: null, joined_at: 1000 },
      { id: 'm-tombstone', member_slot: null, joined_at: 1000 },
    ]);
    // Slot 2 is held by m-active, so another active member cannot take it.
    await expect(insertRow(db, 'space_members', membership('m-clash', 'sp', 'u5', 2))).rejects.toThrow(/UNIQUE/);
    // The same slot is accepted for a removed member, because uniqueness covers active rows only.
    // There is no expect here: the insert would throw if the rule were wider.
    await insertRow(db, 'space_members', membership('m-left', 'sp', 'u6', 2, { status: 'removed' }));
  });

  // Each line is a kind, its unit and, for a receipt line, a fallback. Units vote by their base
  // unit: kg and g both count for g, which beats the single ml by 2 to 1.
  test.each([
    {
      case: 'two votes beat one',
      lines: [
        ['list', 'kg'],
        ['list', 'g'],
        ['list', 'ml'],
      ],
      stored: null,
      expected: 'g',
    },
    {
      case: 'a tie goes to the first in text order',
      lines: [
        ['list', 'ml'],
        ['list', 'piece'],
      ],
      stored: null,
      expected: 'ml',
    },
    {
      case: 'a line whose own unit is unknown votes with its fallback',
      lines: [['receipt', 'box', 'ml']],
      stored: null,
      expected: 'ml',
    },
    { case: 'a blank base unit counts as empty', lines: [['list', 'l']], stored: '  ', expected: 'ml' },
    { case: 'a base unit already set is kept', lines: [['list', 'g']], stored: 'piece', expected: 'piece' },
    { case: 'tombstoned lines do not vote', lines: [['deleted-list', 'g']], stored: null, expected: null },
    { case: 'no unit, no vote', lines: [['list', 'jar']], stored: null, expected: null },
  ])('version 11: base unit by vote: $case', async ({ lines, stored, expected }) => {
    const db = await fileAt(11, async (db) => {
      // The times are set to 5000 so that the end of the test can tell a product that was written
      // from one left alone.
      await insertRow(
        db,
        'products',
        product('p', 'u1', 'Thing', { base_unit: stored, updated_at: 5000, synced_at: 5000 }),
      );
      await insertRow(db, 'shopping_lists', list('l', 'u1'));
      await insertRow(db, 'receipts', receipt('r', 'u1'));
      let n = 0;
      // The fallback is undefined for the pairs and is used only in the receipt branch, where it
      // fills the line's base_unit. A package unit of "box" says nothing, so that line votes ml.
      for (const [kind, unit, fallback] of lines) {
        n++;
        if (kind === 'receipt') {
          await insertRow(
            db,
            'receipt_items',
            receiptItem(`ri${n}`, 'r', 'Thing', { product_id: 'p', package_unit: unit, base_unit: fallback }),
          );
        } else {
          await insertRow(
            db,
            'shopping_list_items',
            listItem(`li${n}`, 'l', 'Thing', { product_id: 'p', unit, is_deleted: kind === 'deleted-list' ? 1 : 0 }),
          );
        }
      }
    });
    // Taken before the upgrade, this is the earliest time that the migration can write.
    const before = Date.now();
    await open(db);
    const [row] = await all<{ base_unit: string | null; updated_at: number; synced_at: number | null }>(
      db,
      'SELECT base_unit, updated_at, synced_at FROM products',
    );
    // A write is expected only if the vote yields a unit and it differs from what is stored. The
    // blank "  " turning into "ml" is a write; "piece" staying "piece" and null staying null are
    // not.
    const written = expected !== null && expected !== stored;
    expect(row).toEqual({
      base_unit: written ? expected : stored,
      updated_at: expect.any(Number),
      synced_at: written ? null : 5000,
    });
    // A written product must carry a time from this run that is also later than its old 5000, and
    // its synced_at is cleared. An unwritten one keeps both values, so the migration does not make
    // it look edited.
    if (written) expect(row!.updated_at).toBeGreaterThanOrEqual(Math.max(5001, before));
    else expect(row!.updated_at).toBe(5000);
  });

  test('version 14: household spaces go with their lists, receipts, settings and memberships, queued for cleanup', async () => {
    const db = await fileAt(14, async (db) => {
      // The same user owns both spaces, so what is removed must be chosen by the kind of space and
      // not by its owner.
      await insertAll(db, 'spaces', [space('sp-home', 'u1', 'personal'), space('sp-family', 'u1', 'household')]);
      await insertAll(db, 'space_members', [
        membership('m1', 'sp-family', 'u1', 1, { role: 'owner' }),
        membership('m2', 'sp-family', 'u2', null, { status: 'removed' }),
        membership('m3', 'sp-home', 'u1', 1, { role: 'owner' }),
      ]);
      await insertRow(db, 'space_settings', { space_id: 'sp-family', key: 'k', value: 'v', updated_at: 1 });
      // The household list belongs to u2 and the personal one to u1, which shows that rows go by
      // their space.
      await insertAll(db, 'shopping_lists', [
        list('l-home', 'u1', { space_id: 'sp-home' }),
        list('l-family', 'u2', { space_id: 'sp-family' }),
      ]);
      // The list items and the receipt lines below are seeded with no space, only a parent, so
      // they must be found through the list or receipt that is removed.
      await insertAll(db, 'shopping_list_items', [
        listItem('li-home', 'l-home', 'a'),
        listItem('li-family', 'l-family', 'b'),
      ]);
      // The blank image path must not put an entry in the cleanup queue, but its receipt is
      // removed all the same.
      await insertAll(db, 'receipts', [
        receipt('r-home', 'u1', { space_id: 'sp-home', image_uri: 'file:///home.jpg' }),
        receipt('r-family', 'u1', { space_id: 'sp-family', image_uri: 'file:///family.jpg' }),
        receipt('r-family-blank', 'u2', { space_id: 'sp-family', image_uri: '  ', is_deleted: 1 }),
      ]);
      await insertAll(db, 'receipt_items', [
        receiptItem('ri-home', 'r-home', 'a'),
        receiptItem('ri-family', 'r-family', 'b'),
      ]);
      // Only the setting that points at the household space may go. The one of u2 names sp-home
      // and has to survive, although u2 is not a member there.
      await insertAll(db, 'app_settings', [
        setting('active-u1', 'u1', 'active_space_id', 'sp-family'),
        setting('active-u2', 'u2', 'active_space_id', 'sp-home'),
      ]);
    });
    await open(db);
    // The queue keeps what can no longer be looked up once the rows are gone. It lists u2 even
    // though that membership had already ended, and it has one image entry, for the one household
    // receipt with a real path.
    expect(
      await all(db, 'SELECT cleanup_kind, value, space_id FROM retired_household_cleanup ORDER BY cleanup_kind, value'),
    ).toEqual([
      { cleanup_kind: 'identity', value: 'u1', space_id: 'sp-family' },
      { cleanup_kind: 'identity', value: 'u2', space_id: 'sp-family' },
      { cleanup_kind: 'image', value: 'file:///family.jpg', space_id: 'sp-family' },
      { cleanup_kind: 'space', value: 'sp-family', space_id: 'sp-family' },
    ]);
    const ids = async (table: string) =>
      (await all<{ id: string }>(db, `SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);
    // The remaining ids are gathered in one object, so a failure shows at once which tables lost
    // too much or too little.
    expect({
      spaces: await ids('spaces'),
      space_members: await ids('space_members'),
      shopping_lists: await ids('shopping_lists'),
      shopping_list_items: await ids('shopping_list_items'),
      receipts: await ids('receipts'),
      receipt_items: await ids('receipt_items'),
      space_settings: await all(db, 'SELECT * FROM space_settings'),
      settings: await all(db, "SELECT id FROM app_settings WHERE key = 'active_space_id'"),
    }).toEqual({
      spaces: ['sp-home'],
      space_members: ['m3'],
      shopping_lists: ['l-home'],
      shopping_list_items: ['li-home'],
      receipts: ['r-home'],
      receipt_items: ['ri-home'],
      space_settings: [],
      settings: [{ id: 'active-u2' }],
    });
  });

  test('version 15: catalogue rows take their owner’s space and registered users pull again from 0', async () => {
    const db = await fileAt(15, async (db) => {
      await insertAll(db, 'users', [
        user('u1', 'a@example.com'),
        user('u2', 'b@example.com'),
        user('u3', 'c@example.com'),
        user(GUEST, GUEST_EMAIL),
      ]);
      // For u1 the choice has to be sp-c: sp-0 sorts first but is deleted, and in sp-a the user's
      // membership has ended. For u2 there is no membership at all, yet sp-z is still taken, so an
      // active membership is a preference and not a condition.
      await insertAll(db, 'spaces', [
        space('sp-a', 'u1', 'personal'),
        space('sp-c', 'u1', 'personal'),
        space('sp-0', 'u1', 'personal', { is_deleted: 1 }),
        space('sp-z', 'u2', 'personal'),
      ]);
      await insertAll(db, 'space_members', [
        membership('m-a', 'sp-a', 'u1', null, { status: 'removed' }),
        membership('m-c', 'sp-c', 'u1', 1, { role: 'owner' }),
      ]);
      await insertAll(db, 'products', [
        product('p1', 'u1', 'Milk', { updated_at: 1500, synced_at: 1500 }),
        product('p2', 'u2', 'Tea'),
        product('p3', 'u3', 'Rice'),
      ]);
      await insertRow(db, 'shops', { id: 's1', user_id: 'u1', name: 'Corner', created_at: 1, updated_at: 1 });
      // A row that already names u1's space (the column existed before this migration ran) collides
      // with u1's own row once that one gets the space: the earlier created survives.
      await db.execAsync('ALTER TABLE product_match_rejections ADD COLUMN space_id TEXT;');
      // All four rejections name the same pair of products, so only the space can keep them from
      // colliding.
      const rejection = { product_id_a: 'p1', product_id_b: 'p9', updated_at: 1 };
      await insertAll(db, 'product_match_rejections', [
        { id: 'rej-late', user_id: 'u1', ...rejection, created_at: 20 },
        { id: 'rej-early', user_id: 'u2', space_id: 'sp-c', ...rejection, created_at: 10 },
        // u3 and u5 own no space: their rows keep a NULL space, which never collides.
        { id: 'rej-u3', user_id: 'u3', ...rejection, created_at: 5 },
        { id: 'rej-u5', user_id: 'u5', ...rejection, created_at: 5 },
      ]);
      // The cursor row mixes a registered user, a guest and an entry that is not a number, while
      // the second row holds a JSON array where an object belongs. The two last_pull_at rows set a
      // registered user against a guest.
      await insertAll(db, 'app_settings', [
        setting(
          'cursors',
          'sync-meta',
          'sync_pull_cursor_by_identity_v1',
          JSON.stringify({ u1: 500, [GUEST]: 7, broken: 'x' }),
        ),
        setting('cursors-junk', 'other', 'sync_pull_cursor_by_identity_v1', '[1,2]', { synced_at: 1000 }),
        setting('pull-u1', 'u1', 'last_pull_at', '123', { synced_at: 1000 }),
        setting('pull-guest', GUEST, 'last_pull_at', '55', { synced_at: 1000 }),
      ]);
    });
    await open(db);
    // The product p1 gains a space but keeps 1500 in both times, so filling the space does not
    // count as an edit.
    expect(await all(db, 'SELECT id, space_id, updated_at, synced_at FROM products ORDER BY id')).toEqual([
      { id: 'p1', space_id: 'sp-c', updated_at: 1500, synced_at: 1500 },
      { id: 'p2', space_id: 'sp-z', updated_at: 1000, synced_at: null },
      { id: 'p3', space_id: null, updated_at: 1000, synced_at: null },
    ]);
    expect(await all(db, 'SELECT space_id FROM shops')).toEqual([{ space_id: 'sp-c' }]);
    // Of the two rows that end up in sp-c, the one created at 10 stays and the one created at 20
    // is gone.
    expect(await all(db, 'SELECT id, space_id FROM product_match_rejections ORDER BY id')).toEqual([
      { id: 'rej-early', space_id: 'sp-c' },
      { id: 'rej-u3', space_id: null },
      { id: 'rej-u5', space_id: null },
    ]);
    const settings = await all<{ id: string; value: string; synced_at: number | null }>(
      db,
      "SELECT id, value, synced_at FROM app_settings WHERE key <> 'db_version' ORDER BY id",
    );
    // Only the "cursors" value is parsed, so its key order does not matter. There u1 drops from
    // 500 to 0, u2 and u3 are added at 0, the guest keeps 7 and the broken entry disappears. The
    // array is replaced by a new object. Rows that changed lose their synced_at, and the guest's
    // row keeps 1000.
    expect(settings.map((s) => [s.id, s.id === 'cursors' ? JSON.parse(s.value) : s.value, s.synced_at])).toEqual([
      ['cursors', { u1: 0, [GUEST]: 7, u2: 0, u3: 0 }, null],
      ['cursors-junk', JSON.stringify({ u1: 0, u2: 0, u3: 0 }), null],
      ['pull-guest', '55', 1000],
      ['pull-u1', '0', null],
    ]);
  });
});

test('version 4: many more lines than one statement carries are all linked, and their products take the voted unit', async () => {
  // This makes 250 list items and 250 receipt lines, 500 lines to link in total. "Item 7" and
  // "ITEM 7" normalise alike, so each such pair shares a product.
  const count = 250;
  const db = await fileAt(4, async (db) => {
    await insertRow(db, 'users', user('u1', 'a@example.com'));
    await insertRow(db, 'shopping_lists', list('l1', 'u1'));
    await insertRow(db, 'receipts', receipt('r1', 'u1'));
    for (let i = 0; i < count; i++) {
      await insertRow(db, 'shopping_list_items', listItem(`li-${i}`, 'l1', `Item ${i}`, { unit: 'kg' }));
      await insertRow(db, 'receipt_items', receiptItem(`ri-${i}`, 'r1', `ITEM ${i}`));
    }
  });
  await open(db);
  // The left joins keep a line that has no product, with null in its place, so it fails the check
  // below instead of vanishing from the result. UNION ALL keeps equal rows apart.
  const lines = await all<{ name: string; product: string | null; unit: string | null }>(
    db,
    `SELECT li.name, li.product_id AS product, p.base_unit AS unit FROM shopping_list_items AS li
       LEFT JOIN products AS p ON p.id = li.product_id
     UNION ALL
     SELECT ri.product_name, ri.product_id, p.base_unit FROM receipt_items AS ri
       LEFT JOIN products AS p ON p.id = ri.product_id`,
  );
  // Without this count the loop below would also pass on an empty or shortened result.
  expect(lines).toHaveLength(2 * count);
  for (const line of lines) {
    // The name is compared with itself, which proves nothing but shows in a failure which line was
    // wrong. The expected id is worked out anew from the name, and the unit is g because the list
    // items vote with kg.
    expect(line).toEqual({
      name: line.name,
      product: deterministicProductId('u1', normalizeProductName(line.name).normalizedName),
      unit: 'g',
    });
  }
  // Half as many products as lines: neither table made duplicates of the other's products.
  expect(await all(db, 'SELECT COUNT(*) AS n FROM products')).toEqual([{ n: count }]);
});

test('a version row of another owner cannot hold the file back: a second open runs nothing again', async () => {
  const db = await fileAt(5, async (db) => {
    // Written by an old build under another owner, and first in the table.
    await db.runAsync("UPDATE app_settings SET user_id = 'legacy-owner' WHERE key = 'db_version'");
  });
  // Settings are unique per user and key, so the row of legacy-owner can stand beside one of
  // another owner. The version read after the upgrade must be the current one all the same.
  await open(db);
  expect(await getCurrentVersion(db)).toBe(DATABASE_VERSION);
  // The tombstone is written after the upgrade, when it is an ordinary state. In the version 1
  // test a list like this was turned into a hidden one.
  await insertRow(db, 'users', user('u1', 'a@example.com'));
  await insertRow(db, 'shopping_lists', list('deleted', 'u1', { is_deleted: 1 }));
  await open(db);
  // Had migration 6 run again, the deleted list would have come back as a hidden one.
  expect(await all(db, 'SELECT is_deleted, is_hidden FROM shopping_lists')).toEqual([{ is_deleted: 1, is_hidden: 0 }]);
});

describe('failures', () => {
  // JavaScript's Number would accept these, reading "01" as 1 and "1e3" as 1000, so the stored
  // text itself has to be checked. 9007199254740993 is 2^53 + 1, which a number cannot hold
  // exactly and would round to 9007199254740992.
  test.each(['01', '+1', '1.5', '-1', ' 1', '1e3', '9007199254740993', ''])(
    'a stored version %p is refused before anything runs',
    async (value) => {
      const db = await fileAt(0, async (db) => {
        await insertRow(db, 'app_settings', setting('v', 'system', 'db_version', value));
      });
      // Running the script apart from the migrations shows that the refusal comes from
      // runMigrations.
      await db.execAsync(CREATE_TABLES);
      await expect(runMigrations(db, { defaultAppSettingsUserId: DEFAULT_IDENTITY })).rejects.toBeInstanceOf(
        InvalidSchemaVersionError,
      );
      // The schema script does not create this index, so its absence shows that no migration got
      // as far as adding it.
      expect(await all(db, "SELECT name FROM sqlite_master WHERE name = 'idx_products_normalized_name'")).toEqual([]);
    },
  );

  test('a version above this build runs nothing', async () => {
    const db = await openRawDatabase();
    await db.execAsync(CREATE_TABLES);
    await stampVersion(db, 25);
    // The empty options are enough here, because migration 9, which asks for the default identity,
    // never runs.
    await runMigrations(db, {});
    // The higher version stays as stored and is not lowered to the one this build knows.
    expect(await getCurrentVersion(db)).toBe(25);
    expect(await all(db, "SELECT name FROM sqlite_master WHERE name = 'idx_products_normalized_name'")).toEqual([]);
  });

  // Each case brings a query for something its migration would change, with the result expected
  // after a rollback. The first starts from a version 10 file; the second has no start, so a fresh
  // file passes the earlier migrations first and fails at 13.
  test.each([
    {
      version: 11,
      start: 10,
      // The table rebuild is rolled back with the stamp: the slot is still required.
      unchanged: (db: SqliteExecutor) =>
        all(db, "SELECT \"notnull\" FROM pragma_table_info('space_members') WHERE name = 'member_slot'"),
      before: [{ notnull: 1 }],
    },
    {
      version: 13,
      start: null,
      unchanged: (db: SqliteExecutor) =>
        all(db, "SELECT name FROM sqlite_master WHERE name = 'idx_receipt_items_product'"),
      before: [],
    },
  ])(
    'a failure inside migration $version leaves the file one below, and the next open resumes there',
    async ({ version, start, unchanged, before }) => {
      // The failure is provoked, so its log entry would only clutter the test output.
      jest.spyOn(logger, 'error').mockImplementation(() => undefined);
      const db = start === null ? await openRawDatabase() : await fileAt(start);
      // The trigger below needs app_settings, which an empty file does not have until the script
      // has run.
      await db.execAsync(CREATE_TABLES);
      // The stamp is the last statement of the migration's transaction, so failing it proves that the work rolls back too.
      await db.execAsync(
        `CREATE TRIGGER forced_failure BEFORE UPDATE ON app_settings
       WHEN NEW.key = 'db_version' AND NEW.value = '${version}' BEGIN SELECT RAISE(ABORT, 'forced failure'); END;`,
      );
      // The promise is kept and checked twice. Calling open again for the second check would start
      // another upgrade attempt.
      const failure = open(db);
      await expect(failure).rejects.toBeInstanceOf(MigrationError);
      // The anchors fix the whole message: the number, the name in lower case with underscores,
      // and the cause with its class.
      await expect(failure).rejects.toThrow(
        new RegExp(`^Migration ${version} \\([a-z_]+\\) failed: SqliteError: forced failure$`),
      );
      // Migrations before the failing one stay committed, so the file stands at 10 in the first
      // case and at 12 in the second.
      expect(await getCurrentVersion(db)).toBe(version - 1);
      expect(await unchanged(db)).toEqual(before);

      await db.execAsync('DROP TRIGGER forced_failure;');
      // With the trigger gone the same migration runs from its beginning, which would fail if the
      // first attempt had left half of its work behind.
      await open(db);
      expect(await getCurrentVersion(db)).toBe(DATABASE_VERSION);
    },
  );

  test('migration 9 without the default-settings identity fails and keeps its cause; the file stays at 8', async () => {
    jest.spyOn(logger, 'error').mockImplementation(() => undefined);
    const db = await openRawDatabase();
    // A fresh file runs migrations 1 to 8 without an identity, and only the ninth asks for one.
    const failure = open(db, {});
    await expect(failure).rejects.toThrow(
      'Migration 9 (consolidate_device_app_settings_identity) failed: Error: Migration 9 requires the persisted default app-settings user id',
    );
    // The catch turns the rejection into a value, so that the cause can be looked at as well as
    // the message.
    const error = await failure.catch((e: unknown) => e);
    expect((error as MigrationError).cause).toEqual(
      new Error('Migration 9 requires the persisted default app-settings user id'),
    );
    expect(await getCurrentVersion(db)).toBe(8);
    // The second open supplies the default identity, so the same file goes on from version 8 to
    // the end.
    await open(db);
    expect(await getCurrentVersion(db)).toBe(DATABASE_VERSION);
  });
});
