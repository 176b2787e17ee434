import { z } from 'zod';

import { logger } from '../core/logger';
import { keyedSerialQueue } from '../core/serial-queue';
import type { SqliteExecutor } from '../platform';
import { getAccountScopedValue, removeAccountScopedValue, setAccountScopedValue } from './account-scoped-values';
import { PENDING_LOCAL_SPACE_CLEANUP_STORAGE_KEY } from './setting-keys';

// The durable list of shared spaces whose local copy must be purged, one list per identity
// (user id). It survives crashes and restarts; a damaged stored value never makes a read
// fail: whatever space ids can be found become entries that still need their leave
// confirmed, and the value is rewritten clean.

export const PENDING_LOCAL_SPACE_CLEANUP_PHASES = ['leave_requested', 'confirmed'] as const;
export type PendingLocalSpaceCleanupPhase = (typeof PENDING_LOCAL_SPACE_CLEANUP_PHASES)[number];

export interface PendingLocalSpaceCleanup {
  spaceId: string;
  spaceName: string;
  phase: PendingLocalSpaceCleanupPhase;
  membershipId?: string;
  /** After the purge the pull cursor is reset so that the server's data comes again. */
  replayRequired?: true;
  /** The user holds another, newer membership in the space: no access-ended notice. */
  rejoined?: true;
}

export interface PersistPendingLocalSpaceCleanupOptions {
  phase?: PendingLocalSpaceCleanupPhase;
  replayRequired?: boolean;
  rejoined?: boolean;
}

export interface ConfirmPendingLocalSpaceCleanupFlags {
  replayRequired?: boolean;
  rejoined?: boolean;
}

const STORED_VERSION = 1;
/** The name given to a space whose entry had to be salvaged. */
const SALVAGED_SPACE_NAME = 'Family';
/** The deep walk descends no further than this below the `cleanups` value. */
const MAX_WALK_DEPTH = 32;
/** The deep walk and the raw-text salvage each stop after this many items. */
const MAX_SALVAGED_ITEMS = 10000;

const SANITIZING_MESSAGE = 'Sanitizing malformed pending family cleanup marker';
const SANITIZE_FAILED_MESSAGE = 'Malformed pending family cleanup marker could not be sanitized';

// Every operation on an identity's list runs after its earlier ones have settled, whatever their outcome.
const storageMutations = keyedSerialQueue<string>();

// --- write ------------------------------------------------------------------------------

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The entry with only the fields that are stored, in stored order. */
function cleanEntry(entry: PendingLocalSpaceCleanup): PendingLocalSpaceCleanup {
  const clean: PendingLocalSpaceCleanup = { spaceId: entry.spaceId, spaceName: entry.spaceName, phase: entry.phase };
  if (nonEmptyText(entry.membershipId)) clean.membershipId = entry.membershipId;
  if (entry.replayRequired === true) clean.replayRequired = true;
  if (entry.rejoined === true) clean.rejoined = true;
  return clean;
}

/** The stored text of a non-empty list. */
function serializePendingLocalSpaceCleanups(entries: readonly PendingLocalSpaceCleanup[]): string {
  return JSON.stringify({ version: STORED_VERSION, cleanups: entries.map(cleanEntry) });
}

async function writePendingLocalSpaceCleanups(
  identity: string,
  entries: readonly PendingLocalSpaceCleanup[],
): Promise<void> {
  if (entries.length === 0) {
    await removeAccountScopedValue(PENDING_LOCAL_SPACE_CLEANUP_STORAGE_KEY, identity);
    return;
  }
  await setAccountScopedValue(
    PENDING_LOCAL_SPACE_CLEANUP_STORAGE_KEY,
    identity,
    serializePendingLocalSpaceCleanups(entries),
  );
}

// --- parse and salvage --------------------------------------------------------------------

export interface ParsedPendingLocalSpaceCleanups {
  entries: PendingLocalSpaceCleanup[];
  /** The stored text was damaged and should be rewritten from `entries`. */
  invalid: boolean;
}

const storedEntrySchema = z.object({
  spaceId: z.string().min(1),
  spaceName: z.string(),
  phase: z.enum(PENDING_LOCAL_SPACE_CLEANUP_PHASES),
  membershipId: z.string().min(1).optional(),
  replayRequired: z.literal(true).optional(),
  rejoined: z.literal(true).optional(),
});

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function salvagedEntry(spaceId: string, spaceName?: string, membershipId?: string): PendingLocalSpaceCleanup {
  const entry: PendingLocalSpaceCleanup = {
    spaceId,
    spaceName: spaceName ?? SALVAGED_SPACE_NAME,
    phase: 'leave_requested',
  };
  if (nonEmptyText(membershipId)) entry.membershipId = membershipId;
  return entry;
}

