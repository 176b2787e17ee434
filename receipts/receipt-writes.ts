// The writes that change a receipt after it was saved. Each is one fenced space write:
// the target row's space is resolved inside the transaction and checked writable before
// and after the statements, so a failure anywhere leaves no tombstone, update or product.

import {
  computeNormalizedUnitPrice,
  linkOrCreateProduct,
  normalizeProductName,
  resolveNormalizationEdit,
  resolveSelectedProduct,
  type BaseUnit,
  type StoredNormalization,
} from '../catalogue';
import { requireStorableAmounts } from '../core/amounts';
import { generateUID } from '../core/uid';
import {
  requireSingleChangedRow,
  resolveReceiptItemSpaceId,
  resolveReceiptSpaceId,
  runFencedSpaceWriteTransaction,
} from '../data/space-fence';
import { localChangeAssignments, tombstoneAssignments } from '../data/write-conventions';
import { TargetNotFoundError } from '../data/write-errors';
import type { DbWriteContext } from '../data/write-queue';
import type { SqliteConnection, SqliteExecutor } from '../platform';

/**
 * A full replacement, not a patch: updateReceiptHeader writes all five values, so a caller
 * changing one field must pass the others as they stand. An empty shopId is stored as null, like a
 * missing one.
 */
export interface ReceiptHeaderUpdate {
  shopId: string | null;
  shopName: string;
  /** Trimmed by the caller; null for an empty number. */
  receiptNumber: string | null;
  receiptDate: number;
  totalValue: number;
}

/**
 * Also a full set of values rather than a patch. For an existing line, receiptId must name the
 * receipt that line already belongs to; saveReceiptItem does not move lines between receipts.
 */
export interface ReceiptItemInput {
  receiptId: string;
  /** The line to change; null for a new line. */
  itemId: string | null;
  userId: string;
  productName: string;
  quantity: number;
  unitPrice: number;
  totalValue: number;
  packageQty: number | null;
  packageUnit: string | null;
  storedNormalization: StoredNormalization;
  /** The product the user picked; without one the line links by its name. */
  productId?: string | null;
}

/**
 * Thrown inside the save's transaction when a picked product can be neither confirmed nor ruled
 * out. The save stops there instead of falling back to linking by name, which could attach the
 * line to a different product than the one picked.
 */
export class SelectedProductUndeterminableError extends Error {
  override name = 'SelectedProductUndeterminableError';
  constructor(readonly productId: string) {
    super(`Could not determine selected product ${productId}`);
  }
}

/**
 * Treats an empty string like null, so a blank id takes the "no id" path in the callers. It
 * accepts unknown because it also guards raw column values.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Tombstones the receipt and its live lines; the receipt must lie in the expected space. */
export async function deleteReceipt(
  connection: SqliteConnection,
  receiptId: string,
  expectedSpaceId: string,
  generation: number,
  identityUserId: string,
): Promise<void> {
  // Read once, so the receipt and its lines are stamped from the same clock reading.
  const now = Date.now();
  await runFencedSpaceWriteTransaction(
    connection,
    null,
    generation,
    identityUserId,
    async (db) => {
      const spaceId = await resolveReceiptSpaceId(db, receiptId);
      // Checked while the space is being resolved, before any UPDATE. A receipt that now lies in
      // another space than the caller saw is reported as not found.
      if (spaceId !== expectedSpaceId) throw new TargetNotFoundError('Receipt');
      return spaceId;
    },
    async (db, _context, spaceId) => {
      // Stamped above the stored value so a tombstone always wins over a row from a clock ahead.
      const receipt = await db.runAsync(
        `UPDATE receipts SET ${tombstoneAssignments('strictlyLater')} WHERE id = ? AND space_id = ? AND is_deleted = 0`,
        [now, receiptId, spaceId],
      );
      // Must come before the lines are touched: if the receipt was not the one live row changed,
      // the throw rolls back and its lines stay live.
      requireSingleChangedRow(receipt, 'Receipt');
      // The changed row count is deliberately unchecked, since a receipt may have no live lines.
      // Lines already deleted are skipped and keep their earlier stamps.
      await db.runAsync(
        `UPDATE receipt_items SET ${tombstoneAssignments('strictlyLater')} WHERE receipt_id = ? AND is_deleted = 0`,
        [now, receiptId],
      );
    },
  );
}

