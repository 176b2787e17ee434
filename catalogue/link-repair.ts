// The repair pass the sync engine runs after a pull reached its last page: it merges
// duplicate products, breaks merge chains that run into a cycle, relinks lines to their
// survivors and links lines that have no product. It lands whole or not at all, and it
// writes only in spaces where catalogue repair is allowed.

import type { SqliteConnection, SqliteExecutor } from '../platform';
import { isCatalogRepairAllowed } from '../data/space-fence';
import { localChangeAssignments } from '../data/write-conventions';
import { getChangedRowCount, runInExclusiveTransaction } from '../data/write-queue';
import { duplicateProductKey } from './duplicate-key';
import { loadLiveRejectionPairs, productPairKey, repointProductRejections } from './match-rejections';
import { mergeProductsInTransaction } from './merge';
import { normalizeProductName } from './normalize';
import { isLiveProduct, mergeTarget } from './product-rows';

/** Called before every write step; throws to stop the pass (and roll it back). */
export type BeforeWriteCheck = () => void | Promise<void>;

export interface RepairProductRow {
  id: string;
  space_id: string;
  normalized_name: string | null;
  manufacturer: string | null;
  default_unit: string | null;
  merged_into_id: string | null;
  created_at: number | null;
  updated_at: number | null;
  is_deleted: number | null;
}

export interface ProductResolution {
  /** The product its lines should name, or null when the chain reaches no live product. */
  winnerId: string | null;
  /** When the chain runs into a cycle: its ids, ascending by code unit. */
  cycleIds: string[] | null;
}

const compareCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const noCheck: BeforeWriteCheck = () => undefined;

/** Products of the spaces where repair is allowed, by space then id (code-unit order). */
async function readRepairableProducts(db: SqliteExecutor): Promise<RepairProductRow[]> {
  const rows = await db.getAllAsync<RepairProductRow>(
    `SELECT id, space_id, normalized_name, manufacturer, default_unit, merged_into_id, created_at, updated_at, is_deleted
     FROM products WHERE space_id IS NOT NULL AND space_id <> ''`,
  );
  rows.sort((a, b) => compareCodeUnits(a.space_id, b.space_id) || compareCodeUnits(a.id, b.id));
  const allowed = new Map<string, boolean>();
  for (const row of rows) {
    if (!allowed.has(row.space_id)) allowed.set(row.space_id, await isCatalogRepairAllowed(db, row.space_id));
  }
  return rows.filter((row) => allowed.get(row.space_id) === true);
}

/** Greedy clusters of one duplicate group: a product joins the first cluster it has no rejection with. */
export function clusterDuplicateGroup<T extends { id: string }>(
  orderedGroup: readonly T[],
  rejectedPairs: ReadonlySet<string>,
): T[][] {
  const clusters: T[][] = [];
  for (const product of orderedGroup) {
    const home = clusters.find((cluster) =>
      cluster.every((member) => !rejectedPairs.has(productPairKey(member.id, product.id))),
    );
    if (home) home.push(product);
    else clusters.push([product]);
  }
  return clusters;
}

const byAgeThenId = (a: RepairProductRow, b: RepairProductRow): number =>
  (a.created_at ?? 0) - (b.created_at ?? 0) || compareCodeUnits(a.id, b.id);

async function mergeDuplicates(
  db: SqliteExecutor,
  products: readonly RepairProductRow[],
  check: BeforeWriteCheck,
): Promise<number> {
  const rejections = new Map<string, Set<string>>();
  for (const product of products) {
    if (!rejections.has(product.space_id))
      rejections.set(product.space_id, await loadLiveRejectionPairs(db, product.space_id));
  }
  // Map order is insertion order: groups come in the order of their first member.
  const groups = new Map<string, RepairProductRow[]>();
  for (const product of products) {
    if (!isLiveProduct(product) || !product.normalized_name) continue;
    const key = duplicateProductKey(product);
    const group = groups.get(key);
    if (group) group.push(product);
    else groups.set(key, [product]);
  }

  let changed = 0;
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const spaceId = group[0]!.space_id;
    const clusters = clusterDuplicateGroup([...group].sort(byAgeThenId), rejections.get(spaceId) ?? new Set());
    for (const [oldest, ...others] of clusters) {
      if (others.length === 0) continue;
      await check();
      changed += await mergeProductsInTransaction(
        db,
        spaceId,
        oldest!.id,
        others.map((product) => product.id),
      );
    }
  }
  return changed;
}

