// State and actions of the receipts list. Loads are ordered by a generation rather than
// locks: a reset supersedes any running load, and a load more is refused while any load
// runs, so pages are appended in order and never twice.

import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useAuth } from '../auth/auth-provider';
import { t } from '../core/i18n';
import { logger } from '../core/logger';
import { formatCurrency, useCurrency } from '../core/preferences';
import { getDatabase, isClosedWorkspaceFailure } from '../data/database';
import { acquireIdentitySharedLease, getIdentityGeneration } from '../data/identity-leases';
import { getActiveSpaceId } from '../data/spaces';
import { SpaceNotWritableError } from '../data/write-errors';
import { dialogs } from '../platform';
import { isReceiptScanSessionEligible, refreshReceiptAndScanLists } from '../scan/scan-session';
import { deleteReceipt } from './receipt-writes';
import { readReceiptPage, receiptDeleteQuestion, RECEIPTS_PAGE_SIZE, type ReceiptRow } from './receipts-list';

/** What the list reads of the active-space provider. */
export interface ReceiptsListSpace {
  /**
   * Only the id is used; it names the space a delete is aimed at, while page loads ask
   * getActiveSpaceId themselves.
   */
  activeSpace: { id: string } | null;
  canWrite: boolean;
  /**
   * A change to a value above 0 reloads the list from its first page.
   */
  dataRevision: number;
}

export type ScanReloadAction = () => Promise<void>;

/**
 * Stands in while no scan section has installed an action, so a refresh can call the ref without a
 * null check.
 */
const noScanReload: ScanReloadAction = () => Promise.resolve();

export interface ReceiptsListState {
  receipts: ReceiptRow[];
  searchText: string;
  initialLoading: boolean;
  /**
   * Set when the current load fails and cleared as soon as the next one starts; the rows already
   * shown stay.
   */
  loadError: boolean;
  loadingMore: boolean;
  /**
   * True while the last page read was full, so another may follow.
   */
  hasMore: boolean;
  refreshing: boolean;
  canWrite: boolean;
  /** The session may scan: a registered account with a valid session. */
  scanSessionEligible: boolean;
  activeSpaceId: string | null;
  /** The scan section reports whether it shows rows; with rows the empty view stays away. */
  hasScanRows: boolean;
  setHasScanRows(value: boolean): void;
  /** The scan section installs its reload here while it polls (null: back to doing nothing). */
  setScanReloadAction(action: ScanReloadAction | null): void;
  handleSearchChange(text: string): void;
  handleClearSearch(): void;
  handleRefresh(): Promise<void>;
  handleLoadMore(): Promise<void>;
  handleAddReceipt(): void;
  handleCameraButton(): void;
  openReceipt(receipt: ReceiptRow): void;
  confirmDeleteReceipt(receipt: ReceiptRow): Promise<void>;
  formatTotal(amount: number): string;
}

/**
 * With reset the load starts at offset 0 and replaces the rows; without it, it appends at the
 * current offset. A missing searchText falls back to the text last typed.
 */
interface LoadOptions {
  reset?: boolean;
  searchText?: string;
}

/**
 * Returns nothing and does not wait for the dialog, so a handler can leave with "return
 * showCannotWrite()".
 */
function showCannotWrite(): void {
  void dialogs().showDialog({ title: t('common.error'), message: t('household.status.cannotWrite') });
}

function showDeleteFailed(): void {
  void dialogs().showDialog({ title: t('common.error'), message: t('receipts.deleteFailed') });
}

/**
 * Every load goes through loadReceiptPage: user change, refocus, data revision, search, refresh
 * and delete all reset to the first page, and only handleLoadMore appends. Flags that must block a
 * second call at once live in refs, with state beside them for the display.
 */
