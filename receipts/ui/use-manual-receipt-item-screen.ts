// The line editor of a typed receipt's draft: its state and actions. It changes the in-memory
// draft only, and only on save.

import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';

import { useAuth } from '../../session/auth-context';
import { isProductNameTooLong, recomputeNormalization } from '../../catalogue';
import { t } from '../../ui/i18n';
import { useActiveSpace } from '../../session/active-space-context';
import { alertError, useLatest } from '../../state';
import { LINE_AMOUNT_ALERT_KEYS, readOptionalAmount } from '../amount-text';
import { createEmptyItem, useReceipt } from '../manual-receipt-draft';
import {
  initialForm,
  lineFromForm,
  linkProduct,
  MANUAL_RECEIPT_ITEMS_ROUTE,
  sameName,
  withAutomaticTotal,
} from '../manual-receipt-line-form';
import { useProductPicker, type PickerProduct } from '../use-product-picker';

const showAlert = (message: string) => void alertError(message);

const firstParam = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** The line editor's state and actions; it changes the in-memory draft only, and only on save. */
export function useManualReceiptItemScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ itemId?: string | string[] }>();
  const receipt = useReceipt();
  const { user } = useAuth();
  const { activeSpace } = useActiveSpace();
  const userId = user?.id ?? null;
  const activeSpaceId = activeSpace?.id ?? null;

  // The edited line, or a new one, fixed for this opening of the editor.
  const [opened] = useState(() => {
    const itemId = firstParam(params.itemId);
    const found = itemId ? receipt.getItemById(String(itemId)) : undefined;
    return { line: found ?? createEmptyItem(), existing: found !== undefined };
  });
  const [form, setForm] = useState(() => initialForm(opened.line, opened.existing));

  const picker = useProductPicker(userId, activeSpaceId);
  const { loadProducts, takeHandedBack, finishChoice } = picker;

  const takeProduct = useCallback(
    (product: PickerProduct) => {
      setForm((current) => linkProduct(current, product));
      finishChoice();
    },
    [finishChoice],
  );

  // On every focus, and again when the user or the active space changes: a fresh search, then
  // the product the products screen may have handed back to this editor.
  useFocusEffect(
    useCallback(() => {
      void loadProducts('');
      const handedBack = takeHandedBack();
      if (handedBack) takeProduct(handedBack);
      // Keyed on the space's id: every refresh of the spaces gives new records, and a reset of the
      // rows while the user searches would be noise when the space itself is the same.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [userId, activeSpaceId, loadProducts, takeHandedBack, takeProduct]),
  );

  const changeName = useCallback((text: string) => {
    setForm((current) => {
      const keepsLink = current.linkedName === null || sameName(text, current.linkedName);
      return keepsLink ? { ...current, name: text } : { ...current, name: text, productId: null, linkedName: null };
    });
  }, []);
  const changeQuantity = useCallback((text: string) => {
    setForm((current) => withAutomaticTotal({ ...current, quantity: text, totalTyped: false }));
  }, []);
  const changeUnitPrice = useCallback((text: string) => {
    setForm((current) => withAutomaticTotal({ ...current, unitPrice: text, totalTyped: false }));
  }, []);
  const changeTotal = useCallback((text: string) => {
    // Clearing the field hands it back to the automatic total.
    setForm((current) => withAutomaticTotal({ ...current, total: text, totalTyped: text !== '' }));
  }, []);
  const changePackageQuantity = useCallback((text: string) => {
    setForm((current) => ({ ...current, packageQuantity: text }));
  }, []);
  const changePackageUnit = useCallback((text: string) => {
    setForm((current) => ({ ...current, packageUnit: text }));
  }, []);

  const normalization = useMemo(
    () =>
      recomputeNormalization(
        readOptionalAmount(form.packageQuantity),
        form.packageUnit,
        readOptionalAmount(form.unitPrice),
      ),
    [form.packageQuantity, form.packageUnit, form.unitPrice],
  );

  const leave = useCallback(() => {
    // A reloaded browser page has no screen below the editor.
    if (router.canGoBack()) router.back();
    else router.replace(MANUAL_RECEIPT_ITEMS_ROUTE);
  }, [router]);

  const latestFormRef = useLatest(form);
  const save = useCallback(() => {
    const current = latestFormRef.current;
    if (current.name.trim() === '') {
      showAlert(t('receipts.itemForm.missingName'));
      return;
    }
    if (isProductNameTooLong(current.name)) {
      showAlert(t('manageProducts.fieldTooLong'));
      return;
    }
    const line = lineFromForm(opened.line.id, current);
    if ('unreadable' in line) {
      showAlert(t(LINE_AMOUNT_ALERT_KEYS[line.unreadable]));
      return;
    }
    receipt.upsertItem(line);
    leave();
  }, [latestFormRef, leave, opened.line.id, receipt]);

  return {
    isExisting: opened.existing,
    form,
    normalization,
    changeName,
    changeQuantity,
    changeUnitPrice,
    changeTotal,
    changePackageQuantity,
    changePackageUnit,
    save,
    cancel: leave,
    productPicker: picker,
    openProductPicker: picker.openPicker,
    selectProduct: takeProduct,
  };
}

export type ManualReceiptItemFormState = ReturnType<typeof useManualReceiptItemScreen>;
