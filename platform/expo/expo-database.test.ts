import type { SQLiteDatabase } from 'expo-sqlite';

import type { SqliteParams } from '../types';
import { ExpoDatabase } from './expo-database';

// What reaches expo-sqlite, on the phone and in the browser build: its encoders would turn a
// lone surrogate into bytes that are no UTF-8 (or into three replacement characters).
describe('the values ExpoDatabase binds', () => {
  const bound: unknown[] = [];
  const record = async (_sql: string, params: unknown) => {
    bound.push(params);
    return { changes: 1, lastInsertRowId: 1 };
  };
  const fake = { runAsync: record, getFirstAsync: record, getAllAsync: record } as unknown as SQLiteDatabase;
  const database = new ExpoDatabase(fake);
  const blob = new Uint8Array([0xd8, 0x3d]);

  beforeEach(() => {
    bound.length = 0;
  });

  test.each<[string, SqliteParams, unknown]>([
    ['positional', ['Tea \ud83d end', 2, null, blob], ['Tea \ufffd end', 2, null, blob]],
    ['named', { $name: '\udc00x', $count: 1, $data: blob }, { $name: '\ufffdx', $count: 1, $data: blob }],
  ])('%s texts are well-formed, every other value as given', async (_form, params, expected) => {
    await database.runAsync('INSERT', params);
    await database.getFirstAsync('SELECT', params);
    await database.getAllAsync('SELECT', params);
    expect(bound).toEqual([expected, expected, expected]);
  });
});
