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
