// Money in reports is added in whole cents: every amount is rounded on its own, then the
// integers are summed, so a report never depends on the order of the additions.

/** The value when it is a finite number, else 0 (NULL, text, NaN and infinities count as nothing). */
export function toFiniteNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Nearest whole cent, halves towards positive infinity: 0.125 gives 13, −0.125 gives −12. */
export function moneyToCents(amount: number): number {
  return Math.floor(toFiniteNumber(amount) * 100 + 0.5);
}

export function centsToMoney(cents: number): number {
  return cents / 100;
}

/** Mean of a cent sum over a count, in money and deliberately not rounded to a cent. */
export function averageCentsToMoney(cents: number, count: number): number {
  return count === 0 ? 0 : cents / count / 100;
}
