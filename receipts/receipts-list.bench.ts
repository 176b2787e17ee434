import type { Bench, BenchRow } from '../scripts/bench-types';
import {
  BENCH_NEIGHBOUR,
  BENCH_SPACE,
  medianMs,
  receiptHistorySql,
  SPACE_AND_NEIGHBOUR,
  withBenchDatabase,
  writeOwner,
} from '../test/fixtures/bench-data';
import { readReceiptPage, RECEIPTS_PAGE_SIZE } from './receipts-list';

const SIZES = {
  full: { receipts: 10_000, neighbourReceipts: 2_000, runs: 15 },
  smoke: { receipts: 2 * RECEIPTS_PAGE_SIZE, neighbourReceipts: 3, runs: 1 },
};
const LINES_PER_RECEIPT = 6;
const SHOPS = 25;

/**
 * The list's first page and a search keystroke that matches nothing, each against a plain
 * read of the space's receipt rows in the same run; building the file is not timed.
 */
const bench: Bench = ({ size }) =>
  withBenchDatabase('receipts', 'indexed', async (db) => {
    const { receipts, neighbourReceipts, runs } = SIZES[size];
    await writeOwner(db, SPACE_AND_NEIGHBOUR);
    await db.execAsync(
      receiptHistorySql([
        { space: BENCH_SPACE, receipts, linesPerReceipt: LINES_PER_RECEIPT, shops: SHOPS },
        { space: BENCH_NEIGHBOUR, receipts: neighbourReceipts, linesPerReceipt: LINES_PER_RECEIPT, shops: SHOPS },
      ]),
    );

    const firstPage = await readReceiptPage(db, BENCH_SPACE, '', 0);
    const noMatch = await readReceiptPage(db, BENCH_SPACE, 'no such receipt', 0);
    if (firstPage.length !== RECEIPTS_PAGE_SIZE || noMatch.length !== 0) throw new Error('Unexpected bench pages');

    const plainRead = () => db.getAllAsync('SELECT * FROM receipts WHERE space_id = ?', [BENCH_SPACE]);
    const baseline = await medianMs(runs, plainRead);
    const baselineName = `a plain read of the ${receipts} receipt rows`;
    const measured: [string, () => Promise<unknown>][] = [
      ['first page of the receipts list', () => readReceiptPage(db, BENCH_SPACE, '', 0)],
      ['search keystroke matching nothing', () => readReceiptPage(db, BENCH_SPACE, 'no such receipt', 0)],
    ];
    const rows: BenchRow[] = [];
    for (const [name, run] of measured) {
      const value = await medianMs(runs, run);
      rows.push({
        name: `${name} (${receipts} receipts, ${receipts * LINES_PER_RECEIPT} lines)`,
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
