/*
 * Moves guest rows into the space an account owns, reusing products and shops that are already
 * there where they match. Control runs from the guest snapshot to a transfer plan, then to id
 * collision checks, then to two maps from guest ids to destination ids, one for products and one
 * for shops. Lists, receipts, their items and product rejections are written after that, because
 * they look their references up in those maps. Products and shops already placed stay in memory as
 * candidates for later guest rows, so processing order affects the outcome and is fixed by sorting
 * on id.
 */
import {
  deterministicProductId,
  normalizeProductName,
  rejectMatchForGuestMerge,
  reviveDeletedProductInScope,
  spaceScope,
} from '../catalogue';
import { getOwnedSpace } from '../data/spaces';
import type { SqliteConnection, SqliteExecutor, SqliteValue } from '../platform';
import { GuestMergeCollisionError, GuestMergeValidationError } from './guest-merge-errors';
import {
  closeGuestMergeConnection,
  isLive,
  openGuestSourceReadOnly,
  readGuestSnapshot,
  type GuestProductRow,
  type GuestShopRow,
  type GuestSnapshot,
} from './guest-snapshot';
import { createTransferPlan, validateSourceProductReferences, type GuestTransferPlan } from './guest-transfer-plan';
import { openAccountWorkspaceForTransition } from './workspace-store';

// The data half of moving a guest's data into a registered account: the guest workspace is
// only read, and the destination receives everything in one exclusive transaction whose
// last statement is the merge receipt, so a journal copies at most once.

/** What the copy needs of the merge journal. */
export interface GuestMergeCopyJournal {
  id: string;
  /** The destination account's key. */
  target: string;
  /**
   * Forms the receipt's key together with `id`: a receipt with the same id but another generation
   * does not count as this copy.
   */
  guestGeneration: number;
}

/** The largest number of ids one collision query binds. */
export const COLLISION_BATCH_SIZE = 400;

/** Reads and plans the guest workspace as the copy will, writing nothing anywhere. */
export async function preflightGuestWorkspace(): Promise<void> {
  const source = await openGuestSourceReadOnly();
  try {
    // The plan and the survivor map are thrown away; the call matters because planning or
    // validation throws when the guest data cannot be copied.
    validateSourceProductReferences(createTransferPlan(await readGuestSnapshot(source)));
  } finally {
    await closeGuestMergeConnection(source);
  }
}

/** Whether the destination holds the receipt of this journal's committed copy. */
export async function destinationHasMergeReceipt(journal: GuestMergeCopyJournal): Promise<boolean> {
  const destination = await openAccountWorkspaceForTransition(journal.target);
  try {
    return await hasReceipt(destination, journal);
  } finally {
    await closeGuestMergeConnection(destination);
  }
}

/**
 * Takes an executor rather than a connection, so the same query serves a plain lookup and the
 * check inside the copy's transaction.
 */
async function hasReceipt(db: SqliteExecutor, journal: GuestMergeCopyJournal): Promise<boolean> {
  const row = await db.getFirstAsync(
    'SELECT 1 AS found FROM local_merge_receipts WHERE operation_id = ? AND guest_generation = ? LIMIT 1',
    [journal.id, journal.guestGeneration],
  );
  return row !== null;
}

/** Copies the guest's data into the target's own space, unless this journal's copy committed already. */
export async function copyGuestWorkspace(journal: GuestMergeCopyJournal): Promise<void> {
  const source = await openGuestSourceReadOnly();
  // Stays null until the open succeeds, so the `finally` block can tell whether there is a
  // destination to close when reading the snapshot or opening fails.
  let destination: SqliteConnection | null = null;
  try {
    // The guest workspace may have changed since the preflight, so it is read again here.
    const snapshot = await readGuestSnapshot(source);
    destination = await openAccountWorkspaceForTransition(journal.target);
    if (typeof destination.withExclusiveTransactionAsync !== 'function') {
      throw new Error('The destination database does not support exclusive transactions');
    }
    await destination.withExclusiveTransactionAsync(async (transaction) => {
      // Checked inside the exclusive transaction, so no other writer can commit this journal's
      // receipt between the check and the copy. Returning here ends the transaction with nothing
      // written.
      if (await hasReceipt(transaction, journal)) return;
      // Statements must go through `transaction`, not `destination`, to belong to the transaction.
      // An error thrown from the copy rolls back everything it wrote.
      await copySnapshotIntoDestination(transaction, snapshot, journal);
    });
  } finally {
    if (destination !== null) await closeGuestMergeConnection(destination);
    await closeGuestMergeConnection(source);
  }
}

