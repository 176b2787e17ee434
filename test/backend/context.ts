import type Database from 'better-sqlite3';

import type { BackendClock } from './control';
import type { ScryptCost } from './secrets';

/** What every endpoint family is built from. */
export interface BackendContext {
  db: Database.Database;
  clock: BackendClock;
  scryptCost: ScryptCost;
}
