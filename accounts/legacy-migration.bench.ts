// Moving a current-schema single-database install into its owner's workspace: the copy by
// online backup, its validation by integrity check and row counts, and the commit's
// re-keying. The baseline is a plain copy of the same file, measured in the same run.
import fs from 'node:fs';
import path from 'node:path';

import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import type { Bench, BenchSize } from '../scripts/bench-types';
import { withBenchFolder } from '../test/fixtures/bench-data';
import { buildDatabaseAtVersion, insertRow, receipt, receiptItem, user } from '../test/fixtures/old-databases';
import { resumeLegacyMigration, startLegacyMigration } from './legacy-migration';

/**
 * Both sizes keep six lines per receipt, so the smoke run has the same shape of data as the full
 * one at a thousandth of its size.
 */
const SIZES: Record<BenchSize, { receipts: number; lines: number }> = {
  full: { receipts: 10_000, lines: 60_000 },
  smoke: { receipts: 10, lines: 60 },
};

const OWNER = 'bench-owner';

const bench: Bench = ({ size }) =>
  withBenchFolder('legacy-migration', async (folder) => {
    const { receipts, lines } = SIZES[size];
    // The reported terabyte lets the disk preflight pass whatever the real disk holds; a tight
    // disk would end the run on a notice instead of a move.
    const platform = createNodePlatform({ root: folder, freeDiskSpaceBytes: () => Promise.resolve(1e12) });
    installPlatform(platform);
    const legacyDirectory = `${platform.fileSystem.documentDirectory}SQLite/`;
    const db = await platform.sqlite.openDatabaseAsync('tovrandel.db', legacyDirectory);
    try {
      await buildDatabaseAtVersion(db, 18);
      // One transaction around the inserts spares the setup a commit per row.
      await db.execAsync('BEGIN;');
      await insertRow(db, 'users', user(OWNER, 'owner@example.com'));
      for (let r = 0; r < receipts; r++) await insertRow(db, 'receipts', receipt(`r${r}`, OWNER));
      for (let i = 0; i < lines; i++) {
        await insertRow(db, 'receipt_items', receiptItem(`ri${i}`, `r${i % receipts}`, `Line ${i % 400}`));
      }
      await db.execAsync('COMMIT;');
      // Empties the write-ahead log into the main file, because the baseline below copies that one
      // file.
      await db.execAsync('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      await db.closeAsync();
    }
    // Both identity keys name the one registered user, which makes the install a
    // "registered-owner".
    await platform.keyValueStore.setItem('@tovrandel_user_id', OWNER);
    await platform.keyValueStore.setItem('@device_data_owner', OWNER);
    await platform.secureStore.setItemAsync('tovrandel_jwt', 'bench-token');

    const oldFile = path.join(new URL(legacyDirectory).pathname, 'tovrandel.db');
    const copyStarted = performance.now();
    // The baseline copy has to come first, since the move renames the old file away in its last
    // steps.
    fs.copyFileSync(oldFile, path.join(folder, 'plain-copy.db'));
    const plainCopy = performance.now() - copyStarted;

    const started = performance.now();
    const result = await resumeLegacyMigration(await startLegacyMigration());
    const moved = performance.now() - started;
    // A "legacy" result means the move stopped at the disk preflight, and its time would say
    // nothing.
    if (result.kind !== 'workspace') throw new Error('The move did not reach the workspace');
    return [
      {
        name: `move a single-database install of ${receipts} receipts and ${lines} lines into its workspace`,
        value: moved,
        unit: 'ms',
        baseline: plainCopy,
        baselineName: 'a plain file copy of the same database',
        ratio: moved / plainCopy,
      },
    ];
  });

export default bench;
