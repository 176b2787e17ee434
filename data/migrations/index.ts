// Brings a workspace database file written by any earlier app version up to
// DATABASE_VERSION. The opener runs CREATE_TABLES first, so every table exists in at least
// some form; each migration is written to be harmless on any file state and runs in a
// transaction of its own together with its version stamp.

import { logger } from '../../core/logger';
import { generateUID } from '../../core/uid';
import type { SqliteExecutor } from '../../platform';
import { createTableStatement, DATABASE_VERSION, GUEST_EMAIL_LIKE_PATTERN } from '../schema';
import { DB_VERSION_SETTING_KEY } from '../setting-keys';
import { addProductIdentityFields, backfillProductBaseUnits, backfillProductIdentity } from './catalogue-steps';
import { addColumnIfNotExists, columnExists, indexIfNotExists, tableExists } from './schema-checks';
import { consolidateDeviceAppSettings, dedupeAppSettings } from './settings-steps';
import {
  addPersonalSpaces,
  allowSlotFreeRemovedMemberships,
  moveCatalogueIntoSpaces,
  retireHouseholdSpaces,
} from './space-steps';
import type { Migration, MigrationOptions } from './types';

export type { Migration, MigrationOptions } from './types';

/** A migration failed and was rolled back; the file stays at `version - 1`. */
export class MigrationError extends Error {
  override name = 'MigrationError';
  readonly version: number;
  readonly migrationName: string;

  constructor(version: number, migrationName: string, cause: unknown) {
    super(`Migration ${version} (${migrationName}) failed: ${describeError(cause)}`, { cause });
    this.version = version;
    this.migrationName = migrationName;
  }
}

/** The stored "db_version" is not a plain non-negative decimal integer. */
export class InvalidSchemaVersionError extends Error {
  override name = 'InvalidSchemaVersionError';

  constructor() {
    super('The stored database schema version is invalid');
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

const VERSION_OWNER = 'system';
const VERSION_TEXT = /^(0|[1-9][0-9]*)$/;

/**
 * The stored schema version: the value of the "db_version" setting, 0 when absent.
 * Should an old file hold that key under more than one owner, the runner's own row
 * (owner "system") is the one read, so a stray row can never pin the file below the
 * version the runner has stamped.
 */
export async function getCurrentVersion(db: SqliteExecutor): Promise<number> {
  if (!(await tableExists(db, 'app_settings'))) return 0;
  const row = await db.getFirstAsync<{ value: unknown }>(
    'SELECT value FROM app_settings WHERE key = ? ORDER BY (user_id = ?) DESC, rowid LIMIT 1',
    [DB_VERSION_SETTING_KEY, VERSION_OWNER],
  );
  if (!row) return 0;
  const text = String(row.value);
  if (!VERSION_TEXT.test(text)) throw new InvalidSchemaVersionError();
  const version = Number(text);
  if (!Number.isSafeInteger(version)) throw new InvalidSchemaVersionError();
  return version;
}

export async function setVersion(db: SqliteExecutor, version: number): Promise<void> {
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`Invalid schema version: ${version}`);
  const now = Date.now();
  const existing = await db.getFirstAsync<{ id: string }>(
    'SELECT id FROM app_settings WHERE key = ? AND user_id = ? LIMIT 1',
    [DB_VERSION_SETTING_KEY, VERSION_OWNER],
  );
  if (existing) {
    await db.runAsync('UPDATE app_settings SET value = ?, updated_at = ?, synced_at = NULL WHERE id = ?', [
      String(version),
      now,
      existing.id,
    ]);
  } else {
    await db.runAsync(
      'INSERT INTO app_settings (id, user_id, key, value, updated_at, synced_at) VALUES (?, ?, ?, ?, ?, NULL)',
      [generateUID(), VERSION_OWNER, DB_VERSION_SETTING_KEY, String(version), now],
    );
  }
  logger.database(`Database version set to ${version}`);
}

const step =
  (logLine: string, work?: (db: SqliteExecutor, options: MigrationOptions) => Promise<void>) =>
  async (db: SqliteExecutor, options: MigrationOptions): Promise<void> => {
    await work?.(db, options);
    logger.database(logLine);
  };

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'initial_schema',
    up: step('Migration 1: Initial schema already applied'),
  },
  {
    version: 2,
    name: 'clear_registered_user_password_hashes',
    up: async (db) => {
      if (!(await tableExists(db, 'users'))) {
        logger.database('Migration 2: users table does not exist; skipping');
        return;
      }
      if (!(await columnExists(db, 'users', 'password_hash'))) {
        logger.database('Migration 2: users.password_hash does not exist; skipping');
        return;
      }
      await db.runAsync(
        "UPDATE users SET password_hash = '' WHERE email NOT LIKE ? AND (password_hash IS NULL OR password_hash <> '')",
        [GUEST_EMAIL_LIKE_PATTERN],
      );
      logger.database('Migration 2: Cleared registered user password hashes');
    },
  },
  {
    version: 3,
    name: 'add_receipt_vat_fields',
    up: step('Migration 3: Added receipt VAT fields', async (db) => {
      await addColumnIfNotExists(db, 'receipt_items', 'vat_rate', 'REAL NULL');
      await addColumnIfNotExists(db, 'receipts', 'vat_rates', 'TEXT NULL');
    }),
  },
  {
    version: 4,
    name: 'add_product_identity_fields',
    up: step('Migration 4: Added product identity fields', addProductIdentityFields),
  },
  {
    version: 5,
    name: 'backfill_product_identity',
    up: async (db) => {
      const { receiptItems, listItems } = await backfillProductIdentity(db);
      logger.database(`Migration 5: Linked ${receiptItems} receipt item(s) and ${listItems} shopping-list item(s)`);
    },
  },
  {
    version: 6,
    name: 'reclassify_hidden_shopping_lists',
    up: step('Migration 6: Reclassified shopping-list tombstones as hidden lists', async (db) => {
      await db.runAsync(
        'UPDATE shopping_lists SET is_hidden = 1, is_deleted = 0, updated_at = ?, synced_at = NULL WHERE is_deleted = 1',
        [Date.now()],
      );
    }),
  },
  {
    version: 7,
    name: 'add_household_spaces',
    up: addPersonalSpaces,
  },
  {
    version: 8,
    name: 'dedupe_app_settings_unique_key',
    up: step('Migration 8: Deduplicated app settings and enforced unique keys', dedupeAppSettings),
  },
  {
    version: 9,
    name: 'consolidate_device_app_settings_identity',
    up: step('Migration 9: Consolidated device app settings under a stable identity', consolidateDeviceAppSettings),
  },
  {
    version: 10,
    name: 'add_device_identity_mirror',
    up: step('Migration 10: Added the local device identity mirror', async (db) => {
      await db.execAsync(createTableStatement('device_identity'));
    }),
  },
  {
    version: 11,
    name: 'allow_removed_membership_tombstones_without_slots',
    up: step('Migration 11: Allowed slot-free removed membership tombstones', allowSlotFreeRemovedMemberships),
  },
  {
    version: 12,
    name: 'backfill_product_base_units',
    up: async (db) => {
      const count = await backfillProductBaseUnits(db);
      logger.database(`Migration 12: Backfilled ${count} product base unit(s)`);
    },
  },
  {
    version: 13,
    name: 'index_receipt_items_by_product',
    up: step('Migration 13: Indexed receipt items by product', async (db) => {
      await indexIfNotExists(db, 'idx_receipt_items_product');
    }),
  },
  {
    version: 14,
    name: 'add_local_merge_receipts',
    up: step('Migration 14: Added local guest-merge receipts', async (db) => {
      await db.execAsync(createTableStatement('local_merge_receipts'));
    }),
  },
  {
    version: 15,
    name: 'retire_household_spaces',
    up: retireHouseholdSpaces,
  },
  {
    version: 16,
    name: 'space_owned_catalog',
    up: step('Migration 16: Catalog rows now belong to spaces', moveCatalogueIntoSpaces),
  },
  {
    version: 17,
    name: 'durable_sync_rejection_quarantine',
    up: step('Migration 17: Added durable sync rejection quarantine', async (db) => {
      await db.execAsync(createTableStatement('sync_rejected_records'));
      await indexIfNotExists(db, 'idx_sync_rejected_records_unnotified');
    }),
  },
  {
    version: 18,
    name: 'receipt_report_window_index',
    up: async (db) => {
      if (!(await tableExists(db, 'receipts'))) {
        logger.database('Migration 18: receipts table does not exist; skipping');
        return;
      }
      await indexIfNotExists(db, 'idx_receipts_space_deleted_date');
      logger.database('Migration 18: Added receipt report window index');
    },
  },
];

