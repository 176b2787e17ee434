// State and actions of a saved receipt's line editor. The line loads once per opening (a
// focus must not overwrite typed edits), so it keeps its own load; its save goes through the
// space writer.

import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '../../session/auth-context';
import { ProductNameTooLongError, recomputeNormalization, type StoredNormalization } from '../../catalogue';
import { t } from '../../ui/i18n';
import { logger } from '../../core/logger';
import { getDatabase, isClosedWorkspaceFailure } from '../../data/database';
import { getActiveSpaceId } from '../../data/spaces';
import { TargetNotFoundError } from '../../data/write-errors';
import { useActiveSpace } from '../../session/active-space-context';
import { alertError, useLatest, useSpaceWrite } from '../../state';
import { LINE_AMOUNT_ALERT_KEYS, readOptionalAmount } from '../amount-text';
import { NEW_LINE_ID } from '../receipt-detail';
import {
  NO_STORED_NORMALIZATION,
  newReceiptItemForm,
  readReceiptItemForm,
  receiptItemInputOf,
  withAutomaticTotal,
  type ReceiptItemForm,
} from '../receipt-item-edit';
import { saveReceiptItem } from '../receipt-writes';
import { useProductPicker, type PickerProduct } from '../use-product-picker';
import { useBackToReceipt, useEditorSave } from './use-editor-save';

const showAlert = (message: string) => alertError(message);

