// The receipt a scan was saved as, if any: its id is the scan's, so one row at most.

import { getDatabase } from '../data/database';

export interface SavedScanReceiptRow {
  is_deleted: number;
  space_id: string | null;
}

/** The row with this id in the open workspace, deleted or not, in whatever space; null when none. */
export async function getSavedScanReceiptRow(receiptId: string): Promise<SavedScanReceiptRow | null> {
  const db = await getDatabase();
  return db.getFirstAsync<SavedScanReceiptRow>('SELECT is_deleted, space_id FROM receipts WHERE id = ? LIMIT 1', [
    receiptId,
  ]);
}
