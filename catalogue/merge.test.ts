/*
 * Runs product merges and survivor lookups against a test database and reads the tables back to
 * see what moved. Most merges go through the fenced entry point with the current identity
 * generation; the row count is taken from the inner function, inside a transaction the test opens
 * itself. Refusal cases pair the expected error with a look at the stored rows, because an error
 * alone would not show that nothing landed. Both suites reopen the database before each test, so
 * ids such as `s` and `m` can be reused freely.
 */
import type { SqliteConnection } from '../platform';
import { closeTestDatabases } from '../test/database';
import { useTempDevice } from '../test/device';
import { bumpIdentityGeneration, getIdentityGeneration } from '../data/identity-leases';
import { setSpaceIdentityReader, setSpaceStatusReader } from '../data/space-fence';
import { IdentityChangedError, SpaceNotWritableError } from '../data/write-errors';
import { runInExclusiveTransaction } from '../data/write-queue';
import { mergeProducts, mergeProductsInTransaction, ProductMergeError, resolveSurvivorId } from './merge';
import {
  addList,
  addProducts,
  addReceipt,
  addRejection,
  lineLinks,
  openCatalogueDatabase,
  OTHER_SPACE,
  OWNER,
  product,
  products,
  rejections,
  SPACE,
  T0,
} from './test-fixtures';

