// The line editor's form model for a typed receipt's draft: the texts as typed, the product
// link, and the draft line a save writes from them.

import { recomputeNormalization } from '../catalogue';
import { isStorableAmount } from '../core/amounts';
import { readAmount, readLineAmounts, type LineAmountField } from './amount-text';
import { automaticTotalText } from './line-numbers';
import { resolveLineTotal, type ManualReceiptItem } from './manual-receipt-draft';
import type { PickerProduct } from './use-product-picker';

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

export const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export function withAutomaticTotal(form: LineForm): LineForm {
  if (form.totalTyped) return form;
  return { ...form, total: automaticTotalText(readAmount(form.quantity), readAmount(form.unitPrice)) };
}

export function initialForm(line: ManualReceiptItem, existing: boolean): LineForm {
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

export function linkProduct(form: LineForm, product: PickerProduct): LineForm {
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
