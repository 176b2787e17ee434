import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { t } from '../../core/i18n';
import { getDatabase } from '../../data/database';
import { acquireIdentitySharedLease, getIdentityGeneration } from '../../data/identity-leases';
import { TargetNotFoundError } from '../../data/write-errors';
import { dialogs } from '../../platform';
import {
  addShop,
  deleteShop,
  readShopPage,
  SHOP_PAGE_SIZE,
  shopSearchTerm,
  updateShop,
  type ShopFormFields,
  type ShopRow,
} from '..';

// The shops screen's state and actions. Loads take numbers from one counter and only the
// newest may touch the screen; a change of the active space takes a number too, so nothing
// read for the previous space shows. Working values live in refs: handlers that run after an
// await (a question, a lease, a write) read the screen as it is then, not as it was drawn.

export interface ManageShopsNavigation {
  /** Back to the screen that opened this detour. */
  returnToSource(): void;
  /** The header's back without a detour. */
  openSettings(): void;
}

export interface ManageShopsInputs {
  userId: string | null;
  activeSpaceId: string | null;
  canWrite: boolean;
  /** The route's `openAdd` switch is "1". */
  openAdd: boolean;
  /** The route's `autoReturn` switch is "1". */
  autoReturn: boolean;
  navigation: ManageShopsNavigation;
}

interface LoadOptions {
  reset?: boolean;
  searchText?: string;
}

const EMPTY_FIELDS: ShopFormFields = { name: '', address: '', vatNumber: '' };

