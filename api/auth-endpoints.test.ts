/*
 * Runs the authentication calls of the API module against a test backend and checks what goes out,
 * what comes back and what stays behind. A test usually prepares an account or a one-off fault
 * through `control()`, makes a call, then reads the recorded requests, the mocked account hooks
 * and the open token rotation. The stored token and the rotation are shared between calls, so the
 * order matters: a token is stored before a call that relies on it, and a rotation is closed after
 * its new token is stored. Tokens collected along the way are searched for in the captured log
 * once each test ends.
 */
import * as fc from 'fast-check';

import { API_CONFIG, type ApiConfig } from '../core/config';
import { installPlatform } from '../platform';
import type { Fault } from '../test/backend/control';
import { useTestBackend } from '../test/backend/harness';
import { useLogCapture } from '../test/backend/log-capture';
import { useTempDevice } from '../test/device';
import { checkProperty, propertyTimeoutMs, textsLike } from '../test/property';
import {
  ApiConnectionError,
  ApiError,
  apiRequest,
  backendGetMe,
  backendLogin,
  backendRegister,
  changePassword,
  deleteAccount,
  finishAccountTokenRotation,
  getAccountTokenRotationFromToken,
  getRegistrationConflictCode,
  InvalidApiAnswerError,
  setAccountDeletedHandler,
  setAccountUnauthorizedHandler,
  storeJwt,
} from '.';

// Replaces the configuration with a changeable one, which lets the timeout tests below assign
// `config.timeout`. Jest lifts this call above the imports, so the factory loads its helper itself
// instead of using an imported name.
jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const device = useTempDevice();
const backend = useTestBackend({ keepSecretsInLog: true });
const output = useLogCapture();
/**
 * A function, not a constant: `backend.current` is read at the moment of use, so a test talks to
 * the backend current then.
 */
const control = () => backend.current.control;

const hooks = { unauthorized: jest.fn(), deleted: jest.fn() };
/**
 * Only tokens pushed here are looked for in the log, so a test that obtains a new one has to add
 * it to be covered.
 */
const issuedTokens: string[] = [];
/**
 * Not reset between tests, so addresses stay distinct across the whole run, including the repeated
 * cases of the property test.
 */
let counter = 0;

beforeEach(() => {
  hooks.unauthorized.mockReset();
  hooks.deleted.mockReset();
  setAccountUnauthorizedHandler(hooks.unauthorized);
  setAccountDeletedHandler(hooks.deleted);
});

// Detaches the hooks and closes whatever rotation is still open. The revoked-token test ends with
// one open on purpose, and it would otherwise be seen by the next test.
afterEach(() => {
  setAccountUnauthorizedHandler(null);
  setAccountDeletedHandler(null);
  finishAccountTokenRotation(getAccountTokenRotationFromToken());
  // Comparing the matching lines with an empty list, rather than counting them, makes a failure
  // print the line that leaked the token.
  for (const token of issuedTokens) expect(output.lines.filter((line) => line.includes(token))).toEqual([]);
  issuedTokens.length = 0;
});

const uniqueEmail = () => `user${++counter}@example.com`;

/** A registered account whose token is the stored one. */
async function signedInAccount(password = 'secret-1') {
  // The account is made through the backend's control and not through `backendRegister`, so the
  // tests using it depend on the registration call for nothing. `storeJwt` then makes its token
  // the one later calls send by default.
  const email = uniqueEmail();
  const result = await control().auth.createUser({ email, password });
  issuedTokens.push(result.token);
  await storeJwt(result.token);
  return { email, password, ...result };
}

/**
 * Turns a rejection into a value that can be matched.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: inside it, this error would be caught and returned as if it were the
  // expected failure.
  throw new Error('The call was expected to fail');
}

/**
 * Reads the latest request to the path, so it must be called before another request to the same
 * path. With no request recorded it throws instead of giving undefined.
 */
const sentBody = (path: string) => JSON.parse(control().requests.list(path).at(-1)!.bodyText) as unknown;

