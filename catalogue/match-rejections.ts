import type { SqliteConnection, SqliteExecutor } from '../platform';
import { runFencedSpaceWriteTransaction } from '../data/space-fence';
import { localChangeAssignments } from '../data/write-conventions';
import { getChangedRowCount, type DbWriteContext } from '../data/write-queue';
import { encodeUtf8 } from './sha1';
import { sha256, toHex } from './sha256';

// Last writer wins between two versions of one product match rejection.

export interface MatchRejectionVersion {
  updated_at: number;
  /** 1 or true is a tombstone. */
  is_deleted: number | boolean | null | undefined;
}

function isDeleted(row: MatchRejectionVersion): boolean {
  return row.is_deleted === 1 || row.is_deleted === true;
}

/**
 * True when `candidate` should replace `current`: it is newer, or equally new and a
 * tombstone while the current row is live (so a delete is never lost to a tie).
 */
export function productMatchRejectionCandidateWins(
  current: MatchRejectionVersion,
  candidate: MatchRejectionVersion,
): boolean {
  if (candidate.updated_at > current.updated_at) return true;
  return candidate.updated_at === current.updated_at && isDeleted(candidate) && !isDeleted(current);
}

// Match rejections: pairs of products of a space that the user declared different. Pairs
// are stored smaller id first (by code unit) under an id derived from the space and the
// pair, so every device records one rejection as the same row.

export class InvalidMatchRejectionError extends Error {
  override name = 'InvalidMatchRejectionError';
  constructor() {
    super('A rejection requires two products in the same catalog space');
  }
}

/** The pair in canonical order: the smaller id, comparing texts by code unit, first. */
export function canonicalProductPair(a: string, b: string): [string, string] {
  return a <= b ? [a, b] : [b, a];
}

