import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { LOGGED_BODY_BYTES, REQUEST_LOG_CAPACITY, SECRET_MARK } from './control';
import { HttpError, MAX_BODY_BYTES } from './http-io';
import { Router } from './router';
import * as secrets from './secrets';
import { startTestBackend, type TestBackend } from './server';

interface RawAnswer {
  status: number;
  body: Record<string, unknown> | null;
  headers: http.IncomingHttpHeaders;
}

/** One request straight over node:http, bypassing the app's client. */
function send(
  backend: TestBackend,
  method: string,
  target: string,
  options: { body?: string | Buffer; token?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['Content-Type'] ??= 'application/json';
    const request = http.request(`${backend.url}${target}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: Record<string, unknown> | null = null;
        try {
          body = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // not JSON: an empty body or a scripted raw one
        }
        resolve({ status: response.statusCode ?? 0, body, headers: response.headers });
      });
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

const json = (value: unknown) => JSON.stringify(value);

describe('test backend', () => {
  let backend: TestBackend;
  let counter = 0;
  const email = () => `person${++counter}@example.com`;

  beforeAll(async () => {
    backend = await startTestBackend({ port: 0, keepSecretsInLog: true });
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    backend.control.faults.clear();
    backend.control.requests.clear();
  });

  test('the browser build on another port may call it: preflights pass and answers are readable', async () => {
    const preflight = await send(backend, 'OPTIONS', '/auth/login', {
      headers: { Origin: 'http://127.0.0.1:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toContain('Authorization');
    const answer = await send(backend, 'GET', '/auth/me');
    expect(answer.status).toBe(401);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  test('listens on 127.0.0.1 at the port it reports', () => {
    expect(backend.url).toBe(`http://127.0.0.1:${backend.port}`);
    expect(backend.port).toBeGreaterThan(0);
  });

  describe('bad input answers 400 or 413 with a JSON error, and the server keeps serving', () => {
    let token = '';
    beforeAll(async () => {
      token = (await backend.control.auth.createUser({ email: 'input@example.com', password: 'secret-1' })).token;
    });

    test.each<[string, string, string, string | Buffer | undefined, number, string]>([
      ['malformed JSON', 'POST', '/auth/register', '{"email":', 400, 'invalid_json'],
      ['an empty body', 'POST', '/auth/login', '', 400, 'invalid_json'],
      ['a JSON array', 'POST', '/auth/register', '[]', 400, 'invalid_body'],
      ['JSON null', 'POST', '/auth/login', 'null', 400, 'invalid_body'],
      ['a missing password', 'POST', '/auth/register', json({ email: 'a@b.c' }), 400, 'invalid_request'],
      [
        'an e-mail of the wrong type',
        'POST',
        '/auth/register',
        json({ email: 5, password: 'secret-1' }),
        400,
        'invalid_request',
      ],
      [
        'a password of the wrong type',
        'POST',
        '/auth/login',
        json({ email: 'a@b.c', password: {} }),
        400,
        'invalid_request',
      ],
      [
        'a huge password',
        'POST',
        '/auth/login',
        json({ email: 'a@b.c', password: 'x'.repeat(5000) }),
        400,
        'invalid_request',
      ],
      [
        'an address without "@"',
        'POST',
        '/auth/register',
        json({ email: 'nobody', password: 'secret-1' }),
        400,
        'invalid_email',
      ],
      [
        'a five-character password',
        'POST',
        '/auth/register',
        json({ email: 'short@b.c', password: '12345' }),
        400,
        'weak_password',
      ],
      [
        'a password with a lone surrogate at registration',
        'POST',
        '/auth/register',
        json({ email: 'lone@b.c', password: 'secret-\ud83d' }),
        400,
        'malformed_password',
      ],
      [
        'a password with a lone surrogate at sign-in',
        'POST',
        '/auth/login',
        json({ email: 'input@example.com', password: 'secret-1\udc00' }),
        400,
        'malformed_password',
      ],
      [
        'a space id that is a path',
        'POST',
        '/auth/register',
        json({ email: 'p@b.c', password: 'secret-1', personalSpaceId: '../x' }),
        400,
        'invalid_space_id',
      ],
      [
        'a space id of the wrong type',
        'POST',
        '/auth/register',
        json({ email: 'p@b.c', password: 'secret-1', personalSpaceId: 7 }),
        400,
        'invalid_request',
      ],
      ['a body over 1 MiB', 'POST', '/auth/register', Buffer.alloc(MAX_BODY_BYTES + 1, 0x20), 413, 'payload_too_large'],
      ['a wrong method', 'GET', '/auth/register', undefined, 405, 'method_not_allowed'],
      ['an unknown path', 'GET', '/nowhere', undefined, 404, 'route_not_found'],
      ['an unknown sync path, never 404', 'GET', '/sync/nothing?since=0', undefined, 501, 'unknown_endpoint'],
    ])('%s', async (_name, method, target, body, status, code) => {
      const answer = await send(backend, method, target, { body });
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ code, message: expect.any(String) });
      expect(await send(backend, 'GET', '/auth/me', { token })).toMatchObject({ status: 200 });
    });

    test('a password change refuses a lone surrogate in either password, and changes nothing', async () => {
      for (const body of [
        { currentPassword: 'secret-1', newPassword: 'secret-2\ud800' },
        { currentPassword: 'secret-1\udbff', newPassword: 'secret-2' },
      ]) {
        expect(await send(backend, 'POST', '/auth/change-password', { body: json(body), token })).toMatchObject({
          status: 400,
          body: { code: 'malformed_password', message: expect.any(String) },
        });
      }
      const signIn = await send(backend, 'POST', '/auth/login', {
        body: json({ email: 'input@example.com', password: 'secret-1' }),
      });
      expect(signIn.status).toBe(200);
    });

    test('a signed-in route checks the bearer before it reads the body', async () => {
      expect(await send(backend, 'POST', '/auth/change-password', { body: '{bad' })).toMatchObject({
        status: 401,
        body: { code: 'unauthorized' },
      });
      expect(await send(backend, 'POST', '/auth/change-password', { body: '{bad', token })).toMatchObject({
        status: 400,
        body: { code: 'invalid_json' },
      });
    });

    test.each([
      ['no header', 'unauthorized', {}],
      ['a non-bearer scheme', 'invalid_token', { Authorization: 'Basic dXNlcjpwYXNz' }],
      ['an empty bearer', 'invalid_token', { Authorization: 'Bearer ' }],
      ['an unknown token', 'invalid_token', { Authorization: `Bearer ${'a'.repeat(43)}` }],
    ])('%s answers 401 %s', async (_name, code, headers) => {
      expect(await send(backend, 'GET', '/auth/me', { headers })).toMatchObject({ status: 401, body: { code } });
    });

    test('garbage on the wire and an absurd declared length cut only that connection', async () => {
      const garbage = await new Promise<string>((resolve) => {
        const socket = connect(backend.port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
        let received = '';
        socket.on('data', (chunk) => (received += chunk.toString()));
        socket.on('close', () => resolve(received));
      });
      expect(garbage).toMatch(/^HTTP\/1\.1 400/);
      await expect(
        send(backend, 'POST', '/auth/login', {
          body: '{}',
          headers: { 'Content-Length': String(100 * MAX_BODY_BYTES) },
        }),
      ).rejects.toThrow();
      expect(await send(backend, 'GET', '/auth/me', { token })).toMatchObject({ status: 200 });
    });

    test('a path parameter that is not validly encoded is refused', () => {
      const router = new Router();
      router.add([
        { method: 'GET', path: '/spaces/:spaceId', auth: 'user', body: 'none', handle: () => ({ status: 200 }) },
      ]);
      expect(router.match('GET', '/spaces/a%2Fb').params).toEqual({ spaceId: 'a/b' });
      expect(() => router.match('GET', '/spaces/%zz')).toThrow(HttpError);
      expect(() => router.match('GET', '/spaces/')).toThrow(expect.objectContaining({ status: 404 }));
    });
  });

  test('passwords are stored as scrypt hashes and tokens only as SHA-256 digests', async () => {
    const { token, user } = await backend.control.auth.createUser({ email: email(), password: 'visible-secret' });
    const db = backend.control.database;
    const stored = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(stored.password_hash).not.toContain('visible-secret');
    const digests = db.prepare('SELECT digest FROM tokens WHERE user_id = ?').all(user.id) as { digest: string }[];
    expect(digests).toEqual([{ digest: createHash('sha256').update(token).digest('hex') }]);
    expect(Buffer.from(token, 'base64url').byteLength).toBeGreaterThanOrEqual(32);
    const everything = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM tokens').all(),
    ]);
    expect(everything).not.toContain(token);
  });

  test('racing registrations of one address give one account and 409 "email_taken" for the rest', async () => {
    const address = email();
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        send(backend, 'POST', '/auth/register', {
          body: json({ email: i % 2 ? address.toUpperCase() : address, password: 'secret-1' }),
        }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409, 409, 409, 409]);
    expect(
      answers.filter((answer) => answer.status === 409).every((answer) => answer.body?.code === 'email_taken'),
    ).toBe(true);
  });

  test('racing password changes with one token: one rotates, the other finds its token revoked', async () => {
    const { token } = await backend.control.auth.createUser({ email: email(), password: 'secret-1' });
    const body = json({ currentPassword: 'secret-1', newPassword: 'secret-2' });
    const answers = await Promise.all(
      [1, 2].map(() => send(backend, 'POST', '/auth/change-password', { body, token })),
    );
    expect(answers.map((answer) => [answer.status, answer.body?.code ?? null]).sort()).toEqual([
      [200, null],
      [401, 'token_revoked'],
    ]);
    const rotated = answers.find((answer) => answer.status === 200)!.body!.token as string;
    expect(await send(backend, 'GET', '/auth/me', { token: rotated })).toMatchObject({ status: 200 });
    expect(await send(backend, 'GET', '/auth/me', { token })).toMatchObject({
      status: 401,
      body: { code: 'token_revoked' },
    });
  });

  test('an account deleted while its password change is hashed is not given a new password or token', async () => {
    const { token, user } = await backend.control.auth.createUser({ email: email(), password: 'secret-1' });
    const realHash = secrets.hashPassword;
    const hash = jest.spyOn(secrets, 'hashPassword').mockImplementationOnce((...args) => {
      backend.control.auth.deleteAccount(user.id);
      return realHash(...args);
    });
    try {
      const body = json({ currentPassword: 'secret-1', newPassword: 'secret-2' });
      expect(await send(backend, 'POST', '/auth/change-password', { body, token })).toMatchObject({
        status: 401,
        body: { code: 'account_deleted' },
      });
    } finally {
      hash.mockRestore();
    }
    const row = backend.control.database.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as {
      password_hash: string | null;
    };
    expect(row.password_hash).toBeNull();
    expect(
      backend.control.database.prepare('SELECT COUNT(*) AS count FROM tokens WHERE user_id = ?').get(user.id),
    ).toEqual({ count: 1 });
  });

  test('control: revoking and rotating tokens, and an account deleted on the server', async () => {
    const { token, user } = await backend.control.auth.createUser({ email: email(), password: 'secret-1' });
    const second = backend.control.auth.issueToken(user.id);
    const rotated = backend.control.auth.rotateToken(user.id);
    for (const old of [token, second]) {
      expect(await send(backend, 'GET', '/auth/me', { token: old })).toMatchObject({
        status: 401,
        body: { code: 'token_revoked' },
      });
    }
    expect(await send(backend, 'GET', '/auth/me', { token: rotated })).toMatchObject({ status: 200 });
    backend.control.auth.deleteAccount(user.id);
    expect(await send(backend, 'GET', '/auth/me', { token: rotated })).toMatchObject({ status: 404 });
    expect(await send(backend, 'POST', '/auth/change-password', { token: rotated, body: '{}' })).toMatchObject({
      status: 401,
      body: { code: 'account_deleted' },
    });
  });

  test('faults are scripted by request index or by method and path, and every request is logged', async () => {
    const { token } = await backend.control.auth.createUser({ email: email(), password: 'secret-1' });
    await send(backend, 'GET', '/auth/me', { token });
    const next = backend.control.requests.list().at(-1)!.index + 1;
    backend.control.faults.add({ at: next + 1, fault: { kind: 'respond', status: 503, body: { code: 'busy' } } });
    backend.control.faults.add({
      method: 'GET',
      path: /^\/auth\/me\?x=/,
      times: 2,
      fault: { kind: 'respond', status: 500, rawBody: 'down' },
    });

    const statuses: number[] = [];
    for (const target of ['/auth/me', '/auth/me', '/auth/me?x=1', '/auth/me?x=2', '/auth/me?x=3']) {
      statuses.push((await send(backend, 'GET', target, { token }).catch(() => ({ status: -1 }))).status);
    }
    expect(statuses).toEqual([200, 503, 500, 500, 200]);
    const log = backend.control.requests.list();
    expect(log.map((entry) => entry.index).slice(-5)).toEqual([next, next + 1, next + 2, next + 3, next + 4]);
    expect(log.at(-1)).toMatchObject({ method: 'GET', path: '/auth/me', query: { x: '3' }, status: 200, fault: null });
    expect(log.at(-1)!.headers.authorization).toBe(`Bearer ${token}`);
  });

  test('a held request is answered as usual once its hold is released, and not before', async () => {
    const { token } = await backend.control.auth.createUser({ email: email(), password: 'secret-1' });
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    backend.control.faults.add({ path: '/auth/me', fault: { kind: 'hold', until } });
    let answered = false;
    const held = send(backend, 'GET', '/auth/me', { token }).finally(() => (answered = true));
    while (backend.control.requests.list('/auth/me').at(-1)?.fault !== 'hold') {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await expect(send(backend, 'GET', '/auth/me', { token })).resolves.toMatchObject({ status: 200 });
    expect(answered).toBe(false);
    release();
    await expect(held).resolves.toMatchObject({ status: 200 });
  });

  test('"Forgot your password?" finds a page at /reset saying that this backend sends no mail', async () => {
    const page = await new Promise<{ status: number; type: string; text: string }>((resolve, reject) => {
      http
        .get(`${backend.url}/reset`, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', text }),
          );
        })
        .on('error', reject);
    });
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(page.text).toContain('It sends no mail');
  });

  test("the clock is the server's own and can be stopped and moved", () => {
    const clock = backend.control.clock;
    clock.set(1_000);
    clock.advance(500);
    expect(clock.now()).toBe(1_500);
    clock.useRealTime();
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1000);
  });
});