/** `lineId` is the route's line id: "new" adds a line to the receipt. */
export function useReceiptItemEditScreen(receiptId: string | null, lineId: string | null) {
  const { user } = useAuth();
  const { activeSpace, canWrite } = useActiveSpace();
  const writer = useSpaceWrite();
  const userId = user?.id ?? null;
  const adding = lineId === NEW_LINE_ID;
  const itemId = adding ? null : lineId;

  const [loading, setLoading] = useState(true);
  const [form, setForm] = useState<ReceiptItemForm>(newReceiptItemForm);
  const [storedNormalization, setStoredNormalization] = useState<StoredNormalization>(() => ({
    ...NO_STORED_NORMALIZATION,
  }));
  const picker = useProductPicker(userId, activeSpace?.id ?? null);

  // Actions read what was rendered last, also after their waits.
  const latestRef = useLatest({ userId, canWrite, form, storedNormalization });
  const goBack = useBackToReceipt(receiptId);
  const { saving, running, runSave, mountedRef } = useEditorSave(goBack);

  const lineToken = useRef(0);
  // The load running or ended last; a handed-back product waits for it, so it is not overwritten.
  const lineLoad = useRef<Promise<boolean>>(Promise.resolve(false));
  const loadLine = useCallback((): Promise<boolean> => {
    const token = ++lineToken.current;
    const isCurrent = () => mountedRef.current && token === lineToken.current;
    const leave = (message: string) => {
      if (!isCurrent()) return false;
      void showAlert(message);
      goBack();
      return false;
    };
    const run = async (): Promise<boolean> => {
      if (!receiptId || !userId || !lineId) {
        leave(t('receipts.detail.notFound'));
        if (isCurrent()) setLoading(false);
        return false;
      }
      setLoading(true);
      try {
        const spaceId = await getActiveSpaceId(userId);
        const loaded = spaceId ? await readReceiptItemForm(await getDatabase(), spaceId, receiptId, itemId) : null;
        if (!loaded) return leave(t('receipts.detail.notFound'));
        if (!isCurrent()) return false;
        setForm(loaded.form);
        setStoredNormalization(loaded.storedNormalization);
        return true;
      } catch (error) {
        // A load the screen's leaving or a closed workspace made moot has nothing to report.
        if (isCurrent() && !isClosedWorkspaceFailure(error)) logger.error('Error loading receipt item:', error);
        return leave(t('receipts.alerts.saveItemsError'));
      } finally {
        if (isCurrent()) setLoading(false);
      }
    };
    const load = run();
    lineLoad.current = load;
    return load;
  }, [goBack, itemId, lineId, mountedRef, receiptId, userId]);

  useEffect(() => {
    void loadLine();
  }, [loadLine]);

  const { loadProducts, takeHandedBack, finishChoice } = picker;
  const chooseProduct = useCallback(
    (product: PickerProduct) => {
      setForm((current) => ({ ...current, product_id: product.id, product_name: product.name }));
      finishChoice();
    },
    [finishChoice],
  );

  // Declared after the line load, so on opening it waits for the load just started.
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      void lineLoad.current.then((loaded) => {
        if (!focused) return;
        // The rows follow the line rather than race it: on opening, both reads side by side
        // were seen to wait seconds on each other behind the active-space lookup.
        void loadProducts('');
        const handedBack = loaded ? takeHandedBack() : null;
        if (handedBack) chooseProduct(handedBack);
      });
      return () => {
        focused = false;
      };
      // Run again when the user or the line changes: that starts a new line load too.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [loadProducts, takeHandedBack, chooseProduct, loadLine]),
  );

  // The provider hands out its record anew after every refresh of its spaces (each finished
  // sync among them): the product rows follow, the typed line stays.
  const seenSpace = useRef(activeSpace);
  useEffect(() => {
    if (seenSpace.current === activeSpace) return;
    seenSpace.current = activeSpace;
    void loadProducts('');
  }, [activeSpace, loadProducts]);

  const changeQuantity = useCallback((text: string) => {
    setForm((current) => withAutomaticTotal({ ...current, quantity: text, totalTyped: false }));
  }, []);
  const changeUnitPrice = useCallback((text: string) => {
    setForm((current) => withAutomaticTotal({ ...current, unit_price: text, totalTyped: false }));
  }, []);
  const changeTotal = useCallback((text: string) => {
    // Clearing the field hands it back to the automatic total.
    setForm((current) => withAutomaticTotal({ ...current, total_value: text, totalTyped: text !== '' }));
  }, []);
  const changePackageQuantity = useCallback((text: string) => {
    setForm((current) => ({ ...current, package_qty: text }));
  }, []);
  const changePackageUnit = useCallback((text: string) => {
    setForm((current) => ({ ...current, package_unit: text }));
  }, []);

  const normalization = useMemo(
    () =>
      recomputeNormalization(
        readOptionalAmount(form.package_qty),
        form.package_unit,
        readOptionalAmount(form.unit_price),
      ),
    [form.package_qty, form.package_unit, form.unit_price],
  );

  const save = useCallback(async () => {
    if (running()) return;
    if (!writer.requireWritable()) return;
    const { userId: currentUser, form: current, storedNormalization: stored } = latestRef.current;
    if (current.product_name.trim() === '') return void showAlert(t('receipts.itemForm.missingName'));
    if (!receiptId) return void showAlert(t('receipts.detail.notFound'));
    if (!currentUser) return void showAlert(t('receipts.alerts.signInRequired'));
    const input = receiptItemInputOf(current, stored, { receiptId, itemId, userId: currentUser });
    if ('unreadable' in input) return void showAlert(t(LINE_AMOUNT_ALERT_KEYS[input.unreadable]));

    const log = 'Error saving receipt item:';
    await runSave(async () => {
      const outcome = await writer.run({
        log,
        failureMessage: t('receipts.alerts.saveItemsError'),
        async write({ connection, identityGeneration }) {
          try {
            await saveReceiptItem(connection, input, identityGeneration);
            return 'saved' as const;
          } catch (error) {
            // These two have their own ends below; every other failure is the writer's to report.
            if (error instanceof ProductNameTooLongError) return 'too long' as const;
            if (error instanceof TargetNotFoundError) {
              logger.error(log, error);
              return 'gone' as const;
            }
            throw error;
          }
        },
      });
      if (outcome.status !== 'written') return false;
      if (outcome.result === 'too long') {
        void showAlert(t('manageProducts.fieldTooLong'));
        return false;
      }
      if (outcome.result === 'gone') {
        // Once the alert is answered the stored line tells whether the receipt or the line is gone.
        void showAlert(t('receipts.alerts.saveItemsError')).then(() => (mountedRef.current ? loadLine() : undefined));
        return false;
      }
      return true;
    });
  }, [itemId, latestRef, loadLine, mountedRef, receiptId, runSave, running, writer]);

  return {
    adding,
    loading,
    saving,
    canWrite,
    form,
    normalization,
    changeQuantity,
    changeUnitPrice,
    changeTotal,
    changePackageQuantity,
    changePackageUnit,
    picker,
    chooseProduct,
    save,
    goBack,
  };
}

export type ReceiptItemEditState = ReturnType<typeof useReceiptItemEditScreen>;
