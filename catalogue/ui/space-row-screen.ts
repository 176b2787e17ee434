import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import { logger } from '../../core/logger';
import { t } from '../../ui/i18n';
import { getDatabase, isClosedWorkspaceFailure } from '../../data/database';
import { TargetNotFoundError } from '../../data/write-errors';
import type { SqliteExecutor } from '../../platform';
import {
  alertError as alertStateError,
  confirmDestructive,
  showAlert as showStateAlert,
  useAlertUp,
  useMounted,
  useSpaceWrite,
} from '../../state';
import type { SpaceWriteScope } from '..';

// The working parts the shops and products screens share. Loads take numbers from one counter
// and only the newest may touch the screen; a change of the active space takes a number too,
// so nothing read for the previous space shows. Working values live in refs: handlers that run
// after an await (a question, a write) read the screen as it is then, not as it was drawn.
// Writes go through the state layer's space writer.

/** The screen's inputs as they are at the latest redraw. */
export interface CurrentScope {
  userId: string | null;
  activeSpaceId: string | null;
  canWrite: boolean;
}

/** Whether the screen is still mounted, and whether one of its alerts is up. */
export function useScreenAlerts() {
  const alertOpen = useAlertUp();
  const mounted = useMounted();
  const showAlert = useCallback((title: string, message: string) => void showStateAlert(title, message), []);
  const alertError = useCallback((messageKey: string) => void alertStateError(t(messageKey)), []);
  return { mounted, alertOpen, showAlert, alertError };
}

/** Where a screen's pages come from, and what it says when one cannot be read. */
export interface PageSource<Row> {
  readPage(db: SqliteExecutor, spaceId: string, term: string, offset: number): Promise<Row[]>;
  searchTerm(searchText: string): string;
  pageSize: number;
  /** The plural of the rows in the logged error line. */
  logLabel: string;
  loadFailedKey: string;
}

interface LoadOptions {
  reset?: boolean;
  searchText?: string;
}

interface PagedRowsInputs<Row> {
  userId: string | null;
  activeSpaceId: string | null;
  current: RefObject<CurrentScope>;
  mounted: RefObject<boolean>;
  alertError(messageKey: string): void;
  /** A module constant, so the loader keeps one identity. */
  source: PageSource<Row>;
}

/**
 * The rows of the active space in pages, with the search text, pull to refresh and more at the
 * end. A reset drops every older load; a page asked for while a reset runs is not read.
 */
