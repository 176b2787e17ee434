import { CREATE_TABLES } from '../data/schema';
import { fileSystem, sqliteDriver, type SqliteConnection } from '../platform';

const open: SqliteConnection[] = [];

/** A database file with the full schema in the current temp device's documents folder. */
export async function openSchemaDatabase(name = 'test.db'): Promise<SqliteConnection> {
  const connection = await openRawDatabase(name);
  await connection.execAsync(CREATE_TABLES);
  return connection;
}

/** A database file without any schema, for tests that build their own tables. */
export async function openRawDatabase(name = 'raw.db'): Promise<SqliteConnection> {
  const connection = await sqliteDriver().openDatabaseAsync(name, fileSystem().documentDirectory);
  open.push(connection);
  return connection;
}

/** Closes every connection the helpers opened; call from afterEach. */
export async function closeTestDatabases(): Promise<void> {
  const closing = open.splice(0);
  await Promise.all(closing.map((connection) => connection.closeAsync().catch(() => undefined)));
}
