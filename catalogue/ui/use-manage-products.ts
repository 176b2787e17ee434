import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { t } from '../../core/i18n';
import { TargetNotFoundError } from '../../data/write-errors';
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
  type ValidProductFields,
} from '..';
import { useProductDuplicateReview } from './product-duplicate-review';
import {
  confirmRowDelete,
  runLeasedWrite,
  usePagedSpaceRows,
  useRowDialog,
  useSaveGuard,
  useScreenAlerts,
  writableScope,
  type PageSource,
} from './space-row-screen';

// The products screen's state and actions; the paged loads, alerts and leased writes are the
// ones the shops screen uses too.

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

type TextField = 'name' | 'manufacturer' | 'defaultUnit';

const EMPTY_FIELDS: ProductFormFields = { name: '', manufacturer: '', defaultUnit: '', baseUnit: null };

const PRODUCT_PAGES: PageSource<ProductListRow> = {
  readPage: readProductPage,
  searchTerm: productSearchTerm,
  pageSize: PRODUCT_PAGE_SIZE,
  logLabel: 'products',
  loadFailedKey: 'manageProducts.loadFailed',
};

export function useManageProducts(inputs: ManageProductsInputs) {
  const { userId, activeSpaceId, canWrite, openAdd, autoReturn, requestToken, navigation } = inputs;

  // Taken afresh at every redraw, before any effect of that redraw runs.
  const current = useRef({ userId, activeSpaceId, canWrite, autoReturn, requestToken, navigation });
  useLayoutEffect(() => {
    current.current = { userId, activeSpaceId, canWrite, autoReturn, requestToken, navigation };
  });

  const { mounted, alertOpen, showAlert, alertError } = useScreenAlerts();
  const { saving, guardSave } = useSaveGuard(mounted);
  const dialog = useRowDialog<ProductListRow, ProductFormFields>(EMPTY_FIELDS, (product) => ({
    name: product.name,
    manufacturer: product.manufacturer ?? '',
    defaultUnit: product.default_unit ?? '',
    baseUnit: pickerBaseUnit(product.base_unit),
  }));
  const { fields, setFields } = dialog;
  const pages = usePagedSpaceRows({ userId, activeSpaceId, current, mounted, alertError, source: PRODUCT_PAGES });
  const { rows: products, loadPage: loadProductPage, reloadFirstPage } = pages;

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
    pages.forgetRows();
    dialog.forget();
  } else {
    dialog.openAddOnce(openAdd, activeSpaceId);
  }

  const navigateBackToSource = useCallback(() => {
    if (current.current.autoReturn) current.current.navigation.goBack();
  }, []);

  const handleBackNavigation = useCallback(() => current.current.navigation.goBack(), []);

  const openAddModal = () => dialog.openAdd(activeSpaceId);

  const openEditModal = (product: ProductListRow) => dialog.openEdit(product, activeSpaceId);

  const closeModal = () => {
    dialog.close();
    navigateBackToSource();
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
      const scope = writableScope(current.current, dialog.formSpace, alertError);
      if (!scope) return;
      let productId: string;
      let created: boolean;
      try {
        const outcome = await runLeasedWrite(scope, current, alertError, (context) => addProduct(context, valid));
        if (outcome.kind === 'blocked') return;
        ({ productId, created } = outcome.result);
      } catch (error) {
        console.error('Error adding product:', error);
        return alertError('manageProducts.addFailed');
      }
      dialog.closeAdd();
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
      const product = dialog.editingRow;
      if (!product) return alertError('manageProducts.enterProductNameRequired');
      const valid = validForm();
      if (!valid) return;
      const scope = writableScope(
        current.current,
        dialog.formSpace === product.space_id ? dialog.formSpace : null,
        alertError,
      );
      if (!scope) return;
      try {
        const outcome = await runLeasedWrite(scope, current, alertError, (context) =>
          updateProduct(context, product.id, valid),
        );
        if (outcome.kind === 'blocked') return;
      } catch (error) {
        console.error('Error updating product:', error);
        alertError('manageProducts.updateFailed');
        // A product merged or deleted elsewhere leaves the list at once, instead of at the next reload.
        if (error instanceof TargetNotFoundError) void loadProductPage({ reset: true });
        return;
      }
      dialog.closeEdit();
      await reloadAfterChange();
    });

  const handleDeleteProduct = async (product: ProductListRow) => {
    const confirmed = await confirmRowDelete(
      t('manageProducts.deleteProduct'),
      t('manageProducts.confirmDelete', { productName: product.name }),
    );
    if (!confirmed) return;
    const scope = writableScope(current.current, product.space_id, alertError);
    if (!scope) return;
    try {
      if (
        (await runLeasedWrite(scope, current, alertError, (context) => deleteProduct(context, product.id))).kind ===
        'blocked'
      )
        return;
    } catch (error) {
      console.error('Error deleting product:', error);
      return alertError('manageProducts.deleteFailed');
    }
    await reloadAfterChange();
  };

  const handleSearchChange = (text: string) => {
    reviewRef.current.clearSelection();
    pages.changeSearch(text);
  };

  const handleClearSearch = () => handleSearchChange('');

  const handleRefresh = () => pages.refreshWith(reloadAfterChange);

  const setField = (field: TextField, value: string) => setFields((typed) => ({ ...typed, [field]: value }));
  const setBaseUnit = (baseUnit: BaseUnit | null) => setFields((typed) => ({ ...typed, baseUnit }));

  return {
    review,
    products,
    searchText: pages.searchText,
    initialLoading: pages.initialLoading,
    loadingMore: pages.loadingMore,
    hasMore: pages.hasMore,
    refreshing: pages.refreshing,
    dialogOpen: dialog.addOpen || dialog.editingRow !== null,
    /** One of the screen's alerts is up: the browser would draw the dialog over it, so it steps aside. */
    alertOpen,
    editing: dialog.editingRow !== null,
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
    handleLoadMore: pages.handleLoadMore,
    handleBackNavigation,
  };
}

export type ManageProductsState = ReturnType<typeof useManageProducts>;
