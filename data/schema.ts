// The workspace database: file name, schema version, the schema script and the
// columns the sync engine may write. Tables and indexes are described once, as data,
// so the script, the table rebuilds of the migrations and every allow-list of table
// and column names come from the same place.

export const DATABASE_NAME = 'tovrandel.db';

/** The schema version this build reads and writes; equals the number of the last migration. */
export const DATABASE_VERSION = 18;

/**
 * Marks a guest's e-mail ("guest_" + id + suffix). A reserved top-level domain, so no
 * real address ends with it, and no LIKE wildcard in it, so SQL can match it as is.
 */
export const GUEST_EMAIL_SUFFIX = '@guest.tovrandel.invalid';

/** Bind as the parameter of `email LIKE ?` (guest) or `email NOT LIKE ?` (registered). */
export const GUEST_EMAIL_LIKE_PATTERN = `%${GUEST_EMAIL_SUFFIX}`;

export function isGuestEmail(email: string | null | undefined): boolean {
  return typeof email === 'string' && email.includes(GUEST_EMAIL_SUFFIX);
}

export function guestEmailFor(userId: string): string {
  return `guest_${userId}${GUEST_EMAIL_SUFFIX}`;
}

export const TABLE_NAMES = [
  'users',
  'spaces',
  'space_members',
  'space_settings',
  'shopping_lists',
  'shopping_list_items',
  'shops',
  'products',
  'receipts',
  'receipt_items',
  'product_match_rejections',
  'app_settings',
  'device_identity',
  'local_merge_receipts',
  'retired_household_cleanup',
  'sync_rejected_records',
] as const;

export type TableName = (typeof TABLE_NAMES)[number];

/** Pushed and pulled by the sync engine, in its push order. */
export const PUSHED_TABLE_NAMES = [
  'shops',
  'products',
  'product_match_rejections',
  'shopping_lists',
  'shopping_list_items',
  'receipts',
  'receipt_items',
  'app_settings',
] as const satisfies readonly TableName[];

/** Only received from the server. */
export const RECEIVED_TABLE_NAMES = [
  'users',
  'spaces',
  'space_members',
  'space_settings',
] as const satisfies readonly TableName[];

export const SYNCED_TABLE_NAMES = [...RECEIVED_TABLE_NAMES, ...PUSHED_TABLE_NAMES] as const;

export type SyncedTableName = (typeof SYNCED_TABLE_NAMES)[number];
export type PushedTableName = (typeof PUSHED_TABLE_NAMES)[number];

export interface ColumnDefinition {
  readonly name: string;
  /** Type and constraints exactly as the schema script declares them. */
  readonly declaration: string;
}

export interface TableDefinition {
  readonly name: TableName;
  readonly columns: readonly ColumnDefinition[];
  /** Table constraints after the columns (keys, uniqueness). */
  readonly constraints: readonly string[];
}

const column = (name: string, declaration: string): ColumnDefinition => ({ name, declaration });

const ID = column('id', 'TEXT PRIMARY KEY NOT NULL');
const CREATED_AT = column('created_at', 'INTEGER NOT NULL');
const UPDATED_AT = column('updated_at', 'INTEGER NOT NULL');
const SYNCED_AT = column('synced_at', 'INTEGER');
const IS_DELETED = column('is_deleted', 'INTEGER DEFAULT 0');
const SYNC_BOOKKEEPING = [CREATED_AT, UPDATED_AT, SYNCED_AT, IS_DELETED];

const table = (name: TableName, columns: ColumnDefinition[], constraints: string[] = []): TableDefinition => ({
  name,
  columns,
  constraints,
});