/** SHA-256 of "<space>:<smaller id>:<larger id>"; its first 32 hex digits grouped 8-4-4-4-12. */
export function productMatchRejectionId(spaceId: string, productA: string, productB: string): string {
  const [first, second] = canonicalProductPair(productA, productB);
  const hex = toHex(sha256(encodeUtf8(`${spaceId}:${first}:${second}`)));
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Inserts the pair's row unless one exists for the space and pair, live or not; gives the
 * changed rows. The conflict clause has no target on purpose: a row that a merge rewrote
 * keeps its old id, and a later insert of that old pair must not fail on the key.
 */
async function insertRejection(
  db: SqliteExecutor,
  userId: string,
  spaceId: string,
  productA: string,
  productB: string,
  now: number,
): Promise<number> {
  const [first, second] = canonicalProductPair(productA, productB);
  const result = await db.runAsync(
    `INSERT INTO product_match_rejections
       (id, user_id, space_id, product_id_a, product_id_b, created_at, updated_at, synced_at, is_deleted)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 0)
     ON CONFLICT DO NOTHING`,
    [productMatchRejectionId(spaceId, first, second), userId, spaceId, first, second, now, now],
  );
  return getChangedRowCount(result);
}

/**
 * Records that a and b are different products, as the products screen's dismissal of a
 * suggestion: one fenced space write on the space, with the identity generation captured
 * before the caller took its shared lease and the user's id as the writer. Both products
 * must be live in the space. Rejecting a pair again whose row was tombstoned (by a merge
 * or on another device) revives that row, so the dismissal is not silently lost.
 */
export async function rejectMatch(
  connection: SqliteConnection,
  userId: string,
  spaceId: string,
  productA: string,
  productB: string,
  identityGeneration: number,
  context?: DbWriteContext | null,
): Promise<void> {
  await runFencedSpaceWriteTransaction(connection, context, identityGeneration, userId, spaceId, async (db) => {
    if (productA === productB) throw new InvalidMatchRejectionError();
    const live = await db.getFirstAsync<{ count: number }>(
      'SELECT COUNT(*) AS count FROM products WHERE space_id = ? AND is_deleted = 0 AND id IN (?, ?)',
      [spaceId, productA, productB],
    );
    if (live?.count !== 2) throw new InvalidMatchRejectionError();
    const now = Date.now();
    if ((await insertRejection(db, userId, spaceId, productA, productB, now)) > 0) return;
    const [first, second] = canonicalProductPair(productA, productB);
    await db.runAsync(
      `UPDATE product_match_rejections SET is_deleted = 0, ${localChangeAssignments('strictlyLater')}
       WHERE space_id = ? AND product_id_a = ? AND product_id_b = ? AND is_deleted IS NOT 0`,
      [now, spaceId, first, second],
    );
  });
}

/**
 * The guest merge's copy of a guest rejection into an account: a bare insert on the
 * merge's own transaction handle, with no fence and no product check (the merge has
 * mapped both products already). An existing row for the space and pair, live or
 * deleted, is left unchanged. Screens and sync use `rejectMatch`.
 */
export async function rejectMatchForGuestMerge(
  db: SqliteExecutor,
  userId: string,
  spaceId: string,
  productA: string,
  productB: string,
): Promise<void> {
  await insertRejection(db, userId, spaceId, productA, productB, Date.now());
}

/** Whether a live rejection of the pair, in either stored order, exists in the space. */
export async function isRejected(
  db: SqliteExecutor,
  spaceId: string,
  productA: string,
  productB: string,
): Promise<boolean> {
  const row = await db.getFirstAsync<{ found: number }>(
    `SELECT 1 AS found FROM product_match_rejections
     WHERE space_id = ? AND is_deleted = 0
       AND ((product_id_a = ? AND product_id_b = ?) OR (product_id_a = ? AND product_id_b = ?))
     LIMIT 1`,
    [spaceId, productA, productB, productB, productA],
  );
  return row !== null;
}

interface RejectionPairRow {
  id: string;
  product_id_a: string;
  product_id_b: string;
  is_deleted: number | null;
}

/**
 * Moves the live rejections that name `fromId` onto `toId` at time `at`: a rejection of
 * the two against each other is tombstoned; one that would duplicate another row of the
 * new pair is tombstoned and that row revived when deleted; any other is rewritten and
 * keeps its id. Gives the changed rows.
 */
export async function repointProductRejections(
  db: SqliteExecutor,
  spaceId: string,
  fromId: string,
  toId: string,
  at: number,
): Promise<number> {
  const rows = await db.getAllAsync<RejectionPairRow>(
    `SELECT id, product_id_a, product_id_b, is_deleted FROM product_match_rejections
     WHERE space_id = ? AND is_deleted = 0 AND (product_id_a = ? OR product_id_b = ?)
     ORDER BY id`,
    [spaceId, fromId, fromId],
  );
  const stamp = localChangeAssignments('strictlyLater');
  const tombstone = async (id: string) =>
    getChangedRowCount(
      await db.runAsync(
        `UPDATE product_match_rejections SET is_deleted = 1, ${stamp} WHERE id = ? AND is_deleted = 0`,
        [at, id],
      ),
    );

  let changed = 0;
  for (const row of rows) {
    const [first, second] = canonicalProductPair(
      row.product_id_a === fromId ? toId : row.product_id_a,
      row.product_id_b === fromId ? toId : row.product_id_b,
    );
    if (first === second) {
      changed += await tombstone(row.id);
      continue;
    }
    const other = await db.getFirstAsync<RejectionPairRow>(
      `SELECT id, product_id_a, product_id_b, is_deleted FROM product_match_rejections
       WHERE space_id = ? AND product_id_a = ? AND product_id_b = ? AND id <> ? LIMIT 1`,
      [spaceId, first, second, row.id],
    );
    if (other) {
      if (other.is_deleted !== 0) {
        const revived = await db.runAsync(
          `UPDATE product_match_rejections SET is_deleted = 0, ${stamp} WHERE id = ? AND is_deleted IS NOT 0`,
          [at, other.id],
        );
        changed += getChangedRowCount(revived);
      }
      changed += await tombstone(row.id);
      continue;
    }
    const rewritten = await db.runAsync(
      `UPDATE product_match_rejections SET product_id_a = ?, product_id_b = ?, ${stamp} WHERE id = ? AND is_deleted = 0`,
      [first, second, at, row.id],
    );
    changed += getChangedRowCount(rewritten);
  }
  return changed;
}

/** The live rejections of a space as canonical pair keys (see `productPairKey`). */
export async function loadLiveRejectionPairs(db: SqliteExecutor, spaceId: string): Promise<Set<string>> {
  const rows = await db.getAllAsync<{ product_id_a: string; product_id_b: string }>(
    'SELECT product_id_a, product_id_b FROM product_match_rejections WHERE space_id = ? AND is_deleted = 0',
    [spaceId],
  );
  return new Set(rows.map((row) => productPairKey(row.product_id_a, row.product_id_b)));
}

/** One text per unordered pair. */
export function productPairKey(a: string, b: string): string {
  const [first, second] = canonicalProductPair(a, b);
  return `${first}\n${second}`;
}
