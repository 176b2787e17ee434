import { createServer } from 'node:net';
import { inspect } from 'node:util';

import { installPlatform, type SecureStore } from '../platform';
import { useLogCapture } from '../test/backend/log-capture';
import { setApiBaseUrl, useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';
import { updateRegistry } from '../data/account-registry';
import { guestRegistry } from '../test/fixtures/registry';
import {
  ApiConnectionError,
  ApiError,
  apiRequest,
  InvalidApiAnswerError,
  clearJwt,
  finishAccountTokenRotation,
  getAccountTokenRotationFromToken,
  setAccountCredentialStateHandler,
  setAccountDeletedHandler,
  setAccountUnauthorizedHandler,
  storeJwt,
  syncPull,
  type ApiRequestOptions,
} from '.';
import type { Fault } from '../test/backend/control';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const device = useTempDevice();
const backend = useTestBackend({ keepSecretsInLog: true });
const output = useLogCapture();

const hooks = {
  unauthorized: jest.fn(),
  credentialState: jest.fn(),
  deleted: jest.fn(),
};

let token = '';

beforeAll(async () => {
  token = (await backend.current.control.auth.createUser({ email: 'request@example.com', password: 'secret-1' })).token;
});

beforeEach(async () => {
  for (const hook of Object.values(hooks)) hook.mockReset();
  setAccountUnauthorizedHandler(hooks.unauthorized);
  setAccountCredentialStateHandler(hooks.credentialState);
  setAccountDeletedHandler(hooks.deleted);
  await storeJwt(token);
});

afterEach(() => {
  setAccountUnauthorizedHandler(null);
  setAccountCredentialStateHandler(null);
  setAccountDeletedHandler(null);
  finishAccountTokenRotation(getAccountTokenRotationFromToken());
  // No log line, whatever the outcome, may carry the bearer token.
  expect(output.lines.filter((line) => line.includes(token) || line.includes('Bearer'))).toEqual([]);
});

const control = () => backend.current.control;
const script = (path: string | RegExp, fault: Fault) => control().faults.add({ path, fault });
const sent = (path?: string) => control().requests.list(path);

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('The call was expected to fail');
}

