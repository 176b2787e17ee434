import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '../auth/auth-provider';
import { isProductNameTooLong, recomputeNormalization } from '../catalogue';
import { t } from '../core/i18n';
import { logger } from '../core/logger';
import { useActiveSpace } from '../household/active-space-provider';
import { dialogs } from '../platform';
import { isStorableAmount } from '../core/amounts';
import {
  LINE_AMOUNT_ALERT_KEYS,
  readAmount,
  readLineAmounts,
  readOptionalAmount,
  type LineAmountField,
} from './amount-text';
import { automaticTotalText } from './line-numbers';
import { createEmptyItem, resolveLineTotal, useReceipt, type ManualReceiptItem } from './manual-receipt-draft';
import { useProductPicker, type PickerProduct } from './use-product-picker';

export const MANUAL_RECEIPT_ITEMS_ROUTE = '/receipts/add-manual/items';

/** The editor's texts and the product link; nothing of it reaches the draft before a save. */
export interface LineForm {
  name: string;
  productId: string | null;
  /** The name at which the product was linked. */
  linkedName: string | null;
  quantity: string;
  unitPrice: string;
  total: string;
  /** The total text is the user's own, so quantity and price leave it alone. */
  totalTyped: boolean;
  packageQuantity: string;
  packageUnit: string;
}

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

function withAutomaticTotal(form: LineForm): LineForm {
  if (form.totalTyped) return form;
  return { ...form, total: automaticTotalText(readAmount(form.quantity), readAmount(form.unitPrice)) };
}

function initialForm(line: ManualReceiptItem, existing: boolean): LineForm {
  if (!existing) {
    return withAutomaticTotal({
      name: '',
      productId: null,
      linkedName: null,
      quantity: '1',
      unitPrice: '',
      total: '',
      totalTyped: false,
      packageQuantity: '',
      packageUnit: '',
    });
  }
  return withAutomaticTotal({
    name: line.product_name,
    productId: line.product_id,
    linkedName: line.product_id ? line.product_name : null,
    quantity: String(line.quantity),
    unitPrice: line.unit_price !== 0 ? String(line.unit_price) : '',
    total: line.total_value !== 0 ? String(line.total_value) : '',
    totalTyped: line.total_value !== 0,
    packageQuantity: line.package_qty === null ? '' : String(line.package_qty),
    packageUnit: line.package_unit ?? '',
  });
}

function linkProduct(form: LineForm, product: PickerProduct): LineForm {
  return { ...form, name: product.name, linkedName: product.name, productId: product.id };
}

/**
 * The draft line a save writes from the form, or the first amount field that names no storable
 * number: such a save is refused, never written as 0 or 1.
 */
export function lineFromForm(id: string, form: LineForm): ManualReceiptItem | { unreadable: LineAmountField } {
  const amounts = readLineAmounts({
    quantity: form.quantity,
    unitPrice: form.unitPrice,
    total: form.total,
    packageQuantity: form.packageQuantity,
  });
  if (amounts.kind === 'unreadable') return { unreadable: amounts.field };
  const { quantity, unitPrice, total } = amounts;
  // A total of 0 or below gives way to quantity × price when the receipt is saved: that one must fit too.
  if (!isStorableAmount(resolveLineTotal({ total_value: total, unit_price: unitPrice, quantity }))) {
    return { unreadable: 'total' };
  }
  const unitText = form.packageUnit.trim();
  const packageEntered = form.packageQuantity.trim() !== '' || unitText !== '';
  const line: ManualReceiptItem = {
    id,
    product_id: form.productId,
    product_name: form.name.trim(),
    quantity,
    unit_price: unitPrice,
    total_value: total,
    package_qty: null,
    package_unit: null,
    base_unit: null,
    base_qty: null,
    normalized_unit_price: null,
    normalization_manual: 0,
  };
  if (!packageEntered) return line;
  const packageQty = amounts.packageQty;
  const packageUnit = unitText === '' ? null : unitText;
  const { baseUnit, baseQty, normalizedUnitPrice } = recomputeNormalization(packageQty, packageUnit, unitPrice);
  return {
    ...line,
    package_qty: packageQty,
    package_unit: packageUnit,
    base_unit: baseUnit,
    base_qty: baseQty,
    normalized_unit_price: normalizedUnitPrice,
    normalization_manual: 1,
  };
}

function showAlert(message: string): void {
  dialogs()
    .showDialog({ title: t('common.error'), message })
    .catch((error: unknown) => logger.error('Failed to show an alert', error));
}

const firstParam = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** The line editor's state and actions; it changes the in-memory draft only, and only on save. */
export function useManualReceiptItemForm() {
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

  const latestForm = useRef(form);
  useLayoutEffect(() => {
    latestForm.current = form;
  }, [form]);
  const save = useCallback(() => {
    const current = latestForm.current;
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
  }, [leave, opened.line.id, receipt]);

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

export type ManualReceiptItemFormState = ReturnType<typeof useManualReceiptItemForm>;
