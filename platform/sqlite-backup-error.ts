/** Thrown by a backup where the device keeps no database files of its own to copy into. */
export class SqliteBackupUnavailableError extends Error {
  override name = 'SqliteBackupUnavailableError';
  constructor() {
    super('SQLite backups are not available on this device');
  }
}
