// Migrations 7, 11, 15 and 16: spaces arrive (a personal space per user), memberships
// lose their slot when they end, the retired household spaces go, and the catalogue
// moves from users into spaces.

import { logger } from '../../core/logger';
import { generateUID } from '../../core/uid';
import type { SqliteExecutor } from '../../platform';
import { createTableStatement, GUEST_EMAIL_LIKE_PATTERN, tableColumnNames } from '../schema';
import { blankTextSql, sqlTableName } from '../sql-names';
import { writeInChunks } from '../values-chunks';
import { addColumnIfNotExists, columnExists, indexIfNotExists, tableExists, tableInfo } from './schema-checks';

/**
 * Written into the spaces that migration 7 inserts; a personal space that already exists keeps its
 * own name.
 */
const PERSONAL_SPACE_NAME = 'Personal';

/** Migration 7. */
export async function addPersonalSpaces(db: SqliteExecutor): Promise<void> {
  // The indexes, the backfill and the final updates all refer to these tables, so they have to
  // exist first.
  await db.execAsync(
    [
      createTableStatement('spaces'),
      createTableStatement('space_members'),
      createTableStatement('space_settings'),
    ].join('\n'),
  );
  await indexIfNotExists(db, 'idx_spaces_owner');
  await indexIfNotExists(db, 'idx_space_members_space');
  await indexIfNotExists(db, 'idx_space_members_user');
  await indexIfNotExists(db, 'idx_space_settings_space');

  // Added without a default, so rows already in the file start with NULL, which is the condition
  // the last update of this step looks for. The indexes need the columns in place.
  await addColumnIfNotExists(db, 'shopping_lists', 'space_id', 'TEXT');
  await addColumnIfNotExists(db, 'receipts', 'space_id', 'TEXT');
  await indexIfNotExists(db, 'idx_shopping_lists_space');
  await indexIfNotExists(db, 'idx_receipts_space');

  // Without users nobody can own a space. The return comes after the schema changes, so tables,
  // columns and indexes are in place even when there is nothing to fill in.
  if (!(await tableExists(db, 'users'))) {
    logger.database('Migration 7: users table does not exist; skipping personal-space backfill');
    return;
  }

  const now = Date.now();
  // Deleted users get no space here, and the last update passes over their lists and receipts too.
  const users = await db.getAllAsync<{ id: string }>(
    'SELECT id FROM users WHERE is_deleted = 0 ORDER BY updated_at DESC, id',
  );
  // Takes the smallest id per owner, the same rule as the last update, so membership and lists
  // land in one space. An owner with live personal spaces 'a' and 'b' gets 'a' in both places.
  const personal = await db.getAllAsync<{ owner_user_id: string; id: string }>(
    "SELECT owner_user_id, MIN(id) AS id FROM spaces WHERE kind = 'personal' AND is_deleted = 0 GROUP BY owner_user_id",
  );
  const spaceOf = new Map(personal.map((row) => [row.owner_user_id, row.id]));
  const newSpaces: { id: string; owner: string }[] = [];
  for (const user of users) {
    // A user who already has a live personal space keeps it, so running the step again adds no
    // second one.
    if (spaceOf.has(user.id)) continue;
    const id = generateUID();
    spaceOf.set(user.id, id);
    newSpaces.push({ id, owner: user.id });
  }
  // Five placeholders per row: id, owner, name and the two timestamps. The kind, the NULL and the
  // 0 are literals, so the flatMap must yield exactly five values in this order.
  await writeInChunks(newSpaces, "(?, ?, ?, 'personal', ?, ?, NULL, 0)", (rows, values) =>
    db.runAsync(
      `INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at, is_deleted) VALUES ${values}`,
      rows.flatMap((space) => [space.id, space.owner, PERSONAL_SPACE_NAME, now, now]),
    ),
  );

  // Neither status nor is_deleted is checked, so an owner row that has ended still counts and the
  // pair gets no second one.
  const owners = await db.getAllAsync<{ space_id: string; user_id: string }>(
    "SELECT DISTINCT space_id, user_id FROM space_members WHERE role = 'owner'",
  );
  // Encoding the pair as JSON keeps the two ids apart whatever characters they hold; plain joining
  // could make different pairs look alike.
  const owned = new Set(owners.map((row) => JSON.stringify([row.space_id, row.user_id])));
  const newOwners = users.flatMap((user) => {
    // The loop above gave each of these users an entry in spaceOf, so the lookup cannot miss.
    const spaceId = spaceOf.get(user.id)!;
    return owned.has(JSON.stringify([spaceId, user.id])) ? [] : [{ spaceId, userId: user.id }];
  });
  await writeInChunks(newOwners, "(?, ?, ?, 'owner', 'active', 1, ?, ?, NULL, 0)", (rows, values) =>
    db.runAsync(
      `INSERT INTO space_members (id, space_id, user_id, role, status, member_slot, joined_at, updated_at, synced_at, is_deleted)
       VALUES ${values}`,
      rows.flatMap((member) => [generateUID(), member.spaceId, member.userId, now, now]),
    ),
  );

  // Every live user now has a personal space, and the first in id order is the one chosen above.
  for (const table of ['shopping_lists', 'receipts'] as const) {
    // A list or receipt that already has a space is left alone. Rows whose user is deleted or
    // unknown keep NULL.
    await db.runAsync(
      `UPDATE ${table} SET space_id = (
         SELECT MIN(s.id) FROM spaces AS s
         WHERE s.owner_user_id = ${table}.user_id AND s.kind = 'personal' AND s.is_deleted = 0)
       WHERE space_id IS NULL AND user_id IN (SELECT id FROM users WHERE is_deleted = 0)`,
    );
  }
  logger.database(`Migration 7: Added household spaces for ${users.length} local user(s)`);
}

