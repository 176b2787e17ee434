import type { Bench, BenchRow } from '../scripts/bench-types';
import {
  BENCH_NEIGHBOUR,
  BENCH_SPACE,
  medianMs,
  productCatalogueSql,
  SPACE_AND_NEIGHBOUR,
  withBenchDatabase,
  writeOwner,
} from '../test/fixtures/bench-data';
import { PRODUCT_PAGE_SIZE, productSearchTerm, readProductPage } from './products';

// The last page is read at the offset a user reaches by scrolling to the end.
const SIZES = {
  full: { products: 2_000, neighbourProducts: 2_000, lastPageOffset: 1_990, runs: 15 },
  smoke: { products: 100, neighbourProducts: 5, lastPageOffset: 90, runs: 1 },
};
// Tombstones beside the live products, which every read passes over.
const TOMBSTONES = 40;
// A keystroke's text: it matches a tenth of the products, by name or by manufacturer.
const KEYSTROKE = 'Gre';

/**
 * The products screen's first page, its last page and a search keystroke, each against a
 * plain read of the space's product rows in the same run; building the file is not timed.
 */
const bench: Bench = ({ size }) =>
  withBenchDatabase('products', 'indexed', async (db) => {
    const { products, neighbourProducts, lastPageOffset, runs } = SIZES[size];
    await writeOwner(db, SPACE_AND_NEIGHBOUR);
    await db.execAsync(
      productCatalogueSql([
        { space: BENCH_SPACE, live: products, tombstones: TOMBSTONES },
        { space: BENCH_NEIGHBOUR, live: neighbourProducts, tombstones: TOMBSTONES },
      ]),
    );

    const term = productSearchTerm(KEYSTROKE);
    const firstPage = await readProductPage(db, BENCH_SPACE, '', 0);
    const lastPage = await readProductPage(db, BENCH_SPACE, '', lastPageOffset);
    const searched = await readProductPage(db, BENCH_SPACE, term, 0);
    if (
      firstPage.length !== PRODUCT_PAGE_SIZE ||
      lastPage.length !== PRODUCT_PAGE_SIZE ||
      searched.length !== PRODUCT_PAGE_SIZE
    ) {
      throw new Error('Unexpected bench pages');
    }

    const plainRead = () =>
      db.getAllAsync('SELECT * FROM products WHERE space_id = ? AND is_deleted = 0', [BENCH_SPACE]);
    const baseline = await medianMs(runs, plainRead);
    const baselineName = `a plain read of the ${products} product rows`;
    const measured: [string, () => Promise<unknown>][] = [
      ['first page of the products screen', () => readProductPage(db, BENCH_SPACE, '', 0)],
      [`page at offset ${lastPageOffset}`, () => readProductPage(db, BENCH_SPACE, '', lastPageOffset)],
      [`search keystroke "${KEYSTROKE}"`, () => readProductPage(db, BENCH_SPACE, term, 0)],
    ];
    const rows: BenchRow[] = [];
    for (const [name, run] of measured) {
      const value = await medianMs(runs, run);
      rows.push({
        name: `${name} (${products} products)`,
        value,
        unit: 'ms',
        baseline,
        baselineName,
        ratio: value / baseline,
      });
    }
    return rows;
  });

export default bench;
