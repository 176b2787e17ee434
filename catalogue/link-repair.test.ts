import type { SqliteConnection } from '../platform';
import { closeTestDatabases } from '../test/database';
import { useTempDevice } from '../test/device';
import { setSpaceIdentityReader, setSpaceStatusReader, type SpaceSyncStatus } from '../data/space-fence';
import { duplicateProductKey, normalizeDuplicateMetadata } from './duplicate-key';
import { clusterDuplicateGroup, repairProductLinks, resolveProductGraph, type RepairProductRow } from './link-repair';
import { productPairKey } from './match-rejections';
import {
  addList,
  addProducts,
  addReceipt,
  addRejection,
  lineLinks,
  openCatalogueDatabase,
  OTHER_SPACE,
  product,
  products,
  rejections,
  SPACE,
  T0,
} from './test-fixtures';

describe('the repair pass', () => {
  useTempDevice();
  let db: SqliteConnection;
  let statuses: Record<string, SpaceSyncStatus>;
  beforeEach(async () => {
    statuses = {};
    setSpaceStatusReader((spaceId) => statuses[spaceId] ?? null);
    setSpaceIdentityReader(() => 'user-owner');
    db = await openCatalogueDatabase();
  });
  afterEach(async () => {
    setSpaceStatusReader(() => null);
    setSpaceIdentityReader(() => null);
    await closeTestDatabases();
  });

  test('duplicates cluster around rejections: Q, R, P with Q–P rejected give [Q, R] and [P]', async () => {
    await addProducts(db, [
      { id: 'p', normalized_name: 'lapte', manufacturer: 'Zuzu', created_at: 5 },
      { id: 'r', normalized_name: 'lapte', manufacturer: 'zuzu ', created_at: 3 },
      { id: 'q', normalized_name: 'lapte', manufacturer: ' ZUZU', created_at: 3 },
      { id: 'old', normalized_name: 'milk', is_deleted: 1, merged_into_id: 'r' },
      { id: 'other-maker', normalized_name: 'lapte', manufacturer: 'Napolact', created_at: 1 },
    ]);
    await addRejection(db, 'rej-pq', 'p', 'q');
    await addReceipt(db, 'rc', [
      ['ri-r', 'r'],
      ['ri-old', 'old'],
    ]);

    expect(await repairProductLinks(db)).toBeGreaterThan(0);

    const byId = Object.fromEntries((await products(db)).map((row) => [row.id, [row.is_deleted, row.merged_into_id]]));
    expect(byId).toEqual({
      p: [0, null],
      q: [0, null],
      r: [1, 'q'],
      old: [1, 'q'],
      'other-maker': [0, null],
    });
    expect(await lineLinks(db)).toEqual({ 'ri-old': 'q', 'ri-r': 'q' });
  });

  test('a rejected pair of duplicates is never merged, however often the pass runs', async () => {
    await addProducts(db, [
      { id: 'a', normalized_name: 'paine' },
      { id: 'b', normalized_name: 'paine' },
    ]);
    await addRejection(db, 'rej', 'b', 'a');
    expect(await repairProductLinks(db)).toBe(0);
    expect(await repairProductLinks(db)).toBe(0);
    expect((await products(db)).map((row) => row.is_deleted)).toEqual([0, 0]);
  });

  test('two tombstones naming each other: the smaller id comes back live, stamped above every member', async () => {
    const ahead = Date.now() + 1e9;
    await addProducts(db, [
      { id: 'a', is_deleted: 1, merged_into_id: 'b', updated_at: T0 },
      { id: 'b', is_deleted: 1, merged_into_id: 'a', updated_at: ahead },
      { id: 'lead-in', is_deleted: 1, merged_into_id: 'b' },
      { id: 'self', merged_into_id: 'self' },
      { id: 'x' },
      { id: 'k1', is_deleted: 1, merged_into_id: 'k3' },
      { id: 'k2', is_deleted: 1, merged_into_id: 'k1' },
      { id: 'k3', merged_into_id: 'k2' },
    ]);
    await addRejection(db, 'rej-bx', 'b', 'x');
    await addReceipt(db, 'rc', [
      ['ri-a', 'a'],
      ['ri-b', 'b'],
      ['ri-lead', 'lead-in'],
    ]);

    await repairProductLinks(db);

    const a = await product(db, 'a');
    expect(a).toMatchObject({ is_deleted: 0, merged_into_id: null, synced_at: null });
    expect(a!.updated_at).toBeGreaterThanOrEqual(ahead + 1);
    // Already a tombstone naming the winner: left as it was.
    expect(await product(db, 'b')).toMatchObject({ is_deleted: 1, merged_into_id: 'a', updated_at: ahead });
    // A product that merely led into the cycle keeps its link; its lines move on.
    expect(await product(db, 'lead-in')).toMatchObject({ merged_into_id: 'b' });
    expect(await product(db, 'self')).toMatchObject({ is_deleted: 0, merged_into_id: null });
    // A longer cycle: every member but the smallest becomes a tombstone of it.
    const k1 = await product(db, 'k1');
    expect(k1).toMatchObject({ is_deleted: 0, merged_into_id: null });
    expect(await product(db, 'k2')).toMatchObject({ is_deleted: 1, merged_into_id: 'k1', updated_at: T0 });
    expect(await product(db, 'k3')).toMatchObject({ is_deleted: 1, merged_into_id: 'k1', updated_at: k1!.updated_at });
    expect(await lineLinks(db)).toEqual({ 'ri-a': 'a', 'ri-b': 'a', 'ri-lead': 'a' });
    expect(await rejections(db)).toMatchObject([{ product_id_a: 'a', product_id_b: 'x', is_deleted: 0 }]);
  });

  test('dead ends keep their links', async () => {
    await addProducts(db, [
      { id: 'dead', is_deleted: 1 },
      { id: 'to-dead', is_deleted: 1, merged_into_id: 'dead' },
      { id: 'to-far', is_deleted: 1, merged_into_id: 'far' },
      { id: 'far', space_id: OTHER_SPACE },
    ]);
    await addReceipt(db, 'rc', [
      ['ri-1', 'to-dead'],
      ['ri-2', 'to-far'],
    ]);
    expect(await repairProductLinks(db)).toBe(0);
    expect(await lineLinks(db)).toEqual({ 'ri-1': 'to-dead', 'ri-2': 'to-far' });
  });

  test('unlinked lines: linked to the one product of their name, left alone when the name is ambiguous or the parent deleted', async () => {
    await addProducts(db, [
      { id: 'milk', normalized_name: 'lapte' },
      { id: 'bread-a', normalized_name: 'paine', manufacturer: 'Vel Pitar' },
      { id: 'bread-b', normalized_name: 'paine', manufacturer: 'Boromir' },
      { id: 'gone', normalized_name: 'oua', is_deleted: 1, merged_into_id: 'eggs' },
      { id: 'eggs', normalized_name: 'eggs' },
    ]);
    await addReceipt(db, 'rc', [
      ['ri-milk', null, 'Lapte 1L'],
      ['ri-bread', null, 'Paine'],
      ['ri-unknown', null, 'Zahar'],
    ]);
    await addReceipt(
      db,
      'rc-deleted',
      [
        ['ri-of-deleted', null, 'Lapte'],
        ['ri-merged-of-deleted', 'gone'],
      ],
      { is_deleted: 1 },
    );
    await addList(db, 'list', [['li-milk', null, 'lapte']]);
    await addList(db, 'list-deleted', [['li-of-deleted', null, 'lapte']], { is_deleted: 1 });
    await addReceipt(db, 'rc-far', [['ri-far', null, 'Lapte']], { space_id: OTHER_SPACE });

    await repairProductLinks(db);

    expect(await lineLinks(db)).toEqual({
      'li-milk': 'milk',
      'li-of-deleted': null,
      'ri-bread': null,
      'ri-far': null,
      'ri-merged-of-deleted': 'eggs',
      'ri-milk': 'milk',
      'ri-of-deleted': null,
      'ri-unknown': null,
    });
    const linked = await db.getFirstAsync<{ synced_at: number | null; updated_at: number }>(
      "SELECT synced_at, updated_at FROM receipt_items WHERE id = 'ri-milk'",
    );
    expect(linked).toMatchObject({ synced_at: null });
    expect(linked!.updated_at).toBeGreaterThan(T0);
  });

  test('a space where repair is not allowed is not touched in any step', async () => {
    setSpaceIdentityReader(() => 'a-member');
    statuses[SPACE] = 'read_only';
    statuses[OTHER_SPACE] = 'active';
    await addProducts(db, [
      { id: 'a', normalized_name: 'lapte' },
      { id: 'b', normalized_name: 'lapte' },
      { id: 'c1', is_deleted: 1, merged_into_id: 'c2' },
      { id: 'c2', is_deleted: 1, merged_into_id: 'c1' },
      { id: 'far-a', normalized_name: 'lapte', space_id: OTHER_SPACE },
      { id: 'far-b', normalized_name: 'lapte', space_id: OTHER_SPACE },
    ]);
    await addReceipt(db, 'rc', [['ri-unlinked', null, 'Lapte']]);
    const before = (await products(db)).filter((row) => !row.id.startsWith('far'));

    expect(await repairProductLinks(db)).toBeGreaterThan(0);

    expect((await products(db)).filter((row) => !row.id.startsWith('far'))).toEqual(before);
    expect(await lineLinks(db)).toEqual({ 'ri-unlinked': null });
    expect(await product(db, 'far-b')).toMatchObject({ is_deleted: 1, merged_into_id: 'far-a' });
  });

  test('a before-write check that throws rolls back every step already done', async () => {
    await addProducts(db, [
      { id: 'a', normalized_name: 'lapte' },
      { id: 'b', normalized_name: 'lapte' },
      { id: 'c1', is_deleted: 1, merged_into_id: 'c2' },
      { id: 'c2', is_deleted: 1, merged_into_id: 'c1' },
    ]);
    await addReceipt(db, 'rc', [
      ['ri-b', 'b'],
      ['ri-unlinked', null, 'Lapte'],
    ]);
    const before = { products: await products(db), links: await lineLinks(db) };

    let calls = 0;
    const stale = new Error('stale sync cycle');
    const check = () => {
      calls += 1;
      // The first call precedes the duplicate merge, the second the cycle break.
      if (calls === 2) throw stale;
    };
    await expect(repairProductLinks(db, check)).rejects.toBe(stale);

    expect({ products: await products(db), links: await lineLinks(db) }).toEqual(before);
    // And the pass still runs to completion afterwards.
    expect(await repairProductLinks(db)).toBeGreaterThan(0);
    expect(await lineLinks(db)).toEqual({ 'ri-b': 'a', 'ri-unlinked': 'a' });
  });

  test('without products in any space the pass does nothing and never calls the check', async () => {
    await addProducts(db, [{ id: 'per-user', space_id: null }]);
    const check = jest.fn();
    expect(await repairProductLinks(db, check)).toBe(0);
    expect(check).not.toHaveBeenCalled();
  });
});

