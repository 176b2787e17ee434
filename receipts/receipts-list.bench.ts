import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { CREATE_TABLES, INDEX_STATEMENTS } from '../data/schema';
import { installPlatform } from '../platform';
import { createNodePlatform, directoryUri } from '../platform/node';
import type { BenchRow } from '../scripts/bench-types';
import { readReceiptPage, RECEIPTS_PAGE_SIZE } from './receipts-list';

const RECEIPTS = 10_000;
const LINES_PER_RECEIPT = 6;
const SHOPS = 25;
const NEIGHBOUR_RECEIPTS = 2_000;
const RUNS = 15;
const SPACE = 'bench-space';
const NEIGHBOUR = 'bench-neighbour';
const NOW = Date.parse('2026-03-18T12:00:00.000Z');
const DAY_MS = 86_400_000;

async function medianMs(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let n = 0; n < RUNS; n++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/** Rows written by SQL itself: receipts over three years, some on one day, a fiftieth deleted. */
function fixtureSql(): string {
  const receipts = (space: string, count: number) => `
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
    INSERT INTO receipts (id, user_id, space_id, shop_id, shop_name, receipt_number, receipt_date, total_value,
      created_at, updated_at, is_deleted)
    SELECT '${space}-r' || i, 'u', '${space}', 'shop-' || (i % ${SHOPS + 3}), 'Captured ' || (i % 5),
      CASE WHEN i % 3 = 0 THEN NULL ELSE 'N-' || i END, ${NOW} - (i * 7919 % 1095) * ${DAY_MS},
      ((i * 104729) % 20000) / 100.0, ${NOW}, ${NOW}, CASE WHEN i % 50 = 49 THEN 1 ELSE 0 END FROM n;`;
  return `
    INSERT INTO users (id, email, created_at, updated_at) VALUES ('u', 'u@example.com', ${NOW}, ${NOW});
    INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at)
      VALUES ('${SPACE}', 'u', 'Personal', 'personal', ${NOW}, ${NOW}),
             ('${NEIGHBOUR}', 'u', 'Other', 'personal', ${NOW}, ${NOW});
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${SHOPS - 1})
    INSERT INTO shops (id, user_id, space_id, name, created_at, updated_at)
      SELECT 'shop-' || i, 'u', '${SPACE}', 'Shop ' || i, ${NOW}, ${NOW} FROM n;
    ${receipts(SPACE, RECEIPTS)}
    ${receipts(NEIGHBOUR, NEIGHBOUR_RECEIPTS)}
    WITH RECURSIVE k(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM k WHERE j < ${LINES_PER_RECEIPT - 1})
    INSERT INTO receipt_items (id, receipt_id, product_name, unit_price, quantity, total_value, created_at, updated_at)
      SELECT r.id || '-i' || k.j, r.id, 'Line ' || k.j, 1.5, 1, 1.5, ${NOW}, ${NOW} FROM receipts r, k;
    ANALYZE;`;
}

/**
 * The list's first page and a search keystroke that matches nothing, each against a plain
 * read of the space's receipt rows in the same run; building the file is not timed.
 */
export default async function bench(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrandel-receipts-bench-'));
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const db = await platform.sqlite.openDatabaseAsync('bench.db', directoryUri(path.join(root, 'documents')));
  try {
    await db.execAsync(CREATE_TABLES);
    await db.execAsync(Object.values(INDEX_STATEMENTS).join('\n'));
    await db.execAsync(fixtureSql());

    const firstPage = await readReceiptPage(db, SPACE, '', 0);
    const noMatch = await readReceiptPage(db, SPACE, 'no such receipt', 0);
    if (firstPage.length !== RECEIPTS_PAGE_SIZE || noMatch.length !== 0) throw new Error('Unexpected bench pages');

    const plainRead = () => db.getAllAsync('SELECT * FROM receipts WHERE space_id = ?', [SPACE]);
    const baseline = await medianMs(plainRead);
    const baselineName = `a plain read of the ${RECEIPTS} receipt rows`;
    const measured: [string, () => Promise<unknown>][] = [
      ['first page of the receipts list', () => readReceiptPage(db, SPACE, '', 0)],
      ['search keystroke matching nothing', () => readReceiptPage(db, SPACE, 'no such receipt', 0)],
    ];
    const rows: BenchRow[] = [];
    for (const [name, run] of measured) {
      const value = await medianMs(run);
      rows.push({
        name: `${name} (${RECEIPTS} receipts, ${RECEIPTS * LINES_PER_RECEIPT} lines)`,
        value,
        unit: 'ms',
        baseline,
        baselineName,
        ratio: value / baseline,
      });
    }
    return rows;
  } finally {
    await db.closeAsync();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