test('register, sign in, read the user, change the password and delete the account, end to end', async () => {
  const email = uniqueEmail();
  const registered = await backendRegister(email, 'first-pass');
  issuedTokens.push(registered.token);
  expect(sentBody('/auth/register')).toEqual({ email, password: 'first-pass' });
  // Registration passes `authToken: null`, which has to keep the header off altogether.
  expect(control().requests.list('/auth/register')[0]!.headers.authorization).toBeUndefined();
  expect(registered.user).toMatchObject({ id: expect.any(String), email });
  expect(registered.token.length).toBeGreaterThanOrEqual(43);

  const signedIn = await backendLogin(email, 'first-pass');
  issuedTokens.push(signedIn.token);
  expect(signedIn.user.id).toBe(registered.user.id);
  expect(signedIn.personalSpaceId).toBe(registered.personalSpaceId);
  // `backendLogin` only returns the token. Without this step the calls below would not be made as
  // the signed-in user.
  await storeJwt(signedIn.token);

  expect(await backendGetMe()).toEqual({ id: registered.user.id, email, personalSpaceId: registered.personalSpaceId });

  const changed = await changePassword('first-pass', 'second-pass');
  expect(sentBody('/auth/change-password')).toEqual({ currentPassword: 'first-pass', newPassword: 'second-pass' });
  const rotated = changed.token as string;
  issuedTokens.push(rotated);
  expect(changed.fromToken).toBe(signedIn.token);
  expect(rotated).not.toBe(signedIn.token);
  // The rotation stays open until the new token is adopted.
  expect(getAccountTokenRotationFromToken()).toBe(signedIn.token);

  // The change revokes both earlier tokens, not just the one that made the request. They are
  // passed explicitly, so the stored token plays no part here.
  for (const old of [signedIn.token, registered.token]) {
    const refused = (await failureOf(apiRequest('/auth/me', { authToken: old }))) as ApiError;
    expect(refused).toMatchObject({ status: 401, code: 'token_revoked' });
  }
  // The new token is stored first and the rotation closed second, so the rotation stays open for
  // as long as the stored token is the replaced one.
  await storeJwt(rotated);
  finishAccountTokenRotation(changed.fromToken);
  expect(getAccountTokenRotationFromToken()).toBeNull();
  expect((await backendGetMe()).id).toBe(registered.user.id);
  expect(await failureOf(backendLogin(email, 'first-pass'))).toMatchObject({ status: 401 });
  issuedTokens.push((await backendLogin(email, 'second-pass')).token);

  await deleteAccount();
  // Deletion leaves the stored token in place. The next `backendGetMe` therefore gets a 404 and
  // raises the notice once, while the second `deleteAccount` gets the same status with the notice
  // suppressed, so the count stays at 1.
  expect(hooks.deleted).not.toHaveBeenCalled();
  expect(await failureOf(backendGetMe())).toMatchObject({ status: 404 });
  expect(hooks.deleted).toHaveBeenCalledTimes(1);
  expect(await failureOf(deleteAccount())).toMatchObject({ status: 404 });
  expect(hooks.deleted).toHaveBeenCalledTimes(1);
  expect(await failureOf(backendLogin(email, 'second-pass'))).toMatchObject({ status: 401 });
  // The address is free again.
  issuedTokens.push((await backendRegister(email, 'third-pass')).token);
});

test('credentials go out as well-formed text, each lone surrogate as U+FFFD', async () => {
  // The high surrogate is followed by the "u" of "user", not by a low surrogate, so it is
  // unpaired. One code unit is replaced by one U+FFFD.
  const email = `tea\ud83d${uniqueEmail()}`;
  const sentEmail = email.replace('\ud83d', '\ufffd');
  issuedTokens.push((await backendRegister(email, 'first\ud800pass')).token);
  expect(sentBody('/auth/register')).toEqual({ email: sentEmail, password: 'first\ufffdpass' });
  // Signing in with the same malformed password works because both calls convert it to the same
  // text before it is sent.
  const signedIn = await backendLogin(email, 'first\ud800pass');
  issuedTokens.push(signedIn.token);
  expect(sentBody('/auth/login')).toEqual({ email: sentEmail, password: 'first\ufffdpass' });
  await storeJwt(signedIn.token);
  issuedTokens.push((await changePassword('first\ud800pass', '\udc00second')).token as string);
  expect(sentBody('/auth/change-password')).toEqual({
    currentPassword: 'first\ufffdpass',
    newPassword: '\ufffdsecond',
  });
});

