import http from 'node:http';

import { startTestBackend, type TestBackend } from './server';
import { SUPPORT_REPORT_LIMIT, SUPPORT_REPORT_WINDOW_MS } from './support';

/** A report straight over node:http, with or without a bearer token. */
function post(backend: TestBackend, path: string, body: unknown, token?: string) {
  return new Promise<{ status: number; body: Record<string, unknown> | null }>((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const request = http.request(`${backend.url}${path}`, { method: 'POST', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
        });
      });
    });
    request.on('error', reject);
    request.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

const REPORT = { message: 'Crash\n\nIt broke', appVersion: '0.1.0', platform: 'web' };
const SIGNED_IN = '/support/report';
const ANONYMOUS = '/support/report/anonymous';

describe('problem reports on the test backend', () => {
  let backend: TestBackend;
  let counter = 0;
  const account = () =>
    backend.control.auth.createUser({ email: `reporter${++counter}@example.com`, password: 'secret1' });

  beforeAll(async () => {
    backend = await startTestBackend({ port: 0 });
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    backend.control.support.clear();
    backend.control.clock.useRealTime();
  });

  test('a signed-in report is stored with its account, an anonymous one without, each answered 201 {id}', async () => {
    const { user, token } = await account();
    backend.control.clock.set(1_000_000);
    const signed = await post(backend, SIGNED_IN, { ...REPORT, email: 'me@example.com' }, token);
    const anonymous = await post(backend, ANONYMOUS, REPORT);
    expect([signed.status, anonymous.status]).toEqual([201, 201]);
    expect(backend.control.support.list()).toEqual([
      { id: signed.body!.id, userId: user.id, ...REPORT, email: 'me@example.com', receivedAt: 1_000_000 },
      { id: anonymous.body!.id, userId: null, ...REPORT, email: null, receivedAt: 1_000_000 },
    ]);
  });

  test('the signed-in endpoint refuses a missing, bad, revoked or deleted account token with 401', async () => {
    const revoked = await account();
    backend.control.auth.revokeTokens(revoked.user.id);
    const deleted = await account();
    backend.control.auth.deleteAccount(deleted.user.id);
    for (const token of [undefined, 'not-a-token-at-all-xxxxxxxx', revoked.token, deleted.token]) {
      expect((await post(backend, SIGNED_IN, REPORT, token)).status).toBe(401);
    }
    expect(backend.control.support.list()).toEqual([]);
  });

  test.each([
    ['an empty message', { ...REPORT, message: '' }],
    ['a message over 5,000 characters', { ...REPORT, message: 'x'.repeat(5001) }],
    ['an address over 320 characters', { ...REPORT, email: `${'a'.repeat(315)}@b.cde` }],
    ['no app version', { message: 'm', platform: 'web' }],
    ['an empty platform', { ...REPORT, platform: '' }],
    ['a platform over 64 characters', { ...REPORT, platform: 'p'.repeat(65) }],
    ['a message that is not text', { ...REPORT, message: 42 }],
    ['a body that is not JSON', 'message=hi'],
  ])('%s is refused with 400 and nothing is stored', async (_name, body) => {
    const answer = await post(backend, ANONYMOUS, body);
    expect(answer.status).toBe(400);
    expect(backend.control.support.list()).toEqual([]);
  });

  test('the longest accepted fields are stored whole', async () => {
    const longest = {
      message: 'x'.repeat(5000),
      email: `${'a'.repeat(314)}@b.cd`,
      appVersion: 'v'.repeat(64),
      platform: 'p'.repeat(64),
    };
    expect((await post(backend, ANONYMOUS, longest)).status).toBe(201);
    expect(backend.control.support.list()[0]).toMatchObject(longest);
  });

  test('five reports in ten minutes per account, or per address when anonymous; then 429 until the window passes', async () => {
    const ann = await account();
    const bob = await account();
    backend.control.clock.set(5_000_000);
    for (let i = 0; i < SUPPORT_REPORT_LIMIT; i++) {
      expect((await post(backend, SIGNED_IN, REPORT, ann.token)).status).toBe(201);
      expect((await post(backend, ANONYMOUS, REPORT)).status).toBe(201);
    }
    const refused = await post(backend, SIGNED_IN, REPORT, ann.token);
    expect([refused.status, refused.body?.code]).toEqual([429, 'too_many_reports']);
    expect((await post(backend, ANONYMOUS, REPORT)).status).toBe(429);
    // Another account has a count of its own.
    expect((await post(backend, SIGNED_IN, REPORT, bob.token)).status).toBe(201);

    backend.control.clock.advance(SUPPORT_REPORT_WINDOW_MS);
    expect((await post(backend, SIGNED_IN, REPORT, ann.token)).status).toBe(201);
    expect((await post(backend, ANONYMOUS, REPORT)).status).toBe(201);
    expect(backend.control.support.list()).toHaveLength(2 * SUPPORT_REPORT_LIMIT + 3);
  });
});
