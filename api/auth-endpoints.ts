import { z } from 'zod';

import { ApiError, getApiErrorCode, InvalidApiAnswerError } from './errors';
import { apiRequest } from './request';
import { finishAccountTokenRotation, getAccountTokenRotationFromToken } from './token-rotation';

// The authentication endpoints. E-mail and password go out exactly as given: nothing
// is trimmed or lower-cased here.

export const EMAIL_TAKEN_CODE = 'email_taken';
export const SPACE_ID_TAKEN_CODE = 'space_id_taken';
export const TOKEN_REVOKED_CODE = 'token_revoked';

export type RegistrationConflictCode = typeof EMAIL_TAKEN_CODE | typeof SPACE_ID_TAKEN_CODE;

const text = z.string().min(1);
const personalSpaceId = z
  .string()
  .min(1)
  .nullish()
  .transform((value) => value ?? null);

const backendUserSchema = z.looseObject({ id: text, email: z.string() });

const authResultSchema = z.looseObject({
  user: backendUserSchema,
  token: text,
  personalSpaceId,
});

const meSchema = z.looseObject({ id: text, email: z.string(), personalSpaceId });

export type BackendUser = z.infer<typeof backendUserSchema>;
export type AuthResult = z.infer<typeof authResultSchema>;
export type BackendMe = z.infer<typeof meSchema>;

/** The password change answer: `token` when the server rotated it, other fields as sent, plus the token replaced. */
export type ChangePasswordResult = Record<string, unknown> & { token?: unknown; fromToken: string | null };

function parseAnswer<S extends z.ZodType>(path: string, schema: S, answer: unknown): z.infer<S> {
  const parsed = schema.safeParse(answer);
  if (!parsed.success) throw new InvalidApiAnswerError(path, parsed.error);
  return parsed.data;
}

export async function backendRegister(
  email: string,
  password: string,
  personalSpaceId?: string | null,
): Promise<AuthResult> {
  const body: Record<string, string> = { email, password };
  if (typeof personalSpaceId === 'string' && personalSpaceId !== '') body.personalSpaceId = personalSpaceId;
  const answer = await apiRequest('/auth/register', { method: 'POST', json: body, authToken: null });
  return parseAnswer('/auth/register', authResultSchema, answer);
}

export async function backendLogin(email: string, password: string): Promise<AuthResult> {
  const answer = await apiRequest('/auth/login', {
    method: 'POST',
    json: { email, password },
    authToken: null,
  });
  return parseAnswer('/auth/login', authResultSchema, answer);
}

export async function backendGetMe(): Promise<BackendMe> {
  return parseAnswer('/auth/me', meSchema, await apiRequest('/auth/me'));
}

/**
 * Changes the password with the stored token, tracking a token rotation. The rotation
 * ends here unless the answer carries a new token (its adoption ends it) or the server
 * says the token was revoked (the forced reconnect ends it).
 */
export async function changePassword(currentPassword: string, newPassword: string): Promise<ChangePasswordResult> {
  let answer: unknown;
  try {
    answer = await apiRequest('/auth/change-password', {
      method: 'POST',
      json: { currentPassword, newPassword },
      trackAccountTokenRotation: true,
    });
  } catch (error) {
    // Only a 2xx answer gets this far: the server accepted the change, whatever it sent with it.
    if (!(error instanceof InvalidApiAnswerError)) {
      if (error instanceof ApiError) {
        if (error.code !== TOKEN_REVOKED_CODE) finishAccountTokenRotation(error.accountTokenRotationFromToken);
      } else {
        finishAccountTokenRotation(getAccountTokenRotationFromToken());
      }
      throw error;
    }
  }

  const fromToken = getAccountTokenRotationFromToken();
  // The password has changed by now, so an answer without usable fields is still a success.
  const fields =
    typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const rotated = typeof fields.token === 'string' ? fields.token.trim() : '';
  if (rotated === '') finishAccountTokenRotation(fromToken);
  return { ...fields, fromToken };
}

/** Deletes the account on the server; the deletion flows read the outcome, so no deletion notice is raised. */
export async function deleteAccount(): Promise<void> {
  await apiRequest('/auth/account', { method: 'DELETE', suppressAccountDeletedNotification: true });
}

export function getRegistrationConflictCode(error: unknown): RegistrationConflictCode | null {
  if (!(error instanceof ApiError) || error.status !== 409) return null;
  const code = getApiErrorCode(error.data);
  return code === EMAIL_TAKEN_CODE || code === SPACE_ID_TAKEN_CODE ? code : null;
}
