import { GuestMergeHouseholdDataError, GuestMergeValidationError } from './guest-merge-errors';
import {
  isLive,
  type GuestListItemRow,
  type GuestListRow,
  type GuestProductRow,
  type GuestReceiptItemRow,
  type GuestReceiptRow,
  type GuestRejectionRow,
  type GuestShopRow,
  type GuestSnapshot,
} from './guest-snapshot';

// Which guest rows move, decided from the snapshot alone: data of a family space or of
// someone else refuses the whole merge, and so does a row whose parent is not carried.

export interface GuestTransferPlan {
  lists: GuestListRow[];
  listItems: GuestListItemRow[];
  shops: GuestShopRow[];
  productsById: Map<string, GuestProductRow>;
  receipts: GuestReceiptRow[];
  receiptItems: GuestReceiptItemRow[];
  rejections: GuestRejectionRow[];
  referencedShopIds: Set<string>;
  requiredProductIds: Set<string>;
}

const filled = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

function validation(message: string): GuestMergeValidationError {
  return new GuestMergeValidationError(message);
}

export function createTransferPlan(snapshot: GuestSnapshot): GuestTransferPlan {
  const guest = snapshot.guestId;
  const ownedSpaces = new Set(snapshot.spaces.filter((space) => space.owner_user_id === guest).map((s) => s.id));
  const inOwnSpace = (row: { space_id: string | null }) => row.space_id === null || ownedSpaces.has(row.space_id);
  const transferable = (row: { space_id: string | null; user_id: string }) =>
    row.space_id === null ? row.user_id === guest : ownedSpaces.has(row.space_id);

  const liveLists = snapshot.lists.filter(isLive);
  const liveReceipts = snapshot.receipts.filter(isLive);
  const liveCatalogue = [
    ...snapshot.shops.filter(isLive),
    ...snapshot.products.filter(isLive),
    ...snapshot.rejections.filter(isLive),
  ];

  if (
    !liveLists.every(inOwnSpace) ||
    !liveReceipts.every(inOwnSpace) ||
    !liveCatalogue.every((row) => row.space_id === null || ownedSpaces.has(row.space_id))
  ) {
    throw new GuestMergeHouseholdDataError();
  }
  if (liveCatalogue.some((row) => row.space_id === null && row.user_id !== guest)) {
    throw validation('The guest workspace contains foreign personal catalog data');
  }
  if ([...liveLists, ...liveReceipts].some((row) => row.user_id !== guest)) {
    throw validation('The guest workspace contains foreign personal data');
  }

  const listItems = carriedChildren(
    snapshot.listItems,
    new Map(snapshot.lists.map((row) => [row.id, row])),
    (item) => item.list_id,
    'list item',
    inOwnSpace,
    guest,
  );
  const receiptItems = carriedChildren(
    snapshot.receiptItems,
    new Map(snapshot.receipts.map((row) => [row.id, row])),
    (item) => item.receipt_id,
    'receipt item',
    inOwnSpace,
    guest,
  );

  const shopsById = new Map(snapshot.shops.filter(transferable).map((row) => [row.id, row]));
  const referencedShopIds = new Set<string>();
  for (const receipt of liveReceipts) {
    if (!filled(receipt.shop_id)) continue;
    if (!shopsById.has(receipt.shop_id)) throw validation('A live guest receipt references an unknown shop');
    referencedShopIds.add(receipt.shop_id);
  }

  const productsById = new Map(snapshot.products.filter(transferable).map((row) => [row.id, row]));
  const rejections = snapshot.rejections.filter((row) => isLive(row) && transferable(row));
  const requiredProductIds = new Set<string>();
  for (const row of productsById.values()) if (isLive(row)) requiredProductIds.add(row.id);
  for (const item of [...listItems, ...receiptItems])
    if (filled(item.product_id)) requiredProductIds.add(item.product_id);
  for (const row of rejections) {
    requiredProductIds.add(row.product_id_a);
    requiredProductIds.add(row.product_id_b);
  }

  return {
    lists: liveLists,
    listItems,
    shops: [...shopsById.values()].filter((row) => isLive(row) || referencedShopIds.has(row.id)),
    productsById,
    receipts: liveReceipts,
    receiptItems,
    rejections,
    referencedShopIds,
    requiredProductIds,
  };
}

/**
 * The live items whose parent is carried, in snapshot order; any other live item refuses the
 * plan, and a parent outside the guest's own spaces refuses it as family data.
 */
function carriedChildren<Item extends { is_deleted: number | null }>(
  items: readonly Item[],
  parents: ReadonlyMap<string, { user_id: string; space_id: string | null; is_deleted: number | null }>,
  parentId: (item: Item) => string,
  kind: 'list item' | 'receipt item',
  parentIsInOwnSpace: (parent: { space_id: string | null }) => boolean,
  guest: string,
): Item[] {
  const parentKind = kind === 'list item' ? 'list' : 'receipt';
  const carried: Item[] = [];
  for (const item of items) {
    if (!isLive(item)) continue;
    const parent = parents.get(parentId(item));
    if (parent === undefined) throw validation(`A live guest ${kind} has no parent ${parentKind}`);
    if (!parentIsInOwnSpace(parent)) throw new GuestMergeHouseholdDataError();
    if (!isLive(parent) || parent.user_id !== guest)
      throw validation(`A live guest ${kind} has no transferable parent`);
    carried.push(item);
  }
  return carried;
}

/**
 * The live product a guest product id ends at, following merges through the transferable
 * products. A closed chain ends at the smallest id of its cycle, when that one is live.
 */
export function resolveSourceProductSurvivor(id: string, productsById: ReadonlyMap<string, GuestProductRow>): string {
  const visited: string[] = [];
  let current = id;
  for (;;) {
    const seenAt = visited.indexOf(current);
    if (seenAt >= 0) {
      const cycle = visited.slice(seenAt).sort();
      const smallest = productsById.get(cycle[0]!);
      if (smallest !== undefined && isLive(smallest)) return smallest.id;
      throw validation('A guest product merge cycle has no live survivor');
    }
    const row = productsById.get(current);
    if (row === undefined) throw validation('A guest product merge chain is incomplete');
    visited.push(current);
    if (!filled(row.merged_into_id)) {
      if (isLive(row)) return row.id;
      throw validation('A referenced deleted guest product has no live survivor');
    }
    current = row.merged_into_id;
  }
}

/** Resolves every required product, so a plan with a broken merge chain fails before any write. */
export function validateSourceProductReferences(plan: GuestTransferPlan): Map<string, string> {
  const survivors = new Map<string, string>();
  for (const id of [...plan.requiredProductIds].sort()) {
    survivors.set(id, resolveSourceProductSurvivor(id, plan.productsById));
  }
  return survivors;
}
