import type { SqliteConnection, SqliteValue } from '../platform';
import { closeTestDatabases, openSchemaDatabase } from '../test/database';
import { useTempDevice } from '../test/device';
import {
  buildVoiceInitialPrompt,
  estimateTokens,
  loadRecentVoiceProductNames,
  normalizeEntry,
  VOICE_PROMPT_SEED_WORDS,
} from './voice-prompt';

describe('buildVoiceInitialPrompt', () => {
  test('the Romanian seed words alone: 106 code units and 31 estimated tokens', () => {
    const prompt = buildVoiceInitialPrompt('ro-RO', []);
    expect(prompt).toBe(VOICE_PROMPT_SEED_WORDS.ro!.join(', '));
    expect(prompt).toHaveLength(106);
    expect(estimateTokens(prompt!)).toBe(31);
    expect(prompt!.normalize('NFC')).toBe(prompt);
  });

  test('another language without recent names gives none', () => {
    expect(buildVoiceInitialPrompt('en', [])).toBeNull();
    expect(buildVoiceInitialPrompt('de', ['   ', '\n'])).toBeNull();
  });

  test('entries are normalised, and a name equal to one taken apart from case is skipped', () => {
    expect(buildVoiceInitialPrompt('ro', ['LAPTE', '  suc \u00a0de  mere ', 'Mere', 'suc de MERE'])).toBe(
      `${VOICE_PROMPT_SEED_WORDS.ro!.join(', ')}, suc de mere`,
    );
  });

  test('only the first 60 recent names are considered, even with room to spare', () => {
    const names = [...Array.from({ length: 60 }, () => 'milk'), 'bread'];
    expect(buildVoiceInitialPrompt('en', names)).toBe('milk');
  });

  test('a candidate over the budget is skipped and a later, shorter one still fits', () => {
    const tooLong = 'a'.repeat(801);
    // 101 letters and 100 hyphens: 201 estimated tokens.
    const tooManyTokens = `${'a-'.repeat(100)}a`;
    expect(buildVoiceInitialPrompt('en', [tooLong, tooManyTokens, 'milk'])).toBe('milk');
  });

  test.each([
    ['800 code units fit', 'a'.repeat(800), true],
    ['801 do not', 'a'.repeat(801), false],
    ['200 tokens fit', 'a-'.repeat(100), true],
    ['201 do not', `${'a-'.repeat(100)}a`, false],
  ])('budget: %s', (_label, name, fits) => {
    expect(buildVoiceInitialPrompt('en', [name])).toBe(fits ? name : null);
  });

  test('the budget counts the separators of the joined prompt', () => {
    // 399 + ", " + 399 = 800 fits; a third entry of any length does not.
    const half = 'b'.repeat(399);
    expect(buildVoiceInitialPrompt('en', [half, half.replace(/b/g, 'c'), 'd'])).toBe(`${half}, ${'c'.repeat(399)}`);
  });
});

describe('normalizeEntry and estimateTokens', () => {
  test.each([
    ['  milk \u00a0\t and\u3000eggs  ', 'milk and eggs'],
    ['\n', ''],
    ['pâine', 'pâine'],
  ])('normalizeEntry(%j) is %j', (text, expected) => {
    expect(normalizeEntry(text)).toBe(expected);
  });

  test.each([
    ['', 0],
    ['   ', 0],
    ['milk', 1],
    ['lapte, unt', 3],
    ['2.5kg', 3],
    ['牛奶和面包', 1],
    ['a - b', 3],
    ['Ⅻ½x', 1],
  ])('estimateTokens(%j) is %d', (text, expected) => {
    expect(estimateTokens(text)).toBe(expected);
  });
});

