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
  seq INTEGER NOT NULL,
  UNIQUE (space_id, user_id)
);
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
    membership: db.prepare<[string, string], { id: string; status: MembershipStatus }>(
      'SELECT id, status FROM sync_memberships WHERE space_id = ? AND user_id = ?',
    ),
    upsertMembership: db.prepare(
      `INSERT INTO sync_memberships (id, space_id, user_id, status, seq) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (space_id, user_id) DO UPDATE SET status = excluded.status, seq = excluded.seq`,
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
    /** Gives the user a membership of another user's space, or changes its status; a sequenced event. */
    setMembership(spaceId: string, userId: string, status: MembershipStatus): void {
      if (!statements.spaceExists.get(spaceId)) throw new Error(`No space ${spaceId} on the test backend`);
      db.transaction(() => {
        const id = statements.membership.get(spaceId, userId)?.id ?? randomUUID();
        statements.upsertMembership.run(
          id,
          spaceId,
          userId,
          status,
          nextSeq('membership', null, null, spaceId, userId),
        );
      })();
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
      scripted.clear();
      notActiveAnswer = 'read_only';
      recordSizeLimit = DEFAULT_RECORD_SIZE_LIMIT;
    },
  };

  /** Whether the user may write into the space: their own, or one with an active membership. */
  const maySpaceBeWrittenBy = (user: AuthenticatedUser, spaceId: string) =>
    ['own', 'member'].includes(accessTo(user, spaceId));

  return { routes, control, maySpaceBeWrittenBy };
}

export type SyncControl = ReturnType<typeof createSyncFamily>['control'];
