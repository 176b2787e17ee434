// What a migration step is handed; the steps and the runner share it, so no step imports the runner.

import type { SqliteExecutor } from '../../platform';

export interface MigrationOptions {
  /**
   * The identity that owns the device-scoped settings of this file ("guest" for the guest
   * workspace, the account's user id for a new account's workspace). Migration 9 requires it.
   */
  defaultAppSettingsUserId?: string | null;
}

export interface Migration {
  readonly version: number;
  readonly name: string;
  up(db: SqliteExecutor, options: MigrationOptions): Promise<void>;
}
