import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { t } from '../../core/i18n';
import { getDatabase } from '../../data/database';
import { acquireIdentitySharedLease, getIdentityGeneration } from '../../data/identity-leases';
import { TargetNotFoundError } from '../../data/write-errors';
import { dialogs } from '../../platform';
import { setPendingCreatedProduct } from '../../receipts/pending-created-product';
import {
  addProduct,
  checkProductForm,
  deleteProduct,
  pickerBaseUnit,
  PRODUCT_PAGE_SIZE,
  productSearchTerm,
  readProductPage,
  updateProduct,
  type BaseUnit,
  type ProductFormFields,
  type ProductListRow,
  type ProductWriteScope,
  type ValidProductFields,
} from '..';
import { useProductDuplicateReview } from './product-duplicate-review';

// The products screen's state and actions. Loads take numbers from one counter and only the
// newest may touch the screen; a change of the active space takes a number too, so nothing
// read for the previous space shows. Working values live in refs: handlers that run after an
// await (a question, a lease, a write) read the screen as it is then, not as it was drawn.

export interface ManageProductsNavigation {
  /** One screen back: to the line editor of a detour, else to where the screen was opened. */
  goBack(): void;
}

export interface ManageProductsInputs {
  userId: string | null;
  activeSpaceId: string | null;
  canWrite: boolean;
  /** The route's `openAdd` switch is "1". */
  openAdd: boolean;
  /** The route's `autoReturn` switch is "1". */
  autoReturn: boolean;
  /** The route's `requestToken`, handed on with the created product as given. */
  requestToken: string | undefined;
  navigation: ManageProductsNavigation;
}

interface LoadOptions {
  reset?: boolean;
  searchText?: string;
}

type TextField = 'name' | 'manufacturer' | 'defaultUnit';

const EMPTY_FIELDS: ProductFormFields = { name: '', manufacturer: '', defaultUnit: '', baseUnit: null };

