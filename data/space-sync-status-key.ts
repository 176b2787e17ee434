// The account-scoped device key of the shared spaces' sync statuses. It lives below both the
// sync engine, which keeps the statuses, and the retired-data cleanup, which rewrites them.

/** Account-scoped: the server's access state of each shared space. */
export const SPACE_SYNC_STATUS_STORAGE_BASE_KEY = '@sync_space_statuses_v1';
