// The inserts of a new receipt and of one of its lines, shared by every save that creates a
// receipt (typed by hand or scanned). Each runs inside the caller's fenced write and requires
// exactly one changed row, so a refused insert fails the whole save.

import { requireSingleChangedRow } from './space-fence';
import type { SqliteExecutor } from '../platform';

export interface NewReceiptRow {
  id: string;
  user_id: string;
  space_id: string;
  shop_id: string | null;
  shop_name: string | null;
  receipt_number: string | null;
  receipt_date: number;
  total_value: number;
  /** Compact JSON of the VAT breakdown as read, or null. */
  vat_rates: string | null;
  created_at: number;
  updated_at: number;
}

export interface NewReceiptItemRow {
  id: string;
  receipt_id: string;
  product_id: string | null;
  product_name: string;
  unit_price: number;
  quantity: number;
  total_value: number;
  vat_rate: number | null;
  package_qty: number | null;
  package_unit: string | null;
  base_unit: string | null;
  base_qty: number | null;
  normalized_unit_price: number | null;
  normalization_manual: 0 | 1;
  created_at: number;
  updated_at: number;
}

export async function insertNewReceiptRow(db: SqliteExecutor, row: NewReceiptRow): Promise<void> {
  const result = await db.runAsync(
    `INSERT INTO receipts (id, user_id, space_id, shop_id, shop_name, receipt_number, receipt_date, total_value,
       vat_rates, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.id,
      row.user_id,
      row.space_id,
      row.shop_id,
      row.shop_name,
      row.receipt_number,
      row.receipt_date,
      row.total_value,
      row.vat_rates,
      row.created_at,
      row.updated_at,
    ],
  );
  requireSingleChangedRow(result, 'Receipt');
}

export async function insertNewReceiptItemRow(db: SqliteExecutor, row: NewReceiptItemRow): Promise<void> {
  const result = await db.runAsync(
    `INSERT INTO receipt_items (id, receipt_id, product_id, product_name, unit_price, quantity, total_value, vat_rate,
       package_qty, package_unit, base_unit, base_qty, normalized_unit_price, normalization_manual,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.id,
      row.receipt_id,
      row.product_id,
      row.product_name,
      row.unit_price,
      row.quantity,
      row.total_value,
      row.vat_rate,
      row.package_qty,
      row.package_unit,
      row.base_unit,
      row.base_qty,
      row.normalized_unit_price,
      row.normalization_manual,
      row.created_at,
      row.updated_at,
    ],
  );
  requireSingleChangedRow(result, 'Receipt item');
}