export function useManageProducts(inputs: ManageProductsInputs) {
  const { userId, activeSpaceId, canWrite, openAdd, autoReturn, requestToken, navigation } = inputs;
  const [products, setProducts] = useState<ProductListRow[]>([]);
  const [addOpen, setAddOpen] = useState(false);
  const [editingProduct, setEditingProduct] = useState<ProductListRow | null>(null);
  const [fields, setFields] = useState<ProductFormFields>(EMPTY_FIELDS);
  const [searchText, setSearchText] = useState('');
  const [initialLoading, setInitialLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [dialogSpace, setDialogSpace] = useState<string | null>(null);
  const [openAddHandled, setOpenAddHandled] = useState(false);
  const [saving, setSaving] = useState(false);
  const [alertsOpen, setAlertsOpen] = useState(0);

  const requestCounter = useRef(0);
  const resetInFlight = useRef<number | null>(null);
  const loadedCount = useRef(0);
  const searchTextRef = useRef('');
  const loadingMoreRef = useRef(false);
  const refreshingRef = useRef(false);
  const savingRef = useRef(false);
  const mounted = useRef(true);
  // Taken afresh at every redraw, before any effect of that redraw runs.
  const current = useRef({ userId, activeSpaceId, canWrite, autoReturn, requestToken, navigation });
  useLayoutEffect(() => {
    current.current = { userId, activeSpaceId, canWrite, autoReturn, requestToken, navigation };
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

  const loadProductPage = useCallback(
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
      const term = productSearchTerm(given ?? searchTextRef.current);
      const stillCurrent = () =>
        mounted.current && requestCounter.current === number && current.current.activeSpaceId === spaceId;
      try {
        const db = await getDatabase();
        const rows = await readProductPage(db, spaceId, term, offset);
        if (!stillCurrent()) return;
        setProducts((shown) => (reset ? rows : [...shown, ...rows]));
        loadedCount.current = offset + rows.length;
        setHasMore(rows.length === PRODUCT_PAGE_SIZE);
      } catch (error) {
        if (!stillCurrent()) return;
        if (reset) {
          setProducts([]);
          setHasMore(false);
        }
        console.error('Error loading products:', error);
        alertError('manageProducts.loadFailed');
      } finally {
        if (resetInFlight.current === number) resetInFlight.current = null;
      }
    },
    [alertError],
  );

  const reloadFirstPage = useCallback(
    () => loadProductPage({ reset: true, searchText: searchTextRef.current }),
    [loadProductPage],
  );
  const review = useProductDuplicateReview({
    userId,
    activeSpaceId,
    canWrite,
    products,
    reloadProducts: reloadFirstPage,
  });
  const reviewRef = useRef(review);
  useLayoutEffect(() => {
    reviewRef.current = review;
  });

  /** The first page with the current search text and the suggestions, together. */
  const reloadAfterChange = useCallback(
    () => Promise.all([reloadFirstPage(), reviewRef.current.loadDuplicateSuggestions()]),
    [reloadFirstPage],
  );

  // A new user or active space (also the first showing) forgets the rows and the dialog at
  // once, in the same redraw; the search text stays. `openAdd` opens the dialog once, as soon
  // as an active space is known.
  const spaceKey = `${userId ?? ''}\n${activeSpaceId ?? ''}`;
  const [shownSpaceKey, setShownSpaceKey] = useState<string | null>(null);
  if (shownSpaceKey !== spaceKey) {
    setShownSpaceKey(spaceKey);
    setProducts([]);
    setLoadingMore(false);
    setRefreshing(false);
    setAddOpen(false);
    setEditingProduct(null);
    setDialogSpace(null);
    setFields(EMPTY_FIELDS);
    setInitialLoading(userId !== null && activeSpaceId !== null);
  } else if (openAdd && !openAddHandled && !editingProduct && activeSpaceId) {
    setDialogSpace(activeSpaceId);
    setAddOpen(true);
    setOpenAddHandled(true);
  }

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
        await loadProductPage({ reset: true });
      } finally {
        if (live) setInitialLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [userId, activeSpaceId, loadProductPage]);

  const navigateBackToSource = useCallback(() => {
    if (current.current.autoReturn) current.current.navigation.goBack();
  }, []);

  const handleBackNavigation = useCallback(() => current.current.navigation.goBack(), []);

  const clearForm = () => {
    setFields(EMPTY_FIELDS);
    setDialogSpace(null);
  };

  const openAddModal = () => {
    if (!activeSpaceId) return;
    setDialogSpace(activeSpaceId);
    setAddOpen(true);
  };

  const openEditModal = (product: ProductListRow) => {
    if (!activeSpaceId || product.space_id !== activeSpaceId) return;
    setDialogSpace(activeSpaceId);
    setEditingProduct(product);
    setFields({
      name: product.name,
      manufacturer: product.manufacturer ?? '',
      defaultUnit: product.default_unit ?? '',
      baseUnit: pickerBaseUnit(product.base_unit),
    });
  };

  const closeModal = () => {
    setAddOpen(false);
    setEditingProduct(null);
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
  const runWrite = async <T>(
    scope: { userId: string; spaceId: string },
    write: (context: ProductWriteScope) => Promise<T>,
  ): Promise<{ kind: 'written'; result: T } | { kind: 'blocked' }> => {
    const identityGeneration = getIdentityGeneration();
    const lease = await acquireIdentitySharedLease();
    try {
      const connection = await getDatabase();
      // The space may have become read-only while the lease was awaited.
      const now = current.current;
      if (!now.canWrite || now.activeSpaceId !== scope.spaceId || now.userId !== scope.userId) {
        alertError('household.status.cannotWrite');
        return { kind: 'blocked' };
      }
      return { kind: 'written', result: await write({ connection, identityGeneration, ...scope }) };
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

  /** The validated form, or the alert that tells why not. */
  const validForm = (): ValidProductFields | null => {
    const check = checkProductForm(fields);
    if (check.kind === 'valid') return check.fields;
    alertError(
      check.kind === 'name-missing' ? 'manageProducts.enterProductNameRequired' : 'manageProducts.fieldTooLong',
    );
    return null;
  };

  const handleAddProduct = () =>
    guardSave(async () => {
      const valid = validForm();
      if (!valid) return;
      const scope = writableScope(dialogSpace);
      if (!scope) return;
      let productId: string;
      let created: boolean;
      try {
        const outcome = await runWrite(scope, (context) => addProduct(context, valid));
        if (outcome.kind === 'blocked') return;
        ({ productId, created } = outcome.result);
      } catch (error) {
        console.error('Error adding product:', error);
        return alertError('manageProducts.addFailed');
      }
      setFields(EMPTY_FIELDS);
      setAddOpen(false);
      setDialogSpace(null);
      await reloadAfterChange();
      if (!created) {
        showAlert(t('manageProducts.title'), t('manageProducts.productAlreadyExists', { name: valid.name }));
      }
      if (current.current.autoReturn) {
        setPendingCreatedProduct({ id: productId, name: valid.name }, current.current.requestToken);
        navigateBackToSource();
      }
    });

  const handleEditProduct = () =>
    guardSave(async () => {
      const product = editingProduct;
      if (!product) return alertError('manageProducts.enterProductNameRequired');
      const valid = validForm();
      if (!valid) return;
      const scope = writableScope(dialogSpace === product.space_id ? dialogSpace : null);
      if (!scope) return;
      try {
        const outcome = await runWrite(scope, (context) => updateProduct(context, product.id, valid));
        if (outcome.kind === 'blocked') return;
      } catch (error) {
        console.error('Error updating product:', error);
        alertError('manageProducts.updateFailed');
        // A product merged or deleted elsewhere leaves the list at once, instead of at the next reload.
        if (error instanceof TargetNotFoundError) void loadProductPage({ reset: true });
        return;
      }
      setFields(EMPTY_FIELDS);
      setEditingProduct(null);
      setDialogSpace(null);
      await reloadAfterChange();
    });

  const handleDeleteProduct = async (product: ProductListRow) => {
    const confirmed = await dialogs().showDialog({
      title: t('manageProducts.deleteProduct'),
      message: t('manageProducts.confirmDelete', { productName: product.name }),
      buttons: [
        { label: t('common.cancel'), style: 'cancel', value: false },
        { label: t('common.delete'), style: 'destructive', value: true },
      ],
      dismissable: true,
      dismissValue: false,
    });
    if (!confirmed) return;
    const scope = writableScope(product.space_id);
    if (!scope) return;
    try {
      if ((await runWrite(scope, (context) => deleteProduct(context, product.id))).kind === 'blocked') return;
    } catch (error) {
      console.error('Error deleting product:', error);
      return alertError('manageProducts.deleteFailed');
    }
    await reloadAfterChange();
  };

  const handleSearchChange = (text: string) => {
    searchTextRef.current = text;
    setSearchText(text);
    reviewRef.current.clearSelection();
    void loadProductPage({ reset: true, searchText: text });
  };

  const handleClearSearch = () => handleSearchChange('');

  const handleRefresh = async () => {
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await reloadAfterChange();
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
      await loadProductPage();
    } finally {
      loadingMoreRef.current = false;
      if (mounted.current) setLoadingMore(false);
    }
  };

  const setField = (field: TextField, value: string) => setFields((typed) => ({ ...typed, [field]: value }));
  const setBaseUnit = (baseUnit: BaseUnit | null) => setFields((typed) => ({ ...typed, baseUnit }));

  return {
    review,
    products,
    searchText,
    initialLoading,
    loadingMore,
    hasMore,
    refreshing,
    dialogOpen: addOpen || editingProduct !== null,
    /** One of the screen's alerts is up: the browser would draw the dialog over it, so it steps aside. */
    alertOpen: alertsOpen > 0,
    editing: editingProduct !== null,
    fields,
    saving,
    setField,
    setBaseUnit,
    openAddModal,
    openEditModal,
    closeModal,
    handleAddProduct,
    handleEditProduct,
    handleDeleteProduct,
    handleSearchChange,
    handleClearSearch,
    handleRefresh,
    handleLoadMore,
    handleBackNavigation,
  };
}

export type ManageProductsState = ReturnType<typeof useManageProducts>;
