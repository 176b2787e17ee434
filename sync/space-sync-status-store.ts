import { z } from 'zod';

import { logger } from '../core/logger';
import { keyedSerialQueue } from '../core/serial-queue';
import { parseStoredJson } from '../core/stored-json';
import { getAccountScopedValue, setAccountScopedValue } from '../data/account-scoped-values';
import type { SpaceSyncStatus } from '../data/space-fence';
import { SPACE_SYNC_STATUS_STORAGE_BASE_KEY } from './keys';

// The server's access state of each shared space, as last seen by the current sync
// identity, kept per account so that it survives restarts. Every change is written through
// a per-identity queue; a load or an operation begun for an identity that has been switched
// away from does nothing.

const spaceSyncStatusSchema = z.enum(['active', 'read_only', 'paused']);
const storedStatusesSchema = z.record(z.string(), z.unknown());

export function isSpaceSyncStatus(value: unknown): value is SpaceSyncStatus {
  return spaceSyncStatusSchema.safeParse(value).success;
}

/** Space id → status; a space without an entry has no status. */
export type SpaceSyncStatusSnapshot = ReadonlyMap<string, SpaceSyncStatus>;

export interface SpaceSyncStatusChange {
  spaceId: string;
  /** Null: there was no entry. */
  previousStatus: SpaceSyncStatus | null;
  /** Null: the entry is gone. */
  status: SpaceSyncStatus | null;
}

export interface SpaceSyncStatusUpdate {
  /** Ascending by space id. */
  changes: SpaceSyncStatusChange[];
  /** The snapshot before the operation. */
  previousStatuses: SpaceSyncStatusSnapshot;
}

/** The statuses given by a server map (or any object): entries with other values are dropped. */
export type SpaceSyncStatusInput = Readonly<Record<string, unknown>>;

const compareLocale = (a: string, b: string) => a.localeCompare(b);
const compareCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The stored text: a JSON object with its keys in ascending (locale-aware) order. */
export function serializeSpaceSyncStatuses(statuses: SpaceSyncStatusSnapshot): string {
  // Built by hand: an object would list integer-like keys first, whatever the sort.
  const members = [...statuses.keys()]
    .sort(compareLocale)
    .map((spaceId) => `${JSON.stringify(spaceId)}:${JSON.stringify(statuses.get(spaceId))}`);
  return `{${members.join(',')}}`;
}

/** Reads a stored value: unparsable text warns and reads as empty; other shapes and values are dropped. */
export function parseSpaceSyncStatuses(text: string | null): Map<string, SpaceSyncStatus> {
  const statuses = new Map<string, SpaceSyncStatus>();
  const stored = parseStoredJson(text, storedStatusesSchema);
  if (stored.status === 'invalid' && stored.reason === 'not-json') {
    logger.warn('Ignoring malformed persisted space sync statuses');
  }
  if (stored.status !== 'valid') return statuses;
  for (const spaceId of Object.keys(stored.value).sort(compareLocale)) {
    const status = stored.value[spaceId];
    if (isSpaceSyncStatus(status)) statuses.set(spaceId, status);
  }
  return statuses;
}

function statusesFromInput(input: SpaceSyncStatusInput): Map<string, SpaceSyncStatus> {
  const statuses = new Map<string, SpaceSyncStatus>();
  for (const [spaceId, status] of Object.entries(input)) {
    if (isSpaceSyncStatus(status)) statuses.set(spaceId, status);
  }
  return statuses;
}

const noUpdate = (): SpaceSyncStatusUpdate => ({ changes: [], previousStatuses: new Map() });

export class SpaceSyncStatusStore {
  identityId: string | null = null;
  private statuses = new Map<string, SpaceSyncStatus>();
  private loadPromise: Promise<void> = Promise.resolve();
  /** Bumped on every identity change and reset: work begun under another value is void. */
  private loadGeneration = 0;
  /** Bumped on every change of the statuses. */
  private persistenceVersion = 0;
  /** The stored value may differ from the statuses in memory. */
  private persistenceDirty = false;
  private readonly persistenceQueues = keyedSerialQueue<string>();

  /** Switches to the identity and starts loading its stored statuses; the same identity keeps its load. */
  setIdentity(identityId: string | null): Promise<void> {
    if (identityId === this.identityId) return this.loadPromise;
    this.identityId = identityId;
    this.statuses = new Map();
    this.persistenceVersion = 0;
    this.persistenceDirty = false;
    this.loadGeneration += 1;
    this.loadPromise = identityId === null ? Promise.resolve() : this.load(identityId, this.loadGeneration);
    return this.loadPromise;
  }

  private async load(identityId: string, generation: number): Promise<void> {
    let loaded: Map<string, SpaceSyncStatus>;
    try {
      loaded = parseSpaceSyncStatuses(await getAccountScopedValue(SPACE_SYNC_STATUS_STORAGE_BASE_KEY, identityId));
    } catch (error) {
      logger.error('Failed to load persisted space sync statuses', error);
      return;
    }
    if (this.identityId === identityId && this.loadGeneration === generation) this.statuses = loaded;
  }

  /** Waits for the identity's load; then writes a snapshot that may not have reached storage yet. */
  async ensureLoaded(identityId: string, assertCurrent?: () => void): Promise<void> {
    if ((await this.awaitStableIdentity(identityId)) === null) return;
    if (!this.persistenceDirty) return;
    assertCurrent?.();
    await this.persist(identityId);
  }

  get(spaceId: string): SpaceSyncStatus | null {
    return this.statuses.get(spaceId) ?? null;
  }