describe('registration', () => {
  test('a personal space id is sent as the third field and kept; taken ids and addresses answer 409 with their codes', async () => {
    const email = uniqueEmail();
    const first = await backendRegister(email, 'secret-1', 'space-offered-1');
    issuedTokens.push(first.token);
    expect(sentBody('/auth/register')).toEqual({ email, password: 'secret-1', personalSpaceId: 'space-offered-1' });
    expect(first.personalSpaceId).toBe('space-offered-1');

    const takenSpace = await failureOf(backendRegister(uniqueEmail(), 'secret-1', 'space-offered-1'));
    expect(takenSpace).toMatchObject({ status: 409 });
    expect(getRegistrationConflictCode(takenSpace)).toBe('space_id_taken');

    // The client sends the upper-case address unchanged, so it is the server that treats it as the
    // same address.
    const takenEmail = await failureOf(backendRegister(email.toUpperCase(), 'secret-1'));
    expect(getRegistrationConflictCode(takenEmail)).toBe('email_taken');

    // An empty id counts as no id: the field is left out, not sent as an empty string.
    await backendRegister(uniqueEmail(), 'secret-1', '');
    expect(sentBody('/auth/register')).not.toHaveProperty('personalSpaceId');
  });

  // Each row misses one condition for a conflict code: a known code, a JSON body to read it from,
  // status 409, or an HTTP answer at all.
  test.each<[string, Fault | null, unknown]>([
    ['a 409 with another code', { kind: 'respond', status: 409, body: { code: 'other' } }, null],
    ['a 409 without a JSON body', { kind: 'respond', status: 409, rawBody: 'email_taken' }, null],
    ['a 400 with the e-mail code', { kind: 'respond', status: 400, body: { code: 'email_taken' } }, null],
    ['a connection failure', { kind: 'drop' }, null],
  ])('the conflict code of %s is null', async (_name, fault, expected) => {
    control().faults.add({ path: '/auth/register', fault: fault! });
    expect(getRegistrationConflictCode(await failureOf(backendRegister(uniqueEmail(), 'secret-1')))).toBe(expected);
  });

  // The first body is valid JSON that fails the schema, the second cannot be parsed. Callers see
  // the same error type with the same path for both.
  test.each<[string, Fault]>([
    ['without a token', { kind: 'respond', status: 200, body: { user: { id: 'u1', email: 'a@b.c' } } }],
    ['cut short', { kind: 'respond', status: 200, rawBody: '{"user":{"id":"u-1"' }],
  ])('an answer %s is refused at the boundary', async (_name, fault) => {
    control().faults.add({ path: '/auth/login', fault });
    const error = await failureOf(backendLogin('a@b.c', 'secret-1'));
    expect(error).toBeInstanceOf(InvalidApiAnswerError);
    expect(error).toMatchObject({ path: '/auth/login' });
  });
});

test(
  'any answer to a sign-in or registration gives a checked result or one of the request errors, within the time limit',
  () => {
    const answer = {
      user: { id: 'u-1', email: 'a@example.com', displayName: null },
      token: 'answer-token-0123456789',
      personalSpaceId: 'space-1',
    };
    // 200 is listed twice, which gives it 2 of the 13 entries; 6 of the 13 are success statuses.
    const status = fc.constantFrom(200, 200, 201, 202, 204, 299, 400, 401, 404, 409, 429, 500, 503);
    return checkProperty(
      fc.asyncProperty(
        status,
        textsLike([answer, { ...answer, personalSpaceId: null }]),
        fc.boolean(),
        async (code, rawBody, login) => {
          // No path is given, so one fault serves whichever of the two calls the boolean selects.
          control().faults.add({ fault: { kind: 'respond', status: code, rawBody, contentType: 'application/json' } });
          let result: Awaited<ReturnType<typeof backendLogin>>;
          try {
            result = await (login
              ? backendLogin('a@example.com', 'secret-1')
              : backendRegister(uniqueEmail(), 'secret-1'));
          } catch (error) {
            expect(error instanceof ApiError || error instanceof InvalidApiAnswerError).toBe(true);
            // Ties the error type to the status: a 404 must give `ApiError`, and a 200 with an
            // unusable body must give `InvalidApiAnswerError`. A connection error fails the check
            // above.
            expect(error instanceof ApiError).toBe(code < 200 || code >= 300);
            return;
          }
          expect(code >= 200 && code < 300).toBe(true);
          expect([typeof result.user.id, typeof result.user.email, typeof result.token]).toEqual([
            'string',
            'string',
            'string',
          ]);
          // The schema demands a non-empty token and user id, but lets an empty e-mail through, so
          // the e-mail is only checked for its type.
          expect(result.token === '' || result.user.id === '').toBe(false);
          expect(result.personalSpaceId === null || typeof result.personalSpaceId === 'string').toBe(true);
        },
      ),
      { caseTimeoutMs: 5_000 },
    );
  },
  propertyTimeoutMs(20),
);

