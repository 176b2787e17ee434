/*
 * Checks which of two versions of a rejection wins, and then how rejections are recorded, revived,
 * refused and looked up in a catalogue database opened before each test. Most recording tests go
 * through the `reject` helper, which calls `rejectMatch` as the owner. The guest merge's copy is
 * called directly because it skips the fence and the product checks. Results are read back as
 * rows, so ids, pair order and timestamps are checked along with the outcome.
 */
import { createHash } from 'node:crypto';

import type { SqliteConnection } from '../platform';
import { closeTestDatabases } from '../test/database';
import { useTempDevice } from '../test/device';
import { getIdentityGeneration } from '../data/identity-leases';
import { setSpaceStatusReader } from '../data/space-fence';
import { IdentityChangedError, SpaceNotWritableError } from '../data/write-errors';
import {
  InvalidMatchRejectionError,
  isRejected,
  productMatchRejectionCandidateWins,
  productMatchRejectionId,
  rejectMatch,
  rejectMatchForGuestMerge,
} from './match-rejections';
import { mergeProducts } from './merge';
import {
  addProducts,
  addRejection,
  openCatalogueDatabase,
  OTHER_SPACE,
  OWNER,
  rejections,
  SPACE,
  T0,
} from './test-fixtures';

describe('productMatchRejectionCandidateWins', () => {
  // A newer version wins even when it undeletes, an older one loses even as a tombstone, and at
  // equal times only a tombstone over a live row wins. Just 1 and true count as deleted, so the
  // null in the last case is live and the tie keeps the current row.
  test.each([
    { current: { updated_at: 5, is_deleted: 1 }, candidate: { updated_at: 6, is_deleted: 0 }, wins: true },
    { current: { updated_at: 5, is_deleted: 0 }, candidate: { updated_at: 4, is_deleted: 1 }, wins: false },
    { current: { updated_at: 5, is_deleted: 0 }, candidate: { updated_at: 5, is_deleted: 1 }, wins: true },
    { current: { updated_at: 5, is_deleted: false }, candidate: { updated_at: 5, is_deleted: true }, wins: true },
    { current: { updated_at: 5, is_deleted: 1 }, candidate: { updated_at: 5, is_deleted: 0 }, wins: false },
    { current: { updated_at: 5, is_deleted: 1 }, candidate: { updated_at: 5, is_deleted: true }, wins: false },
    { current: { updated_at: 5, is_deleted: 0 }, candidate: { updated_at: 5, is_deleted: null }, wins: false },
  ])('$current against $candidate: $wins', ({ current, candidate, wins }) => {
    expect(productMatchRejectionCandidateWins(current, candidate)).toBe(wins);
  });
});

