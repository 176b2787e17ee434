/*
 * Runs the space write fence and its helpers against a freshly seeded database for each test. The
 * injected status and identity readers look at two shared variables, so a test sets the writer's
 * situation by assigning to them, even in the middle of a transaction. Refusals are checked twice
 * where rows matter: by the error class and by the absence of new lists. The later tables cover
 * the id resolvers, the looser catalogue repair rule and the changed-row check.
 */
import type { SqliteConnection } from '../platform';
import { closeTestDatabases, openSchemaDatabase } from '../test/database';
import { useTempDevice } from '../test/device';
import { bumpIdentityGeneration, getIdentityGeneration } from './identity-leases';
import {
  isCatalogRepairAllowed,
  requireSingleChangedRow,
  resolveReceiptItemSpaceId,
  resolveShoppingListItemSpaceId,
  resolveShoppingListSpaceId,
  runFencedSpaceWriteTransaction,
  setSpaceIdentityReader,
  setSpaceStatusReader,
  type SpaceSyncStatus,
} from './space-fence';
import { IdentityChangedError, SpaceNotWritableError, TargetNotFoundError } from './write-errors';

const OWNER = 'owner-1';
const MEMBER = 'member-2';
/**
 * A space id with no entry reads as a space without a status.
 */
let statuses: Record<string, SpaceSyncStatus>;
let identity: string | null;

/**
 * Seeds a live and a tombstoned space, then children that are live under deleted parents: "orphan"
 * in "dead-list" and "line" in "dead-receipt". These show whether a resolver looks at the parent's
 * deletion flag as well as the row's own. The member gets a user row but owns no space.
 */
async function seed(db: SqliteConnection): Promise<void> {
  const now = 1_700_000_000_000;
  await db.execAsync(`
    INSERT INTO users (id, email, created_at, updated_at, is_deleted) VALUES
      ('${OWNER}', 'o@example.com', ${now}, ${now}, 0), ('${MEMBER}', 'm@example.com', ${now}, ${now}, 0);
    INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, is_deleted) VALUES
      ('own', '${OWNER}', 'Personal', 'personal', ${now}, ${now}, 0),
      ('gone', '${OWNER}', 'Old', 'personal', ${now}, ${now}, 1);
    INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at, is_deleted) VALUES
      ('list', '${OWNER}', 'own', 'Weekly', ${now}, ${now}, 0),
      ('dead-list', '${OWNER}', 'own', 'Old', ${now}, ${now}, 1);
    INSERT INTO shopping_list_items (id, list_id, name, created_at, updated_at, is_deleted) VALUES
      ('item', 'list', 'Milk', ${now}, ${now}, 0), ('orphan', 'dead-list', 'Eggs', ${now}, ${now}, 0);
    INSERT INTO receipts (id, user_id, space_id, receipt_date, total_value, created_at, updated_at, is_deleted) VALUES
      ('dead-receipt', '${OWNER}', 'own', ${now}, 1, ${now}, ${now}, 1);
    INSERT INTO receipt_items (id, receipt_id, product_name, unit_price, total_value, created_at, updated_at, is_deleted) VALUES
      ('line', 'dead-receipt', 'Bread', 1, 1, ${now}, ${now}, 0);
  `);
}

/**
 * The id pattern leaves out the seeded lists, so an empty result means that the tested write kept
 * nothing.
 */
const listNames = async (db: SqliteConnection) =>
  (await db.getAllAsync<{ name: string }>("SELECT name FROM shopping_lists WHERE id LIKE 'new-%' ORDER BY name")).map(
    (r) => r.name,
  );

