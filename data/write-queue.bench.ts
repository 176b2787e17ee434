/*
 * Measures single-row saves per second through the fenced write path and compares them with plain
 * better-sqlite3 inserts. Both sides use the same insert text and a seeded owner, with one
 * transaction per row, but the raw side writes to a separate database file. The raw side is timed
 * first, then the fenced one; a ratio below 1 means the fenced path is slower.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Bench } from '../scripts/bench-types';
import { BENCH_SPACE, BENCH_USER, ownerSql, withBenchDatabase, writeOwner } from '../test/fixtures/bench-data';
import { acquireIdentitySharedLease, getIdentityGeneration } from './identity-leases';
import { CREATE_TABLES } from './schema';
import { runFencedSpaceWriteTransaction } from './space-fence';

const SIZES = {
  full: { saves: 1000, warmUpSaves: 50 },
  smoke: { saves: 5, warmUpSaves: 1 },
};
const INSERT_LIST =
  'INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at, is_deleted) VALUES (?, ?, ?, ?, ?, ?, 0)';

/**
 * Six values in the order of the six placeholders; `is_deleted` is a literal in the statement, and
 * `i` serves as both timestamps.
 */
const listRow = (id: string, i: number) => [id, BENCH_USER, BENCH_SPACE, `List ${i}`, i, i];

/** Untimed saves first, so neither side's timing holds worker start-up or cold statements. */
async function savesPerSecond(
  { saves, warmUpSaves }: (typeof SIZES)['full'],
  save: (id: string, i: number) => unknown,
): Promise<number> {
  // The separate id prefix lets the timed loop start again at 0 without repeating an id.
  for (let i = 0; i < warmUpSaves; i++) await save(`warm-up-${i}`, i);
  const started = performance.now();
  // Each save is awaited before the next starts, so this measures sequential saves, not
  // overlapping ones.
  for (let i = 0; i < saves; i++) await save(`list-${i}`, i);
  // The clock counts milliseconds: 1000 saves in 500 ms give 1000 / 0.5 = 2000 per second.
  return saves / ((performance.now() - started) / 1000);
}

/** A fenced save per row (generation, shared lease, queued transaction, two fence checks) against plain single-row transactions. */
const bench: Bench = ({ size }) =>
  withBenchDatabase('queue', 'tables', async (db, folder) => {
    const sized = SIZES[size];
    await writeOwner(db, undefined, 0);
    // better-sqlite3 on a file of its own, set up as the Node driver sets up its connections.
    const raw = new Database(path.join(folder, 'raw.db'));
    try {
      raw.pragma('busy_timeout = 5000');
      raw.pragma('journal_mode = WAL');
      raw.pragma('foreign_keys = OFF');
      raw.exec(CREATE_TABLES);
      // Takes the same arguments as `writeOwner` above, so both databases start with a matching
      // owner.
      raw.exec(ownerSql(undefined, 0));

      const insert = raw.prepare(INSERT_LIST);
      const rawSave = raw.transaction((id: string, i: number) => insert.run(...listRow(id, i)));
      const rawPerSecond = await savesPerSecond(sized, (id, i) => rawSave.exclusive(id, i));

      const fencedPerSecond = await savesPerSecond(sized, async (id, i) => {
        // Generation and lease are obtained anew for every save, so their cost is part of the
        // timing.
        const generation = getIdentityGeneration();
        const lease = await acquireIdentitySharedLease();
        try {
          await runFencedSpaceWriteTransaction(
            db,
            null,
            generation,
            BENCH_USER,
            BENCH_SPACE,
            (txn, _context, spaceId) => txn.runAsync(INSERT_LIST, [id, BENCH_USER, spaceId, `List ${i}`, i, i]),
          );
        } finally {
          // Released even when the transaction throws, so a failed save leaves no lease held.
          lease.release();
        }
      });

      return [
        {
          name: `fenced single-row saves through the write queue (${sized.saves} rows, one transaction each)`,
          value: fencedPerSecond,
          unit: 'saves/s',
          baseline: rawPerSecond,
          baselineName: 'raw better-sqlite3 saves of the same rows, one exclusive transaction each',
          ratio: fencedPerSecond / rawPerSecond,
        },
      ];
    } finally {
      // Only the raw connection is closed here; `db` was handed in by `withBenchDatabase`.
      raw.close();
    }
  });

export default bench;