describe('loadRecentVoiceProductNames', () => {
  useTempDevice();
  afterEach(closeTestDatabases);

  const SPACE = 'space-1';
  const OTHER = 'space-2';

  async function insert(db: SqliteConnection, table: string, row: Record<string, SqliteValue>): Promise<void> {
    const columns = Object.keys(row);
    await db.runAsync(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => row[column]!),
    );
  }

  async function openDatabase(): Promise<SqliteConnection> {
    const db = await openSchemaDatabase();
    await insert(db, 'users', { id: 'u1', email: 'u1@example.com', created_at: 0, updated_at: 0 });
    for (const id of [SPACE, OTHER]) {
      await insert(db, 'spaces', { id, owner_user_id: 'u1', name: id, kind: 'personal', created_at: 0, updated_at: 0 });
    }
    return db;
  }

  const product = (
    db: SqliteConnection,
    id: string,
    name: string,
    updatedAt: number,
    extra: Record<string, SqliteValue> = {},
  ) =>
    insert(db, 'products', {
      id,
      user_id: 'u1',
      space_id: SPACE,
      name,
      created_at: 0,
      updated_at: updatedAt,
      ...extra,
    });

  interface Use {
    space?: string;
    lineDeleted?: number;
    parentDeleted?: number;
  }

  async function listLine(db: SqliteConnection, productId: string, updatedAt: number, use: Use = {}) {
    const { space = SPACE, lineDeleted = 0, parentDeleted = 0 } = use;
    const listId = `list-${productId}-${updatedAt}-${space}`;
    await insert(db, 'shopping_lists', {
      ...{ id: listId, user_id: 'u1', space_id: space, name: 'L' },
      ...{ created_at: 0, updated_at: 0, is_deleted: parentDeleted },
    });
    await insert(db, 'shopping_list_items', {
      ...{ id: `item-${listId}`, list_id: listId, product_id: productId, name: 'x' },
      ...{ created_at: 0, updated_at: updatedAt, is_deleted: lineDeleted },
    });
  }

  async function receiptLine(db: SqliteConnection, productId: string, receiptDate: number, use: Use = {}) {
    const { space = SPACE, lineDeleted = 0, parentDeleted = 0 } = use;
    const receiptId = `receipt-${productId}-${receiptDate}-${space}`;
    await insert(db, 'receipts', {
      ...{ id: receiptId, user_id: 'u1', space_id: space, receipt_date: receiptDate, total_value: 1 },
      ...{ created_at: 0, updated_at: 0, is_deleted: parentDeleted },
    });
    await insert(db, 'receipt_items', {
      ...{
        id: `line-${receiptId}`,
        receipt_id: receiptId,
        product_id: productId,
        product_name: 'x',
        unit_price: 1,
        total_value: 1,
      },
      ...{ created_at: 0, updated_at: 0, is_deleted: lineDeleted },
    });
  }

  test('live products of the space, by last use on a list line, a receipt or the product itself', async () => {
    const db = await openDatabase();
    await product(db, 'own', 'Updated itself', 400);
    await product(db, 'listed', 'On a list', 10);
    await listLine(db, 'listed', 500);
    await product(db, 'bought', 'On a receipt', 10);
    await receiptLine(db, 'bought', 450);
    // Uses that do not count: other spaces, deleted lines, deleted lists and receipts.
    await product(db, 'elsewhere', 'Used elsewhere', 20);
    await listLine(db, 'elsewhere', 9000, { space: OTHER });
    await receiptLine(db, 'elsewhere', 9000, { space: OTHER });
    await listLine(db, 'elsewhere', 9001, { lineDeleted: 1 });
    await listLine(db, 'elsewhere', 9002, { parentDeleted: 1 });
    await receiptLine(db, 'elsewhere', 9003, { lineDeleted: 1 });
    await receiptLine(db, 'elsewhere', 9004, { parentDeleted: 1 });
    // Ties on last use fall back to the name, ASCII case ignored.
    await product(db, 'tie-b', 'banana', 30);
    await product(db, 'tie-a', 'Apple', 30);
    await product(db, 'spaced', '  sweet \t corn ', 5);
    await product(db, 'blank', '   ', 999);
    // Not live, or not in this space.
    await product(db, 'deleted', 'Deleted', 999, { is_deleted: 1 });
    await product(db, 'merged', 'Merged', 999, { merged_into_id: 'own' });
    await product(db, 'other-space', 'Other space', 999, { space_id: OTHER });

    expect(await loadRecentVoiceProductNames(db, 'u1', SPACE)).toEqual([
      'On a list',
      'On a receipt',
      'Updated itself',
      'Apple',
      'banana',
      'Used elsewhere',
      'sweet corn',
    ]);
  });

  test('at most 60 names', async () => {
    const db = await openDatabase();
    for (let i = 0; i < 65; i++) await product(db, `p${i}`, `product ${String(i).padStart(2, '0')}`, i);
    const names = await loadRecentVoiceProductNames(db, null, SPACE);
    expect(names).toHaveLength(60);
    expect(names[0]).toBe('product 64');
    expect(names[59]).toBe('product 05');
  });
});
