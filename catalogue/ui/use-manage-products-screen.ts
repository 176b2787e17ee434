/*
 * Keeps the state and actions of a screen that lists a space's products and lets the user add,
 * edit, delete and search them. useSpaceRowScreen supplies the rows, dialog, alerts and writes;
 * this hook adds the product page source, the form mapping and the duplicate review. A save goes
 * from the form through checkProductForm into writeRows, and only a written outcome closes the
 * dialog and reloads the list with the suggestions. Handlers read inputs that may change during an
 * await through `current`.
 */
import { useCallback } from 'react';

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
import { useLatest } from '../../state';
import { useSpaceRowScreen, type PageSource } from './space-row-screen';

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

/**
 * The fields that setField may write; baseUnit is left out because it can be null and has its own
 * setter.
 */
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
  const current = useLatest({ userId, activeSpaceId, canWrite, autoReturn, requestToken, navigation });

  // Reads autoReturn when called, not when the callback was made, so a call after an awaited write
  // follows the latest route inputs. Without autoReturn it does nothing.
  const navigateBackToSource = useCallback(() => {
    if (current.current.autoReturn) current.current.navigation.goBack();
  }, [current]);

  const handleBackNavigation = useCallback(() => current.current.navigation.goBack(), [current]);

  const { showAlert, alertError, guardSave, writeRows, dialog, pages, deleteRow, shown } = useSpaceRowScreen<
    ProductListRow,
    ProductFormFields
  >({
    userId,
    activeSpaceId,
    openAdd,
    current,
    source: PRODUCT_PAGES,
    emptyFields: EMPTY_FIELDS,
    // Nullable columns become empty strings because the form's text fields hold strings: a product
    // whose manufacturer is null opens with ''.
    fieldsOf: (product) => ({
      name: product.name,
      manufacturer: product.manufacturer ?? '',
      defaultUnit: product.default_unit ?? '',
      baseUnit: pickerBaseUnit(product.base_unit),
    }),
    navigateBackToSource,
  });
  const { fields, setFields } = dialog;
  const { rows: products, loadPage: loadProductPage, reloadFirstPage } = pages;

  const review = useProductDuplicateReview({
    userId,
    activeSpaceId,
    canWrite,
    products,
    reloadProducts: reloadFirstPage,
  });
  // Lets reloadAfterChange and handleSearchChange reach the latest review actions, so
  // reloadAfterChange need not change whenever the review object does.
  const reviewRef = useLatest(review);

  /** The first page with the current search text and the suggestions, together. */
  const reloadAfterChange = useCallback(
    () => Promise.all([reloadFirstPage(), reviewRef.current.loadDuplicateSuggestions()]),
    [reloadFirstPage, reviewRef],
  );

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
      // An unwritten outcome stops here, before closeAdd and the reload, so this handler does not
      // discard what was typed.
      if (!outcome.written) return;
      const { productId, created } = outcome.result;
      dialog.closeAdd();
      await reloadAfterChange();
      // An add that meets an existing product still counts as written and returns a productId,
      // with created false. The alert is shown and the steps below go on, so a detour gets a
      // product to use either way.
      if (!created) {
        showAlert(t('manageProducts.title'), t('manageProducts.productAlreadyExists', { name: valid.name }));
      }
      // Read again after the awaits. The product is stored before going back, so that it is
      // already there when the source screen takes over.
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
      // A form opened in one space must not write a row of another: with formSpace 'a' and
      // product.space_id 'b', spaceId becomes null instead of 'a'.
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
    const deleted = await deleteRow(product, {
      title: t('manageProducts.deleteProduct'),
      message: t('manageProducts.confirmDelete', { productName: product.name }),
      log: 'Error deleting product',
      failedKey: 'manageProducts.deleteFailed',
      write: (scope) => deleteProduct(scope, product.id),
    });
    if (!deleted) return;
    await reloadAfterChange();
  };

  const handleSearchChange = (text: string) => {
    // Drops the review's selection before the search changes, so a choice made among the old
    // results is not carried into the new ones.
    reviewRef.current.clearSelection();
    pages.changeSearch(text);
  };

  const handleClearSearch = () => handleSearchChange('');

  const handleRefresh = () => pages.refreshWith(reloadAfterChange);

  // Builds on the newest form state instead of this redraw's `fields`, so two changes made before
  // the next redraw both survive.
  const setField = (field: TextField, value: string) => setFields((typed) => ({ ...typed, [field]: value }));
  const setBaseUnit = (baseUnit: BaseUnit | null) => setFields((typed) => ({ ...typed, baseUnit }));

  return {
    review,
    products,
    ...shown,
    setField,
    setBaseUnit,
    handleAddProduct,
    handleEditProduct,
    handleDeleteProduct,
    handleSearchChange,
    handleClearSearch,
    handleRefresh,
    handleBackNavigation,
  };
}

export type ManageProductsState = ReturnType<typeof useManageProductsScreen>;