/**
 * Decides whether a header may name this shop. Keeping the current shop is judged loosely, so a
 * receipt stays editable after its shop is deleted; switching to another shop demands a live one
 * in the receipt's own space.
 */
async function assertAcceptableShop(
  db: SqliteExecutor,
  receiptId: string,
  spaceId: string,
  shopId: string,
): Promise<void> {
  const current = await db.getFirstAsync<{ shop_id: unknown }>(
    'SELECT shop_id FROM receipts WHERE id = ? AND is_deleted = 0',
    [receiptId],
  );
  // A null, empty or non-text stored id becomes null. As shopId is non-empty here, it can't equal
  // null and so goes through the strict check below.
  const currentShopId = current && isText(current.shop_id) ? current.shop_id : null;
  if (shopId === currentShopId) {
    // The shop the receipt already names may have been deleted since; it may not have moved away.
    const shop = await db.getFirstAsync<{ space_id: unknown }>('SELECT space_id FROM shops WHERE id = ?', [shopId]);
    // A shop row that no longer exists passes as well; an existing row in a different space is
    // what gets refused.
    if (shop && shop.space_id !== spaceId) throw new TargetNotFoundError('Shop');
    return;
  }
  const shop = await db.getFirstAsync<{ id: string }>(
    'SELECT id FROM shops WHERE id = ? AND space_id = ? AND is_deleted = 0',
    [shopId, spaceId],
  );
  if (!shop) throw new TargetNotFoundError('Shop');
}

/**
 * Rewrites the header row alone. totalValue is stored as given and is not recomputed from the
 * receipt's lines.
 */
export async function updateReceiptHeader(
  connection: SqliteConnection,
  receiptId: string,
  update: ReceiptHeaderUpdate,
  generation: number,
  identityUserId: string,
  time: number = Date.now(),
): Promise<void> {
  // Runs before the transaction opens, so a bad total is rejected without any database work.
  requireStorableAmounts({ totalValue: update.totalValue });
  await runFencedSpaceWriteTransaction(
    connection,
    null,
    generation,
    identityUserId,
    (db) => resolveReceiptSpaceId(db, receiptId),
    async (db, _context, spaceId) => {
      // Clearing the shop needs no lookup. The check shares the transaction with the UPDATE, so
      // the shop is judged against the same data the write goes into.
      if (isText(update.shopId)) await assertAcceptableShop(db, receiptId, spaceId, update.shopId);
      // Bind order matters: time fills the placeholder from localChangeAssignments, which sits
      // after total_value and before the WHERE ids.
      const result = await db.runAsync(
        `UPDATE receipts SET shop_id = ?, shop_name = ?, receipt_number = ?, receipt_date = ?, total_value = ?,
           ${localChangeAssignments('now')}
         WHERE id = ? AND space_id = ? AND is_deleted = 0`,
        [
          isText(update.shopId) ? update.shopId : null,
          update.shopName,
          update.receiptNumber,
          update.receiptDate,
          update.totalValue,
          time,
          receiptId,
          spaceId,
        ],
      );
      requireSingleChangedRow(result, 'Receipt');
    },
  );
}

/**
 * Tombstones one line and leaves the receipt row alone, so the receipt's stored total stays as it
 * was.
 */