/** The whole copy on the destination's exclusive transaction; the merge receipt comes last. */
export async function copySnapshotIntoDestination(
  transaction: SqliteExecutor,
  snapshot: GuestSnapshot,
  journal: GuestMergeCopyJournal,
): Promise<void> {
  const target = journal.target;
  const owned = await getOwnedSpace(transaction, target);
  if (owned === null) throw new GuestMergeValidationError('The destination account must have an owned data space');
  const spaceId = owned.id;

  const plan = createTransferPlan(snapshot);
  // Maps guest product ids to the guest product that stands for them after merges. It is computed
  // before the first write and passed on, so `createProductMapping` does not validate again.
  const survivors = validateSourceProductReferences(plan);

  // These four tables keep their guest ids, which is why `list_id` and `receipt_id` are copied
  // unchanged further down. Products and shops are not checked here, since they may land on
  // existing rows; their ids are checked just before an insert.
  await assertNoIdCollisions(
    transaction,
    'shopping_lists',
    plan.lists.map((row) => row.id),
  );
  await assertNoIdCollisions(
    transaction,
    'shopping_list_items',
    plan.listItems.map((row) => row.id),
  );
  await assertNoIdCollisions(
    transaction,
    'receipts',
    plan.receipts.map((row) => row.id),
  );
  await assertNoIdCollisions(
    transaction,
    'receipt_items',
    plan.receiptItems.map((row) => row.id),
  );

  const productMapping = await createProductMapping(transaction, target, spaceId, plan, survivors);
  const shopMapping = await createShopMapping(transaction, target, spaceId, plan.shops);

  const now = Date.now();
  // Moves the time forward even when the clock is behind the row: with `now` at 5000, a row
  // stamped 1000 gets 5000 and a row stamped 9000 gets 9001.
  const stamp = (updatedAt: number) => Math.max(updatedAt + 1, now);
  // No reference, whether null or an empty string, becomes null. An id that is present but missing
  // from the mapping aborts the copy rather than silently losing the link.
  const mappedProduct = (id: string | null) => {
    if (id === null || id === '') return null;
    const mapped = productMapping.get(id);
    if (mapped === undefined) throw new GuestMergeValidationError('A guest item references an unknown product');
    return mapped;
  };

  for (const row of plan.lists) {
    await insert(transaction, 'shopping_lists', {
      id: row.id,
      user_id: target,
      space_id: spaceId,
      name: row.name,
      is_purchased: row.is_purchased,
      is_hidden: row.is_hidden,
      created_at: row.created_at,
      updated_at: stamp(row.updated_at),
    });
  }
  for (const row of plan.listItems) {
    await insert(transaction, 'shopping_list_items', {
      id: row.id,
      list_id: row.list_id,
      product_id: mappedProduct(row.product_id),
      name: row.name,
      quantity: row.quantity,
      unit: row.unit,
      is_checked: row.is_checked,
      notes: row.notes,
      order_index: row.order_index,
      created_at: row.created_at,
      updated_at: stamp(row.updated_at),
    });
  }
  for (const row of plan.receipts) {
    // More lenient than products: a shop id without a mapping becomes null instead of throwing,
    // and the receipt still carries its own `shop_name`.
    const shopId = row.shop_id === null || row.shop_id === '' ? null : (shopMapping.get(row.shop_id) ?? null);
    await insert(transaction, 'receipts', {
      id: row.id,
      user_id: target,
      space_id: spaceId,
      shop_id: shopId,
      shop_name: row.shop_name,
      receipt_number: row.receipt_number,
      receipt_date: row.receipt_date,
      total_value: row.total_value,
      vat_rates: row.vat_rates,
      created_at: row.created_at,
      updated_at: stamp(row.updated_at),
    });
  }
  for (const row of plan.receiptItems) {
    await insert(transaction, 'receipt_items', {
      id: row.id,
      receipt_id: row.receipt_id,
      product_id: mappedProduct(row.product_id),
      product_name: row.product_name,
      unit_price: row.unit_price,
      quantity: row.quantity,
      total_value: row.total_value,
      vat_rate: row.vat_rate,
      package_qty: row.package_qty,
      package_unit: row.package_unit,
      base_unit: row.base_unit,
      base_qty: row.base_qty,
      normalized_unit_price: row.normalized_unit_price,
      normalization_manual: row.normalization_manual,
      created_at: row.created_at,
      updated_at: stamp(row.updated_at),
    });
  }

  let handledRejections = 0;
  for (const row of plan.rejections) {
    const a = productMapping.get(row.product_id_a);
    const b = productMapping.get(row.product_id_b);
    if (a === undefined || b === undefined) {
      throw new GuestMergeValidationError('A guest rejection references an unknown product');
    }
    // Both ids are equal when the two guest products share one survivor, and a product cannot be
    // rejected against itself. Rejected pairs with different survivors were kept apart by
    // `createProductMapping`. The skipped pair still counts as handled, or the final check would
    // fail.
    if (a !== b) await rejectMatchForGuestMerge(transaction, target, spaceId, a, b);
    handledRejections++;
  }

  assertLiveRowsAccountedFor(snapshot, plan, productMapping, shopMapping, handledRejections);

  await transaction.runAsync(
    'INSERT INTO local_merge_receipts (operation_id, guest_generation, merged_at) VALUES (?, ?, ?)',
    [journal.id, journal.guestGeneration, Date.now()],
  );
}

