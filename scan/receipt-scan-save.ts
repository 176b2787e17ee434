// Stores a reviewed scan as a receipt under the scan's id, once: the id's primary key refuses
// a second save here or a copy that arrived by sync, and the receipt with all its lines and
// their products commits in one fenced transaction or not at all.

import { computeNormalizedUnitPrice, linkOrCreateProduct } from '../catalogue';
import { generateUID } from '../core/uid';
import { getDatabase } from '../data/database';
import { acquireIdentitySharedLease, getIdentityGeneration } from '../data/identity-leases';
import { runFencedSpaceWriteTransaction } from '../data/space-fence';
import { getActiveSpaceId } from '../data/spaces';
import { TargetNotFoundError } from '../data/write-errors';
import { runInExclusiveTransaction, type DbWriteContext, type WriteWork } from '../data/write-queue';
import type { SqliteConnection, SqliteExecutor } from '../platform';
import { insertNewReceiptItemRow, insertNewReceiptRow } from '../data/receipt-rows';
import { mapReceiptScanDraftToLocalRows, type ReceiptScanDraft } from './receipt-scan-draft';

export const NO_SCAN_SPACE_MESSAGE = 'Cannot save a receipt scan without an active space';

/** The receipt of this scan is stored already (perhaps deleted since): the save is done. */
export class ReceiptScanAlreadySavedError extends Error {
  override name = 'ReceiptScanAlreadySavedError';
  override readonly cause: unknown;
  constructor(cause: unknown = null) {
    super('Receipt scan already saved');
    this.cause = cause;
  }
}

const RECEIPT_ID_TAKEN = /(?:UNIQUE|PRIMARY KEY) constraint failed:\s*receipts\.id/i;

export function runReceiptWriteTransaction<T>(
  connection: SqliteConnection,
  context: DbWriteContext | null | undefined,
  work: WriteWork<T>,
): Promise<T> {
  return runInExclusiveTransaction(connection, context, work);
}

/** The space a scan saves into when the review names none: the user's active space. */
export function getActiveCatalogSpaceId(userId: string): Promise<string | null> {
  return getActiveSpaceId(userId);
}

async function receiptExists(db: SqliteExecutor, receiptId: string): Promise<boolean> {
  return (await db.getFirstAsync('SELECT 1 FROM receipts WHERE id = ? LIMIT 1', [receiptId])) !== null;
}

async function requireReceiptAbsent(db: SqliteExecutor, receiptId: string): Promise<void> {
  if (await receiptExists(db, receiptId)) throw new ReceiptScanAlreadySavedError();
}

/**
 * Writes the draft as the receipt `receiptId` of the target space (the active space when none
 * is given). `identityGeneration` is the one the review captured when its save began.
 */
export async function saveReceiptScan(
  draft: ReceiptScanDraft,
  userId: string,
  receiptId: string,
  targetSpaceId?: string | null,
  identityGeneration?: number,
): Promise<void> {
  const generation = identityGeneration ?? getIdentityGeneration();
  const lease = await acquireIdentitySharedLease();
  try {
    const connection = await getDatabase();
    const spaceId = targetSpaceId || (userId ? await getActiveCatalogSpaceId(userId) : null);
    if (!spaceId) throw new Error(NO_SCAN_SPACE_MESSAGE);
    const now = Date.now();
    await runReceiptWriteTransaction(connection, null, async (db, context) => {
      await requireReceiptAbsent(db, receiptId);
      await runFencedSpaceWriteTransaction(
        connection,
        context,
        generation,
        userId,
        spaceId,
        async (fenced, fencedContext) => {
          await requireReceiptAbsent(fenced, receiptId);
          const rows = mapReceiptScanDraftToLocalRows(draft, now);
          try {
            await insertNewReceiptRow(fenced, {
              id: receiptId,
              user_id: userId,
              space_id: spaceId,
              ...rows.receipt,
              created_at: now,
              updated_at: now,
            });
          } catch (error) {
            if (error instanceof TargetNotFoundError) throw error;
            const message = error instanceof Error ? error.message : String(error);
            if (RECEIPT_ID_TAKEN.test(message) || (await receiptExists(fenced, receiptId))) {
              throw new ReceiptScanAlreadySavedError(error);
            }
            throw error;
          }
          for (const item of rows.items) {
            const linked = userId
              ? await linkOrCreateProduct(connection, userId, spaceId, item.product_name, fencedContext)
              : null;
            await insertNewReceiptItemRow(fenced, {
              id: generateUID(),
              receipt_id: receiptId,
              product_id: linked?.productId ?? null,
              ...item,
              package_qty: linked?.packageQty ?? null,
              package_unit: linked?.packageUnit ?? null,
              base_unit: linked?.baseUnit ?? null,
              base_qty: linked?.baseQty ?? null,
              normalized_unit_price: computeNormalizedUnitPrice(item.unit_price, linked?.baseQty ?? null),
              normalization_manual: 0,
              created_at: now,
              updated_at: now,
            });
          }
        },
      );
    });
  } finally {
    lease.release();
  }
}