async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('headers and the token', () => {
  test('authToken null sends no Authorization, reads nothing and reports nothing', async () => {
    const getItem = jest.spyOn(device.platform.secureStore, 'getItemAsync');
    const error = await failureOf(apiRequest('/auth/me', { authToken: null }));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).authenticatedTokenWasCurrent).toBeNull();
    expect(sent('/auth/me')[0]!.headers.authorization).toBeUndefined();
    expect(getItem).not.toHaveBeenCalled();
    expect(hooks.credentialState).not.toHaveBeenCalled();
    expect(hooks.unauthorized).not.toHaveBeenCalled();
  });

  test('without a stored token the request still goes out, reports "missing" and a 401 runs no hook', async () => {
    await clearJwt();
    const error = (await failureOf(apiRequest('/auth/me'))) as ApiError;
    expect(error.status).toBe(401);
    expect(error.authenticatedTokenWasCurrent).toBeNull();
    expect(hooks.credentialState).toHaveBeenCalledWith('missing');
    expect(hooks.unauthorized).not.toHaveBeenCalled();
    expect(sent('/auth/me')[0]!.headers.authorization).toBeUndefined();
  });

  test('the stored token is read fresh for every call, and a named token is sent as given', async () => {
    expect(await apiRequest('/auth/me')).toMatchObject({ email: 'request@example.com' });
    await storeJwt('replaced-token-0123456789');
    await failureOf(apiRequest('/auth/me'));
    await failureOf(apiRequest('/auth/me', { authToken: 'named-token-0123456789' }));
    expect(sent('/auth/me').map((entry) => entry.headers.authorization)).toEqual([
      `Bearer ${token}`,
      'Bearer replaced-token-0123456789',
      'Bearer named-token-0123456789',
    ]);
  });

  test('a multipart body carries the client boundary type, a GET the JSON type, and the bearer beats a caller header', async () => {
    script('/receipts/scans', { kind: 'respond', status: 200, body: { id: 'scan-1' } });
    const form = new FormData();
    form.append('space_id', 'space-1');
    form.append('images', new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'receipt_0.jpg');
    expect(
      await apiRequest('/receipts/scans', { method: 'POST', body: form, headers: { authorization: 'Bearer forged' } }),
    ).toEqual({
      id: 'scan-1',
    });
    await apiRequest('/auth/me', { headers: { 'X-Extra': 'yes' } });

    const [upload] = sent('/receipts/scans');
    expect(upload!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload!.headers.authorization).toBe(`Bearer ${token}`);
    expect(upload!.bodyText).toContain('name="images"; filename="receipt_0.jpg"');
    expect(upload!.bodyText).toContain('Content-Type: image/jpeg');
    const [me] = sent('/auth/me');
    expect(me!.headers['content-type']).toBe('application/json');
    expect(me!.headers['x-extra']).toBe('yes');
  });

  test('log lines name the method and the address without its query, and of the error body only its code', async () => {
    script('/sync/pull', {
      kind: 'respond',
      status: 500,
      body: { message: 'down', code: 'db_offline', echo: 'a@b.c' },
    });
    await failureOf(syncPull(0));
    expect(sent('/sync/pull')[0]!.url).toBe('/sync/pull?since=0&limit=200');
    expect(output.lines[0]).toBe(`[network] GET ${backend.current.url}/sync/pull`);
    expect(
      output.lines.some((line) =>
        line.startsWith(`[error] API request failed: ${backend.current.url}/sync/pull ApiError`),
      ),
    ).toBe(true);
    expect(output.lines.filter((line) => line.includes('since='))).toEqual([]);
    expect(output.lines).toContain(
      `[error] API request failed: ${backend.current.url}/sync/pull ApiError 500 db_offline`,
    );
    expect(output.lines.filter((line) => line.includes('down') || line.includes('a@b.c'))).toEqual([]);
  });

  test('what goes out is well-formed text: a JSON value (its keys too) and a text body; nothing else changes', async () => {
    control().faults.add({ path: '/sync/push', fault: { kind: 'respond', status: 200, body: {} }, times: 2 });
    const value = { 'Tea \ud83d end': ['\udc00', 2, null, true, { pair: '\ud83d\ude00', n: 1.5 }], last: 'x\ud800' };
    await apiRequest('/sync/push', { method: 'POST', json: value });
    await apiRequest('/sync/push', { method: 'POST', body: '{"name":"Tea \ud83d end"}' });
    const [json, text] = sent('/sync/push');
    expect(JSON.parse(json!.bodyText)).toEqual({
      'Tea \ufffd end': ['\ufffd', 2, null, true, { pair: '\ud83d\ude00', n: 1.5 }],
      last: 'x\ufffd',
    });
    expect(json!.headers['content-type']).toBe('application/json');
    expect(text!.bodyText).toBe('{"name":"Tea \ufffd end"}');
    await expect(apiRequest('/sync/push', { method: 'POST', json: {}, body: '{}' })).rejects.toBeInstanceOf(TypeError);
  });

  test('a path that does not begin with "/" is refused before anything is read or sent', async () => {
    await expect(apiRequest('@elsewhere.example/steal')).rejects.toBeInstanceOf(TypeError);
    expect(sent()).toEqual([]);
  });
});

