// Device keys of the sync engine.

/** Account-scoped: the server's access state of each shared space. */
export const SPACE_SYNC_STATUS_STORAGE_BASE_KEY = '@sync_space_statuses_v1';
