import { deterministicProductId, normalizeProductName, productMatchRejectionId } from '../catalogue';
import type { SqliteExecutor } from '../platform';
import { fileSystem } from '../platform';
import { useTempDevice } from '../test/device';
import { list, listItem, product, receipt, receiptItem, space, user } from '../test/fixtures/old-databases';
import {
  ACCOUNT,
  buildDestinationWorkspace,
  buildGuestWorkspace,
  destinationRows,
  dumpWorkspace,
  GUEST_ID,
  GUEST_SPACE_ID,
  type WorkspaceRows,
} from '../test/fixtures/guest-merge-workspaces';
import { rejection, shop } from '../test/fixtures/workspace-rows';
import {
  assertNoIdCollisions,
  copyGuestWorkspace,
  destinationHasMergeReceipt,
  normalizeShopField,
  preflightGuestWorkspace,
} from './guest-merge-copy';
import {
  GuestMergeCollisionError,
  GuestMergeHouseholdDataError,
  GuestMergeValidationError,
} from './guest-merge-errors';
import { openGuestSourceReadOnly } from './guest-snapshot';
import { openAccountWorkspaceForTransition } from './workspace-store';

const JOURNAL = { id: 'merge-1', target: ACCOUNT.id, guestGeneration: 3 };
const OWN = { space_id: GUEST_SPACE_ID };
const live = { is_deleted: 0 };
const dead = { is_deleted: 1 };

const gProduct = (id: string, name: string, extra = {}) =>
  product(id, GUEST_ID, name, {
    ...OWN,
    ...live,
    normalized_name: normalizeProductName(name).normalizedName,
    ...extra,
  });
const dProduct = (id: string, spaceId: string, name: string, extra = {}) =>
  product(id, ACCOUNT.id, name, {
    space_id: spaceId,
    ...live,
    normalized_name: normalizeProductName(name).normalizedName,
    ...extra,
  });
const gList = (id: string, extra = {}) => list(id, GUEST_ID, { ...OWN, ...live, ...extra });
const gItem = (id: string, listId: string, productId: string | null, extra = {}) =>
  listItem(id, listId, `Item ${id}`, { product_id: productId, ...live, ...extra });
const gReceipt = (id: string, extra = {}) => receipt(id, GUEST_ID, { ...OWN, ...live, ...extra });
const gShop = (id: string, name: string, extra = {}) => shop(id, GUEST_ID, { ...OWN, ...live, name, ...extra });

