// The results a trends or shop screen loaded during one visit, so that switching back to a
// period already seen draws it without reading the database. The screen empties it on every
// gain and loss of focus and on every change of the active space's data.

/** The user, the active space and the period, joined by colons. */
export function reportCacheKey(userId: string, spaceId: string, period: string): string {
  return `${userId}:${spaceId}:${period}`;
}

export interface ReportResultCache<R> {
  get(key: string): R | undefined;
  set(key: string, result: R): void;
  clear(): void;
}

export function createReportResultCache<R>(): ReportResultCache<R> {
  const entries = new Map<string, R>();
  return {
    get: (key) => entries.get(key),
    set: (key, result) => void entries.set(key, result),
    clear: () => entries.clear(),
  };
}
