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

// The white space the app trims everywhere (the same set as String.prototype.trim), as
// SQLite's TRIM needs it spelled out: its default trims blanks only.
const TRIMMED_CODE_POINTS = [
  9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239,
  8287, 12288, 65279,
];
const TRIM_CHARACTERS_SQL = `char(${TRIMMED_CODE_POINTS.join(', ')})`;

/** SQL that is true when the column (of `alias`, when given) is NULL or only white space. */
export function blankTextSql(tableName: string, columnName: string, alias?: string): string {
  const name = sqlColumnName(tableName, columnName);
  const reference = alias === undefined ? name : `${sqlAlias(alias)}.${name}`;
  return `(${reference} IS NULL OR TRIM(${reference}, ${TRIM_CHARACTERS_SQL}) = '')`;
}