/** Migration 11: a nullable slot, unique among active live members only. */
export async function allowSlotFreeRemovedMemberships(db: SqliteExecutor): Promise<void> {
  // A NOT NULL slot column marks the older form. If the column is already nullable, the copy is
  // skipped and just the indexes are ensured.
  const slot = (await tableInfo(db, 'space_members')).find((c) => c.name === 'member_slot');
  if (slot && slot.notnull !== 0) {
    const columns = tableColumnNames('space_members');
    // One column list serves both INSERT and SELECT, so positions match, with member_slot alone
    // replaced by an expression. A removed member in slot 2 is copied with NULL, while an active
    // live one keeps 2.
    const copied = columns
      .map((c) =>
        c === 'member_slot' ? "CASE WHEN status = 'removed' OR is_deleted = 1 THEN NULL ELSE member_slot END" : c,
      )
      .join(', ');
    // A leftover table of this name would get in the way of the copy, so it goes first.
    await db.execAsync('DROP TABLE IF EXISTS space_members_v11;');
    await db.execAsync(createTableStatement('space_members', 'space_members_v11'));
    await db.execAsync(`INSERT INTO space_members_v11 (${columns.join(', ')}) SELECT ${copied} FROM space_members;`);
    // The old table must go before the rename, because its name has to be free, and after the
    // copy, because it holds the rows.
    await db.execAsync('DROP TABLE space_members;');
    await db.execAsync('ALTER TABLE space_members_v11 RENAME TO space_members;');
  }
  // Dropping a table drops its indexes with it, so they are created after the rename. This also
  // runs when no rebuild was needed.
  await indexIfNotExists(db, 'idx_space_members_space');
  await indexIfNotExists(db, 'idx_space_members_user');
  await indexIfNotExists(db, 'idx_space_members_active_slot');
}

/**
 * A subquery rather than a fixed list: it is looked up again in each statement that embeds it and
 * finds nothing once the household rows of spaces are gone. They must therefore be deleted last.
 */
const HOUSEHOLD_SPACE_IDS = "(SELECT id FROM spaces WHERE kind = 'household')";