/**
 * Where the lines of each product of one space should point: the live end of its chain,
 * the smallest id of a cycle it runs into, or nothing for a dead end. `products` are the
 * space's products in id order.
 */
export function resolveProductGraph(products: readonly RepairProductRow[]): Map<string, ProductResolution> {
  const byId = new Map(products.map((product) => [product.id, product]));
  const resolved = new Map<string, ProductResolution>();
  for (const start of products) {
    if (resolved.has(start.id)) continue;
    const walk: string[] = [];
    const positions = new Map<string, number>();
    let current = start.id;
    let resolution: ProductResolution;
    for (;;) {
      const known = resolved.get(current);
      if (known) {
        resolution = known;
        break;
      }
      const earlier = positions.get(current);
      if (earlier !== undefined) {
        const cycleIds = walk.slice(earlier).sort(compareCodeUnits);
        resolution = { winnerId: cycleIds[0]!, cycleIds };
        break;
      }
      const row = byId.get(current);
      if (!row) {
        resolution = { winnerId: null, cycleIds: null };
        break;
      }
      positions.set(current, walk.length);
      walk.push(current);
      const next = mergeTarget(row);
      if (next === null) {
        resolution = { winnerId: isLiveProduct(row) ? row.id : null, cycleIds: null };
        break;
      }
      current = next;
    }
    for (const id of walk) resolved.set(id, resolution);
  }
  return resolved;
}

/** Revives the cycle's smallest id and makes every other member a tombstone of it. */
async function breakCycle(
  db: SqliteExecutor,
  spaceId: string,
  cycleIds: readonly string[],
  byId: ReadonlyMap<string, RepairProductRow>,
  now: number,
  check: BeforeWriteCheck,
): Promise<number> {
  const [winner, ...others] = cycleIds;
  // One stamp above every member, even when their stamps are ahead of this clock.
  const stamp = cycleIds.reduce((highest, id) => Math.max(highest, (byId.get(id)?.updated_at ?? 0) + 1), now);
  let changed = 0;
  await check();
  changed += getChangedRowCount(
    await db.runAsync(
      `UPDATE products SET is_deleted = 0, merged_into_id = NULL, updated_at = ?, synced_at = NULL
       WHERE id = ? AND space_id = ? AND (is_deleted IS NOT 0 OR merged_into_id IS NOT NULL)`,
      [stamp, winner!, spaceId],
    ),
  );
  for (const member of others) {
    await check();
    changed += await repointProductRejections(db, spaceId, member, winner!, stamp);
    await check();
    changed += getChangedRowCount(
      await db.runAsync(
        `UPDATE products SET is_deleted = 1, merged_into_id = ?, updated_at = ?, synced_at = NULL
         WHERE id = ? AND space_id = ? AND NOT (is_deleted IS NOT 0 AND merged_into_id IS ?)`,
        [winner!, stamp, member, spaceId, winner!],
      ),
    );
  }
  return changed;
}

async function relinkLines(
  db: SqliteExecutor,
  spaceId: string,
  fromId: string,
  toId: string,
  now: number,
  check: BeforeWriteCheck,
): Promise<number> {
  const stamp = localChangeAssignments('strictlyLater');
  await check();
  const receiptLines = await db.runAsync(
    `UPDATE receipt_items SET product_id = ?, ${stamp}
     WHERE product_id = ? AND is_deleted = 0 AND receipt_id IN (SELECT id FROM receipts WHERE space_id = ?)`,
    [toId, now, fromId, spaceId],
  );
  await check();
  const listLines = await db.runAsync(
    `UPDATE shopping_list_items SET product_id = ?, ${stamp}
     WHERE product_id = ? AND is_deleted = 0 AND list_id IN (SELECT id FROM shopping_lists WHERE space_id = ?)`,
    [toId, now, fromId, spaceId],
  );
  return getChangedRowCount(receiptLines) + getChangedRowCount(listLines);
}

/** The key under which a space's products and lines meet by name. */
export function nameKey(spaceId: string, normalizedName: string): string {
  return `${spaceId}\n${normalizedName}`;
}