export const TABLE_DEFINITIONS: readonly TableDefinition[] = [
  table('users', [ID, column('email', 'TEXT UNIQUE NOT NULL'), column('password_hash', 'TEXT'), ...SYNC_BOOKKEEPING]),
  table('spaces', [
    ID,
    column('owner_user_id', 'TEXT NOT NULL REFERENCES users(id)'),
    column('name', 'TEXT NOT NULL'),
    column('kind', "TEXT NOT NULL CHECK (kind IN ('personal', 'household'))"),
    ...SYNC_BOOKKEEPING,
  ]),
  table('space_members', [
    ID,
    column('space_id', 'TEXT NOT NULL REFERENCES spaces(id)'),
    column('user_id', 'TEXT NOT NULL REFERENCES users(id)'),
    column('role', "TEXT NOT NULL CHECK (role IN ('owner', 'member'))"),
    column('status', "TEXT NOT NULL CHECK (status IN ('active', 'removed'))"),
    column('member_slot', 'INTEGER CHECK (member_slot IS NULL OR member_slot BETWEEN 1 AND 6)'),
    column('joined_at', 'INTEGER NOT NULL'),
    UPDATED_AT,
    SYNCED_AT,
    IS_DELETED,
  ]),
  table(
    'space_settings',
    [
      column('space_id', 'TEXT NOT NULL REFERENCES spaces(id)'),
      column('key', 'TEXT NOT NULL'),
      column('value', 'TEXT NOT NULL'),
      UPDATED_AT,
      SYNCED_AT,
    ],
    ['PRIMARY KEY (space_id, key)'],
  ),
  table('shopping_lists', [
    ID,
    column('user_id', 'TEXT NOT NULL REFERENCES users(id)'),
    column('space_id', 'TEXT REFERENCES spaces(id)'),
    column('name', 'TEXT NOT NULL'),
    column('is_purchased', 'INTEGER DEFAULT 0'),
    column('is_hidden', 'INTEGER DEFAULT 0'),
    ...SYNC_BOOKKEEPING,
  ]),
  table('shopping_list_items', [
    ID,
    column('list_id', 'TEXT NOT NULL REFERENCES shopping_lists(id)'),
    column('product_id', 'TEXT'),
    column('name', 'TEXT NOT NULL'),
    column('quantity', 'REAL DEFAULT 1'),
    column('unit', 'TEXT'),
    column('is_checked', 'INTEGER DEFAULT 0'),
    column('notes', 'TEXT'),
    column('order_index', 'INTEGER DEFAULT 0'),
    ...SYNC_BOOKKEEPING,
  ]),
  table('shops', [
    ID,
    column('user_id', 'TEXT NOT NULL REFERENCES users(id)'),
    column('space_id', 'TEXT REFERENCES spaces(id)'),
    column('name', 'TEXT NOT NULL'),
    column('address', 'TEXT'),
    column('vat_number', 'TEXT'),
    ...SYNC_BOOKKEEPING,
  ]),
  table('products', [
    ID,
    column('user_id', 'TEXT NOT NULL REFERENCES users(id)'),
    column('space_id', 'TEXT REFERENCES spaces(id)'),
    column('name', 'TEXT NOT NULL'),
    column('normalized_name', 'TEXT'),
    column('manufacturer', 'TEXT'),
    column('default_unit', 'TEXT'),
    column('merged_into_id', 'TEXT'),
    column('base_unit', 'TEXT'),
    ...SYNC_BOOKKEEPING,
  ]),
  table('receipts', [
    ID,
    column('user_id', 'TEXT NOT NULL REFERENCES users(id)'),
    column('space_id', 'TEXT REFERENCES spaces(id)'),
    column('shop_id', 'TEXT REFERENCES shops(id)'),
    column('shop_name', 'TEXT'),
    column('receipt_number', 'TEXT'),
    column('receipt_date', 'INTEGER NOT NULL'),
    column('total_value', 'REAL NOT NULL'),
    column('vat_rates', 'TEXT'),
    column('image_uri', 'TEXT'),
    ...SYNC_BOOKKEEPING,
  ]),
  table('receipt_items', [
    ID,
    column('receipt_id', 'TEXT NOT NULL REFERENCES receipts(id)'),
    column('product_id', 'TEXT'),
    column('product_name', 'TEXT NOT NULL'),
    column('unit_price', 'REAL NOT NULL'),
    column('quantity', 'REAL DEFAULT 1'),
    column('total_value', 'REAL NOT NULL'),
    column('vat_rate', 'REAL'),
    column('package_qty', 'REAL'),
    column('package_unit', 'TEXT'),
    column('base_unit', 'TEXT'),
    column('base_qty', 'REAL'),
    column('normalized_unit_price', 'REAL'),
    column('normalization_manual', 'INTEGER NOT NULL DEFAULT 0'),
    ...SYNC_BOOKKEEPING,
  ]),
  table(
    'product_match_rejections',
    [
      ID,
      column('user_id', 'TEXT NOT NULL'),
      column('space_id', 'TEXT REFERENCES spaces(id)'),
      column('product_id_a', 'TEXT NOT NULL'),
      column('product_id_b', 'TEXT NOT NULL'),
      ...SYNC_BOOKKEEPING,
    ],
    ['UNIQUE (space_id, product_id_a, product_id_b)'],
  ),
  table(
    'app_settings',
    [
      ID,
      column('user_id', 'TEXT NOT NULL REFERENCES users(id)'),
      column('key', 'TEXT NOT NULL'),
      column('value', 'TEXT NOT NULL'),
      UPDATED_AT,
      SYNCED_AT,
    ],
    ['UNIQUE (user_id, key)'],
  ),
  table('device_identity', [column('id', 'INTEGER PRIMARY KEY CHECK (id = 1)'), column('user_id', 'TEXT NOT NULL')]),
  table(
    'local_merge_receipts',
    [
      column('operation_id', 'TEXT NOT NULL'),
      column('guest_generation', 'INTEGER NOT NULL'),
      column('merged_at', 'INTEGER NOT NULL'),
    ],
    ['PRIMARY KEY (operation_id, guest_generation)'],
  ),
  table(
    'retired_household_cleanup',
    [
      column('cleanup_kind', "TEXT NOT NULL CHECK (cleanup_kind IN ('space', 'identity', 'image'))"),
      column('value', 'TEXT NOT NULL'),
      column('space_id', 'TEXT NOT NULL'),
    ],
    ['PRIMARY KEY (cleanup_kind, value, space_id)'],
  ),
  table(
    'sync_rejected_records',
    [
      column('table_name', 'TEXT NOT NULL'),
      column('record_id', 'TEXT NOT NULL'),
      column('updated_at', 'INTEGER NOT NULL'),
      column('reason_code', 'TEXT NOT NULL'),
      column('notified_at', 'INTEGER'),
    ],
    ['PRIMARY KEY (table_name, record_id, updated_at)'],
  ),
];