/** Migration 15: queue the retired household spaces for the boot cleanup, then delete them with their data. */
export async function retireHouseholdSpaces(db: SqliteExecutor): Promise<void> {
  await db.execAsync(createTableStatement('retired_household_cleanup'));
  if (!(await tableExists(db, 'spaces'))) {
    logger.database('Migration 15: spaces table does not exist; cleanup queue only');
    return;
  }

  // The select must give kind, value and space id in this order. OR IGNORE passes over a row that
  // breaks a uniqueness rule of the queue instead of failing; an owner who is also a member gives
  // the same identity row twice.
  const queue = (select: string) =>
    db.runAsync(`INSERT OR IGNORE INTO retired_household_cleanup (cleanup_kind, value, space_id) ${select}`);
  // Queueing comes before the deletes, since the ids, identities and image paths are read from the
  // very rows that are about to go.
  await queue("SELECT 'space', id, id FROM spaces WHERE kind = 'household'");
  await queue("SELECT 'identity', owner_user_id, id FROM spaces WHERE kind = 'household'");
  const hasMembers = await tableExists(db, 'space_members');
  if (hasMembers) {
    // Status is not checked, so people whose membership has ended are queued as well.
    await queue(`SELECT 'identity', user_id, space_id FROM space_members WHERE space_id IN ${HOUSEHOLD_SPACE_IDS}`);
  }
  const hasReceipts = await tableExists(db, 'receipts');
  if (hasReceipts && (await columnExists(db, 'receipts', 'image_uri'))) {
    await queue(
      `SELECT 'image', image_uri, space_id FROM receipts
       WHERE space_id IN ${HOUSEHOLD_SPACE_IDS} AND NOT ${blankTextSql('receipts', 'image_uri')}`,
    );
  }

  const hasLists = await tableExists(db, 'shopping_lists');
  if (hasLists && (await tableExists(db, 'shopping_list_items'))) {
    // Items are found through their parent list, so they go before the lists; the other way round
    // they would stay behind as orphans. Receipt items follow the same order.
    await db.runAsync(
      `DELETE FROM shopping_list_items WHERE list_id IN (SELECT id FROM shopping_lists WHERE space_id IN ${HOUSEHOLD_SPACE_IDS})`,
    );
  }
  if (hasReceipts && (await tableExists(db, 'receipt_items'))) {
    await db.runAsync(
      `DELETE FROM receipt_items WHERE receipt_id IN (SELECT id FROM receipts WHERE space_id IN ${HOUSEHOLD_SPACE_IDS})`,
    );
  }
  if (hasLists) await db.runAsync(`DELETE FROM shopping_lists WHERE space_id IN ${HOUSEHOLD_SPACE_IDS}`);
  if (hasReceipts) await db.runAsync(`DELETE FROM receipts WHERE space_id IN ${HOUSEHOLD_SPACE_IDS}`);
  if (await tableExists(db, 'app_settings')) {
    // The stored choice of a retired space is removed, not pointed at another space.
    await db.runAsync(`DELETE FROM app_settings WHERE key = 'active_space_id' AND value IN ${HOUSEHOLD_SPACE_IDS}`);
  }
  if (await tableExists(db, 'space_settings')) {
    await db.runAsync(`DELETE FROM space_settings WHERE space_id IN ${HOUSEHOLD_SPACE_IDS}`);
  }
  if (hasMembers) await db.runAsync(`DELETE FROM space_members WHERE space_id IN ${HOUSEHOLD_SPACE_IDS}`);
  await db.runAsync("DELETE FROM spaces WHERE kind = 'household'");
  logger.database('Migration 15: Retired historical household spaces and scoped data');
}

const CATALOGUE_TABLES = ['shops', 'products', 'product_match_rejections'] as const;
// Written out rather than imported, like every key a historical step touches: a later change
// to the live key must not change what this step does to an old file.
const PULL_CURSOR_MAP_KEY = 'sync_pull_cursor_by_identity_v1';

/** Migration 16: catalogue rows belong to spaces; registered identities pull again from 0. */
export async function moveCatalogueIntoSpaces(db: SqliteExecutor): Promise<void> {
  // Collects the catalogue tables this file really has; the later statements on them are limited
  // to this list.
  const present: (typeof CATALOGUE_TABLES)[number][] = [];
  for (const name of CATALOGUE_TABLES) {
    if (!(await tableExists(db, name))) continue;
    present.push(name);
    await addColumnIfNotExists(db, name, 'space_id', 'TEXT NULL');
  }

  if (await tableExists(db, 'spaces')) {
    // Refers to t, the alias of the table being updated. The kind of space is not checked, and MIN
    // makes the choice the same for each table.
    const ownedSpace = 'SELECT MIN(s.id) FROM spaces AS s WHERE s.owner_user_id = t.user_id AND s.is_deleted = 0';
    const memberSpace = `${ownedSpace} AND EXISTS (SELECT 1 FROM space_members AS m
      WHERE m.space_id = s.id AND m.user_id = t.user_id AND m.status = 'active' AND m.is_deleted = 0)`;
    // Prefers an owned space where the user is an active member. If u1 owns 'a' with an ended
    // membership and 'b' with an active one, 'b' wins; without the members table it would be 'a'.
    // A user who owns no live space gets NULL.
    const choice = (await tableExists(db, 'space_members'))
      ? `COALESCE((${memberSpace}), (${ownedSpace}))`
      : `(${ownedSpace})`;
    for (const name of present) {
      await db.runAsync(`UPDATE ${sqlTableName(name)} AS t SET space_id = ${choice} WHERE t.space_id IS NULL`);
    }
  }

  // Runs after the update, so that uniqueness is judged on the assigned spaces, and before the
  // index is created, because the rebuild drops the table and its indexes.
  if (present.includes('product_match_rejections')) await rebuildMatchRejections(db);

  if (present.includes('shops')) await indexIfNotExists(db, 'idx_shops_space');
  if (present.includes('products')) await indexIfNotExists(db, 'idx_products_space_normalized_name');
  if (present.includes('product_match_rejections')) await indexIfNotExists(db, 'idx_product_match_rejections_space');

  await resetRegisteredPullCursors(db);
}