describe('password change rotation bookkeeping', () => {
  const config = API_CONFIG as ApiConfig;
  const defaultTimeout = config.timeout;
  // The configuration object is shared, so a limit of 100 or 200 ms left behind would apply to the
  // tests that follow.
  afterEach(() => {
    config.timeout = defaultTimeout;
  });

  test.each([
    ['without a token', 'no-token'],
    ['with an empty body', 'empty-body'],
  ] as const)('a success %s ends the rotation and still names the token sent', async (_name, answer) => {
    const account = await signedInAccount();
    control().auth.setPasswordChangeAnswer(answer);
    const result = await changePassword(account.password, 'changed-1');
    expect(result.fromToken).toBe(account.token);
    expect(result.token).toBeUndefined();
    expect(getAccountTokenRotationFromToken()).toBeNull();
    // Signing in with the new password proves that the change took effect although the answer
    // carried no token.
    issuedTokens.push((await backendLogin(account.email, 'changed-1')).token);
  });

  test.each([
    ['plain text', 'OK', 'text/plain'],
    ['cut-short JSON', '{"token":', 'application/json'],
  ])('a 2xx answer of %s is a success that ends the rotation', async (_name, rawBody, contentType) => {
    const account = await signedInAccount();
    control().faults.add({
      path: '/auth/change-password',
      fault: { kind: 'respond', status: 200, rawBody, contentType },
    });
    // Neither body yields an object with fields, so the result holds `fromToken` alone.
    expect(await changePassword(account.password, 'changed-1')).toEqual({ fromToken: account.token });
    expect(getAccountTokenRotationFromToken()).toBeNull();
  });

  test('a token of only spaces ends the rotation too', async () => {
    const account = await signedInAccount();
    control().faults.add({
      path: '/auth/change-password',
      fault: { kind: 'respond', status: 200, body: { token: '   ' } },
    });
    // The token is trimmed only to decide whether there is one: three spaces become an empty
    // string and end the rotation, yet the field is returned as it was sent.
    expect(await changePassword(account.password, 'changed-1')).toEqual({ token: '   ', fromToken: account.token });
    expect(getAccountTokenRotationFromToken()).toBeNull();
  });

  test('a refused current password ends the rotation before the error arrives and runs no unauthorized hook', async () => {
    await signedInAccount();
    const error = (await failureOf(changePassword('wrong-pass', 'changed-1'))) as ApiError;
    // This 401 is about the password typed, not the session, so the stored token must not be
    // reported as unauthorized.
    expect(error).toMatchObject({ status: 401, code: 'invalid_password', authenticatedTokenWasCurrent: false });
    expect(getAccountTokenRotationFromToken()).toBeNull();
    expect(hooks.unauthorized).not.toHaveBeenCalled();
  });

  test('repeated wrong current passwords answer 429, and the right one is refused too until the window passes', async () => {
    const account = await signedInAccount();
    // Five wrong attempts are answered 401 and the sixth 429. From then on the correct password
    // gets 429 as well, so that status says nothing about the password.
    for (let attempt = 0; attempt < 5; attempt++) {
      expect(await failureOf(changePassword('wrong-pass', 'changed-1'))).toMatchObject({ status: 401 });
    }
    expect(await failureOf(changePassword('wrong-pass', 'changed-1'))).toMatchObject({ status: 429 });
    expect(await failureOf(changePassword(account.password, 'changed-1'))).toMatchObject({ status: 429 });
    expect(getAccountTokenRotationFromToken()).toBeNull();
    // Moves the backend's clock 16 minutes (960,000 ms) ahead without real waiting.
    control().clock.advance(16 * 60 * 1000);
    const result = await changePassword(account.password, 'changed-1');
    issuedTokens.push(result.token as string);
  });

  test('a revoked token answers "token_revoked" and the rotation stays for the forced reconnect', async () => {
    const account = await signedInAccount();
    control().auth.revokeTokens(account.user.id);
    const error = (await failureOf(changePassword(account.password, 'changed-1'))) as ApiError;
    expect(error).toMatchObject({ status: 401, code: 'token_revoked' });
    expect(error.accountTokenRotationFromToken).toBe(account.token);
    // `token_revoked` is the one error code for which `changePassword` leaves the rotation open.
    // The hook staying silent leaves the handling to the reconnect.
    expect(getAccountTokenRotationFromToken()).toBe(account.token);
    expect(hooks.unauthorized).not.toHaveBeenCalled();
  });

  test('a password change that times out ends the rotation', async () => {
    const account = await signedInAccount();
    config.timeout = 200;
    control().faults.add({ path: '/auth/change-password', fault: { kind: 'hang' } });
    const error = await failureOf(changePassword(account.password, 'changed-1'));
    expect(error).toBeInstanceOf(ApiConnectionError);
    expect(error).toMatchObject({ reason: 'timeout' });
    expect(getAccountTokenRotationFromToken()).toBeNull();
  });

  test('a password change whose time limit runs out during the credential read leaves no rotation behind', async () => {
    const account = await signedInAccount();
    config.timeout = 100;
    const store = device.platform.secureStore;
    // Only the token read is slowed; the other secure-store methods and the rest of the platform
    // stay as they were.
    installPlatform({
      ...device.platform,
      secureStore: {
        ...store,
        getItemAsync: async (key) => {
          await new Promise((resolve) => setTimeout(resolve, 300));
          return store.getItemAsync(key);
        },
      },
    });
    // The limit of 100 ms passes while the read still needs 300 ms, so the caller gets the timeout
    // first. The further 400 ms wait brings the total to about 500 ms, well after the read has
    // finished, when a late start of the rotation would show.
    expect(await failureOf(changePassword(account.password, 'changed-1'))).toMatchObject({ reason: 'timeout' });
    // The abandoned call goes on reading the token after the caller has been told.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(getAccountTokenRotationFromToken()).toBeNull();
    // The late token must not lead to a request either, or the password could change after the
    // caller was told of a failure.
    expect(control().requests.list('/auth/change-password')).toEqual([]);
  });
});

