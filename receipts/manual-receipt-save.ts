// Saving a hand-typed receipt: the receipt, its lines and any product created for them in one
// fenced space write, so a failure anywhere leaves nothing behind and the draft as it was.

import {
  computeNormalizedUnitPrice,
  linkOrCreateProduct,
  normalizeProductName,
  ProductNameTooLongError,
  recomputeNormalization,
  resolveSelectedProduct,
  type BaseUnit,
} from '../catalogue';
import { isStorableAmount, requireStorableAmounts } from '../core/amounts';
import { t } from '../ui/i18n';
import { generateUID } from '../core/uid';
import { runFencedSpaceWriteTransaction } from '../data/space-fence';
import { getActiveSpaceId } from '../data/spaces';
import type { DbWriteContext } from '../data/write-queue';
import type { SqliteConnection, SqliteExecutor } from '../platform';
import { alertError, runSpaceWrite, showAlert, type SpaceWriteSource } from '../state';
import { insertNewReceiptItemRow, insertNewReceiptRow } from '../data/receipt-rows';
import { resolveLineTotal, type ManualReceiptDraftState, type ManualReceiptItem } from './manual-receipt-draft';
import { SelectedProductUndeterminableError } from './receipt-writes';

export class HouseholdWriteUnavailableError extends Error {
  override name = 'HouseholdWriteUnavailableError';
  constructor() {
    super('Household write unavailable');
  }
}

export const NO_ACTIVE_SPACE_MESSAGE = 'Cannot create a receipt without an active space';

/** Whether the active space may be written, as the screen last rendered it. */
export interface CanWriteReference {
  readonly current: boolean;
}

export interface SavingUser {
  id: string;
}

const UNNAMED_ITEM = 'Unnamed item';

const finiteOr = <T>(value: unknown, fallback: T): number | T =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

interface LinePackage {
  productId: string;
  packageQty: number | null;
  packageUnit: string | null;
  baseUnit: BaseUnit | null;
  baseQty: number | null;
}

async function resolveLineProduct(
  connection: SqliteConnection,
  db: SqliteExecutor,
  context: DbWriteContext,
  userId: string,
  spaceId: string,
  item: ManualReceiptItem,
  productName: string,
): Promise<LinePackage> {
  if (item.product_id) {
    const selected = await resolveSelectedProduct(db, spaceId, item.product_id);
    if (selected.kind === 'undeterminable') throw new SelectedProductUndeterminableError(item.product_id);
    if (selected.kind === 'resolved') return { ...normalizeProductName(productName), productId: selected.productId };
  }
  // No pick, or one that no longer exists: the line links by its name, inside this save.
  return linkOrCreateProduct(connection, userId, spaceId, productName, context);
}

function packageFields(item: ManualReceiptItem, unitPrice: number, linked: LinePackage) {
  if (item.normalization_manual === 1) {
    const packageQty = finiteOr(item.package_qty, null);
    const packageUnit = item.package_unit?.trim() || null;
    const derived = recomputeNormalization(packageQty, packageUnit, unitPrice);
    return {
      package_qty: packageQty,
      package_unit: packageUnit,
      base_unit: derived.baseUnit,
      base_qty: derived.baseQty,
      normalized_unit_price: derived.normalizedUnitPrice,
      normalization_manual: 1 as const,
    };
  }
  return {
    package_qty: linked.packageQty,
    package_unit: linked.packageUnit,
    base_unit: linked.baseUnit,
    base_qty: linked.baseQty,
    normalized_unit_price: computeNormalizedUnitPrice(unitPrice, linked.baseQty),
    normalization_manual: 0 as const,
  };
}

/**
 * Writes the draft as a new receipt of the user's active space and gives its id. `canWrite`
 * is read again inside the transaction, before and after each step, so a space that stops
 * being writable midway rolls the whole receipt back.
 */