export function usePagedSpaceRows<Row>({
  userId,
  activeSpaceId,
  current,
  mounted,
  alertError,
  source,
}: PagedRowsInputs<Row>) {
  const [rows, setRows] = useState<Row[]>([]);
  const [searchText, setSearchText] = useState('');
  const [initialLoading, setInitialLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  const requestCounter = useRef(0);
  const resetInFlight = useRef<number | null>(null);
  const loadedCount = useRef(0);
  const searchTextRef = useRef('');
  const loadingMoreRef = useRef(false);
  const refreshingRef = useRef(false);

  const loadPage = useCallback(
    async ({ reset = false, searchText: given }: LoadOptions = {}) => {
      const { userId: user, activeSpaceId: spaceId } = current.current;
      // Without either the rows are already empty: losing the user or the space emptied them.
      if (!user || !spaceId) return;
      if (!reset && resetInFlight.current !== null) return;
      const number = ++requestCounter.current;
      if (reset) {
        resetInFlight.current = number;
        loadedCount.current = 0;
        setHasMore(true);
      }
      const offset = reset ? 0 : loadedCount.current;
      const term = source.searchTerm(given ?? searchTextRef.current);
      const stillCurrent = () =>
        mounted.current && requestCounter.current === number && current.current.activeSpaceId === spaceId;
      try {
        const db = await getDatabase();
        const page = await source.readPage(db, spaceId, term, offset);
        if (!stillCurrent()) return;
        setRows((shown) => (reset ? page : [...shown, ...page]));
        loadedCount.current = offset + page.length;
        setHasMore(page.length === source.pageSize);
      } catch (error) {
        // A load the screen's leaving or a closed workspace made moot has nothing to report.
        if (!stillCurrent() || isClosedWorkspaceFailure(error)) return;
        if (reset) {
          setRows([]);
          setHasMore(false);
        }
        logger.error(`Error loading ${source.logLabel}:`, error);
        alertError(source.loadFailedKey);
      } finally {
        if (resetInFlight.current === number) resetInFlight.current = null;
      }
    },
    [alertError, current, mounted, source],
  );

  /** The first page again, with the search text as it is now. */
  const reloadFirstPage = useCallback(() => loadPage({ reset: true, searchText: searchTextRef.current }), [loadPage]);

  /** For a new user or active space, in the redraw that sees it: no rows, and a first load if there is a space. */
  const forgetRows = () => {
    setRows([]);
    setLoadingMore(false);
    setRefreshing(false);
    setInitialLoading(userId !== null && activeSpaceId !== null);
  };

  // Every load running for the previous space is dropped; the new space's first page follows.
  useEffect(() => {
    requestCounter.current += 1;
    resetInFlight.current = null;
    loadedCount.current = 0;
    loadingMoreRef.current = false;
    refreshingRef.current = false;
    if (!userId || !activeSpaceId) return;
    let live = true;
    void (async () => {
      try {
        await loadPage({ reset: true });
      } finally {
        if (live) setInitialLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [userId, activeSpaceId, loadPage]);

  const changeSearch = (text: string) => {
    searchTextRef.current = text;
    setSearchText(text);
    void loadPage({ reset: true, searchText: text });
  };

  /** Pull to refresh: `reload` reads what the refresh shows. */
  const refreshWith = async (reload: () => Promise<unknown>) => {
    setRefreshing(true);
    refreshingRef.current = true;
    try {
      await reload();
    } finally {
      refreshingRef.current = false;
      if (mounted.current) setRefreshing(false);
    }
  };

  const handleLoadMore = async () => {
    if (!hasMore || loadingMoreRef.current || refreshingRef.current) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      await loadPage();
    } finally {
      loadingMoreRef.current = false;
      if (mounted.current) setLoadingMore(false);
    }
  };

  return {
    rows,
    searchText,
    searchTextRef,
    initialLoading,
    loadingMore,
    hasMore,
    refreshing,
    loadPage,
    reloadFirstPage,
    forgetRows,
    changeSearch,
    refreshWith,
    handleLoadMore,
  };
}

/** Asks before a delete; a dismissed question is a no. */
export const confirmRowDelete = (title: string, message: string) => confirmDestructive(title, message);

/** How a write of the screen's rows goes: the space it is for, its log line and its failure text. */
export interface RowWrite<T> {
  /** The space of the row or the dialog; a write for another space than the active one is refused. */
  spaceId: string | null;
  /** The log line's start when the write throws ("Error adding shop"). */
  log: string;
  failedKey: string;
  write(scope: SpaceWriteScope): Promise<T>;
  /** The row has gone (deleted or merged elsewhere): it leaves the screen at once. */
  onGone?(): void;
}

/**
 * The screen's writes, through the one space writer: refused with the cannot-write alert when the
 * space takes no writes; any failure once it ran, the fence's refusal included, is told with the
 * write's own text.
 */
export function useRowWrites(alertError: (messageKey: string) => void) {
  const writer = useSpaceWrite();
  return useCallback(
    async <T>(request: RowWrite<T>): Promise<{ written: true; result: T } | { written: false }> => {
      const outcome = await writer.run({
        log: request.log,
        spaceId: request.spaceId,
        write: ({ connection, identityGeneration, userId, activeSpaceId }) =>
          request.write({ connection, identityGeneration, userId, spaceId: activeSpaceId ?? '' }),
        onFailure: (error) => {
          logger.error(`${request.log}:`, error);
          alertError(request.failedKey);
          if (error instanceof TargetNotFoundError) request.onGone?.();
        },
      });
      return outcome.status === 'written' ? { written: true, result: outcome.result } : { written: false };
    },
    [alertError, writer],
  );
}

/** One save at a time: a second tap while the dialog's write runs does nothing. */
export function useSaveGuard(mounted: RefObject<boolean>) {
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const guardSave = async (save: () => Promise<void>) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await save();
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };
  return { saving, guardSave };
}

/**
 * The add/edit dialog of a screen's rows: which row it edits, the typed fields, and the space
 * the dialog was opened in, so a write never lands in a space the dialog was not opened for.
 */
export function useRowDialog<Row extends { space_id: string | null }, Fields>(
  emptyFields: Fields,
  fieldsOf: (row: Row) => Fields,
) {
  const [addOpen, setAddOpen] = useState(false);
  const [editingRow, setEditingRow] = useState<Row | null>(null);
  const [fields, setFields] = useState<Fields>(emptyFields);
  const [formSpace, setFormSpace] = useState<string | null>(null);
  const [openAddHandled, setOpenAddHandled] = useState(false);

  /** The add is done (or given up): the dialog closes empty. */
  const closeAdd = () => {
    setFields(emptyFields);
    setAddOpen(false);
    setFormSpace(null);
  };
  /** The edit is done (or given up): the dialog closes empty. */
  const closeEdit = () => {
    setFields(emptyFields);
    setEditingRow(null);
    setFormSpace(null);
  };
  return {
    addOpen,
    editingRow,
    fields,
    setFields,
    formSpace,
    /** In the redraw that sees a new user or active space: nothing open, nothing typed. */
    forget: () => {
      setAddOpen(false);
      closeEdit();
    },
    /** The route's `openAdd` opens the add once, as soon as an active space is known; call while drawing. */
    openAddOnce: (openAdd: boolean, activeSpaceId: string | null) => {
      if (openAdd && !openAddHandled && !editingRow && activeSpaceId) {
        setFormSpace(activeSpaceId);
        setAddOpen(true);
        setOpenAddHandled(true);
      }
    },
    openAdd: (activeSpaceId: string | null) => {
      if (!activeSpaceId) return;
      setFormSpace(activeSpaceId);
      setAddOpen(true);
    },
    openEdit: (row: Row, activeSpaceId: string | null) => {
      if (!activeSpaceId || row.space_id !== activeSpaceId) return;
      setFormSpace(activeSpaceId);
      setEditingRow(row);
      setFields(fieldsOf(row));
    },
    closeAdd,
    closeEdit,
    close: () => {
      setAddOpen(false);
      closeEdit();
    },
  };
}

/** What a shops or products screen gives the row screen it is built on. */
export interface SpaceRowScreenInputs<Row, Fields> {
  userId: string | null;
  activeSpaceId: string | null;
  /** The route's `openAdd` switch is "1". */
  openAdd: boolean;
  /** The screen's inputs as of the latest redraw. */
  current: RefObject<CurrentScope>;
  /** A module constant, so the loader keeps one identity. */
  source: PageSource<Row>;
  emptyFields: Fields;
  fieldsOf(row: Row): Fields;
  /** Closing the dialog ends a detour that opened the screen for it (when the route asked to return). */
  navigateBackToSource(): void;
}

/** How a row is deleted once the user agreed: the question and the write. */
export interface RowDelete {
  title: string;
  message: string;
  log: string;
  failedKey: string;
  write(scope: SpaceWriteScope): Promise<unknown>;
}

/**
 * The frame the shops and products screens share: alerts, the one-save guard, the writer, the
 * add/edit dialog and the paged rows, with what a new user or active space forgets and the
 * dialog's opening and closing.
 */
export function useSpaceRowScreen<Row extends { space_id: string | null }, Fields>({
  userId,
  activeSpaceId,
  openAdd,
  current,
  source,
  emptyFields,
  fieldsOf,
  navigateBackToSource,
}: SpaceRowScreenInputs<Row, Fields>) {
  const { mounted, alertOpen, showAlert, alertError } = useScreenAlerts();
  const { saving, guardSave } = useSaveGuard(mounted);
  const writeRows = useRowWrites(alertError);
  const dialog = useRowDialog<Row, Fields>(emptyFields, fieldsOf);
  const pages = usePagedSpaceRows({ userId, activeSpaceId, current, mounted, alertError, source });

  // A new user or active space (also the first showing) forgets the rows and the dialog at
  // once, in the same redraw; the search text stays. `openAdd` opens the dialog once, as soon
  // as an active space is known.
  const spaceKey = `${userId ?? ''}\n${activeSpaceId ?? ''}`;
  const [shownSpaceKey, setShownSpaceKey] = useState<string | null>(null);
  if (shownSpaceKey !== spaceKey) {
    setShownSpaceKey(spaceKey);
    pages.forgetRows();
    dialog.forget();
  } else {
    dialog.openAddOnce(openAdd, activeSpaceId);
  }

  /** Asks, then deletes the row in its own space; resolves to whether it was deleted. */
  const deleteRow = async (row: Row, request: RowDelete): Promise<boolean> => {
    if (!(await confirmRowDelete(request.title, request.message))) return false;
    const outcome = await writeRows({
      spaceId: row.space_id,
      log: request.log,
      failedKey: request.failedKey,
      write: request.write,
    });
    return outcome.written;
  };

  return {
    showAlert,
    alertError,
    guardSave,
    writeRows,
    dialog,
    pages,
    deleteRow,
    /** What the screen shows and does alike, handed on as it is. */
    shown: {
      searchText: pages.searchText,
      initialLoading: pages.initialLoading,
      loadingMore: pages.loadingMore,
      hasMore: pages.hasMore,
      refreshing: pages.refreshing,
      dialogOpen: dialog.addOpen || dialog.editingRow !== null,
      /** One of the screen's alerts is up: the browser would draw the dialog over it, so it steps aside. */
      alertOpen,
      editing: dialog.editingRow !== null,
      fields: dialog.fields,
      saving,
      openAddModal: () => dialog.openAdd(activeSpaceId),
      openEditModal: (row: Row) => dialog.openEdit(row, activeSpaceId),
      closeModal: () => {
        dialog.close();
        navigateBackToSource();
      },
      handleLoadMore: pages.handleLoadMore,
    },
  };
}