  snapshot(): Map<string, SpaceSyncStatus> {
    return new Map(this.statuses);
  }

  /** The changes that `replace` would make now, without writing. */
  async previewReplace(identityId: string, input: SpaceSyncStatusInput): Promise<SpaceSyncStatusUpdate> {
    if ((await this.awaitStableIdentity(identityId)) === null) return noUpdate();
    const before = this.snapshot();
    return { changes: collectChanges(before, statusesFromInput(input)), previousStatuses: before };
  }

  /** The change that `set` would make now, without writing. */
  async previewSet(identityId: string, spaceId: string, status: SpaceSyncStatus): Promise<SpaceSyncStatusUpdate> {
    if ((await this.awaitStableIdentity(identityId)) === null) return noUpdate();
    const before = this.snapshot();
    const previousStatus = before.get(spaceId) ?? null;
    return {
      changes: previousStatus === status ? [] : [{ spaceId, previousStatus, status }],
      previousStatuses: before,
    };
  }

  /** The statuses become exactly the input's valid entries; always written, also when nothing changed. */
  async replace(
    identityId: string,
    input: SpaceSyncStatusInput,
    assertCurrent?: () => void,
  ): Promise<SpaceSyncStatusUpdate> {
    if ((await this.awaitStableIdentity(identityId)) === null) return noUpdate();
    assertCurrent?.();
    const before = this.snapshot();
    const next = statusesFromInput(input);
    this.commit(next);
    await this.persist(identityId);
    return { changes: collectChanges(before, next), previousStatuses: before };
  }

  /** Sets one status; an unchanged status only writes a snapshot that may not have reached storage. */
  async set(
    identityId: string,
    spaceId: string,
    status: SpaceSyncStatus,
    assertCurrent?: () => void,
  ): Promise<SpaceSyncStatusUpdate> {
    if ((await this.awaitStableIdentity(identityId)) === null) return noUpdate();
    const before = this.snapshot();
    const previousStatus = before.get(spaceId) ?? null;
    if (previousStatus === status) {
      await this.persistIfDirty(identityId, assertCurrent);
      return { changes: [], previousStatuses: before };
    }
    assertCurrent?.();
    const next = new Map(before);
    next.set(spaceId, status);
    this.commit(next);
    await this.persist(identityId);
    return { changes: [{ spaceId, previousStatus, status }], previousStatuses: before };
  }

  /** Forgets one status, or every status without a space id. Reports no change: removals notify nobody. */
  async remove(identityId: string, spaceId?: string, assertCurrent?: () => void): Promise<void> {
    if ((await this.awaitStableIdentity(identityId)) === null) return;
    assertCurrent?.();
    const present = spaceId === undefined ? this.statuses.size > 0 : this.statuses.has(spaceId);
    if (!present) {
      await this.persistIfDirty(identityId);
      return;
    }
    const next = new Map(spaceId === undefined ? [] : this.statuses);
    if (spaceId !== undefined) next.delete(spaceId);
    this.commit(next);
    await this.persist(identityId);
  }

  /** Forgets the identity and the statuses; storage is left as it is. */
  reset(): void {
    this.identityId = null;
    this.statuses = new Map();
    this.persistenceVersion = 0;
    this.persistenceDirty = false;
    this.loadGeneration += 1;
    this.loadPromise = Promise.resolve();
  }

  /** The load generation once the identity's load has finished, or null when the identity or generation moved meanwhile. */
  async awaitStableIdentity(identityId: string): Promise<number | null> {
    const load = this.identityId === identityId ? this.loadPromise : this.setIdentity(identityId);
    const generation = this.loadGeneration;
    await load;
    return this.identityId === identityId && this.loadGeneration === generation ? generation : null;
  }

  /** Writes the statuses of the identity after every earlier write of it, whether that succeeded or failed. */
  persist(identityId: string): Promise<void> {
    if (this.identityId !== identityId) return Promise.resolve();
    return this.persistenceQueues.run(identityId, () => this.writeSnapshot(identityId));
  }

  private async writeSnapshot(identityId: string): Promise<void> {
    if (this.identityId !== identityId) return;
    const generation = this.loadGeneration;
    const version = this.persistenceVersion;
    const text = serializeSpaceSyncStatuses(this.statuses);
    await setAccountScopedValue(SPACE_SYNC_STATUS_STORAGE_BASE_KEY, identityId, text);
    if (this.identityId !== identityId || this.loadGeneration !== generation) return;
    this.persistenceDirty = this.persistenceVersion !== version || serializeSpaceSyncStatuses(this.statuses) !== text;
  }

  private async persistIfDirty(identityId: string, assertCurrent?: () => void): Promise<void> {
    if (!this.persistenceDirty) return;
    assertCurrent?.();
    await this.persist(identityId);
  }

  private commit(next: Map<string, SpaceSyncStatus>): void {
    this.statuses = next;
    this.persistenceVersion += 1;
    this.persistenceDirty = true;
  }
}

/** One change for every space whose status differs, ascending by space id (code units). */
export function collectChanges(
  before: SpaceSyncStatusSnapshot,
  after: SpaceSyncStatusSnapshot,
): SpaceSyncStatusChange[] {
  const spaceIds = [...new Set([...before.keys(), ...after.keys()])].sort(compareCodeUnits);
  const changes: SpaceSyncStatusChange[] = [];
  for (const spaceId of spaceIds) {
    const previousStatus = before.get(spaceId) ?? null;
    const status = after.get(spaceId) ?? null;
    if (previousStatus !== status) changes.push({ spaceId, previousStatus, status });
  }
  return changes;
}