/** Every `spaceId` of the objects in `value`, depth-first in order, within the depth and item bounds. */
function recoverSpaceIdsFromCleanupValue(value: unknown): string[] {
  const found = new Set<string>();
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  let visited = 0;
  while (stack.length > 0 && visited < MAX_SALVAGED_ITEMS) {
    const item = stack.pop()!;
    visited += 1;
    if (typeof item.value !== 'object' || item.value === null) continue;
    const children: unknown[] = Array.isArray(item.value) ? item.value : Object.values(item.value);
    if (!Array.isArray(item.value)) {
      const spaceId = (item.value as Record<string, unknown>).spaceId;
      if (nonEmptyText(spaceId)) found.add(spaceId);
    }
    if (item.depth < MAX_WALK_DEPTH) {
      // Only the first children that the item budget can still reach are worth stacking.
      const reachable = Math.min(children.length, MAX_SALVAGED_ITEMS - visited);
      for (let i = reachable - 1; i >= 0; i--) stack.push({ value: children[i], depth: item.depth + 1 });
    }
  }
  return [...found];
}

interface FieldOccurrence {
  start: number;
  end: number;
  /** The decoded text, or null when it did not decode or was empty. */
  value: string | null;
}

// A JSON string field: the quoted name, optional blanks, a colon, optional blanks and a
// string literal with its escapes. The alternatives never overlap, so matching stays linear.
function fieldPattern(name: 'spaceId' | 'spaceName' | 'membershipId'): RegExp {
  return new RegExp(`"${name}"[ \\t\\n\\r]*:[ \\t\\n\\r]*"((?:[^"\\\\]|\\\\[\\s\\S])*)"`, 'g');
}

