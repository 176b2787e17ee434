import { ApiError, DEFAULT_PULL_LIMIT, syncPull, syncPush, leaveHousehold } from '../api';
import { logger } from '../core/logger';
import { singleFlight } from '../platform/shared/single-flight';
import { getDatabase } from '../data/database';
import { bumpIdentityGeneration, getIdentityGeneration } from '../data/identity-leases';
import { publishAccountPreferenceChanges } from '../data/preference-mirror';
import { filterLocalTableColumns, isSyncedTableName, type TableName } from '../data/schema';
import {
  getLocalOnlyAppSettingSqlExclusion,
  GLOBAL_PULL_CURSOR_MIGRATION_SETTING_KEY,
  isAccountPreferenceKey,
  PENDING_PULL_CURSOR_RESET_SETTING_KEY,
} from '../data/setting-keys';
import { sqlColumnName, sqlTableName } from '../data/sql-names';
import { stageFilesForDurableCleanup } from '../data/staged-files';
import { setSpaceIdentityReader, setSpaceStatusReader, type SpaceSyncStatus } from '../data/space-fence';
import { revokeLocalSpaceAccess } from '../data/space-purge';
import {
  getActiveSpaceId,
  getActiveSpaceMembershipId,
  getOrCreatePersonalSpaceId,
  getOwnedSpace,
  getSpaceName,
  setActiveSpaceId,
} from '../data/spaces';
import { recoverPendingIdentityHandoff } from '../data/guest-handoff';
import { retryPendingSpaceAdoption } from '../data/space-adoption';
import {
  getLastPullAt,
  getSyncDiff,
  getSyncMetadataSetting,
  markSynced,
  parsePullCursorFlagMap,
  serializePullCursorFlagMap,
  setLastPullAt,
  setSyncMetadataSetting,
} from '../data/sync-bookkeeping';
import { getChangedRowCount, runInExclusiveTransaction } from '../data/write-queue';
import { readActiveLocalUserId } from '../data/local-identity';
import { productMatchRejectionCandidateWins, repairProductLinks } from '../catalogue';
import { generateUID } from '../core/uid';
import { runRetiredWorkspaceDataCleanup } from '../housekeeping';
import { appState, type SqliteConnection, type SqliteExecutor } from '../platform';
import {
  APP_SETTINGS_PUSH_TABLE,
  CATALOG_TABLES,
  getChildSpaceRelation,
  groupSyncOutboxRecords,
  isSyncExcludedAppSettingKey,
  OUTBOX_TABLES,
  requiresAuthenticatedUserFilter,
} from './outbox-rules';
import {
  cancelPendingLocalSpaceCleanup,
  confirmPendingLocalSpaceCleanup,
  getPendingLocalSpaceCleanups,
  isAlreadyLeftFamilyError,
  isMembershipMismatchError,
  persistPendingLocalSpaceCleanup,
  retryPendingLocalSpaceCleanups,
  type PendingLocalSpaceCleanup,
  type PendingLocalSpaceCleanupPhase,
} from './local-space-cleanup';
import { getPushEligibility, type PushEligibilityContext } from './push-eligibility';
import {
  getPersistedRecordTooLargeVersionKeys,
  getRecordTooLargeVersionKey,
  getRejectedVersionKey,
  getUnnotifiedRecordTooLargeVersions,
  markRecordTooLargeVersionsNotified,
  persistRecordTooLargeRejections,
  RECORD_TOO_LARGE_REASON,
} from './rejected-records';
import { isSpaceSyncStatus, SpaceSyncStatusStore, type SpaceSyncStatusUpdate } from './space-sync-status-store';
import {
  classifySyncError,
  isSyncPullBusyError,
  MissingCatalogSpaceError,
  NonAdvancingPullCursorError,
  PendingFamilyLeaveRequiresUserActionError,
  PendingLocalCleanupMarkerRemovalError,
  StaleSyncCycleError,
  SyncCycleFence,
} from './sync-cycle-fence';
import {
  incomingRecordMatchesLocalState,
  isNonEmptyText,
  isRemovedMembership,
  isText,
  mapServerToLocal,
  readRecordObject,
  shouldApplyIncomingRecord,
  type AccountPreferenceChange,
  type PulledTablePairs,
  type PulledTableResult,
  type RetiredHouseholdPullContext,
  type SyncPullResponse,
} from './pull-records';
import type {
  LocalDataChange,
  LocalSpaceMetadata,
  OutboxGroup,
  PendingChangeCounts,
  PullBusyRetryToken,
  RecordTooLargeVersion,
  SpaceAccessLoss,
  SyncCycleResult,
  SyncResult,
  SyncScope,
  SyncWaiter,
} from './sync-types';

/** The name announced for a lost space that has no name of its own on this device. */
export const FALLBACK_SHARED_SPACE_NAME = 'Family';

const SHARED_SPACE_DOMAIN_PREFIX = 'shared-space:';

// A revoked space counts as held by this device while any row of it is left, tombstones included.
const SPACE_ROW_TABLES = [
  'shopping_lists',
  'receipts',
  'shops',
  'products',
  'product_match_rejections',
  'space_members',
] as const;
const SPACE_HAS_LOCAL_ROWS_SQL = `SELECT ${SPACE_ROW_TABLES.map(
  (table) => `EXISTS (SELECT 1 FROM ${table} WHERE space_id = ?)`,
).join(' OR ')} AS found`;

// Tables whose rows name their space themselves; the two child tables go through their parent.
const RETIRED_DIRECT_TABLES: ReadonlySet<string> = new Set([
  'shops',
  'products',
  'product_match_rejections',
  'shopping_lists',
  'receipts',
  'space_members',
  'space_settings',
]);
const SWEEP_CHUNK_SIZE = 500;
const SYNCED_ROW = '(synced_at IS NOT NULL AND updated_at <= synced_at)';
// Unqualified inside a subquery, so it reads the subquery's own table.
const LOCALLY_CHANGED_ROW = '(synced_at IS NULL OR updated_at > synced_at)';
const placeholders = (values: readonly unknown[]) => values.map(() => '?').join(', ');

const hasTime = (record: Readonly<Record<string, unknown>>) =>
  typeof record.updated_at === 'number' && Number.isFinite(record.updated_at);

function missingTimeError(tableName: string): Error {
  return new Error(`Cannot resolve ${tableName} sync conflict without numeric updated_at values`);
}

/** A server value as an SQL parameter: flags as 0/1, nested JSON as its text, nothing as NULL. */
function bindable(value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

/** SQLite's smallest limit on the parameters of one statement. */
const MAX_STATEMENT_PARAMETERS = 999;

/** The local rows of these ids, read 500 at a time; an id without a row maps to null. */
async function readLocalRowsById(
  txn: SqliteExecutor,
  table: TableName,
  ids: readonly unknown[],
): Promise<Map<string, Record<string, unknown> | null>> {
  const wanted = [...new Set(ids.filter(isNonEmptyText))];
  const rows = new Map<string, Record<string, unknown> | null>(wanted.map((id) => [id, null]));
  for (const chunk of chunkArray(wanted, SWEEP_CHUNK_SIZE)) {
    const found = await txn.getAllAsync<Record<string, unknown>>(
      `SELECT * FROM ${table} WHERE id IN (${placeholders(chunk)})`,
      chunk,
    );
    for (const row of found) if (isText(row.id)) rows.set(row.id, row);
  }
  return rows;
}

/**
 * Upserts pulled rows in order, several to a statement while they carry the same columns.
 * A column the record lacks keeps its local value on update and its default on insert;
 * one id twice in a statement is inserted, then updated, as two statements would do.
 */
class PulledRowWriter {
  private readonly shapes = new Map<string, { columns: string[]; prefix: string; row: string; suffix: string }>();
  private pending: { signature: string; values: (string | number | null)[]; rows: number } | null = null;

  constructor(
    private readonly txn: SqliteExecutor,
    private readonly table: TableName,
  ) {}

  private shapeOf(signature: string, record: Readonly<Record<string, unknown>>) {
    let shape = this.shapes.get(signature);
    if (!shape) {
      const columns = Object.keys(record).map((column) => sqlColumnName(this.table, column));
      const updates = columns.filter((column) => column !== 'id');
      shape = {
        columns,
        prefix: `INSERT INTO ${this.table} (${columns.join(', ')}) VALUES `,
        row: `(${columns.map(() => '?').join(', ')})`,
        suffix: ` ON CONFLICT(id) DO ${
          updates.length === 0
            ? 'NOTHING'
            : `UPDATE SET ${updates.map((column) => `${column} = excluded.${column}`).join(', ')}`
        }`,
      };
      this.shapes.set(signature, shape);
    }
    return shape;
  }

  async add(record: Readonly<Record<string, unknown>>, assertCurrent: () => void): Promise<void> {
    const signature = Object.keys(record).join(',');
    const shape = this.shapeOf(signature, record);
    const capacity = Math.max(1, Math.floor(MAX_STATEMENT_PARAMETERS / shape.columns.length));
    if (this.pending && (this.pending.signature !== signature || this.pending.rows >= capacity)) {
      await this.flush(assertCurrent);
    }
    assertCurrent();
    this.pending ??= { signature, values: [], rows: 0 };
    for (const column of shape.columns) this.pending.values.push(bindable(record[column]));
    this.pending.rows += 1;
  }

  async flush(assertCurrent: () => void): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    const shape = this.shapes.get(pending.signature)!;
    assertCurrent();
    await this.txn.runAsync(
      `${shape.prefix}${Array.from({ length: pending.rows }, () => shape.row).join(', ')}${shape.suffix}`,
      pending.values,
    );
  }
}

/** Period of the automatic sync while the app is active. */
export const PULL_INTERVAL_MS = 45000;
/** Period of the dirty-outbox poll. */
export const DIRTY_POLL_MS = 4000;
/** Delay from a poll that found pushable rows to the sync it requests. */
export const PUSH_DEBOUNCE_MS = 1500;
/** Delay of the one quick retry after the server deferred the pull. */
export const PULL_BUSY_RETRY_MS = 2000;
/** Backoff cap after the first consecutive failure. */
export const BACKOFF_BASE_MS = 5000;
export const BACKOFF_MAX_MS = 300000;
/** Pause of automatic syncs after a generic 403 answer. */
export const GENERIC_FORBIDDEN_COOLDOWN_MS = 300000;

/** Rows per push request. */
export const PUSH_CHUNK_SIZE = 200;

/** Consecutive slices of at most `size` elements, in order. */
export function chunkArray<T>(list: readonly T[], size: number): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError('The chunk size must be a positive integer');
  const chunks: T[][] = [];
  for (let start = 0; start < list.length; start += size) chunks.push(list.slice(start, start + size));
  return chunks;
}

/** The push answer's members for one table; ids that are not text are not read. */
interface PushAnswerForTable {
  synced: string[];
  rejected: string[];
  failed: string[];
  reasons: Readonly<Record<string, unknown>>;
  spaceStatus: unknown;
}

