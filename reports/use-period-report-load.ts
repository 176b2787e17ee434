// The load of a report screen with a period toggle (trends, shops): the report load of every
// report screen, with a cache of this visit's results per period, and a reload of the
// selected period whenever the active space's data change while the screen has focus. Only
// the newest load, while focused, is shown and cached; a stale or failed one is neither.

import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useActiveSpace } from '../session/active-space-context';
import { useScreenLoad, type ScreenLoadScope } from '../state';
import { t } from '../ui/i18n';
import { createDemoReportData } from './example-data';
import { createReportResultCache, reportCacheKey } from './period-result-cache';
import { REPORT_LOAD_FAILED_LOG, type ReportLoad, type ReportLoadInput } from './use-report-load';

interface CachedEntry<R> {
  key: string;
  report: R;
}

/**
 * Loads `load` (a stable function: keep it at module level or in `useCallback`) for `period`
 * over the signed-in user's active space.
 */
export function usePeriodReportLoad<P extends string, R extends { demo: boolean }>(
  load: (input: ReportLoadInput, period: P) => Promise<R>,
  period: P,
): ReportLoad<R> {
  const [cache] = useState(() => createReportResultCache<R>());
  const read = useCallback(
    async ({ connection, userId, spaceId }: ScreenLoadScope): Promise<CachedEntry<R> | null> => {
      if (!spaceId) return null;
      const key = reportCacheKey(userId, spaceId, period);
      const cached = cache.get(key);
      if (cached) return { key, report: cached };
      const now = Date.now();
      const report = await load({ db: connection, spaceId, now, exampleData: createDemoReportData(t, now) }, period);
      return { key, report };
    },
    [cache, load, period],
  );
  const { data, status, reload } = useScreenLoad<CachedEntry<R> | null>(read, {
    initial: null,
    log: REPORT_LOAD_FAILED_LOG,
    logLevel: 'warn',
    everyLoadShowsLoading: true,
    // Changed data reload here only while focused; see below.
    followsDataRevision: false,
  });
  const entry = status === 'error' ? null : data;

  // The screen is handed only the newest load's answer, and only while focused: caching what
  // it is handed caches no stale result.
  useLayoutEffect(() => {
    if (status === 'ready' && entry) cache.set(entry.key, entry.report);
  }, [cache, entry, status]);

  const focused = useRef(false);
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      cache.clear();
      return () => {
        focused.current = false;
        cache.clear();
      };
    }, [cache]),
  );

  const { dataRevision } = useActiveSpace();
  const seenRevision = useRef(dataRevision);
  useEffect(() => {
    if (dataRevision === seenRevision.current) return;
    seenRevision.current = dataRevision;
    // Unfocused, the next focus empties the cache and loads afresh anyway.
    if (!focused.current) return;
    cache.clear();
    void reload();
  }, [cache, dataRevision, reload]);

  const report = entry?.report ?? null;
  return { report, loading: status === 'loading', demo: report?.demo ?? false };
}
