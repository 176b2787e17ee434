// Table and column names reach SQL text only through these checks: a name is accepted
// when the schema itself declares it, so nothing from outside can change what a
// statement does. Values are always bound as parameters.

import { isTableName, tableColumnNames, type TableName } from './schema';

const SQL_ALIAS = /^[a-z][a-z0-9_]{0,30}$/;

/** The name when it is one of the schema's tables; throws otherwise. */
export function sqlTableName(name: string): TableName {
  if (!isTableName(name)) throw new Error(`Unknown table: ${name}`);
  return name;
}

/** The column name when the schema declares it on that table; throws otherwise. */
export function sqlColumnName(tableName: string, columnName: string): string {
  const table = sqlTableName(tableName);
  if (!tableColumnNames(table).includes(columnName)) throw new Error(`Unknown column: ${table}.${columnName}`);
  return columnName;
}

/** A short lower-case alias for use in SQL text (written in code, checked anyway). */
export function sqlAlias(alias: string): string {
  if (!SQL_ALIAS.test(alias)) throw new Error(`Invalid SQL alias: ${alias}`);
  return alias;
}
