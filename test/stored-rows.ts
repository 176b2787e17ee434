import { tableColumnNames, type TableName } from '../data/schema';
import type { SqliteExecutor } from '../platform';

// What the text writers' property tests compare: the rows of some tables as stored, and every
// stored text whose bytes are no UTF-8. A read cannot show the second: the driver decodes bytes
// that are no UTF-8 (a lone surrogate's) into replacement characters, which are text again.

export type StoredRow = Record<string, unknown>;

export interface StoredRows {
  /** By table, in id order. */
  rows: Partial<Record<TableName, StoredRow[]>>;
  /** "table.column of id" for each text whose stored bytes are not its UTF-8 form. */
  notUtf8: string[];
}

const HEX_SUFFIX = '__stored_hex';

export async function storedRows(db: SqliteExecutor, tables: readonly TableName[]): Promise<StoredRows> {
  const result: StoredRows = { rows: {}, notUtf8: [] };
  for (const table of tables) {
    const columns = tableColumnNames(table);
    const rows = await db.getAllAsync<StoredRow>(
      `SELECT ${columns.map((column) => `${column}, hex(${column}) AS ${column}${HEX_SUFFIX}`).join(', ')}
         FROM ${table} ORDER BY id`,
    );
    result.rows[table] = rows.map((row) => {
      const plain: StoredRow = {};
      for (const column of columns) {
        const value = row[column];
        plain[column] = value;
        const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8').toString('hex').toUpperCase() : null;
        if (bytes !== null && bytes !== row[`${column}${HEX_SUFFIX}`]) {
          result.notUtf8.push(`${table}.${column} of ${String(row.id)}`);
        }
      }
      return plain;
    });
  }
  return result;
}

/** The rows of `after` that are new or differ from `before`, by table; removed rows are listed as null. */
export function changedRows(before: StoredRows, after: StoredRows): Record<string, (StoredRow | null)[]> {
  const changes: Record<string, (StoredRow | null)[]> = {};
  for (const table of Object.keys(after.rows) as TableName[]) {
    const old = new Map((before.rows[table] ?? []).map((row) => [row.id, JSON.stringify(row)]));
    const found: (StoredRow | null)[] = [];
    for (const row of after.rows[table] ?? []) {
      if (old.get(row.id) !== JSON.stringify(row)) found.push(row);
      old.delete(row.id);
    }
    found.push(...Array.from(old.keys(), () => null));
    if (found.length > 0) changes[table] = found;
  }
  return changes;
}