describe('guest merge copy', () => {
  useTempDevice();

  async function merge(guest: WorkspaceRows, destination: (spaceId: string) => WorkspaceRows = () => ({})) {
    await buildGuestWorkspace(guest);
    const spaceId = await buildDestinationWorkspace(destination);
    await copyGuestWorkspace(JOURNAL);
    return spaceId;
  }

  const byId = async (table: Parameters<typeof destinationRows>[0]) =>
    new Map((await destinationRows(table)).map((row) => [row.id as string, row]));

  describe('edge cases', () => {
    it('copies nothing from a guest without live rows, and still writes the receipt', async () => {
      await buildGuestWorkspace({
        shopping_lists: [gList('l-dead', dead)],
        products: [gProduct('p-dead', 'Milk', dead)],
      });
      await buildDestinationWorkspace();
      const before = await dumpWorkspace(ACCOUNT.id);
      expect(await destinationHasMergeReceipt(JOURNAL)).toBe(false);
      await copyGuestWorkspace(JOURNAL);
      const after = await dumpWorkspace(ACCOUNT.id);
      expect(after.local_merge_receipts).toEqual([
        { operation_id: 'merge-1', guest_generation: 3, merged_at: expect.any(Number) },
      ]);
      expect({ ...after, local_merge_receipts: [] }).toEqual(before);
      expect(await destinationHasMergeReceipt(JOURNAL)).toBe(true);
    });

    it('carries a deleted guest shop named by a live receipt as a tombstone under its id', async () => {
      await merge({ shops: [gShop('sh-1', 'Corner', dead)], receipts: [gReceipt('r-1', { shop_id: 'sh-1' })] });
      expect(await destinationRows('shops')).toEqual([
        expect.objectContaining({ id: 'sh-1', name: 'Corner', is_deleted: 1, synced_at: null, user_id: ACCOUNT.id }),
      ]);
      expect((await byId('receipts')).get('r-1')).toMatchObject({ shop_id: 'sh-1' });
    });

    it('makes one shop of two guest shops that differ only in case and white space', async () => {
      await merge({
        shops: [gShop('sh-1', ' Corner\u00a0 Shop'), gShop('sh-2', 'corner shop')],
        receipts: [gReceipt('r-1', { shop_id: 'sh-1' }), gReceipt('r-2', { shop_id: 'sh-2' })],
      });
      expect((await destinationRows('shops')).map((row) => row.id)).toEqual(['sh-1']);
      expect([...(await byId('receipts')).values()].map((row) => row.shop_id)).toEqual(['sh-1', 'sh-1']);
    });

    it('inserts a guest shop beside a destination shop of its name at another address', async () => {
      await merge({ shops: [gShop('sh-g', 'Market', { address: '1 High St' })] }, (spaceId) => ({
        shops: [shop('sh-d', ACCOUNT.id, { space_id: spaceId, name: 'Market', address: '2 Low St', ...live })],
      }));
      expect((await destinationRows('shops')).map((row) => [row.id, row.address])).toEqual([
        ['sh-d', '2 Low St'],
        ['sh-g', '1 High St'],
      ]);
    });

    it('maps a guest product onto the live destination product of its name and fills only what is missing', async () => {
      const spaceId = await merge(
        {
          products: [gProduct('p-g', 'Milk', { manufacturer: 'Dairy', default_unit: 'ml', updated_at: 50 })],
          shopping_lists: [gList('l-1')],
          shopping_list_items: [gItem('i-1', 'l-1', 'p-g')],
        },
        (space) => ({
          products: [dProduct('p-d', space, 'Milk', { default_unit: 'l', synced_at: 2000, updated_at: 2000 })],
        }),
      );
      const products = await destinationRows('products');
      expect(products).toEqual([
        expect.objectContaining({
          id: 'p-d',
          space_id: spaceId,
          manufacturer: 'Dairy',
          default_unit: 'l',
          synced_at: null,
          updated_at: expect.any(Number),
        }),
      ]);
      expect(products[0]!.updated_at).toBeGreaterThan(2000);
      expect((await byId('shopping_list_items')).get('i-1')).toMatchObject({ product_id: 'p-d' });
    });

    it('inserts an unmatched guest product under the id derived from the destination space and its name', async () => {
      const spaceId = await merge({ products: [gProduct('p-g', 'Whole  Bread')] });
      expect(await destinationRows('products')).toEqual([
        expect.objectContaining({
          id: deterministicProductId(spaceId, normalizeProductName('Whole  Bread').normalizedName),
          name: 'Whole  Bread',
          user_id: ACCOUNT.id,
          synced_at: null,
          is_deleted: 0,
        }),
      ]);
    });

    it.each([
      ['with a live destination product of that name', true],
      ['without one', false],
    ])('keeps two guest products the guest rejected as a pair apart, %s', async (_name, withDestination) => {
      const guest: WorkspaceRows = {
        products: [gProduct('p-a', 'Milk'), gProduct('p-b', 'milk ')],
        product_match_rejections: [rejection('rj-1', GUEST_ID, GUEST_SPACE_ID, 'p-a', 'p-b', live)],
      };
      const spaceId = await merge(guest, (space) => ({
        products: withDestination ? [dProduct('p-d', space, 'Milk')] : [],
      }));
      const first = withDestination ? 'p-d' : deterministicProductId(spaceId, 'milk');
      expect((await destinationRows('products')).map((row) => row.id).sort()).toEqual([first, 'p-b'].sort());
      expect(await destinationRows('product_match_rejections')).toEqual([
        expect.objectContaining({
          id: productMatchRejectionId(spaceId, first, 'p-b'),
          product_id_a: [first, 'p-b'].sort()[0],
          user_id: ACCOUNT.id,
          space_id: spaceId,
        }),
      ]);
    });

    it('writes no rejection whose two products land on one product', async () => {
      await merge({
        products: [gProduct('p-a', 'Milk'), gProduct('p-b', 'Milk', { ...dead, merged_into_id: 'p-a' })],
        product_match_rejections: [rejection('rj-1', GUEST_ID, GUEST_SPACE_ID, 'p-a', 'p-b', live)],
      });
      expect(await destinationRows('products')).toHaveLength(1);
      expect(await destinationRows('product_match_rejections')).toEqual([]);
    });

    it('revives the account deleted product under the derived id instead of colliding with it', async () => {
      const derived = (spaceId: string) => deterministicProductId(spaceId, 'milk');
      const spaceId = await merge(
        {
          products: [gProduct('p-g', 'Milk', { manufacturer: 'Dairy' })],
          shopping_lists: [gList('l-1')],
          shopping_list_items: [gItem('i-1', 'l-1', 'p-g')],
        },
        (space) => ({
          products: [dProduct(derived(space), space, 'Milk', { ...dead, updated_at: 4000, synced_at: 4000 })],
        }),
      );
      const [revived] = await destinationRows('products');
      expect(revived).toMatchObject({ id: derived(spaceId), is_deleted: 0, manufacturer: 'Dairy', synced_at: null });
      expect(revived!.updated_at).toBeGreaterThan(4000);
      expect((await byId('shopping_list_items')).get('i-1')).toMatchObject({ product_id: derived(spaceId) });
    });

    it('resolves a guest merge cycle to its smallest id when that product is live', async () => {
      const spaceId = await merge({
        products: [
          gProduct('p-a', 'Apples', { merged_into_id: 'p-b' }),
          gProduct('p-b', 'Pears', { ...dead, merged_into_id: 'p-a' }),
        ],
        shopping_lists: [gList('l-1')],
        shopping_list_items: [gItem('i-1', 'l-1', 'p-b')],
      });
      const apples = deterministicProductId(spaceId, normalizeProductName('Apples').normalizedName);
      expect((await destinationRows('products')).map((row) => row.id)).toEqual([apples]);
      expect((await byId('shopping_list_items')).get('i-1')).toMatchObject({ product_id: apples });
    });
  });

  describe('refusals', () => {
    const listIn = (spaceId: string) => gList('l-1', { space_id: spaceId });
    it.each<[string, WorkspaceRows, (error: unknown) => void]>([
      [
        'a cycle of deleted products',
        {
          products: [
            gProduct('p-a', 'A', { ...dead, merged_into_id: 'p-b' }),
            gProduct('p-b', 'B', { ...dead, merged_into_id: 'p-a' }),
          ],
          shopping_lists: [gList('l-1')],
          shopping_list_items: [gItem('i-1', 'l-1', 'p-a')],
        },
        (error) => {
          expect(error).toBeInstanceOf(GuestMergeValidationError);
          expect(error).toMatchObject({
            reason: 'validation',
            message: 'A guest product merge cycle has no live survivor',
          });
        },
      ],
      [
        'two live guest users',
        { users: [user('guest-two', 'guest_guest-two@guest.tovrandel.invalid', live)] },
        (error) =>
          expect(error).toMatchObject({
            name: 'GuestMergeValidationError',
            reason: 'validation',
            message: 'The guest workspace must contain exactly one active guest identity',
          }),
      ],
      [
        'a live list in a space another user owns',
        {
          users: [user('someone', 'someone@example.com', live)],
          spaces: [space('family', 'someone', 'household', live)],
          shopping_lists: [listIn('family')],
        },
        (error) => {
          expect(error).toBeInstanceOf(GuestMergeHouseholdDataError);
          expect(error).toMatchObject({
            name: 'GuestMergeHouseholdDataError',
            reason: 'household-data',
            message: 'The guest workspace contains Household data',
          });
        },
      ],
      [
        'a guest list id the destination holds, deleted and in another space',
        { shopping_lists: [gList('l-taken')] },
        (error) => {
          expect(error).toBeInstanceOf(GuestMergeCollisionError);
          expect(error).toMatchObject({
            name: 'GuestMergeCollisionError',
            reason: 'collision',
            tableName: 'shopping_lists',
            rowId: 'l-taken',
            message: 'Guest merge id collision in shopping_lists',
          });
        },
      ],
      [
        'a shop id the destination holds, after a product was filled',
        {
          products: [gProduct('p-g', 'Milk', { manufacturer: 'Dairy' })],
          shops: [gShop('sh-taken', 'Corner')],
        },
        (error) => expect(error).toMatchObject({ reason: 'collision', tableName: 'shops', rowId: 'sh-taken' }),
      ],
    ])('refuses %s and leaves the destination exactly as it was', async (_name, guest, check) => {
      await buildGuestWorkspace(guest);
      await buildDestinationWorkspace((spaceId) => ({
        users: [user('other', 'other@example.com', live)],
        spaces: [space('elsewhere', 'other', 'household', live)],
        shopping_lists: [list('l-taken', 'other', { space_id: 'elsewhere', ...dead })],
        shops: [shop('sh-taken', 'other', { space_id: 'elsewhere', ...dead })],
        products: [dProduct('p-d', spaceId, 'Milk')],
      }));
      const before = await dumpWorkspace(ACCOUNT.id);
      const preflight = await preflightGuestWorkspace().then(
        () => null,
        (failure: unknown) => failure,
      );
      const error = await copyGuestWorkspace(JOURNAL).then(
        () => null,
        (failure: unknown) => failure,
      );
      check(error);
      // Only the destination can show a collision; everything else the preflight finds first.
      if (error instanceof GuestMergeCollisionError) expect(preflight).toBeNull();
      else check(preflight);
      expect(await dumpWorkspace(ACCOUNT.id)).toEqual(before);
      expect(await destinationHasMergeReceipt(JOURNAL)).toBe(false);
    });

    it.each<[string, () => Promise<unknown>, string]>([
      ['no guest workspace', async () => undefined, 'The guest workspace is missing'],
      [
        'a descriptor of another account',
        () => buildGuestWorkspace({}, { descriptor: '{"accountKey":"u-ann","layoutVersion":1}' }),
        'The guest workspace descriptor does not match',
      ],
      [
        'a descriptor that is no JSON',
        () => buildGuestWorkspace({}, { descriptor: '{' }),
        'The guest workspace descriptor does not match',
      ],
      ['an older schema', () => buildGuestWorkspace({}, { version: 17 }), 'The guest workspace schema is not current'],
      [
        'a version stamp that is no number',
        () => buildGuestWorkspace({}, { version: 'x18' }),
        'The guest workspace schema is not current',
      ],
    ])('refuses to read %s', async (_name, build, message) => {
      await build();
      await expect(preflightGuestWorkspace()).rejects.toMatchObject({ reason: 'validation', message });
      const guestFile = `${fileSystem().documentDirectory}accounts/guest/tovrandel.db`;
      if (message === 'The guest workspace is missing')
        expect((await fileSystem().getInfo(guestFile)).exists).toBe(false);
    });
  });

  it('copies lists and receipts into the account own space with fresh stamps and mapped products', async () => {
    const later = Date.now() + 10_000_000;
    const spaceId = await merge({
      products: [gProduct('p-g', 'Milk')],
      shopping_lists: [gList('l-1', { is_hidden: 1, created_at: 111 }), gList('l-2', { updated_at: later })],
      shopping_list_items: [gItem('i-1', 'l-1', 'p-g', { order_index: 4 }), gItem('i-2', 'l-2', '')],
      receipts: [gReceipt('r-1', { image_uri: 'file:///receipt.jpg', receipt_number: '42', created_at: 222 })],
      receipt_items: [receiptItem('ri-1', 'r-1', 'Milk', { product_id: 'p-g', ...live })],
    });
    const milk = deterministicProductId(spaceId, 'milk');
    const lists = await byId('shopping_lists');
    const items = await byId('shopping_list_items');
    const receipts = await byId('receipts');
    const receiptItems = await byId('receipt_items');
    const copied = { user_id: ACCOUNT.id, space_id: spaceId, is_deleted: 0, synced_at: null };
    expect(lists.get('l-1')).toMatchObject({ ...copied, is_hidden: 1, created_at: 111 });
    expect(lists.get('l-2')).toMatchObject({ ...copied, updated_at: later + 1 });
    expect(receipts.get('r-1')).toMatchObject({ ...copied, image_uri: null, receipt_number: '42', created_at: 222 });
    expect(items.get('i-1')).toMatchObject({ list_id: 'l-1', product_id: milk, order_index: 4, synced_at: null });
    expect(items.get('i-2')).toMatchObject({ list_id: 'l-2', product_id: null });
    expect(receiptItems.get('ri-1')).toMatchObject({ receipt_id: 'r-1', product_id: milk, synced_at: null });
    // One time for the whole copy.
    const stamps = [lists.get('l-1'), items.get('i-1'), receipts.get('r-1'), receiptItems.get('ri-1')].map(
      (row) => row!.updated_at,
    );
    expect(new Set(stamps).size).toBe(1);
    expect(stamps[0]).toBeGreaterThan(1000);
  });

  it('copies once per journal: a second run only finds the receipt', async () => {
    await merge({ shopping_lists: [gList('l-1')], products: [gProduct('p-g', 'Milk')] });
    const once = await dumpWorkspace(ACCOUNT.id);
    await copyGuestWorkspace(JOURNAL);
    expect(await dumpWorkspace(ACCOUNT.id)).toEqual(once);
    await copyGuestWorkspace({ ...JOURNAL, guestGeneration: 4 }).catch((error: unknown) => error);
    expect((await dumpWorkspace(ACCOUNT.id)).local_merge_receipts).toHaveLength(1);
  });

  describe('read-only source', () => {
    it('refuses a write through the source connection', async () => {
      await buildGuestWorkspace();
      const source = await openGuestSourceReadOnly();
      try {
        await expect(source.runAsync("UPDATE users SET email = 'x'")).rejects.toThrow(/readonly|read-only/i);
      } finally {
        await source.closeAsync();
      }
    });

    it('leaves the guest file byte for byte as it was after a preflight and a copy', async () => {
      const file = await buildGuestWorkspace({
        shopping_lists: [gList('l-1')],
        shopping_list_items: [gItem('i-1', 'l-1', 'p-g')],
        products: [gProduct('p-g', 'Milk')],
      });
      await buildDestinationWorkspace();
      const md5 = await fileSystem().md5(file);
      await preflightGuestWorkspace();
      expect(await fileSystem().md5(file)).toBe(md5);
      await copyGuestWorkspace(JOURNAL);
      expect(await fileSystem().md5(file)).toBe(md5);
      expect(await destinationRows('shopping_lists')).toHaveLength(1);
    });
  });

  it('checks 1,000 ids in three queries of 400, 400 and 200, finding a hit in the last', async () => {
    await buildGuestWorkspace();
    await buildDestinationWorkspace(() => ({ shopping_lists: [list('l-0999', ACCOUNT.id)] }));
    const destination = await openAccountWorkspaceForTransition(ACCOUNT.id);
    try {
      const batches: number[] = [];
      const recording: SqliteExecutor = {
        ...destination,
        execAsync: (sql) => destination.execAsync(sql),
        runAsync: (sql, params) => destination.runAsync(sql, params),
        getAllAsync: (sql, params) => destination.getAllAsync(sql, params),
        getFirstAsync: (sql, params) => {
          batches.push(Array.isArray(params) ? params.length : -1);
          return destination.getFirstAsync(sql, params);
        },
      };
      const ids = Array.from({ length: 1000 }, (_, index) => `l-${String(index).padStart(4, '0')}`);
      await expect(assertNoIdCollisions(recording, 'shopping_lists', ids)).rejects.toMatchObject({
        tableName: 'shopping_lists',
        rowId: 'l-0999',
      });
      expect(batches).toEqual([400, 400, 200]);
    } finally {
      await destination.closeAsync();
    }
  });

  it.each([
    ['\u3000Café\tBar\u2003 ', 'café bar'],
    ['ＭＡＲＫＴ', 'markt'],
    ['a\u200bb', 'a\u200bb'],
  ])('normalises the shop field %j to %j', (input, expected) => {
    expect(normalizeShopField(input)).toBe(expected);
  });
});
