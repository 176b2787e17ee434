import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Bench } from '../scripts/bench-types';
import { normalizeProductName } from '../catalogue';
import { CREATE_TABLES } from '../data/schema';
import { fileSystem, installPlatform, sqliteDriver, type SqliteExecutor } from '../platform';
import { createNodePlatform, directoryUri } from '../platform/node';
import { withBenchFolder } from '../test/fixtures/bench-data';
import {
  ACCOUNT,
  buildDestinationWorkspace,
  buildGuestWorkspace,
  GUEST_ID,
  GUEST_SPACE_ID,
  insertRows,
  type WorkspaceRows,
} from '../test/fixtures/guest-merge-workspaces';
import { list, listItem, product, receipt, receiptItem } from '../test/fixtures/old-databases';
import { copyGuestWorkspace } from './guest-merge-copy';

const SIZES = {
  full: {
    lists: 50,
    listItems: 5_000,
    receipts: 100,
    receiptItems: 5_000,
    products: 1_000,
    destination: 5_000,
    runs: 3,
  },
  smoke: { lists: 2, listItems: 20, receipts: 2, receiptItems: 20, products: 10, destination: 20, runs: 1 },
};

const own = { space_id: GUEST_SPACE_ID, is_deleted: 0 };
const productName = (n: number) => `Product ${n}`;

/**
 * The copy of a guest with many list items, receipt lines and products into an account whose
 * catalogue is five times as large (every other guest product has a namesake there), against
 * plain inserts of the same guest rows, one statement each, in one transaction of a new file.
 * Building the workspaces is not timed; each run copies into a new account workspace.
 */
const bench: Bench = ({ size }) =>
  withBenchFolder('guest-merge', async (folder) => {
    const counts = SIZES[size];
    installPlatform(createNodePlatform({ root: folder }));
    const guest = guestRows(counts);
    await buildGuestWorkspace(guest);

    const copies: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < counts.runs; run++) {
      await fileSystem().delete(`${fileSystem().documentDirectory}accounts/${ACCOUNT.id}/`);
      await buildDestinationWorkspace((spaceId) => ({
        products: Array.from({ length: counts.destination }, (_, n) =>
          product(`dest-${n}`, ACCOUNT.id, productName(n * 2), {
            space_id: spaceId,
            is_deleted: 0,
            normalized_name: normalizeProductName(productName(n * 2)).normalizedName,
          }),
        ),
      }));
      let started = performance.now();
      await copyGuestWorkspace({ id: `bench-${run}`, target: ACCOUNT.id, guestGeneration: 1 });
      copies.push(performance.now() - started);

      const directory = directoryUri(path.join(folder, `plain-${run}`));
      await fileSystem().makeDirectory(directory);
      const db = await sqliteDriver().openDatabaseAsync('plain.db', directory);
      try {
        await db.execAsync(CREATE_TABLES);
        started = performance.now();
        await db.withExclusiveTransactionAsync((transaction: SqliteExecutor) => insertRows(transaction, guest));
        plain.push(performance.now() - started);
      } finally {
        await db.closeAsync();
      }
    }
    const value = median(copies);
    const baseline = median(plain);
    return [
      {
        name: `guest merge copy (${counts.listItems} list items, ${counts.receiptItems} receipt lines, ${counts.products} products into ${counts.destination})`,
        value,
        unit: 'ms',
        baseline,
        baselineName: 'plain inserts of the same guest rows in one transaction',
        ratio: value / baseline,
      },
    ];
  });

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function guestRows(counts: (typeof SIZES)['full']): WorkspaceRows {
  const productId = (n: number) => `guest-product-${n % counts.products}`;
  return {
    products: Array.from({ length: counts.products }, (_, n) =>
      product(`guest-product-${n}`, GUEST_ID, productName(n), {
        ...own,
        normalized_name: normalizeProductName(productName(n)).normalizedName,
        manufacturer: 'Maker',
      }),
    ),
    shopping_lists: Array.from({ length: counts.lists }, (_, n) => list(`guest-list-${n}`, GUEST_ID, own)),
    shopping_list_items: Array.from({ length: counts.listItems }, (_, n) =>
      listItem(`guest-item-${n}`, `guest-list-${n % counts.lists}`, productName(n), {
        product_id: productId(n),
        is_deleted: 0,
      }),
    ),
    receipts: Array.from({ length: counts.receipts }, (_, n) => receipt(`guest-receipt-${n}`, GUEST_ID, own)),
    receipt_items: Array.from({ length: counts.receiptItems }, (_, n) =>
      receiptItem(`guest-line-${n}`, `guest-receipt-${n % counts.receipts}`, productName(n), {
        product_id: productId(n),
        is_deleted: 0,
      }),
    ),
  };
}

export default bench;