describe('answers', () => {
  test.each<[string, Fault, unknown]>([
    ['204', { kind: 'respond', status: 204 }, undefined],
    ['an empty 200 body', { kind: 'respond', status: 200, rawBody: '', contentType: '' }, undefined],
    ['a JSON 201 body', { kind: 'respond', status: 201, body: { ok: true } }, { ok: true }],
  ])('%s resolves to the parsed answer', async (_name, fault, expected) => {
    script('/auth/me', fault);
    expect(await apiRequest('/auth/me')).toEqual(expected);
  });

  test.each(['not json', '{"user":{"id":"u-1"', '{"token":"secret-answer-0123"}}'])(
    'a 2xx body %j that is not JSON is an invalid answer naming the endpoint, never the body',
    async (rawBody) => {
      script('/auth/me', { kind: 'respond', status: 200, rawBody });
      const error = await failureOf(apiRequest('/auth/me?fresh=1'));
      expect(error).toBeInstanceOf(InvalidApiAnswerError);
      expect(error).toMatchObject({
        path: '/auth/me',
        message: 'The backend answered /auth/me with an unexpected body',
      });
      expect(inspect(error, { showHidden: true, depth: 5 })).not.toContain(rawBody.slice(0, 8));
    },
  );

  test.each<[string, Fault, string, unknown]>([
    [
      'message',
      { kind: 'respond', status: 400, body: { message: 'Bad thing', error: 'other', code: 'c1' } },
      'Bad thing',
      { message: 'Bad thing', error: 'other', code: 'c1' },
    ],
    [
      'error when message is not text',
      { kind: 'respond', status: 409, body: { message: 7, error: 'Conflict here' } },
      'Conflict here',
      { message: 7, error: 'Conflict here' },
    ],
    [
      'raw text of a body that is not JSON',
      { kind: 'respond', status: 502, rawBody: 'Bad gateway text' },
      'Bad gateway text',
      undefined,
    ],
    [
      'HTTP n for JSON without text fields',
      { kind: 'respond', status: 418, body: { code: 'teapot' } },
      'HTTP 418',
      { code: 'teapot' },
    ],
    ['HTTP n for an empty body', { kind: 'respond', status: 503, rawBody: '' }, 'HTTP 503', undefined],
    ['HTTP n for a JSON text body', { kind: 'respond', status: 400, body: 'just text' }, 'HTTP 400', 'just text'],
  ])('the error message takes %s', async (_name, fault, message, data) => {
    script('/spaces/x', fault);
    const error = (await failureOf(apiRequest('/spaces/x'))) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.name).toBe('ApiError');
    expect(error.message).toBe(message);
    expect(error.data).toEqual(data);
  });
});

