// Device keys of who owns the data on this phone, read before any account workspace is open.

/** The registered user who owns the single-database data. */
export const DEVICE_DATA_OWNER_KEY = '@device_data_owner';
/** The single-database layout's active user. */
export const LEGACY_ACTIVE_USER_ID_KEY = '@tovrandel_user_id';
