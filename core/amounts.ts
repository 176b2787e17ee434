// The numbers the app stores as amounts: list and receipt quantities, prices, totals, package
// sizes and the figures derived from them. One bound for all of them, so a number that passes
// here can be summed, turned into cents and sent without turning into Infinity or NaN.

/**
 * The largest magnitude of a stored amount. A trillion is above any shopping amount in any
 * currency the app offers, and keeps an amount in cents (1e14) an exact integer in a double
 * (below 2^53, about 9e15) with room for the sums of many lines, and far below the 64-bit
 * integers the reports sum cents in.
 */
export const MAX_AMOUNT_MAGNITUDE = 1e12;

/** A finite number no further from 0 than the bound; negatives (refunds, discounts) included. */
export function isStorableAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_AMOUNT_MAGNITUDE;
}

/** The value when it is a storable amount, else none. */
export function storableAmountOrNull(value: unknown): number | null {
  return isStorableAmount(value) ? value : null;
}

/** A write was handed an amount that is not finite or lies out of range; nothing was written. */
export class UnstorableAmountError extends Error {
  override name = 'UnstorableAmountError';
  constructor(
    /** The field of the write, as the write's own input names it. */
    readonly field: string,
    readonly value: unknown,
  ) {
    super(`The amount ${field} cannot be stored: ${String(value)}`);
  }
}

/** Raises UnstorableAmountError for the first field whose value is not a storable amount (none allowed when nullable). */
export function requireStorableAmounts(
  amounts: Readonly<Record<string, number>>,
  nullable: Readonly<Record<string, number | null>> = {},
): void {
  for (const [field, value] of Object.entries(amounts)) {
    if (!isStorableAmount(value)) throw new UnstorableAmountError(field, value);
  }
  for (const [field, value] of Object.entries(nullable)) {
    if (value !== null && !isStorableAmount(value)) throw new UnstorableAmountError(field, value);
  }
}
