import { z } from 'zod';

import { ACCOUNT_JWT_KEY_PREFIX, LEGACY_JWT_KEY } from '../api';
import { parseStoredJson } from '../core/stored-json';

// The durable records of a device wipe and of an account deletion: the commit points of
// both jobs. Reading a wipe marker never fails (a damaged one still means "wipe"), while
// a damaged deletion intent stops the boot rather than guess what the user asked for.

export type DeviceWipeReason = 'device_wipe' | 'account_deletion' | 'full_device_reset';
const WIPE_REASONS: readonly DeviceWipeReason[] = ['device_wipe', 'account_deletion', 'full_device_reset'];

export interface DeviceWipeMarker {
  version: 2;
  /** "armed": the next boot wipes. "prepared": an older build's unconfirmed deletion, never carried out. */
  phase: 'armed' | 'prepared';
  reason: DeviceWipeReason;
  /** Keep the current account's token and start again with an empty database. */
  preserveJwt: boolean;
  /** After the wipe, the token under PENDING_ACTIVATION_JWT_KEY becomes the current account's. */
  activatePendingJwt: boolean;
  /** Token keys to delete besides the current account's. */
  credentialKeys: string[];
  language: string | null;
  themeMode: string | null;
}

export interface AccountDeletionIntent {
  version: 2;
  accountId: string | null;
  language: string | null;
  themeMode: string | null;
}

// A key the secure store accepts; anything else could never be deleted and would stall every boot.
const SECURE_STORE_KEY = /^[A-Za-z0-9._-]+$/;
// "tovrandel_jwt_" alone is 14 characters: an account key of at least two characters follows.
const MIN_ACCOUNT_CREDENTIAL_KEY_LENGTH = 16;

/** The legacy token key, or "tovrandel_jwt_" with at least two more characters. */
export function isCredentialKey(value: unknown): value is string {
  if (typeof value !== 'string' || !SECURE_STORE_KEY.test(value)) return false;
  if (value === LEGACY_JWT_KEY) return true;
  return value.startsWith(ACCOUNT_JWT_KEY_PREFIX) && value.length >= MIN_ACCOUNT_CREDENTIAL_KEY_LENGTH;
}

/** Credential keys only, each once, in first-seen order. */
export function sanitizeCredentialKeys(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter(isCredentialKey))];
}

export function plainWipeMarker(): DeviceWipeMarker {
  return {
    version: 2,
    phase: 'armed',
    reason: 'device_wipe',
    preserveJwt: false,
    activatePendingJwt: false,
    credentialKeys: [],
    language: null,
    themeMode: null,
  };
}

// The fields a marker must have; the others are read leniently.
const storedMarkerSchema = z.looseObject({
  version: z.literal(2),
  preserveJwt: z.boolean(),
  activatePendingJwt: z.boolean(),
  language: z.string().nullable(),
  themeMode: z.string().nullable(),
});

/** Never fails: whatever cannot be read as a version-2 marker is an armed plain wipe. */
export function parsePendingState(text: string): DeviceWipeMarker {
  const read = parseStoredJson(text, storedMarkerSchema);
  if (read.status !== 'valid') return plainWipeMarker();
  const stored = read.value;
  return {
    version: 2,
    phase: stored.phase === 'prepared' ? 'prepared' : 'armed',
    reason: WIPE_REASONS.includes(stored.reason as DeviceWipeReason)
      ? (stored.reason as DeviceWipeReason)
      : 'device_wipe',
    preserveJwt: stored.preserveJwt,
    activatePendingJwt: stored.activatePendingJwt,
    credentialKeys: sanitizeCredentialKeys(stored.credentialKeys),
    language: stored.language,
    themeMode: stored.themeMode,
  };
}

export class MalformedAccountDeletionIntentError extends Error {
  override name = 'MalformedAccountDeletionIntentError';
  constructor() {
    super('Account deletion intent is malformed');
  }
}

const textOrNull = z.string().nullable();
const intentV2Schema = z.object({
  version: z.literal(2),
  accountId: textOrNull,
  language: textOrNull,
  themeMode: textOrNull,
});
const intentV1Schema = z.object({ version: z.literal(1), language: textOrNull, themeMode: textOrNull });
const storedIntentSchema = z.union([intentV2Schema, intentV1Schema]);

/** Version 2, or version 1 read as version 2 without an account; anything else raises. */
export function parseAccountDeletionPendingState(text: string): AccountDeletionIntent {
  const stored = parseStoredJson(text, storedIntentSchema);
  if (stored.status !== 'valid') throw new MalformedAccountDeletionIntentError();
  const intent = stored.value;
  if (intent.version === 2) return intent;
  return { version: 2, accountId: null, language: intent.language, themeMode: intent.themeMode };
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

/** A wipe request failed; `markerCommitted` tells whether the wipe is already bound to happen. */
export class DeviceWipeRequestError extends Error {
  override name = 'DeviceWipeRequestError';
  constructor(
    readonly markerCommitted: boolean,
    readonly originalError: unknown,
  ) {
    super(
      messageOf(
        originalError,
        markerCommitted
          ? 'Device wipe failed after its marker was committed'
          : 'Device wipe failed before its marker was committed',
      ),
    );
  }
}

/** The server refused the deletion for good; the intent is gone. */
export class AccountDeletionRejectedError extends Error {
  override name = 'AccountDeletionRejectedError';
  constructor(readonly originalError: unknown) {
    super(messageOf(originalError, 'Account deletion was rejected'));
  }
}

/** The server no longer accepts the session; the user must sign in again before deleting. */
export class AccountDeletionReconnectRequiredError extends Error {
  override name = 'AccountDeletionReconnectRequiredError';
  constructor(readonly originalError: unknown) {
    super('Reconnect to delete your account');
  }
}

/** The boot wipe met stored state it must not act on. */
export class PendingDeviceWipeError extends Error {
  override name = 'PendingDeviceWipeError';
  constructor(message: string) {
    super(message);
  }
}

export const PENDING_WIPE_MESSAGES = {
  notAuthorized: 'A prepared device wipe is not authorized for destructive cleanup',
  missingActivationJwt: 'Pending device wipe is missing its activation JWT',
  stagedReplacement: 'A staged account replacement cannot be resumed before account switching ships',
  replacementUnavailable: 'Adding or replacing an account is unavailable until the account switcher ships',
  emptyPendingJwt: 'A pending activation JWT cannot be empty',
  pendingJwtWithPreserve: 'A pending activation JWT cannot be combined with preserveJwt',
  markerMissing: 'Committed device wipe marker is missing',
  notQuiesced: 'Sync did not quiesce before the committed device wipe',
} as const;
