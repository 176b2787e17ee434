// Device keys of the account workspaces (outside every workspace database).

/** Failed free-space checks of the single-database move, counted per app update. */
export const DISK_ATTEMPTS_KEY = '@accounts_migration_disk_attempts_v1';
