import type { BaseUnit } from '../catalogue';
import { isStorableAmount } from '../core/amounts';

// How the line editors write the numbers they derive. Each rounds from the exact floating-point
// value, as `toFixed` does, so 0.125 gives 0.13 but 1.005 (stored just below) gives 1.00.

const MONEY_DECIMALS = 2;
const BASE_QUANTITY_DECIMALS = 3;
// A normalised price is per gram or millilitre; people compare per kilogram or litre.
const PER_KILO_FACTOR = 1000;

/**
 * The total a line gets from its quantity and unit price: two decimals above 0, else nothing;
 * nothing too for a product beyond the stored range, which the save then refuses.
 */
export function automaticTotalText(quantity: number, unitPrice: number): string {
  const product = quantity * unitPrice;
  return product > 0 && isStorableAmount(product) ? product.toFixed(MONEY_DECIMALS) : '';
}

/** A package price with two decimals, an exact tie rounding away from zero. */
export function formatPreviewPrice(price: number): string {
  const text = Math.abs(price).toFixed(MONEY_DECIMALS);
  // A price that rounds to nothing reads as 0.00, not -0.00.
  return price < 0 && Number(text) !== 0 ? `-${text}` : text;
}

/** A whole number as it is; any other to three decimals, without trailing zeros. */
export function formatBaseQuantity(quantity: number): string {
  if (Number.isInteger(quantity)) return String(quantity);
  const text = quantity.toFixed(BASE_QUANTITY_DECIMALS);
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

/** The normalised price per kilogram, litre or piece, or none without one. */
export function previewUnitPrice(baseUnit: BaseUnit | null, normalizedUnitPrice: number | null): number | null {
  if (normalizedUnitPrice === null) return null;
  return baseUnit === 'g' || baseUnit === 'ml' ? normalizedUnitPrice * PER_KILO_FACTOR : normalizedUnitPrice;
}
