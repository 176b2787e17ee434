import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { CREATE_TABLES, INDEX_STATEMENTS } from '../data/schema';
import { installPlatform } from '../platform';
import { createNodePlatform, directoryUri } from '../platform/node';
import type { BenchRow } from '../scripts/bench-types';
import { PRODUCT_PAGE_SIZE, productSearchTerm, readProductPage } from './products';

const PRODUCTS = 2_000;
const NEIGHBOUR_PRODUCTS = 2_000;
// Tombstones beside the live products, which every read passes over.
const TOMBSTONES = 40;
const LAST_PAGE_OFFSET = 1_990;
const RUNS = 15;
const SPACE = 'bench-space';
const NEIGHBOUR = 'bench-neighbour';
const NOW = Date.parse('2026-03-18T12:00:00.000Z');
// A keystroke's text: it matches a tenth of the products, by name or by manufacturer.
const KEYSTROKE = 'Gre';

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

/** Products written by SQL itself: names in mixed case, some makers and units, and tombstones after the live ones. */
function fixtureSql(): string {
  const products = (space: string, live: number) => {
    const count = live + TOMBSTONES;
    return `
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
    INSERT INTO products (id, user_id, space_id, name, normalized_name, manufacturer, default_unit, base_unit,
      created_at, updated_at, is_deleted)
    SELECT '${space}-p' || printf('%05d', (i * 7919) % ${count}),
      'u', '${space}',
      CASE i % 3 WHEN 0 THEN 'Product ' WHEN 1 THEN 'product ' ELSE 'PRODUCT ' END || (i % 500),
      'product ' || (i % 500),
      CASE WHEN i % 10 = 0 THEN 'Greenvale Foods' WHEN i % 4 = 0 THEN 'Alder & Finch' ELSE NULL END,
      CASE WHEN i % 5 = 0 THEN 'kg' ELSE NULL END,
      CASE WHEN i % 5 = 0 THEN 'g' ELSE NULL END,
      ${NOW}, ${NOW}, CASE WHEN i >= ${live} THEN 1 ELSE 0 END FROM n;`;
  };
  return `
    INSERT INTO users (id, email, created_at, updated_at) VALUES ('u', 'u@example.com', ${NOW}, ${NOW});
    INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at)
      VALUES ('${SPACE}', 'u', 'Personal', 'personal', ${NOW}, ${NOW}),
             ('${NEIGHBOUR}', 'u', 'Other', 'personal', ${NOW}, ${NOW});
    ${products(SPACE, PRODUCTS)}
    ${products(NEIGHBOUR, NEIGHBOUR_PRODUCTS)}
    ANALYZE;`;
}

/**
 * The products screen's first page, its page at offset 1,990 and a search keystroke, each
 * against a plain read of the space's 2,000 product rows in the same run; building the file
 * is not timed.
 */
export default async function bench(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrandel-products-bench-'));
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const db = await platform.sqlite.openDatabaseAsync('bench.db', directoryUri(path.join(root, 'documents')));
  try {
    await db.execAsync(CREATE_TABLES);
    await db.execAsync(Object.values(INDEX_STATEMENTS).join('\n'));
    await db.execAsync(fixtureSql());

    const term = productSearchTerm(KEYSTROKE);
    const firstPage = await readProductPage(db, SPACE, '', 0);
    const lastPage = await readProductPage(db, SPACE, '', LAST_PAGE_OFFSET);
    const searched = await readProductPage(db, SPACE, term, 0);
    if (
      firstPage.length !== PRODUCT_PAGE_SIZE ||
      lastPage.length !== PRODUCT_PAGE_SIZE ||
      searched.length !== PRODUCT_PAGE_SIZE
    ) {
      throw new Error('Unexpected bench pages');
    }

    const plainRead = () => db.getAllAsync('SELECT * FROM products WHERE space_id = ? AND is_deleted = 0', [SPACE]);
    const baseline = await medianMs(plainRead);
    const baselineName = `a plain read of the ${PRODUCTS} product rows`;
    const measured: [string, () => Promise<unknown>][] = [
      ['first page of the products screen', () => readProductPage(db, SPACE, '', 0)],
      [`page at offset ${LAST_PAGE_OFFSET}`, () => readProductPage(db, SPACE, '', LAST_PAGE_OFFSET)],
      [`search keystroke "${KEYSTROKE}"`, () => readProductPage(db, SPACE, term, 0)],
    ];
    const rows: BenchRow[] = [];
    for (const [name, run] of measured) {
      const value = await medianMs(run);
      rows.push({
        name: `${name} (${PRODUCTS} products)`,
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