/**
 * Into the current form, unique per space and pair. Runs on current-form files too. Of
 * rows that would collide the earliest created survives; NULL spaces never collide.
 */
async function rebuildMatchRejections(db: SqliteExecutor): Promise<void> {
  // The old table is read with the column names of the current form, so space_id must have been
  // added before this runs.
  const columns = tableColumnNames('product_match_rejections').join(', ');
  await db.execAsync('DROP TABLE IF EXISTS product_match_rejections_v16;');
  // The copy below inserts in order of created_at: of two colliding rows created at 10 and 20, the
  // first goes in and the second is skipped as a conflict.
  await db.execAsync(createTableStatement('product_match_rejections', 'product_match_rejections_v16'));
  // "WHERE true" keeps the upsert clause from being read as a join constraint.
  await db.execAsync(
    `INSERT INTO product_match_rejections_v16 (${columns})
     SELECT ${columns} FROM product_match_rejections WHERE true ORDER BY created_at, id
     ON CONFLICT DO NOTHING;`,
  );
  await db.execAsync('DROP TABLE product_match_rejections;');
  await db.execAsync('ALTER TABLE product_match_rejections_v16 RENAME TO product_match_rejections;');
}

/**
 * Cursors are kept in two forms, a JSON map and a last_pull_at row per identity, and both are
 * reset. Deleted users and those whose email matches the guest pattern are not in the registered
 * list.
 */
async function resetRegisteredPullCursors(db: SqliteExecutor): Promise<void> {
  const registered = (await tableExists(db, 'users'))
    ? (
        await db.getAllAsync<{ id: string }>(
          'SELECT id FROM users WHERE is_deleted = 0 AND email NOT LIKE ? ORDER BY id',
          [GUEST_EMAIL_LIKE_PATTERN],
        )
      ).map((u) => u.id)
    : [];
  const now = Date.now();

  const maps = await db.getAllAsync<{ id: string; value: string }>('SELECT id, value FROM app_settings WHERE key = ?', [
    PULL_CURSOR_MAP_KEY,
  ]);
  const rewritten = maps.flatMap((row) => {
    // Maps that need no change are not written, so their timestamps stay as they are.
    const { next, changed } = resetCursorMap(row.value, registered);
    return changed ? [{ id: row.id, value: JSON.stringify(next) }] : [];
  });
  // The row values come before the timestamp because the placeholders of the WITH clause stand
  // first in the statement.
  await writeInChunks(rewritten, '(?, ?)', (rows, values) =>
    db.runAsync(
      `WITH reset (id, value) AS (VALUES ${values})
       UPDATE app_settings SET value = reset.value, updated_at = ?, synced_at = NULL
       FROM reset WHERE app_settings.id = reset.id`,
      [...rows.flatMap((row) => [row.id, row.value]), now],
    ),
  );

  // A non-empty list also proves that the users table exists, which the subquery needs. Rows
  // already at '0' keep their timestamps.
  if (registered.length > 0) {
    await db.runAsync(
      `UPDATE app_settings SET value = '0', updated_at = ?, synced_at = NULL
       WHERE key = 'last_pull_at' AND value <> '0'
         AND user_id IN (SELECT id FROM users WHERE is_deleted = 0 AND email NOT LIKE ?)`,
      [now, GUEST_EMAIL_LIKE_PATTERN],
    );
  }
}

/** Keeps the finite cursors of a stored map and sets every registered identity's to 0. */
export function resetCursorMap(
  text: unknown,
  registeredIds: readonly string[],
): { next: Record<string, number>; changed: boolean } {
  // Text that cannot be parsed, an array or a scalar counts as an empty map. With no registered
  // ids the result is then unchanged, and the caller leaves the row as it was.
  let parsed: unknown = null;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  const source = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as object) : {};
  // No prototype: an identity named "__proto__" stays an ordinary entry.
  const next = Object.create(null) as Record<string, number>;
  // With '{"u1":12,"u2":"x","g":5}' and u1 registered, u2 is dropped, g stays 5, u1 becomes 0 and
  // changed is true. A number too large for a double parses as Infinity and is dropped as well.
  let changed = false;
  for (const [identity, cursor] of Object.entries(source)) {
    if (typeof cursor === 'number' && Number.isFinite(cursor)) next[identity] = cursor;
    else changed = true;
  }
  for (const id of registeredIds) {
    // A missing entry is undefined and so gets its 0 too; one already at 0 does not count as a
    // change.
    if (next[id] !== 0) {
      next[id] = 0;
      changed = true;
    }
  }
  return { next, changed };
}
