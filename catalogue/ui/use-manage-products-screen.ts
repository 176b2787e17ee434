import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { t } from '../../ui/i18n';
import {
  addProduct,
  checkProductForm,
  deleteProduct,
  pickerBaseUnit,
  PRODUCT_PAGE_SIZE,
  productSearchTerm,
  readProductPage,
  setPendingCreatedProduct,
  updateProduct,
  type BaseUnit,
  type ProductFormFields,
  type ProductListRow,
  type ValidProductFields,
} from '..';
import { useProductDuplicateReview } from './product-duplicate-review';
import {
  confirmRowDelete,
  usePagedSpaceRows,
  useRowDialog,
  useSaveGuard,
  useScreenAlerts,
  useRowWrites,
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

export function useManageProductsScreen(inputs: ManageProductsInputs) {
  const { userId, activeSpaceId, canWrite, openAdd, autoReturn, requestToken, navigation } = inputs;

  // Taken afresh at every redraw, before any effect of that redraw runs.
  const current = useRef({ userId, activeSpaceId, canWrite, autoReturn, requestToken, navigation });
  useLayoutEffect(() => {
    current.current = { userId, activeSpaceId, canWrite, autoReturn, requestToken, navigation };
  });

  const { mounted, alertOpen, showAlert, alertError } = useScreenAlerts();
  const { saving, guardSave } = useSaveGuard(mounted);
  const writeRows = useRowWrites(alertError);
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
      const outcome = await writeRows({
        spaceId: dialog.formSpace,
        log: 'Error adding product',
        failedKey: 'manageProducts.addFailed',
        write: (scope) => addProduct(scope, valid),
      });
      if (!outcome.written) return;
      const { productId, created } = outcome.result;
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
      const outcome = await writeRows({
        spaceId: dialog.formSpace === product.space_id ? dialog.formSpace : null,
        log: 'Error updating product',
        failedKey: 'manageProducts.updateFailed',
        write: (scope) => updateProduct(scope, product.id, valid),
        // A product merged or deleted elsewhere leaves the list at once, instead of at the next reload.
        onGone: () => void loadProductPage({ reset: true }),
      });
      if (!outcome.written) return;
      dialog.closeEdit();
      await reloadAfterChange();
    });

  const handleDeleteProduct = async (product: ProductListRow) => {
    const confirmed = await confirmRowDelete(
      t('manageProducts.deleteProduct'),
      t('manageProducts.confirmDelete', { productName: product.name }),
    );
    if (!confirmed) return;
    const outcome = await writeRows({
      spaceId: product.space_id,
      log: 'Error deleting product',
      failedKey: 'manageProducts.deleteFailed',
      write: (scope) => deleteProduct(scope, product.id),
    });
    if (!outcome.written) return;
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

export type ManageProductsState = ReturnType<typeof useManageProductsScreen>;