describe('repair building blocks', () => {
  const row = (id: string, merged_into_id: string | null, is_deleted = merged_into_id ? 1 : 0): RepairProductRow => ({
    id,
    space_id: SPACE,
    normalized_name: id,
    manufacturer: null,
    default_unit: null,
    merged_into_id,
    created_at: 0,
    updated_at: 0,
    is_deleted,
  });

  test('the graph resolves chains, cycles (with their lead-ins) and dead ends', () => {
    const graph = resolveProductGraph([
      row('a', 'c'),
      row('b', 'c'),
      row('c', 'live'),
      row('d', 'e'),
      row('e', 'f'),
      row('f', 'e'),
      row('g', 'missing'),
      row('h', null, 1),
      row('live', null),
    ]);
    expect(Object.fromEntries(graph)).toEqual({
      a: { winnerId: 'live', cycleIds: null },
      b: { winnerId: 'live', cycleIds: null },
      c: { winnerId: 'live', cycleIds: null },
      live: { winnerId: 'live', cycleIds: null },
      d: { winnerId: 'e', cycleIds: ['e', 'f'] },
      e: { winnerId: 'e', cycleIds: ['e', 'f'] },
      f: { winnerId: 'e', cycleIds: ['e', 'f'] },
      g: { winnerId: null, cycleIds: null },
      h: { winnerId: null, cycleIds: null },
    });
  });

  test('a product joins the first cluster it has no rejection with', () => {
    const [q, r, p, s] = ['q', 'r', 'p', 's'].map((id) => ({ id }));
    const rejected = new Set([productPairKey('p', 'q'), productPairKey('s', 'q'), productPairKey('s', 'p')]);
    expect(clusterDuplicateGroup([q!, r!, p!, s!], rejected)).toEqual([[q, r], [p], [s]]);
  });

  test.each([
    [' Dairy  Farm ', 'dairy farm'],
    ['DAIRY\tFARM', 'dairy farm'],
    ['Dairy\u00a0\u3000Farm', 'dairy farm'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['ÎNCĂ', 'încă'],
  ])('metadata %j normalises to %j', (value, expected) => {
    expect(normalizeDuplicateMetadata(value)).toBe(expected);
  });

  test('the duplicate key: space and name as they are, metadata normalised, absent like empty', () => {
    const key = duplicateProductKey({
      space_id: 's',
      normalized_name: 'Lapte',
      manufacturer: ' Zuzu ',
      default_unit: null,
    });
    expect(key).toBe('s\nLapte\nzuzu\n');
    expect(
      duplicateProductKey({ space_id: 's', normalized_name: 'Lapte', manufacturer: 'ZUZU', default_unit: '' }),
    ).toBe(key);
    expect(
      duplicateProductKey({ space_id: 's', normalized_name: 'lapte', manufacturer: 'zuzu', default_unit: '' }),
    ).not.toBe(key);
  });
});
