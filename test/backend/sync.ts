import { randomUUID } from 'node:crypto';
import { z } from 'zod';

import type { BackendContext } from './context';
import { HttpError, parseInput } from './http-io';
import type { AuthenticatedUser, Route } from './router';

// The sync family: the server's copy of the synced tables, one sequence over every change,
// memberships of shared spaces, and `POST /sync/push` with its checks and conflict rule.
// Accounts and their personal spaces are the authentication family's `users` and `spaces`.

export const SYNC_SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_sequence (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  table_name TEXT,
  record_key TEXT,
  space_id TEXT,
  user_id TEXT,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_records (
  table_name TEXT NOT NULL,
  record_key TEXT NOT NULL,
  record_id TEXT NOT NULL,
  space_id TEXT,
  user_id TEXT,
  data TEXT NOT NULL,
  client_updated_at REAL NOT NULL,
  is_deleted INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (table_name, record_key)
);
CREATE INDEX IF NOT EXISTS sync_records_by_seq ON sync_records (seq);
CREATE TABLE IF NOT EXISTS sync_memberships (
  id TEXT PRIMARY KEY NOT NULL,
  space_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  status TEXT NOT NULL,
  member_slot INTEGER,
  joined_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sync_memberships_by_member ON sync_memberships (space_id, user_id, seq);
CREATE INDEX IF NOT EXISTS sync_memberships_by_seq ON sync_memberships (seq);
CREATE INDEX IF NOT EXISTS sync_sequence_by_user ON sync_sequence (user_id, kind, seq);
`;

export const PUSH_TABLES = [
  'shops',
  'products',
  'product_match_rejections',
  'shopping_lists',
  'shopping_list_items',
  'receipts',
  'receipt_items',
  'app_settings',
] as const;
export type PushTable = (typeof PUSH_TABLES)[number];

/** Tables a second device may write: the pushed ones and the space settings. */
export type StoreTable = PushTable | 'space_settings';

export const MAX_PUSH_ROWS = 200;
export const DEFAULT_RECORD_SIZE_LIMIT = 64 * 1024;

const SETTINGS_TABLES: readonly StoreTable[] = ['app_settings', 'space_settings'];
const CHILD_PARENTS: Partial<Record<StoreTable, { table: StoreTable; column: string }>> = {
  shopping_list_items: { table: 'shopping_lists', column: 'list_id' },
  receipt_items: { table: 'receipts', column: 'receipt_id' },
};

/** A member's access to a shared space; "removed" is a revocation. */
export type MembershipStatus = 'active' | 'read_only' | 'paused' | 'removed';

/** How a push into a shared space whose member is not active is answered. */
export type NotActiveAnswer = 'read_only' | 'space_forbidden';

/** A scripted answer for one row id: the store is left alone and the id is answered so. */
export type ScriptedPushOutcome =
  | { kind: 'synced' }
  | { kind: 'rejected'; reason: string }
  | { kind: 'failed' }
  /** The malformed answer: the id in `synced_ids` and in `rejected_ids` (or `failed_ids`). */
  | { kind: 'synced-and-rejected'; reason: string }
  | { kind: 'synced-and-failed' };

export interface PushRecord {
  table: string;
  spaceId: string | null;
  chunkIndex: number;
  totalChunks: number;
  rowCount: number;
  userId: string;
}

export interface PullRecord {
  userId: string;
  since: number;
  nextSince: number;
  hasMore: boolean;
  /** Records per table, in the order the page lists them. */
  counts: Record<string, number>;
  revokedSpaceIds: string[];
}

export interface StoredSyncRecord {
  table: string;
  key: string;
  id: string;
  spaceId: string | null;
  userId: string | null;
  clientUpdatedAt: number;
  isDeleted: boolean;
  seq: number;
  data: Record<string, unknown>;
}

interface RecordRow {
  table_name: string;
  record_key: string;
  record_id: string;
  space_id: string | null;
  user_id: string | null;
  data: string;
  client_updated_at: number;
  is_deleted: number;
  seq: number;
}

type PushRow = Record<string, unknown> & { id: string; client_updated_at: number };

interface MembershipRow {
  id: string;
  space_id: string;
  user_id: string;
  status: MembershipStatus;
  member_slot: number | null;
  joined_at: number;
  updated_at: number;
  seq: number;
}

interface ChangeRow {
  seq: number;
  kind: 'record' | 'membership' | 'account' | 'revocation';
  table_name: string | null;
  record_key: string | null;
  /** A stored record's JSON. */
  data: string | null;
}

interface ChangeQuery {
  user: string;
  since: number;
  limit: number;
}

// A read-only member still reads the space; a paused or removed one does not.
const VISIBLE_STATUSES = "('active', 'read_only')";
const VISIBLE_SPACES = `WITH visible(space_id) AS (
  SELECT id FROM spaces WHERE owner_user_id = @user
  UNION SELECT space_id FROM sync_memberships WHERE user_id = @user AND status IN ${VISIBLE_STATUSES}
)`;

/** Pages are cut at the smaller of the client's limit and this, unless a test sets another size. */
export const DEFAULT_PULL_PAGE_SIZE = 500;

/** How records go out: as stored (column form), or in the server's own field names. */
export type PullRecordForm = 'columns' | 'server';

/** Extra entities a test adds to the next pull pages: foreign tables, malformed or retired rows. */
export interface PullExtras {
  entities: Record<string, unknown[]>;
  /** Listed before the real tables (the default) or after them. */
  placement?: 'before' | 'after';
}

const SERVER_FIELD_NAMES: Readonly<Record<string, string>> = {
  user_id: 'userId',
  owner_user_id: 'ownerUserId',
  space_id: 'spaceId',
  member_slot: 'memberSlot',
  list_id: 'listId',
  shop_id: 'shopId',
  receipt_id: 'receiptId',
  product_id: 'productId',
  order_index: 'orderIndex',
  shop_name: 'shopName',
  receipt_date: 'receiptDate',
  total_value: 'totalValue',
  unit_price: 'unitPrice',
};
const SERVER_FLAGS: Readonly<Record<string, string>> = {
  is_deleted: 'isDeleted',
  is_purchased: 'isPurchased',
  is_hidden: 'isHidden',
  is_checked: 'isChecked',
};

/** A column-form record in the server's field names: ISO times, boolean flags, camelCase ids. */
function toServerForm(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (field === 'updated_at' && typeof value === 'number') out.updatedOn = new Date(value).toISOString();
    else if (field === 'created_at' && typeof value === 'number') out.createdOn = new Date(value).toISOString();
    else if (field in SERVER_FLAGS) out[SERVER_FLAGS[field]!] = value === 1 || value === true;
    else if (field in SERVER_FIELD_NAMES) out[SERVER_FIELD_NAMES[field]!] = value;
    else out[field] = value;
  }
  return out;
}

const pushRow = z.looseObject({ id: z.string(), client_updated_at: z.number().finite() });
const pushInput = z
  .object({
    entities: z
      .record(z.string(), z.array(pushRow).max(MAX_PUSH_ROWS))
      .refine((entities) => Object.keys(entities).length === 1, 'must name exactly one table')
      .refine(
        (entities) => Object.keys(entities).every((name) => (PUSH_TABLES as readonly string[]).includes(name)),
        'names a table that is not pushed',
      ),
    space_id: z.string().min(1).optional(),
    chunk_index: z.number().int().min(0),
    total_chunks: z.number().int().min(1),
  })
  .refine((body) => body.chunk_index < body.total_chunks, {
    message: 'must be below total_chunks',
    path: ['chunk_index'],
  });

const cursorNumber = z
  .string()
  .regex(/^\d{1,15}$/, 'must be a whole number')
  .transform(Number);
const pullInput = z.object({
  since: cursorNumber,
  limit: cursorNumber.refine((limit) => limit >= 1, 'must be at least 1'),
});

/** Flat rows compare by their members, whatever order a client listed them in. */
function canonicalJson(row: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(row).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
}

const isTombstone = (row: Readonly<Record<string, unknown>>) => row.is_deleted === 1 || row.is_deleted === true;

/** The store's key of a row: its id, or the user (space) and key for the two settings tables. */
function recordKey(table: StoreTable, row: Readonly<Record<string, unknown>>): string | null {
  if (table === 'app_settings' || table === 'space_settings') {
    const owner = table === 'app_settings' ? row.user_id : row.space_id;
    return typeof owner === 'string' && typeof row.key === 'string' ? JSON.stringify([owner, row.key]) : null;
  }
  return typeof row.id === 'string' && row.id !== '' ? row.id : null;
}

function toStored(row: RecordRow): StoredSyncRecord {
  return {
    table: row.table_name,
    key: row.record_key,
    id: row.record_id,
    spaceId: row.space_id,
    userId: row.user_id,
    clientUpdatedAt: row.client_updated_at,
    isDeleted: row.is_deleted === 1,
    seq: row.seq,
    data: JSON.parse(row.data) as Record<string, unknown>,
  };
}

export function createSyncFamily(context: BackendContext) {
  const { db, clock } = context;
  let notActiveAnswer: NotActiveAnswer = 'read_only';
  let recordSizeLimit = DEFAULT_RECORD_SIZE_LIMIT;
  const scripted = new Map<string, { outcome: ScriptedPushOutcome; remaining: number }>();
  let pushes: PushRecord[] = [];
  let pulls: PullRecord[] = [];
  let pullPageSize = DEFAULT_PULL_PAGE_SIZE;
  let stalledPulls = 0;
  let omittedStatusPages = 0;
  let pullRecordForm: PullRecordForm = 'columns';
  let pullExtras: { extras: PullExtras; remaining: number } | null = null;

  const statements = {
    nextSeq: db.prepare<[string, string | null, string | null, string | null, string | null, number]>(
      'INSERT INTO sync_sequence (kind, table_name, record_key, space_id, user_id, at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    record: db.prepare<[string, string], RecordRow>(
      'SELECT * FROM sync_records WHERE table_name = ? AND record_key = ?',
    ),
    recordById: db.prepare<[string, string], RecordRow>(
      'SELECT * FROM sync_records WHERE table_name = ? AND record_id = ?',
    ),
    records: db.prepare<[string], RecordRow>('SELECT * FROM sync_records WHERE table_name = ? ORDER BY seq'),
    upsert: db.prepare(
      `INSERT INTO sync_records (table_name, record_key, record_id, space_id, user_id, data, client_updated_at, is_deleted, seq)
       VALUES (@table, @key, @id, @spaceId, @userId, @data, @version, @deleted, @seq)
       ON CONFLICT (table_name, record_key) DO UPDATE SET record_id = excluded.record_id, space_id = excluded.space_id,
         user_id = excluded.user_id, data = excluded.data, client_updated_at = excluded.client_updated_at,
         is_deleted = excluded.is_deleted, seq = excluded.seq`,
    ),
    touch: db.prepare<[number, string, string]>(
      'UPDATE sync_records SET seq = ? WHERE table_name = ? AND record_key = ?',
    ),
    ownSpace: db.prepare<[string, string], { id: string }>('SELECT id FROM spaces WHERE id = ? AND owner_user_id = ?'),
    spaceExists: db.prepare<[string], { id: string }>('SELECT id FROM spaces WHERE id = ?'),
    // The member's current membership of the space: the latest one.
    membership: db.prepare<[string, string], { id: string; status: MembershipStatus; member_slot: number | null }>(
      'SELECT id, status, member_slot FROM sync_memberships WHERE space_id = ? AND user_id = ? ORDER BY seq DESC LIMIT 1',
    ),
    // A rejoin is a new membership: the removed one stays, so other members see both.
    upsertMembership: db.prepare(
      `INSERT INTO sync_memberships (id, space_id, user_id, status, member_slot, joined_at, updated_at, seq)
       VALUES (@id, @spaceId, @userId, @status, @slot, @at, @at, @seq)
       ON CONFLICT (id) DO UPDATE SET status = excluded.status, member_slot = excluded.member_slot,
         updated_at = excluded.updated_at, seq = excluded.seq`,
    ),
    membershipRow: db.prepare<[string], MembershipRow>('SELECT * FROM sync_memberships WHERE id = ?'),
    membershipEvents: db.prepare<[string, string], { kind: 'membership' | 'revocation' }>(
      `SELECT kind FROM sync_sequence WHERE table_name = 'space_members' AND space_id = ? AND user_id = ?
        AND kind IN ('membership', 'revocation') ORDER BY seq`,
    ),
    accountEvent: db.prepare<[string], { seq: number }>(
      "SELECT seq FROM sync_sequence WHERE user_id = ? AND kind = 'account' LIMIT 1",
    ),
    user: db.prepare<[string], { id: string; email: string | null; created_at: number; deleted_at: number | null }>(
      'SELECT id, email, created_at, deleted_at FROM users WHERE id = ?',
    ),
    space: db.prepare<[string], { id: string; owner_user_id: string; name: string; kind: string; created_at: number }>(
      'SELECT id, owner_user_id, name, kind, created_at FROM spaces WHERE id = ?',
    ),
    ownSpaces: db.prepare<[string], { id: string }>('SELECT id FROM spaces WHERE owner_user_id = ? ORDER BY id'),
    sequenceEvent: db.prepare<[number], { at: number }>('SELECT at FROM sync_sequence WHERE seq = ?'),
    statuses: db.prepare<[string], { space_id: string; status: MembershipStatus }>(
      "SELECT space_id, status FROM sync_memberships WHERE user_id = ? AND status <> 'removed' ORDER BY space_id",
    ),
    // What the user may see, one source at a time, each walked in sequence order along its
    // index and cut at the page size: stored records of visible spaces and the user's own
    // settings, the memberships of visible spaces, the account's own event and the user's
    // revocations. Every change has a sequence number of its own, so a page never splits one.
    recordChanges: db.prepare<ChangeQuery, ChangeRow>(
      `${VISIBLE_SPACES}
       SELECT seq, 'record' AS kind, table_name, record_key, data FROM sync_records
        WHERE seq > @since AND (space_id IN visible OR (table_name = 'app_settings' AND user_id = @user))
        ORDER BY seq LIMIT @limit`,
    ),
    membershipChanges: db.prepare<ChangeQuery, ChangeRow>(
      `${VISIBLE_SPACES}
       SELECT seq, 'membership' AS kind, 'space_members' AS table_name, id AS record_key, NULL AS data
         FROM sync_memberships WHERE seq > @since AND space_id IN visible ORDER BY seq LIMIT @limit`,
    ),
    eventChanges: db.prepare<ChangeQuery, ChangeRow>(
      `SELECT seq, kind, table_name, space_id AS record_key, NULL AS data FROM sync_sequence
        WHERE seq > @since AND user_id = @user AND kind IN ('account', 'revocation') ORDER BY seq LIMIT @limit`,
    ),
  };

  function nextSeq(
    kind: string,
    table: string | null,
    key: string | null,
    spaceId: string | null,
    userId: string | null,
  ) {
    return Number(statements.nextSeq.run(kind, table, key, spaceId, userId, clock.now()).lastInsertRowid);
  }

  function store(
    table: StoreTable,
    key: string,
    row: Readonly<Record<string, unknown>>,
    space: string | null,
    user: string | null,
  ) {
    const version = row.client_updated_at as number;
    statements.upsert.run({
      table,
      key,
      id: typeof row.id === 'string' ? row.id : key,
      spaceId: space,
      userId: user,
      data: canonicalJson(row),
      version,
      deleted: isTombstone(row) ? 1 : 0,
      seq: nextSeq('record', table, key, space, user),
    });
  }

  /**
   * Last writer wins, as on the phone: a greater version is stored; on equal versions a
   * tombstone replaces a live row (not in the settings tables). A version that loses gets a
   * new sequence number when it differs from what is held, so the pusher's next pull brings
   * the held one back; an identical re-push changes nothing.
   */
  function applyIncoming(table: StoreTable, key: string, row: PushRow, space: string | null, user: string | null) {
    const held = statements.record.get(table, key);
    const incoming = canonicalJson(row);
    const wins =
      !held ||
      row.client_updated_at > held.client_updated_at ||
      (row.client_updated_at === held.client_updated_at &&
        isTombstone(row) &&
        held.is_deleted === 0 &&
        !SETTINGS_TABLES.includes(table));
    if (wins) {
      store(table, key, row, space, user);
      return;
    }
    if (held.data !== incoming)
      statements.touch.run(nextSeq('record', table, key, held.space_id, held.user_id), table, key);
  }

  /** The space of a row as the server sees it: its own, or for a child row its parent's (undefined: no parent held). */
  function spaceOfRow(table: StoreTable, row: Readonly<Record<string, unknown>>): string | null | undefined {
    const parent = CHILD_PARENTS[table];
    if (!parent) return typeof row.space_id === 'string' ? row.space_id : null;
    const parentId = row[parent.column];
    if (typeof parentId !== 'string') return undefined;
    return statements.recordById.get(parent.table, parentId)?.space_id ?? undefined;
  }

  type Access = 'own' | 'member' | 'not_active' | 'none';
  function accessTo(user: AuthenticatedUser, spaceId: string): Access {
    if (statements.ownSpace.get(spaceId, user.id)) return 'own';
    const membership = statements.membership.get(spaceId, user.id);
    if (!membership || membership.status === 'removed') return 'none';
    return membership.status === 'active' ? 'member' : 'not_active';
  }

  function takeScripted(id: string): ScriptedPushOutcome | null {
    const entry = scripted.get(id);
    if (!entry) return null;
    if (--entry.remaining <= 0) scripted.delete(id);
    return entry.outcome;
  }

  function push(user: AuthenticatedUser, body: z.infer<typeof pushInput>) {
    const [tableName, rows] = Object.entries(body.entities)[0]!;
    const table = tableName as PushTable;
    const spaceId = body.space_id ?? null;
    pushes.push({
      table,
      spaceId,
      chunkIndex: body.chunk_index,
      totalChunks: body.total_chunks,
      rowCount: rows.length,
      userId: user.id,
    });

    let access: Access | null = null;
    if (table !== 'app_settings') {
      if (spaceId === null) throw new HttpError(400, 'invalid_request', 'space_id: required', { field: 'space_id' });
      access = accessTo(user, spaceId);
      if (access === 'none') throw new HttpError(403, 'space_forbidden', 'No access to this space');
      if (access === 'not_active') {
        if (notActiveAnswer === 'space_forbidden') {
          throw new HttpError(403, 'space_forbidden', 'The membership of this space is not active');
        }
        return { synced_ids: { [table]: [] }, space_status: 'read_only' };
      }
    }

    const synced: string[] = [];
    const rejected: string[] = [];
    const failed: string[] = [];
    const reasons: Record<string, string> = {};
    const reject = (id: string, reason: string) => {
      rejected.push(id);
      reasons[id] = reason;
    };
    db.transaction(() => {
      for (const row of rows as PushRow[]) {
        const { id } = row;
        const outcome = takeScripted(id);
        if (outcome) {
          if (outcome.kind === 'synced' || outcome.kind.startsWith('synced-')) synced.push(id);
          if (outcome.kind === 'rejected' || outcome.kind === 'synced-and-rejected') reject(id, outcome.reason);
          if (outcome.kind === 'failed' || outcome.kind === 'synced-and-failed') failed.push(id);
          continue;
        }
        let rowSpace: string | null = null;
        let rowUser: string | null = user.id;
        if (table === 'app_settings') {
          if (row.user_id !== user.id) {
            reject(id, 'forbidden');
            continue;
          }
        } else {
          const space = spaceOfRow(table, row);
          if (space === undefined) {
            failed.push(id);
            continue;
          }
          if (space !== spaceId) {
            reject(id, 'forbidden');
            continue;
          }
          rowSpace = space;
          rowUser = typeof row.user_id === 'string' ? row.user_id : user.id;
        }
        const stored = { ...row };
        // The phone's own bookkeeping: it says when that phone last pushed, nothing about the row.
        delete stored.synced_at;
        if (Buffer.byteLength(JSON.stringify(stored)) > recordSizeLimit) {
          reject(id, 'record_too_large');
          continue;
        }
        const key = recordKey(table, stored);
        if (key === null) {
          reject(id, 'invalid_record');
          continue;
        }
        // An id another space holds is not this space's to overwrite.
        const held = table === 'app_settings' ? undefined : statements.record.get(table, key);
        if (held && held.space_id !== rowSpace) {
          reject(id, 'forbidden');
          continue;
        }
        applyIncoming(table, key, stored as PushRow, rowSpace, rowUser);
        synced.push(id);
      }
    })();

    return {
      synced_ids: { [table]: synced },
      ...(rejected.length > 0 ? { rejected_ids: { [table]: rejected }, rejection_reasons: { [table]: reasons } } : {}),
      ...(failed.length > 0 ? { failed_ids: { [table]: failed } } : {}),
      ...(access === 'member' ? { space_status: 'active' } : {}),
    };
  }

  function writeMembership(
    spaceId: string,
    userId: string,
    status: MembershipStatus,
    slot: number | undefined,
    newMembership: boolean,
  ): string {
    if (!statements.spaceExists.get(spaceId)) throw new Error(`No space ${spaceId} on the test backend`);
    return db.transaction(() => {
      const held = statements.membership.get(spaceId, userId);
      const id = !held || newMembership ? randomUUID() : held.id;
      statements.upsertMembership.run({
        id,
        spaceId,
        userId,
        status,
        slot: slot ?? held?.member_slot ?? 2,
        at: clock.now(),
        seq: nextSeq(status === 'removed' ? 'revocation' : 'membership', 'space_members', spaceId, spaceId, userId),
      });
      return id;
    })();
  }

  /** The account's own event: its `users` row and own space go out at this sequence number. */
  function accountSequence(userId: string): number {
    const held = statements.accountEvent.get(userId);
    if (held) return held.seq;
    return nextSeq('account', 'users', userId, null, userId);
  }

  function membershipRecord(row: MembershipRow): Record<string, unknown> {
    return {
      id: row.id,
      space_id: row.space_id,
      user_id: row.user_id,
      role: row.member_slot === 1 ? 'owner' : 'member',
      status: row.status === 'removed' ? 'removed' : 'active',
      member_slot: row.member_slot,
      joined_at: row.joined_at,
      updated_at: row.updated_at,
      is_deleted: 0,
    };
  }

  function spaceRecord(spaceId: string, at: number): Record<string, unknown> | null {
    const space = statements.space.get(spaceId);
    if (!space) return null;
    return { ...space, updated_at: Math.max(at, space.created_at), is_deleted: 0 };
  }

  /** One page of `GET /sync/pull` for the user: read by sequence, never more than a page in memory. */
  function pull(user: AuthenticatedUser, since: number, limit: number) {
    // Registered users get their account event on their first pull, at the end of what exists now.
    accountSequence(user.id);
    const size = Math.min(limit, pullPageSize);
    const query = { user: user.id, since, limit: size + 1 };
    const changes = [
      ...statements.recordChanges.all(query),
      ...statements.membershipChanges.all(query),
      ...statements.eventChanges.all(query),
    ]
      .sort((a, b) => a.seq - b.seq)
      .slice(0, size + 1);
    const hasMore = changes.length > size;
    const page = changes.slice(0, size);
    const entities: Record<string, unknown[]> = {};
    const add = (table: string, record: Record<string, unknown> | null | undefined) => {
      if (!record) return;
      (entities[table] ??= []).push(pullRecordForm === 'server' ? toServerForm(record) : record);
    };
    const revoked: string[] = [];
    for (const change of page) {
      if (change.kind === 'record') {
        add(change.table_name!, JSON.parse(change.data!) as Record<string, unknown>);
      } else if (change.kind === 'membership') {
        const membership = statements.membershipRow.get(change.record_key!);
        if (!membership) continue;
        // A member's own membership brings the space row with it.
        if (membership.user_id === user.id && membership.status !== 'removed') {
          add('spaces', spaceRecord(membership.space_id, membership.updated_at));
        }
        add('space_members', membershipRecord(membership));
      } else if (change.kind === 'account') {
        const at = statements.sequenceEvent.get(change.seq)?.at ?? clock.now();
        const account = statements.user.get(user.id);
        if (account) {
          add('users', {
            id: account.id,
            email: account.email,
            created_at: account.created_at,
            updated_at: Math.max(at, account.created_at),
            is_deleted: account.deleted_at === null ? 0 : 1,
          });
          for (const space of statements.ownSpaces.all(user.id)) add('spaces', spaceRecord(space.id, at));
        }
      } else if (change.kind === 'revocation' && change.record_key) {
        if (!revoked.includes(change.record_key)) revoked.push(change.record_key);
      }
    }
    let nextSince = page.length > 0 ? page[page.length - 1]!.seq : since;
    let more = hasMore;
    if (stalledPulls > 0) {
      stalledPulls -= 1;
      nextSince = since;
      more = true;
    }
    let listed = entities;
    if (pullExtras && pullExtras.remaining > 0) {
      const { extras } = pullExtras;
      if (--pullExtras.remaining <= 0) pullExtras = null;
      const merged: Record<string, unknown[]> = {};
      const first = extras.placement === 'after' ? entities : extras.entities;
      const second = extras.placement === 'after' ? extras.entities : entities;
      for (const part of [first, second]) {
        for (const [table, records] of Object.entries(part)) (merged[table] ??= []).push(...records);
      }
      listed = merged;
    }
    const body: Record<string, unknown> = {
      entities: listed,
      has_more: more,
      next_since: nextSince,
      revoked_space_ids: revoked,
    };
    if (omittedStatusPages > 0) omittedStatusPages -= 1;
    else
      body.space_statuses = Object.fromEntries(
        statements.statuses.all(user.id).map((row) => [row.space_id, row.status]),
      );
    pulls.push({
      userId: user.id,
      since,
      nextSince,
      hasMore: more,
      counts: Object.fromEntries(Object.entries(listed).map(([table, records]) => [table, records.length])),
      revokedSpaceIds: revoked,
    });
    return body;
  }

  const routes: Route[] = [
    {
      method: 'POST',
      path: '/sync/push',
      auth: 'user',
      body: 'json',
      handle(request) {
        return { status: 200, body: push(request.user!, parseInput(pushInput, request.json)) };
      },
    },
    {
      method: 'GET',
      path: '/sync/pull',
      auth: 'user',
      body: 'none',
      handle(request) {
        const input = parseInput(pullInput, Object.fromEntries(request.query));
        return { status: 200, body: pull(request.user!, input.since, input.limit) };
      },
    },
  ];

  const control = {
    /** The next `times` pushes of a row with this id (in any table) are answered so, storing nothing. */
    scriptOutcome(id: string, outcome: ScriptedPushOutcome, times = 1): void {
      scripted.set(id, { outcome, remaining: times });
    },
    /** How a push into a space whose member is read-only or paused is answered; "read_only" until set. */
    setNotActiveAnswer(answer: NotActiveAnswer): void {
      notActiveAnswer = answer;
    },
    /** Rows whose JSON is longer than this many bytes are refused as "record_too_large". */
    setRecordSizeLimit(bytes: number): void {
      recordSizeLimit = bytes;
    },
    /**
     * Gives the user a membership of another user's space (in `slot`, 2 unless given), or
     * changes its status; a sequenced event. "removed" is a revocation: the member's next
     * pull page lists the space in `revoked_space_ids`. Answers the membership id.
     */
    setMembership(spaceId: string, userId: string, status: MembershipStatus, options: { slot?: number } = {}): string {
      return writeMembership(spaceId, userId, status, options.slot, false);
    },
    /** Takes the membership away: a revocation event. */
    removeMembership(spaceId: string, userId: string): string {
      return writeMembership(spaceId, userId, 'removed', undefined, false);
    },
    /** A new active membership (a new id) after a removal. */
    rejoinMembership(spaceId: string, userId: string, options: { slot?: number } = {}): string {
      return writeMembership(spaceId, userId, 'active', options.slot, true);
    },
    /** The member's membership changes in that space, oldest first: "revocation" for each removal. */
    membershipEvents(spaceId: string, userId: string): ('membership' | 'revocation')[] {
      return statements.membershipEvents.all(spaceId, userId).map((event) => event.kind);
    },
    /** Pages hold at most this many changes (and never more than the client's limit). */
    setPullPageSize(size: number): void {
      if (!Number.isInteger(size) || size < 1) throw new RangeError('The page size must be a positive integer');
      pullPageSize = size;
    },
    /** The next `times` pulls answer their page with `has_more: true` and `next_since` equal to `since`. */
    stallPullCursor(times = 1): void {
      stalledPulls = times;
    },
    /** The next `times` pull pages carry no `space_statuses` map. */
    omitSpaceStatuses(times = 1): void {
      omittedStatusPages = times;
    },
    /** How records go out from now on: as stored, or in the server's field names. */
    setPullRecordForm(form: PullRecordForm): void {
      pullRecordForm = form;
    },
    /** The next `times` pull pages also carry these entities, as given. */
    addPullExtras(extras: PullExtras, times = 1): void {
      pullExtras = { extras, remaining: times };
    },
    /** Every page the server answered, for assertions on how the pull was cut. */
    pulls(): PullRecord[] {
      return pulls.map((entry) => ({ ...entry }));
    },
    /**
     * A second device's write as `userId`, stored as it is (whatever is held) with a new
     * sequence number; a child row takes its parent's space. Answers the stored record.
     */
    writeRow(input: { table: StoreTable; row: Record<string, unknown>; userId: string; clientUpdatedAt: number }) {
      const { table, userId, clientUpdatedAt } = input;
      const row: Record<string, unknown> = {
        ...input.row,
        client_updated_at: clientUpdatedAt,
        updated_at: clientUpdatedAt,
      };
      delete row.synced_at;
      const key = recordKey(table, row);
      if (key === null) throw new Error(`The ${table} row has no key`);
      const space = table === 'app_settings' ? null : (spaceOfRow(table, row) ?? null);
      db.transaction(() =>
        store(table, key, row, space, table === 'app_settings' ? (row.user_id as string) : userId),
      )();
      return toStored(statements.record.get(table, key)!);
    },
    /** The stored rows of one table, oldest change first. */
    rows(table: StoreTable): StoredSyncRecord[] {
      return statements.records.all(table).map(toStored);
    },
    /** What every push carried (after its input check), in order of arrival. */
    pushes(): PushRecord[] {
      return pushes.map((entry) => ({ ...entry }));
    },
    /** Forgets the push records and scripted outcomes and puts the switches back; the store stays. */
    reset(): void {
      pushes = [];
      pulls = [];
      scripted.clear();
      notActiveAnswer = 'read_only';
      recordSizeLimit = DEFAULT_RECORD_SIZE_LIMIT;
      pullPageSize = DEFAULT_PULL_PAGE_SIZE;
      stalledPulls = 0;
      omittedStatusPages = 0;
      pullRecordForm = 'columns';
      pullExtras = null;
    },
  };

  /** Whether the user may write into the space: their own, or one with an active membership. */
  const maySpaceBeWrittenBy = (user: AuthenticatedUser, spaceId: string) =>
    ['own', 'member'].includes(accessTo(user, spaceId));

  return { routes, control, maySpaceBeWrittenBy };
}

export type SyncControl = ReturnType<typeof createSyncFamily>['control'];