/**
 * A closed set, because the table name is put into the SQL text and cannot be bound as a
 * parameter.
 */
type CopiedTable = 'shopping_lists' | 'shopping_list_items' | 'receipts' | 'receipt_items' | 'products' | 'shops';

/**
 * Inserts one row of a copied table as a local change (unsynced). Table and column names
 * come from this file only; every value is bound.
 */
async function insert(
  db: SqliteExecutor,
  table: CopiedTable,
  row: Readonly<Record<string, SqliteValue>>,
  isDeleted: 0 | 1 = 0,
): Promise<void> {
  // `Object.keys` and `Object.values` list properties in the same order, so columns and bound
  // values line up. A row of `id` and `name` gives `(id, name, synced_at, is_deleted) VALUES (?,
  // ?, NULL, ?)`.
  const columns = Object.keys(row);
  await db.runAsync(
    `INSERT INTO ${table} (${columns.join(', ')}, synced_at, is_deleted) VALUES (${columns.map(() => '?').join(', ')}, NULL, ?)`,
    [...Object.values(row), isDeleted],
  );
}

/** Refuses ids that the destination table holds in any space, deleted or not; at most 400 per query. */
export async function assertNoIdCollisions(
  db: SqliteExecutor,
  table: CopiedTable,
  ids: readonly string[],
): Promise<void> {
  // Batches keep the query under SQLite's limit on bound parameters. 900 ids make queries of 400,
  // 400 and 100; an empty list makes none.
  for (let start = 0; start < ids.length; start += COLLISION_BATCH_SIZE) {
    const batch = ids.slice(start, start + COLLISION_BATCH_SIZE);
    const hit = await db.getFirstAsync<{ id: string }>(
      `SELECT id FROM ${table} WHERE id IN (${batch.map(() => '?').join(', ')}) LIMIT 1`,
      batch,
    );
    if (hit !== null) throw new GuestMergeCollisionError(table, hit.id);
  }
}

interface DestinationProduct {
  id: string;
  is_deleted: number | null;
  merged_into_id: string | null;
  normalized_name: string | null;
  manufacturer: string | null;
  default_unit: string | null;
  base_unit: string | null;
  updated_at: number;
}

const PRODUCT_COLUMNS =
  'id, is_deleted, merged_into_id, normalized_name, manufacturer, default_unit, base_unit, updated_at';
