// Questions a migration asks of the file it runs on, so that every step is harmless on
// any state an older app version may have left: create only what is missing.

import { logger } from '../../core/logger';
import type { SqliteExecutor } from '../../platform';
import { INDEX_STATEMENTS, isIndexName } from '../schema';
import { sqlColumnName, sqlTableName } from '../sql-names';

// Column declarations that ALTER TABLE may receive: type words, NULL / NOT NULL and a
// numeric default; no quotes, brackets or separators.
const COLUMN_DECLARATION = /^(TEXT|INTEGER|REAL)( NOT NULL| NULL)?( DEFAULT -?[0-9]+)?$/;

export async function tableExists(db: SqliteExecutor, tableName: string): Promise<boolean> {
  const row = await db.getFirstAsync<{ found: number }>(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?",
    [tableName],
  );
  return row !== null;
}

export interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  pk: number;
}

/** The table-info pragma of a schema table (empty when the file lacks the table). */
export async function tableInfo(db: SqliteExecutor, tableName: string): Promise<ColumnInfo[]> {
  const table = sqlTableName(tableName);
  return db.getAllAsync<ColumnInfo>('SELECT name, type, "notnull", pk FROM pragma_table_info(?)', [table]);
}

export async function columnExists(db: SqliteExecutor, tableName: string, columnName: string): Promise<boolean> {
  const columns = await tableInfo(db, tableName);
  return columns.some((c) => c.name === columnName);
}

export async function addColumnIfNotExists(
  db: SqliteExecutor,
  tableName: string,
  columnName: string,
  declaration: string,
): Promise<void> {
  const table = sqlTableName(tableName);
  const name = sqlColumnName(table, columnName);
  if (!COLUMN_DECLARATION.test(declaration)) throw new Error(`Unsupported column declaration: ${declaration}`);
  if (await columnExists(db, table, name)) {
    logger.database(`Column ${table}.${name} already exists; skipping`);
    return;
  }
  await db.execAsync(`ALTER TABLE ${table} ADD COLUMN ${name} ${declaration};`);
  logger.database(`Added column ${table}.${name}`);
}

/**
 * Creates the index unless the file already holds an index of that name. Only the
 * schema's own indexes qualify, and `statement` must be the schema's statement for it.
 */
export async function indexIfNotExists(
  db: SqliteExecutor,
  indexName: string,
  statement: string = isIndexName(indexName) ? INDEX_STATEMENTS[indexName] : '',
): Promise<void> {
  if (!isIndexName(indexName) || INDEX_STATEMENTS[indexName] !== statement) {
    throw new Error(`Unknown index: ${indexName}`);
  }
  const row = await db.getFirstAsync<{ found: number }>(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'index' AND name = ?",
    [indexName],
  );
  if (row) {
    logger.database(`Index ${indexName} already exists; skipping`);
    return;
  }
  await db.execAsync(statement);
  logger.database(`Created index ${indexName}`);
}
