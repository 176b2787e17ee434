import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { z } from 'zod';

import type { BackendContext } from './context';
import { HttpError, parseInput } from './http-io';
import type { AuthenticatedUser, Route } from './router';
import { digestToken, hashPassword, newToken, verifyPassword } from './secrets';

// Registration, sign-in, the signed-in user, the password change with token rotation,
// and account deletion; plus the bearer check every signed-in route goes through.

export const AUTH_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY NOT NULL,
  email TEXT,
  email_key TEXT UNIQUE,
  password_hash TEXT,
  personal_space_id TEXT,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE TABLE IF NOT EXISTS spaces (
  id TEXT PRIMARY KEY NOT NULL,
  owner_user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  digest TEXT PRIMARY KEY NOT NULL,
  user_id TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  revoked_at INTEGER,
  revoked_reason TEXT
);
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens (user_id);
CREATE TABLE IF NOT EXISTS password_failures (
  user_id TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS password_failures_by_user ON password_failures (user_id, failed_at);
`;

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;
const SPACE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,512}$/;
export const PASSWORD_ATTEMPT_LIMIT = 5;
export const PASSWORD_ATTEMPT_WINDOW_MS = 15 * 60 * 1000;

/** How the password change answers: a rotated token (the default), no token, or a 200 with an empty body. */
export type PasswordChangeAnswer = 'rotate' | 'no-token' | 'empty-body';

interface UserRow {
  id: string;
  email: string | null;
  password_hash: string | null;
  personal_space_id: string | null;
  deleted_at: number | null;
}

interface TokenRow {
  user_id: string;
  revoked_at: number | null;
}

export type Authentication = { kind: 'user'; user: AuthenticatedUser } | { kind: 'deleted'; userId: string };

const password = z.string().max(MAX_PASSWORD_LENGTH);
const credentialsInput = z.object({ email: z.string(), password });
const registerInput = z.object({
  email: z.string(),
  password,
  personalSpaceId: z.string().nullish(),
});
const changePasswordInput = z.object({ currentPassword: password, newPassword: password });

function checkEmail(email: string): string {
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new HttpError(400, 'invalid_email', 'The e-mail address is not valid');
  }
  // Addresses are unique without regard to case; the stored address keeps its spelling.
  return email.toLowerCase();
}

/**
 * A lone surrogate has no UTF-8 form: the hash would see U+FFFD for it, so any other lone
 * surrogate in its place would sign in too. Such a password is refused wherever one comes in.
 */
function checkPasswordText(value: string): void {
  if (!value.isWellFormed()) {
    throw new HttpError(400, 'malformed_password', 'The password holds a lone surrogate, which is not valid text');
  }
}

function checkNewPassword(value: string): void {
  checkPasswordText(value);
  if (value.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, 'weak_password', `The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

const unauthorized = (code: string, message: string) => new HttpError(401, code, message);

export function createAuthFamily(context: BackendContext) {
  const { db, clock, scryptCost } = context;
  let passwordChangeAnswer: PasswordChangeAnswer = 'rotate';

  const statements = {
    userById: db.prepare<[string], UserRow>(
      'SELECT id, email, password_hash, personal_space_id, deleted_at FROM users WHERE id = ?',
    ),
    liveUserByEmail: db.prepare<[string], UserRow>(
      'SELECT id, email, password_hash, personal_space_id, deleted_at FROM users WHERE email_key = ? AND deleted_at IS NULL',
    ),
    spaceExists: db.prepare<[string], { id: string }>('SELECT id FROM spaces WHERE id = ?'),
    insertUser: db.prepare(
      'INSERT INTO users (id, email, email_key, password_hash, personal_space_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    insertSpace: db.prepare(
      "INSERT INTO spaces (id, owner_user_id, name, kind, created_at) VALUES (?, ?, 'Personal', 'personal', ?)",
    ),
    insertToken: db.prepare('INSERT INTO tokens (digest, user_id, issued_at) VALUES (?, ?, ?)'),
    tokenByDigest: db.prepare<[string], TokenRow>('SELECT user_id, revoked_at FROM tokens WHERE digest = ?'),
    revokeTokens: db.prepare(
      'UPDATE tokens SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND revoked_at IS NULL',
    ),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    countFailures: db.prepare<[string, number], { count: number }>(
      'SELECT COUNT(*) AS count FROM password_failures WHERE user_id = ? AND failed_at > ?',
    ),
    insertFailure: db.prepare('INSERT INTO password_failures (user_id, failed_at) VALUES (?, ?)'),
    clearFailures: db.prepare('DELETE FROM password_failures WHERE user_id = ?'),
    markDeleted: db.prepare(
      'UPDATE users SET email = NULL, email_key = NULL, password_hash = NULL, deleted_at = ? WHERE id = ?',
    ),
    deleteOwnSpaces: db.prepare('DELETE FROM spaces WHERE owner_user_id = ?'),
  };

  function issueToken(userId: string): string {
    const token = newToken();
    statements.insertToken.run(digestToken(token), userId, clock.now());
    return token;
  }

  function authResult(user: { id: string; email: string; personalSpaceId: string | null }, token: string) {
    return { user: { id: user.id, email: user.email }, token, personalSpaceId: user.personalSpaceId };
  }

  /** The bearer check of every signed-in route; refusals are 401 with a code saying why. */
  function authenticate(headers: IncomingHttpHeaders): Authentication {
    const header = headers.authorization;
    if (header === undefined) throw unauthorized('unauthorized', 'Authentication required');
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match || !TOKEN_PATTERN.test(match[1]!)) throw unauthorized('invalid_token', 'The token is not valid');
    const tokenDigest = digestToken(match[1]!);
    const token = statements.tokenByDigest.get(tokenDigest);
    if (!token) throw unauthorized('invalid_token', 'The token is not valid');
    if (token.revoked_at !== null) throw unauthorized('token_revoked', 'The token has been revoked');
    const user = statements.userById.get(token.user_id);
    if (!user || user.deleted_at !== null) return { kind: 'deleted', userId: token.user_id };
    return {
      kind: 'user',
      user: { id: user.id, email: user.email ?? '', personalSpaceId: user.personal_space_id, tokenDigest },
    };
  }

  async function createUser(input: { email: string; password: string; personalSpaceId?: string | null }) {
    const emailKey = checkEmail(input.email);
    checkNewPassword(input.password);
    const spaceId = input.personalSpaceId ?? null;
    if (spaceId !== null && !SPACE_ID_PATTERN.test(spaceId)) {
      throw new HttpError(400, 'invalid_space_id', 'The personal space id is not valid');
    }
    const hash = await hashPassword(input.password, scryptCost);
    // Checked and written in one transaction after the slow hash, so two racing
    // registrations cannot both take the address or the space id.
    return db.transaction(() => {
      if (statements.liveUserByEmail.get(emailKey)) {
        throw new HttpError(409, 'email_taken', 'This e-mail address is already registered');
      }
      if (spaceId !== null && statements.spaceExists.get(spaceId)) {
        throw new HttpError(409, 'space_id_taken', 'This personal space id is already in use');
      }
      const now = clock.now();
      const id = randomUUID();
      const personalSpaceId = spaceId ?? randomUUID();
      statements.insertUser.run(id, input.email, emailKey, hash, personalSpaceId, now);
      statements.insertSpace.run(personalSpaceId, id, now);
      return authResult({ id, email: input.email, personalSpaceId }, issueToken(id));
    })();
  }

  function deleteUser(userId: string): void {
    db.transaction(() => {
      statements.markDeleted.run(clock.now(), userId);
      statements.deleteOwnSpaces.run(userId);
    })();
  }

  function revokeTokens(userId: string, reason: string): void {
    statements.revokeTokens.run(clock.now(), reason, userId);
  }

  const routes: Route[] = [
    {
      method: 'POST',
      path: '/auth/register',
      auth: 'none',
      body: 'json',
      async handle(request) {
        const input = parseInput(registerInput, request.json);
        return { status: 201, body: await createUser(input) };
      },
    },
    {
      method: 'POST',
      path: '/auth/login',
      auth: 'none',
      body: 'json',
      async handle(request) {
        const input = parseInput(credentialsInput, request.json);
        checkPasswordText(input.password);
        const user = statements.liveUserByEmail.get(input.email.toLowerCase());
        const valid = await verifyPassword(input.password, user?.password_hash ?? null, scryptCost);
        // Re-read: the account may have been deleted while the hash was computed.
        const current = user ? statements.userById.get(user.id) : undefined;
        if (!valid || !current || current.deleted_at !== null) {
          throw unauthorized('invalid_credentials', 'Invalid e-mail or password');
        }
        const body = authResult(
          { id: current.id, email: current.email ?? '', personalSpaceId: current.personal_space_id },
          issueToken(current.id),
        );
        return { status: 200, body };
      },
    },
    {
      method: 'GET',
      path: '/auth/me',
      auth: 'user',
      body: 'none',
      deletedAccountStatus: 404,
      handle(request) {
        const user = request.user!;
        return { status: 200, body: { id: user.id, email: user.email, personalSpaceId: user.personalSpaceId } };
      },
    },
    {
      method: 'POST',
      path: '/auth/change-password',
      auth: 'user',
      body: 'json',
      async handle(request) {
        const user = request.user!;
        const input = parseInput(changePasswordInput, request.json);
        checkPasswordText(input.currentPassword);
        checkNewPassword(input.newPassword);
        const windowStart = clock.now() - PASSWORD_ATTEMPT_WINDOW_MS;
        if (statements.countFailures.get(user.id, windowStart)!.count >= PASSWORD_ATTEMPT_LIMIT) {
          throw new HttpError(429, 'too_many_attempts', 'Too many wrong passwords; try again later');
        }
        const stored = statements.userById.get(user.id);
        if (!(await verifyPassword(input.currentPassword, stored?.password_hash ?? null, scryptCost))) {
          statements.insertFailure.run(user.id, clock.now());
          throw unauthorized('invalid_password', 'The current password is not correct');
        }
        const hash = await hashPassword(input.newPassword, scryptCost);
        const rotate = passwordChangeAnswer === 'rotate';
        const token = db.transaction(() => {
          // A concurrent change may have revoked this request's token meanwhile, or the
          // account may have been deleted while the hashes were computed.
          const sent = statements.tokenByDigest.get(user.tokenDigest);
          if (!sent || sent.revoked_at !== null) throw unauthorized('token_revoked', 'The token has been revoked');
          if (statements.userById.get(user.id)?.deleted_at !== null) {
            throw unauthorized('account_deleted', 'The account no longer exists');
          }
          statements.setPassword.run(hash, user.id);
          statements.clearFailures.run(user.id);
          if (!rotate) return null;
          revokeTokens(user.id, 'password_changed');
          return issueToken(user.id);
        })();
        if (passwordChangeAnswer === 'empty-body') return { status: 200, body: undefined };
        return { status: 200, body: token === null ? { changed: true } : { token } };
      },
    },
    {
      method: 'DELETE',
      path: '/auth/account',
      auth: 'user',
      body: 'none',
      deletedAccountStatus: 404,
      handle(request) {
        deleteUser(request.user!.id);
        return { status: 204 };
      },
    },
  ];

  const control = {
    /** Registers an account directly, as if through the endpoint; answers as the endpoint does. */
    createUser,
    /** A new valid token for the user, as a second sign-in (another device) would get. */
    issueToken,
    /** Revokes every token of the user; they then answer 401 "token_revoked". */
    revokeTokens: (userId: string, reason = 'revoked') => revokeTokens(userId, reason),
    /** Revokes every token of the user and hands out a new one. */
    rotateToken(userId: string): string {
      return db.transaction(() => {
        revokeTokens(userId, 'rotated');
        return issueToken(userId);
      })();
    },
    /** Deletes the account on the server side, as another device would. */
    deleteAccount: deleteUser,
    findUserByEmail(email: string) {
      const row = statements.liveUserByEmail.get(email.toLowerCase());
      return row ? { id: row.id, email: row.email ?? '', personalSpaceId: row.personal_space_id } : null;
    },
    setPasswordChangeAnswer(answer: PasswordChangeAnswer): void {
      passwordChangeAnswer = answer;
    },
  };

  return { routes, authenticate, control };
}

export type AuthControl = ReturnType<typeof createAuthFamily>['control'];
