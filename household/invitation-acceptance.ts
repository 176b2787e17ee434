import { ApiError } from '../api';
import { encodeUtf8, sha256, toHex } from '../catalogue';
import { logger } from '../core/logger';
import { getHouseholdInviteConsumed, setHouseholdInviteConsumed } from './keys';

// What accepting an invitation link keeps per account: the digest of the last token it
// consumed, so the same link opened again sends nothing, and whether its notice was shown.

export interface ConsumedInviteRecord {
  hash: string;
  noticeShown: boolean;
}

/** The already-used view leaves after this long. */
export const ALREADY_USED_LEAVE_MS = 1200;

/** The SHA-256 digest of the token's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
export async function hashInvitationToken(token: string): Promise<string> {
  return toHex(sha256(encodeUtf8(token)));
}

/** One automatic accept per account and token. */
export function getAttemptId(userId: string, token: string): string {
  return `${userId}:${token}`;
}

/** The stored text as a record; anything else than exactly the two typed fields gives null. */
export function parseConsumedInviteRecord(text: string | null | undefined): ConsumedInviteRecord | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { hash, noticeShown } = value as Record<string, unknown>;
  if (typeof hash !== 'string' || typeof noticeShown !== 'boolean') return null;
  return { hash, noticeShown };
}

export async function readConsumedInviteRecord(userId: string): Promise<ConsumedInviteRecord | null> {
  return parseConsumedInviteRecord(await getHouseholdInviteConsumed(userId));
}

/** Stores the token as consumed by the user, its notice shown; a failure is only logged. */
export async function recordConsumedInvite(userId: string, token: string, failureLine: string): Promise<void> {
  try {
    const record: ConsumedInviteRecord = { hash: await hashInvitationToken(token), noticeShown: true };
    await setHouseholdInviteConsumed(userId, JSON.stringify(record));
  } catch (error) {
    logger.error(failureLine, error);
  }
}

function bodyCode(error: unknown): string | null {
  if (!(error instanceof ApiError)) return null;
  const data = error.data;
  if (typeof data !== 'object' || data === null) return null;
  const code = (data as Record<string, unknown>).code;
  return typeof code === 'string' ? code : null;
}

/** A second accept of an invitation this user already accepted: it counts as done. */
export function isAlreadyAcceptedInvitationError(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.status !== 409) return false;
  const data = error.data as Record<string, unknown> | null;
  return (
    typeof data === 'object' &&
    data !== null &&
    data.code === 'INVITATION_NOT_PENDING' &&
    data.invitationStatus === 'accepted'
  );
}

export type AcceptFailureBodyKey =
  'household.accept.failedAlreadyMember' | 'household.accept.failedOwnSpaceShared' | 'household.accept.failedBody';

/** The text a failed accept shows, by the answer's code whatever its status. */
export function acceptFailureBodyKey(error: unknown): AcceptFailureBodyKey {
  switch (bodyCode(error)) {
    case 'INVITEE_ALREADY_MEMBER_OF_SHARED_SPACE':
      return 'household.accept.failedAlreadyMember';
    case 'INVITEE_OWN_SPACE_ALREADY_SHARED':
      return 'household.accept.failedOwnSpaceShared';
    default:
      return 'household.accept.failedBody';
  }
}
