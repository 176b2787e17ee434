// Device keys of the sync engine.

export { SPACE_SYNC_STATUS_STORAGE_BASE_KEY } from '../data/space-sync-status-key';