/**
 * The columns a guest product may fill in. The UPDATE in `fillMissingProductMetadata` spells out
 * the same four, so a column added here must be added there and to `PRODUCT_COLUMNS`.
 */
const METADATA = ['normalized_name', 'manufacturer', 'default_unit', 'base_unit'] as const;

const bump = (updatedAt: number) => Math.max(updatedAt + 1, Date.now());
const mergeTarget = (row: { merged_into_id: string | null }) =>
  row.merged_into_id === null || row.merged_into_id === '' ? null : row.merged_into_id;
/**
 * Ignores the order of the pair: (`b`, `a`) and (`a`, `b`) give the same key, so a rejection is
 * found whichever product is placed first.
 */
const pairKey = (a: string, b: string) => (a <= b ? `${a}\n${b}` : `${b}\n${a}`);

/** The destination space's products, loaded once and kept current as guest products are placed. */
class DestinationCatalogue {
  /**
   * Holds ids of live and deleted products alike; `liveNamed` filters when it reads. Rows without
   * a normalised name are left out and can be found by id alone.
   */
  private readonly byName = new Map<string, Set<string>>();

  constructor(readonly byId: Map<string, DestinationProduct>) {
    for (const row of byId.values()) this.index(row);
  }

  static async load(db: SqliteExecutor, spaceId: string): Promise<DestinationCatalogue> {
    const rows = await db.getAllAsync<DestinationProduct>(
      `SELECT ${PRODUCT_COLUMNS} FROM products WHERE space_id = ? ORDER BY id`,
      [spaceId],
    );
    return new DestinationCatalogue(new Map(rows.map((row) => [row.id, row])));
  }

  put(row: DestinationProduct): void {
    const old = this.byId.get(row.id);
    // The old entry goes first, since the new row may carry another normalised name and would
    // otherwise be listed under both.
    if (old?.normalized_name != null) this.byName.get(old.normalized_name)?.delete(row.id);
    this.byId.set(row.id, row);
    this.index(row);
  }

  private index(row: DestinationProduct): void {
    if (row.normalized_name === null) return;
    const ids = this.byName.get(row.normalized_name) ?? new Set<string>();
    ids.add(row.id);
    this.byName.set(row.normalized_name, ids);
  }

  /** Live products whose stored normalised name is `name`, in ascending id order. */
  liveNamed(name: string): DestinationProduct[] {
    return [...(this.byName.get(name) ?? [])]
      .sort()
      .map((id) => this.byId.get(id)!)
      .filter(isLive);
  }

  /** The live end of a destination product's merge chain. */
  survivorOf(start: DestinationProduct): DestinationProduct {
    // For a chain A to B to C, with C live and unmerged, the result is C. The set stops a chain
    // that loops back, which would otherwise never end.
    const seen = new Set<string>();
    let row = start;
    for (;;) {
      if (seen.has(row.id)) throw new GuestMergeValidationError('A destination product merge chain contains a cycle');
      seen.add(row.id);
      const next = mergeTarget(row);
      if (next === null) {
        if (isLive(row)) return row;
        throw new GuestMergeValidationError('A destination product merge chain has no live survivor');
      }
      const found = this.byId.get(next);
      // Only the destination space was loaded, so a merge target in another space also counts as a
      // missing link.
      if (found === undefined) throw new GuestMergeValidationError('A destination product merge chain is incomplete');
      row = found;
    }
  }
}

/**
 * Places every guest survivor on a destination product (a live one of the same name, or
 * the account's deleted, unmerged product under the derived id, which comes back) or
 * inserts it, and maps every required guest id to where its survivor went.
 */