export async function saveReceipt(
  connection: SqliteConnection,
  draft: ManualReceiptDraftState,
  user: SavingUser,
  canWrite: CanWriteReference,
  generation: number,
): Promise<string> {
  const spaceId = await getActiveSpaceId(user.id);
  if (!spaceId) throw new Error(NO_ACTIVE_SPACE_MESSAGE);
  const assertStillWritable = () => {
    if (!canWrite.current) throw new HouseholdWriteUnavailableError();
  };
  const { header } = draft;
  // Every amount is checked before the first statement, so a refused one leaves nothing behind.
  requireStorableAmounts({ total_value: header.total_value });
  for (const item of draft.items) {
    requireStorableAmounts(
      {
        quantity: item.quantity,
        unit_price: item.unit_price,
        total_value: item.total_value,
        // What is stored: a total of 0 or below gives way to quantity × price.
        line_total: resolveLineTotal(item),
      },
      { package_qty: item.normalization_manual === 1 ? item.package_qty : null },
    );
  }
  const receiptId = generateUID();

  await runFencedSpaceWriteTransaction(connection, null, generation, user.id, spaceId, async (db, context) => {
    assertStillWritable();
    const now = Date.now();
    const shop = header.shop_id
      ? await db.getFirstAsync<{ id: string }>(
          'SELECT id FROM shops WHERE id = ? AND space_id = ? AND is_deleted = 0',
          [header.shop_id, spaceId],
        )
      : null;
    await insertNewReceiptRow(db, {
      id: receiptId,
      user_id: user.id,
      space_id: spaceId,
      shop_id: shop ? shop.id : null,
      shop_name: header.shop_name,
      receipt_number: header.receipt_number.trim() || null,
      receipt_date: header.receipt_date || now,
      total_value: header.total_value,
      vat_rates: null,
      created_at: now,
      updated_at: now,
    });
    assertStillWritable();

    for (const item of draft.items) {
      assertStillWritable();
      const time = Date.now();
      const quantity = item.quantity || 1;
      const unitPrice = item.unit_price;
      const productName = item.product_name || UNNAMED_ITEM;
      const linked = await resolveLineProduct(connection, db, context, user.id, spaceId, item, productName);
      assertStillWritable();
      await insertNewReceiptItemRow(db, {
        id: generateUID(),
        receipt_id: receiptId,
        product_id: linked.productId,
        product_name: productName,
        unit_price: unitPrice,
        quantity,
        total_value: resolveLineTotal(item),
        vat_rate: null,
        ...packageFields(item, unitPrice, linked),
        created_at: time,
        updated_at: time,
      });
    }
  });
  return receiptId;
}

/** What the items screen lends the save: the live draft, the user and its own state. */
export interface ManualReceiptSaveHost {
  draft(): ManualReceiptDraftState;
  user(): SavingUser | null;
  canWrite: CanWriteReference;
  getConnection(): Promise<SqliteConnection>;
  resetReceipt(): void;
  setSaving(saving: boolean): void;
  /** Called once the receipt is stored; the screen leaves when its saving state has ended. */
  onSaved(): void;
  /** The header is incomplete: the user goes back to fill it out. */
  goToHeader(): void;
}

const headerComplete = ({ header }: ManualReceiptDraftState) =>
  header.shop_name !== '' && isStorableAmount(header.total_value) && header.total_value > 0;

/**
 * The save behind the items screen's buttons and its dirty-draft provider: checks, alerts and
 * the screen's state around `saveReceipt`, written through the state layer's leased write. The
 * receipt goes to the user's active space as the database has it when the write runs, so the
 * write takes no space of its own. A save while one runs answers false at once.
 */
export function createManualReceiptSaver(host: ManualReceiptSaveHost): () => Promise<boolean> {
  let running = false;
  const source: SpaceWriteSource = {
    scope: () => ({ userId: host.user()?.id ?? null, activeSpaceId: null, canWrite: host.canWrite.current }),
    getConnection: () => host.getConnection(),
  };
  return async function saveManualReceipt() {
    if (running) return false;
    running = true;
    const draft = host.draft();
    // The save works on this copy; the user may not change the draft meanwhile, but a provider save could.
    const copy: ManualReceiptDraftState = {
      header: { ...draft.header },
      items: draft.items.map((item) => ({ ...item })),
    };
    let saving = false;
    try {
      if (!headerComplete(copy)) {
        void alertError(t('receipts.alerts.missingHeader'));
        host.goToHeader();
        return false;
      }
      if (!host.user()) {
        void alertError(t('receipts.alerts.guestNotAllowed'));
        return false;
      }
      if (copy.items.length === 0) {
        void alertError(t('receipts.alerts.noItems'));
        return false;
      }
      const outcome = await runSpaceWrite(source, {
        log: 'Error saving manual receipt:',
        write: ({ connection, identityGeneration, userId }) => {
          saving = true;
          host.setSaving(true);
          return saveReceipt(connection, copy, { id: userId }, host.canWrite, identityGeneration);
        },
        refusal: (error) => {
          if (error instanceof HouseholdWriteUnavailableError) return t('household.status.cannotWrite');
          if (error instanceof ProductNameTooLongError) return t('manageProducts.fieldTooLong');
          return undefined;
        },
        failureMessage: t('receipts.alerts.saveItemsError'),
      });
      if (outcome.status !== 'written') return false;
      void showAlert(t('common.success'), t('receipts.alerts.saveSuccess'));
      host.resetReceipt();
      host.onSaved();
      return true;
    } finally {
      running = false;
      if (saving) host.setSaving(false);
    }
  };
}