export function useReceiptsList(space: ReceiptsListSpace): ReceiptsListState {
  const router = useRouter();
  const { user, isGuest, sessionState } = useAuth();
  const { currencyCode } = useCurrency();
  const userId = user?.id ?? null;

  const [receipts, setReceipts] = useState<ReceiptRow[]>([]);
  const [searchText, setSearchText] = useState('');
  const [initialLoading, setInitialLoading] = useState(true);
  const [loadError, setLoadError] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [hasScanRows, setHasScanRows] = useState(false);

  // Working values that do not redraw; the provider's values are taken afresh at every redraw.
  const activeSpaceId = space.activeSpace?.id ?? null;
  const userIdRef = useRef(userId);
  const canWriteRef = useRef(space.canWrite);
  const activeSpaceIdRef = useRef(activeSpaceId);
  // Before any effect of this commit runs, so loads and deletes it starts see this redraw's values.
  useLayoutEffect(() => {
    userIdRef.current = userId;
    canWriteRef.current = space.canWrite;
    activeSpaceIdRef.current = activeSpaceId;
  });
  const searchTextRef = useRef(searchText);
  // The number of rows read since the last reset, which is where the next page starts.
  const pageOffset = useRef(0);
  const loadInFlight = useRef(false);
  // Goes up with each reset; a load whose number is no longer the current one drops its result.
  const loadGeneration = useRef(0);
  const hasMoreRef = useRef(true);
  // Ref twin of loadingMore: two end-of-list events can arrive before a redraw, and the state
  // would still read false for the second.
  const loadingMoreRef = useRef(false);
  const refreshingRef = useRef(false);
  const firstFocusSeen = useRef(false);
  const scanReload = useRef<ScanReloadAction>(noScanReload);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keeps ref and state in step. It touches only a ref and a state setter, both stable, so the
  // copy caught by the memoized loader below stays valid.
  const updateHasMore = (value: boolean) => {
    hasMoreRef.current = value;
    setHasMore(value);
  };

  // Handles its own read failures through loadError and the log, so callers can await it without a
  // catch. With pages of 20, reads of 20, 20 and 7 rows start at offsets 0, 20 and 40; the 7 end
  // the paging.
  const loadReceiptPage = useCallback(async ({ reset = false, searchText: text }: LoadOptions = {}) => {
    const currentUserId = userIdRef.current;
    if (!currentUserId) return;
    // A load more gives way to any running load, since both would read from the same offset. A
    // reset goes ahead, because its new generation outdates the running one.
    if (loadInFlight.current && !reset) return;
    if (reset) {
      loadGeneration.current += 1;
      pageOffset.current = 0;
      updateHasMore(true);
    }
    // Taken after the increase, so a reset carries its own new number and a load more that of the
    // list it extends.
    const generation = loadGeneration.current;
    const isCurrent = () => mounted.current && loadGeneration.current === generation;
    loadInFlight.current = true;
    setLoadError(false);
    try {
      const db = await getDatabase();
      const spaceId = await getActiveSpaceId(currentUserId);
      // No space is not an error: the list is emptied and paging stops, with loadError left clear.
      if (!spaceId) {
        if (isCurrent()) {
          setReceipts([]);
          updateHasMore(false);
        }
        return;
      }
      const term = (text ?? searchTextRef.current).trim();
      const page = await readReceiptPage(db, spaceId, term, pageOffset.current, RECEIPTS_PAGE_SIZE);
      // Checked after the last wait and before rows or offset change; a late page of an earlier
      // search would otherwise mix with the new one and shift its offset.
      if (!isCurrent()) return;
      setReceipts((rows) => (reset ? page : [...rows, ...page]));
      pageOffset.current += page.length;
      // A total that is an exact multiple of the page size costs one more read, which returns no
      // rows and then ends the paging.
      updateHasMore(page.length === RECEIPTS_PAGE_SIZE);
    } catch (error) {
      // A load the screen's leaving or a closed workspace made moot has nothing to report.
      if (isCurrent() && !isClosedWorkspaceFailure(error)) logger.error('Error loading receipts:', error);
      // After a failed load more, hasMore and the offset are untouched, so the same page can be
      // asked for again.
      if (isCurrent()) {
        setLoadError(true);
        // The offset restarted at 0 while the old rows stay: a load more must not append the first page again.
        if (reset) updateHasMore(false);
      }
    } finally {
      // A superseded load leaves the flag alone, since it now belongs to the newer load that is
      // still running.
      if (loadGeneration.current === generation) loadInFlight.current = false;
    }
  }, []);

  // First shown, and again whenever the current user changes.
  useEffect(() => {
    // The spinner must show in the same commit that starts the load for the new user.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setInitialLoading(true);
    // Uses the typed text, so a change of user keeps the search in the field.
    void loadReceiptPage({ reset: true, searchText: searchTextRef.current }).finally(() => {
      if (mounted.current) setInitialLoading(false);
    });
  }, [userId, loadReceiptPage]);

  useFocusEffect(
    useCallback(() => {
      // The first focus comes with the first showing, whose load the effect above already starts;
      // only later returns to the screen reload here.
      if (!firstFocusSeen.current) {
        firstFocusSeen.current = true;
        return;
      }
      void loadReceiptPage({ reset: true });
    }, [loadReceiptPage]),
  );

  // Starts at the current revision, so mounting does not trigger a second load.
  const seenDataRevision = useRef(space.dataRevision);
  useEffect(() => {
    if (space.dataRevision === seenDataRevision.current) return;
    seenDataRevision.current = space.dataRevision;
    // A reset clears the error flag as it starts; that is the point of reloading here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (space.dataRevision > 0) void loadReceiptPage({ reset: true });
  }, [space.dataRevision, loadReceiptPage]);

  const handleSearchChange = useCallback(
    (text: string) => {
      // The ref is set before the load starts, so a load more or refresh that follows before the
      // redraw already uses the new text. Each change starts its own reset, and the generation
      // lets only the last one fill the list.
      searchTextRef.current = text;
      setSearchText(text);
      void loadReceiptPage({ reset: true, searchText: text });
    },
    [loadReceiptPage],
  );

  const handleClearSearch = useCallback(() => handleSearchChange(''), [handleSearchChange]);

  const handleRefresh = useCallback(async () => {
    // Blocks load more from the first moment of the refresh, before the state has been redrawn.
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      // The scan action is looked up when it is called, so the one installed last runs. A failed
      // receipt read does not reach the catch below, because the loader deals with it itself.
      await refreshReceiptAndScanLists(
        () => loadReceiptPage({ reset: true, searchText: searchTextRef.current }),
        () => scanReload.current(),
      );
    } catch (error) {
      logger.error('Error refreshing receipts:', error);
    } finally {
      refreshingRef.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, [loadReceiptPage]);

  const handleLoadMore = useCallback(async () => {
    // hasMoreRef is also false after a failed reset, which keeps the first page from being
    // appended to the old rows.
    if (!hasMoreRef.current || loadingMoreRef.current || refreshingRef.current) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      await loadReceiptPage({ searchText: searchTextRef.current });
    } finally {
      loadingMoreRef.current = false;
      if (mounted.current) setLoadingMore(false);
    }
  }, [loadReceiptPage]);

  const scanSessionEligible = isReceiptScanSessionEligible(userId, isGuest, sessionState);

  const handleAddReceipt = useCallback(() => router.push('/receipts/add-manual'), [router]);

  const handleCameraButton = useCallback(() => {
    // Without an eligible session the button explains that signing in is needed and does not
    // navigate.
    if (scanSessionEligible) {
      router.push('/receipts/add-auto');
      return;
    }
    void dialogs().showDialog({ title: t('receipts.auto.signInTitle'), message: t('receipts.auto.signInMessage') });
  }, [router, scanSessionEligible]);

  const openReceipt = useCallback(
    (receipt: ReceiptRow) => router.push({ pathname: '/receipts/detail/[id]', params: { id: receipt.id } }),
    [router],
  );

  const formatTotal = useCallback((amount: number) => formatCurrency(amount, currencyCode), [currencyCode]);

  // Write permission is tested before the question, after the answer and once the database is
  // open, as each wait leaves time for it to change. The returns inside the try still release the
  // lease.
  const confirmDeleteReceipt = useCallback(
    async (receipt: ReceiptRow) => {
      if (!canWriteRef.current) return showCannotWrite();
      const choice = await dialogs().showDialog({
        title: t('receipts.deleteReceipt'),
        message: receiptDeleteQuestion(receipt, formatTotal),
        buttons: [
          { label: t('common.cancel'), style: 'cancel', value: 'cancel' },
          { label: t('common.delete'), style: 'destructive', value: 'delete' },
        ],
      });
      if (choice !== 'delete') return;
      if (!canWriteRef.current) return showCannotWrite();
      const currentUserId = userIdRef.current;
      const spaceId = activeSpaceIdRef.current;
      if (!currentUserId || !spaceId) return showDeleteFailed();

      // Read before waiting for the lease, so a change of identity during the wait does not slip
      // into the value the delete is given.
      const generation = getIdentityGeneration();
      const lease = await acquireIdentitySharedLease();
      try {
        const db = await getDatabase();
        if (!canWriteRef.current) return showCannotWrite();
        await deleteReceipt(db, receipt.id, spaceId, generation, currentUserId);
      } catch (error) {
        if (error instanceof SpaceNotWritableError) return showCannotWrite();
        logger.error('Error deleting receipt:', error);
        return showDeleteFailed();
      } finally {
        lease.release();
      }
      // Takes the row away at once, without waiting for the reload. The reload is still needed:
      // with 40 rows read and one removed, the offset stays 40 although 39 remain, and the next
      // page would skip a receipt.
      if (mounted.current) setReceipts((rows) => rows.filter((row) => row.id !== receipt.id));
      await loadReceiptPage({ reset: true, searchText: searchTextRef.current });
      // Shown after the reload has ended, and also when that reload failed, since the delete
      // itself succeeded.
      void dialogs().showDialog({ title: t('common.success'), message: t('receipts.deleteSuccess') });
    },
    [formatTotal, loadReceiptPage],
  );

  const setScanReloadAction = useCallback((action: ScanReloadAction | null) => {
    // Held in a ref, so installing or removing the action causes no redraw.
    scanReload.current = action ?? noScanReload;
  }, []);

  return {
    receipts,
    searchText,
    initialLoading,
    loadError,
    loadingMore,
    hasMore,
    refreshing,
    canWrite: space.canWrite,
    scanSessionEligible,
    activeSpaceId,
    hasScanRows,
    setHasScanRows,
    setScanReloadAction,
    handleSearchChange,
    handleClearSearch,
    handleRefresh,
    handleLoadMore,
    handleAddReceipt,
    handleCameraButton,
    openReceipt,
    confirmDeleteReceipt,
    formatTotal,
  };
}
