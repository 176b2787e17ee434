import { descriptorMatches } from '../data/database';
import { getCurrentVersion, InvalidSchemaVersionError } from '../data/migrations';
import { DATABASE_NAME, DATABASE_VERSION, GUEST_EMAIL_LIKE_PATTERN } from '../data/schema';
import { WORKSPACE_DESCRIPTOR_SETTING_KEY } from '../data/setting-keys';
import { SYSTEM_SETTINGS_IDENTITY } from '../data/settings-identities';
import { GUEST_ACCOUNT_KEY } from '../data/workspace-binding';
import { fileSystem, type SqliteConnection, type SqliteExecutor } from '../platform';
import { GuestMergeValidationError } from './guest-merge-errors';
import { accountWorkspacePath, closeQuietly, openSqliteFile } from './workspace-store';

// The guest workspace as the merge reads it: on a connection of its own that SQLite keeps
// from writing, never migrated, and only after it proved to be a current guest workspace.

interface Bookkeeping {
  id: string;
  created_at: number;
  updated_at: number;
  synced_at: number | null;
  is_deleted: number | null;
}

export interface GuestSpaceRow extends Bookkeeping {
  owner_user_id: string;
  kind: string;
}

export interface GuestListRow extends Bookkeeping {
  user_id: string;
  space_id: string | null;
  name: string;
  is_purchased: number | null;
  is_hidden: number | null;
}

export interface GuestListItemRow extends Bookkeeping {
  list_id: string;
  product_id: string | null;
  name: string;
  quantity: number | null;
  unit: string | null;
  is_checked: number | null;
  notes: string | null;
  order_index: number | null;
}

export interface GuestShopRow extends Bookkeeping {
  user_id: string;
  space_id: string | null;
  name: string;
  address: string | null;
  vat_number: string | null;
}

export interface GuestProductRow extends Bookkeeping {
  user_id: string;
  space_id: string | null;
  name: string;
  normalized_name: string | null;
  manufacturer: string | null;
  default_unit: string | null;
  merged_into_id: string | null;
  base_unit: string | null;
}

export interface GuestReceiptRow extends Bookkeeping {
  user_id: string;
  space_id: string | null;
  shop_id: string | null;
  shop_name: string | null;
  receipt_number: string | null;
  receipt_date: number;
  total_value: number;
  vat_rates: string | null;
}

export interface GuestReceiptItemRow extends Bookkeeping {
  receipt_id: string;
  product_id: string | null;
  product_name: string;
  unit_price: number;
  quantity: number | null;
  total_value: number;
  vat_rate: number | null;
  package_qty: number | null;
  package_unit: string | null;
  base_unit: string | null;
  base_qty: number | null;
  normalized_unit_price: number | null;
  normalization_manual: number;
}

export interface GuestRejectionRow extends Bookkeeping {
  user_id: string;
  space_id: string | null;
  product_id_a: string;
  product_id_b: string;
}

/** Every row, deleted ones included, of the tables a merge may carry. */
export interface GuestSnapshot {
  guestId: string;
  spaces: GuestSpaceRow[];
  lists: GuestListRow[];
  listItems: GuestListItemRow[];
  shops: GuestShopRow[];
  products: GuestProductRow[];
  receipts: GuestReceiptRow[];
  receiptItems: GuestReceiptItemRow[];
  rejections: GuestRejectionRow[];
}

export function isLive(row: { is_deleted: number | null }): boolean {
  return row.is_deleted === 0;
}

export { closeQuietly as closeGuestMergeConnection };

/**
 * The guest workspace on a new query-only connection that waits up to 5,000 ms for a busy
 * file; the caller closes it. A missing file counts as a missing workspace: opening it
 * would create an empty one.
 */
export async function openGuestSourceReadOnly(): Promise<SqliteConnection> {
  const directory = accountWorkspacePath(GUEST_ACCOUNT_KEY);
  const files = fileSystem();
  if (!(await files.getInfo(directory)).exists || !(await files.getInfo(`${directory}${DATABASE_NAME}`)).exists) {
    throw new GuestMergeValidationError('The guest workspace is missing');
  }
  const connection = await openSqliteFile(
    DATABASE_NAME,
    directory,
    'PRAGMA busy_timeout = 5000; PRAGMA query_only = ON;',
  );
  try {
    const settings = await connection.getFirstAsync(
      "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'app_settings'",
    );
    const descriptor =
      settings === null
        ? null
        : await connection.getFirstAsync<{ value: unknown }>(
            'SELECT value FROM app_settings WHERE key = ? AND user_id = ? LIMIT 1',
            [WORKSPACE_DESCRIPTOR_SETTING_KEY, SYSTEM_SETTINGS_IDENTITY],
          );
    if (!descriptorMatches(descriptor?.value, GUEST_ACCOUNT_KEY)) {
      throw new GuestMergeValidationError('The guest workspace descriptor does not match');
    }
    if ((await readStoredVersion(connection)) !== DATABASE_VERSION) {
      throw new GuestMergeValidationError('The guest workspace schema is not current');
    }
    return connection;
  } catch (error) {
    await closeQuietly(connection);
    throw error;
  }
}

/** The stored schema version; a stamp that is no version is no current schema either. */
async function readStoredVersion(db: SqliteExecutor): Promise<number | null> {
  try {
    return await getCurrentVersion(db);
  } catch (error) {
    if (error instanceof InvalidSchemaVersionError) return null;
    throw error;
  }
}

/** The one live guest user of the workspace. */
export async function readGuestId(db: SqliteExecutor): Promise<string> {
  const rows = await db.getAllAsync<{ id: string }>(
    'SELECT id FROM users WHERE is_deleted = 0 AND email LIKE ? ORDER BY id',
    [GUEST_EMAIL_LIKE_PATTERN],
  );
  const [only] = rows;
  if (rows.length !== 1 || only === undefined) {
    throw new GuestMergeValidationError('The guest workspace must contain exactly one active guest identity');
  }
  return only.id;
}

/** The guest id and every row of the carried tables, in id order. */
export async function readGuestSnapshot(db: SqliteExecutor): Promise<GuestSnapshot> {
  // One read transaction, so the tables are read as of one moment.
  await db.execAsync('BEGIN DEFERRED;');
  try {
    const snapshot = await readTables(db);
    await db.execAsync('COMMIT;');
    return snapshot;
  } catch (error) {
    await db.execAsync('ROLLBACK;').catch(() => undefined);
    throw error;
  }
}

async function readTables(db: SqliteExecutor): Promise<GuestSnapshot> {
  const guestId = await readGuestId(db);
  const all = <Row>(sql: string) => db.getAllAsync<Row>(sql);
  return {
    guestId,
    spaces: await all<GuestSpaceRow>('SELECT * FROM spaces ORDER BY id'),
    lists: await all<GuestListRow>('SELECT * FROM shopping_lists ORDER BY id'),
    listItems: await all<GuestListItemRow>('SELECT * FROM shopping_list_items ORDER BY id'),
    shops: await all<GuestShopRow>('SELECT * FROM shops ORDER BY id'),
    products: await all<GuestProductRow>('SELECT * FROM products ORDER BY id'),
    receipts: await all<GuestReceiptRow>('SELECT * FROM receipts ORDER BY id'),
    receiptItems: await all<GuestReceiptItemRow>('SELECT * FROM receipt_items ORDER BY id'),
    rejections: await all<GuestRejectionRow>('SELECT * FROM product_match_rejections ORDER BY id'),
  };
}