describe('recording match rejections', () => {
  useTempDevice();
  let db: SqliteConnection;
  beforeEach(async () => {
    db = await openCatalogueDatabase();
    // `p-dead` and `p-far` exist only to fail the check for two live products in the space.
    await addProducts(db, [
      { id: 'p-b' },
      { id: 'p-a' },
      { id: 'p-c' },
      { id: 'p-dead', is_deleted: 1 },
      { id: 'p-far', space_id: OTHER_SPACE },
    ]);
  });
  afterEach(closeTestDatabases);

  // The default for `on` is evaluated at each call, so it picks up the database that `beforeEach`
  // opened for the running test.
  const reject = (a: string, b: string, on = db) => rejectMatch(on, OWNER, SPACE, a, b, getIdentityGeneration());

  test('the id is derived from the space and the pair: the same on two databases, in either order', async () => {
    const second = await openCatalogueDatabase('second-phone.db');
    await addProducts(second, [{ id: 'p-a' }, { id: 'p-b' }]);
    await reject('p-b', 'p-a');
    await reject('p-a', 'p-b', second);

    // Node's own SHA-256 gives the expected id, so an error in the catalogue's hash could not hide
    // in both values. The hashed text has `p-a` first although the first database got the pair
    // reversed.
    const digest = createHash('sha256').update(`${SPACE}:p-a:p-b`).digest('hex');
    const expectedId = `${digest.slice(0, 8)}-${digest.slice(8, 12)}-${digest.slice(12, 16)}-${digest.slice(16, 20)}-${digest.slice(20, 32)}`;
    for (const database of [db, second]) {
      expect(await rejections(database)).toMatchObject([
        { id: expectedId, product_id_a: 'p-a', product_id_b: 'p-b', is_deleted: 0 },
      ]);
    }
    expect(productMatchRejectionId(SPACE, 'p-b', 'p-a')).toBe(expectedId);
    expect(productMatchRejectionId(OTHER_SPACE, 'p-a', 'p-b')).not.toBe(expectedId);
  });

  test('rejecting a live pair again changes nothing', async () => {
    await reject('p-a', 'p-b');
    const first = await rejections(db);
    await reject('p-b', 'p-a');
    // The second insert hits the conflict and the reviving update skips live rows, so even
    // `updated_at` must be equal.
    expect(await rejections(db)).toEqual(first);
  });

  test('rejecting again a pair whose row was tombstoned revives that row', async () => {
    // The tombstone is stamped 1e9 ms, about eleven and a half days, ahead of the clock. Stamping
    // the revival with the current time alone would leave it older than the tombstone, and it
    // would then lose to it.
    const ahead = Date.now() + 1e9;
    await addRejection(db, 'rej-kept-id', 'p-a', 'p-b', { is_deleted: 1, updated_at: ahead });
    await reject('p-b', 'p-a');
    const [row] = await rejections(db);
    expect(row).toMatchObject({ id: 'rej-kept-id', is_deleted: 0 });
    expect(row!.updated_at).toBeGreaterThan(ahead);
    expect(await isRejected(db, SPACE, 'p-a', 'p-b')).toBe(true);
  });

  test.each([
    ['a product against itself', 'p-a', 'p-a'],
    ['a deleted product', 'p-a', 'p-dead'],
    ['a product of another space', 'p-a', 'p-far'],
    ['an unknown product', 'p-a', 'p-nothing'],
  ])('rejecting %s fails and records nothing', async (_case, a, b) => {
    // The pair of equal ids is refused before any query; in the other cases the count of live
    // products is 1 instead of 2.
    await expect(reject(a, b)).rejects.toBeInstanceOf(InvalidMatchRejectionError);
    await expect(reject(a, b)).rejects.toThrow('A rejection requires two products in the same catalog space');
    expect(await rejections(db)).toEqual([]);
  });

  test('the fence refuses a read-only space of another owner', async () => {
    setSpaceStatusReader(() => 'read_only');
    try {
      await expect(rejectMatch(db, 'a-member', SPACE, 'p-a', 'p-b', getIdentityGeneration())).rejects.toBeInstanceOf(
        SpaceNotWritableError,
      );
    } finally {
      // The status reader outlives this test, so it is replaced even when the expectation above
      // fails.
      setSpaceStatusReader(() => null);
    }
    // Without a generation there is no way past the fence either: that path is the guest merge's own.
    await expect(rejectMatch(db, OWNER, SPACE, 'p-a', 'p-b', undefined as never)).rejects.toBeInstanceOf(
      IdentityChangedError,
    );
    expect(await rejections(db)).toEqual([]);
  });

  test("the guest merge's copy checks no product and leaves an existing row, even a deleted one, unchanged", async () => {
    // Neither product was ever added, so this insert passes only because no product is looked up.
    await rejectMatchForGuestMerge(db, OWNER, SPACE, 'p-z', 'p-y');
    expect(await rejections(db)).toMatchObject([
      { id: productMatchRejectionId(SPACE, 'p-y', 'p-z'), product_id_a: 'p-y' },
    ]);

    await addRejection(db, 'rej-deleted', 'p-a', 'p-b', { is_deleted: 1 });
    await rejectMatchForGuestMerge(db, OWNER, SPACE, 'p-b', 'p-a');
    expect((await rejections(db)).find((row) => row.id === 'rej-deleted')).toMatchObject({
      is_deleted: 1,
      updated_at: T0,
    });
  });

  test('a row that a merge rewrote keeps its old id, and the old pair can still be recorded', async () => {
    await reject('p-a', 'p-c');
    await mergeProducts(db, SPACE, 'p-b', ['p-a'], getIdentityGeneration(), OWNER);
    // The merge has turned the row into `p-b` with `p-c` under its old id. This insert derives
    // that same id, so it conflicts on the id and not on the pair, and must end quietly with one
    // row left.
    await rejectMatchForGuestMerge(db, OWNER, SPACE, 'p-a', 'p-c');
    expect(await rejections(db)).toMatchObject([
      { id: productMatchRejectionId(SPACE, 'p-a', 'p-c'), product_id_a: 'p-b', product_id_b: 'p-c', is_deleted: 0 },
    ]);
  });

  test('isRejected sees live rows of the space in either order', async () => {
    // This row is stored larger id first, against the canonical order, so the lookup has to try
    // both orders itself.
    await addRejection(db, 'r1', 'p-b', 'p-a');
    await addRejection(db, 'r2', 'p-a', 'p-c', { is_deleted: 1 });
    await addRejection(db, 'r3', 'p-b', 'p-c', { space_id: OTHER_SPACE });
    expect(await isRejected(db, SPACE, 'p-a', 'p-b')).toBe(true);
    expect(await isRejected(db, SPACE, 'p-b', 'p-a')).toBe(true);
    expect(await isRejected(db, SPACE, 'p-a', 'p-c')).toBe(false);
    expect(await isRejected(db, SPACE, 'p-b', 'p-c')).toBe(false);
  });
});
