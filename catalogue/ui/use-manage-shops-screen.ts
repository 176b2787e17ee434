import { useCallback, useLayoutEffect, useRef, useState } from 'react';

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
import {
  confirmRowDelete,
  usePagedSpaceRows,
  useRowDialog,
  useRowWrites,
  useSaveGuard,
  useScreenAlerts,
  type PageSource,
} from './space-row-screen';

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
  const current = useRef({ userId, activeSpaceId, canWrite, autoReturn, navigation });
  useLayoutEffect(() => {
    current.current = { userId, activeSpaceId, canWrite, autoReturn, navigation };
  });

  const { mounted, alertOpen, showAlert, alertError } = useScreenAlerts();
  const { saving, guardSave } = useSaveGuard(mounted);
  const writeRows = useRowWrites(alertError);
  const dialog = useRowDialog<ShopRow, ShopFormFields>(EMPTY_FIELDS, (shop) => ({
    name: shop.name,
    address: shop.address ?? '',
    vatNumber: shop.vat_number ?? '',
  }));
  const { fields, setFields } = dialog;
  const pages = usePagedSpaceRows({ userId, activeSpaceId, current, mounted, alertError, source: SHOP_PAGES });
  const { loadPage: loadShopPage } = pages;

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
    if (current.current.autoReturn) current.current.navigation.returnToSource();
  }, []);

  const handleBackNavigation = useCallback(() => {
    if (current.current.autoReturn) current.current.navigation.returnToSource();
    else current.current.navigation.openSettings();
  }, []);

  const openAddModal = () => dialog.openAdd(activeSpaceId);

  const openEditModal = (shop: ShopRow) => dialog.openEdit(shop, activeSpaceId);

  const closeModal = () => {
    dialog.close();
    navigateBackToSource();
  };

  const handleAddShop = () =>
    guardSave(async () => {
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
      await pages.reloadFirstPage();
      navigateBackToSource();
    });

  const handleEditShop = () =>
    guardSave(async () => {
      const shop = dialog.editingRow;
      if (fields.name.trim() === '' || !shop) return alertError('manageShops.enterShopNameRequired');
      const typed = fields;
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
      void loadShopPage({ reset: true });
      showAlert(t('common.success'), t('manageShops.updateSuccess'));
    });

  const handleDeleteShop = async (shop: ShopRow) => {
    const confirmed = await confirmRowDelete(
      t('manageShops.deleteShop'),
      t('manageShops.confirmDelete', { shopName: shop.name }),
    );
    if (!confirmed) return;
    const outcome = await writeRows({
      spaceId: shop.space_id,
      log: 'Error deleting shop',
      failedKey: 'manageShops.deleteFailed',
      write: (scope) => deleteShop(scope, shop.id),
    });
    if (!outcome.written) return;
    void loadShopPage({ reset: true });
    showAlert(t('common.success'), t('manageShops.deleteSuccess'));
  };

  const handleSearchChange = pages.changeSearch;

  const handleClearSearch = () => handleSearchChange('');

  const handleRefresh = () => pages.refreshWith(() => loadShopPage({ reset: true }));

  const setField = (field: keyof ShopFormFields, value: string) => setFields((typed) => ({ ...typed, [field]: value }));

  return {
    shops: pages.rows,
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
    openAddModal,
    openEditModal,
    closeModal,
    handleAddShop,
    handleEditShop,
    handleDeleteShop,
    handleSearchChange,
    handleClearSearch,
    handleRefresh,
    handleLoadMore: pages.handleLoadMore,
    handleBackNavigation,
  };
}

export type ManageShopsState = ReturnType<typeof useManageShopsScreen>;
