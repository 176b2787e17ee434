// The one way a screen loads what it shows. Every load takes a number from one counter and
// only the newest may touch the screen; losing focus takes a number too, so a load still
// running then is dropped. A screen loads when it gains focus, when what its read depends on
// changes, and when the active-space provider reports changed data (focused or not) unless the
// screen shows such changes only at its next focus.

import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useAuth } from '../session/auth-context';
import { logger } from '../core/logger';
import { getDatabase, isClosedWorkspaceFailure } from '../data/database';
import { getActiveSpaceId } from '../data/spaces';
import { useActiveSpace } from '../session/active-space-context';
import type { SqliteConnection } from '../platform';
import type { LoadStatus } from '../ui/kit';

/** What a screen's read is handed: the database, the user and their active space as stored now. */
export interface ScreenLoadScope {
  connection: SqliteConnection;
  userId: string;
  /** Null while the user has no active space. */
  spaceId: string | null;
}

export interface ScreenLoadOptions<T> {
  /** What the screen shows before its first answer, and without a user. */
  initial: T;
  /** The logger's line when a read throws. */
  log: string;
  /** The level of that line; a screen that shows a failure as no data warns. */
  logLevel?: 'error' | 'warn';
  /** Loads again when the active-space provider reports changed data (the default), focused or not. */
  followsDataRevision?: boolean;
  /**
   * Every load shows the loading state until it answers, not only the first: for a screen that
   * must never show rows a write has just removed while an older load is still out.
   */
  everyLoadShowsLoading?: boolean;
}

export interface ScreenLoad<T> {
  data: T;
  /** 'loading' only before the first answer and after Retry; reloads keep the last answer on screen. */
  status: LoadStatus;
  /** Loads again with the latest read; safe to call after any await. */
  reload(): Promise<void>;
  /** Retry after a failed load: the loading state, then the answer. */
  retry(): void;
  refreshing: boolean;
  /** Pull to refresh. */
  refresh(): Promise<void>;
}

/**
 * Loads through `read` (keep its identity with `useCallback`: a new one loads again) for the
 * signed-in user, with the loading and error states of the screen.
 */
export function useScreenLoad<T>(
  read: (scope: ScreenLoadScope) => Promise<T>,
  { initial, log, logLevel = 'error', everyLoadShowsLoading = false, followsDataRevision = true }: ScreenLoadOptions<T>,
): ScreenLoad<T> {
  const { user } = useAuth();
  const { dataRevision } = useActiveSpace();
  const userId = user?.id ?? null;
  const [data, setData] = useState<T>(initial);
  const [status, setStatus] = useState<LoadStatus>('loading');
  const [refreshing, setRefreshing] = useState(false);
  const counter = useRef(0);
  const initialRef = useRef(initial);

  const load = useCallback(async () => {
    const ticket = ++counter.current;
    const current = () => counter.current === ticket;
    if (!userId) {
      setData(initialRef.current);
      setStatus('ready');
      return;
    }
    if (everyLoadShowsLoading) setStatus('loading');
    try {
      const connection = await getDatabase();
      const spaceId = await getActiveSpaceId(userId);
      if (!current()) return;
      const answer = await read({ connection, userId, spaceId });
      if (!current()) return;
      setData(answer);
      setStatus('ready');
    } catch (error) {
      if (!current()) return;
      // A workspace closed under the read (an account switch seals it) is no fault to report.
      if (!isClosedWorkspaceFailure(error)) logger[logLevel](log, error);
      setStatus('error');
    }
  }, [read, userId, log, logLevel, everyLoadShowsLoading]);

  // A write that ends after the read changed reloads with the read as it is then.
  const latest = useRef(load);
  useLayoutEffect(() => {
    latest.current = load;
  });
  const reload = useCallback(() => latest.current(), []);

  useFocusEffect(
    useCallback(() => {
      void load();
      return () => {
        counter.current += 1;
      };
    }, [load]),
  );

  useEffect(() => {
    if (followsDataRevision && dataRevision > 0) void reload();
  }, [dataRevision, reload, followsDataRevision]);

  const retry = useCallback(() => {
    setStatus('loading');
    void reload();
  }, [reload]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      setRefreshing(false);
    }
  }, [reload]);

  return { data, status, reload, retry, refreshing, refresh };
}