export function useManageShops(inputs: ManageShopsInputs) {
  const { userId, activeSpaceId, canWrite, openAdd, autoReturn, navigation } = inputs;

  const [shops, setShops] = useState<ShopRow[]>([]);
  const [addOpen, setAddOpen] = useState(false);
  const [editingShop, setEditingShop] = useState<ShopRow | null>(null);
  const [fields, setFields] = useState<ShopFormFields>(EMPTY_FIELDS);
  const [searchText, setSearchText] = useState('');
  const [initialLoading, setInitialLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [formSpace, setFormSpace] = useState<string | null>(null);
  const [autoOpenDone, setAutoOpenDone] = useState(false);
  const [saving, setSaving] = useState(false);
  const [alertsOpen, setAlertsOpen] = useState(0);

  const requestCounter = useRef(0);
  const resetInFlight = useRef<number | null>(null);
  const pageOffset = useRef(0);
  const searchTextRef = useRef('');
  const loadingMoreRef = useRef(false);
  const savingRef = useRef(false);
  const mounted = useRef(true);
  // Taken afresh at every redraw, before any effect of that redraw runs.
  const current = useRef({ userId, activeSpaceId, canWrite, autoReturn, navigation });
  useLayoutEffect(() => {
    current.current = { userId, activeSpaceId, canWrite, autoReturn, navigation };
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showAlert = useCallback((title: string, message: string) => {
    setAlertsOpen((open) => open + 1);
    void dialogs()
      .showDialog({ title, message })
      .finally(() => {
        if (mounted.current) setAlertsOpen((open) => open - 1);
      });
  }, []);
  const alertError = useCallback((messageKey: string) => showAlert(t('common.error'), t(messageKey)), [showAlert]);

  const loadShopPage = useCallback(
    async ({ reset = false, searchText: given }: LoadOptions = {}) => {
      const { userId: user, activeSpaceId: spaceId } = current.current;
      // Without either the rows are already empty: losing the user or the space emptied them.
      if (!user || !spaceId) return;
      if (!reset && resetInFlight.current !== null) return;
      const number = ++requestCounter.current;
      if (reset) resetInFlight.current = number;
      const offset = reset ? 0 : pageOffset.current;
      if (reset) pageOffset.current = 0;
      const term = shopSearchTerm(given ?? searchTextRef.current);
      const stillCurrent = () =>
        mounted.current && requestCounter.current === number && current.current.activeSpaceId === spaceId;
      try {
        const db = await getDatabase();
        if (reset && mounted.current) setHasMore(true);
        const rows = await readShopPage(db, spaceId, term, offset);
        if (!stillCurrent()) return;
        setShops((shown) => (reset ? rows : [...shown, ...rows]));
        pageOffset.current = offset + rows.length;
        setHasMore(rows.length === SHOP_PAGE_SIZE);
      } catch (error) {
        if (!stillCurrent()) return;
        if (reset) {
          setShops([]);
          setHasMore(false);
        }
        console.error('Error loading shops:', error);
        alertError('manageShops.loadFailed');
      } finally {
        if (resetInFlight.current === number) resetInFlight.current = null;
      }
    },
    [alertError],
  );

  // A new user or active space (also the first showing) forgets the rows and the dialog at
  // once, in the same redraw; the search text stays. `openAdd` opens the dialog once, as soon
  // as an active space is known.
  const spaceKey = `${userId ?? ''}\n${activeSpaceId ?? ''}`;
  const [shownSpaceKey, setShownSpaceKey] = useState<string | null>(null);
  if (shownSpaceKey !== spaceKey) {
    setShownSpaceKey(spaceKey);
    setShops([]);
    setLoadingMore(false);
    setRefreshing(false);
    setAddOpen(false);
    setEditingShop(null);
    setFormSpace(null);
    setFields(EMPTY_FIELDS);
    setInitialLoading(userId !== null && activeSpaceId !== null);
  } else if (openAdd && !autoOpenDone && !editingShop && activeSpaceId) {
    setFormSpace(activeSpaceId);
    setAddOpen(true);
    setAutoOpenDone(true);
  }

  // Every load running for the previous space is dropped; the new space's first page follows.
  useEffect(() => {
    requestCounter.current += 1;
    resetInFlight.current = null;
    pageOffset.current = 0;
    loadingMoreRef.current = false;
    if (!userId || !activeSpaceId) return;
    let live = true;
    void (async () => {
      try {
        await loadShopPage({ reset: true });
      } finally {
        if (live) setInitialLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [userId, activeSpaceId, loadShopPage]);

  const navigateBackToSource = useCallback(() => {
    if (current.current.autoReturn) current.current.navigation.returnToSource();
  }, []);

  const handleBackNavigation = useCallback(() => {
    if (current.current.autoReturn) current.current.navigation.returnToSource();
    else current.current.navigation.openSettings();
  }, []);

  const clearForm = () => {
    setFields(EMPTY_FIELDS);
    setFormSpace(null);
  };

  const openAddModal = () => {
    if (!activeSpaceId) return;
    setFormSpace(activeSpaceId);
    setAddOpen(true);
  };

  const openEditModal = (shop: ShopRow) => {
    if (!activeSpaceId || shop.space_id !== activeSpaceId) return;
    setFormSpace(activeSpaceId);
    setEditingShop(shop);
    setFields({ name: shop.name, address: shop.address ?? '', vatNumber: shop.vat_number ?? '' });
  };

  const closeModal = () => {
    setAddOpen(false);
    setEditingShop(null);
    clearForm();
    navigateBackToSource();
  };

  /** The write scope when every check before a write passes; else the cannot-write alert. */
  const writableScope = (spaceOfTarget: string | null): { userId: string; spaceId: string } | null => {
    const now = current.current;
    if (!now.userId || !now.activeSpaceId || !now.canWrite || spaceOfTarget !== now.activeSpaceId) {
      alertError('household.status.cannotWrite');
      return null;
    }
    return { userId: now.userId, spaceId: now.activeSpaceId };
  };

  /** Runs a write under a shared identity lease taken after the generation was captured. */
  const runWrite = async (
    scope: { userId: string; spaceId: string },
    write: (context: Parameters<typeof addShop>[0]) => Promise<unknown>,
  ): Promise<'written' | 'blocked'> => {
    const identityGeneration = getIdentityGeneration();
    const lease = await acquireIdentitySharedLease();
    try {
      const connection = await getDatabase();

      // The space may have become read-only while the lease was awaited.
      const now = current.current;
      if (!now.canWrite || now.activeSpaceId !== scope.spaceId || now.userId !== scope.userId) {
        alertError('household.status.cannotWrite');
        return 'blocked';
      }
      await write({ connection, identityGeneration, ...scope });
      return 'written';
    } finally {
      lease.release();
    }
  };

  /** One save at a time: a second tap while the dialog's write runs does nothing. */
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

  const handleAddShop = () =>
    guardSave(async () => {
      if (fields.name.trim() === '') return alertError('manageShops.enterShopNameRequired');
      const scope = writableScope(formSpace);
      if (!scope) return;
      const typed = fields;
      try {
        if ((await runWrite(scope, (context) => addShop(context, typed))) === 'blocked') return;
      } catch (error) {
        console.error('Error adding shop:', error);
        return alertError('manageShops.addFailed');
      }
      setFields(EMPTY_FIELDS);
      setAddOpen(false);
      setFormSpace(null);
      await loadShopPage({ reset: true, searchText: searchTextRef.current });
      navigateBackToSource();
    });

  const handleEditShop = () =>
    guardSave(async () => {
      const shop = editingShop;
      if (fields.name.trim() === '' || !shop) return alertError('manageShops.enterShopNameRequired');
      const scope = writableScope(formSpace === shop.space_id ? formSpace : null);
      if (!scope) return;
      const typed = fields;
      try {
        if ((await runWrite(scope, (context) => updateShop(context, shop.id, typed))) === 'blocked') return;
      } catch (error) {
        console.error('Error updating shop:', error);
        alertError('manageShops.updateFailed');
        // A shop deleted elsewhere leaves the list at once, instead of at the next reload.
        if (error instanceof TargetNotFoundError) void loadShopPage({ reset: true });
        return;
      }
      setFields(EMPTY_FIELDS);
      setEditingShop(null);
      setFormSpace(null);
      void loadShopPage({ reset: true });
      showAlert(t('common.success'), t('manageShops.updateSuccess'));
    });

  const handleDeleteShop = async (shop: ShopRow) => {
    const confirmed = await dialogs().showDialog({
      title: t('manageShops.deleteShop'),
      message: t('manageShops.confirmDelete', { shopName: shop.name }),
      buttons: [
        { label: t('common.cancel'), style: 'cancel', value: false },
        { label: t('common.delete'), style: 'destructive', value: true },
      ],
      dismissable: true,
      dismissValue: false,
    });
    if (!confirmed) return;
    const scope = writableScope(shop.space_id);
    if (!scope) return;
    try {
      if ((await runWrite(scope, (context) => deleteShop(context, shop.id))) === 'blocked') return;
    } catch (error) {
      console.error('Error deleting shop:', error);
      return alertError('manageShops.deleteFailed');
    }
    void loadShopPage({ reset: true });
    showAlert(t('common.success'), t('manageShops.deleteSuccess'));
  };

  const handleSearchChange = (text: string) => {
    searchTextRef.current = text;
    setSearchText(text);
    void loadShopPage({ reset: true, searchText: text });
  };

  const handleClearSearch = () => handleSearchChange('');

  const handleRefresh = async () => {
    setRefreshing(true);
    try {
      await loadShopPage({ reset: true });
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  const handleLoadMore = async () => {
    if (!hasMore || loadingMoreRef.current || refreshing) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      await loadShopPage();
    } finally {
      loadingMoreRef.current = false;
      if (mounted.current) setLoadingMore(false);
    }
  };

  const setField = (field: keyof ShopFormFields, value: string) => setFields((typed) => ({ ...typed, [field]: value }));

  return {
    shops,
    searchText,
    initialLoading,
    loadingMore,
    hasMore,
    refreshing,
    dialogOpen: addOpen || editingShop !== null,
    /** One of the screen's alerts is up: the browser would draw the dialog over it, so it steps aside. */
    alertOpen: alertsOpen > 0,
    editing: editingShop !== null,
    fields,
    saving,
    setField,
    openAddModal,
    openEditModal,
    closeModal,
    handleAddShop,
    handleEditShop,
    handleDeleteShop,
    handleSearchChange,
    handleClearSearch,
    handleRefresh,
    handleLoadMore,
    handleBackNavigation,
  };
}

export type ManageShopsState = ReturnType<typeof useManageShops>;
