/*
 * Keeps the state and actions of a screen that lists a space's shops, with the add and edit dialog
 * held in this hook's own state. Paged rows, alerts, the save guard and leased writes come from
 * the shared helpers. A write first obtains a scope from writableScope, then runs through
 * runLeasedWrite; a blocked or failed write returns before the form is cleared. Handlers take the
 * form from their own redraw but the user, space and write permission from `current`, which is
 * live across awaits.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { t } from '../../core/i18n';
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
import {
  runLeasedWrite,
  usePagedSpaceRows,
  useSaveGuard,
  useScreenAlerts,
  writableScope,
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

export function useManageShops(inputs: ManageShopsInputs) {
  const { userId, activeSpaceId, canWrite, openAdd, autoReturn, navigation } = inputs;

  const [addOpen, setAddOpen] = useState(false);
  // The row being edited also marks the mode: non-null means the dialog edits, while addOpen alone
  // means it adds.
  const [editingShop, setEditingShop] = useState<ShopRow | null>(null);
  const [fields, setFields] = useState<ShopFormFields>(EMPTY_FIELDS);
  // The space the form was opened in, kept apart from activeSpaceId so that a save is tied to the
  // space the user was filling it in for.
  const [formSpace, setFormSpace] = useState<string | null>(null);
  // Not reset when the space changes, so `openAdd` opens the dialog at most once while the hook
  // stays mounted.
  const [autoOpenDone, setAutoOpenDone] = useState(false);

  // Taken afresh at every redraw, before any effect of that redraw runs.
  const current = useRef({ userId, activeSpaceId, canWrite, autoReturn, navigation });
  // Has no dependency list, so it runs after each committed redraw; layout effects run before
  // ordinary effects, which therefore see the new values.
  useLayoutEffect(() => {
    current.current = { userId, activeSpaceId, canWrite, autoReturn, navigation };
  });

  const { mounted, alertOpen, showAlert, alertError } = useScreenAlerts();
  const { saving, guardSave } = useSaveGuard(mounted);
  const pages = usePagedSpaceRows({ userId, activeSpaceId, current, mounted, alertError, source: SHOP_PAGES });
  const { loadPage: loadShopPage } = pages;

  // A new user or active space (also the first showing) forgets the rows and the dialog at
  // once, in the same redraw; the search text stays. `openAdd` opens the dialog once, as soon
  // as an active space is known.
  const spaceKey = `${userId ?? ''}\n${activeSpaceId ?? ''}`;
  // Starts as null, which equals no key, so the first redraw takes the reset branch too. User 'u1'
  // without a space gives the key 'u1' plus a newline.
  const [shownSpaceKey, setShownSpaceKey] = useState<string | null>(null);
  // State is set while rendering, so React renders again at once, before the old rows reach the
  // screen. Storing the key first makes the condition false on that second pass; without it the
  // renders would loop.
  if (shownSpaceKey !== spaceKey) {
    setShownSpaceKey(spaceKey);
    pages.forgetRows();
    setAddOpen(false);
    setEditingShop(null);
    setFormSpace(null);
    setFields(EMPTY_FIELDS);
  } else if (openAdd && !autoOpenDone && !editingShop && activeSpaceId) {
    // Reached only on a pass where the key is unchanged, so the reset above cannot close the
    // dialog it opens. An edit in progress holds it back.
    setFormSpace(activeSpaceId);
    setAddOpen(true);
    setAutoOpenDone(true);
  }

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

  // Leaves `fields` alone and relies on them being empty already, so each path that closes the
  // form must also clear it.
  const openAddModal = () => {
    if (!activeSpaceId) return;
    setFormSpace(activeSpaceId);
    setAddOpen(true);
  };

  const openEditModal = (shop: ShopRow) => {
    // A row that belongs to another space than the active one is ignored, so formSpace and the
    // edited shop's space agree when the dialog opens.
    if (!activeSpaceId || shop.space_id !== activeSpaceId) return;
    setFormSpace(activeSpaceId);
    setEditingShop(shop);
    setFields({ name: shop.name, address: shop.address ?? '', vatNumber: shop.vat_number ?? '' });
  };

  // Giving up the dialog also ends a detour: with autoReturn on, the user goes back without having
  // saved.
  const closeModal = () => {
    setAddOpen(false);
    setEditingShop(null);
    clearForm();
    navigateBackToSource();
  };

  const handleAddShop = () =>
    guardSave(async () => {
      if (fields.name.trim() === '') return alertError('manageShops.enterShopNameRequired');
      // Takes the live inputs but the form's own space, so a change of space since the dialog
      // opened can be noticed before anything is written.
      const scope = writableScope(current.current, formSpace, alertError);
      if (!scope) return;
      const typed = fields;
      try {
        // A blocked write returns without clearing the form, so the typed text stays; a thrown
        // error does the same after its alert.
        if ((await runLeasedWrite(scope, current, alertError, (context) => addShop(context, typed))).kind === 'blocked')
          return;
      } catch (error) {
        console.error('Error adding shop:', error);
        return alertError('manageShops.addFailed');
      }
      setFields(EMPTY_FIELDS);
      setAddOpen(false);
      setFormSpace(null);
      // Awaited before navigating back, so the reload has settled by the time the screen is left.
      await pages.reloadFirstPage();
      navigateBackToSource();
    });

  const handleEditShop = () =>
    guardSave(async () => {
      const shop = editingShop;
      if (fields.name.trim() === '' || !shop) return alertError('manageShops.enterShopNameRequired');
      // With formSpace 'a' and shop.space_id 'b' the scope is asked for null, so the shop is not
      // updated under a space it does not belong to.
      const scope = writableScope(current.current, formSpace === shop.space_id ? formSpace : null, alertError);
      if (!scope) return;
      const typed = fields;
      try {
        if (
          (await runLeasedWrite(scope, current, alertError, (context) => updateShop(context, shop.id, typed))).kind ===
          'blocked'
        )
          return;
      } catch (error) {
        console.error('Error updating shop:', error);
        alertError('manageShops.updateFailed');
        // A shop deleted elsewhere leaves the list at once, instead of at the next reload.
        if (error instanceof TargetNotFoundError) void loadShopPage({ reset: true });
        // Skips the clearing below, so the dialog stays open with its text after a failed update.
        return;
      }
      setFields(EMPTY_FIELDS);
      setEditingShop(null);
      setFormSpace(null);
      void loadShopPage({ reset: true });
      showAlert(t('common.success'), t('manageShops.updateSuccess'));
    });

  const handleDeleteShop = async (shop: ShopRow) => {
    // Dismissing the dialog yields false, the same as the cancel button, so only the delete button
    // goes on.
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
    // Asked for after the confirmation, because the user, space or permission may have changed
    // while the dialog was up. The shop's own space is used, as no form is involved.
    const scope = writableScope(current.current, shop.space_id, alertError);
    if (!scope) return;
    try {
      if (
        (await runLeasedWrite(scope, current, alertError, (context) => deleteShop(context, shop.id))).kind === 'blocked'
      )
        return;
    } catch (error) {
      console.error('Error deleting shop:', error);
      return alertError('manageShops.deleteFailed');
    }
    // Started without waiting, so the success alert does not depend on how long the reload takes.
    void loadShopPage({ reset: true });
    showAlert(t('common.success'), t('manageShops.deleteSuccess'));
  };

  const handleSearchChange = pages.changeSearch;

  const handleClearSearch = () => handleSearchChange('');

  const handleRefresh = () => pages.refreshWith(() => loadShopPage({ reset: true }));

  const setField = (field: keyof ShopFormFields, value: string) => setFields((typed) => ({ ...typed, [field]: value }));

  // With editingShop set, both `dialogOpen` and `editing` are true; with only addOpen set,
  // `dialogOpen` is true and `editing` false.
  return {
    shops: pages.rows,
    searchText: pages.searchText,
    initialLoading: pages.initialLoading,
    loadingMore: pages.loadingMore,
    hasMore: pages.hasMore,
    refreshing: pages.refreshing,
    dialogOpen: addOpen || editingShop !== null,
    /** One of the screen's alerts is up: the browser would draw the dialog over it, so it steps aside. */
    alertOpen,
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
    handleLoadMore: pages.handleLoadMore,
    handleBackNavigation,
  };
}

export type ManageShopsState = ReturnType<typeof useManageShops>;
