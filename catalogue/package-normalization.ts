import { storableAmountOrNull } from '../core/amounts';
import { trimWhiteSpace } from './characters';
import { lookupUnit, type BaseUnit } from './units';

/** A receipt line's package fields as an editor loaded them. */
export interface StoredNormalization {
  packageQty: number | null;
  packageUnit: string | null;
  baseUnit: BaseUnit | null;
  baseQty: number | null;
  normalizedUnitPrice: number | null;
  normalizationManual: 0 | 1;
}

export interface RecomputedNormalization {
  baseUnit: BaseUnit | null;
  baseQty: number | null;
  normalizedUnitPrice: number | null;
}

export interface NormalizationEdit extends StoredNormalization {
  changed: boolean;
}

/**
 * Price per gram, millilitre or piece; null without a price or a positive base
 * quantity, or when the quotient is not a storable amount. Inputs that are not storable
 * amounts count as missing, so nothing NaN, infinite or out of range reaches a column.
 */
export function computeNormalizedUnitPrice(
  unitPrice: number | null | undefined,
  baseQty: number | null | undefined,
): number | null {
  const price = storableAmountOrNull(unitPrice);
  const quantity = storableAmountOrNull(baseQty);
  if (price === null || quantity === null || quantity <= 0) return null;
  // A vanishing quantity would divide into Infinity.
  return storableAmountOrNull(price / quantity);
}

/** The derived package fields of a package quantity and unit that the user typed. */
export function recomputeNormalization(
  packageQty: number | null | undefined,
  packageUnit: string | null | undefined,
  unitPrice: number | null | undefined,
): RecomputedNormalization {
  const unit = lookupUnit(trimWhiteSpace(packageUnit ?? ''));
  if (!unit) return { baseUnit: null, baseQty: null, normalizedUnitPrice: null };
  const quantity = storableAmountOrNull(packageQty);
  const baseQty = quantity !== null && quantity > 0 ? storableAmountOrNull(quantity * unit.factor) : null;
  return { baseUnit: unit.baseUnit, baseQty, normalizedUnitPrice: computeNormalizedUnitPrice(unitPrice, baseQty) };
}

function blankToNull(text: string | null | undefined): string | null {
  const trimmed = trimWhiteSpace(text ?? '');
  return trimmed === '' ? null : trimmed;
}

/**
 * An edit that touches the package quantity or unit pins the line to manual
 * normalisation; otherwise the stored fields stay, and the caller re-prices them
 * from the stored base quantity.
 */
export function resolveNormalizationEdit(
  stored: StoredNormalization,
  packageQty: number | null | undefined,
  packageUnit: string | null | undefined,
  unitPrice: number,
): NormalizationEdit {
  const newQty = packageQty ?? null;
  const newUnit = blankToNull(packageUnit);
  if (newQty !== (stored.packageQty ?? null) || newUnit !== blankToNull(stored.packageUnit)) {
    return {
      changed: true,
      normalizationManual: 1,
      packageQty: newQty,
      packageUnit: newUnit,
      ...recomputeNormalization(newQty, newUnit, unitPrice),
    };
  }
  return { ...stored, changed: false };
}