test('state kept in a database file survives a restart', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-backend-'));
  try {
    const dbFile = path.join(folder, 'state.db');
    const first = await startTestBackend({ port: 0, dbFile });
    const { token } = await first.control.auth.createUser({ email: 'kept@example.com', password: 'secret-1' });
    await first.close();

    const second = await startTestBackend({ port: 0, dbFile });
    try {
      expect(await send(second, 'GET', '/auth/me', { token })).toMatchObject({
        status: 200,
        body: { email: 'kept@example.com' },
      });
      const login = await send(second, 'POST', '/auth/login', {
        body: json({ email: 'KEPT@example.com', password: 'secret-1' }),
      });
      expect(login).toMatchObject({ status: 200, body: { user: { email: 'kept@example.com' } } });
    } finally {
      await second.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

describe('the request log of a backend left running', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ port: 0 });
  });
  afterAll(() => backend.close());
  beforeEach(() => backend.control.requests.clear());

  test('credentials in headers, JSON fields at any depth, bodies cut short and queries are marked', async () => {
    const { token } = await backend.control.auth.createUser({ email: 'logged@example.com', password: 'secret-1' });
    await send(backend, 'POST', '/auth/login', { body: json({ email: 'logged@example.com', password: 'secret-1' }) });
    await send(backend, 'POST', '/auth/change-password', {
      token,
      body: json({ currentPassword: 'secret-1', newPassword: 'secret-2', nested: [{ token: 'inner-token-1' }] }),
    });
    await send(backend, 'POST', '/auth/login', { body: '{"email":"logged@example.com","password":"secret-3' });
    await send(backend, 'GET', '/auth/me?token=query-token-1&x=1', { token });

    const log = backend.control.requests.list();
    const text = JSON.stringify(log);
    for (const secret of [token, 'secret-1', 'secret-2', 'secret-3', 'inner-token-1', 'query-token-1'])
      expect(text).not.toContain(secret);
    expect(log.map((entry) => entry.headers.authorization)).toEqual([undefined, SECRET_MARK, undefined, SECRET_MARK]);
    expect(JSON.parse(log[1]!.bodyText)).toEqual({
      currentPassword: SECRET_MARK,
      newPassword: SECRET_MARK,
      nested: [{ token: SECRET_MARK }],
    });
    expect(JSON.parse(log[0]!.bodyText)).toEqual({ email: 'logged@example.com', password: SECRET_MARK });
    expect(log[3]).toMatchObject({ path: '/auth/me', query: { token: SECRET_MARK, x: '1' } });
    expect(log[2]!.bodyText).toBe('{"email":"logged@example.com","password":"[secret]"');
  });

  test.each<[string, string, string, { body?: string; headers?: Record<string, string> }, string]>([
    [
      'an escaped field name in a body cut short',
      'POST',
      '/auth/login',
      { body: `{"pass\\u0077ord":"escaped-secret-1","pad":"${'x'.repeat(5 * LOGGED_BODY_BYTES)}"}` },
      'escaped-secret-1',
    ],
    [
      'a form-encoded body',
      'POST',
      '/auth/login',
      {
        body: 'email=a%40b.example&pass%77ord=form-secret-1&new_password=form-secret-1',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      'form-secret-1',
    ],
    [
      'Proxy-Authorization',
      'GET',
      '/auth/me',
      { headers: { 'Proxy-Authorization': 'Basic proxy-secret-1' } },
      'proxy-secret-1',
    ],
    ['a cookie', 'GET', '/auth/me', { headers: { Cookie: 'session=cookie-secret-1' } }, 'cookie-secret-1'],
    ['X-Auth-Token', 'GET', '/auth/me', { headers: { 'X-Auth-Token': 'header-secret-1' } }, 'header-secret-1'],
    ['an access token in the query', 'GET', '/auth/me?access_token=query-secret-1&x=1', {}, 'query-secret-1'],
    [
      'a token as a path segment',
      'GET',
      '/auth/me/Zk3q9XcVbN2mLp8RtY4wHs6uJd1eGa7o',
      {},
      'Zk3q9XcVbN2mLp8RtY4wHs6uJd1eGa7o',
    ],
  ])('%s is marked in the log and in what is printed of it', async (_name, method, target, options, secret) => {
    const printed: string[] = [];
    const watched = await startTestBackend({
      port: 0,
      onRequest: (entry) => printed.push(`${entry.method} ${entry.path} ${entry.url}`),
    });
    try {
      await send(watched, method, target, options);
      const log = watched.control.requests.list();
      expect(log).toHaveLength(1);
      expect(JSON.stringify([log, printed])).not.toContain(secret);
      expect(JSON.stringify(log)).toContain(SECRET_MARK);
    } finally {
      await watched.close();
    }
  });

  test('record ids and route words in a path stay readable, and the log is still listed by the path sent', async () => {
    const target = '/spaces/0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b/invitations/Zk3q9XcVbN2mLp8RtY4wHs6uJd1eGa7o';
    await send(backend, 'GET', target);
    expect(backend.control.requests.list(target)).toEqual([
      expect.objectContaining({
        path: `/spaces/0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b/invitations/${SECRET_MARK}`,
        // The family routes take DELETE on this path, so a GET is a method not allowed.
        status: 405,
      }),
    ]);
  });

  test('keeps the latest requests and a few KiB of each body, however many and large they come', async () => {
    const large = Buffer.alloc(MAX_BODY_BYTES, 0x61);
    await send(backend, 'POST', '/auth/login', { body: large });
    const [entry] = backend.control.requests.list();
    expect(entry).toMatchObject({ bodyBytes: MAX_BODY_BYTES, status: 400 });
    expect(entry!.bodyText).toHaveLength(LOGGED_BODY_BYTES);

    const first = entry!.index;
    for (let sent = 0; sent < REQUEST_LOG_CAPACITY + 20; sent++) await send(backend, 'GET', '/auth/me');
    const log = backend.control.requests.list();
    expect(log).toHaveLength(REQUEST_LOG_CAPACITY);
    expect(log[0]!.index).toBe(first + 21);
    expect(log.at(-1)!.index).toBe(first + REQUEST_LOG_CAPACITY + 20);
  });
});
