// Crash-safe tidying of data that earlier versions left behind, run at start-up (and by sync for
// a retired workspace).

export { runRetiredHouseholdCleanup } from './retired-household-data';
export {
  RETIRED_LOCAL_DATA_CLEANUP_KEY,
  RETIRED_NOTIFICATION_ASYNC_STORAGE_KEY,
  runRetiredLocalDataCleanup,
  runRetiredWorkspaceDataCleanup,
} from './retired-local-data';
