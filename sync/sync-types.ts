// The sync engine's shared types.

export type { SpaceSyncStatus } from '../data/space-fence';

/**
 * What a sync request resolves to. "idle": nothing was done (sync disabled, quiesced, no
 * identity or scope yet, the identity changed, or the cycle went stale); "busy": the
 * server deferred the pull; "read_only"/"paused": the active space is a shared space in
 * that state.
 */
export type SyncResult = 'idle' | 'success' | 'error' | 'busy' | 'read_only' | 'paused';

export interface SyncCycleResult {
  status: SyncResult;
  /** The server deferred the pull in this cycle. */
  pullBusy: boolean;
}

export interface SyncScope {
  /** The identity's active space. */
  spaceId: string;
  /** "unknown": no live, non-household `spaces` row exists locally for it. */
  kind: 'own' | 'shared' | 'unknown';
}

/** One caller's pending `sync` result. */
export interface SyncWaiter {
  resolve(status: SyncResult): void;
  reject(error: unknown): void;
}

export interface PullBusyRetryToken {
  /** Null once it fired. */
  timer: ReturnType<typeof setTimeout> | null;
  started: boolean;
  waiters: SyncWaiter[];
}

/** Ids of the local, non-household `spaces` rows, split by whether the sync identity owns them. */
export interface LocalSpaceMetadata {
  allSpaceIds: Set<string>;
  ownSpaceIds: Set<string>;
  sharedSpaceIds: Set<string>;
}

export type SyncErrorClass = 'retryable' | 'unauthorized' | 'space_forbidden' | 'forbidden';

/** Both lists sorted. */
export interface LocalDataChange {
  spaceIds: string[];
  tableNames: string[];
}

export interface SpaceAccessLoss {
  spaceId: string;
  spaceName: string;
}

export interface PendingChangeCounts {
  dirty: number;
  quarantined: number;
}

/** One exact version of a row that the server refused as too large. */
export interface RecordTooLargeVersion {
  tableName: string;
  recordId: string;
  updatedAt: number;
}

/** One push unit of one table; the pull builds one of the same shape for its error handling. */
export interface OutboxGroup {
  /** "app-settings", "shared-space:<space id>", "own-space" or (the pull, unknown scope) "user-owned". */
  authorizationDomain: string;
  records: Record<string, unknown>[];
  scope: SyncScope;
}
