// How a typed or spoken quantity text becomes the stored number, and how a row shows it.
// Both readers take the first comma as a decimal point: most of the app's languages type
// «1,5», and the voice batch and the receipt screens read it that way too.

import { isStorableAmount } from '../core/amounts';

const FALLBACK_QUANTITY = 1;

/** The leading decimal number of the text, or NaN when it starts with none. */
function leadingNumber(text: string): number {
  return Number.parseFloat(text.replace(',', '.'));
}

/** Typed add and edit: none, 0 or an endless number (or one beyond the stored range) give 1; a negative number stays. */
export function readTypedQuantity(text: string): number {
  const quantity = leadingNumber(text);
  return isStorableAmount(quantity) && quantity !== 0 ? quantity : FALLBACK_QUANTITY;
}

/** The voice batch: anything not a storable amount or not above 0 gives 1. */
export function readVoiceQuantity(text: string): number {
  const quantity = leadingNumber(text);
  return isStorableAmount(quantity) && quantity > 0 ? quantity : FALLBACK_QUANTITY;
}

/** The shortest decimal form: 1, 2.5, never 1.0. */
export function formatItemQuantity(quantity: number | null | undefined): string {
  return String(quantity ?? FALLBACK_QUANTITY);
}

export const NO_UNIT_TEXT = 'piece(s)';
const MANUFACTURER_SEPARATOR = ' \u00b7 ';

/** «1 piece(s) · Greenvale Foods»: quantity, unit (or pieces) and a manufacturer that is not blank. */
export function itemDetailLine(item: {
  quantity: number | null;
  unit: string | null;
  product_manufacturer: string | null;
}): string {
  const unit = item.unit !== null && item.unit !== '' ? item.unit : NO_UNIT_TEXT;
  const line = `${formatItemQuantity(item.quantity)} ${unit}`;
  const manufacturer = item.product_manufacturer?.trim() ?? '';
  return manufacturer === '' ? line : `${line}${MANUFACTURER_SEPARATOR}${manufacturer}`;
}