describe('the 401 rule', () => {
  const respond401 = (code?: string, delayMs?: number): Fault => ({
    kind: 'respond',
    status: 401,
    body: code ? { code } : {},
    delayMs,
  });

  test('a 401 for the current token runs the unauthorized hook with that token', async () => {
    script('/auth/me', respond401('invalid_token'));
    const error = (await failureOf(apiRequest('/auth/me'))) as ApiError;
    expect(error.authenticatedTokenWasCurrent).toBe(true);
    expect(hooks.unauthorized).toHaveBeenCalledWith(token);
    expect(hooks.deleted).not.toHaveBeenCalled();
  });

  test.each([
    ['replaced', () => storeJwt('another-token-0123456789'), []],
    ['removed', () => clearJwt(), ['missing']],
  ])('a late 401 for a token %s in flight runs no hook', async (_name, change, reports) => {
    script('/auth/me', respond401('invalid_token', 300));
    const pending = failureOf(apiRequest('/auth/me'));
    await waitUntil(() => sent('/auth/me').length === 1);
    await change();
    const error = (await pending) as ApiError;
    expect(error.authenticatedTokenWasCurrent).toBe(false);
    expect(hooks.unauthorized).not.toHaveBeenCalled();
    expect(hooks.credentialState.mock.calls.map(([state]) => state)).toEqual(reports);
  });

  test.each([
    ['another code', 'invalid_token', false],
    ['no code', undefined, false],
    ['account_deleted', 'account_deleted', true],
  ])(
    'during a rotation a 401 with %s runs no unauthorized hook; only the deletion code notifies',
    async (_name, code, notifies) => {
      await apiRequest('/auth/me', { trackAccountTokenRotation: true });
      expect(getAccountTokenRotationFromToken()).toBe(token);
      script('/auth/me', respond401(code));
      const error = (await failureOf(apiRequest('/auth/me'))) as ApiError;
      expect(hooks.unauthorized).not.toHaveBeenCalled();
      expect(hooks.deleted).toHaveBeenCalledTimes(notifies ? 1 : 0);
      expect(error.authenticatedTokenWasCurrent).toBe(notifies);
      expect(getAccountTokenRotationFromToken()).toBe(token);
    },
  );

  test('the deletion code on a call that suppresses the notice runs the unauthorized hook instead', async () => {
    script('/auth/account', respond401('account_deleted'));
    await failureOf(apiRequest('/auth/account', { method: 'DELETE', suppressAccountDeletedNotification: true }));
    expect(hooks.deleted).not.toHaveBeenCalled();
    expect(hooks.unauthorized).toHaveBeenCalledWith(token);
  });

  test('a failing hook does not change the outcome', async () => {
    hooks.unauthorized.mockRejectedValue(new Error('hook broke'));
    script('/auth/me', respond401());
    const error = await failureOf(apiRequest('/auth/me'));
    expect(error).toBeInstanceOf(ApiError);
    expect(output.lines.some((line) => line.includes('Account unauthorized handler failed'))).toBe(true);
  });

  test('a 401 whose re-read of the store fails counts as not current and reports "unavailable"', async () => {
    const store = device.platform.secureStore;
    let reads = 0;
    const flaky: SecureStore = {
      ...store,
      getItemAsync: async (key) => {
        if (++reads === 2) throw new Error('keystore locked');
        return store.getItemAsync(key);
      },
    };
    installPlatform({ ...device.platform, secureStore: flaky });
    script('/auth/me', respond401());
    const error = (await failureOf(apiRequest('/auth/me'))) as ApiError;
    expect(error.authenticatedTokenWasCurrent).toBe(false);
    expect(hooks.credentialState).toHaveBeenCalledWith('unavailable');
    expect(hooks.unauthorized).not.toHaveBeenCalled();
  });
});

