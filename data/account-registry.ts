import { z } from 'zod';

import { serialQueue } from '../core/serial-queue';
import { parseStoredJson } from '../core/stored-json';
import { fileSystem } from '../platform';
import { deleteCheckedTarget } from './checked-delete';
import { isAccountKey } from './workspace-binding';

// The phone-wide record of accounts, outside every workspace directory (removing an
// account deletes its directory). Stored as one JSON file, replaced atomically.

export const REGISTRY_FILE_NAME = 'account-registry.json';
const REGISTRY_TEMP_SUFFIX = '.tmp';
const READ_ATTEMPTS = 3;
const READ_RETRY_DELAY_MS = 50;

const accountKey = z.string().refine(isAccountKey, 'not an account key');
const millis = z.number().int().nonnegative();

export const accountEntrySchema = z.looseObject({
  key: accountKey,
  kind: z.enum(['guest', 'registered']),
  email: z.string().nullable(),
  displayName: z.string().nullable(),
  sessionState: z.enum(['ok', 'expired']),
  languageMirror: z.string().nullable(),
  lastActiveAt: millis,
});

export const registryOperationSchema = z.looseObject({
  id: z.string().min(1),
  kind: z.enum(['switch', 'login', 'register', 'remove', 'delete', 'provision', 'migrate']),
  source: accountKey.nullable(),
  target: accountKey.nullable(),
  storageGeneration: z.number().int(),
  phase: z.string().min(1),
  startedAt: millis,
  landing: z.enum(['home', 'accounts']).optional(),
  handledLaunchUrl: z.string().nullable().optional(),
  legacyClass: z.string().optional(),
  targetKey: accountKey.optional(),
  legacyUserId: z.string().nullable().optional(),
  legacyIdentityFingerprint: z
    .looseObject({ activeUserId: z.string().nullable(), ownerId: z.string().nullable(), hasJwt: z.boolean() })
    .optional(),
});

export const guestMergeJournalSchema = z.looseObject({
  id: z.string().min(1),
  source: z.literal('guest'),
  target: accountKey,
  guestGeneration: z.number().int(),
  storageGeneration: z.number().int(),
  phase: z.string().min(1),
  startedAt: millis,
  attempts: z.number().int().nonnegative(),
  failureReason: z.string().nullable().optional(),
});

export const guestMergeNoticeSchema = z.looseObject({
  id: z.string().min(1),
  kind: z.enum(['failed', 'household-data']),
  failureReason: z.string().nullable(),
  createdAt: millis,
});

export const accountRegistrySchema = z.looseObject({
  version: z.literal(1),
  layoutVersion: z.literal(1),
  active: accountKey.nullable(),
  accounts: z.array(accountEntrySchema),
  operation: registryOperationSchema.nullable(),
  storageGeneration: z.number().int().positive(),
  goodBootCount: z.number().int().nonnegative(),
  migratedAt: millis.nullable(),
  legacyRecoveryAccountKey: accountKey.nullable(),
  guestMerge: guestMergeJournalSchema.optional(),
  guestMergeNotice: guestMergeNoticeSchema.optional(),
});

export type AccountEntry = z.infer<typeof accountEntrySchema>;
export type RegistryOperation = z.infer<typeof registryOperationSchema>;
export type RegistryOperationKind = RegistryOperation['kind'];
export type GuestMergeJournal = z.infer<typeof guestMergeJournalSchema>;
export type GuestMergeNoticeRecord = z.infer<typeof guestMergeNoticeSchema>;
export type AccountRegistry = z.infer<typeof accountRegistrySchema>;

export type RegistryUpdater = (
  current: AccountRegistry | null,
) => AccountRegistry | null | Promise<AccountRegistry | null>;

