/**
 * Starts downloading the database engine ahead of its first use. Phones carry the engine inside
 * the app and Node loads it from disk, so there is nothing to fetch; the browser build's
 * version of this file does the work.
 */
export function prefetchDatabaseEngine(): void {}
