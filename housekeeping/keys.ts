// Device keys of the retired-data cleanups.

/** Once-flag of the device half of the retired local data cleanup. */
export const RETIRED_LOCAL_DATA_CLEANUP_KEY = '@retired_local_data_cleanup_v1';
/** Notification state of older builds, removed by that cleanup. */
export const RETIRED_NOTIFICATION_ASYNC_STORAGE_KEY = '@tovrandel_notifications';
/**
 * A pending switch into a family space, kept per account by older builds. Nothing writes it any
 * more; the retired family-data cleanup removes the value and the device key of the same name.
 */
export const HOUSEHOLD_PENDING_SWITCH_BASE_KEY = '@household_pending_switch';