describe('merging products', () => {
  useTempDevice();
  let db: SqliteConnection;
  beforeEach(async () => {
    db = await openCatalogueDatabase();
  });
  afterEach(closeTestDatabases);

  // The generation is read at call time, so the fence sees the current one; the fence test
  // bypasses this helper to pass an old one.
  const merge = (survivor: string, merged: string[]) =>
    mergeProducts(db, SPACE, survivor, merged, getIdentityGeneration(), OWNER);

  test("moves m's lines and rejections to s, tombstones m and flattens what had gone into m", async () => {
    await addProducts(db, [
      { id: 's' },
      { id: 'm', updated_at: T0 + 1e9 },
      { id: 'x' },
      { id: 'y' },
      { id: 'z' },
      { id: 'old', is_deleted: 1, merged_into_id: 'm' },
      { id: 'far', space_id: OTHER_SPACE },
    ]);
    // The line update filters on the line's own `is_deleted` and on the receipt's space, but not
    // on whether the receipt is deleted. So `ri-dead-line` and `ri-far` keep `m`, while the line
    // of the deleted receipt moves to `s`.
    await addReceipt(
      db,
      'r',
      [
        ['ri-m', 'm'],
        ['ri-dead-line', 'm'],
        ['ri-x', 'x'],
      ],
      { lineDeleted: ['ri-dead-line'] },
    );
    await addReceipt(db, 'r-deleted', [['ri-of-deleted-receipt', 'm']], { is_deleted: 1 });
    await addReceipt(db, 'r-far', [['ri-far', 'm']], { space_id: OTHER_SPACE });
    await addList(db, 'l', [['li-m', 'm']]);
    await addRejections();

    // The repeated id must collapse before the space check: that check wants one row for the
    // survivor plus one per distinct merged id, here 2. Counting `m` twice would expect 3 and
    // refuse the merge.
    await merge('s', ['m', 'm']);

    expect(await lineLinks(db)).toEqual({
      'li-m': 's',
      'ri-dead-line': 'm',
      'ri-far': 'm',
      'ri-m': 's',
      'ri-of-deleted-receipt': 's',
      'ri-x': 'x',
    });
    const m = await product(db, 'm');
    expect(m).toMatchObject({ is_deleted: 1, merged_into_id: 's', synced_at: null });
    // `m` starts with an `updated_at` of T0 + 1e9, and the merge has to stamp it later than that,
    // not merely with some new time.
    expect(m!.updated_at).toBeGreaterThan(T0 + 1e9);
    // `old` pointed at `m`. It now names `s` directly, so a lookup from it needs one step instead
    // of two.
    expect(await product(db, 'old')).toMatchObject({ is_deleted: 1, merged_into_id: 's', synced_at: null });
    expect(await rejections(db)).toMatchObject([
      // m–s: both sides are s now.
      { id: 'rej-ms', product_id_a: 'm', product_id_b: 's', is_deleted: 1 },
      // m–x becomes s–x, keeping its id.
      { id: 'rej-mx', product_id_a: 's', product_id_b: 'x', is_deleted: 0 },
      // m–y duplicates a deleted s–y: that one is revived, this one tombstoned.
      { id: 'rej-my', product_id_a: 'm', product_id_b: 'y', is_deleted: 1 },
      // m–z duplicates a live s–z: tombstoned.
      { id: 'rej-mz', product_id_a: 'm', product_id_b: 'z', is_deleted: 1 },
      { id: 'rej-sy', product_id_a: 's', product_id_b: 'y', is_deleted: 0 },
      { id: 'rej-sz', product_id_a: 's', product_id_b: 'z', is_deleted: 0, updated_at: T0 },
    ]);

    async function addRejections() {
      await addRejection(db, 'rej-ms', 'm', 's');
      await addRejection(db, 'rej-mx', 'm', 'x');
      await addRejection(db, 'rej-my', 'm', 'y');
      await addRejection(db, 'rej-mz', 'm', 'z');
      // Stored deleted, unlike `rej-sz`, so that moving `m`–`y` onto `s` meets an existing pair
      // that is dead rather than live.
      await addRejection(db, 'rej-sy', 's', 'y', { is_deleted: 1 });
      await addRejection(db, 'rej-sz', 's', 'z');
    }
  });

  test('gives the changed-row count; no merged ids change nothing', async () => {
    await addProducts(db, [{ id: 's' }, { id: 'm' }]);
    await addReceipt(db, 'r', [
      ['ri-1', 'm'],
      ['ri-2', 'm'],
    ]);
    const count = (merged: string[]) =>
      runInExclusiveTransaction(db, null, (txn) => mergeProductsInTransaction(txn, SPACE, 's', merged));
    expect(await count([])).toBe(0);
    // Two receipt lines plus the tombstoned `m` make 3; there are no list lines, rejections or
    // earlier merges here to add to it.
    expect(await count(['m'])).toBe(3);
  });

  // These refusals come before the first update. The survivor is looked for among the merged ids
  // first; then the ids found in the space are counted: `s`, `m`, `far` gives 2 where 3 are
  // needed, and `nobody`, `m` gives 1 where 2 are needed.
  test.each([
    ['the survivor among the merged ids', 's', ['m', 's'], 'The surviving product cannot also be merged'],
    ['a merged id of another space', 's', ['m', 'far'], 'Every merged product must belong to the active catalog space'],
    ['an unknown survivor', 'nobody', ['m'], 'Every merged product must belong to the active catalog space'],
  ])('refuses %s and moves nothing', async (_case, survivor, merged, message) => {
    await addProducts(db, [{ id: 's' }, { id: 'm' }, { id: 'far', space_id: OTHER_SPACE }]);
    await addReceipt(db, 'r', [['ri-m', 'm']]);
    await expect(merge(survivor, merged)).rejects.toThrow(message);
    expect(await lineLinks(db)).toEqual({ 'ri-m': 'm' });
    expect((await product(db, 'm'))!.is_deleted).toBe(0);
  });

  describe('a survivor that changed since the user picked it', () => {
    test('merged meanwhile: the merge goes to its live survivor', async () => {
      // The space check counts deleted rows too, so the tombstone `s` passes it and the merge can
      // go on to follow `merged_into_id` to `s2`.
      await addProducts(db, [{ id: 's', is_deleted: 1, merged_into_id: 's2' }, { id: 's2' }, { id: 'm' }]);
      await addReceipt(db, 'r', [['ri-m', 'm']]);
      await merge('s', ['m']);
      expect(await lineLinks(db)).toEqual({ 'ri-m': 's2' });
      expect(await product(db, 'm')).toMatchObject({ is_deleted: 1, merged_into_id: 's2' });
    });

    // The first three rows never reach a live product. In the last one the chain does end at a
    // live product, but it is `m` itself, so the check against the merged ids has to be repeated
    // after the survivor is resolved; without it `m` would be merged into itself.
    test.each([
      ['deleted', [{ id: 's', is_deleted: 1 }], 'survivor-not-live'],
      [
        'merged into a dead end',
        [
          { id: 's', is_deleted: 1, merged_into_id: 'dead' },
          { id: 'dead', is_deleted: 1 },
        ],
        'survivor-not-live',
      ],
      [
        'merged into a cycle',
        [
          { id: 's', is_deleted: 1, merged_into_id: 'c' },
          { id: 'c', is_deleted: 1, merged_into_id: 's' },
        ],
        'survivor-not-live',
      ],
      [
        'merged into one of the merged products',
        [{ id: 's', is_deleted: 1, merged_into_id: 'm' }],
        'survivor-also-merged',
      ],
    ])('%s: refused, nothing moves', async (_case, survivorRows, reason) => {
      await addProducts(db, [...survivorRows, { id: 'm' }]);
      await addReceipt(db, 'r', [['ri-m', 'm']]);
      const before = await products(db);
      // One promise is kept and awaited twice, so the error class and its reason are read from the
      // same single attempt.
      const merging = merge('s', ['m']);
      await expect(merging).rejects.toBeInstanceOf(ProductMergeError);
      await expect(merging).rejects.toMatchObject({ reason });
      expect(await products(db)).toEqual(before);
      expect(await lineLinks(db)).toEqual({ 'ri-m': 'm' });
    });
  });

  test('runs inside the space fence: a read-only space of another owner, or a moved generation, lands nothing', async () => {
    await addProducts(db, [{ id: 's' }, { id: 'm' }]);
    setSpaceStatusReader(() => 'read_only');
    setSpaceIdentityReader(() => null);
    try {
      await expect(
        mergeProducts(db, SPACE, 's', ['m'], getIdentityGeneration(), 'someone-else'),
      ).rejects.toBeInstanceOf(SpaceNotWritableError);
      // Captured before the bump, so the call below carries a generation that is no longer
      // current. The first call passed the current one, which leaves the space's status as the
      // ground for its refusal.
      const stale = getIdentityGeneration();
      bumpIdentityGeneration();
      await expect(mergeProducts(db, SPACE, 's', ['m'], stale, OWNER)).rejects.toBeInstanceOf(IdentityChangedError);
    } finally {
      // The reader is set through a module-level setter and would outlive this test, so it is put
      // back even when an expectation fails.
      setSpaceStatusReader(() => null);
    }
    expect((await product(db, 'm'))!.is_deleted).toBe(0);
  });
});