export async function createProductMapping(
  db: SqliteExecutor,
  target: string,
  spaceId: string,
  plan: GuestTransferPlan,
  survivors: ReadonlyMap<string, string> = validateSourceProductReferences(plan),
): Promise<Map<string, string>> {
  // Rejections restated between survivors, since survivors are what gets placed. A pair whose two
  // ids share one survivor is dropped, as there is nothing left to keep apart.
  const rejectedPairs = new Set<string>();
  for (const row of plan.rejections) {
    const a = survivors.get(row.product_id_a);
    const b = survivors.get(row.product_id_b);
    if (a !== undefined && b !== undefined && a !== b) rejectedPairs.add(pairKey(a, b));
  }

  const catalogue = await DestinationCatalogue.load(db, spaceId);
  // Which guest survivors sit on each destination product; `placement` below is the same relation
  // in the other direction.
  const placedOn = new Map<string, string[]>();
  const placement = new Map<string, string>();

  // Several guest ids can share a survivor, so duplicates are removed to place it once. Sorting
  // makes the result independent of the map's order.
  for (const survivorId of [...new Set(survivors.values())].sort()) {
    const guest = plan.productsById.get(survivorId)!;
    // Matching uses the name normalised afresh, not the guest row's stored `normalized_name`.
    const name = normalizeProductName(guest.name).normalizedName;
    const derivedId = deterministicProductId(spaceId, name);

    const candidates: DestinationProduct[] = [];
    let tombstone: DestinationProduct | null = null;
    const atDerived = catalogue.byId.get(derivedId);
    if (atDerived !== undefined) {
      // Candidates are tried in order, so the product at the derived id comes first, or the live
      // end of its merge chain if it was merged away. A deleted, unmerged one is set aside as a
      // last resort.
      if (isLive(atDerived)) candidates.push(atDerived);
      else if (mergeTarget(atDerived) !== null) candidates.push(catalogue.survivorOf(atDerived));
      else tombstone = atDerived;
    }
    for (const row of catalogue.liveNamed(name)) {
      if (!candidates.some((candidate) => candidate.id === row.id)) candidates.push(row);
    }
    // A product the account deleted under this name's id is the name's place when nothing
    // live claims it: inserting beside it would collide on that id.
    const liveCandidates = candidates.length;
    if (tombstone !== null && liveCandidates === 0) candidates.push(tombstone);

    // Two guest products rejected as a match must not end up on one destination product. If g1 was
    // placed on d1 and the pair g1 and g2 is rejected, d1 is closed to g2.
    const excluded = (candidate: DestinationProduct) =>
      (placedOn.get(candidate.id) ?? []).some((earlier) => rejectedPairs.has(pairKey(earlier, survivorId)));
    const chosen = candidates.find((candidate) => !excluded(candidate));

    let destinationId: string;
    if (chosen !== undefined) {
      let row = chosen;
      if (!isLive(row)) {
        await reviveDeletedProductInScope(db, spaceScope(spaceId), row.id, true);
        // Read again so that the metadata step and the catalogue work from the row as the revival
        // left it.
        row = (await db.getFirstAsync<DestinationProduct>(
          `SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ? AND space_id = ?`,
          [row.id, spaceId],
        ))!;
      }
      catalogue.put(await fillMissingProductMetadata(db, spaceId, row, guest));
      destinationId = row.id;
    } else {
      // Without candidates the derived id is free in this space. Otherwise all candidates were
      // excluded, and the guest's own id is used. Say g1 and g2 share a name but are rejected: g1
      // is inserted under the derived id, then g2 finds g1's row, may not use it, and goes in
      // under its own id.
      destinationId = candidates.length === 0 ? derivedId : guest.id;
      catalogue.put(await insertGuestProduct(db, target, spaceId, destinationId, guest));
    }
    placedOn.set(destinationId, [...(placedOn.get(destinationId) ?? []), survivorId]);
    placement.set(survivorId, destinationId);
  }

  const mapping = new Map<string, string>();
  for (const [id, survivorId] of survivors) mapping.set(id, placement.get(survivorId)!);
  return mapping;
}

/** Fills the destination product's empty metadata from the guest product; no statement when nothing is empty. */
async function fillMissingProductMetadata(
  db: SqliteExecutor,
  spaceId: string,
  row: DestinationProduct,
  guest: GuestProductRow,
): Promise<DestinationProduct> {
  const next = { ...row };
  // Only null counts as empty; a stored empty string is kept, and so is any value the account
  // already has.
  for (const column of METADATA) if (next[column] === null) next[column] = guest[column];
  // Also true when a column is null on both sides, so a row that gains nothing keeps its
  // `updated_at` and its sync state.
  if (METADATA.every((column) => next[column] === row[column])) return row;
  next.updated_at = bump(row.updated_at);
  await db.runAsync(
    `UPDATE products SET normalized_name = ?, manufacturer = ?, default_unit = ?, base_unit = ?,
       updated_at = ?, synced_at = NULL WHERE id = ? AND space_id = ?`,
    [next.normalized_name, next.manufacturer, next.default_unit, next.base_unit, next.updated_at, row.id, spaceId],
  );
  return next;
}

