/*
 * Runs the shop reads and writes against a database opened anew for each test. Rows are inserted
 * with plain SQL, so a test can choose ids, letter case and the deleted flag, then page through
 * them or edit and delete a tombstone.
 */
import { getIdentityGeneration } from '../data/identity-leases';
import { TargetNotFoundError } from '../data/write-errors';
import type { SqliteConnection } from '../platform';
import { closeTestDatabases } from '../test/database';
import { useTempDevice } from '../test/device';
import { deleteShop, readShopPage, updateShop, type ShopWriteScope } from './shops';
import { openCatalogueDatabase, OWNER, SPACE, T0 } from './test-fixtures';

describe('shop rows', () => {
  useTempDevice();
  let db: SqliteConnection;
  let scope: ShopWriteScope;
  beforeEach(async () => {
    db = await openCatalogueDatabase();
    scope = { connection: db, identityGeneration: getIdentityGeneration(), userId: OWNER, spaceId: SPACE };
  });
  afterEach(closeTestDatabases);

  const insert = (id: string, name: string, isDeleted = 0) =>
    db.runAsync(
      `INSERT INTO shops (id, user_id, space_id, name, created_at, updated_at, synced_at, is_deleted)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [id, OWNER, SPACE, name, T0, T0, T0, isDeleted],
    );

  test('names equal under NOCASE keep one order by id, so pages neither repeat nor skip a shop', async () => {
    // Inserted out of id order, with the case varying.
    const ids = ['s-07', 's-02', 's-11', 's-05', 's-01', 's-09', 's-03', 's-10', 's-04', 's-08', 's-06'];
    // Case alternates with the insert order, so neither insertion order nor a case-sensitive sort
    // would give the expected ids.
    for (const [index, id] of ids.entries()) await insert(id, index % 2 === 0 ? 'corner' : 'CORNER');
    await insert('a-first', 'Acme');

    const first = await readShopPage(db, SPACE, '', 0);
    // The second page starts where the first ended, whatever the page size; the twelve rows must
    // fit in the two pages.
    const second = await readShopPage(db, SPACE, '', first.length);
    // The ids are copied because sort works in place; their zero-padded numbers make text order
    // the number order.
    expect([...first, ...second].map((shop) => shop.id)).toEqual(['a-first', ...[...ids].sort()]);
  });

  test('an edit of a shop deleted elsewhere fails and leaves the tombstone; a delete of it passes', async () => {
    await insert('gone', 'Corner Market', 1);
    // The whole row is kept, so even a changed time stamp would show after the refused edit.
    const before = await db.getFirstAsync('SELECT * FROM shops WHERE id = ?', ['gone']);

    await expect(updateShop(scope, 'gone', { name: 'New', address: '', vatNumber: '' })).rejects.toEqual(
      new TargetNotFoundError('Shop'),
    );
    expect(await db.getFirstAsync('SELECT * FROM shops WHERE id = ?', ['gone'])).toEqual(before);

    await expect(deleteShop(scope, 'gone')).resolves.toBeUndefined();
  });
});
