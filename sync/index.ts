// What the rest of the app uses of the sync engine.

export {
  BACKOFF_BASE_MS,
  BACKOFF_MAX_MS,
  DIRTY_POLL_MS,
  GENERIC_FORBIDDEN_COOLDOWN_MS,
  getBackoffDelayCap,
  PULL_BUSY_RETRY_MS,
  PULL_INTERVAL_MS,
  PUSH_DEBOUNCE_MS,
  syncService,
  type SyncService,
} from './sync-service';
export * from './keys';
export {
  cancelPendingLocalSpaceCleanup,
  confirmPendingLocalSpaceCleanup,
  getPendingLocalSpaceCleanups,
  isAlreadyLeftFamilyError,
  isMembershipMismatchError,
  PENDING_LOCAL_SPACE_CLEANUP_STORAGE_KEY,
  persistPendingLocalSpaceCleanup,
  removePendingLocalSpaceCleanup,
  retryPendingLocalSpaceCleanups,
  type PendingLocalSpaceCleanup,
  type PendingLocalSpaceCleanupPass,
  type PendingLocalSpaceCleanupPhase,
} from './local-space-cleanup';
export {
  MissingCatalogSpaceError,
  NonAdvancingPullCursorError,
  PendingFamilyLeaveRequiresUserActionError,
  PendingLocalCleanupMarkerRemovalError,
  StaleSyncCycleError,
  SyncCycleFence,
} from './sync-cycle-fence';
export type {
  LocalDataChange,
  PendingChangeCounts,
  SpaceAccessLoss,
  SpaceSyncStatus,
  SyncResult,
  SyncScope,
} from './sync-types';
