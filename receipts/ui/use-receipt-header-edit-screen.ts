// State and actions of the receipt header edit screen. The form is loaded when the screen
// opens, when the receipt or the user changes and after a save found its target gone; a
// later focus or a new active-space record reloads only the shops, so typed edits survive a
// visit to another tab or a finished sync. The save goes through the space writer.

import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../../session/auth-context';
import { t } from '../../ui/i18n';
import { logger } from '../../core/logger';
import { getDatabase, isClosedWorkspaceFailure } from '../../data/database';
import { getActiveSpaceId } from '../../data/spaces';
import { TargetNotFoundError } from '../../data/write-errors';
import { useActiveSpace } from '../../session/active-space-context';
import { showAlert, useLatest, useSpaceWrite } from '../../state';
import type { PickerShopRow } from './receipt-header-dialogs';
import { emptyHeaderForm, headerUpdateOf, readReceiptHeaderForm, type ReceiptHeaderForm } from '../receipt-header-edit';
import { findPickerShops, pickedDayTime, utcDateText, utcDayAsLocalDate } from '../receipt-header-fields';
import { updateReceiptHeader } from '../receipt-writes';
import { useBackToReceipt, useEditorSave } from './use-editor-save';

export function useReceiptHeaderEditScreen(receiptId: string | null) {
  const writer = useSpaceWrite();
  const { user } = useAuth();
  const { activeSpace, canWrite } = useActiveSpace();
  const userId = user?.id ?? null;
  const activeSpaceId = activeSpace?.id ?? null;

  const [loading, setLoading] = useState(true);
  const [form, setForm] = useState<ReceiptHeaderForm>(() => emptyHeaderForm());
  const [shops, setShops] = useState<PickerShopRow[]>([]);
  const [shopsLoading, setShopsLoading] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [dateDialogOpen, setDateDialogOpen] = useState(false);
  const [pickerTime, setPickerTime] = useState(() => Date.now());

  // Actions read what was rendered last, also after their waits.
  const latestRef = useLatest({ userId, activeSpaceId, canWrite, form });
  const goBack = useBackToReceipt(receiptId);
  const { saving, running, runSave, mountedRef } = useEditorSave(goBack);

  const headerToken = useRef(0);
  const loadHeader = useCallback(async () => {
    const token = ++headerToken.current;
    const isCurrent = () => mountedRef.current && token === headerToken.current;
    if (!receiptId || !userId) return goBack();
    const notFound = () => {
      if (!isCurrent()) return;
      void showAlert(t('common.error'), t('receipts.detail.notFound'));
      goBack();
    };
    setLoading(true);
    try {
      const spaceId = await getActiveSpaceId(userId);
      const stored = spaceId ? await readReceiptHeaderForm(await getDatabase(), spaceId, receiptId) : null;
      if (!stored) return notFound();
      if (!isCurrent()) return;
      setForm(stored);
      setPickerTime(stored.receipt_date);
    } catch (error) {
      // A load the screen's leaving or a closed workspace made moot has nothing to report.
      if (isCurrent() && !isClosedWorkspaceFailure(error)) logger.error('Error loading receipt header:', error);
      notFound();
    } finally {
      if (isCurrent()) setLoading(false);
    }
  }, [goBack, mountedRef, receiptId, userId]);

  useEffect(() => {
    // The loading view must show in the same commit that starts the load.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadHeader();
  }, [loadHeader]);

  const searchCounter = useRef(0);
  const loadShops = useCallback(
    async (text = '') => {
      // Queries are not cancelled; only the one started last may set the rows.
      const search = ++searchCounter.current;
      const isLatest = () => mountedRef.current && search === searchCounter.current;
      const { userId: currentUser, activeSpaceId: spaceId } = latestRef.current;
      if (!currentUser || !spaceId) {
        setShops([]);
        setShopsLoading(false);
        return;
      }
      setShopsLoading(true);
      try {
        const rows = await findPickerShops(await getDatabase(), spaceId, text);
        if (isLatest()) setShops(rows);
      } catch (error) {
        if (isLatest() && !isClosedWorkspaceFailure(error)) logger.error('Error loading shops:', error);
        if (isLatest()) void showAlert(t('common.error'), t('receipts.alerts.loadShopError'));
      } finally {
        if (isLatest()) setShopsLoading(false);
      }
    },
    [latestRef, mountedRef],
  );

  useFocusEffect(
    useCallback(() => {
      void loadShops('');
    }, [loadShops]),
  );
  // The provider hands out its record anew after every refresh of its spaces.
  useEffect(() => {
    void loadShops('');
  }, [activeSpace, userId, loadShops]);
  useEffect(() => {
    if (pickerOpen) void loadShops(searchText);
  }, [pickerOpen, searchText, loadShops]);

  const openShopPicker = useCallback(() => {
    setSearchText('');
    void loadShops('');
    setPickerOpen(true);
  }, [loadShops]);

  const selectShop = useCallback((shop: PickerShopRow) => {
    setForm((current) => ({ ...current, shop_id: shop.id, shop_name: shop.name }));
    setPickerOpen(false);
  }, []);

  const openDateDialog = useCallback(() => {
    setPickerTime(latestRef.current.form.receipt_date);
    setDateDialogOpen(true);
  }, [latestRef]);

  const pickDay = useCallback((day: Date | null) => {
    // A picker closed without a choice leaves everything as it was, the dialog open.
    if (!day) return;
    const time = pickedDayTime(day);
    setPickerTime(time);
    setForm((current) => ({ ...current, receipt_date: time }));
    setDateDialogOpen(false);
  }, []);

  const setField = useCallback(
    (field: 'receipt_number' | 'total_value') => (text: string) =>
      setForm((current) => ({ ...current, [field]: text })),
    [],
  );

  const save = useCallback(async () => {
    if (running()) return;
    if (!writer.requireWritable()) return;
    const { userId: currentUser, form: current } = latestRef.current;
    if (!receiptId) return;
    if (!currentUser) return void showAlert(t('common.error'), t('receipts.alerts.signInRequired'));
    const update = headerUpdateOf(current);
    if (update === 'missing-info') return void showAlert(t('common.error'), t('receipts.alerts.missingInfo'));

    const log = 'Error updating receipt header:';
    await runSave(async () => {
      const outcome = await writer.run({
        log,
        failureMessage: t('receipts.alerts.saveHeaderError'),
        async write({ connection, identityGeneration, userId }) {
          try {
            await updateReceiptHeader(connection, receiptId, update, identityGeneration, userId);
            return 'saved' as const;
          } catch (error) {
            // Gone, or its new shop gone: told once the alert is answered, below.
            if (!(error instanceof TargetNotFoundError)) throw error;
            logger.error(log, error);
            return 'gone' as const;
          }
        },
      });
      if (outcome.status !== 'written') return false;
      if (outcome.result === 'gone') {
        // Once the alert is answered the stored header tells which.
        const alert = showAlert(t('common.error'), t('receipts.alerts.saveHeaderError'));
        void alert.then(() => (mountedRef.current ? loadHeader() : undefined));
        return false;
      }
      return true;
    });
  }, [latestRef, loadHeader, mountedRef, receiptId, runSave, running, writer]);

  return {
    loading,
    saving,
    canWrite,
    form,
    dateText: form.receipt_date !== 0 ? utcDateText(form.receipt_date) : t('receipts.header.datePlaceholder'),
    setReceiptNumber: setField('receipt_number'),
    setTotalText: setField('total_value'),
    shopPicker: { open: pickerOpen, searchText, setSearchText, shops, loading: shopsLoading },
    openShopPicker,
    closeShopPicker: () => setPickerOpen(false),
    selectShop,
    dateDialog: { open: dateDialogOpen, day: utcDayAsLocalDate(pickerTime) },
    openDateDialog,
    closeDateDialog: () => setDateDialogOpen(false),
    pickDay,
    save,
    goBack,
  };
}

export type ReceiptHeaderEditState = ReturnType<typeof useReceiptHeaderEditScreen>;