describe('account deletion', () => {
  test('a 401 "account_deleted" raises no deletion notice; the unauthorized hook runs and the error reaches the caller', async () => {
    const account = await signedInAccount();
    control().faults.add({
      path: '/auth/account',
      fault: { kind: 'respond', status: 401, body: { code: 'account_deleted' } },
    });
    expect(await failureOf(deleteAccount())).toMatchObject({ status: 401, code: 'account_deleted' });
    expect(hooks.deleted).not.toHaveBeenCalled();
    // Suppression covers the deletion notice only; the unauthorized hook still receives the token
    // that was refused.
    expect(hooks.unauthorized).toHaveBeenCalledWith(account.token);
  });

  test('an account deleted from another device answers 401 "account_deleted" elsewhere and 404 on the account paths', async () => {
    const account = await signedInAccount();
    control().auth.deleteAccount(account.user.id);
    // `changePassword` does not suppress the notice, so this 401 raises it. The 404 that
    // `deleteAccount` then gets adds no second one.
    expect(await failureOf(changePassword(account.password, 'changed-1'))).toMatchObject({
      status: 401,
      code: 'account_deleted',
    });
    expect(hooks.deleted).toHaveBeenCalledTimes(1);
    expect(await failureOf(deleteAccount())).toMatchObject({ status: 404 });
    expect(hooks.deleted).toHaveBeenCalledTimes(1);
  });
});
