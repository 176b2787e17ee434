import type { LocalUserRow } from '../session/session-types';
import { GUEST_EMAIL_LIKE_PATTERN, guestEmailFor } from '../data/schema';
import type { SqliteExecutor } from '../platform';

// The `users` rows the authentication provider reads and writes. A guest is told apart by its
// e-mail alone: it ends with the guest suffix, and a registered account's never does.

const USER_COLUMNS = 'id, email, password_hash, created_at, updated_at, synced_at, is_deleted';

export function readUserById(db: SqliteExecutor, id: string): Promise<LocalUserRow | null> {
  return db.getFirstAsync<LocalUserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
}

/** The first live guest row; there should be at most one. */
export function readFirstLiveGuest(db: SqliteExecutor): Promise<LocalUserRow | null> {
  return db.getFirstAsync<LocalUserRow>(
    `SELECT ${USER_COLUMNS} FROM users WHERE is_deleted = 0 AND email LIKE ? LIMIT 1`,
    [GUEST_EMAIL_LIKE_PATTERN],
  );
}

/** A plain insert on the connection: the guest row is one statement and needs no transaction. */
export async function insertGuestUser(db: SqliteExecutor, id: string, now: number): Promise<void> {
  await db.runAsync(
    "INSERT INTO users (id, email, password_hash, created_at, updated_at, is_deleted) VALUES (?, ?, '', ?, ?, 0)",
    [id, guestEmailFor(id), now, now],
  );
}

export function readLiveRegisteredUser(db: SqliteExecutor, id: string): Promise<LocalUserRow | null> {
  return db.getFirstAsync<LocalUserRow>(
    `SELECT ${USER_COLUMNS} FROM users WHERE id = ? AND is_deleted = 0 AND email NOT LIKE ?`,
    [id, GUEST_EMAIL_LIKE_PATTERN],
  );
}

/** At most `limit` live registered rows, in no particular order. */
export function readLiveRegisteredUsers(db: SqliteExecutor, limit: number): Promise<LocalUserRow[]> {
  return db.getAllAsync<LocalUserRow>(
    `SELECT ${USER_COLUMNS} FROM users WHERE is_deleted = 0 AND email NOT LIKE ? LIMIT ?`,
    [GUEST_EMAIL_LIKE_PATTERN, limit],
  );
}

/** Every registered id the file has known, deleted rows included. */
export async function readRegisteredUserIds(db: SqliteExecutor): Promise<string[]> {
  const rows = await db.getAllAsync<{ id: string }>(
    "SELECT DISTINCT id FROM users WHERE email NOT LIKE ? AND id IS NOT NULL AND id <> ''",
    [GUEST_EMAIL_LIKE_PATTERN],
  );
  return rows.map((row) => row.id);
}

/**
 * The local row of a backend account: a live row with its e-mail is taken over (its id stays),
 * else one is inserted. Answers the row under the backend's id, which a row found under
 * another id is not.
 */
export async function upsertLocalUserFromBackend(
  db: SqliteExecutor,
  backendUser: { id: string; email: string },
): Promise<LocalUserRow | null> {
  const now = Date.now();
  const existing = await db.getFirstAsync<{ id: string }>(
    'SELECT id FROM users WHERE email = ? AND is_deleted = 0 LIMIT 1',
    [backendUser.email],
  );
  if (existing) {
    await db.runAsync('UPDATE users SET password_hash = NULL, updated_at = ? WHERE id = ?', [now, existing.id]);
  } else {
    await db.runAsync(
      'INSERT INTO users (id, email, password_hash, created_at, updated_at, is_deleted) VALUES (?, ?, NULL, ?, ?, 0)',
      [backendUser.id, backendUser.email, now, now],
    );
  }
  return readUserById(db, backendUser.id);
}