describe('the space write fence', () => {
  useTempDevice();
  let db: SqliteConnection;

  beforeEach(async () => {
    statuses = {};
    identity = null;
    // The closures read the variables at call time, which is what lets a test change a status
    // between the fence's two checks.
    setSpaceStatusReader((spaceId) => statuses[spaceId] ?? null);
    setSpaceIdentityReader(() => identity);
    db = await openSchemaDatabase();
    await seed(db);
  });
  afterEach(closeTestDatabases);

  // Passes null as the owner identity, so the fence has to ask the injected reader who is writing.
  // The row's user is the owner in each case; only the reader's answer decides the outcome.
  const insertList = (name: string) =>
    runFencedSpaceWriteTransaction(db, null, getIdentityGeneration(), null, 'own', async (txn, _ctx, spaceId) => {
      await txn.runAsync(
        'INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at, is_deleted) VALUES (?, ?, ?, ?, 0, 0, 0)',
        [`new-${name}`, OWNER, spaceId, name],
      );
    });

  // Ownership alone is enough, so the owner passes with "paused" and "read_only". Anyone else
  // needs exactly "active"; a missing status counts as a refusal.
  test.each<[string, string | null, SpaceSyncStatus | null, 'ok' | typeof SpaceNotWritableError]>([
    ['the owner writes into a paused own space', OWNER, 'paused', 'ok'],
    ['the owner writes into a read-only own space', OWNER, 'read_only', 'ok'],
    ['a non-owner with no status is refused', MEMBER, null, SpaceNotWritableError],
    ['a non-owner with "active" passes', MEMBER, 'active', 'ok'],
    ['a non-owner with "read_only" is refused', MEMBER, 'read_only', SpaceNotWritableError],
    ['no identity and no status (the default readers) is refused', null, null, SpaceNotWritableError],
  ])('%s', async (_name, who, status, expected) => {
    identity = who;
    // A null status leaves the entry out rather than storing it, as for a space whose status was
    // never reported.
    if (status) statuses.own = status;
    // Not awaited yet, so that either branch below can examine the same promise.
    const write = insertList('a');
    if (expected === 'ok') {
      await write;
      expect(await listNames(db)).toEqual(['a']);
    } else {
      await expect(write).rejects.toBeInstanceOf(expected);
      expect(await listNames(db)).toEqual([]);
    }
  });

  test.each([
    ['a missing space', 'nowhere'],
    ['a tombstoned space', 'gone'],
  ])('%s gives IdentityChangedError', async (_name, spaceId) => {
    // The owner is passed in and the generation is current, so the only ground for refusal is that
    // no live space row is found.
    const write = runFencedSpaceWriteTransaction(db, null, getIdentityGeneration(), OWNER, spaceId, async () => 'done');
    await expect(write).rejects.toBeInstanceOf(IdentityChangedError);
  });

  test('a generation bump between capture and fence gives IdentityChangedError and writes nothing', async () => {
    // Must be captured before the bump; the fence compares this number with the current one.
    const captured = getIdentityGeneration();
    bumpIdentityGeneration();
    const write = runFencedSpaceWriteTransaction(db, null, captured, OWNER, 'own', async (txn) => {
      await txn.runAsync(
        "INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at) VALUES ('new-x', ?, 'own', 'x', 0, 0)",
        [OWNER],
      );
    });
    // The first check already fails, so the insert in the body is never reached.
    await expect(write).rejects.toBeInstanceOf(IdentityChangedError);
    expect(await listNames(db)).toEqual([]);
  });

  test('a status that turns read_only during the work refuses at the second check and keeps nothing', async () => {
    identity = MEMBER;
    statuses.own = 'active';
    const write = runFencedSpaceWriteTransaction(db, null, getIdentityGeneration(), null, 'own', async (txn) => {
      await txn.runAsync(
        "INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at) VALUES ('new-y', ?, 'own', 'y', 0, 0)",
        [MEMBER],
      );
      // Set after the insert, when the first check has passed on "active". Only the check after
      // the body can see it, and its error has to roll the inserted row back.
      statuses.own = 'read_only';
    });
    await expect(write).rejects.toBeInstanceOf(SpaceNotWritableError);
    expect(await listNames(db)).toEqual([]);
  });

  // The target is a function here: "item" leads to "list", which leads to "own". The body returns
  // the id it was given, which also shows that its result reaches the caller.
  test('a resolver target runs on the transaction handle', async () => {
    const spaceId = await runFencedSpaceWriteTransaction(
      db,
      null,
      getIdentityGeneration(),
      OWNER,
      (txn) => resolveShoppingListItemSpaceId(txn, 'item'),
      async (_txn, _ctx, id) => id,
    );
    expect(spaceId).toBe('own');
  });

  // The resolvers are wrapped in functions because the table is built before any test runs, when
  // the database variable is still unset.
  test.each([
    ['a live item of a tombstoned list', () => resolveShoppingListItemSpaceId(db, 'orphan'), 'Shopping list item'],
    ['a tombstoned list', () => resolveShoppingListSpaceId(db, 'dead-list'), 'Shopping list'],
    ['a live line of a tombstoned receipt', () => resolveReceiptItemSpaceId(db, 'line'), 'Receipt item'],
  ])('resolving %s raises TargetNotFoundError with its label', async (_name, resolve, label) => {
    await expect(resolve()).rejects.toEqual(new TargetNotFoundError(label));
  });

  // Without an identity a missing status allows the repair but "paused" does not; a known
  // non-owner needs "active". The ordinary fence would refuse the first case.
  test.each([
    ['no identity, no status', null, null, true],
    ['no identity, active', null, 'active', true],
    ['no identity, paused', null, 'paused', false],
    ['the owner, paused', OWNER, 'paused', true],
    ['a non-owner, no status', MEMBER, null, false],
    ['a non-owner, active', MEMBER, 'active', true],
  ] as const)('catalogue repair with %s', async (_name, who, status, expected) => {
    identity = who;
    if (status) statuses.own = status;
    expect(await isCatalogRepairAllowed(db, 'own')).toBe(expected);
    // Holds for each row of the table, since a tombstoned space is turned down before identity or
    // status is read.
    expect(await isCatalogRepairAllowed(db, 'gone')).toBe(false);
  });

  // Only a count of exactly 1 passes. No count, no result at all, and two changed rows are
  // failures just like zero.
  test.each([
    [{ changes: 0 }, true],
    [{ changes: 2 }, true],
    [{}, true],
    [undefined, true],
    [{ changes: 1 }, false],
  ])('requireSingleChangedRow(%p) raises: %p', (result, raises) => {
    const check = () => requireSingleChangedRow(result, 'Receipt');
    if (raises) expect(check).toThrow(new TargetNotFoundError('Receipt'));
    else expect(check).not.toThrow();
  });
});
