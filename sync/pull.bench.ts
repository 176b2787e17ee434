import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { fileSystem, installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import type { Bench, BenchRow, BenchSize } from '../scripts/bench-types';
import { startTestBackend, type TestBackend } from '../test/backend/server';
import { BENCH_SCHEMAS, withBenchFolder } from '../test/fixtures/bench-data';

const SIZES = {
  full: { receipts: 10_000, memoryRows: 100_000 },
  smoke: { receipts: 201, memoryRows: 2_200 },
};
const NOW = Date.parse('2026-03-18T12:00:00.000Z');
const OWN_SPACE = 'bench-own-space';
const PAGE_ROWS = 200;
const MIB = 1024 * 1024;

// The app's modules keep one database and one workspace binding per process, and another
// bench of this run uses them too: the pull runs in a process of its own, which prints its rows.
const CHILD_SIZE_VARIABLE = 'TOVRANDEL_PULL_BENCH_SIZE';
const ROWS_MARK = 'pull-bench-rows:';

/** The heap after a full collection is what stays alive: the pull must keep only its page. */
function garbageCollector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

const receiptRow = (i: number, userId: string) => ({
  id: `receipt-${String(i).padStart(6, '0')}`,
  user_id: userId,
  space_id: OWN_SPACE,
  shop_name: `Corner shop ${i % 25}`,
  receipt_date: new Date(NOW - i * 60000).toISOString().slice(0, 10),
  total_value: 12.5 + (i % 100),
  vat_rates: '[{"rate":19,"amount":1.99}]',
  image_uri: null,
  created_at: NOW,
  updated_at: NOW + i,
  is_deleted: 0,
});
const lineRow = (i: number) => ({
  id: `line-${String(i).padStart(6, '0')}`,
  receipt_id: `receipt-${String(i).padStart(6, '0')}`,
  product_name: `Product ${i % 300}`,
  unit_price: 1.25,
  quantity: 2,
  total_value: 2.5,
  created_at: NOW,
  updated_at: NOW + i,
  is_deleted: 0,
});

/** Receipts (and, when asked, one line each) written on the server by a second device. */
function seedServer(backend: TestBackend, userId: string, from: number, count: number, withLines: boolean): void {
  const { sync } = backend.control;
  for (let i = from; i < from + count; i++) {
    sync.writeRow({ table: 'receipts', row: receiptRow(i, userId), userId, clientUpdatedAt: NOW + i });
  }
  if (!withLines) return;
  for (let i = from; i < from + count; i++) {
    sync.writeRow({ table: 'receipt_items', row: lineRow(i), userId, clientUpdatedAt: NOW + i });
  }
}

/** The same rows straight into a new file of the app's schema: prepared inserts, one transaction per 200. */
function rawInsertRowsPerSecond(folder: string, receipts: number, userId: string): number {
  const db = new Database(path.join(folder, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.exec(BENCH_SCHEMAS.fresh);
    db.prepare('INSERT INTO users (id, email, created_at, updated_at) VALUES (?, ?, ?, ?)').run(
      userId,
      'bench-pull@example.com',
      NOW,
      NOW,
    );
    db.prepare(
      "INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at) VALUES (?, ?, 'Personal', 'personal', ?, ?)",
    ).run(OWN_SPACE, userId, NOW, NOW);
    const rows: [string, Record<string, unknown>][] = [];
    for (let i = 0; i < receipts; i++) rows.push(['receipts', { ...receiptRow(i, userId), synced_at: NOW }]);
    for (let i = 0; i < receipts; i++) rows.push(['receipt_items', { ...lineRow(i), synced_at: NOW }]);
    const statements = new Map<string, Database.Statement>();
    const statementOf = (table: string, row: Record<string, unknown>) => {
      let statement = statements.get(table);
      if (!statement) {
        const columns = Object.keys(row);
        statement = db.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`,
        );
        statements.set(table, statement);
      }
      return statement;
    };
    const started = performance.now();
    for (let start = 0; start < rows.length; start += PAGE_ROWS) {
      db.transaction(() => {
        for (const [table, row] of rows.slice(start, start + PAGE_ROWS)) statementOf(table, row).run(row);
      })();
    }
    return rows.length / ((performance.now() - started) / 1000);
  } finally {
    db.close();
  }
}

/**
 * The pull from the test backend on 127.0.0.1 into a real database file: its rate against
 * raw inserts of the same rows, and whether a long pull stays paged (the heap after a full
 * collection, sampled at every page request, against its size at page 10).
 *
 * The backend listens on the port of the app's configured base address (8787 unless the
 * manifest says otherwise): run the bench in a private network namespace.
 */
const runPullBench = (size: BenchSize) =>
  withBenchFolder('pull', async (folder) => {
    const collectGarbage = garbageCollector();
    const { receipts, memoryRows } = SIZES[size];
    installPlatform(createNodePlatform({ root: folder }));
    // Loaded only now: these read the installed platform when they are first imported.
    const { API_CONFIG } = await import('../core/config');
    const api = await import('../api');
    const database = await import('../data/database');
    const binding = await import('../data/workspace-binding');
    const { syncService } = await import('./sync-service');
    const { SyncCycleFence } = await import('./sync-cycle-fence');

    const address = new URL(API_CONFIG.baseUrl);
    const samples: number[] = [];
    let sampling = false;
    const backend = await startTestBackend({
      host: address.hostname,
      port: Number(address.port),
      onRequest: (entry) => {
        if (!sampling || entry.path !== '/sync/pull') return;
        collectGarbage();
        samples.push(process.memoryUsage().heapUsed);
      },
    });
    const rows: BenchRow[] = [];
    try {
      const account = await backend.control.auth.createUser({
        email: 'bench-pull@example.com',
        password: 'bench-password',
        personalSpaceId: OWN_SPACE,
      });
      const userId = account.user.id;
      binding.bindWorkspace({
        accountKey: userId,
        userId,
        directory: `${fileSystem().documentDirectory}accounts/${userId}/`,
        storageGeneration: 1,
      });
      await api.storeJwt(account.token);
      const db = await database.getDatabase();
      await db.runAsync(
        `INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at)
         VALUES (?, ?, 'Personal', 'personal', ?, ?, ?)`,
        [OWN_SPACE, userId, NOW, NOW, NOW],
      );
      syncService.setIdentity(userId);
      const scope = { spaceId: OWN_SPACE, kind: 'own' } as const;

      // Rate: receipts and their lines, as pages of 200.
      seedServer(backend, userId, 0, receipts, true);
      const baseline = rawInsertRowsPerSecond(folder, receipts, userId);
      const started = performance.now();
      const result = await syncService.pull(scope, userId, new SyncCycleFence());
      const pullMs = performance.now() - started;
      const count = async () =>
        (
          await db.getFirstAsync<{ count: number }>(
            'SELECT (SELECT COUNT(*) FROM receipts) + (SELECT COUNT(*) FROM receipt_items) AS count',
          )
        )?.count;
      const held = await count();
      if (!result.completedFullPull || held !== receipts * 2) {
        throw new Error(`Unexpected pull: ${JSON.stringify(result)}, ${held} rows held`);
      }
      const value = (receipts * 2) / (pullMs / 1000);
      rows.push({
        name: `pull of ${receipts * 2} receipts and lines from the test backend, pages of ${PAGE_ROWS} (goal ≥ 20,000 rows/s)`,
        value,
        unit: 'rows/s',
        baseline,
        baselineName: 'better-sqlite3 prepared inserts of the same rows into the app schema, one transaction per 200',
        ratio: value / baseline,
      });

      // Memory: a long pull (from the stored cursor, new rows only) keeps one page alive at a time.
      seedServer(backend, userId, receipts, memoryRows, false);
      sampling = true;
      const paged = await syncService.pull(scope, userId, new SyncCycleFence());
      sampling = false;
      const total = await count();
      if (!paged.completedFullPull || samples.length < 11 || total !== receipts * 2 + memoryRows) {
        throw new Error(`Unexpected pull: ${JSON.stringify(paged)}, ${samples.length} pages, ${total} rows held`);
      }
      const pageTen = samples[9]!;
      const peak = Math.max(...samples.slice(9));
      rows.push({
        name: `heap after GC over a ${memoryRows}-row pull, peak of ${samples.length} pages (goal ≤ page 10's + 32 MiB)`,
        value: peak / MIB,
        unit: 'MiB',
        baseline: pageTen / MIB,
        baselineName: "the same pull's heap after GC at page 10",
        ratio: peak / pageTen,
      });
      return rows;
    } finally {
      syncService.setIdentity(null);
      await database.closeDatabase();
      await backend.close();
    }
  });

const bench: Bench = ({ size }) =>
  new Promise<BenchRow[]>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', __filename],
      { env: { ...process.env, [CHILD_SIZE_VARIABLE]: size }, maxBuffer: 16 * MIB },
      (error, stdout, stderr) => {
        const line = stdout.split('\n').find((text) => text.startsWith(ROWS_MARK));
        if (error || line === undefined) {
          reject(new Error(`The pull bench process failed: ${error?.message ?? 'no rows'}\n${stderr}`));
          return;
        }
        resolve(JSON.parse(line.slice(ROWS_MARK.length)) as BenchRow[]);
      },
    );
  });

const childSize = process.env.TOVRANDEL_PULL_BENCH_SIZE;
if (childSize === 'full' || childSize === 'smoke') {
  runPullBench(childSize).then(
    (rows) => process.stdout.write(`${ROWS_MARK}${JSON.stringify(rows)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}

export default bench;
