/*
 * Puts an expo-sqlite database behind the SqliteExecutor interface. Calls that take parameters
 * send them through bindParams first, while execAsync passes its SQL on unchanged. Closing goes
 * through a single flight held by the instance.
 */
import type { SQLiteBindParams, SQLiteDatabase } from 'expo-sqlite';

import { singleFlight } from '../shared/single-flight';
import { toWellFormedText } from '../shared/well-formed-text';
import type { SqliteExecutor, SqliteParams, SqliteRunResult, SqliteValue } from '../types';

const bindValue = (value: SqliteValue): SqliteValue => (typeof value === 'string' ? toWellFormedText(value) : value);

/** Copies (expo-sqlite's parameter types are not readonly), with every text well-formed. */
function bindParams(params: SqliteParams | undefined): SQLiteBindParams {
  // Without parameters an empty array is bound, so the native call still gets its argument.
  if (params === undefined) return [];
  if (Array.isArray(params)) return (params as readonly SqliteValue[]).map(bindValue);
  const entries = Object.entries(params as Readonly<Record<string, SqliteValue>>);
  // Only the values are repaired; parameter names such as $name keep their exact spelling, since
  // they must match the SQL.
  return Object.fromEntries(entries.map(([name, value]) => [name, bindValue(value)]));
}

/** An expo-sqlite database as plain statements; closing twice is no error. */
export class ExpoDatabase implements SqliteExecutor {
  private readonly closed = singleFlight<void>({ forget: 'never' });

  constructor(readonly database: SQLiteDatabase) {}

  execAsync(sql: string): Promise<void> {
    return this.database.execAsync(sql);
  }

  async runAsync(sql: string, params?: SqliteParams): Promise<SqliteRunResult> {
    const result = await this.database.runAsync(sql, bindParams(params));
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  getFirstAsync<Row>(sql: string, params?: SqliteParams): Promise<Row | null> {
    return this.database.getFirstAsync<Row>(sql, bindParams(params));
  }

  getAllAsync<Row>(sql: string, params?: SqliteParams): Promise<Row[]> {
    return this.database.getAllAsync<Row>(sql, bindParams(params));
  }

  closeAsync(): Promise<void> {
    return this.closed.run(() => this.database.closeAsync());
  }
}
