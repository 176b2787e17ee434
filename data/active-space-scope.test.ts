/*
 * Checks the predicate that confines reads to one space, first as text and then inside running
 * queries. The table-driven cases compare the exact SQL and its bound value, and the refusal cases
 * show which argument fails and with what message. The last group opens a database with the app's
 * schema on a temporary device and splices the predicate into SELECT statements; its connections
 * are closed after each test.
 */
import { closeTestDatabases, openSchemaDatabase } from '../test/database';
import { useTempDevice } from '../test/device';
import { activeSpaceFilter, ActiveSpaceScopeError, type ActiveSpaceTable } from './active-space-scope';

describe('activeSpaceFilter', () => {
  // An omitted alias falls back to the table name, so `receipts` gives `receipts.space_id`. A line
  // table is matched through the parent its `receipt_id` or `list_id` names.
  test.each<[ActiveSpaceTable, string | undefined, string]>([
    ['receipts', undefined, 'receipts.space_id = ?'],
    ['shopping_lists', 'l', 'l.space_id = ?'],
    [
      'receipt_items',
      'ri',
      'EXISTS (SELECT 1 FROM receipts active_space_parent WHERE active_space_parent.id = ri.receipt_id AND active_space_parent.space_id = ?)',
    ],
    [
      'shopping_list_items',
      undefined,
      'EXISTS (SELECT 1 FROM shopping_lists active_space_parent WHERE active_space_parent.id = shopping_list_items.list_id AND active_space_parent.space_id = ?)',
    ],
  ])('%s as %s', (table, alias, sql) => {
    expect(activeSpaceFilter('space-1', table, alias)).toEqual({ sql, parameters: ['space-1'] });
  });

  test('an empty space id fails before anything else is checked', () => {
    // The alias is bad too, so this message proves that the space id is looked at first.
    expect(() => activeSpaceFilter('', 'receipts', 'not valid')).toThrow(
      new Error('An active space id is required for space-scoped data reads'),
    );
  });

  // The alias goes into the SQL as text, so each case breaks the pattern in its own way, such as a
  // leading digit, a dot or a letter outside ASCII.
  test.each(['', '1r', 'r.x', 'r;DROP', 'r ', 'r\n', 'ré', '-r'])('alias %j is refused', (alias) => {
    let caught: unknown;
    try {
      activeSpaceFilter('space-1', 'receipts', alias);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ActiveSpaceScopeError);
    expect((caught as ActiveSpaceScopeError).message).toBe(`Invalid SQL alias for active-space scope: ${alias}`);
  });

  test('only the four scoped tables are accepted', () => {
    // The cast gets past the compiler, so the switch's default branch has to refuse the table at
    // run time.
    expect(() => activeSpaceFilter('space-1', 'products' as ActiveSpaceTable)).toThrow(ActiveSpaceScopeError);
  });

  describe('on a real database', () => {
    useTempDevice();
    afterEach(closeTestDatabases);

    test('line tables are scoped through their parent, tombstones left to the caller', async () => {
      const db = await openSchemaDatabase();
      await db.execAsync(`
        INSERT INTO receipts (id, user_id, space_id, receipt_date, total_value, created_at, updated_at, is_deleted)
          VALUES ('r1', 'u', 'a', 0, 1, 0, 0, 0), ('r2', 'u', 'b', 0, 1, 0, 0, 0), ('r3', 'u', 'a', 0, 1, 0, 0, 1);
        INSERT INTO receipt_items (id, receipt_id, product_name, unit_price, total_value, created_at, updated_at)
          VALUES ('i1', 'r1', 'x', 1, 1, 0, 0), ('i2', 'r2', 'x', 1, 1, 0, 0), ('i3', 'r3', 'x', 1, 1, 0, 0),
                 ('i4', 'missing', 'x', 1, 1, 0, 0);
        INSERT INTO shopping_lists (id, user_id, space_id, name, created_at, updated_at) VALUES ('l1', 'u', 'a', 'L', 0, 0), ('l2', 'u', 'b', 'L', 0, 0);
        INSERT INTO shopping_list_items (id, list_id, name, created_at, updated_at) VALUES ('s1', 'l1', 'x', 0, 0), ('s2', 'l2', 'x', 0, 0);`);

      const lines = activeSpaceFilter('a', 'receipt_items', 'ri');
      const items = await db.getAllAsync<{ id: string }>(
        `SELECT ri.id FROM receipt_items ri WHERE ${lines.sql} ORDER BY ri.id`,
        lines.parameters,
      );
      // `i2` belongs to a receipt of space `b` and `i4` has no parent row, so neither matches.
      // `i3` stays although its receipt is deleted.
      expect(items.map((row) => row.id)).toEqual(['i1', 'i3']);

      const listItems = activeSpaceFilter('b', 'shopping_list_items');
      const rows = await db.getAllAsync<{ id: string }>(
        `SELECT id FROM shopping_list_items WHERE ${listItems.sql}`,
        listItems.parameters,
      );
      expect(rows.map((row) => row.id)).toEqual(['s2']);
    });
  });
});