/** Breaks cycles and relinks lines, space by space; notes the winners found under each name. */
async function repairChains(
  db: SqliteExecutor,
  products: readonly RepairProductRow[],
  now: number,
  check: BeforeWriteCheck,
): Promise<{ changed: number; winnersByName: Map<string, Set<string>> }> {
  const spaces = new Map<string, RepairProductRow[]>();
  for (const product of products) {
    const members = spaces.get(product.space_id);
    if (members) members.push(product);
    else spaces.set(product.space_id, [product]);
  }
  const winnersByName = new Map<string, Set<string>>();
  let changed = 0;
  for (const [spaceId, members] of spaces) {
    const byId = new Map(members.map((product) => [product.id, product]));
    const resolutions = resolveProductGraph(members);

    const broken = new Set<string>();
    for (const resolution of resolutions.values()) {
      if (!resolution.cycleIds) continue;
      const cycleKey = resolution.cycleIds.join('\n');
      if (broken.has(cycleKey)) continue;
      broken.add(cycleKey);
      changed += await breakCycle(db, spaceId, resolution.cycleIds, byId, now, check);
    }

    for (const product of members) {
      const winnerId = resolutions.get(product.id)?.winnerId ?? null;
      if (winnerId === null) continue;
      if (isLiveProduct(product) && product.normalized_name) {
        const key = nameKey(spaceId, product.normalized_name);
        const winners = winnersByName.get(key);
        if (winners) winners.add(winnerId);
        else winnersByName.set(key, new Set([winnerId]));
      }
      if (winnerId !== product.id) changed += await relinkLines(db, spaceId, product.id, winnerId, now, check);
    }
  }
  return { changed, winnersByName };
}

interface UnlinkedLine {
  id: string;
  name: string;
  space_id: string;
}

/**
 * Links the live, unlinked lines of live receipts and lists to the one winner noted
 * under their space and normalised name. Gives the changed rows.
 */
export async function repairNullLinks(
  db: SqliteExecutor,
  unambiguousNames: ReadonlyMap<string, string>,
  now: number,
  check: BeforeWriteCheck = noCheck,
): Promise<number> {
  const receiptLines = await db.getAllAsync<UnlinkedLine>(
    `SELECT i.id AS id, i.product_name AS name, r.space_id AS space_id
     FROM receipt_items i JOIN receipts r ON r.id = i.receipt_id
     WHERE i.is_deleted = 0 AND (i.product_id IS NULL OR i.product_id = '')
       AND r.is_deleted = 0 AND r.space_id IS NOT NULL AND r.space_id <> ''
     ORDER BY i.id`,
  );
  const listLines = await db.getAllAsync<UnlinkedLine>(
    `SELECT i.id AS id, i.name AS name, l.space_id AS space_id
     FROM shopping_list_items i JOIN shopping_lists l ON l.id = i.list_id
     WHERE i.is_deleted = 0 AND (i.product_id IS NULL OR i.product_id = '')
       AND l.is_deleted = 0 AND l.space_id IS NOT NULL AND l.space_id <> ''
     ORDER BY i.id`,
  );
  const stamp = localChangeAssignments('strictlyLater');
  let changed = 0;
  const link = async (table: 'receipt_items' | 'shopping_list_items', line: UnlinkedLine) => {
    const winner = unambiguousNames.get(nameKey(line.space_id, normalizeProductName(line.name ?? '').normalizedName));
    if (winner === undefined) return;
    await check();
    const result = await db.runAsync(
      `UPDATE ${table} SET product_id = ?, ${stamp}
       WHERE id = ? AND is_deleted = 0 AND (product_id IS NULL OR product_id = '')`,
      [winner, now, line.id],
    );
    changed += getChangedRowCount(result);
  };
  for (const line of receiptLines) await link('receipt_items', line);
  for (const line of listLines) await link('shopping_list_items', line);
  return changed;
}

/**
 * The repair pass in one exclusive transaction of its own. `beforeWrite` runs before every
 * write step (the sync engine passes its cycle fence's assertion); when it throws, nothing
 * of the pass lands. Gives the changed-row count.
 */
export function repairProductLinks(
  connection: SqliteConnection,
  beforeWrite?: BeforeWriteCheck | null,
): Promise<number> {
  const check = beforeWrite ?? noCheck;
  return runInExclusiveTransaction(connection, null, async (db) => {
    const initial = await readRepairableProducts(db);
    if (initial.length === 0) return 0;
    let changed = await mergeDuplicates(db, initial, check);

    const products = await readRepairableProducts(db);
    const now = Date.now();
    const chains = await repairChains(db, products, now, check);
    changed += chains.changed;

    const unambiguous = new Map<string, string>();
    for (const [key, winners] of chains.winnersByName) {
      if (winners.size === 1) unambiguous.set(key, [...winners][0]!);
    }
    changed += await repairNullLinks(db, unambiguous, now, check);
    return changed;
  });
}
