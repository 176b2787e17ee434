// The first screen of a hand-typed receipt: its state and actions. Nothing here writes to the
// database.

import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../../session/auth-context';
import { t } from '../../ui/i18n';
import { logger } from '../../core/logger';
import { getDatabase, isClosedWorkspaceFailure } from '../../data/database';
import { getActiveSpaceId } from '../../data/spaces';
import { useActiveSpace } from '../../session/active-space-context';
import { alertCannotWrite, alertError, useLatest } from '../../state';
import { readAmountText } from '../amount-text';
import { useReceipt } from '../manual-receipt-draft';
import { NO_ACTIVE_SPACE_MESSAGE } from '../manual-receipt-save';
import {
  ADD_SHOP_AND_RETURN_ROUTE,
  findPickerShops,
  MANUAL_RECEIPT_ITEMS_ROUTE,
  pickedDayTime,
  utcDateText,
  utcDayAsLocalDate,
  type PickerShop,
} from '../receipt-header-fields';

const RECEIPTS_ROUTE = '/receipts';

/** The header screen's state and actions; nothing here writes to the database. */
export function useManualReceiptHeaderScreen() {
  const router = useRouter();
  const receipt = useReceipt();
  const { header, setHeaderField, replaceHeader } = receipt;
  const { user } = useAuth();
  const { activeSpace, canWrite } = useActiveSpace();
  const userId = user?.id ?? null;
  const activeSpaceId = activeSpace?.id ?? null;

  const [totalText, setTotalText] = useState(() => (header.total_value !== 0 ? String(header.total_value) : ''));
  const [pickerOpen, setPickerOpen] = useState(false);
  // Leaving for the shops screen closes the picker at once, so it does not fade over that screen.
  const [pickerLeaving, setPickerLeaving] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [shops, setShops] = useState<PickerShop[]>([]);
  const [loadingShops, setLoadingShops] = useState(false);
  // The browser draws alerts under an open app modal, so the picker steps aside while its alert is up.
  const [shopAlertOpen, setShopAlertOpen] = useState(false);
  const [dateDialogOpen, setDateDialogOpen] = useState(false);
  const [pickerTime, setPickerTime] = useState(() => Date.now());
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);

  // Continue and the searches read what was rendered last, also after their waits.
  const latestRef = useLatest({ userId, activeSpaceId, canWrite });

  const searchCounter = useRef(0);
  const loadShops = useCallback(
    async (text = '') => {
      // Queries are not cancelled; only the one started last may set the rows.
      const search = ++searchCounter.current;
      const isLatest = () => search === searchCounter.current;
      const { userId: currentUser, activeSpaceId: spaceId } = latestRef.current;
      if (!currentUser || !spaceId) {
        setShops([]);
        setLoadingShops(false);
        return;
      }
      setLoadingShops(true);
      try {
        const rows = await findPickerShops(await getDatabase(), spaceId, text);
        if (isLatest()) setShops(rows);
      } catch (error) {
        // A search a closed workspace made moot has nothing to report.
        if (isLatest() && !isClosedWorkspaceFailure(error)) logger.error('Error loading shops:', error);
        if (isLatest()) {
          setShopAlertOpen(true);
          void alertError(t('receipts.alerts.loadShopError')).finally(() => setShopAlertOpen(false));
        }
      } finally {
        if (isLatest()) setLoadingShops(false);
      }
    },
    [latestRef],
  );

  useEffect(() => {
    void loadShops('');
  }, [userId, activeSpaceId, loadShops]);

  useEffect(() => {
    if (pickerOpen) void loadShops(searchText);
  }, [pickerOpen, searchText, loadShops]);

  const openShopPicker = useCallback(() => {
    setPickerLeaving(false);
    setSearchText('');
    void loadShops('');
    setPickerOpen(true);
  }, [loadShops]);

  const closeShopPicker = useCallback(() => setPickerOpen(false), []);

  const selectShop = useCallback(
    (shop: PickerShop) => {
      setHeaderField('shop_id', shop.id);
      setHeaderField('shop_name', shop.name);
      setPickerOpen(false);
    },
    [setHeaderField],
  );

  const goToManageShops = useCallback(() => {
    if (!latestRef.current.canWrite) return;
    setPickerLeaving(true);
    setPickerOpen(false);
    router.push(ADD_SHOP_AND_RETURN_ROUTE);
  }, [latestRef, router]);

  const changeTotalText = useCallback(
    (text: string) => {
      setTotalText(text);
      const value = readAmountText(text);
      if (value !== null) setHeaderField('total_value', value);
      else if (text === '') setHeaderField('total_value', 0);
    },
    [setHeaderField],
  );

  const openDateDialog = useCallback(() => {
    setPickerTime(receipt.current().header.receipt_date || Date.now());
    setDateDialogOpen(true);
  }, [receipt]);

  const closeDateDialog = useCallback(() => setDateDialogOpen(false), []);

  /** Stores the picked day (the dialog's own day when none is given) and closes the dialog. */
  const confirmDateSelection = useCallback(
    (day?: Date) => {
      const time = day ? pickedDayTime(day) : pickerTime;
      setPickerTime(time);
      setHeaderField('receipt_date', time);
      setDateDialogOpen(false);
    },
    [pickerTime, setHeaderField],
  );

  const changePickedDate = useCallback(
    (day: Date | null) => {
      // A picker closed without a choice leaves everything as it was.
      if (day) confirmDateSelection(day);
    },
    [confirmDateSelection],
  );

  const handleContinue = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      const current = receipt.current().header;
      const currentUser = latestRef.current.userId;
      if (!currentUser) {
        void alertError(t('receipts.alerts.signInRequired'));
        return;
      }
      // A total that does not read as a number is as good as none: the draft still holds an older one.
      if (current.shop_name === '' || totalText.trim() === '' || readAmountText(totalText) === null) {
        void alertError(t('receipts.alerts.missingInfo'));
        return;
      }
      if (!latestRef.current.canWrite) {
        void alertCannotWrite();
        return;
      }
      setBusy(true);
      try {
        const spaceId = await getActiveSpaceId(currentUser);
        if (!spaceId) throw new Error(NO_ACTIVE_SPACE_MESSAGE);
        if (!latestRef.current.canWrite) {
          void alertCannotWrite();
          return;
        }
        const header = receipt.current().header;
        replaceHeader({
          ...header,
          total_value: header.total_value || 0,
          receipt_date: header.receipt_date || Date.now(),
        });
        router.push(MANUAL_RECEIPT_ITEMS_ROUTE);
      } catch (error) {
        logger.error('Error preparing receipt header:', error);
        void alertError(t('receipts.alerts.saveHeaderError'));
      }
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }, [latestRef, receipt, replaceHeader, router, totalText]);

  const goBack = useCallback(() => {
    if (busy) return;
    // A flow opened straight from an address has nothing below it but the list's place.
    if (router.canGoBack()) router.back();
    else router.replace(RECEIPTS_ROUTE);
  }, [busy, router]);

  return {
    header,
    canWrite,
    busy,
    totalText,
    changeTotalText,
    setReceiptNumber: (text: string) => setHeaderField('receipt_number', text),
    dateText: header.receipt_date ? utcDateText(header.receipt_date) : t('receipts.header.datePlaceholder'),
    shopPicker: {
      open: pickerOpen,
      hidden: shopAlertOpen,
      leaving: pickerLeaving,
      searchText,
      setSearchText,
      shops,
      loading: loadingShops,
    },
    openShopPicker,
    closeShopPicker,
    selectShop,
    goToManageShops,
    dateDialog: { open: dateDialogOpen, pickerDay: utcDayAsLocalDate(pickerTime) },
    openDateDialog,
    closeDateDialog,
    changePickedDate,
    handleContinue,
    goBack,
  };
}

export type ManualReceiptHeaderState = ReturnType<typeof useManualReceiptHeaderScreen>;
