import { normalizeProductName } from '../catalogue';
import { runCrashMatrix } from '../test/crash';
import { list, listItem, product, receipt, receiptItem } from '../test/fixtures/old-databases';
import {
  ACCOUNT,
  buildDestinationWorkspace,
  buildGuestWorkspace,
  dumpWorkspace,
  GUEST_ID,
  GUEST_SPACE_ID,
  type WorkspaceDump,
} from '../test/fixtures/guest-merge-workspaces';
import { shop } from '../test/fixtures/workspace-rows';
import { copyGuestWorkspace } from './guest-merge-copy';

const JOURNAL = { id: 'merge-1', target: ACCOUNT.id, guestGeneration: 1 };
const live = { is_deleted: 0 };
const own = { space_id: GUEST_SPACE_ID, ...live };

/**
 * What the copy changed against the destination before it, with the account's random space
 * id and the copy's own times written as words, so that runs on different devices compare.
 */
function changes(before: WorkspaceDump, after: WorkspaceDump, spaceId: string): string[] {
  const old = new Set(
    Object.entries(before).flatMap(([table, rows]) => rows.map((row) => table + JSON.stringify(row))),
  );
  return Object.entries(after)
    .flatMap(([table, rows]) => rows.map((row) => table + JSON.stringify(row)))
    .filter((row) => !old.has(row))
    .map((row) =>
      row
        .split(spaceId)
        .join('<space>')
        .replace(/\b\d{13,}\b/g, '<now>'),
    )
    .sort();
}

describe('guest merge copy across a crash', () => {
  it('leaves the destination as before or as copied at every side effect, and a rerun ends as the copy', async () => {
    const before = new Map<string, { dump: WorkspaceDump; spaceId: string }>();
    const matrix = await runCrashMatrix({
      async setup(device) {
        await buildGuestWorkspace({
          products: [product('p-g', GUEST_ID, 'Milk', { ...own, manufacturer: 'Dairy' })],
          shops: [shop('sh-g', GUEST_ID, { ...own, name: 'Corner' })],
          shopping_lists: [list('l-1', GUEST_ID, own)],
          shopping_list_items: [listItem('i-1', 'l-1', 'Milk', { product_id: 'p-g', ...live })],
          receipts: [receipt('r-1', GUEST_ID, { ...own, shop_id: 'sh-g' })],
          receipt_items: [receiptItem('ri-1', 'r-1', 'Milk', { product_id: 'p-g', ...live })],
        });
        const spaceId = await buildDestinationWorkspace((space) => ({
          products: [
            product('p-d', ACCOUNT.id, 'Milk', {
              space_id: space,
              ...live,
              normalized_name: normalizeProductName('Milk').normalizedName,
            }),
          ],
        }));
        before.set(device.root, { dump: await dumpWorkspace(ACCOUNT.id), spaceId });
      },
      operation: () => copyGuestWorkspace(JOURNAL),
      async nextBoot(device) {
        const { dump, spaceId } = before.get(device.root)!;
        const first = changes(dump, await dumpWorkspace(ACCOUNT.id), spaceId);
        await copyGuestWorkspace(JOURNAL);
        return { first, rerun: changes(dump, await dumpWorkspace(ACCOUNT.id), spaceId) };
      },
    });

    expect(matrix.labels).toContain('sqlite:commit');
    expect(matrix.baseline.first).toEqual(matrix.baseline.rerun);
    expect(matrix.baseline.first.filter((row) => row.startsWith('local_merge_receipts'))).toHaveLength(1);
    for (const run of matrix.runs) {
      expect([[], matrix.baseline.first]).toContainEqual(run.outcome.first);
      expect(run.outcome.rerun).toEqual(matrix.baseline.rerun);
    }
  });
});