function decodeJsonString(body: string): string | null {
  try {
    const decoded: unknown = JSON.parse(`"${body}"`);
    return nonEmptyText(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

function findFieldOccurrences(
  text: string,
  name: 'spaceId' | 'spaceName' | 'membershipId',
  limit: number,
): FieldOccurrence[] {
  const occurrences: FieldOccurrence[] = [];
  for (const match of text.matchAll(fieldPattern(name))) {
    if (occurrences.length >= limit) break;
    occurrences.push({
      start: match.index,
      end: match.index + match[0].length,
      value: decodeJsonString(match[1] ?? ''),
    });
  }
  return occurrences;
}

/**
 * The first decodable occurrence lying wholly inside [from, to). Occurrences are sorted and
 * never overlap, so a binary search finds the first one at or after `from`.
 */
function recoverJsonStringField(occurrences: readonly FieldOccurrence[], from: number, to: number): string | undefined {
  let low = 0;
  let high = occurrences.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (occurrences[middle]!.start < from) low = middle + 1;
    else high = middle;
  }
  for (let i = low; i < occurrences.length; i++) {
    const occurrence = occurrences[i]!;
    if (occurrence.end > to) return undefined;
    if (occurrence.value !== null) return occurrence.value;
  }
  return undefined;
}

/** Entries salvaged from text that is not JSON. Work stays linear in the text's length. */
function recoverCleanupsFromRawText(text: string): PendingLocalSpaceCleanup[] {
  // One more than the limit, so the last counted occurrence still knows where the next begins.
  const spaceIds = findFieldOccurrences(text, 'spaceId', MAX_SALVAGED_ITEMS + 1);
  const names = findFieldOccurrences(text, 'spaceName', Number.POSITIVE_INFINITY);
  const memberships = findFieldOccurrences(text, 'membershipId', Number.POSITIVE_INFINITY);
  const entries = new Map<string, PendingLocalSpaceCleanup>();
  let lastOpenBrace = -1;
  let scannedUpTo = 0;
  const counted = Math.min(spaceIds.length, MAX_SALVAGED_ITEMS);
  for (let i = 0; i < counted; i++) {
    const occurrence = spaceIds[i]!;
    const openInSegment = text.slice(scannedUpTo, occurrence.start).lastIndexOf('{');
    if (openInSegment >= 0) lastOpenBrace = scannedUpTo + openInSegment;
    scannedUpTo = occurrence.start;
    if (occurrence.value === null) continue;

    const nextStart = spaceIds[i + 1]?.start ?? text.length;
    const closeInSegment = text.slice(occurrence.end, nextStart).indexOf('}');
    let spaceName: string | undefined;
    let membershipId: string | undefined;
    if (lastOpenBrace >= 0 && closeInSegment >= 0) {
      const fragmentEnd = occurrence.end + closeInSegment;
      spaceName = recoverJsonStringField(names, lastOpenBrace, fragmentEnd);
      membershipId = recoverJsonStringField(memberships, lastOpenBrace, fragmentEnd);
    }
    entries.set(occurrence.value, salvagedEntry(occurrence.value, spaceName, membershipId));
  }
  return [...entries.values()];
}

/** Parses the stored text. Never throws, whatever the text. */
export function parsePendingLocalSpaceCleanups(text: string | null | undefined): ParsedPendingLocalSpaceCleanups {
  if (text === null || text === undefined) return { entries: [], invalid: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { entries: recoverCleanupsFromRawText(text), invalid: true };
  }
  if (!isPlainObject(parsed)) return { entries: [], invalid: true };

  const cleanups = parsed.cleanups;
  let invalid = parsed.version !== STORED_VERSION || !Array.isArray(cleanups);
  const entries = new Map<string, PendingLocalSpaceCleanup>();
  const noted: string[] = [];
  if (Array.isArray(cleanups)) {
    for (const element of cleanups as unknown[]) {
      if (!isPlainObject(element)) {
        invalid = true;
        continue;
      }
      const spaceId = element.spaceId;
      if (!nonEmptyText(spaceId)) {
        invalid = true;
        continue;
      }
      noted.push(spaceId);
      // At most one entry per space: a repeated id is damage too, so the clean form is written back.
      if (entries.has(spaceId)) invalid = true;
      const valid = storedEntrySchema.safeParse(element);
      if (valid.success) {
        entries.set(spaceId, cleanEntry(valid.data));
        continue;
      }
      invalid = true;
      const name = typeof element.spaceName === 'string' ? element.spaceName : undefined;
      const membershipId = nonEmptyText(element.membershipId) ? element.membershipId : undefined;
      entries.set(spaceId, salvagedEntry(spaceId, name, membershipId));
    }
  }
  if (invalid) noted.push(...recoverSpaceIdsFromCleanupValue(cleanups));
  for (const spaceId of noted) {
    if (!entries.has(spaceId)) entries.set(spaceId, salvagedEntry(spaceId));
  }
  return { entries: [...entries.values()], invalid };
}

// --- read and sanitize --------------------------------------------------------------------

async function readAndSanitizePendingLocalSpaceCleanups(
  identity: string,
  database?: SqliteExecutor,
): Promise<PendingLocalSpaceCleanup[]> {
  const text = await getAccountScopedValue(PENDING_LOCAL_SPACE_CLEANUP_STORAGE_KEY, identity, database);
  const parsed = parsePendingLocalSpaceCleanups(text);
  if (!parsed.invalid) return parsed.entries;

  logger.error(SANITIZING_MESSAGE);
  if (database) {
    // Never write through the caller's transaction: repair later, on the identity's queue.
    setTimeout(() => {
      storageMutations
        .run(identity, () => readAndSanitizePendingLocalSpaceCleanups(identity))
        .catch((error: unknown) => logger.error(SANITIZE_FAILED_MESSAGE, error));
    }, 0);
  } else {
    try {
      await writePendingLocalSpaceCleanups(identity, parsed.entries);
    } catch (error) {
      logger.error(SANITIZE_FAILED_MESSAGE, error);
    }
  }
  return parsed.entries;
}

// --- operations ---------------------------------------------------------------------------

/**
 * The identity's entries. Without a handle it waits its turn on the identity's queue; with
 * one (a caller's open transaction) it reads at once through it and never writes.
 */
export function getPendingLocalSpaceCleanups(
  identity: string,
  database?: SqliteExecutor,
): Promise<PendingLocalSpaceCleanup[]> {
  if (database) return readAndSanitizePendingLocalSpaceCleanups(identity, database);
  return storageMutations.run(identity, () => readAndSanitizePendingLocalSpaceCleanups(identity));
}

export function persistPendingLocalSpaceCleanup(
  identity: string,
  spaceId: string,
  spaceName: string,
  membershipId: string | null | undefined,
  options: PersistPendingLocalSpaceCleanupOptions | undefined,
  returnEntry: true,
): Promise<PendingLocalSpaceCleanup>;
export function persistPendingLocalSpaceCleanup(
  identity: string,
  spaceId: string,
  spaceName: string,
  membershipId?: string | null,
  options?: PersistPendingLocalSpaceCleanupOptions,
  returnEntry?: false,
): Promise<void>;
export function persistPendingLocalSpaceCleanup(
  identity: string,
  spaceId: string,
  spaceName: string,
  membershipId?: string | null,
  options: PersistPendingLocalSpaceCleanupOptions = {},
  returnEntry = false,
): Promise<PendingLocalSpaceCleanup | void> {
  return storageMutations.run(identity, async () => {
    // An entry without a space id could never be read back as valid.
    if (!nonEmptyText(spaceId)) throw new Error('A pending local space cleanup needs a space id');
    const entries = await readAndSanitizePendingLocalSpaceCleanups(identity);
    const index = entries.findIndex((entry) => entry.spaceId === spaceId);
    const existing = index >= 0 ? entries[index] : undefined;
    const requested = options.phase ?? existing?.phase ?? 'confirmed';
    const phase = existing?.phase === 'confirmed' && requested === 'leave_requested' ? 'confirmed' : requested;
    const entry: PendingLocalSpaceCleanup = { spaceId, spaceName, phase };
    const keptMembershipId = nonEmptyText(membershipId) ? membershipId : existing?.membershipId;
    if (nonEmptyText(keptMembershipId)) entry.membershipId = keptMembershipId;
    if (options.replayRequired === true || existing?.replayRequired === true) entry.replayRequired = true;
    if (options.rejoined === true || existing?.rejoined === true) entry.rejoined = true;
    if (index >= 0) entries[index] = entry;
    else entries.push(entry);
    await writePendingLocalSpaceCleanups(identity, entries);
    return returnEntry ? { ...entry } : undefined;
  });
}

/**
 * Moves a "leave_requested" entry of that membership to "confirmed". Null when nothing
 * changed: no such entry, another phase or membership, or the caller stopped being current.
 */
export function confirmPendingLocalSpaceCleanup(
  identity: string,
  spaceId: string,
  membershipId: string | null | undefined,
  flags: ConfirmPendingLocalSpaceCleanupFlags = {},
  isStillCurrent?: () => boolean,
): Promise<PendingLocalSpaceCleanup | null> {
  return storageMutations.run(identity, async () => {
    if (isStillCurrent && !isStillCurrent()) return null;
    const entries = await readAndSanitizePendingLocalSpaceCleanups(identity);
    const index = entries.findIndex((entry) => entry.spaceId === spaceId);
    const existing = index >= 0 ? entries[index] : undefined;
    const wanted = nonEmptyText(membershipId) ? membershipId : undefined;
    if (!existing || existing.phase !== 'leave_requested' || existing.membershipId !== wanted) return null;
    if (isStillCurrent && !isStillCurrent()) return null;
    const confirmed: PendingLocalSpaceCleanup = { ...existing, phase: 'confirmed' };
    if (flags.replayRequired === true) confirmed.replayRequired = true;
    if (flags.rejoined === true) confirmed.rejoined = true;
    entries[index] = confirmed;
    await writePendingLocalSpaceCleanups(identity, entries);
    return cleanEntry(confirmed);
  });
}

/** Withdraws an entry whose leave was not confirmed; false (nothing written) for a confirmed one. */
export function cancelPendingLocalSpaceCleanup(identity: string, spaceId: string): Promise<boolean> {
  return storageMutations.run(identity, async () => {
    const entries = await readAndSanitizePendingLocalSpaceCleanups(identity);
    if (entries.some((entry) => entry.spaceId === spaceId && entry.phase === 'confirmed')) return false;
    await writePendingLocalSpaceCleanups(
      identity,
      entries.filter((entry) => entry.spaceId !== spaceId),
    );
    return true;
  });
}

/** Drops the space's entry, whatever its phase (after the local purge succeeded). */
export function removePendingLocalSpaceCleanup(identity: string, spaceId: string): Promise<void> {
  return storageMutations.run(identity, async () => {
    const entries = await readAndSanitizePendingLocalSpaceCleanups(identity);
    await writePendingLocalSpaceCleanups(
      identity,
      entries.filter((entry) => entry.spaceId !== spaceId),
    );
  });
}
