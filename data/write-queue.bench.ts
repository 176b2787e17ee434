import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { installPlatform } from '../platform';
import { createNodePlatform, directoryUri } from '../platform/node';
import type { BenchRow } from '../scripts/bench-types';
import { acquireIdentitySharedLease, getIdentityGeneration } from './identity-leases';
import { CREATE_TABLES } from './schema';
import { runFencedSpaceWriteTransaction } from './space-fence';

const SAVES = 1000;
/** Untimed saves first, so neither side's timing holds worker start-up or cold statements. */
const WARM_UP_SAVES = 50;
const INSERT_LIST =
  'INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at, is_deleted) VALUES (?, ?, ?, ?, ?, ?, 0)';
const SEED_ROWS = `
  INSERT INTO users (id, email, created_at, updated_at, is_deleted) VALUES ('u', 'u@example.com', 0, 0, 0);
  INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, is_deleted) VALUES ('s', 'u', 'Personal', 'personal', 0, 0, 0);`;

const listRow = (id: string, i: number) => [id, 'u', 's', `List ${i}`, i, i];

async function savesPerSecond(save: (id: string, i: number) => unknown): Promise<number> {
  for (let i = 0; i < WARM_UP_SAVES; i++) await save(`warm-up-${i}`, i);
  const started = performance.now();
  for (let i = 0; i < SAVES; i++) await save(`list-${i}`, i);
  return SAVES / ((performance.now() - started) / 1000);
}

/** better-sqlite3 on a file of its own, set up as the Node driver sets up its connections. */
function openRaw(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = OFF');
  db.exec(CREATE_TABLES);
  db.exec(SEED_ROWS);
  return db;
}

/** A fenced save per row (generation, shared lease, queued transaction, two fence checks) against plain single-row transactions. */
export default async function bench(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrandel-queue-bench-'));
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const db = await platform.sqlite.openDatabaseAsync('bench.db', directoryUri(path.join(root, 'documents')));
  const raw = openRaw(path.join(root, 'raw.db'));
  try {
    await db.execAsync(CREATE_TABLES);
    await db.execAsync(SEED_ROWS);

    const insert = raw.prepare(INSERT_LIST);
    const rawSave = raw.transaction((id: string, i: number) => insert.run(...listRow(id, i)));
    const rawPerSecond = await savesPerSecond((id, i) => rawSave.exclusive(id, i));

    const fencedPerSecond = await savesPerSecond(async (id, i) => {
      const generation = getIdentityGeneration();
      const lease = await acquireIdentitySharedLease();
      try {
        await runFencedSpaceWriteTransaction(db, null, generation, 'u', 's', (txn, _context, spaceId) =>
          txn.runAsync(INSERT_LIST, [id, 'u', spaceId, `List ${i}`, i, i]),
        );
      } finally {
        lease.release();
      }
    });

    return [
      {
        name: `fenced single-row saves through the write queue (${SAVES} rows, one transaction each)`,
        value: fencedPerSecond,
        unit: 'saves/s',
        baseline: rawPerSecond,
        baselineName: 'raw better-sqlite3 saves of the same rows, one exclusive transaction each',
        ratio: fencedPerSecond / rawPerSecond,
      },
    ];
  } finally {
    raw.close();
    await db.closeAsync();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