function readObject(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function readIdList(buckets: unknown, tableName: string): string[] {
  const list = readObject(buckets)[tableName];
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

function readPushAnswer(answer: unknown, tableName: string): PushAnswerForTable {
  const body = readObject(answer);
  return {
    synced: readIdList(body.synced_ids, tableName),
    rejected: readIdList(body.rejected_ids, tableName),
    failed: readIdList(body.failed_ids, tableName),
    reasons: readObject(readObject(body.rejection_reasons)[tableName]),
    spaceStatus: body.space_status,
  };
}

/** The row as the server takes it: every stored column, no local photo path, and its version. */
function toPushRecord(tableName: string, row: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const record: Record<string, unknown> = { ...row, client_updated_at: row.updated_at };
  if (tableName === 'receipts') record.image_uri = null;
  return record;
}

const PUSH_ANSWER_BUCKETS = ['synced_ids', 'failed_ids', 'rejected_ids'] as const;

/** The backoff cap after n consecutive failures: doubling from 5 s, at most 5 min; 0 for none. */
export function getBackoffDelayCap(consecutiveFailures: number): number {
  if (consecutiveFailures <= 0) return 0;
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (consecutiveFailures - 1));
}

// The settings keys the dirty poll may leave out; those that never sync are bound as parameters.
const POLL_EXCLUDED_SETTING_KEYS = [
  'last_pull_at',
  'db_version',
  'active_space_id',
  'themeMode',
  'language',
  'currencyCode',
  'keepScreenOn',
] as const;

/**
 * One statement answering whether any outbox table holds a dirty row. Table names come from
 * the fixed outbox list; every settings key is a bound parameter. It does not look at the
 * settings' owner: a dirty setting of another user also answers yes, and the eligibility
 * check that follows narrows it.
 */
export function getHasPendingChangesQuery(): { sql: string; parameters: string[] } {
  const excluded = POLL_EXCLUDED_SETTING_KEYS.filter((key) => isSyncExcludedAppSettingKey(key));
  const localOnly = getLocalOnlyAppSettingSqlExclusion('key');
  const parts = OUTBOX_TABLES.map((table) => {
    const base = `SELECT 1 FROM ${sqlTableName(table)} WHERE (synced_at IS NULL OR updated_at > synced_at)`;
    if (table !== 'app_settings') return base;
    const notExcluded = excluded.length > 0 ? ` AND key NOT IN (${placeholders(excluded)})` : '';
    return `${base}${notExcluded} AND ${localOnly.sql}`;
  });
  return {
    sql: `SELECT EXISTS(${parts.join(' UNION ALL ')} LIMIT 1) AS has_pending_changes`,
    parameters: [...excluded, ...localOnly.parameters],
  };
}

export type UnauthorizedHandler = () => unknown;
export type SpaceSyncStateHandler = (spaceId: string, status: SpaceSyncStatus) => unknown;
export type SpaceAccessLossHandler = (loss: SpaceAccessLoss) => unknown;
export type PullAppliedChangesHandler = (change: LocalDataChange) => unknown;
export type SyncCycleCompletedHandler = (status: SyncResult) => unknown;
export type FullPullCompletedHandler = (identityId: string) => unknown;
export type OversizedRecordsHandler = (count: number) => unknown;

interface Subscription {
  remove(): void;
}

/**
 * The one background sync service of the runtime. Its fields are the engine's state, shared
 * by the engine's phases; the rest of the app uses its methods only.
 */
export class SyncService {
  isSyncing = false;
  /** The promise of the cycle running now; `quiesce` waits for it. Set by the cycle driver. */
  activeCyclePromise: Promise<unknown> | null = null;
  followUpSyncRequested = false;
  followUpWaiters: SyncWaiter[] = [];
  syncDisabledByPolicy = true;
  sessionAllowed = false;
  syncDisabled = true;
  globalDisableReason: 'unauthorized' | null = null;
  triggersRequested = false;
  triggersActive = false;
  isDirtyCheckInProgress = false;
  consecutiveFailures = 0;
  pullIntervalTimer: ReturnType<typeof setInterval> | null = null;
  dirtyPollIntervalTimer: ReturnType<typeof setInterval> | null = null;
  pushDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  backoffTimer: ReturnType<typeof setTimeout> | null = null;
  pullBusyRetryToken: PullBusyRetryToken | null = null;
  appStateSubscription: Subscription | null = null;
  oversizedRecordsAppStateSubscription: Subscription | null = null;
  lastSyncTime = 0;
  lastSyncStatus: SyncResult = 'idle';
  lastSyncError: string | null = null;
  pushFailuresThisCycle = false;
  pushRejectionsThisCycle = false;
  /** Session quarantine: version keys refused in this session. */
  readonly rejectedRecordVersions = new Set<string>();
  /** Too-large versions whose storing failed; retried by the next push. */
  pendingRecordTooLargeRejections: RecordTooLargeVersion[] = [];
  /** Keys stored as too large, as last loaded for the identity and connection below. */
  persistedOversizedRecordVersions = new Set<string>();
  persistedOversizedRecordVersionsIdentityId: string | null = null;
  persistedOversizedRecordVersionsDatabase: SqliteConnection | null = null;
  forbiddenCooldownUntil = 0;
  identityId: string | null = null;
  sessionNotReadyLogged = false;
  pendingIdentityHandoffBlockedLogged = false;
  missingSpaceStatusesLogged = false;
  handledUnauthorizedCycle: SyncCycleFence | null = null;
  quiesced = false;
  readonly forbiddenSharedSpaceIdsThisCycle = new Set<string>();
  unauthorizedHandler: UnauthorizedHandler | null = null;
  spaceSyncStateHandler: SpaceSyncStateHandler | null = null;
  spaceAccessLossHandler: SpaceAccessLossHandler | null = null;
  pullAppliedChangesHandler: PullAppliedChangesHandler | null = null;
  syncCycleCompletedHandler: SyncCycleCompletedHandler | null = null;
  fullPullCompletedHandler: FullPullCompletedHandler | null = null;
  oversizedRecordsHandler: OversizedRecordsHandler | null = null;
  private readonly oversizedRecordsNotice = singleFlight<void>({ forget: 'on-settle' });
  readonly spaceSyncStatusStore = new SpaceSyncStatusStore();
  lastSpaceAccessLoss: SpaceAccessLoss | null = null;
  /** Spaces with a pending local cleanup known in this process: they read as "paused". */
  readonly pendingLocalCleanupSpaceIds = new Set<string>();
  /** Spaces whose leave the user is running in the foreground. */
  readonly localSpaceLeaveInFlightIds = new Set<string>();
  /** The status a space had when this process staged its cleanup. */
  readonly pendingLocalCleanupPreviousStatuses = new Map<string, SpaceSyncStatus | null>();
  /** Server leaves started by a background cleanup pass; their signals never fail. */
  readonly backgroundLocalSpaceLeaveRequests = new Map<string, Promise<void>>();
  readonly missingCatalogSpaceWarningsThisCycle = new Set<string>();

  // --- sync requests ----------------------------------------------------------------------

  /**
   * Asks for a sync. While sync is disabled or quiesced it answers "idle" at once. Else it
   * answers the status of a cycle that starts after this call (or of the pending pull-busy
   * retry it parks on), and rejects with that cycle's error when it failed. Callers outside
   * the service keep the default, which ends a forbidden cooldown first.
   */
  sync(clearCooldownFirst = true): Promise<SyncResult> {
    if (clearCooldownFirst) this.clearForbiddenCooldown();
    if (this.syncDisabled || this.quiesced) {
      this.lastSyncStatus = 'idle';
      logger.info(this.quiesced ? 'Sync is quiesced' : 'Sync is disabled');
      return Promise.resolve('idle');
    }
    return new Promise<SyncResult>((resolve, reject) => {
      const waiter: SyncWaiter = { resolve, reject };
      const token = this.pullBusyRetryToken;
      if (token) {
        token.waiters.push(waiter);
        logger.info('Sync request parked behind the pending pull-busy retry');
        return;
      }
      if (!this.isSyncing) {
        // Set in the same step that tested it: at most one drive runs.
        this.isSyncing = true;
        void this.driveSyncCycles([waiter], null);
        return;
      }
      this.followUpSyncRequested = true;
      this.followUpWaiters.push(waiter);
      logger.info('Sync already in progress; coalescing one follow-up cycle');
    });
  }

  /**
   * Runs cycles one after another while callers ask for more: every caller who asked during
   * a cycle shares the one cycle after it. Started with `isSyncing` already set; never rejects.
   */
  async driveSyncCycles(initialWaiters: SyncWaiter[], token: PullBusyRetryToken | null): Promise<void> {
    let waiters = initialWaiters;
    let passToken = token;
    try {
      while (!this.syncDisabled && !this.quiesced) {
        this.followUpSyncRequested = false;
        const cycle = this.runSyncCycle(passToken);
        this.activeCyclePromise = cycle;
        let result: SyncCycleResult;
        try {
          result = await cycle;
        } catch (error) {
          const parked = passToken ? passToken.waiters.splice(0) : [];
          const followUps = this.followUpWaiters.splice(0);
          this.followUpSyncRequested = false;
          for (const waiter of [...waiters.splice(0), ...parked, ...followUps]) waiter.reject(error);
          break;
        } finally {
          if (this.activeCyclePromise === cycle) this.activeCyclePromise = null;
        }
        await this.notifySyncCycleCompleted(result.status);
        for (const waiter of waiters.splice(0)) waiter.resolve(result.status);
        if (passToken) for (const waiter of passToken.waiters.splice(0)) waiter.resolve(result.status);

        const scheduled = this.pullBusyRetryToken;
        if (scheduled && !scheduled.started) {
          scheduled.waiters.push(...this.followUpWaiters.splice(0));
          this.followUpSyncRequested = false;
          break;
        }
        if (result.pullBusy && (this.backoffTimer !== null || passToken !== null)) {
          this.resolveFollowUpWaiters(result.status);
          break;
        }
        if (!this.followUpSyncRequested || this.syncDisabled) break;
        waiters = this.followUpWaiters.splice(0);
        passToken = null;
      }
    } finally {
      if (token && this.pullBusyRetryToken === token) this.pullBusyRetryToken = null;
      this.isSyncing = false;
      // A drive that never ran its first pass (sync closed before it began) owes its callers an answer.
      for (const waiter of waiters.splice(0)) waiter.resolve('idle');
      if (this.syncDisabled || this.quiesced) this.resolveFollowUpWaiters('idle');
      const pending = this.pullBusyRetryToken;
      if (pending) this.startPullBusyRetry(pending);
    }
  }

  /**
   * One cycle: recovery of interrupted hand-offs, adoptions and cleanups, then under one
   * identity fence the scope, the stored quarantine and statuses, the cursor, the push and
   * the pull. A cycle that went stale answers "idle" and leaves the last result alone.
   */
  async runSyncCycle(token: PullBusyRetryToken | null): Promise<SyncCycleResult> {
    this.pushFailuresThisCycle = false;
    this.pushRejectionsThisCycle = false;
    this.forbiddenSharedSpaceIdsThisCycle.clear();
    this.missingCatalogSpaceWarningsThisCycle.clear();
    this.handledUnauthorizedCycle = null;
    this.lastSyncError = null;
    let pullBusy = false;
    let fence: SyncCycleFence | null = null;
    const answer = (status: SyncResult): SyncCycleResult => ({ status, pullBusy });
    const idleAfterRecovery = (): SyncCycleResult => {
      this.lastSyncStatus = 'idle';
      return answer('idle');
    };
    try {
      // Recovery runs identity transitions of its own, so the fence is taken after it.
      const identity = this.identityId;
      if (identity) {
        const recovered = await recoverPendingIdentityHandoff(identity, { logFailure: false, throwOnFailure: true });
        if (this.identityId !== identity) return idleAfterRecovery();
        if (!recovered) {
          if (!this.pendingIdentityHandoffBlockedLogged) {
            this.pendingIdentityHandoffBlockedLogged = true;
            logger.warn('Sync is blocked until the pending identity handoff is recovered');
          }
          return idleAfterRecovery();
        }
        this.pendingIdentityHandoffBlockedLogged = false;
        await retryPendingSpaceAdoption(identity);
        if (this.identityId !== identity) return idleAfterRecovery();
        try {
          const prepared = await this.preparePendingLocalSpaceCleanup(identity);
          if (prepared.hasPendingCleanup) await this.retryPendingLocalSpaceCleanup(identity);
        } catch (error) {
          if (error instanceof PendingLocalCleanupMarkerRemovalError) throw error;
          logger.error('Pending family cleanup failed; it will be retried', error);
        }
        if (this.identityId !== identity) return idleAfterRecovery();
      }

      const cycleFence = new SyncCycleFence();
      fence = cycleFence;
      logger.info('Starting sync cycle');
      const stale = () => !cycleFence.isCurrent();
      let scope = await this.getSyncScope(cycleFence);
      const identityId = this.identityId;
      if (stale() || scope === null || identityId === null) return idleAfterRecovery();
      const lossBefore = this.lastSpaceAccessLoss;

      await this.loadPersistedRecordTooLargeVersions(cycleFence);
      if (stale()) return answer('idle');
      await this.spaceSyncStatusStore.ensureLoaded(identityId, cycleFence.assertCurrent);
      await this.preparePullCursorForCycle(identityId, cycleFence.assertCurrent);
      if (stale()) return answer('idle');
      const outcome = await this.push(scope, identityId, cycleFence);
      if (stale()) return answer('idle');

      let pulled = { completedFullPull: false };
      if (outcome === 'continue') {
        try {
          pulled = await this.pull(scope, identityId, cycleFence);
        } catch (error) {
          if (!isSyncPullBusyError(error)) throw error;
          if (stale()) return answer('idle');
          pullBusy = true;
        }
      }
      if (stale()) return answer('idle');
      if (pulled.completedFullPull) {
        await this.notifyFullPullCompleted(identityId);
        if (stale()) return answer('idle');
        if (scope.kind === 'unknown') {
          await this.repairUnknownActiveSpace(scope, cycleFence);
          if (stale()) return answer('idle');
        }
      }
      if (this.lastSpaceAccessLoss !== lossBefore) {
        scope = (await this.getSyncScope(cycleFence)) ?? scope;
        if (stale()) return answer('idle');
      }
      const quarantined = await this.hasMatchingQuarantinedChanges(scope, identityId);
      if (stale()) return answer('idle');
      return this.finishSyncCycle(scope, quarantined, pullBusy, pulled.completedFullPull, token);
    } catch (error) {
      return this.failSyncCycle(error, fence, token, pullBusy);
    }
  }

  /** The result table of a finished cycle and what it arms or cancels. */
  private finishSyncCycle(
    scope: SyncScope,
    quarantined: boolean,
    pullBusy: boolean,
    completedFullPull: boolean,
    token: PullBusyRetryToken | null,
  ): SyncCycleResult {
    const spaceStatus: SpaceSyncStatus =
      scope.kind === 'shared' ? (this.getSpaceSyncStatus(scope.spaceId) ?? 'paused') : 'active';
    let status: SyncResult;
    if (this.pushFailuresThisCycle) status = 'error';
    else if (scope.kind === 'shared' && spaceStatus !== 'active') status = spaceStatus;
    else if (this.pushRejectionsThisCycle || quarantined) status = 'error';
    else if (pullBusy) status = 'busy';
    else status = 'success';
    this.lastSyncTime = Date.now();
    this.lastSyncStatus = status;
    const result = { status, pullBusy };

    if (this.pushFailuresThisCycle) {
      // The backoff stays; a deferred pull schedules no quick retry.
      this.consecutiveFailures += 1;
      this.scheduleBackoffRetry();
      logger.warn('Sync cycle completed with retryable push failures');
      return result;
    }
    const retry = this.pullBusyRetryToken;
    if (completedFullPull && retry && retry !== token) this.clearPullBusyRetry('success', status);
    if (status !== 'busy') {
      this.consecutiveFailures = 0;
      this.clearBackoffTimer();
    }
    if (!pullBusy) {
      logger.info(
        this.pushRejectionsThisCycle || quarantined
          ? 'Sync cycle completed with rejected local changes'
          : 'Sync cycle completed successfully',
      );
      return result;
    }
    if (token) logger.info('Sync pull is still busy; waiting for the normal sync cadence');
    else this.schedulePullBusyRetry();
    logger.info('Sync cycle completed with a deferred pull');
    return result;
  }

  /** The error path: a stale cycle resolves "idle"; else the error is recorded, classified and thrown on. */
  private failSyncCycle(
    error: unknown,
    fence: SyncCycleFence | null,
    token: PullBusyRetryToken | null,
    pullBusy: boolean,
  ): SyncCycleResult {
    const errorClass = classifySyncError(error);
    if (fence && !fence.isCurrent() && fence !== this.handledUnauthorizedCycle) {
      logger.info('Abandoning stale sync cycle after identity change');
      return { status: 'idle', pullBusy };
    }
    this.lastSyncStatus = 'error';
    this.lastSyncError = error instanceof Error ? error.message : 'Unknown error';
    if (!token) this.clearPullBusyRetry('error');
    if (errorClass === 'retryable' && !this.syncDisabled) {
      this.consecutiveFailures += 1;
      this.scheduleBackoffRetry();
      logger.error('Sync cycle failed', error);
    } else {
      if (errorClass === 'forbidden') this.forbiddenCooldownUntil = Date.now() + GENERIC_FORBIDDEN_COOLDOWN_MS;
      this.consecutiveFailures = 0;
      this.clearBackoffTimer();
      logger.warn(`Sync cycle stopped on a terminal ${errorClass} response`);
    }
    throw error;
  }

  /**
   * The cycle's scope: the identity's active space and whose it is. Null while the published
   * and the persisted identity differ or no active space is available yet.
   */
  async getSyncScope(fence?: SyncCycleFence): Promise<SyncScope | null> {
    const persisted = await readActiveLocalUserId();
    const identityId = this.identityId;
    if (identityId === null || identityId !== persisted) {
      this.logSessionNotReady('Skipping sync until the published and persisted identities match');
      return null;
    }
    const active = await getActiveSpaceId(persisted, fence?.assertCurrent);
    if (!active) {
      this.logSessionNotReady('Skipping sync until the active space is available');
      return null;
    }
    this.sessionNotReadyLogged = false;
    const db = await getDatabase();
    const row = await db.getFirstAsync<{ owner_user_id: unknown }>(
      "SELECT owner_user_id FROM spaces WHERE id = ? AND is_deleted = 0 AND kind <> 'household' LIMIT 1",
      [active],
    );
    const owner = row?.owner_user_id;
    const kind: SyncScope['kind'] = typeof owner !== 'string' ? 'unknown' : owner === identityId ? 'own' : 'shared';
    return { spaceId: active, kind };
  }

  private logSessionNotReady(line: string): void {
    if (this.sessionNotReadyLogged) return;
    this.sessionNotReadyLogged = true;
    logger.info(line);
  }

  /** After a full pull, an active space that names no local space falls back to the own personal space. */
  async repairUnknownActiveSpace(scope: SyncScope, fence: SyncCycleFence): Promise<void> {
    const identityId = this.identityId;
    if (scope.kind !== 'unknown' || !identityId) return;
    const db = await getDatabase();
    const found = await db.getFirstAsync<{ id: unknown }>(
      'SELECT id FROM spaces WHERE id = ? AND is_deleted = 0 LIMIT 1',
      [scope.spaceId],
    );
    if (found || !fence.isCurrent()) return;
    const personal = await getOrCreatePersonalSpaceId(identityId, fence.assertCurrent);
    if (!personal || !fence.isCurrent()) return;
    await setActiveSpaceId(identityId, personal, { assertCurrent: fence.assertCurrent });
    await this.notifyPullAppliedChanges({ spaceIds: [personal], tableNames: [] });
    logger.warn(`Active space ${scope.spaceId} is not on this device; switched to the personal space ${personal}`);
  }

  // --- identity ---------------------------------------------------------------------------

  getIdentityId(): string | null {
    return this.identityId;
  }

  /** Switches the sync identity; every fence and save of the old identity goes stale. */
  setIdentity(identityId: string | null | undefined): void {
    const next = typeof identityId === 'string' && identityId !== '' ? identityId : null;
    if (next === this.identityId) return;
    this.clearPullBusyRetry('identity changed');
    this.pendingLocalCleanupSpaceIds.clear();
    this.pendingLocalCleanupPreviousStatuses.clear();
    this.localSpaceLeaveInFlightIds.clear();
    this.identityId = next;
    this.clearLogOnceFlags();
    void this.spaceSyncStatusStore.setIdentity(next);
    this.invalidateIdentityGeneration();
  }

  /** Bumps the identity generation and drops what was cached for the old identity. */
  invalidateIdentityGeneration(): void {
    bumpIdentityGeneration();
    this.forgetQuarantine();
    this.clearForbiddenCooldown();
  }

  getGlobalDisableReason(): 'unauthorized' | null {
    return this.globalDisableReason;
  }

  // --- gates and triggers -----------------------------------------------------------------

  setSyncDisabled(disabled: boolean): void {
    this.syncDisabledByPolicy = disabled;
    this.applySyncGates();
  }

  setSessionAllowed(allowed: boolean): void {
    this.sessionAllowed = allowed;
    if (allowed) this.globalDisableReason = null;
    this.applySyncGates();
  }

  /** Sync runs only while policy allows it and the session is allowed; both start closed. */
  applySyncGates(): void {
    const disabled = this.syncDisabledByPolicy || !this.sessionAllowed;
    if (disabled === this.syncDisabled) return;
    this.syncDisabled = disabled;
    logger.info(disabled ? 'Sync disabled' : 'Sync enabled');
    if (disabled) {
      this.stopTriggers();
      this.consecutiveFailures = 0;
    } else if (this.triggersRequested) {
      this.startTriggers();
    }
  }

  /** Records that automatic sync is wanted; the triggers start once sync is enabled. */
  setupTriggers(): void {
    this.triggersRequested = true;
    if (this.syncDisabled) {
      logger.info('Skipping sync trigger activation because sync is disabled');
      return;
    }
    this.startTriggers();
  }

  /** Ends automatic sync; callers waiting for a follow-up cycle that will no longer come get "idle". */
  teardownTriggers(): void {
    this.triggersRequested = false;
    this.stopTriggers();
    this.consecutiveFailures = 0;
    this.resolveFollowUpWaiters('idle');
    logger.info('Sync triggers torn down');
  }

  /** Installs the foreground listener, the periodic sync and the dirty poll, and syncs once. */
  startTriggers(): void {
    if (this.triggersActive || this.syncDisabled || this.quiesced) return;
    this.triggersActive = true;
    const unsubscribe = appState().subscribe((state) => this.handleAppStateChange(state));
    this.appStateSubscription = { remove: () => void unsubscribe() };
    this.pullIntervalTimer = setInterval(() => {
      if (appState().current() === 'active') this.requestAutomaticSync('Periodic pull sync failed');
    }, PULL_INTERVAL_MS);
    this.dirtyPollIntervalTimer = setInterval(() => void this.runDirtyPollTick(), DIRTY_POLL_MS);
    this.requestAutomaticSync('Initial sync on app start failed', false);
  }

  handleAppStateChange(state: string): void {
    if (state !== 'active') return;
    this.clearForbiddenCooldown();
    if (!this.triggersActive || this.syncDisabled) return;
    logger.info('App became active, triggering sync');
    const token = this.pullBusyRetryToken;
    if (token && this.startPullBusyRetry(token)) return;
    this.requestAutomaticSync('Sync on app resume failed');
  }

  /**
   * The one way automatic triggers sync: never while disabled, inactive, cooling down after a
   * 403 or backing off, and (unless told otherwise) only in the foreground. Keeps the cooldown;
   * a failure is logged with the trigger's text.
   */
  requestAutomaticSync(failureLogText: string, requireActiveApp = true): void {
    if (this.syncDisabled || !this.triggersActive || this.isForbiddenCooldownActive()) return;
    if (requireActiveApp && appState().current() !== 'active') return;
    if (this.backoffTimer !== null) {
      logger.info('Sync trigger coalesced behind active backoff');
      return;
    }
    this.sync(false).catch((error: unknown) => logger.error(failureLogText, error));
  }

  /** One tick of the dirty poll: a pushable dirty row arms the debounced push. */
  async runDirtyPollTick(): Promise<void> {
    if (
      this.syncDisabled ||
      !this.triggersActive ||
      this.isForbiddenCooldownActive() ||
      this.backoffTimer !== null ||
      appState().current() !== 'active' ||
      this.isDirtyCheckInProgress
    ) {
      return;
    }
    this.isDirtyCheckInProgress = true;
    try {
      const scope = await this.getSyncScope();
      const pushable =
        scope !== null && (await this.hasPendingChanges()) && (await this.hasEligiblePendingChanges(scope));
      if (pushable && !this.syncDisabled && this.triggersActive && appState().current() === 'active') {
        this.schedulePush();
      }
    } catch (error) {
      logger.error('Dirty sync check failed', error);
    } finally {
      this.isDirtyCheckInProgress = false;
    }
  }

  /** Whether any outbox table holds a dirty row, in one cheap statement. */
  async hasPendingChanges(): Promise<boolean> {
    const { sql, parameters } = getHasPendingChangesQuery();
    const db = await getDatabase();
    const row = await db.getFirstAsync<{ has_pending_changes: unknown }>(sql, parameters);
    const value = row?.has_pending_changes;
    return value === 1 || value === true;
  }

  /** Whether a push now would send something: a group that may go out and is not quarantined. */
  async hasEligiblePendingChanges(scope: SyncScope): Promise<boolean> {
    const identityId = this.identityId;
    if (!identityId) return false;
    for (const table of OUTBOX_TABLES) {
      if ((await this.getEligibleOutboxGroups(table, scope, identityId)).length > 0) return true;
    }
    return false;
  }

  /** (Re-)arms the debounced push. */
  schedulePush(): void {
    if (this.syncDisabled || !this.triggersActive || this.isForbiddenCooldownActive()) return;
    if (appState().current() !== 'active') return;
    this.clearPushDebounceTimer();
    this.pushDebounceTimer = setTimeout(() => {
      this.pushDebounceTimer = null;
      if (appState().current() === 'active') this.requestAutomaticSync('Debounced push sync failed');
    }, PUSH_DEBOUNCE_MS);
  }

  /** Arms one backoff timer with a full-jitter delay below the cap of the failure count. */
  scheduleBackoffRetry(): void {
    if (this.syncDisabled || !this.triggersActive || this.backoffTimer !== null) return;
    const cap = getBackoffDelayCap(this.consecutiveFailures);
    const delay = Math.random() * cap;
    logger.info(
      `Sync backoff after ${this.consecutiveFailures} consecutive failures: retrying in ${Math.round(delay)} ms (cap ${cap} ms)`,
    );
    this.backoffTimer = setTimeout(() => {
      this.backoffTimer = null;
      if (this.syncDisabled || !this.triggersActive) return;
      // In the background the next foreground change syncs instead.
      if (appState().current() === 'active') this.requestAutomaticSync('Backoff retry sync failed');
    }, delay);
  }

  /** Arms the one quick retry after the server deferred the pull. */
  schedulePullBusyRetry(): void {
    if (this.syncDisabled || !this.triggersActive || this.pullBusyRetryToken) return;
    const token: PullBusyRetryToken = { timer: null, started: false, waiters: [] };
    token.timer = setTimeout(() => {
      token.timer = null;
      this.startPullBusyRetry(token);
    }, PULL_BUSY_RETRY_MS);
    this.pullBusyRetryToken = token;
    logger.info(`Sync pull deferred by the server; retrying in ${PULL_BUSY_RETRY_MS} ms`);
  }

  /** Runs the retry now if its timer fired, nothing else runs and the app may sync; true when started. */
  startPullBusyRetry(token: PullBusyRetryToken): boolean {
    if (
      token !== this.pullBusyRetryToken ||
      token.timer !== null ||
      token.started ||
      this.isSyncing ||
      this.syncDisabled ||
      !this.triggersActive ||
      appState().current() !== 'active'
    ) {
      return false;
    }
    token.started = true;
    this.isSyncing = true;
    void this.driveSyncCycles([], token);
    return true;
  }

  stopTriggers(): void {
    this.triggersActive = false;
    if (this.pullIntervalTimer !== null) clearInterval(this.pullIntervalTimer);
    if (this.dirtyPollIntervalTimer !== null) clearInterval(this.dirtyPollIntervalTimer);
    this.pullIntervalTimer = null;
    this.dirtyPollIntervalTimer = null;
    this.clearPushDebounceTimer();
    this.clearBackoffTimer();
    this.clearPullBusyRetry('sync triggers stopped');
    this.followUpSyncRequested = false;
    this.appStateSubscription?.remove();
    this.appStateSubscription = null;
  }

  clearPushDebounceTimer(): void {
    if (this.pushDebounceTimer !== null) clearTimeout(this.pushDebounceTimer);
    this.pushDebounceTimer = null;
  }

  clearBackoffTimer(): void {
    if (this.backoffTimer !== null) clearTimeout(this.backoffTimer);
    this.backoffTimer = null;
  }

  /** Cancels the pending pull-busy retry and answers the callers parked on it. */
  clearPullBusyRetry(reason: string, status: SyncResult = 'idle'): void {
    const token = this.pullBusyRetryToken;
    if (!token) return;
    if (token.timer !== null) clearTimeout(token.timer);
    token.timer = null;
    this.pullBusyRetryToken = null;
    const waiters = token.waiters.splice(0);
    for (const waiter of waiters) waiter.resolve(status);
    logger.info(`Cleared pending pull-busy retry: ${reason}`);
  }

  isForbiddenCooldownActive(): boolean {
    return Date.now() < this.forbiddenCooldownUntil;
  }

  clearForbiddenCooldown(): void {
    this.forbiddenCooldownUntil = 0;
  }

  // --- quiesce, resume, session reset -----------------------------------------------------

  /**
   * Stops sync around an account transition or a family cleanup. Never rejects: true when no
   * cycle runs or the running one settles within the limit, false after the limit. Either
   * way the identity generation has moved, so late writes of the old cycle fail their fences.
   */
  async quiesce(timeoutMs: number): Promise<boolean> {
    bumpIdentityGeneration();
    this.quiesced = true;
    this.stopTriggers();
    this.resolveFollowUpWaiters('idle');
    const running = this.activeCyclePromise;
    if (!running) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    const settled = running.then(
      () => true,
      () => true,
    );
    try {
      const drained = await Promise.race([settled, timedOut]);
      if (!drained) logger.warn(`Sync quiesce timed out after ${timeoutMs}ms; stale-write fences remain active`);
      return drained;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends a quiesce; the identity generation stays where it is. */
  resume(): void {
    if (!this.quiesced) return;
    this.quiesced = false;
    if (this.triggersRequested && !this.syncDisabled) this.startTriggers();
  }

  /** Forgets the session (the device wipe), leaving the quiesce, the trigger wish, the handlers and the last result. */
  resetSessionState(): void {
    this.stopTriggers();
    this.syncDisabledByPolicy = true;
    this.sessionAllowed = false;
    this.syncDisabled = true;
    this.forgetQuarantine();
    this.forbiddenCooldownUntil = 0;
    this.lastSpaceAccessLoss = null;
    this.handledUnauthorizedCycle = null;
    this.globalDisableReason = null;
    this.consecutiveFailures = 0;
    this.forbiddenSharedSpaceIdsThisCycle.clear();
    this.resolveFollowUpWaiters('idle');
    this.spaceSyncStatusStore.reset();
    this.pendingLocalCleanupSpaceIds.clear();
    this.pendingLocalCleanupPreviousStatuses.clear();
    this.localSpaceLeaveInFlightIds.clear();
    this.identityId = null;
    this.clearLogOnceFlags();
  }

  private resolveFollowUpWaiters(status: SyncResult): void {
    this.followUpSyncRequested = false;
    const waiters = this.followUpWaiters.splice(0);
    for (const waiter of waiters) waiter.resolve(status);
  }

  private clearLogOnceFlags(): void {
    this.sessionNotReadyLogged = false;
    this.pendingIdentityHandoffBlockedLogged = false;
    this.missingSpaceStatusesLogged = false;
  }

  private forgetQuarantine(): void {
    this.rejectedRecordVersions.clear();
    this.pendingRecordTooLargeRejections = [];
    this.persistedOversizedRecordVersions = new Set();
    this.persistedOversizedRecordVersionsIdentityId = null;
    this.persistedOversizedRecordVersionsDatabase = null;
  }

  // --- quarantine and pending changes -----------------------------------------------------

  isRejectedVersionKey(key: string): boolean {
    return (
      this.rejectedRecordVersions.has(key) ||
      this.persistedOversizedRecordVersions.has(key) ||
      this.pendingRecordTooLargeRejections.some((version) => getRecordTooLargeVersionKey(version) === key)
    );
  }

  /** Loads the stored too-large versions of the identity, once per identity and connection. */
  async loadPersistedRecordTooLargeVersions(fence?: SyncCycleFence): Promise<void> {
    const identityId = this.identityId;
    if (!identityId) return;
    const db = await getDatabase();
    fence?.assertCurrent();
    if (this.identityId !== identityId) return;
    if (
      this.persistedOversizedRecordVersionsIdentityId === identityId &&
      this.persistedOversizedRecordVersionsDatabase === db
    ) {
      return;
    }
    const keys = await getPersistedRecordTooLargeVersionKeys(db, fence?.assertCurrent);
    fence?.assertCurrent();
    if (this.identityId !== identityId) return;
    this.persistedOversizedRecordVersions = keys;
    this.persistedOversizedRecordVersionsIdentityId = identityId;
    this.persistedOversizedRecordVersionsDatabase = db;
  }

  /**
   * Every dirty outbox row of the identity, whatever its space or that space's status:
   * quarantined when the server refused exactly that version, else dirty.
   */
  async getPendingChangeCounts(identityId: string | null = this.identityId): Promise<PendingChangeCounts> {
    const counts: PendingChangeCounts = { dirty: 0, quarantined: 0 };
    if (!identityId) return counts;
    await this.loadPersistedRecordTooLargeVersions();
    for (const table of OUTBOX_TABLES) {
      const isSettings = table === 'app_settings';
      const rows = await getSyncDiff(table, isSettings ? identityId : undefined);
      for (const row of rows) {
        if (isSettings && isSyncExcludedAppSettingKey(row.key)) continue;
        const key = getRejectedVersionKey(table, row);
        if (key !== null && this.isRejectedVersionKey(key)) counts.quarantined += 1;
        else counts.dirty += 1;
      }
    }
    return counts;
  }

  // --- push -------------------------------------------------------------------------------

  /** The push context of a group: a shared group's stored status (null when none). */
  getPushEligibilityContext(scope: SyncScope): PushEligibilityContext {
    if (scope.kind !== 'shared') return {};
    return { sharedSpaceStatus: this.spaceSyncStatusStore.get(scope.spaceId) };
  }

  /** The table's push units that may go out now, quarantined versions left out unless asked for. */
  async getEligibleOutboxGroups(
    tableName: string,
    activeScope: SyncScope,
    identityId: string,
    includeQuarantined = false,
  ): Promise<OutboxGroup[]> {
    const filtered = requiresAuthenticatedUserFilter(tableName);
    let rows = await getSyncDiff(tableName, filtered ? identityId : undefined);
    if (tableName === APP_SETTINGS_PUSH_TABLE) rows = rows.filter((row) => !isSyncExcludedAppSettingKey(row.key));
    const localSpaces = await this.getLocalSpaceMetadata();
    const statuses = this.spaceSyncStatusStore.snapshot();
    const db = await getDatabase();
    const groups = await groupSyncOutboxRecords({
      activeScope,
      localSpaces,
      records: rows,
      statuses,
      tableName,
      resolveParentSpaceId: async (parentTable, parentId) => {
        // The parent table comes from the fixed child relations, never from a row.
        const parent = await db.getFirstAsync<{ space_id: unknown }>(
          `SELECT space_id FROM ${parentTable} WHERE id = ? LIMIT 1`,
          [parentId],
        );
        return typeof parent?.space_id === 'string' ? parent.space_id : null;
      },
      onSkippedMissingSpaceId: (table) => {
        if (!(CATALOG_TABLES as readonly string[]).includes(table)) return;
        if (this.missingCatalogSpaceWarningsThisCycle.has(table)) return;
        this.missingCatalogSpaceWarningsThisCycle.add(table);
        logger.warn(`Skipping ${table} rows without a space_id; they stay dirty`);
      },
    });
    const eligible: OutboxGroup[] = [];
    for (const group of groups) {
      const context = this.getPushEligibilityContext(group.scope);
      if (!getPushEligibility(tableName, group.scope, context).eligible) continue;
      const records = includeQuarantined
        ? group.records
        : group.records.filter((row) => {
            const key = getRejectedVersionKey(tableName, row);
            return key === null || !this.isRejectedVersionKey(key);
          });
      if (records.length > 0) eligible.push({ ...group, records });
    }
    return eligible;
  }

  /** True when a version the cycle could push now sits in quarantine. */
  async hasMatchingQuarantinedChanges(scope: SyncScope, identityId: string): Promise<boolean> {
    if (this.rejectedRecordVersions.size === 0 && this.persistedOversizedRecordVersions.size === 0) return false;
    for (const table of OUTBOX_TABLES) {
      const groups = await this.getEligibleOutboxGroups(table, scope, identityId, true);
      for (const group of groups) {
        for (const row of group.records) {
          const key = getRejectedVersionKey(table, row);
          if (key !== null && this.isRejectedVersionKey(key)) return true;
        }
      }
    }
    return false;
  }

  /**
   * Sends the identity's dirty rows, table by table and space by space, in chunks. "stop"
   * when the fence went stale; a failure other than a shared space's 403 fails the push.
   */
  async push(scope: SyncScope, identityId: string, fence: SyncCycleFence): Promise<'continue' | 'stop'> {
    logger.info('Starting push phase');
    let failure: unknown = null;
    let result: 'continue' | 'stop' = 'continue';
    try {
      result = await this.runPush(scope, identityId, fence);
    } catch (error) {
      failure = error;
    }
    try {
      await this.notifyPendingOversizedRecords(fence);
    } catch (error) {
      logger.error('Failed to deliver pending oversized-record sync notices', error);
    }
    if (failure !== null) throw failure;
    return result;
  }

  private async runPush(scope: SyncScope, identityId: string, fence: SyncCycleFence): Promise<'continue' | 'stop'> {
    await this.retryPendingRecordTooLargeRejections(fence);
    const counter = { rejected: 0 };
    for (const table of OUTBOX_TABLES) {
      const groups = await this.getEligibleOutboxGroups(table, scope, identityId);
      if (groups.length === 0) {
        logger.info(`Nothing to push for ${table}`);
        continue;
      }
      for (const group of groups) {
        if ((await this.pushGroup(table, group, fence, counter)) === 'stop') return 'stop';
      }
    }
    if (counter.rejected > 0) {
      logger.warn(`Server rejected ${counter.rejected} pushed records; the local edits remain dirty for review`);
    }
    logger.info('Push phase completed');
    return 'continue';
  }

  /** Stores the too-large versions an earlier push could not store. */
  private async retryPendingRecordTooLargeRejections(fence: SyncCycleFence): Promise<void> {
    const pending = this.pendingRecordTooLargeRejections;
    if (pending.length === 0) return;
    try {
      await persistRecordTooLargeRejections(pending, fence.assertCurrent);
      fence.assertCurrent();
      for (const version of pending) {
        const key = getRecordTooLargeVersionKey(version);
        this.rejectedRecordVersions.delete(key);
        this.persistedOversizedRecordVersions.add(key);
      }
      this.pendingRecordTooLargeRejections = this.pendingRecordTooLargeRejections.filter(
        (version) => !pending.includes(version),
      );
    } catch (error) {
      if (error instanceof StaleSyncCycleError) throw error;
      logger.error('Failed to persist oversized-record sync rejections; they will be retried', error);
    }
  }

  private async pushGroup(
    table: string,
    group: OutboxGroup,
    fence: SyncCycleFence,
    counter: { rejected: number },
  ): Promise<'continue' | 'stop'> {
    const { authorizationDomain } = group;
    if (
      authorizationDomain.startsWith(SHARED_SPACE_DOMAIN_PREFIX) &&
      this.forbiddenSharedSpaceIdsThisCycle.has(authorizationDomain.slice(SHARED_SPACE_DOMAIN_PREFIX.length))
    ) {
      return 'continue';
    }
    try {
      const { spaceId } = getPushEligibility(table, group.scope, this.getPushEligibilityContext(group.scope));
      const captured = new Map<string, number>();
      for (const row of group.records) {
        if (typeof row.id === 'string' && typeof row.updated_at === 'number') captured.set(row.id, row.updated_at);
      }
      const chunks = chunkArray(group.records, PUSH_CHUNK_SIZE);
      logger.info(
        `Pushing ${group.records.length} ${table} rows${spaceId === undefined ? '' : ` of space ${spaceId}`}`,
      );
      for (const [index, chunk] of chunks.entries()) {
        if (!fence.isCurrent()) return 'stop';
        const answer = await syncPush({
          entities: { [table]: chunk.map((row) => toPushRecord(table, row)) },
          ...(spaceId === undefined ? {} : { space_id: spaceId }),
          chunk_index: index,
          total_chunks: chunks.length,
        });
        if (!fence.isCurrent()) return 'stop';
        const read = readPushAnswer(answer, table);
        await this.applyLegacyPushSpaceStatus(group.scope, read.spaceStatus, fence);
        await this.applyPushAnswer(table, chunk, captured, read, fence, { index, count: chunks.length }, counter);
        if (read.spaceStatus === 'read_only') {
          logger.info(`Stopping pushes for shared space ${spaceId ?? ''}: the server made it read-only`);
          break;
        }
      }
      return 'continue';
    } catch (error) {
      logger.error(`Push of ${table} failed`, error);
      if (await this.handleSpaceForbidden(error, group, fence)) return 'continue';
      await this.handleUnauthorized(error, fence);
      throw error;
    }
  }

  private async applyPushAnswer(
    table: string,
    chunk: readonly Record<string, unknown>[],
    captured: ReadonlyMap<string, number>,
    answer: PushAnswerForTable,
    fence: SyncCycleFence,
    position: { index: number; count: number },
    counter: { rejected: number },
  ): Promise<void> {
    const rejected = new Set(answer.rejected);
    const failed = new Set(answer.failed);
    for (const id of new Set(answer.synced)) {
      if (!rejected.has(id) && !failed.has(id)) continue;
      const buckets = PUSH_ANSWER_BUCKETS.filter(
        (bucket) => bucket === 'synced_ids' || (bucket === 'failed_ids' ? failed : rejected).has(id),
      );
      logger.warn(`Push answer lists ${table}.${id} in ${buckets.join(', ')}; it stays dirty`);
    }
    const toMark = answer.synced.filter((id) => !rejected.has(id) && !failed.has(id));
    if (toMark.length > 0) {
      await markSynced(table, toMark, captured, fence.assertCurrent);
      logger.info(`Marked ${toMark.length} ${table} rows synced (chunk ${position.index + 1} of ${position.count})`);
    }

    counter.rejected += answer.rejected.length;
    if (answer.rejected.length > 0) {
      this.pushRejectionsThisCycle = true;
      const tooLarge: RecordTooLargeVersion[] = [];
      for (const row of chunk) {
        if (typeof row.id !== 'string' || !rejected.has(row.id)) continue;
        const reason = answer.reasons[row.id];
        if (reason === RECORD_TOO_LARGE_REASON && typeof row.updated_at === 'number') {
          tooLarge.push({ tableName: table, recordId: row.id, updatedAt: row.updated_at });
          logger.warn(`Server refused ${table}.${row.id}: ${RECORD_TOO_LARGE_REASON}`);
          continue;
        }
        const key = getRejectedVersionKey(table, row);
        if (key !== null) this.rejectedRecordVersions.add(key);
      }
      try {
        await persistRecordTooLargeRejections(tooLarge, fence.assertCurrent);
        fence.assertCurrent();
        for (const version of tooLarge) this.persistedOversizedRecordVersions.add(getRecordTooLargeVersionKey(version));
      } catch (error) {
        if (error instanceof StaleSyncCycleError) throw error;
        for (const version of tooLarge) {
          const key = getRecordTooLargeVersionKey(version);
          this.rejectedRecordVersions.add(key);
          if (!this.pendingRecordTooLargeRejections.some((entry) => getRecordTooLargeVersionKey(entry) === key)) {
            this.pendingRecordTooLargeRejections.push(version);
          }
        }
        logger.error('Failed to persist oversized-record sync rejections; they will be retried', error);
      }
    }

    if (answer.failed.length > 0) {
      this.pushFailuresThisCycle = true;
      logger.error(`Server failed to store ${answer.failed.length} ${table} rows: ${JSON.stringify(answer.failed)}`);
    }
  }

  // --- pull -------------------------------------------------------------------------------

  /**
   * Starts the identity's pull over at 0 on its first cycle under the per-identity cursor and
   * after a requested reset. The cursor is written before the flags are cleared, so a crash
   * between the writes only repeats the reset.
   */
  async preparePullCursorForCycle(identityId: string, assertCurrent?: () => void): Promise<{ resetApplied: boolean }> {
    const [migrated, resets] = await Promise.all([
      getSyncMetadataSetting(GLOBAL_PULL_CURSOR_MIGRATION_SETTING_KEY).then(parsePullCursorFlagMap),
      getSyncMetadataSetting(PENDING_PULL_CURSOR_RESET_SETTING_KEY).then(parsePullCursorFlagMap),
    ]);
    const firstStart = migrated[identityId] !== true;
    const resetPending = resets[identityId] === true;
    if (!firstStart && !resetPending) return { resetApplied: false };
    await setLastPullAt(identityId, 0, assertCurrent);
    if (firstStart)
      await this.writePullCursorFlag(GLOBAL_PULL_CURSOR_MIGRATION_SETTING_KEY, identityId, true, assertCurrent);
    if (resetPending)
      await this.writePullCursorFlag(PENDING_PULL_CURSOR_RESET_SETTING_KEY, identityId, false, assertCurrent);
    return { resetApplied: true };
  }

  /** Sets one identity's flag in a flag map, read and written in one exclusive transaction. */
  private async writePullCursorFlag(
    key: string,
    identityId: string,
    flag: boolean,
    assertCurrent?: () => void,
  ): Promise<void> {
    const db = await getDatabase();
    await runInExclusiveTransaction(db, null, async (txn) => {
      const map = parsePullCursorFlagMap(await getSyncMetadataSetting(key, txn));
      if (map[identityId] === flag) return;
      map[identityId] = flag;
      await setSyncMetadataSetting(key, serializePullCursorFlagMap(map), assertCurrent, txn);
    });
  }

  /**
   * Brings the server's changes in, page by page behind the identity's cursor, one exclusive
   * transaction per page; the cursor is stored only after the last page. False when the pull
   * stopped (a stale fence, a shared space's 403); other failures are raised.
   */
  async pull(scope: SyncScope, identityId: string, fence: SyncCycleFence): Promise<{ completedFullPull: boolean }> {
    logger.info('Starting pull phase');
    await runRetiredWorkspaceDataCleanup();
    if (!fence.isCurrent()) return { completedFullPull: false };

    let cursor = await getLastPullAt(identityId);
    const fromZero = cursor === 0;
    const localUserId = await readActiveLocalUserId();
    const db = await getDatabase();
    const retired = await this.buildRetiredHouseholdPullContext(db, []);

    const touchedSpaces = new Set<string>();
    const touchedTables = new Set<string>();
    const pendingRevoked = new Set<string>();
    const handledRevoked = new Set<string>();
    let lastPageCompleted = false;
    let page = 0;
    let stopped = false;

    try {
      let hasMore = true;
      while (hasMore && !stopped) {
        page += 1;
        logger.info(`Pulling page ${page} (since=${cursor})`);
        if (!fence.isCurrent()) {
          stopped = true;
          break;
        }
        const response = (readRecordObject(await syncPull(cursor, DEFAULT_PULL_LIMIT)) ?? {}) as SyncPullResponse;
        if (!fence.isCurrent()) {
          stopped = true;
          break;
        }
        hasMore = response.has_more === true;
        const nextSince = response.next_since;
        if (hasMore && !(typeof nextSince === 'number' && nextSince > cursor)) {
          throw new NonAdvancingPullCursorError(
            `Pull cursor did not advance: since=${cursor}, next_since=${String(nextSince)}`,
          );
        }

        const revokedBeforePage = new Set(pendingRevoked);
        const pageRevoked = new Set<string>();
        if (Array.isArray(response.revoked_space_ids)) {
          for (const id of response.revoked_space_ids) {
            if (!isNonEmptyText(id)) continue;
            pageRevoked.add(id);
            pendingRevoked.add(id);
          }
        }

        const lists: [string, unknown[]][] = [];
        for (const [table, records] of Object.entries(readRecordObject(response.entities) ?? {})) {
          if (!Array.isArray(records) || records.length === 0) continue;
          logger.info(`Received ${records.length} records for ${table}`);
          lists.push([table, records]);
        }

        const pageTouchedSpaces = new Set<string>();
        const rejoined: string[] = [];
        if (lists.length > 0) {
          this.extendRetiredHouseholdPullContext(retired, lists);
          let retiredSkipped = 0;
          const preferenceChanges: AccountPreferenceChange[] = [];
          await runInExclusiveTransaction(db, null, async (txn) => {
            for (const [table, records] of lists) {
              fence.assertCurrent();
              const result = await this.upsertPulledRecordsInTransaction(
                txn,
                table,
                records,
                localUserId,
                fence.assertCurrent,
                retired,
              );
              retiredSkipped += result.retiredHouseholdSkippedCount;
              if (result.appliedRecords.length === 0) continue;
              preferenceChanges.push(...result.accountPreferenceChanges);
              touchedTables.add(table);
              for (const spaceId of result.touchedSpaceIds) {
                touchedSpaces.add(spaceId);
                pageTouchedSpaces.add(spaceId);
              }
              if (table !== 'space_members') continue;
              for (const record of result.appliedRecords) {
                const mapped = mapServerToLocal(record);
                if (
                  mapped.user_id === identityId &&
                  mapped.status === 'active' &&
                  mapped.is_deleted !== 1 &&
                  isText(mapped.space_id)
                ) {
                  rejoined.push(mapped.space_id);
                }
              }
            }
            fence.assertCurrent();
          });
          if (retiredSkipped > 0) logger.info(`Skipped ${retiredSkipped} retired Household record(s) on pull page`);
          if (preferenceChanges.length > 0 && localUserId) {
            await publishAccountPreferenceChanges(preferenceChanges, (change) =>
              this.isPulledPreferenceStillCurrent(db, localUserId, change, fence),
            );
          }
        }

        // Revocations: a rejoin or an active status lifts one; new data of a revoked space is purged again.
        const statusMap = readRecordObject(response.space_statuses);
        const activeIds = statusMap
          ? Object.entries(statusMap)
              .filter(([, status]) => status === 'active')
              .map(([spaceId]) => spaceId)
          : [];
        for (const spaceId of [...rejoined, ...activeIds]) {
          if (revokedBeforePage.has(spaceId) && pageRevoked.has(spaceId)) {
            handledRevoked.delete(spaceId);
          } else {
            pendingRevoked.delete(spaceId);
            handledRevoked.delete(spaceId);
          }
        }
        for (const spaceId of pageTouchedSpaces) {
          if (pendingRevoked.has(spaceId)) handledRevoked.delete(spaceId);
        }

        const statuses = statusMap
          ? Object.fromEntries(Object.entries(statusMap).filter(([spaceId]) => !pendingRevoked.has(spaceId)))
          : response.space_statuses;
        const known = await this.getKnownRevokedSpaceIds(
          [...pendingRevoked].filter((spaceId) => !handledRevoked.has(spaceId)),
          fence,
        );
        if (!fence.isCurrent()) {
          stopped = true;
          break;
        }
        await this.applyRevokedSpaces(known, localUserId, fence);
        for (const spaceId of known) handledRevoked.add(spaceId);
        await this.applyServerSpaceStatuses(statuses, fence);
        if (!fence.isCurrent()) {
          stopped = true;
          break;
        }

        if (hasMore) {
          cursor = nextSince as number;
          logger.info(`More pages available. Next since=${cursor}`);
          continue;
        }
        const removed = await this.sweepRetiredHouseholdRows(db, retired, fromZero, fence.assertCurrent);
        logger.info(`Removed ${removed} synced retired Household row(s) after pull cycle`);
        const stored =
          typeof nextSince === 'number' && Number.isFinite(nextSince) && nextSince >= 0 ? nextSince : cursor;
        await setLastPullAt(identityId, stored, fence.assertCurrent);
        lastPageCompleted = true;
        logger.info(`Pull completed. Updated last_pull_at cursor to ${stored}`);
      }
    } catch (error) {
      await this.announcePulledChanges(touchedSpaces, touchedTables);
      if (error instanceof StaleSyncCycleError) {
        logger.info('Rolling back stale pull page after identity change');
        return { completedFullPull: false };
      }
      if (isSyncPullBusyError(error)) {
        logger.info('Pull deferred because the server is establishing a stable sync horizon');
      } else if (!(error instanceof MissingCatalogSpaceError) && !(error instanceof NonAdvancingPullCursorError)) {
        logger.error('Pull failed', error);
      }
      const authorizationDomain =
        scope.kind === 'shared'
          ? `${SHARED_SPACE_DOMAIN_PREFIX}${scope.spaceId}`
          : scope.kind === 'own'
            ? 'own-space'
            : 'user-owned';
      if (await this.handleSpaceForbidden(error, { authorizationDomain }, fence)) return { completedFullPull: false };
      await this.handleUnauthorized(error, fence);
      throw error;
    }

    await this.announcePulledChanges(touchedSpaces, touchedTables);
    if (!lastPageCompleted || !fence.isCurrent()) return { completedFullPull: false };
    if (localUserId) {
      const repaired = await repairProductLinks(db, fence.assertCurrent);
      logger.info(`Product link repair completed with ${repaired} repaired records`);
    } else {
      logger.warn('Skipping product link repair because no authenticated user id is available');
    }
    logger.info('Pull phase completed');
    return { completedFullPull: true };
  }

  private async announcePulledChanges(spaces: ReadonlySet<string>, tables: ReadonlySet<string>): Promise<void> {
    if (tables.size === 0) return;
    const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    await this.notifyPullAppliedChanges({
      spaceIds: [...spaces].sort(byCodeUnit),
      tableNames: [...tables].sort(byCodeUnit),
    });
  }

  /** A pulled preference is still due while the fence holds and the stored row still has exactly that version. */
  private async isPulledPreferenceStillCurrent(
    db: SqliteConnection,
    localUserId: string,
    change: AccountPreferenceChange,
    fence: SyncCycleFence,
  ): Promise<boolean> {
    if (!fence.isCurrent()) return false;
    const row = await db.getFirstAsync<{ value: unknown; updated_at: unknown }>(
      'SELECT value, updated_at FROM app_settings WHERE user_id = ? AND key = ?',
      [localUserId, change.key],
    );
    return fence.isCurrent() && row?.value === change.value && row.updated_at === change.updatedAt;
  }

  /** Applies one table's list in its own transaction, without a fence, announcing nothing. */
  async upsertPulledRecords(tableName: string, records: readonly unknown[]): Promise<PulledTableResult> {
    const localUserId = await readActiveLocalUserId();
    const db = await getDatabase();
    return runInExclusiveTransaction(db, null, async (txn) => {
      const retired = await this.buildRetiredHouseholdPullContext(txn, [[tableName, records]]);
      return this.upsertPulledRecordsInTransaction(txn, tableName, records, localUserId, undefined, retired);
    });
  }

  /**
   * Applies one table's list inside the caller's transaction, record by record under the
   * conflict rule. Table and column names come from the schema's lists only; every value is bound.
   */
  async upsertPulledRecordsInTransaction(
    txn: SqliteExecutor,
    tableName: string,
    records: readonly unknown[],
    localUserId: string | null,
    assertCurrent?: () => void,
    retired?: RetiredHouseholdPullContext,
  ): Promise<PulledTableResult> {
    if (!isSyncedTableName(tableName)) throw new Error(`Unsupported local sync table: ${tableName}`);
    const result: PulledTableResult = {
      appliedRecords: [],
      accountPreferenceChanges: [],
      touchedSpaceIds: new Set(),
      retiredHouseholdSkippedCount: 0,
    };
    const counts = { applied: 0, skipped: 0 };
    const check = assertCurrent ?? (() => undefined);
    const input = records.map((record) => readRecordObject(record) ?? {});
    if (tableName === 'space_settings') {
      await this.applyPulledSpaceSettings(txn, input, check, retired, result, counts);
    } else if (tableName === 'app_settings') {
      await this.applyPulledAppSettings(txn, input, localUserId, check, result, counts);
    } else {
      await this.applyPulledRowsById(txn, tableName, input, localUserId, check, retired, result, counts);
    }
    logger.info(`Applied ${counts.applied} pulled records to ${tableName}; skipped ${counts.skipped} local conflicts`);
    return result;
  }

  private async applyPulledSpaceSettings(
    txn: SqliteExecutor,
    records: readonly Readonly<Record<string, unknown>>[],
    assertCurrent: () => void,
    retired: RetiredHouseholdPullContext | undefined,
    result: PulledTableResult,
    counts: { applied: number; skipped: number },
  ): Promise<void> {
    for (const record of records) {
      const mapped = filterLocalTableColumns('space_settings', mapServerToLocal(record));
      if (retired && (await this.shouldSkipRetiredHouseholdRecord(txn, 'space_settings', mapped, retired))) {
        counts.skipped += 1;
        result.retiredHouseholdSkippedCount += 1;
        continue;
      }
      const local = await txn.getFirstAsync<Record<string, unknown>>(
        'SELECT space_id, key, value, updated_at, synced_at FROM space_settings WHERE space_id = ? AND key = ?',
        [bindable(mapped.space_id), bindable(mapped.key)],
      );
      if (local && !this.shouldApplyIncomingRecord('space_settings', local, mapped)) {
        counts.skipped += 1;
        continue;
      }
      if (!local && !hasTime(mapped)) throw missingTimeError('space_settings');
      assertCurrent();
      await txn.runAsync(
        `INSERT INTO space_settings (space_id, key, value, updated_at, synced_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(space_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at,
           synced_at = excluded.synced_at`,
        [
          bindable(mapped.space_id),
          bindable(mapped.key),
          bindable(mapped.value),
          bindable(mapped.updated_at),
          Date.now(),
        ],
      );
      counts.applied += 1;
      const spaceId = isText(mapped.space_id) ? mapped.space_id : null;
      if (spaceId !== null) result.touchedSpaceIds.add(spaceId);
      result.appliedRecords.push(spaceId === null ? { ...record } : { ...record, space_id: spaceId });
    }
  }

  private async applyPulledAppSettings(
    txn: SqliteExecutor,
    records: readonly Readonly<Record<string, unknown>>[],
    localUserId: string | null,
    assertCurrent: () => void,
    result: PulledTableResult,
    counts: { applied: number; skipped: number },
  ): Promise<void> {
    for (const record of records) {
      if (isSyncExcludedAppSettingKey(record.key)) {
        counts.skipped += 1;
        continue;
      }
      const mapped = filterLocalTableColumns('app_settings', mapServerToLocal(record));
      const key = mapped.key;
      const preference = isAccountPreferenceKey(key);
      const owner = preference ? localUserId : isNonEmptyText(mapped.user_id) ? mapped.user_id : localUserId;
      if (!owner) {
        logger.warn('Skipping pulled app_settings record without a user_id', { key });
        counts.skipped += 1;
        continue;
      }
      const local = await txn.getFirstAsync<Record<string, unknown>>(
        'SELECT id, user_id, key, value, updated_at, synced_at FROM app_settings WHERE user_id = ? AND key = ?',
        [owner, bindable(key)],
      );
      const incoming = { ...mapped, user_id: owner };
      if (local && !this.shouldApplyIncomingRecord('app_settings', local, incoming)) {
        counts.skipped += 1;
        continue;
      }
      if (!local && !hasTime(incoming)) throw missingTimeError('app_settings');
      assertCurrent();
      await txn.runAsync(
        `INSERT INTO app_settings (id, user_id, key, value, updated_at, synced_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at,
           synced_at = excluded.synced_at`,
        [generateUID(), owner, bindable(key), bindable(mapped.value), bindable(mapped.updated_at), Date.now()],
      );
      counts.applied += 1;
      result.appliedRecords.push({ ...record });
      if (
        preference &&
        typeof mapped.value === 'string' &&
        typeof mapped.updated_at === 'number' &&
        (!local || local.value !== mapped.value)
      ) {
        result.accountPreferenceChanges.push({ key, value: mapped.value, updatedAt: mapped.updated_at });
      }
    }
  }

  private async applyPulledRowsById(
    txn: SqliteExecutor,
    tableName: string,
    records: readonly Readonly<Record<string, unknown>>[],
    localUserId: string | null,
    assertCurrent: () => void,
    retired: RetiredHouseholdPullContext | undefined,
    result: PulledTableResult,
    counts: { applied: number; skipped: number },
  ): Promise<void> {
    const table = sqlTableName(tableName);
    const ordered =
      table === 'space_members'
        ? [...records.filter((r) => isRemovedMembership(r)), ...records.filter((r) => !isRemovedMembership(r))]
        : records;
    const mapped = ordered.map((source) => ({
      source,
      record: filterLocalTableColumns(table, mapServerToLocal(source)),
    }));
    // Memberships and match rejections delete other rows as they go: they read and write one by one.
    const batched = table !== 'space_members' && table !== 'product_match_rejections';
    const writer = new PulledRowWriter(txn, table);
    const localRows = batched
      ? await readLocalRowsById(
          txn,
          table,
          mapped.map(({ record }) => record.id),
        )
      : new Map<string, Record<string, unknown> | null>();
    const readLocal = async (id: string) => {
      const known = localRows.get(id);
      if (known !== undefined) return known;
      // A row this list inserted: read it back once the pending writes are in.
      await writer.flush(assertCurrent);
      return txn.getFirstAsync<Record<string, unknown>>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
    };
    const applied: { source: Readonly<Record<string, unknown>>; record: Readonly<Record<string, unknown>> }[] = [];
    let ownedSpace: { id: string } | null | undefined;
    for (const { source, record } of mapped) {
      if (table === 'spaces' && record.kind === 'household') record.is_deleted = 1;
      if (retired && (await this.shouldSkipRetiredHouseholdRecord(txn, table, record, retired))) {
        counts.skipped += 1;
        result.retiredHouseholdSkippedCount += 1;
        continue;
      }
      const id = record.id;
      if (!isNonEmptyText(id)) {
        logger.warn(`Skipping pulled ${table} record without an id`);
        counts.skipped += 1;
        continue;
      }
      if ((CATALOG_TABLES as readonly string[]).includes(table) && !isNonEmptyText(record.space_id)) {
        if (ownedSpace === undefined) ownedSpace = localUserId ? await getOwnedSpace(txn, localUserId) : null;
        if (!ownedSpace) {
          throw new MissingCatalogSpaceError(`Cannot apply legacy ${table} row before the owned space exists locally`);
        }
        record.space_id = ownedSpace.id;
      }
      if (table === 'receipts') record.image_uri = null;
      const local = await readLocal(id);
      let keepDirty = false;
      if (
        table === 'product_match_rejections' &&
        isText(record.space_id) &&
        isText(record.product_id_a) &&
        isText(record.product_id_b)
      ) {
        if (local && !this.shouldApplyIncomingRecord(table, local, record)) {
          counts.skipped += 1;
          continue;
        }
        const other = await txn.getFirstAsync<Record<string, unknown>>(
          `SELECT id, is_deleted, updated_at, synced_at FROM product_match_rejections
            WHERE space_id = ? AND product_id_a = ? AND product_id_b = ? AND id <> ? LIMIT 1`,
          [record.space_id, record.product_id_a, record.product_id_b, id],
        );
        if (other) {
          if (!hasTime(other) || !hasTime(record)) {
            throw new Error('Cannot resolve product_match_rejections pair conflict without numeric updated_at values');
          }
          const wins = productMatchRejectionCandidateWins(
            { updated_at: other.updated_at as number, is_deleted: other.is_deleted as number },
            { updated_at: record.updated_at as number, is_deleted: record.is_deleted as number },
          );
          if (!wins) {
            record.is_deleted = other.is_deleted;
            record.updated_at = other.updated_at;
            record.synced_at = null;
            keepDirty = true;
          }
          assertCurrent();
          await txn.runAsync('DELETE FROM product_match_rejections WHERE id = ?', [other.id as string]);
        }
      }
      if (local && !this.shouldApplyIncomingRecord(table, local, record)) {
        counts.skipped += 1;
        continue;
      }
      if (!local && !hasTime(record)) throw missingTimeError(table);
      if (table === 'receipts' && local && isNonEmptyText(local.image_uri)) {
        await stageFilesForDurableCleanup([local.image_uri]);
      }
      if (!keepDirty) record.synced_at = Date.now();
      if (
        table === 'space_members' &&
        record.status === 'active' &&
        record.is_deleted !== 1 &&
        typeof record.member_slot === 'number'
      ) {
        assertCurrent();
        await txn.runAsync(
          `DELETE FROM space_members WHERE space_id = ? AND member_slot = ? AND id <> ? AND status = 'active'
             AND is_deleted = 0 AND synced_at IS NULL`,
          [bindable(record.space_id), record.member_slot, id],
        );
      }
      await writer.add(record, assertCurrent);
      if (!batched) await writer.flush(assertCurrent);
      // An update leaves exactly the old row with the record's columns over it; an inserted
      // row's defaults are read back if the id comes again.
      if (local) localRows.set(id, { ...local, ...record });
      else localRows.delete(id);
      counts.applied += 1;
      applied.push({ source, record });
    }
    await writer.flush(assertCurrent);
    await this.collectAppliedSpaces(txn, table, applied, result);
  }

  /**
   * Records the written records and their spaces, a child's parent read after the list's
   * writes as one lookup would read it then (the parent table is not written meanwhile).
   */
  private async collectAppliedSpaces(
    txn: SqliteExecutor,
    table: string,
    applied: readonly { source: Readonly<Record<string, unknown>>; record: Readonly<Record<string, unknown>> }[],
    result: PulledTableResult,
  ): Promise<void> {
    const relation = getChildSpaceRelation(table);
    const parentSpaces = new Map<string, string | null>();
    if (relation) {
      const parentIds = applied
        .filter(({ record }) => !isText(record.space_id))
        .map(({ record }) => record[relation.parentIdColumn])
        .filter(isText);
      for (const chunk of chunkArray([...new Set(parentIds)], SWEEP_CHUNK_SIZE)) {
        const parents = await txn.getAllAsync<{ id: unknown; space_id: unknown }>(
          `SELECT id, space_id FROM ${relation.parentTable} WHERE id IN (${placeholders(chunk)})`,
          chunk,
        );
        for (const parent of parents) {
          if (isText(parent.id)) parentSpaces.set(parent.id, isText(parent.space_id) ? parent.space_id : null);
        }
      }
    }
    for (const { source, record } of applied) {
      let spaceId: string | null;
      if (table === 'spaces') spaceId = isText(record.id) ? record.id : null;
      else if (isText(record.space_id)) spaceId = record.space_id;
      else if (relation) {
        const parentId = record[relation.parentIdColumn];
        spaceId = isText(parentId) ? (parentSpaces.get(parentId) ?? null) : null;
      } else spaceId = null;
      if (spaceId !== null) result.touchedSpaceIds.add(spaceId);
      result.appliedRecords.push(spaceId === null ? { ...source } : { ...source, space_id: spaceId });
    }
  }

  /** The conflict rule, evaluated when a local row exists. */
  shouldApplyIncomingRecord(
    tableName: string,
    localRow: Readonly<Record<string, unknown>>,
    incoming: Readonly<Record<string, unknown>>,
  ): boolean {
    return shouldApplyIncomingRecord(tableName, localRow, incoming);
  }

  incomingRecordMatchesLocalState(
    localRow: Readonly<Record<string, unknown>>,
    incoming: Readonly<Record<string, unknown>>,
  ): boolean {
    return incomingRecordMatchesLocalState(localRow, incoming);
  }

  mapServerToLocal(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
    return mapServerToLocal(record);
  }

  isRemovedMembership(record: Readonly<Record<string, unknown>>): boolean {
    return isRemovedMembership(record);
  }

  /** The space a written record belongs to: a space's own id, its `space_id`, or a child's parent's. */
  async resolveAppliedRecordSpaceId(
    txn: SqliteExecutor,
    tableName: string,
    record: Readonly<Record<string, unknown>>,
  ): Promise<string | null> {
    if (tableName === 'spaces') return isText(record.id) ? record.id : null;
    if (isText(record.space_id)) return record.space_id;
    const relation = getChildSpaceRelation(tableName);
    if (!relation) return null;
    const parentId = record[relation.parentIdColumn];
    if (!isText(parentId)) return null;
    const parent = await txn.getFirstAsync<{ space_id: unknown }>(
      `SELECT space_id FROM ${relation.parentTable} WHERE id = ? LIMIT 1`,
      [parentId],
    );
    return isText(parent?.space_id) ? parent.space_id : null;
  }

  // --- retired household spaces -----------------------------------------------------------

  /** The retired household spaces this database knows, extended with the given lists. */
  async buildRetiredHouseholdPullContext(
    db: SqliteExecutor,
    pairs: PulledTablePairs,
  ): Promise<RetiredHouseholdPullContext> {
    const context: RetiredHouseholdPullContext = {
      spaceIds: new Set(),
      shoppingListIds: new Set(),
      receiptIds: new Set(),
      parentSpaceIds: new Map(),
    };
    for (const row of await db.getAllAsync<{ id: unknown }>("SELECT id FROM spaces WHERE kind = 'household'")) {
      if (isNonEmptyText(row.id)) context.spaceIds.add(row.id);
    }
    const cleanups = await db.getAllAsync<{ cleanup_kind: unknown; value: unknown; space_id: unknown }>(
      'SELECT cleanup_kind, value, space_id FROM retired_household_cleanup',
    );
    for (const row of cleanups) {
      if (row.cleanup_kind === 'space' && isNonEmptyText(row.value)) context.spaceIds.add(row.value);
      if (isNonEmptyText(row.space_id)) context.spaceIds.add(row.space_id);
    }
    this.extendRetiredHouseholdPullContext(context, pairs);
    return context;
  }

  /** Adds a page's household spaces first, then its lists and receipts, so table order does not matter. */
  extendRetiredHouseholdPullContext(context: RetiredHouseholdPullContext, pairs: PulledTablePairs): void {
    const mappedOf = (table: string) =>
      pairs
        .filter(([name]) => name === table)
        .flatMap(([, records]) => records.map((record) => mapServerToLocal(readRecordObject(record) ?? {})));
    for (const space of mappedOf('spaces')) {
      if (space.kind === 'household' && isNonEmptyText(space.id)) context.spaceIds.add(space.id);
    }
    for (const [table, retiredIds] of [
      ['shopping_lists', context.shoppingListIds],
      ['receipts', context.receiptIds],
    ] as const) {
      for (const record of mappedOf(table)) {
        if (!isText(record.id) || !isText(record.space_id)) continue;
        context.parentSpaceIds.set(record.id, record.space_id);
        if (context.spaceIds.has(record.space_id)) retiredIds.add(record.id);
      }
    }
  }

  /** True when the record (column form) belongs to a retired household space. */
  async shouldSkipRetiredHouseholdRecord(
    txn: SqliteExecutor,
    tableName: string,
    record: Readonly<Record<string, unknown>>,
    context: RetiredHouseholdPullContext,
  ): Promise<boolean> {
    if (RETIRED_DIRECT_TABLES.has(tableName) && isText(record.space_id) && context.spaceIds.has(record.space_id)) {
      return true;
    }
    const relation = getChildSpaceRelation(tableName);
    if (!relation) return false;
    const parentId = record[relation.parentIdColumn];
    if (!isText(parentId)) return false;
    const retiredParents = tableName === 'shopping_list_items' ? context.shoppingListIds : context.receiptIds;
    if (retiredParents.has(parentId)) return true;
    let spaceId = context.parentSpaceIds.get(parentId);
    if (spaceId === undefined) {
      const parent = await txn.getFirstAsync<{ space_id: unknown }>(
        `SELECT space_id FROM ${relation.parentTable} WHERE id = ? LIMIT 1`,
        [parentId],
      );
      spaceId = isText(parent?.space_id) ? parent.space_id : null;
      context.parentSpaceIds.set(parentId, spaceId);
    }
    return isText(spaceId) && context.spaceIds.has(spaceId);
  }

  /**
   * After the last page, deletes the synced local rows of retired household spaces and the
   * synced children left without a parent. Rows with local changes are never deleted.
   */
  async sweepRetiredHouseholdRows(
    db: SqliteConnection,
    context: RetiredHouseholdPullContext,
    fromZero: boolean,
    assertCurrent: () => void,
  ): Promise<number> {
    const spaceIds = [...context.spaceIds];
    const anyRetiredParent = context.shoppingListIds.size > 0 || context.receiptIds.size > 0;
    if (spaceIds.length === 0 && !anyRetiredParent && !fromZero) return 0;
    return runInExclusiveTransaction(db, null, async (txn) => {
      let removed = 0;
      const remove = async (sql: string, parameters: string[] = []) => {
        assertCurrent();
        removed += getChangedRowCount(await txn.runAsync(sql, parameters));
      };
      const spaceChunks = chunkArray(spaceIds, SWEEP_CHUNK_SIZE);
      for (const { child, parent, column, retiredParents } of [
        {
          child: 'shopping_list_items',
          parent: 'shopping_lists',
          column: 'list_id',
          retiredParents: context.shoppingListIds,
        },
        { child: 'receipt_items', parent: 'receipts', column: 'receipt_id', retiredParents: context.receiptIds },
      ] as const) {
        if (fromZero || anyRetiredParent) {
          await remove(
            `DELETE FROM ${child} WHERE ${SYNCED_ROW} AND NOT EXISTS (SELECT 1 FROM ${parent} WHERE ${parent}.id = ${child}.${column})`,
          );
        }
        for (const chunk of chunkArray([...retiredParents], SWEEP_CHUNK_SIZE)) {
          await remove(`DELETE FROM ${child} WHERE ${SYNCED_ROW} AND ${column} IN (${placeholders(chunk)})`, chunk);
        }
        for (const chunk of spaceChunks) {
          await remove(
            `DELETE FROM ${child} WHERE ${SYNCED_ROW} AND EXISTS (SELECT 1 FROM ${parent}
               WHERE ${parent}.id = ${child}.${column} AND ${parent}.space_id IN (${placeholders(chunk)}))`,
            chunk,
          );
        }
      }
      if (spaceIds.length === 0) return removed;
      for (const chunk of spaceChunks) {
        const inChunk = `space_id IN (${placeholders(chunk)})`;
        for (const table of ['product_match_rejections', 'space_members', 'space_settings'] as const) {
          await remove(`DELETE FROM ${table} WHERE ${SYNCED_ROW} AND ${inChunk}`, chunk);
        }
        await remove(
          `DELETE FROM shopping_lists WHERE ${SYNCED_ROW} AND ${inChunk} AND NOT EXISTS (SELECT 1 FROM shopping_list_items
             WHERE shopping_list_items.list_id = shopping_lists.id AND ${LOCALLY_CHANGED_ROW})`,
          chunk,
        );
        await remove(
          `DELETE FROM receipts WHERE ${SYNCED_ROW} AND ${inChunk} AND NOT EXISTS (SELECT 1 FROM receipt_items
             WHERE receipt_items.receipt_id = receipts.id AND ${LOCALLY_CHANGED_ROW})`,
          chunk,
        );
        await remove(
          `DELETE FROM shops WHERE ${SYNCED_ROW} AND ${inChunk} AND NOT EXISTS (SELECT 1 FROM receipts
             WHERE receipts.shop_id = shops.id AND ${LOCALLY_CHANGED_ROW})`,
          chunk,
        );
        await remove(`DELETE FROM products WHERE ${SYNCED_ROW} AND ${inChunk}`, chunk);
      }
      return removed;
    });
  }

  // --- spaces -----------------------------------------------------------------------------

  /** "paused" while a local cleanup of the space is pending, else its stored status, else null. */
  getSpaceSyncStatus(spaceId: string): SpaceSyncStatus | null {
    if (this.pendingLocalCleanupSpaceIds.has(spaceId)) return 'paused';
    return this.spaceSyncStatusStore.get(spaceId);
  }

  /** The live (or, when asked, all) non-household spaces, split by whether the sync identity owns them. */
  async getLocalSpaceMetadata(includeDeleted = false): Promise<LocalSpaceMetadata> {
    const db = await getDatabase();
    const sql = `SELECT id, owner_user_id FROM spaces WHERE kind <> 'household'${includeDeleted ? '' : ' AND is_deleted = 0'}`;
    const rows = await db.getAllAsync<{ id: unknown; owner_user_id: unknown }>(sql);
    const metadata: LocalSpaceMetadata = { allSpaceIds: new Set(), ownSpaceIds: new Set(), sharedSpaceIds: new Set() };
    for (const { id, owner_user_id: owner } of rows) {
      if (typeof id !== 'string' || typeof owner !== 'string') continue;
      metadata.allSpaceIds.add(id);
      if (this.identityId !== null && owner === this.identityId) metadata.ownSpaceIds.add(id);
      else metadata.sharedSpaceIds.add(id);
    }
    return metadata;
  }

  /** Pauses the space for the current identity and tells the status handler; nothing without an identity. */
  async markHouseholdSpacePaused(spaceId: string): Promise<void> {
    const identityId = this.identityId;
    if (!identityId || !spaceId) return;
    const fence = new SyncCycleFence();
    const loaded = await this.spaceSyncStatusStore.awaitStableIdentity(identityId);
    if (loaded === null || !fence.isCurrent() || this.identityId !== identityId) return;
    const localSpaces = await this.getLocalSpaceMetadata();
    const update = await this.spaceSyncStatusStore.set(identityId, spaceId, 'paused', fence.assertCurrent);
    await this.applySpaceSyncStatusUpdate(update, localSpaces, fence);
  }

  /** Publishes status changes: the session quarantine is offered again and the handler hears each new status. */
  async applySpaceSyncStatusUpdate(
    update: SpaceSyncStatusUpdate,
    localSpaces: LocalSpaceMetadata,
    fence: SyncCycleFence,
  ): Promise<void> {
    if (!fence.isCurrent() || !this.identityId || update.changes.length === 0) return;
    this.rejectedRecordVersions.clear();
    for (const change of update.changes) {
      const handler = this.spaceSyncStateHandler;
      if (change.status === null || !handler) continue;
      try {
        await handler(change.spaceId, change.status);
      } catch (error) {
        logger.error('Space sync state handler failed', error);
      }
    }
  }

  /**
   * A pull page's status map replaces the stored one whole; spaces with a pending cleanup
   * stay "paused". A page without a map keeps the stored statuses.
   */
  async applyServerSpaceStatuses(statuses: unknown, fence: SyncCycleFence): Promise<void> {
    const identityId = this.identityId;
    if (!fence.isCurrent() || !identityId) return;
    if (typeof statuses !== 'object' || statuses === null || Array.isArray(statuses)) {
      if (!this.missingSpaceStatusesLogged) {
        this.missingSpaceStatusesLogged = true;
        logger.warn('Pull response omitted space_statuses; keeping the previous server status map');
      }
      return;
    }
    const pageStatuses = statuses as Readonly<Record<string, unknown>>;
    const localSpaces = await this.getLocalSpaceMetadata();
    const next = new Map(Object.entries(pageStatuses));
    for (const spaceId of this.pendingLocalCleanupSpaceIds) next.set(spaceId, 'paused');
    const input = Object.fromEntries(next);

    // The reset is stored before the statuses: a crash between the two only repeats a reset.
    const preview = await this.spaceSyncStatusStore.previewReplace(identityId, input);
    await this.scheduleStatusTransitionResets(preview, localSpaces, identityId, fence);
    const update = await this.spaceSyncStatusStore.replace(identityId, input, fence.assertCurrent);

    if (fence.isCurrent() && this.identityId === identityId) {
      for (const spaceId of this.pendingLocalCleanupSpaceIds) {
        if (!this.pendingLocalCleanupPreviousStatuses.has(spaceId)) continue;
        const status = pageStatuses[spaceId];
        this.pendingLocalCleanupPreviousStatuses.set(spaceId, isSpaceSyncStatus(status) ? status : null);
      }
    }
    await this.applySpaceSyncStatusUpdate(update, localSpaces, fence);
  }

  /** A push answer's status of a shared group: "active" or "read_only" is stored; a push never pauses. */
  async applyLegacyPushSpaceStatus(scope: SyncScope, spaceStatus: unknown, fence: SyncCycleFence): Promise<void> {
    const identityId = this.identityId;
    if (!fence.isCurrent() || !identityId || scope.kind !== 'shared') return;
    if (spaceStatus !== 'active' && spaceStatus !== 'read_only') return;
    const { spaceId } = scope;
    const localSpaces = await this.getLocalSpaceMetadata();
    const status: SpaceSyncStatus = this.pendingLocalCleanupSpaceIds.has(spaceId) ? 'paused' : spaceStatus;
    const preview = await this.spaceSyncStatusStore.previewSet(identityId, spaceId, status);
    await this.scheduleStatusTransitionResets(preview, localSpaces, identityId, fence);
    const update = await this.spaceSyncStatusStore.set(identityId, spaceId, status, fence.assertCurrent);
    if (
      fence.isCurrent() &&
      this.identityId === identityId &&
      this.pendingLocalCleanupSpaceIds.has(spaceId) &&
      this.pendingLocalCleanupPreviousStatuses.has(spaceId)
    ) {
      this.pendingLocalCleanupPreviousStatuses.set(spaceId, spaceStatus);
    }
    await this.applySpaceSyncStatusUpdate(update, localSpaces, fence);
  }

  /**
   * A shared space that gets its first status or leaves "paused" may hold rows the cursor has
   * already passed: the next cycle pulls from 0. Own spaces never need it.
   */
  async scheduleStatusTransitionResets(
    update: SpaceSyncStatusUpdate,
    localSpaces: LocalSpaceMetadata,
    identityId: string,
    fence: SyncCycleFence,
  ): Promise<void> {
    const needsReset = update.changes.some(
      ({ spaceId, previousStatus, status }) =>
        !localSpaces.ownSpaceIds.has(spaceId) &&
        (localSpaces.sharedSpaceIds.has(spaceId) || !localSpaces.allSpaceIds.has(spaceId)) &&
        status !== null &&
        (previousStatus === null || (previousStatus === 'paused' && status !== 'paused')),
    );
    if (needsReset) await this.schedulePullCursorReset(identityId, fence.assertCurrent);
  }

  /**
   * Asks the next cycle to pull this identity from 0. The map is read and written in one
   * exclusive transaction, so a concurrent write of another identity's flag is never lost.
   */
  async schedulePullCursorReset(identityId: string, assertCurrent?: () => void): Promise<void> {
    const db = await getDatabase();
    await runInExclusiveTransaction(db, null, async (txn) => {
      const map = parsePullCursorFlagMap(await getSyncMetadataSetting(PENDING_PULL_CURSOR_RESET_SETTING_KEY, txn));
      if (map[identityId] === true) return;
      map[identityId] = true;
      await setSyncMetadataSetting(
        PENDING_PULL_CURSOR_RESET_SETTING_KEY,
        serializePullCursorFlagMap(map),
        assertCurrent,
        txn,
      );
    });
  }

  /**
   * A 403 "space_forbidden" for a shared space's request pauses that space for the rest of
   * the cycle (the next pull page confirms or lifts it). True when the caller should give
   * up the group without failing.
   */
  async handleSpaceForbidden(
    error: unknown,
    group: Pick<OutboxGroup, 'authorizationDomain'>,
    fence: SyncCycleFence,
  ): Promise<boolean> {
    if (!fence.isCurrent() || !(error instanceof ApiError) || classifySyncError(error) !== 'space_forbidden') {
      return false;
    }
    if (!group.authorizationDomain.startsWith(SHARED_SPACE_DOMAIN_PREFIX)) return false;
    const spaceId = group.authorizationDomain.slice(SHARED_SPACE_DOMAIN_PREFIX.length);
    const identityId = this.identityId;
    if (!spaceId || !identityId) return false;
    if (this.isLocalSpaceCleanupInProgress(spaceId)) {
      this.forbiddenSharedSpaceIdsThisCycle.add(spaceId);
      logger.info(`Ignoring space_forbidden status for shared space ${spaceId} during local cleanup`);
      return true;
    }
    const localSpaces = await this.getLocalSpaceMetadata();
    const update = await this.spaceSyncStatusStore.set(identityId, spaceId, 'paused', fence.assertCurrent);
    this.forbiddenSharedSpaceIdsThisCycle.add(spaceId);
    await this.applySpaceSyncStatusUpdate(update, localSpaces, fence);
    logger.warn(`Paused shared space ${spaceId} after space_forbidden; pull will confirm any revocation`);
    return true;
  }

  /**
   * A 401 for the account's current token stops sync until the session is allowed again.
   * A 401 for a token replaced meanwhile says nothing about the session and changes nothing.
   */
  async handleUnauthorized(error: unknown, fence: SyncCycleFence): Promise<void> {
    if (!fence.isCurrent() || classifySyncError(error) !== 'unauthorized') return;
    if (!(error instanceof ApiError) || error.authenticatedTokenWasCurrent !== true) return;
    // One cycle reacts once, however many of its requests met the 401.
    if (this.handledUnauthorizedCycle === fence) return;
    logger.warn('Sync authorization is no longer valid; pausing until reconnect');
    this.globalDisableReason = 'unauthorized';
    this.handledUnauthorizedCycle = fence;
    this.setSessionAllowed(false);
    const handler = this.unauthorizedHandler;
    if (!handler) {
      logger.warn('No unauthorized sync handler is registered');
      return;
    }
    await callHandler(handler, [], 'Unauthorized sync handler failed');
  }

  /** The revoked spaces this device holds in any form, never one of its own. */
  async getKnownRevokedSpaceIds(candidates: readonly string[], fence: SyncCycleFence): Promise<string[]> {
    if (candidates.length === 0 || !fence.isCurrent()) return [];
    const localSpaces = await this.getLocalSpaceMetadata(true);
    if (!fence.isCurrent()) return [];
    const statuses = this.spaceSyncStatusStore.snapshot();
    const db = await getDatabase();
    const known: string[] = [];
    for (const spaceId of new Set(candidates)) {
      if (!fence.isCurrent()) return [];
      if (localSpaces.ownSpaceIds.has(spaceId)) continue;
      if (localSpaces.sharedSpaceIds.has(spaceId) || statuses.has(spaceId)) {
        known.push(spaceId);
        continue;
      }
      const row = await db.getFirstAsync<{ found: unknown }>(
        SPACE_HAS_LOCAL_ROWS_SQL,
        SPACE_ROW_TABLES.map(() => spaceId),
      );
      if (row?.found === 1) known.push(spaceId);
    }
    return fence.isCurrent() ? known : [];
  }

  /**
   * Purges the local copy of each revoked space, then forgets its status and announces the
   * loss. The purge's own identity transition is adopted by the fence; any other move of the
   * generation ends the work quietly.
   */
  async applyRevokedSpaces(
    spaceIds: readonly string[],
    localUserId: string | null,
    fence: SyncCycleFence,
  ): Promise<void> {
    const identityId = this.identityId;
    if (spaceIds.length === 0 || !localUserId || !identityId || identityId !== localUserId || !fence.isCurrent()) {
      return;
    }
    const activeSpaceId = await getActiveSpaceId(localUserId, fence.assertCurrent);
    // An own space is never taken away, whoever lists it.
    const { ownSpaceIds } = await this.getLocalSpaceMetadata(true);
    for (const spaceId of spaceIds) {
      if (!fence.isCurrent()) return;
      if (ownSpaceIds.has(spaceId)) {
        logger.warn(`Ignoring revocation of own space ${spaceId}`);
        continue;
      }
      try {
        const spaceName = (await getSpaceName(spaceId)) ?? FALLBACK_SHARED_SPACE_NAME;
        const { personalSpaceId } = await revokeLocalSpaceAccess(localUserId, spaceId, spaceId === activeSpaceId, {
          adoptTransitionGeneration: (generation) => fence.adoptOwnTransition(generation),
          isStale: () => !fence.isCurrent(),
        });
        if (personalSpaceId === null) {
          if (fence.isCurrent()) throw new Error(`Own-space fallback unavailable while revoking ${spaceId}`);
          return;
        }
        fence.assertCurrent();
        logger.warn(`Purged revoked shared space ${spaceId} from the global pull`);
        await this.removeSpaceSyncState(spaceId, fence.assertCurrent);
        await this.notifySpaceAccessLoss(spaceId, spaceName);
      } catch (error) {
        logger.error(`Failed to apply revoked shared space ${spaceId}`, error);
        throw error;
      }
    }
  }

  /** Forgets a space's stored status and the session quarantine; nothing without an identity. */
  async removeSpaceSyncState(spaceId: string, assertCurrent?: () => void): Promise<void> {
    const identityId = this.identityId;
    if (!identityId) return;
    this.rejectedRecordVersions.clear();
    await this.spaceSyncStatusStore.remove(identityId, spaceId, assertCurrent);
  }

  clearSpaceSyncState(spaceId: string): void {
    this.removeSpaceSyncState(spaceId).catch((error: unknown) => {
      logger.error('Failed to clear persisted space sync state', error);
    });
  }

  beginLocalSpaceLeave(spaceId: string): void {
    if (spaceId) this.localSpaceLeaveInFlightIds.add(spaceId);
  }

  finishLocalSpaceLeave(spaceId: string): void {
    this.localSpaceLeaveInFlightIds.delete(spaceId);
  }

  isLocalSpaceLeaveInFlight(spaceId: string): boolean {
    return this.localSpaceLeaveInFlightIds.has(spaceId);
  }

  isLocalSpaceCleanupInProgress(spaceId: string): boolean {
    return this.localSpaceLeaveInFlightIds.has(spaceId) || this.pendingLocalCleanupSpaceIds.has(spaceId);
  }

  // --- pending local space cleanups ------------------------------------------------------
  //
  // The list lives in data/ and survives crashes; these keep the process's cleaning marks in
  // step with it, confirm leaves with the server and run the pass that purges left spaces.

  /** Marks and pauses every space with a pending entry of the current identity. */
  async preparePendingLocalSpaceCleanup(
    identityId: string,
  ): Promise<{ hasPendingCleanup: boolean; hasConfirmedCleanup: boolean }> {
    const none = { hasPendingCleanup: false, hasConfirmedCleanup: false };
    if (!identityId || identityId !== this.identityId) return none;
    const entries = await getPendingLocalSpaceCleanups(identityId);
    for (const entry of entries) {
      // Marks of another identity would pause its spaces: the identity change cleared ours.
      if (identityId !== this.identityId) return none;
      this.pendingLocalCleanupSpaceIds.add(entry.spaceId);
      await this.markHouseholdSpacePaused(entry.spaceId);
    }
    return {
      hasPendingCleanup: entries.length > 0,
      hasConfirmedCleanup: entries.some((entry) => entry.phase === 'confirmed'),
    };
  }

  /**
   * Persists the space's entry and pauses the space; answers the stored phase. A fresh
   * "leave_requested" entry whose pause failed is withdrawn again; a "confirmed" one stays.
   */
  async stagePendingLocalSpaceCleanup(
    identityId: string,
    spaceId: string,
    spaceName: string,
    membershipId: string | null | undefined,
    phase: PendingLocalSpaceCleanupPhase = 'confirmed',
    flags: { replayRequired?: boolean; rejoined?: boolean } = {},
  ): Promise<PendingLocalSpaceCleanupPhase> {
    const assertIdentity = () => {
      if (!identityId || identityId !== this.identityId) {
        throw new Error('Cannot stage family cleanup for an inactive identity');
      }
    };
    assertIdentity();
    await this.spaceSyncStatusStore.awaitStableIdentity(identityId);
    assertIdentity();
    const listed = await getPendingLocalSpaceCleanups(identityId);
    assertIdentity();

    const wasPending = this.pendingLocalCleanupSpaceIds.has(spaceId);
    const wasListed = listed.some((entry) => entry.spaceId === spaceId);
    if (!wasPending) this.pendingLocalCleanupPreviousStatuses.set(spaceId, this.spaceSyncStatusStore.get(spaceId));
    this.pendingLocalCleanupSpaceIds.add(spaceId);
    let entry: PendingLocalSpaceCleanup;
    try {
      entry = await persistPendingLocalSpaceCleanup(
        identityId,
        spaceId,
        spaceName,
        membershipId,
        { phase, replayRequired: flags.replayRequired, rejoined: flags.rejoined },
        true,
      );
    } catch (error) {
      if (!wasPending && identityId === this.identityId) {
        this.pendingLocalCleanupSpaceIds.delete(spaceId);
        this.pendingLocalCleanupPreviousStatuses.delete(spaceId);
      }
      throw error;
    }
    assertIdentity();

    try {
      await this.markHouseholdSpacePaused(spaceId);
      return entry.phase;
    } catch (pauseError) {
      if (entry.phase === 'leave_requested' && !wasPending && !wasListed) {
        try {
          const cancelled = await this.cancelPendingLocalSpaceCleanup(identityId, spaceId);
          if (!cancelled) logger.warn('Pending family leave became confirmed before pause rollback completed');
        } catch (rollbackError) {
          logger.error('Failed to roll back pending family leave after pause staging failed', rollbackError);
        }
      }
      throw pauseError;
    }
  }

  /**
   * Withdraws an entry whose leave is not confirmed, puts the space's status back as it was
   * when this process staged it, and asks for a sync. False for a confirmed entry, or for an
   * identity that is not current. Waits for a background leave of the space first, so it
   * never overtakes a request already on its way.
   */
  async cancelPendingLocalSpaceCleanup(identityId: string, spaceId: string): Promise<boolean> {
    for (let waited: Promise<void> | undefined; ;) {
      const running = this.backgroundLocalSpaceLeaveRequests.get(spaceId);
      if (running === undefined || running === waited) break;
      await running;
      waited = running;
    }
    if (!identityId || identityId !== this.identityId) return false;
    const cancelled = await cancelPendingLocalSpaceCleanup(identityId, spaceId);
    if (!cancelled) return false;
    // An identity change meanwhile has cleared the marks; the other identity's statuses are not ours to touch.
    if (identityId !== this.identityId) return true;
    try {
      if (this.pendingLocalCleanupPreviousStatuses.has(spaceId)) {
        const previous = this.pendingLocalCleanupPreviousStatuses.get(spaceId) ?? null;
        if (previous === null) {
          await this.removeSpaceSyncState(spaceId);
        } else {
          const fence = new SyncCycleFence();
          const localSpaces = await this.getLocalSpaceMetadata();
          const update = await this.spaceSyncStatusStore.set(identityId, spaceId, previous, fence.assertCurrent);
          await this.applySpaceSyncStatusUpdate(update, localSpaces, fence);
        }
      }
    } finally {
      this.pendingLocalCleanupSpaceIds.delete(spaceId);
      this.pendingLocalCleanupPreviousStatuses.delete(spaceId);
    }
    this.requestAutomaticSync('Sync after family leave cancellation failed', false);
    return true;
  }

  /**
   * Sends the server leave of a "leave_requested" entry and confirms the entry when the
   * server counts the user as gone. Null when nothing was confirmed (the entry changed
   * meanwhile, or a background pass found the user's own leave of the space running).
   */
  async confirmPendingFamilyLeave(
    identityId: string,
    entry: PendingLocalSpaceCleanup,
    userInitiated: boolean,
  ): Promise<PendingLocalSpaceCleanup | null> {
    const { spaceId } = entry;
    let membershipId = entry.membershipId;
    if (!membershipId) {
      if (!userInitiated) throw new PendingFamilyLeaveRequiresUserActionError(spaceId);
      const active = await getActiveSpaceMembershipId(identityId, spaceId);
      if (!active) throw new PendingFamilyLeaveRequiresUserActionError(spaceId);
      await persistPendingLocalSpaceCleanup(identityId, spaceId, entry.spaceName, active, {
        phase: 'leave_requested',
        replayRequired: entry.replayRequired,
        rejoined: entry.rejoined,
      });
      membershipId = active;
    }
    if (!userInitiated && this.localSpaceLeaveInFlightIds.has(spaceId)) return null;

    const expectedMembershipId = membershipId;
    const request = (async () => {
      let flags: { replayRequired?: boolean; rejoined?: boolean } = {};
      try {
        await leaveHousehold(spaceId, expectedMembershipId);
      } catch (error) {
        if (isMembershipMismatchError(error)) flags = { replayRequired: true, rejoined: true };
        else if (!isAlreadyLeftFamilyError(error)) throw error;
      }
      return confirmPendingLocalSpaceCleanup(identityId, spaceId, expectedMembershipId, flags);
    })();
    if (userInitiated) return request;

    const signal = request.then(
      () => undefined,
      () => undefined,
    );
    this.backgroundLocalSpaceLeaveRequests.set(spaceId, signal);
    try {
      return await request;
    } finally {
      if (this.backgroundLocalSpaceLeaveRequests.get(spaceId) === signal) {
        this.backgroundLocalSpaceLeaveRequests.delete(spaceId);
      }
    }
  }

  /**
   * Drives the identity's pending entries to their purge (only `onlySpaceId` when given;
   * spaces whose leave the user is running only when `includeInFlight`, which also marks
   * the pass as the user's own). True when at least one cleanup finished.
   */
  async retryPendingLocalSpaceCleanup(
    identityId: string,
    includeInFlight = false,
    onlySpaceId?: string | null,
  ): Promise<boolean> {
    if (!identityId || identityId !== this.identityId) return false;
    let finished = 0;
    const removalFailures: { entry: PendingLocalSpaceCleanup; error: unknown }[] = [];
    let passFailure: { error: unknown } | null = null;
    try {
      await retryPendingLocalSpaceCleanups(identityId, {
        shouldSkip: (entry) =>
          this.identityId !== identityId ||
          (!!onlySpaceId && entry.spaceId !== onlySpaceId) ||
          (!includeInFlight && this.localSpaceLeaveInFlightIds.has(entry.spaceId)),
        confirmLeave: (entry) => this.confirmPendingFamilyLeave(identityId, entry, includeInFlight),
        onPurged: async (entry) => {
          if (this.identityId !== identityId) throw new StaleSyncCycleError();
          // The purge's own identity transition has moved the generation on.
          const fence = new SyncCycleFence();
          if (entry.replayRequired) await this.schedulePullCursorReset(identityId, fence.assertCurrent);
          await this.removeSpaceSyncState(entry.spaceId, fence.assertCurrent);
        },
        onFinalized: async (entry, removed, error) => {
          if (!removed) {
            removalFailures.push({ entry, error });
            return;
          }
          if (this.identityId !== identityId) return;
          this.pendingLocalCleanupSpaceIds.delete(entry.spaceId);
          this.pendingLocalCleanupPreviousStatuses.delete(entry.spaceId);
          if (!entry.rejoined) await this.notifySpaceAccessLoss(entry.spaceId, entry.spaceName);
          finished += 1;
        },
      });
    } catch (error) {
      passFailure = { error };
    }
    if (removalFailures.length === 0) {
      if (passFailure) throw passFailure.error;
      return finished > 0;
    }
    // The stored status went with the purge: pause the space again until its entry is gone.
    let repauseFailure: { error: unknown } | null = null;
    if (identityId === this.identityId) {
      for (const { entry } of removalFailures) {
        this.pendingLocalCleanupSpaceIds.add(entry.spaceId);
        try {
          await this.markHouseholdSpacePaused(entry.spaceId);
        } catch (error) {
          repauseFailure = { error };
        }
      }
    }
    throw new PendingLocalCleanupMarkerRemovalError(repauseFailure ? repauseFailure.error : removalFailures[0]!.error);
  }

  // --- handlers ---------------------------------------------------------------------------

  setUnauthorizedHandler(handler: UnauthorizedHandler | null): void {
    this.unauthorizedHandler = handler;
  }

  /**
   * Installs the status handler; with an identity set, the identity's stored statuses are
   * replayed to it once they are loaded. The returned promise settles when that replay ends.
   */
  async setSpaceSyncStateHandler(handler: SpaceSyncStateHandler | null): Promise<void> {
    this.spaceSyncStateHandler = handler;
    const identityId = this.identityId;
    if (!handler || !identityId) return;
    if ((await this.spaceSyncStatusStore.awaitStableIdentity(identityId)) === null) return;
    if (this.identityId !== identityId || this.spaceSyncStateHandler !== handler) return;
    try {
      for (const [spaceId, status] of this.spaceSyncStatusStore.snapshot()) await handler(spaceId, status);
    } catch (error) {
      logger.error('Space sync state handler failed', error);
    }
  }

  setSpaceAccessLossHandler(handler: SpaceAccessLossHandler | null): void {
    this.spaceAccessLossHandler = handler;
  }

  setPullAppliedChangesHandler(handler: PullAppliedChangesHandler | null): void {
    this.pullAppliedChangesHandler = handler;
  }

  setSyncCycleCompletedHandler(handler: SyncCycleCompletedHandler | null): void {
    this.syncCycleCompletedHandler = handler;
  }

  setFullPullCompletedHandler(handler: FullPullCompletedHandler | null): void {
    this.fullPullCompletedHandler = handler;
  }

  /**
   * Installs the too-large notice handler: it is offered the pending notice at once and
   * whenever the app comes back to the foreground. Null removes it and the listener.
   */
  setOversizedRecordsHandler(handler: OversizedRecordsHandler | null): void {
    this.oversizedRecordsHandler = handler;
    if (!handler) {
      this.oversizedRecordsAppStateSubscription?.remove();
      this.oversizedRecordsAppStateSubscription = null;
      return;
    }
    if (!this.oversizedRecordsAppStateSubscription) {
      const unsubscribe = appState().subscribe((state) => {
        if (state !== 'active') return;
        this.notifyPendingOversizedRecords().catch((error: unknown) => {
          logger.error('Failed to deliver pending oversized-record sync notices', error);
        });
      });
      this.oversizedRecordsAppStateSubscription = { remove: () => void unsubscribe() };
    }
    this.notifyPendingOversizedRecords().catch((error: unknown) => {
      logger.error('Failed to load pending oversized-record sync notices', error);
    });
  }

  /** The notice run in flight, or null. */
  get oversizedRecordsNoticePromise(): Promise<void> | null {
    return this.oversizedRecordsNotice.current;
  }

  /**
   * Tells the user, once, how many row versions the server refused as too large, while the
   * app is in the foreground. One run at a time; a request during a run waits for it and
   * then looks again, so versions stored meanwhile are not missed.
   */
  async notifyPendingOversizedRecords(fence?: SyncCycleFence): Promise<void> {
    for (;;) {
      const handler = this.oversizedRecordsHandler;
      if (!handler || appState().current() !== 'active') return;
      const running = this.oversizedRecordsNotice.current;
      if (!running) return this.oversizedRecordsNotice.run(() => this.runOversizedRecordsNotice(handler, fence));
      // The running request's failure belongs to its own caller.
      await running.catch(() => undefined);
      if (!this.oversizedRecordsHandler || (fence !== undefined && !fence.isCurrent())) return;
    }
  }

  private async runOversizedRecordsNotice(handler: OversizedRecordsHandler, fence?: SyncCycleFence): Promise<void> {
    const generation = getIdentityGeneration();
    const isCurrent = () => (fence === undefined || fence.isCurrent()) && getIdentityGeneration() === generation;
    const assertCurrent = () => {
      fence?.assertCurrent();
      if (getIdentityGeneration() !== generation) throw new StaleSyncCycleError();
    };
    const versions = await getUnnotifiedRecordTooLargeVersions(assertCurrent);
    const stillWanted = () => isCurrent() && this.oversizedRecordsHandler === handler;
    if (versions.length === 0 || appState().current() !== 'active' || !stillWanted()) return;
    try {
      await handler(versions.length);
    } catch (error) {
      logger.error('Oversized-record sync notice handler failed', error);
      return;
    }
    if (!stillWanted()) return;
    await markRecordTooLargeVersionsNotified(versions, assertCurrent);
  }

  async notifyPullAppliedChanges(change: LocalDataChange): Promise<void> {
    await callHandler(this.pullAppliedChangesHandler, [change], 'Pull-applied changes handler failed');
  }

  /** Announces rows changed outside sync (the guest merge's copy) as if a pull had applied them. */
  publishLocalDataChange(change: LocalDataChange): Promise<void> {
    return this.notifyPullAppliedChanges(change);
  }

  async notifySyncCycleCompleted(status: SyncResult): Promise<void> {
    await callHandler(this.syncCycleCompletedHandler, [status], 'Sync-cycle completed handler failed');
  }

  async notifyFullPullCompleted(identityId: string): Promise<void> {
    await callHandler(this.fullPullCompletedHandler, [identityId], 'Full-pull completed handler failed');
  }

  /** Records the lost space as a new object (a cycle compares by identity) and tells the handler. */
  async notifySpaceAccessLoss(spaceId: string, spaceName: string): Promise<void> {
    const loss: SpaceAccessLoss = { spaceId, spaceName };
    this.lastSpaceAccessLoss = loss;
    await callHandler(this.spaceAccessLossHandler, [loss], 'Space access-loss handler failed');
  }

  recordSpaceAccessLoss(spaceId: string, spaceName: string): Promise<void> {
    return this.notifySpaceAccessLoss(spaceId, spaceName);
  }

  getLastSpaceAccessLoss(): SpaceAccessLoss | null {
    return this.lastSpaceAccessLoss;
  }

  clearLastSpaceAccessLoss(): void {
    this.lastSpaceAccessLoss = null;
  }

  // --- last result ------------------------------------------------------------------------

  getLastSyncTime(): number {
    return this.lastSyncTime;
  }

  getLastSyncStatus(): SyncResult {
    return this.lastSyncStatus;
  }

  getLastSyncError(): string | null {
    return this.lastSyncError;
  }

  isSyncInProgress(): boolean {
    return this.isSyncing;
  }

  /** Settles once the cycle running now, if any, has ended; never rejects. */
  async whenRunningCycleSettled(): Promise<void> {
    await this.activeCyclePromise?.catch(() => undefined);
  }
}

/** Awaits the handler when one is installed; a failure is logged and swallowed. */
async function callHandler<A extends unknown[]>(
  handler: ((...args: A) => unknown) | null,
  args: A,
  failureMessage: string,
): Promise<void> {
  if (!handler) return;
  try {
    await handler(...args);
  } catch (error) {
    logger.error(failureMessage, error);
  }
}

export const syncService = new SyncService();

// Every fenced save asks the sync service whether a shared space is writable and who the
// identity is. Installed once when this module loads, never replaced.
setSpaceStatusReader((spaceId) => syncService.getSpaceSyncStatus(spaceId));
setSpaceIdentityReader(() => syncService.getIdentityId());