describe('the 404 rule', () => {
  test.each<[string, ApiRequestOptions, boolean]>([
    ['/auth/me', {}, true],
    ['/sync/pull?since=0&limit=200', {}, true],
    ['/sync/push', { method: 'POST', body: '{}' }, true],
    ['/spaces/x', {}, false],
    ['/auth/me', { suppressAccountDeletedNotification: true }, false],
    ['/auth/me', { authToken: 'named-token-0123456789' }, false],
  ])('a 404 on %s (%o) notifies: %s', async (path, options, notifies) => {
    script(/./, { kind: 'respond', status: 404, body: { code: 'not_found' } });
    const error = (await failureOf(apiRequest(path, options))) as ApiError;
    expect(error.status).toBe(404);
    expect(hooks.deleted).toHaveBeenCalledTimes(notifies ? 1 : 0);
  });

  test('a deletion notice raised before any hook is delivered once, to the first hook installed', async () => {
    setAccountDeletedHandler(null);
    script('/auth/me', { kind: 'respond', status: 404 });
    await failureOf(apiRequest('/auth/me'));
    const failing = jest.fn().mockRejectedValue(new Error('not ready'));
    setAccountDeletedHandler(failing);
    await waitUntil(() => failing.mock.calls.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    setAccountDeletedHandler(hooks.deleted);
    setAccountDeletedHandler(hooks.deleted);
    expect(hooks.deleted).toHaveBeenCalledTimes(1);
  });
});

describe('connection failures', () => {
  test('a signal aborted before the call gives "Request was cancelled." and sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = (await failureOf(apiRequest('/auth/me', { signal: controller.signal }))) as ApiConnectionError;
    expect(error).toBeInstanceOf(ApiConnectionError);
    expect(error.message).toBe('Request was cancelled.');
    expect(error.reason).toBe('network');
    expect(sent()).toEqual([]);
  });

  test('a signal aborted while waiting for the answer also cancels', async () => {
    script('/auth/me', { kind: 'hang' });
    const controller = new AbortController();
    const pending = failureOf(apiRequest('/auth/me', { signal: controller.signal }));
    await waitUntil(() => sent('/auth/me').length === 1);
    controller.abort();
    expect(await pending).toMatchObject({
      name: 'ApiConnectionError',
      message: 'Request was cancelled.',
      reason: 'network',
    });
  });

  test('the time limit running out during the credential read sends nothing', async () => {
    const store = device.platform.secureStore;
    const slow: SecureStore = {
      ...store,
      getItemAsync: async (key) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        return store.getItemAsync(key);
      },
    };
    installPlatform({ ...device.platform, secureStore: slow });
    const error = (await failureOf(apiRequest('/auth/me', { timeout: 100 }))) as ApiConnectionError;
    expect(error).toMatchObject({
      name: 'ApiConnectionError',
      message: 'Request timed out. Please check your connection.',
      reason: 'timeout',
    });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(sent()).toEqual([]);
  });

  test.each<[string, string, Fault, string]>([
    ['never answers', 'timeout', { kind: 'hang' }, 'Request timed out. Please check your connection.'],
    ['cuts the connection', 'network', { kind: 'drop' }, 'Network error. Please check your internet connection.'],
    [
      'stalls before a 200',
      'timeout',
      { kind: 'respond', status: 200, body: {}, delayMs: 1000 },
      'Request timed out. Please check your connection.',
    ],
  ])('a server that %s gives reason %s', async (_name, reason, fault, message) => {
    script('/auth/me', fault);
    const error = await failureOf(apiRequest('/auth/me', { timeout: 200 }));
    expect(error).toBeInstanceOf(ApiConnectionError);
    expect(error).toMatchObject({ reason, message });
  });

  test('a refused connection gives reason "network"', async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    setApiBaseUrl(`http://127.0.0.1:${closedPort}`);
    const error = await failureOf(apiRequest('/auth/me'));
    expect(error).toBeInstanceOf(ApiConnectionError);
    expect(error).toMatchObject({
      reason: 'network',
      message: 'Network error. Please check your internet connection.',
    });
  });
});

describe('the credential key', () => {
  test('a registry without an active account fails the call with the resolution error and reports nothing', async () => {
    await updateRegistry(() => guestRegistry({ active: null }));
    const error = await failureOf(apiRequest('/auth/me'));
    expect(error).toMatchObject({ message: 'The account registry has no active credential namespace' });
    expect(hooks.credentialState).not.toHaveBeenCalled();
    expect(sent()).toEqual([]);
  });

  test('a failing store read reports "unavailable" and fails with the store error', async () => {
    const failure = new Error('keystore locked');
    installPlatform({
      ...device.platform,
      secureStore: { ...device.platform.secureStore, getItemAsync: () => Promise.reject(failure) },
    });
    expect(await failureOf(apiRequest('/auth/me'))).toBe(failure);
    expect(hooks.credentialState).toHaveBeenCalledWith('unavailable');
    expect(sent()).toEqual([]);
  });
});

test('an error carrying a rotation token never prints it', async () => {
  script('/auth/change-password', { kind: 'respond', status: 500, body: { message: 'boom' } });
  const error = (await failureOf(
    apiRequest('/auth/change-password', { method: 'POST', body: '{}', trackAccountTokenRotation: true }),
  )) as ApiError;
  expect(error.accountTokenRotationFromToken).toBe(token);
  expect(inspect(error)).not.toContain(token);
  expect(inspect(error, { showHidden: true, depth: 5 })).not.toContain(token);
  expect(JSON.stringify(error)).not.toContain(token);
});