async function insertGuestProduct(
  db: SqliteExecutor,
  target: string,
  spaceId: string,
  id: string,
  guest: GuestProductRow,
): Promise<DestinationProduct> {
  // The catalogue covers one space, but the id may be taken in another, so the table itself is
  // asked.
  await assertNoIdCollisions(db, 'products', [id]);
  const row: DestinationProduct = {
    id,
    is_deleted: 0,
    merged_into_id: null,
    normalized_name: guest.normalized_name,
    manufacturer: guest.manufacturer,
    default_unit: guest.default_unit,
    base_unit: guest.base_unit,
    updated_at: bump(guest.updated_at),
  };
  await insert(db, 'products', {
    id,
    user_id: target,
    space_id: spaceId,
    name: guest.name,
    normalized_name: row.normalized_name,
    manufacturer: row.manufacturer,
    default_unit: row.default_unit,
    merged_into_id: null,
    base_unit: row.base_unit,
    created_at: guest.created_at,
    updated_at: row.updated_at,
  });
  return row;
}

// Shop fields are compared, never stored, in this form: NFKC, white space trimmed and every
// run of it one space, lower case.
const SHOP_WHITE_SPACE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const SHOP_WHITE_SPACE_RUN = new RegExp(`[${SHOP_WHITE_SPACE}]+`, 'g');
/**
 * The `g` flag is needed to strip both ends; without it only the first match, usually the leading
 * one, would go.
 */
const SHOP_WHITE_SPACE_ENDS = new RegExp(`^[${SHOP_WHITE_SPACE}]+|[${SHOP_WHITE_SPACE}]+$`, 'g');

/**
 * NFKC runs first so that compatibility forms, such as full-width letters, are folded before the
 * other steps. `"  Corner\t Shop "` becomes `"corner shop"`.
 */
export function normalizeShopField(value: string): string {
  return value.normalize('NFKC').replace(SHOP_WHITE_SPACE_ENDS, '').replace(SHOP_WHITE_SPACE_RUN, ' ').toLowerCase();
}

const emptyField = (value: string | null) => value === null || value === '';

/**
 * A missing address or VAT number matches anything, while two present values must agree. One shop
 * without an address can therefore be compatible with two shops whose addresses differ, and
 * callers depend on the order in which they compare.
 */
export function shopsAreCompatible(
  a: Pick<GuestShopRow, 'name' | 'address' | 'vat_number'>,
  b: Pick<GuestShopRow, 'name' | 'address' | 'vat_number'>,
): boolean {
  if (normalizeShopField(a.name) !== normalizeShopField(b.name)) return false;
  return (['address', 'vat_number'] as const).every((field) => {
    const left = a[field];
    const right = b[field];
    return emptyField(left) || emptyField(right) || normalizeShopField(left!) === normalizeShopField(right!);
  });
}

interface DestinationShop {
  id: string;
  name: string;
  address: string | null;
  vat_number: string | null;
  is_deleted: number | null;
  updated_at: number;
}

