import http from 'node:http';

import { startTestBackend, type TestBackend } from './server';
import { MAX_PUSH_ROWS } from './sync';

// The members the tests read; anything else the answer holds is compared whole.
type PushAnswer = Record<string, unknown> & { synced_ids?: unknown; code?: string };

/** One POST /sync/push straight over node:http. */
function pushRaw(backend: TestBackend, token: string, body: unknown): Promise<{ status: number; body: PushAnswer }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const request = http.request(
      `${backend.url}/sync/push`,
      { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as PushAnswer,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

describe('test backend: sync push', () => {
  let backend: TestBackend;
  let counter = 0;
  const control = () => backend.control;

  beforeAll(async () => {
    backend = await startTestBackend({ port: 0 });
  });
  afterAll(() => backend.close());
  beforeEach(() => control().sync.reset());

  async function account() {
    const n = ++counter;
    const created = await control().auth.createUser({
      email: `sync${n}@example.com`,
      password: 'secret-1',
      personalSpaceId: `space-${n}`,
    });
    return { userId: created.user.id, token: created.token, spaceId: `space-${n}`, n };
  }

  const receipt = (id: string, spaceId: string, version: number, extra: Record<string, unknown> = {}) => ({
    id,
    space_id: spaceId,
    total_value: 1,
    is_deleted: 0,
    updated_at: version,
    synced_at: null,
    client_updated_at: version,
    ...extra,
  });
  const chunk = (table: string, rows: unknown[], spaceId?: string) => ({
    entities: { [table]: rows },
    ...(spaceId === undefined ? {} : { space_id: spaceId }),
    chunk_index: 0,
    total_chunks: 1,
  });
  const held = (table: 'receipts' | 'app_settings' | 'receipt_items', id: string) =>
    control()
      .sync.rows(table)
      .find((record) => record.id === id);

  test.each<[string, (spaceId: string) => unknown]>([
    ['no entities', (space) => ({ space_id: space, chunk_index: 0, total_chunks: 1 })],
    ['two tables', (space) => ({ ...chunk('receipts', []), entities: { receipts: [], shops: [] }, space_id: space })],
    ['a table that is not pushed', (space) => chunk('users', [], space)],
    ['chunk_index not below total_chunks', (space) => ({ ...chunk('receipts', [], space), chunk_index: 1 })],
    ['no total_chunks', (space) => ({ entities: { receipts: [] }, space_id: space, chunk_index: 0 })],
    [
      `more than ${MAX_PUSH_ROWS} rows`,
      (space) =>
        chunk(
          'receipts',
          Array.from({ length: MAX_PUSH_ROWS + 1 }, (_, i) => receipt(`many-${i}`, space, 1)),
          space,
        ),
    ],
    ['a row without a text id', (space) => chunk('receipts', [{ ...receipt('x', space, 1), id: 7 }], space)],
    [
      'a row without a numeric client_updated_at',
      (space) => chunk('receipts', [{ ...receipt('x', space, 1), client_updated_at: '1' }], space),
    ],
    ['a space table without space_id', () => chunk('receipts', [])],
  ])('400 for %s, and nothing is stored', async (_name, body) => {
    const me = await account();
    const answer = await pushRaw(backend, me.token, body(me.spaceId));
    expect(answer.status).toBe(400);
    expect(control().sync.rows('receipts')).toEqual([]);
  });

  test('a push into another account space without membership answers 403 space_forbidden', async () => {
    const me = await account();
    const other = await account();
    const answer = await pushRaw(
      backend,
      me.token,
      chunk('receipts', [receipt('x1', other.spaceId, 1)], other.spaceId),
    );
    expect(answer).toEqual({ status: 403, body: expect.objectContaining({ code: 'space_forbidden' }) });
    expect(held('receipts', 'x1')).toBeUndefined();
  });

  test('rows outside the chunk space, another account settings and an id another space holds are refused as forbidden', async () => {
    const me = await account();
    const other = await account();
    await pushRaw(
      backend,
      other.token,
      chunk('receipts', [receipt(`theirs-${other.n}`, other.spaceId, 1)], other.spaceId),
    );
    const receipts = await pushRaw(
      backend,
      me.token,
      chunk(
        'receipts',
        [
          receipt(`mine-${me.n}`, me.spaceId, 1),
          receipt(`elsewhere-${me.n}`, other.spaceId, 1),
          receipt(`theirs-${other.n}`, me.spaceId, 5),
        ],
        me.spaceId,
      ),
    );
    expect(receipts).toEqual({
      status: 200,
      body: {
        synced_ids: { receipts: [`mine-${me.n}`] },
        rejected_ids: { receipts: [`elsewhere-${me.n}`, `theirs-${other.n}`] },
        rejection_reasons: { receipts: { [`elsewhere-${me.n}`]: 'forbidden', [`theirs-${other.n}`]: 'forbidden' } },
      },
    });
    expect(held('receipts', `elsewhere-${me.n}`)).toBeUndefined();
    expect(held('receipts', `theirs-${other.n}`)).toMatchObject({ spaceId: other.spaceId, clientUpdatedAt: 1 });

    const setting = (id: string, userId: string) => ({
      id,
      user_id: userId,
      key: 'budget',
      value: '1',
      updated_at: 1,
      client_updated_at: 1,
    });
    const settings = await pushRaw(
      backend,
      me.token,
      chunk('app_settings', [setting(`s-mine-${me.n}`, me.userId), setting(`s-theirs-${me.n}`, other.userId)]),
    );
    expect(settings.body).toMatchObject({
      synced_ids: { app_settings: [`s-mine-${me.n}`] },
      rejection_reasons: { app_settings: { [`s-theirs-${me.n}`]: 'forbidden' } },
    });
    expect(held('app_settings', `s-theirs-${me.n}`)).toBeUndefined();
  });

  test('a child row goes to its parent space; without the parent on the server it is answered as failed', async () => {
    const me = await account();
    await pushRaw(backend, me.token, chunk('receipts', [receipt(`parent-${me.n}`, me.spaceId, 1)], me.spaceId));
    const line = (id: string, receiptId: string) => ({
      id,
      receipt_id: receiptId,
      updated_at: 1,
      client_updated_at: 1,
    });
    const answer = await pushRaw(
      backend,
      me.token,
      chunk('receipt_items', [line(`line-${me.n}`, `parent-${me.n}`), line(`lost-${me.n}`, 'nowhere')], me.spaceId),
    );
    expect(answer.body).toEqual({
      synced_ids: { receipt_items: [`line-${me.n}`] },
      failed_ids: { receipt_items: [`lost-${me.n}`] },
    });
    expect(held('receipt_items', `line-${me.n}`)).toMatchObject({ spaceId: me.spaceId });
  });

  test('a shared space: an active member stores and hears "active"; a member not active meets the switch', async () => {
    const owner = await account();
    const me = await account();
    control().sync.setMembership(owner.spaceId, me.userId, 'active');
    const first = await pushRaw(
      backend,
      me.token,
      chunk('receipts', [receipt(`a-${me.n}`, owner.spaceId, 1)], owner.spaceId),
    );
    expect(first.body).toEqual({ synced_ids: { receipts: [`a-${me.n}`] }, space_status: 'active' });

    control().sync.setMembership(owner.spaceId, me.userId, 'paused');
    const late = chunk('receipts', [receipt(`b-${me.n}`, owner.spaceId, 1)], owner.spaceId);
    expect((await pushRaw(backend, me.token, late)).body).toEqual({
      synced_ids: { receipts: [] },
      space_status: 'read_only',
    });
    control().sync.setNotActiveAnswer('space_forbidden');
    expect(await pushRaw(backend, me.token, late)).toMatchObject({ status: 403, body: { code: 'space_forbidden' } });
    expect(held('receipts', `b-${me.n}`)).toBeUndefined();
  });

  test.each<
    [string, 'receipts' | 'app_settings', number, Record<string, unknown>, number, Record<string, unknown>, boolean]
  >([
    [
      'a newer second-device version survives an older push',
      'receipts',
      200,
      { total_value: 2 },
      100,
      { total_value: 1 },
      false,
    ],
    ['a newer push replaces the held version', 'receipts', 100, { total_value: 2 }, 200, { total_value: 1 }, true],
    ['on equal versions a pushed tombstone wins', 'receipts', 100, { is_deleted: 0 }, 100, { is_deleted: 1 }, true],
    [
      'on equal versions a live push loses to a held tombstone',
      'receipts',
      100,
      { is_deleted: 1 },
      100,
      { is_deleted: 0 },
      false,
    ],
    [
      'on equal versions a pushed settings tombstone does not win',
      'app_settings',
      100,
      { value: 'held' },
      100,
      { value: 'pushed', is_deleted: 1 },
      false,
    ],
  ])('conflicts: %s', async (_name, table, heldVersion, heldFields, pushedVersion, pushedFields, pushedWins) => {
    const me = await account();
    const id = `c-${me.n}`;
    const base =
      table === 'receipts'
        ? receipt(id, me.spaceId, 0)
        : { id, user_id: me.userId, key: 'monthly_budget', value: 'v', updated_at: 0 };
    const before = control().sync.writeRow({
      table,
      userId: me.userId,
      clientUpdatedAt: heldVersion,
      row: { ...base, ...heldFields },
    });
    const pushedRow = { ...base, ...pushedFields, updated_at: pushedVersion, client_updated_at: pushedVersion };

    const answer = await pushRaw(
      backend,
      me.token,
      chunk(table, [pushedRow], table === 'receipts' ? me.spaceId : undefined),
    );

    expect(answer.body.synced_ids).toEqual({ [table]: [id] });
    const after = held(table, id)!;
    expect(after.clientUpdatedAt).toBe(pushedWins ? pushedVersion : heldVersion);
    expect(after.data).toMatchObject(pushedWins ? pushedFields : heldFields);
    // Either way the row changed for the pusher: its next pull must bring the held version back.
    expect(after.seq).toBeGreaterThan(before.seq);

    // Pushing what the server holds changes nothing, not even the sequence number.
    await pushRaw(backend, me.token, chunk(table, [after.data], table === 'receipts' ? me.spaceId : undefined));
    expect(held(table, id)).toEqual(after);
  });

  test('a row over the size limit is refused as "record_too_large" and not stored', async () => {
    const me = await account();
    control().sync.setRecordSizeLimit(300);
    const answer = await pushRaw(
      backend,
      me.token,
      chunk(
        'receipts',
        [
          receipt(`small-${me.n}`, me.spaceId, 1),
          receipt(`big-${me.n}`, me.spaceId, 1, { shop_name: 'x'.repeat(300) }),
        ],
        me.spaceId,
      ),
    );
    expect(answer.body).toEqual({
      synced_ids: { receipts: [`small-${me.n}`] },
      rejected_ids: { receipts: [`big-${me.n}`] },
      rejection_reasons: { receipts: { [`big-${me.n}`]: 'record_too_large' } },
    });
    expect(held('receipts', `big-${me.n}`)).toBeUndefined();
  });

  test('one strictly increasing sequence numbers row changes and membership events; pushes are recorded', async () => {
    const owner = await account();
    const me = await account();
    const sequence = () =>
      (control().database.prepare('SELECT MAX(seq) AS seq FROM sync_sequence').get() as { seq: number | null }).seq ??
      0;
    const start = sequence();
    await pushRaw(
      backend,
      me.token,
      chunk('receipts', [receipt(`s1-${me.n}`, me.spaceId, 1), receipt(`s2-${me.n}`, me.spaceId, 1)], me.spaceId),
    );
    control().sync.setMembership(owner.spaceId, me.userId, 'active');
    expect(sequence()).toBe(start + 3);
    expect([held('receipts', `s1-${me.n}`)!.seq, held('receipts', `s2-${me.n}`)!.seq]).toEqual([start + 1, start + 2]);
    expect(control().sync.pushes()).toEqual([
      { table: 'receipts', spaceId: me.spaceId, chunkIndex: 0, totalChunks: 1, rowCount: 2, userId: me.userId },
    ]);
  });
});

type PullAnswer = {
  entities: Record<string, Record<string, unknown>[]>;
  has_more: boolean;
  next_since: number;
  revoked_space_ids: string[];
  space_statuses?: Record<string, string>;
  code?: string;
};

/** One GET /sync/pull straight over node:http. */
function pullRaw(backend: TestBackend, token: string, query: string): Promise<{ status: number; body: PullAnswer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${backend.url}/sync/pull?${query}`,
      { headers: { Authorization: `Bearer ${token}` } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as PullAnswer,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('test backend: sync pull', () => {
  let backend: TestBackend;
  let counter = 0;
  const control = () => backend.control;

  beforeAll(async () => {
    backend = await startTestBackend({ port: 0 });
  });
  afterAll(() => backend.close());
  beforeEach(() => control().sync.reset());

  async function account() {
    const n = ++counter;
    const created = await control().auth.createUser({
      email: `pull${n}@example.com`,
      password: 'secret-1',
      personalSpaceId: `pull-space-${n}`,
    });
    return { userId: created.user.id, token: created.token, spaceId: `pull-space-${n}`, n };
  }
  type Account = Awaited<ReturnType<typeof account>>;

  const write = (who: Account, table: 'receipts' | 'app_settings' | 'space_settings', id: string, version: number) =>
    control().sync.writeRow({
      table,
      row:
        table === 'receipts'
          ? { id, space_id: who.spaceId, total_value: version, is_deleted: 0 }
          : table === 'app_settings'
            ? { id, user_id: who.userId, key: id, value: 'v' }
            : { space_id: who.spaceId, key: id, value: 'v' },
      userId: who.userId,
      clientUpdatedAt: version,
    });

  /** Every page from `since` on, following next_since. */
  async function pullAll(who: Account, limit = 200, since = 0) {
    const pages: PullAnswer[] = [];
    let cursor = since;
    for (;;) {
      const { status, body } = await pullRaw(backend, who.token, `since=${cursor}&limit=${limit}`);
      expect(status).toBe(200);
      pages.push(body);
      if (!body.has_more) return pages;
      cursor = body.next_since;
    }
  }
  const ids = (pages: PullAnswer[], table: string) =>
    pages.flatMap((page) => (page.entities[table] ?? []).map((record) => String(record.id ?? record.key)));

  test('visibility: own rows and settings, the users row, spaces of an active or read-only membership', async () => {
    const me = await account();
    const active = await account();
    const readOnly = await account();
    const paused = await account();
    const removed = await account();
    const stranger = await account();
    for (const [other, status] of [
      [active, 'active'],
      [readOnly, 'read_only'],
      [paused, 'paused'],
      [removed, 'removed'],
    ] as const) {
      control().sync.setMembership(other.spaceId, me.userId, status);
      write(other, 'receipts', `r-${other.n}`, 1);
    }
    write(me, 'receipts', `r-${me.n}`, 1);
    write(me, 'app_settings', `mine-${me.n}`, 1);
    write(me, 'space_settings', `budget-${me.n}`, 1);
    write(stranger, 'receipts', `r-${stranger.n}`, 1);
    write(stranger, 'app_settings', `theirs-${stranger.n}`, 1);

    const pages = await pullAll(me);

    expect(ids(pages, 'receipts').sort()).toEqual([`r-${active.n}`, `r-${me.n}`, `r-${readOnly.n}`].sort());
    expect(ids(pages, 'app_settings')).toEqual([`mine-${me.n}`]);
    expect(ids(pages, 'space_settings')).toEqual([`budget-${me.n}`]);
    expect(ids(pages, 'users')).toEqual([me.userId]);
    expect(ids(pages, 'spaces').sort()).toEqual([active.spaceId, me.spaceId, readOnly.spaceId].sort());
    expect(pages.flatMap((page) => page.entities.space_members ?? []).map((m) => [m.space_id, m.status])).toEqual(
      expect.arrayContaining([
        [active.spaceId, 'active'],
        [readOnly.spaceId, 'active'],
      ]),
    );
    expect(pages.at(-1)!.space_statuses).toEqual({
      [active.spaceId]: 'active',
      [readOnly.spaceId]: 'read_only',
      [paused.spaceId]: 'paused',
    });
    expect(pages.at(-1)!.revoked_space_ids).toEqual([removed.spaceId]);
  });

  test('since=0 is the current state in sequence order, pages follow the smaller size, each with the complete statuses', async () => {
    const me = await account();
    const other = await account();
    control().sync.setMembership(other.spaceId, me.userId, 'active');
    write(me, 'receipts', `a-${me.n}`, 1);
    write(me, 'receipts', `b-${me.n}`, 1);
    write(me, 'receipts', `a-${me.n}`, 2);
    control().sync.setPullPageSize(2);

    const pages = await pullAll(me);
    const big = await pullAll(me, 500);
    const small = await pullAll(me, 1);

    // The second write of a- is the only copy, after b-.
    expect(ids(pages, 'receipts')).toEqual([`b-${me.n}`, `a-${me.n}`]);
    expect(pages.flatMap((page) => page.entities.receipts ?? []).at(-1)).toMatchObject({ total_value: 2 });
    // Four changes: the account (users row and own space), the membership and two receipts.
    expect(pages).toHaveLength(2);
    expect(big).toEqual(pages);
    expect(small).toHaveLength(4);
    for (const page of [...pages, ...small]) expect(page.space_statuses).toEqual({ [other.spaceId]: 'active' });
    for (let i = 1; i < small.length; i++) expect(small[i]!.next_since).toBeGreaterThan(small[i - 1]!.next_since);
    expect(
      control()
        .sync.pulls()
        .slice(-small.length)
        .map((page) => page.hasMore),
    ).toEqual(small.map((_, index) => index < small.length - 1));
    // Nothing is newer than the last cursor.
    const after = await pullRaw(backend, me.token, `since=${pages.at(-1)!.next_since}&limit=200`);
    expect(after.body).toMatchObject({ entities: {}, has_more: false, next_since: pages.at(-1)!.next_since });
  });

  test('revocations are listed on the page whose range holds them; a rejoin is a new active membership', async () => {
    const me = await account();
    const other = await account();
    const first = control().sync.setMembership(other.spaceId, me.userId, 'active', { slot: 4 });
    const start = (await pullAll(me)).at(-1)!.next_since;
    control().sync.removeMembership(other.spaceId, me.userId);
    write(me, 'receipts', `r-${me.n}`, 1);

    const afterRemoval = await pullAll(me, 1, start);
    expect(afterRemoval.map((page) => page.revoked_space_ids)).toEqual([[other.spaceId], []]);
    expect(afterRemoval[0]!.space_statuses).toEqual({});

    const second = control().sync.rejoinMembership(other.spaceId, me.userId);
    expect(second).not.toBe(first);
    const afterRejoin = await pullAll(me, 200, afterRemoval.at(-1)!.next_since);
    expect(afterRejoin[0]!.revoked_space_ids).toEqual([]);
    expect(afterRejoin[0]!.space_statuses).toEqual({ [other.spaceId]: 'active' });
    expect(afterRejoin[0]!.entities.space_members!.map((m) => [m.id, m.status, m.member_slot])).toEqual([
      [second, 'active', 4],
    ]);
    // The other members see both memberships.
    const ownerView = await pullAll(other);
    expect(ownerView.flatMap((page) => page.entities.space_members ?? []).map((m) => [m.id, m.status])).toEqual([
      [first, 'removed'],
      [second, 'active'],
    ]);
  });

  test('switches: a stalled cursor, no statuses, the server form and extra entities; reset puts them back', async () => {
    const me = await account();
    write(me, 'receipts', `r-${me.n}`, Date.parse('2024-03-01T00:00:00.000Z'));
    control().sync.stallPullCursor();
    control().sync.omitSpaceStatuses();
    control().sync.setPullRecordForm('server');
    control().sync.addPullExtras({ entities: { foreign_table: [{ id: 'x' }] } });

    const { body } = await pullRaw(backend, me.token, 'since=0&limit=200');

    expect(body).toMatchObject({ has_more: true, next_since: 0 });
    expect(body.space_statuses).toBeUndefined();
    expect(Object.keys(body.entities)[0]).toBe('foreign_table');
    expect(body.entities.receipts![0]).toMatchObject({
      spaceId: me.spaceId,
      updatedOn: '2024-03-01T00:00:00.000Z',
      isDeleted: false,
    });

    control().sync.reset();
    const again = await pullRaw(backend, me.token, 'since=0&limit=200');
    expect(again.body).toMatchObject({ has_more: false, space_statuses: {} });
    expect(again.body.entities.foreign_table).toBeUndefined();
    expect(again.body.entities.receipts![0]).toMatchObject({ space_id: me.spaceId, is_deleted: 0 });
  });

  test.each(['since=-1&limit=200', 'since=x&limit=200', 'since=0&limit=0', 'limit=200'])(
    '%s answers 400 invalid_request',
    async (query) => {
      const me = await account();
      const { status, body } = await pullRaw(backend, me.token, query);
      expect([status, body.code]).toEqual([400, 'invalid_request']);
    },
  );
});