export function assertMigrationVersionConsistency(list: readonly Migration[] = migrations): void {
  const highest = list.reduce((max, m) => Math.max(max, m.version), 0);
  if (highest !== DATABASE_VERSION) {
    throw new Error(
      `Migration version mismatch: highest migration version is ${highest}, but DATABASE_VERSION is ${DATABASE_VERSION}`,
    );
  }
}

/**
 * Runs every migration above the stored version, in order, each committed together with
 * its version stamp. Call it on a connection just opened and not yet handed to anyone.
 * It issues BEGIN/COMMIT itself on that very handle: the write queue belongs to the
 * bound connection, which nobody may use before its schema is current, and
 * `withExclusiveTransactionAsync` would run the work on a second connection of its own,
 * which plain handles (and files opened for a transition) do not offer.
 */
export async function runMigrations(db: SqliteExecutor, options: MigrationOptions = {}): Promise<void> {
  try {
    assertMigrationVersionConsistency();
    const current = await getCurrentVersion(db);
    const pending = migrations.filter((m) => m.version > current);
    if (pending.length === 0) {
      logger.database(`Database is up to date (version ${current})`);
      return;
    }
    logger.info(`Running ${pending.length} pending migration(s)...`);
    for (const migration of pending) {
      await runOne(db, migration, options);
    }
    logger.info('All migrations completed successfully');
  } catch (error) {
    logger.error('Migration process failed', error);
    throw error;
  }
}

async function runOne(db: SqliteExecutor, migration: Migration, options: MigrationOptions): Promise<void> {
  logger.info(`Running migration ${migration.version}: ${migration.name}`);
  let begun = false;
  try {
    await db.execAsync('BEGIN TRANSACTION;');
    begun = true;
    await migration.up(db, options);
    await setVersion(db, migration.version);
    await db.execAsync('COMMIT;');
  } catch (error) {
    // A BEGIN that failed opened nothing, so there is nothing of ours to roll back.
    if (begun) {
      try {
        await db.execAsync('ROLLBACK;');
      } catch (rollbackError) {
        // SQLite may already have rolled back on its own; the original failure is the one to report.
        logger.warn(`Migration ${migration.version} rollback reported an error`, rollbackError);
      }
    }
    logger.error(`Migration ${migration.version} failed`, error);
    throw new MigrationError(migration.version, migration.name, error);
  }
  logger.info(`Migration ${migration.version} completed successfully`);
}
