// State and actions of the receipts list. It pages, so it keeps its own loads rather than the
// screen load helper: they are ordered by a generation rather than locks: a reset supersedes
// any running load, and a load more is refused while any load runs, so pages are appended in
// order and never twice. Its delete goes through the space writer.

import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../../session/auth-context';
import { t } from '../../ui/i18n';
import { logger } from '../../core/logger';
import { formatCurrency, useCurrency } from '../../ui/preferences';
import { getDatabase, isClosedWorkspaceFailure } from '../../data/database';
import { getActiveSpaceId } from '../../data/spaces';
import {
  isReceiptScanSessionEligible,
  refreshReceiptAndScanLists,
  type ScanReloadAction,
} from '../../scan/scan-session';
import { confirmDestructive, showAlert, useLatest, useMounted, useSpaceWrite } from '../../state';
import { deleteReceipt } from '../receipt-writes';
import { readReceiptPage, receiptDeleteQuestion, RECEIPTS_PAGE_SIZE, type ReceiptRow } from '../receipts-list';

/** What the list reads of the active-space provider. */
export interface ReceiptsListSpace {
  activeSpace: { id: string } | null;
  canWrite: boolean;
  dataRevision: number;
}

const noScanReload: ScanReloadAction = () => Promise.resolve();

export interface ReceiptsListState {
  receipts: ReceiptRow[];
  searchText: string;
  initialLoading: boolean;
  loadError: boolean;
  loadingMore: boolean;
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

interface LoadOptions {
  reset?: boolean;
  searchText?: string;
}

export function useReceiptsScreen(space: ReceiptsListSpace): ReceiptsListState {
  const router = useRouter();
  const writer = useSpaceWrite();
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
  // Before any effect of this commit runs, so loads it starts see this redraw's user.
  const userIdRef = useLatest(userId);
  const searchTextRef = useRef(searchText);
  const pageOffset = useRef(0);
  const loadInFlight = useRef(false);
  const loadGeneration = useRef(0);
  const hasMoreRef = useRef(true);
  const loadingMoreRef = useRef(false);
  const refreshingRef = useRef(false);
  const firstFocusSeen = useRef(false);
  const scanReload = useRef<ScanReloadAction>(noScanReload);
  const mountedRef = useMounted();

  const updateHasMore = (value: boolean) => {
    hasMoreRef.current = value;
    setHasMore(value);
  };

  const loadReceiptPage = useCallback(
    async ({ reset = false, searchText: text }: LoadOptions = {}) => {
      const currentUserId = userIdRef.current;
      if (!currentUserId) return;
      if (loadInFlight.current && !reset) return;
      if (reset) {
        loadGeneration.current += 1;
        pageOffset.current = 0;
        updateHasMore(true);
      }
      const generation = loadGeneration.current;
      const isCurrent = () => mountedRef.current && loadGeneration.current === generation;
      loadInFlight.current = true;
      setLoadError(false);
      try {
        const db = await getDatabase();
        const spaceId = await getActiveSpaceId(currentUserId);
        if (!spaceId) {
          if (isCurrent()) {
            setReceipts([]);
            updateHasMore(false);
          }
          return;
        }
        const term = (text ?? searchTextRef.current).trim();
        const page = await readReceiptPage(db, spaceId, term, pageOffset.current, RECEIPTS_PAGE_SIZE);
        if (!isCurrent()) return;
        setReceipts((rows) => (reset ? page : [...rows, ...page]));
        pageOffset.current += page.length;
        updateHasMore(page.length === RECEIPTS_PAGE_SIZE);
      } catch (error) {
        // A load the screen's leaving or a closed workspace made moot has nothing to report.
        if (isCurrent() && !isClosedWorkspaceFailure(error)) logger.error('Error loading receipts:', error);
        if (isCurrent()) {
          setLoadError(true);
          // The offset restarted at 0 while the old rows stay: a load more must not append the first page again.
          if (reset) updateHasMore(false);
        }
      } finally {
        if (loadGeneration.current === generation) loadInFlight.current = false;
      }
    },
    [mountedRef, userIdRef],
  );

  // First shown, and again whenever the current user changes.
  useEffect(() => {
    // The spinner must show in the same commit that starts the load for the new user.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setInitialLoading(true);
    void loadReceiptPage({ reset: true, searchText: searchTextRef.current }).finally(() => {
      if (mountedRef.current) setInitialLoading(false);
    });
  }, [loadReceiptPage, mountedRef, userId]);

  useFocusEffect(
    useCallback(() => {
      if (!firstFocusSeen.current) {
        firstFocusSeen.current = true;
        return;
      }
      void loadReceiptPage({ reset: true });
    }, [loadReceiptPage]),
  );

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
      searchTextRef.current = text;
      setSearchText(text);
      void loadReceiptPage({ reset: true, searchText: text });
    },
    [loadReceiptPage],
  );

  const handleClearSearch = useCallback(() => handleSearchChange(''), [handleSearchChange]);

  const handleRefresh = useCallback(async () => {
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await refreshReceiptAndScanLists(
        () => loadReceiptPage({ reset: true, searchText: searchTextRef.current }),
        () => scanReload.current(),
      );
    } catch (error) {
      logger.error('Error refreshing receipts:', error);
    } finally {
      refreshingRef.current = false;
      if (mountedRef.current) setRefreshing(false);
    }
  }, [loadReceiptPage, mountedRef]);

  const handleLoadMore = useCallback(async () => {
    if (!hasMoreRef.current || loadingMoreRef.current || refreshingRef.current) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      await loadReceiptPage({ searchText: searchTextRef.current });
    } finally {
      loadingMoreRef.current = false;
      if (mountedRef.current) setLoadingMore(false);
    }
  }, [loadReceiptPage, mountedRef]);

  const scanSessionEligible = isReceiptScanSessionEligible(userId, isGuest, sessionState);

  const handleAddReceipt = useCallback(() => router.push('/receipts/add-manual'), [router]);

  const handleCameraButton = useCallback(() => {
    if (scanSessionEligible) {
      router.push('/receipts/add-auto');
      return;
    }
    void showAlert(t('receipts.auto.signInTitle'), t('receipts.auto.signInMessage'));
  }, [router, scanSessionEligible]);

  const openReceipt = useCallback(
    (receipt: ReceiptRow) => router.push({ pathname: '/receipts/detail/[id]', params: { id: receipt.id } }),
    [router],
  );

  const formatTotal = useCallback((amount: number) => formatCurrency(amount, currencyCode), [currencyCode]);

  const confirmDeleteReceipt = useCallback(
    async (receipt: ReceiptRow) => {
      if (!writer.requireWritable()) return;
      const question = receiptDeleteQuestion(receipt, formatTotal);
      if (!(await confirmDestructive(t('receipts.deleteReceipt'), question))) return;
      if (!writer.requireWritable()) return;
      const outcome = await writer.run({
        log: 'Error deleting receipt:',
        async write({ connection, identityGeneration, userId: writerId, activeSpaceId: spaceId }) {
          if (!spaceId) throw new Error('No active space to delete the receipt from');
          await deleteReceipt(connection, receipt.id, spaceId, identityGeneration, writerId);
        },
        failureMessage: t('receipts.deleteFailed'),
      });
      if (outcome.status !== 'written') return;
      if (mountedRef.current) setReceipts((rows) => rows.filter((row) => row.id !== receipt.id));
      await loadReceiptPage({ reset: true, searchText: searchTextRef.current });
      void showAlert(t('common.success'), t('receipts.deleteSuccess'));
    },
    [formatTotal, loadReceiptPage, mountedRef, writer],
  );

  const setScanReloadAction = useCallback((action: ScanReloadAction | null) => {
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
