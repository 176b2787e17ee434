/*
 * Keeps the state and actions of a screen that lists a space's shops and lets the user add, edit,
 * delete and search them. useSpaceRowScreen supplies the rows, dialog, alerts and writes, while
 * this hook adds the shop page source, the form mapping and the navigation. A save checks the
 * name, goes through writeRows, and closes the dialog and reloads only once the outcome is
 * written. Navigation reads `current`, so it follows the latest inputs even after an await.
 */
import { useCallback } from 'react';

import { t } from '../../ui/i18n';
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
import { useLatest } from '../../state';
import { useSpaceRowScreen, type PageSource } from './space-row-screen';

// The shops screen's state and actions; the paged loads, alerts and leased writes are the
// ones the products screen uses too.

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

const EMPTY_FIELDS: ShopFormFields = { name: '', address: '', vatNumber: '' };

const SHOP_PAGES: PageSource<ShopRow> = {
  readPage: readShopPage,
  searchTerm: shopSearchTerm,
  pageSize: SHOP_PAGE_SIZE,
  logLabel: 'shops',
  loadFailedKey: 'manageShops.loadFailed',
};

export function useManageShopsScreen(inputs: ManageShopsInputs) {
  const { userId, activeSpaceId, canWrite, openAdd, autoReturn, navigation } = inputs;

  // Taken afresh at every redraw, before any effect of that redraw runs.
  const current = useLatest({ userId, activeSpaceId, canWrite, autoReturn, navigation });

  const navigateBackToSource = useCallback(() => {
    if (current.current.autoReturn) current.current.navigation.returnToSource();
  }, [current]);

  // Differs from navigateBackToSource when autoReturn is off: the header's back must still lead
  // somewhere, so it opens the settings, while the other callback does nothing.
  const handleBackNavigation = useCallback(() => {
    if (current.current.autoReturn) current.current.navigation.returnToSource();
    else current.current.navigation.openSettings();
  }, [current]);

  const { showAlert, alertError, guardSave, writeRows, dialog, pages, deleteRow, shown } = useSpaceRowScreen<
    ShopRow,
    ShopFormFields
  >({
    userId,
    activeSpaceId,
    openAdd,
    current,
    source: SHOP_PAGES,
    emptyFields: EMPTY_FIELDS,
    // A null address or VAT number becomes '', since the form holds plain strings.
    fieldsOf: (shop) => ({ name: shop.name, address: shop.address ?? '', vatNumber: shop.vat_number ?? '' }),
    navigateBackToSource,
  });
  const { fields, setFields } = dialog;
  const { loadPage: loadShopPage } = pages;

  const handleAddShop = () =>
    guardSave(async () => {
      // Only the name is required, and trimming serves this test alone: '  ' is refused, while '
      // Shop ' passes and goes to addShop with its spaces.
      if (fields.name.trim() === '') return alertError('manageShops.enterShopNameRequired');
      const typed = fields;
      const outcome = await writeRows({
        spaceId: dialog.formSpace,
        log: 'Error adding shop',
        failedKey: 'manageShops.addFailed',
        write: (scope) => addShop(scope, typed),
      });
      if (!outcome.written) return;
      dialog.closeAdd();
      // Awaited, so the way back is taken only after the reload has settled.
      await pages.reloadFirstPage();
      navigateBackToSource();
    });

  const handleEditShop = () =>
    guardSave(async () => {
      const shop = dialog.editingRow;
      // A missing row raises the same alert as a blank name; past this line `shop` is known to be
      // set.
      if (fields.name.trim() === '' || !shop) return alertError('manageShops.enterShopNameRequired');
      const typed = fields;
      // The form's space must be the shop's own: formSpace 'a' with shop.space_id 'b' passes null,
      // not 'a'.
      const outcome = await writeRows({
        spaceId: dialog.formSpace === shop.space_id ? dialog.formSpace : null,
        log: 'Error updating shop',
        failedKey: 'manageShops.updateFailed',
        write: (scope) => updateShop(scope, shop.id, typed),
        // A shop deleted elsewhere leaves the list at once, instead of at the next reload.
        onGone: () => void loadShopPage({ reset: true }),
      });
      if (!outcome.written) return;
      dialog.closeEdit();
      // Not awaited, so the success alert need not wait for the list to load.
      void loadShopPage({ reset: true });
      showAlert(t('common.success'), t('manageShops.updateSuccess'));
    });

  const handleDeleteShop = async (shop: ShopRow) => {
    const deleted = await deleteRow(shop, {
      title: t('manageShops.deleteShop'),
      message: t('manageShops.confirmDelete', { shopName: shop.name }),
      log: 'Error deleting shop',
      failedKey: 'manageShops.deleteFailed',
      write: (scope) => deleteShop(scope, shop.id),
    });
    // Without a completed delete there is neither a reload nor a success message.
    if (!deleted) return;
    void loadShopPage({ reset: true });
    showAlert(t('common.success'), t('manageShops.deleteSuccess'));
  };

  const handleSearchChange = pages.changeSearch;

  const handleClearSearch = () => handleSearchChange('');

  const handleRefresh = () => pages.refreshWith(() => loadShopPage({ reset: true }));

  // Merges into the newest form state, so a change to one field keeps a change to another made
  // before the next redraw.
  const setField = (field: keyof ShopFormFields, value: string) => setFields((typed) => ({ ...typed, [field]: value }));

  return {
    shops: pages.rows,
    ...shown,
    setField,
    handleAddShop,
    handleEditShop,
    handleDeleteShop,
    handleSearchChange,
    handleClearSearch,
    handleRefresh,
    handleBackNavigation,
  };
}

export type ManageShopsState = ReturnType<typeof useManageShopsScreen>;