export async function deleteReceiptItem(
  connection: SqliteConnection,
  itemId: string,
  generation: number,
  identityUserId: string,
): Promise<void> {
  await runFencedSpaceWriteTransaction(
    connection,
    null,
    generation,
    identityUserId,
    (db) => resolveReceiptItemSpaceId(db, itemId),
    async (db) => {
      const row = await db.getFirstAsync<{ updated_at: unknown }>(
        'SELECT updated_at FROM receipt_items WHERE id = ? AND is_deleted = 0',
        [itemId],
      );
      const stored = row?.updated_at;
      // A missing or already deleted line and a line whose updated_at is not a finite number end
      // the same way, because the new stamp is computed from that value.
      if (typeof stored !== 'number' || !Number.isFinite(stored)) throw new TargetNotFoundError('Receipt item');
      // The stamp always moves past the stored one, even when this device's clock is behind. With
      // stored 1000 and a clock of 900 it writes 1001; with a clock of 2000 it writes 2000.
      const result = await db.runAsync(
        'UPDATE receipt_items SET is_deleted = 1, updated_at = ?, synced_at = NULL WHERE id = ? AND is_deleted = 0',
        [Math.max(Date.now(), stored + 1), itemId],
      );
      requireSingleChangedRow(result, 'Receipt item');
    },
  );
}

interface PackageFields {
  packageQty: number | null;
  packageUnit: string | null;
  baseUnit: BaseUnit | null;
  baseQty: number | null;
  normalizedUnitPrice: number | null;
}

/**
 * What linking a line yields. The normalized price is left out because it depends on the line's
 * unit price, which saveReceiptItem applies afterwards.
 */
type LinePackage = Omit<PackageFields, 'normalizedUnitPrice'> & { productId: string };

/** The picked product when it resolves in the space, else the product linked by the line's name. */
async function linkLineProduct(
  connection: SqliteConnection,
  db: SqliteExecutor,
  context: DbWriteContext,
  spaceId: string,
  input: ReceiptItemInput,
): Promise<LinePackage> {
  // Of the possible outcomes, 'resolved' uses the pick, 'undeterminable' aborts the save, and
  // anything else falls through to linking by name.
  if (isText(input.productId)) {
    const selected = await resolveSelectedProduct(db, spaceId, input.productId);
    if (selected.kind === 'undeterminable') throw new SelectedProductUndeterminableError(input.productId);
    if (selected.kind === 'resolved') {
      // The pick supplies just the product id. The package fields are still parsed from the name
      // typed on the line, and productId is spread last so that it wins.
      const parsed = normalizeProductName(input.productName);
      return { ...parsed, productId: selected.productId };
    }
  }
  return linkOrCreateProduct(connection, input.userId, spaceId, input.productName, context);
}

/**
 * Columns are typed unknown because they are checked where used: base_qty through finiteOrNull,
 * normalization_manual against exactly 1.
 */
