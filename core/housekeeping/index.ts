// Crash-safe tidying at start-up: staged file deletions and the retired-data cleanups.

export { canonicalFileAddress, getSandboxOwnedPaths, isSandboxOwnedPath } from './file-addresses';
export { cancelAllAppNotifications, dismissAllAppNotifications } from './notifications';
export { runRetiredHouseholdCleanup } from './retired-household-data';
export {
  RETIRED_LOCAL_DATA_CLEANUP_KEY,
  RETIRED_NOTIFICATION_ASYNC_STORAGE_KEY,
  runRetiredLocalDataCleanup,
  runRetiredWorkspaceDataCleanup,
} from './retired-local-data';
export {
  cleanupFilesDurably,
  deleteSandboxFiles,
  FILE_CLEANUP_PENDING_KEY,
  recoverPendingFileCleanup,
  stageFilesForDurableCleanup,
} from './staged-files';
