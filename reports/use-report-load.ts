// The load every report screen runs. It starts when the screen gains focus, and again when
// what the screen's load depends on changes while it is focused (the signed-in user, and on
// the home the display currency); losing focus drops a load still running. Each load shows
// the loading state until it settles. Changed data from a sync shows at the next focus. A
// failed load is no data: nothing is shown to the user, and the log gets a warning.

import { useCallback } from 'react';

import { useScreenLoad, type ScreenLoadScope } from '../state';
import { t } from '../ui/i18n';
import { createDemoReportData } from './example-data';
import type { ReportDatabase } from './loaders';
import type { DemoReportData } from './types';

export const REPORT_LOAD_FAILED_LOG = 'Failed to load report';

/** What a report loader is handed: the active space, one reference time and the example data built for it. */
export interface ReportLoadInput {
  db: ReportDatabase;
  spaceId: string;
  now: number;
  exampleData: DemoReportData;
}

export interface ReportLoad<R> {
  /** Null before the first load, without a user or an active space, and after a failure. */
  report: R | null;
  loading: boolean;
  /** The report shown comes from the example data. */
  demo: boolean;
}

/**
 * Runs `load` (keep its identity with `useCallback`: a new one loads again while focused)
 * over the signed-in user's active space.
 */
export function useReportLoad<R extends { demo: boolean }>(
  load: (input: ReportLoadInput) => Promise<R>,
): ReportLoad<R> {
  const read = useCallback(
    async ({ connection, spaceId }: ScreenLoadScope): Promise<R | null> => {
      if (!spaceId) return null;
      const now = Date.now();
      return load({ db: connection, spaceId, now, exampleData: createDemoReportData(t, now) });
    },
    [load],
  );
  const { data, status } = useScreenLoad<R | null>(read, {
    initial: null,
    log: REPORT_LOAD_FAILED_LOG,
    logLevel: 'warn',
    everyLoadShowsLoading: true,
    followsDataRevision: false,
  });
  const report = status === 'error' ? null : data;
  return { report, loading: status === 'loading', demo: report?.demo ?? false };
}