/** The stored registry cannot be parsed or does not have the registry's shape. */
export class RegistryCorruptError extends Error {
  override name = 'RegistryCorruptError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** An updater produced something that is not a registry; nothing was stored. */
export class InvalidRegistryUpdateError extends Error {
  override name = 'InvalidRegistryUpdateError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

function registryUri(): string {
  return `${fileSystem().documentDirectory}${REGISTRY_FILE_NAME}`;
}

function tempUri(): string {
  return registryUri() + REGISTRY_TEMP_SUFFIX;
}

function parseRegistry(text: string): AccountRegistry {
  const stored = parseStoredJson(text, accountRegistrySchema);
  if (stored.status === 'valid') return stored.value;
  const message =
    stored.reason === 'not-json'
      ? 'The account registry is not valid JSON'
      : 'The account registry has an invalid shape';
  throw new RegistryCorruptError(message, { cause: stored.error });
}

/**
 * Reads what is stored. The replacement is "write the temp file, then move it over
 * the registry"; where the platform's move is not atomic the registry may be briefly
 * absent with a complete temp file beside it, and that temp file is the current state.
 * A temp file beside an existing registry is a write that never finished: ignored.
 */
async function readStored(): Promise<AccountRegistry | null> {
  const files = fileSystem();
  const main = await files.getInfo(registryUri());
  if (main.exists) return parseRegistry(await files.readText(registryUri()));
  const temp = await files.getInfo(tempUri());
  if (!temp.exists) {
    // An update may have renamed the temp file into place between the two looks.
    const again = await files.getInfo(registryUri());
    return again.exists ? parseRegistry(await files.readText(registryUri())) : null;
  }
  try {
    return parseRegistry(await files.readText(tempUri()));
  } catch (error) {
    // A first registry whose write was cut short: nothing was ever stored.
    if (error instanceof RegistryCorruptError) return null;
    throw error;
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The stored registry, or null when none is stored. Damaged content raises RegistryCorruptError at once. */
export async function readRegistryWithRetry(): Promise<AccountRegistry | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await readStored();
    } catch (error) {
      if (error instanceof RegistryCorruptError || attempt >= READ_ATTEMPTS) throw error;
      await delay(READ_RETRY_DELAY_MS * attempt);
    }
  }
}

async function writeStored(registry: AccountRegistry, hadRecord: boolean): Promise<void> {
  const files = fileSystem();
  // A record read from the temp file is the only copy: put it in place before the temp file is rewritten.
  if (hadRecord && !(await files.getInfo(registryUri())).exists) await files.move(tempUri(), registryUri());
  await files.writeText(tempUri(), JSON.stringify(registry));
  await files.move(tempUri(), registryUri());
}

// Updates run one at a time, each reading what the previous one stored.
const updates = serialQueue();

function sameRecord(a: AccountRegistry | null, b: AccountRegistry | null): boolean {
  return a === b || (a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b));
}

/**
 * Atomic read-modify-write. The updater gets the current record (a private copy) or
 * null and returns the next one; returning what it got stores nothing, and a throw
 * stores nothing and reaches the caller unchanged. Returns the record as stored.
 */
export function updateRegistry(updater: RegistryUpdater): Promise<AccountRegistry | null> {
  return updates.run(async () => {
    const current = await readRegistryWithRetry();
    const next = await updater(current === null ? null : structuredClone(current));
    if (sameRecord(current, next)) return current;
    if (next === null) {
      throw new InvalidRegistryUpdateError('An update cannot remove the account registry');
    }
    const checked = accountRegistrySchema.safeParse(next);
    if (!checked.success) {
      throw new InvalidRegistryUpdateError('The updated account registry is invalid', { cause: checked.error });
    }
    await writeStored(checked.data, current !== null);
    return checked.data;
  });
}

/**
 * Removes the whole registry when its pending operation has this id and kind
 * (the boot wipe of an interrupted migration). Answers whether it was removed;
 * a different operation, or none, leaves everything as it is.
 */
export function removeRegistryForOperation(operationId: string, kind: RegistryOperationKind): Promise<boolean> {
  return updates.run(async () => {
    const current = await readRegistryWithRetry();
    if (!current?.operation || current.operation.id !== operationId || current.operation.kind !== kind) {
      return false;
    }
    await deleteCheckedTarget(tempUri());
    await deleteCheckedTarget(registryUri());
    return true;
  });
}