const TABLES_BY_NAME: ReadonlyMap<string, TableDefinition> = new Map(TABLE_DEFINITIONS.map((t) => [t.name, t]));

export function isTableName(name: string): name is TableName {
  return TABLES_BY_NAME.has(name);
}

export function tableDefinition(name: TableName): TableDefinition {
  const definition = TABLES_BY_NAME.get(name);
  if (!definition) throw new Error(`Unknown table: ${String(name)}`);
  return definition;
}

/** The columns of a table in their stored order. */
export function tableColumnNames(name: TableName): readonly string[] {
  return tableDefinition(name).columns.map((c) => c.name);
}

/**
 * The CREATE TABLE statement of a table in its current form. `storedName` creates the
 * same form under another name, which the migrations use to rebuild a table in place.
 */
export function createTableStatement(name: TableName, storedName: string = name): string {
  if (!/^[a-z][a-z0-9_]*$/.test(storedName)) throw new Error(`Invalid table name: ${storedName}`);
  const definition = tableDefinition(name);
  const parts = [...definition.columns.map((c) => `${c.name} ${c.declaration}`), ...definition.constraints];
  return `CREATE TABLE IF NOT EXISTS ${storedName} (\n  ${parts.join(',\n  ')}\n);`;
}

// Indexes. The first twelve are in the schema script; the other nine cover columns that
// migrations add to tables of older files, so only those migrations create them (on
// fresh files too): an index in the script over such a column would fail the upgrade
// of an older file with "no such column", because the script runs before the migrations.

export const SCRIPT_INDEX_STATEMENTS = {
  idx_spaces_owner: 'CREATE INDEX IF NOT EXISTS idx_spaces_owner ON spaces(owner_user_id);',
  idx_space_members_space: 'CREATE INDEX IF NOT EXISTS idx_space_members_space ON space_members(space_id);',
  idx_space_members_user: 'CREATE INDEX IF NOT EXISTS idx_space_members_user ON space_members(user_id);',
  idx_space_members_active_slot:
    "CREATE UNIQUE INDEX IF NOT EXISTS idx_space_members_active_slot ON space_members(space_id, member_slot) WHERE status = 'active' AND is_deleted = 0 AND member_slot IS NOT NULL;",
  idx_space_settings_space: 'CREATE INDEX IF NOT EXISTS idx_space_settings_space ON space_settings(space_id);',
  idx_shopping_lists_user: 'CREATE INDEX IF NOT EXISTS idx_shopping_lists_user ON shopping_lists(user_id);',
  idx_shopping_lists_hidden: 'CREATE INDEX IF NOT EXISTS idx_shopping_lists_hidden ON shopping_lists(is_hidden);',
  idx_list_items_list: 'CREATE INDEX IF NOT EXISTS idx_list_items_list ON shopping_list_items(list_id);',
  idx_receipts_user: 'CREATE INDEX IF NOT EXISTS idx_receipts_user ON receipts(user_id);',
  idx_receipts_date: 'CREATE INDEX IF NOT EXISTS idx_receipts_date ON receipts(receipt_date);',
  idx_receipt_items_receipt: 'CREATE INDEX IF NOT EXISTS idx_receipt_items_receipt ON receipt_items(receipt_id);',
  idx_sync_rejected_records_unnotified:
    'CREATE INDEX IF NOT EXISTS idx_sync_rejected_records_unnotified ON sync_rejected_records(notified_at) WHERE notified_at IS NULL;',
} as const;