describe('resolveSurvivorId', () => {
  useTempDevice();
  let db: SqliteConnection;
  beforeEach(async () => {
    db = await openCatalogueDatabase();
    // Four shapes of chain: two steps to a live end, a tail leading into a two-product cycle, a
    // tombstone with no target, and a target held by another space.
    await addProducts(db, [
      { id: 'a', is_deleted: 1, merged_into_id: 'b' },
      { id: 'b', is_deleted: 1, merged_into_id: 'live' },
      { id: 'live' },
      { id: 'into-cycle', is_deleted: 1, merged_into_id: 'c9' },
      { id: 'c9', is_deleted: 1, merged_into_id: 'c5' },
      { id: 'c5', is_deleted: 1, merged_into_id: 'c9' },
      { id: 'dead', is_deleted: 1 },
      { id: 'to-far', is_deleted: 1, merged_into_id: 'far' },
      { id: 'far', space_id: OTHER_SPACE },
    ]);
  });
  afterEach(closeTestDatabases);

  const survivor = (id: string) => runInExclusiveTransaction(db, null, (txn) => resolveSurvivorId(txn, SPACE, id));

  test('follows the chain to the live end; a cycle gives its smallest id', async () => {
    expect(await survivor('a')).toBe('live');
    expect(await survivor('live')).toBe('live');
    // The walk is `into-cycle`, `c9`, `c5`, then `c9` again. The part from the first `c9` onward
    // is the cycle, and its smallest id in string order is `c5`; the tail before it does not take
    // part.
    expect(await survivor('into-cycle')).toBe('c5');
  });

  // The message names the product where the walk stopped, not the one asked for: `to-far` fails on
  // `far`, which a lookup scoped to this space cannot find.
  test.each([
    ['dead', 'Deleted product dead has no live merge survivor'],
    ['to-far', 'Product far was not found in the catalog space'],
    ['nothing', 'Product nothing was not found in the catalog space'],
  ])('%s fails', async (id, message) => {
    await expect(survivor(id)).rejects.toThrow(message);
  });
});
