// Crash-safe tidying of data that earlier versions left behind, run at start-up (and by sync for
// a retired workspace).

export { runRetiredHouseholdCleanup } from './retired-household-data';
export * from './keys';
export { runRetiredLocalDataCleanup, runRetiredWorkspaceDataCleanup } from './retired-local-data';