export const MIGRATION_INDEX_STATEMENTS = {
  idx_products_normalized_name: 'CREATE INDEX IF NOT EXISTS idx_products_normalized_name ON products(normalized_name);',
  idx_shopping_lists_space: 'CREATE INDEX IF NOT EXISTS idx_shopping_lists_space ON shopping_lists(space_id);',
  idx_receipts_space: 'CREATE INDEX IF NOT EXISTS idx_receipts_space ON receipts(space_id);',
  idx_app_settings_user_key:
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_app_settings_user_key ON app_settings(user_id, key);',
  idx_receipt_items_product: 'CREATE INDEX IF NOT EXISTS idx_receipt_items_product ON receipt_items(product_id);',
  idx_shops_space: 'CREATE INDEX IF NOT EXISTS idx_shops_space ON shops(space_id);',
  idx_products_space_normalized_name:
    'CREATE INDEX IF NOT EXISTS idx_products_space_normalized_name ON products(space_id, normalized_name);',
  idx_product_match_rejections_space:
    'CREATE INDEX IF NOT EXISTS idx_product_match_rejections_space ON product_match_rejections(space_id);',
  idx_receipts_space_deleted_date:
    'CREATE INDEX IF NOT EXISTS idx_receipts_space_deleted_date ON receipts(space_id, is_deleted, receipt_date);',
} as const;

export type ScriptIndexName = keyof typeof SCRIPT_INDEX_STATEMENTS;
export type MigrationIndexName = keyof typeof MIGRATION_INDEX_STATEMENTS;
export type IndexName = ScriptIndexName | MigrationIndexName;

export const INDEX_STATEMENTS: Readonly<Record<IndexName, string>> = {
  ...SCRIPT_INDEX_STATEMENTS,
  ...MIGRATION_INDEX_STATEMENTS,
};

export function isIndexName(name: string): name is IndexName {
  return Object.prototype.hasOwnProperty.call(INDEX_STATEMENTS, name);
}

/**
 * The schema script: every table in its current form, then the script indexes, all
 * create-if-missing. Run at an open before the migrations, unless the file already holds
 * every object it names (SCHEMA_SCRIPT_OBJECTS); a second run changes nothing.
 */
export const CREATE_TABLES: string = [
  ...TABLE_NAMES.map((name) => createTableStatement(name)),
  ...Object.values(SCRIPT_INDEX_STATEMENTS),
].join('\n');

/** What the schema script creates where missing, by its type and name in sqlite_master. */
export const SCHEMA_SCRIPT_OBJECTS: readonly { type: 'table' | 'index'; name: string }[] = [
  ...TABLE_NAMES.map((name) => ({ type: 'table' as const, name })),
  ...Object.keys(SCRIPT_INDEX_STATEMENTS).map((name) => ({ type: 'index' as const, name })),
];

// Migration 16 rebuilds this table under another name and renames it into place, and
// SQLite stores a renamed table's statement with the new name quoted. A new file builds
// it the same way, so its schema text is exactly that of an upgraded file.
const TABLES_RENAMED_INTO_PLACE: ReadonlySet<TableName> = new Set(['product_match_rejections']);

function freshTableStatement(name: TableName): string {
  if (!TABLES_RENAMED_INTO_PLACE.has(name)) return createTableStatement(name);
  const staged = `${name}_new`;
  return `${createTableStatement(name, staged)}\nALTER TABLE ${staged} RENAME TO ${name};`;
}

/**
 * The whole schema of a new, empty file at DATABASE_VERSION: every table and every index
 * (the migrations' too), as the schema script followed by all migrations leaves it. Run
 * inside one transaction on a file that holds no schema object at all.
 */
export const FRESH_FILE_SCHEMA: string = [
  ...TABLE_NAMES.map(freshTableStatement),
  ...Object.values(INDEX_STATEMENTS),
].join('\n');

// The columns the sync engine may write into a local row. Never `users.password_hash`:
// a pulled record must not be able to plant a credential-looking value.
export const LOCAL_TABLE_COLUMNS: Readonly<Record<SyncedTableName, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    SYNCED_TABLE_NAMES.map((name) => [
      name,
      Object.freeze(tableColumnNames(name).filter((c) => !(name === 'users' && c === 'password_hash'))),
    ]),
  ) as Record<SyncedTableName, readonly string[]>,
);

const LOCAL_COLUMN_SETS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  SYNCED_TABLE_NAMES.map((name) => [name, new Set(LOCAL_TABLE_COLUMNS[name])]),
);

export function isSyncedTableName(name: string): name is SyncedTableName {
  return LOCAL_COLUMN_SETS.has(name);
}

/**
 * A copy of `record` with only the fields the sync engine may write into `tableName`,
 * values unchanged, in the record's own order.
 */
export function filterLocalTableColumns<T extends Readonly<Record<string, unknown>>>(
  tableName: string,
  record: T,
): Partial<T> {
  const allowed = LOCAL_COLUMN_SETS.get(tableName);
  if (!allowed) throw new Error(`Unsupported local sync table: ${tableName}`);
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (allowed.has(key)) result[key] = value;
  }
  return result as Partial<T>;
}