/** Maps every plan shop onto a compatible live destination shop, or inserts it under its own id. */
export async function createShopMapping(
  db: SqliteExecutor,
  target: string,
  spaceId: string,
  shops: readonly GuestShopRow[],
): Promise<Map<string, string>> {
  const destination = await db.getAllAsync<DestinationShop>(
    'SELECT id, name, address, vat_number, is_deleted, updated_at FROM shops WHERE space_id = ? ORDER BY id',
    [spaceId],
  );
  const mapping = new Map<string, string>();
  // Returns the row in the destination's shape, so the caller can offer it to later guest shops as
  // a match.
  const insertShop = async (shop: GuestShopRow, isDeleted: 0 | 1) => {
    await assertNoIdCollisions(db, 'shops', [shop.id]);
    const updatedAt = bump(shop.updated_at);
    const values = { name: shop.name, address: shop.address, vat_number: shop.vat_number };
    await insert(
      db,
      'shops',
      {
        id: shop.id,
        user_id: target,
        space_id: spaceId,
        ...values,
        created_at: shop.created_at,
        updated_at: updatedAt,
      },
      isDeleted,
    );
    mapping.set(shop.id, shop.id);
    return { id: shop.id, ...values, is_deleted: isDeleted, updated_at: updatedAt };
  };

  for (const shop of [...shops].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
    // A deleted guest shop is never matched. It goes in as deleted under its own id, and its
    // mapping entry lets receipts that name it keep their link.
    if (!isLive(shop)) {
      await insertShop(shop, 1);
      continue;
    }
    const index = destination.findIndex((row) => isLive(row) && shopsAreCompatible(row, shop));
    // With no match the index is -1, which reads as undefined and leads to the insert.
    const match = destination[index];
    if (match === undefined) {
      const row = await insertShop(shop, 0);
      // Keeps the array in ascending id order, so the first compatible shop stays the one with the
      // lowest id. Inserting `b` into `a`, `c` finds position 1; an id above all others finds none
      // and goes to the end.
      const at = destination.findIndex((other) => other.id > row.id);
      destination.splice(at < 0 ? destination.length : at, 0, row);
      continue;
    }
    // Later guest shops are compared with the filled row. Once a null address has been filled from
    // one guest shop, a second with a different address no longer matches and gets its own row.
    destination[index] = await fillMissingShopMetadata(db, spaceId, match, shop);
    mapping.set(shop.id, match.id);
  }
  return mapping;
}

async function fillMissingShopMetadata(
  db: SqliteExecutor,
  spaceId: string,
  row: DestinationShop,
  guest: GuestShopRow,
): Promise<DestinationShop> {
  // Fills null only. An empty string stays as it is, although `shopsAreCompatible` treats it as
  // missing.
  const address = row.address ?? guest.address;
  const vatNumber = row.vat_number ?? guest.vat_number;
  if (address === row.address && vatNumber === row.vat_number) return row;
  const updatedAt = bump(row.updated_at);
  await db.runAsync(
    'UPDATE shops SET address = ?, vat_number = ?, updated_at = ?, synced_at = NULL WHERE id = ? AND space_id = ?',
    [address, vatNumber, updatedAt, row.id, spaceId],
  );
  return { ...row, address, vat_number: vatNumber, updated_at: updatedAt };
}

/** The last check before the receipt: every live guest row has gone somewhere. */
export function assertLiveRowsAccountedFor(
  snapshot: GuestSnapshot,
  plan: GuestTransferPlan,
  productMapping: ReadonlyMap<string, string>,
  shopMapping: ReadonlyMap<string, string>,
  handledRejections: number,
): void {
  const guest = snapshot.guestId;
  // Lists and receipts are counted for the guest's user id, whereas items below are counted by
  // liveness alone, so a live item that the plan left out fails the check.
  const liveOfGuest = (rows: readonly { user_id: string; is_deleted: number | null }[]) =>
    rows.filter((row) => isLive(row) && row.user_id === guest).length;
  const accounted =
    plan.lists.length === liveOfGuest(snapshot.lists) &&
    plan.receipts.length === liveOfGuest(snapshot.receipts) &&
    plan.listItems.length === snapshot.listItems.filter(isLive).length &&
    plan.receiptItems.length === snapshot.receiptItems.filter(isLive).length &&
    plan.shops.every((shop) => !isLive(shop) || shopMapping.has(shop.id)) &&
    [...plan.productsById.values()].every((row) => !isLive(row) || productMapping.has(row.id)) &&
    handledRejections === plan.rejections.length;
  // Thrown inside the copy's transaction, before the receipt is written, so a mismatch undoes the
  // whole copy and leaves the journal free to be tried again.
  if (!accounted) throw new GuestMergeValidationError('Not every live guest row was accounted for');
}