interface StoredLine {
  product_name: unknown;
  base_qty: unknown;
  normalization_manual: unknown;
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Adds or changes one line; gives its id. The receipt row itself is never touched. An amount
 * that is not `isStorableAmount` fails with UnstorableAmountError before anything is written.
 */
export async function saveReceiptItem(
  connection: SqliteConnection,
  input: ReceiptItemInput,
  generation: number,
  time: number = Date.now(),
): Promise<string> {
  requireStorableAmounts(
    { quantity: input.quantity, unitPrice: input.unitPrice, totalValue: input.totalValue },
    { packageQty: input.packageQty },
  );
  const existingId = isText(input.itemId) ? input.itemId : null;
  // Chosen before the transaction so that the INSERT and the returned value share one id.
  const lineId = existingId ?? generateUID();
  // An existing line gives its own space; a new line has no row yet, so its receipt's space is
  // used.
  await runFencedSpaceWriteTransaction(
    connection,
    null,
    generation,
    input.userId,
    (db) => (existingId ? resolveReceiptItemSpaceId(db, existingId) : resolveReceiptSpaceId(db, input.receiptId)),
    async (db, context, spaceId) => {
      let stored: StoredLine | null = null;
      if (existingId) {
        stored = await db.getFirstAsync<StoredLine>(
          `SELECT product_name, base_qty, normalization_manual FROM receipt_items
            WHERE id = ? AND receipt_id = ? AND is_deleted = 0`,
          [existingId, input.receiptId],
        );
        // Also rejects a line that belongs to another receipt, and does so before linkLineProduct
        // can create a product.
        if (!stored) throw new TargetNotFoundError('Receipt item');
      }
      // Needed on both write paths below, since product_id is rewritten even when the package is
      // left alone.
      const product = await linkLineProduct(connection, db, context, spaceId, input);
      const edit = resolveNormalizationEdit(
        input.storedNormalization,
        input.packageQty,
        input.packageUnit,
        input.unitPrice,
      );
      // Follows the column order shared by all three statements: name, unit price, quantity,
      // total. Price comes before quantity, unlike in ReceiptItemInput, so reordering this tuple
      // would swap stored values.
      const line = [input.productName, input.unitPrice, input.quantity, input.totalValue] as const;
      // A line whose package came from its old name takes the new name's package, as a new line would.
      const renamedParsedLine =
        stored !== null && stored.normalization_manual !== 1 && stored.product_name !== input.productName;

      // The package columns are rewritten for a new line, an edited package, or a renamed line
      // whose package was parsed. Renaming a line with normalization_manual 1 and an untouched
      // package skips this branch and keeps that package.
      if (!stored || edit.changed || renamedParsedLine) {
        // An edited package beats the one parsed from the name and brings its own normalized
        // price; the parsed one is priced here from the unit price and its base quantity.
        const fields: PackageFields = edit.changed
          ? edit
          : { ...product, normalizedUnitPrice: computeNormalizedUnitPrice(input.unitPrice, product.baseQty) };
        // Matches the column order from package_qty to normalization_manual. The last value
        // records who set the package: 1 for a user's edit, 0 for one parsed from the name, which
        // lets a later rename replace it.
        const packageValues = [
          fields.packageQty,
          fields.packageUnit,
          fields.baseUnit,
          fields.baseQty,
          fields.normalizedUnitPrice,
          edit.changed ? 1 : 0,
        ] as const;
        const result = stored
          ? await db.runAsync(
              `UPDATE receipt_items SET product_id = ?, product_name = ?, unit_price = ?, quantity = ?, total_value = ?,
                 package_qty = ?, package_unit = ?, base_unit = ?, base_qty = ?, normalized_unit_price = ?,
                 normalization_manual = ?, ${localChangeAssignments('now')}
               WHERE id = ? AND receipt_id = ? AND is_deleted = 0`,
              [product.productId, ...line, ...packageValues, time, lineId, input.receiptId],
            )
          : await db.runAsync(
              `INSERT INTO receipt_items (id, receipt_id, product_id, product_name, unit_price, quantity, total_value,
                 package_qty, package_unit, base_unit, base_qty, normalized_unit_price, normalization_manual,
                 created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              [lineId, input.receiptId, product.productId, ...line, ...packageValues, time, time],
            );
        // Covers both the UPDATE and the INSERT; the return after it keeps the package-preserving
        // UPDATE below from running as well.
        requireSingleChangedRow(result, 'Receipt item');
        return;
      }

      // The package was left alone: it stays as stored and is re-priced by its stored base quantity.
      const result = await db.runAsync(
        `UPDATE receipt_items SET product_id = ?, product_name = ?, unit_price = ?, quantity = ?, total_value = ?,
           normalized_unit_price = ?, ${localChangeAssignments('now')}
         WHERE id = ? AND receipt_id = ? AND is_deleted = 0`,
        [
          product.productId,
          ...line,
          computeNormalizedUnitPrice(input.unitPrice, finiteOrNull(stored.base_qty)),
          time,
          lineId,
          input.receiptId,
        ],
      );
      requireSingleChangedRow(result, 'Receipt item');
    },
  );
  return lineId;
}
