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
import { runInExclusiveTransaction } from './write-queue';

const SAVES = 1000;
const INSERT_LIST =
  'INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at, is_deleted) VALUES (?, ?, ?, ?, ?, ?, 0)';

/** A fenced save per row (generation, shared lease, queued transaction, two fence checks) against plain inserts in one transaction. */
export default async function bench(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrandel-queue-bench-'));
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const db = await platform.sqlite.openDatabaseAsync('bench.db', directoryUri(path.join(root, 'documents')));
  try {
    await db.execAsync(CREATE_TABLES);
    await db.execAsync(`
      INSERT INTO users (id, email, created_at, updated_at, is_deleted) VALUES ('u', 'u@example.com', 0, 0, 0);
      INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, is_deleted) VALUES ('s', 'u', 'Personal', 'personal', 0, 0, 0);`);

    let started = performance.now();
    await runInExclusiveTransaction(db, null, async (txn) => {
      for (let i = 0; i < SAVES; i++) await txn.runAsync(INSERT_LIST, [`raw-${i}`, 'u', 's', `List ${i}`, i, i]);
    });
    const rawPerSecond = SAVES / ((performance.now() - started) / 1000);

    started = performance.now();
    for (let i = 0; i < SAVES; i++) {
      const generation = getIdentityGeneration();
      const lease = await acquireIdentitySharedLease();
      try {
        await runFencedSpaceWriteTransaction(db, null, generation, 'u', 's', (txn, _context, spaceId) =>
          txn.runAsync(INSERT_LIST, [`fenced-${i}`, 'u', spaceId, `List ${i}`, i, i]),
        );
      } finally {
        lease.release();
      }
    }
    const fencedPerSecond = SAVES / ((performance.now() - started) / 1000);

    return [
      {
        name: `fenced single-row saves through the write queue (${SAVES})`,
        value: fencedPerSecond,
        unit: 'saves/s',
        baseline: rawPerSecond,
        ratio: fencedPerSecond / rawPerSecond,
      },
    ];
  } finally {
    await db.closeAsync();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
