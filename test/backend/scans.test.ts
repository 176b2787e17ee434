import { createNodeHttpClient } from '../../platform/node/http';
import { CORNER_GROCER, drawReceiptJpeg, drawReceiptPng } from '../fixtures/receipts/draw';
import { MAX_SCAN_IMAGE_BYTES } from './scans';
import { startTestBackend, type TestBackend } from './server';

// Each OCR read takes a fraction of a second alone, several on a machine busy with other
// suites; the OCR tests get room for their few reads, and assert nothing about time.
const OCR_TEST_TIMEOUT_MS = 60_000;

const http = createNodeHttpClient();
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const png = (size = 16) => Buffer.concat([PNG_HEAD, Buffer.alloc(Math.max(0, size - PNG_HEAD.length), 1)]);

type Answer = { status: number; body: Record<string, unknown> & { reason?: string; id?: string } };

describe('test backend: receipt scans', () => {
  let backend: TestBackend;
  let counter = 0;
  const scans = () => backend.control.scans;

  beforeAll(async () => {
    backend = await startTestBackend({ port: 0 });
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    scans().reset();
    backend.control.clock.useRealTime();
  });

  async function account() {
    const n = ++counter;
    const created = await backend.control.auth.createUser({
      email: `scans${n}@example.com`,
      password: 'secret-1',
      personalSpaceId: `scan-space-${n}`,
    });
    return { userId: created.user.id, token: created.token, spaceId: `scan-space-${n}` };
  }

  async function send(
    method: string,
    path: string,
    token: string,
    init: { form?: FormData; json?: unknown; key?: string | null } = {},
  ) {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (init.key) headers['Idempotency-Key'] = init.key;
    if (init.json !== undefined) headers['Content-Type'] = 'application/json';
    const body = init.json !== undefined ? JSON.stringify(init.json) : (init.form ?? null);
    const response = await http(`${backend.url}${path}`, { method, headers, body });
    const text = await response.text();
    return { status: response.status, body: text === '' ? {} : JSON.parse(text) } as Answer;
  }

  function form(spaceId: string | null, images: Buffer[], names: string[] = []) {
    const data = new FormData();
    images.forEach((bytes, index) =>
      data.append('images', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), names[index] ?? `r${index}.png`),
    );
    if (spaceId !== null) data.append('space_id', spaceId);
    return data;
  }

  const create = (token: string, spaceId: string | null, images: Buffer[], key: string | null = `k-${++counter}`) =>
    send('POST', '/receipts/scans', token, { form: form(spaceId, images), key });

  test('a create is refused for a missing key, too many or too large images, other content and a foreign space', async () => {
    const user = await account();
    const other = await account();
    const cases: [string, () => Promise<Answer>, number, string][] = [
      ['no key', () => create(user.token, user.spaceId, [png()], null), 400, 'idempotency_key_required'],
      [
        'seven images',
        () =>
          create(
            user.token,
            user.spaceId,
            Array.from({ length: 7 }, () => png()),
          ),
        422,
        'too_many_images',
      ],
      [
        '12 MiB and a byte',
        () => create(user.token, user.spaceId, [png(MAX_SCAN_IMAGE_BYTES + 1)]),
        413,
        'image_too_large',
      ],
      ['a GIF', () => create(user.token, user.spaceId, [Buffer.from('GIF89a......')]), 415, 'unsupported_image'],
      ["another user's space", () => create(user.token, other.spaceId, [png()]), 403, 'space_forbidden'],
    ];
    for (const [name, answer, status, reason] of cases) {
      expect({ name, ...(await answer()) }).toMatchObject({ name, status, body: { reason } });
    }
    expect(
      scans()
        .jobs()
        .filter((job) => job.userId === user.userId),
    ).toEqual([]);
    expect(
      scans()
        .uploads()
        .map((upload) => upload.status),
    ).toEqual([400, 422, 413, 415, 403]);

    // An active membership gives the right; a read-only one does not.
    backend.control.sync.setMembership(other.spaceId, user.userId, 'read_only');
    expect((await create(user.token, other.spaceId, [png()])).status).toBe(403);
    backend.control.sync.setMembership(other.spaceId, user.userId, 'active');
    expect((await create(user.token, other.spaceId, [png()])).status).toBe(201);
  });

  test('six full images are read; every other route keeps its 1 MiB limit', async () => {
    const user = await account();
    const six = Array.from({ length: 6 }, () => png(MAX_SCAN_IMAGE_BYTES));
    const answer = await create(user.token, user.spaceId, six);
    expect(answer).toMatchObject({ status: 201, body: { status: 'queued' } });
    expect(
      scans()
        .uploads()[0]!
        .parts.filter((part) => part.name === 'images')
        .map((part) => part.size),
    ).toEqual(six.map(() => MAX_SCAN_IMAGE_BYTES));
    const big = new FormData();
    big.append('receipt_id', 'x'.repeat(2 * 1024 * 1024));
    expect(await send('POST', `/receipts/scans/${answer.body.id}/complete`, user.token, { form: big })).toMatchObject({
      status: 413,
      body: { code: 'payload_too_large' },
    });
  });

  test('a repeated key gives the same job, or scan_in_progress by the switch; another key waits for the open scan', async () => {
    const user = await account();
    const first = await create(user.token, user.spaceId, [png()], 'same-key');
    expect(await create(user.token, user.spaceId, [png()], 'same-key')).toEqual({ status: 200, body: first.body });
    scans().setRepeatedKeyAnswer('in_progress');
    expect(await create(user.token, user.spaceId, [png()], 'same-key')).toMatchObject({
      status: 409,
      body: { reason: 'scan_in_progress', id: first.body.id },
    });
    expect(await create(user.token, user.spaceId, [png()], 'other-key')).toMatchObject({
      status: 409,
      body: { reason: 'scan_in_progress', id: first.body.id },
    });
    expect(
      scans()
        .jobs()
        .filter((job) => job.userId === user.userId),
    ).toHaveLength(1);
  });

  test.each([
    [413, 'payload_too_large'],
    [415, 'unsupported_media_type'],
    [422, 'unprocessable'],
    [429, 'too_many_requests'],
    [500, 'internal_error'],
    [503, 'scan_unavailable'],
  ] as const)('the refusal switch %i answers reason %s and makes no job', async (status, reason) => {
    const user = await account();
    scans().setRefusal(status);
    expect(await create(user.token, user.spaceId, [png()])).toMatchObject({ status, body: { reason } });
    scans().setRefusal(null);
    expect((await create(user.token, user.spaceId, [png()])).status).toBe(201);
  });

  test('a "created, answer lost" create made its job: the resend under its key answers it', async () => {
    const user = await account();
    backend.control.faults.add({ path: '/receipts/scans', fault: { kind: 'lose-answer' } });
    await expect(create(user.token, user.spaceId, [png()], 'lost-key')).rejects.toThrow('Network request failed');
    const [job] = scans()
      .jobs()
      .filter((entry) => entry.userId === user.userId);
    expect(await create(user.token, user.spaceId, [png()], 'lost-key')).toMatchObject({
      status: 200,
      body: { id: job!.id },
    });
  });

  test('a job moves from queued to ready or failed by hand, and the list shows only what is neither completed nor deleted', async () => {
    const [a, b] = [await account(), await account()];
    closeOpenJobs();
    backend.control.clock.set(Date.UTC(2024, 2, 1, 12));
    scans().setPollAfterMs(250);
    const first = (await create(a.token, a.spaceId, [png(), png()])).body;
    const second = (await create(b.token, b.spaceId, [png()])).body;
    expect(first).toMatchObject({
      status: 'queued',
      position: 0,
      created_at: '2024-03-01T12:00:00.000Z',
      poll_after_ms: 250,
    });
    // The queue is every user's.
    expect(second).toMatchObject({ status: 'queued', position: 1, space_id: b.spaceId });
    scans().queue(first.id as string, 4);
    expect((await send('GET', `/receipts/scans/${first.id}`, a.token)).body).toMatchObject({ position: 4 });
    scans().process(first.id as string, 2);
    expect((await send('GET', `/receipts/scans/${first.id}`, a.token)).body).toMatchObject({
      status: 'processing',
      progress: { photo: 2, of: 2 },
    });
    // Another user's job does not exist for this one.
    expect((await send('GET', `/receipts/scans/${second.id}`, a.token)).status).toBe(404);

    const result = {
      receipt: {
        shop_name: 'S',
        shop_id: null,
        receipt_number: null,
        receipt_date: '2024-03-01',
        total_value: 2,
        vat_rates: null,
        currency: 'EUR',
      },
      items: [],
    };
    await scans().ready(first.id as string, { result, warnings: ['totals_mismatch'] });
    expect((await send('GET', '/receipts/scans', a.token)).body).toEqual({
      poll_after_ms: 250,
      scans: [
        expect.objectContaining({
          id: first.id,
          status: 'ready',
          result,
          warnings: ['totals_mismatch'],
          summary: { shop_name: 'S', receipt_date: '2024-03-01', total_value: 2, currency: 'EUR' },
        }),
      ],
    });
    expect(await send('DELETE', `/receipts/scans/${first.id}?expect=open`, a.token)).toMatchObject({
      status: 409,
      body: { reason: 'scan_not_open', status: 'ready' },
    });
    expect((await send('POST', `/receipts/scans/${first.id}/complete`, a.token, completion(first.id))).status).toBe(
      204,
    );
    expect(await send('POST', `/receipts/scans/${first.id}/complete`, a.token, completion(first.id))).toMatchObject({
      status: 409,
      body: { reason: 'scan_already_completed' },
    });
    expect((await send('GET', '/receipts/scans', a.token)).body.scans).toEqual([]);

    scans().fail(second.id as string, 'timeout');
    expect((await send('GET', `/receipts/scans/${second.id}`, b.token)).body).toMatchObject({
      status: 'failed',
      error: { code: 'timeout' },
    });
    expect((await send('DELETE', `/receipts/scans/${second.id}`, b.token)).status).toBe(204);
    expect((await send('DELETE', `/receipts/scans/${second.id}`, b.token)).status).toBe(404);
    expect((await send('GET', '/receipts/scans', b.token)).body.scans).toEqual([]);
  });

  const completion = (id: unknown) => ({ json: { receipt_id: id } });

  /** No job is left open, so the worker reads only what the test uploads next. */
  function closeOpenJobs(): void {
    for (const job of scans().jobs())
      if (job.status === 'queued' || job.status === 'processing') scans().fail(job.id as string);
  }

  test(
    'the worker reads a drawn receipt, as PNG and as JPEG, into shop, date, lines and total',
    async () => {
      const user = await account();
      closeOpenJobs();
      scans().setMode('worker');
      for (const [index, image] of [await drawReceiptPng(), await drawReceiptJpeg()].entries()) {
        const job = (await create(user.token, user.spaceId, [image])).body;
        expect(job.status).toBe('queued');
        await scans().idle();
        const read = (await send('GET', `/receipts/scans/${job.id}`, user.token)).body;
        expect({ index, ...read }).toMatchObject({
          index,
          status: 'ready',
          warnings: [],
          result: {
            receipt: { shop_name: CORNER_GROCER.shop, receipt_date: CORNER_GROCER.date, total_value: 6.78 },
            items: CORNER_GROCER.items.map((item) => ({
              name: item.name,
              unit_price: Number(item.price),
              quantity: 1,
              total_value: Number(item.price),
            })),
          },
        });
        await send('DELETE', `/receipts/scans/${job.id}`, user.token);
      }
    },
    OCR_TEST_TIMEOUT_MS,
  );

  test(
    'lines that do not add up carry totals_mismatch; a receipt without a total fails unreadable',
    async () => {
      const user = await account();
      const mismatch = (
        await create(user.token, user.spaceId, [await drawReceiptPng({ ...CORNER_GROCER, total: '7.78' })])
      ).body;
      await scans().ready(mismatch.id as string);
      expect(
        scans()
          .jobs()
          .find((job) => job.id === mismatch.id),
      ).toMatchObject({
        status: 'ready',
        warnings: ['totals_mismatch'],
        result: { receipt: { total_value: 7.78 } },
      });
      scans().fail(mismatch.id as string);

      const noTotal = (await create(user.token, user.spaceId, [await drawReceiptPng({ ...CORNER_GROCER, total: '' })]))
        .body;
      await scans().ready(noTotal.id as string);
      expect(
        scans()
          .jobs()
          .find((job) => job.id === noTotal.id),
      ).toMatchObject({
        status: 'failed',
        error: { code: 'unreadable' },
      });
    },
    OCR_TEST_TIMEOUT_MS,
  );
});
