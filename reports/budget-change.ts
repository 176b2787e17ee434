// The change line of a budget card: an arrow, a blank, then the change against the prior
// period without its sign and with one decimal, always written with a decimal point.

export const BUDGET_VS_PRIOR_KEY = 'reports.budget.vsPrior';

export type TranslateWithParams = (key: string, params?: Readonly<Record<string, unknown>>) => string;

export interface BudgetChangeLine {
  /** "↑ 12.3% vs prior period" in English. */
  text: string;
  /** Spending rose: the line is drawn in the error colour, else in the success colour. */
  rose: boolean;
}

/**
 * The line comparing `current` with `prior`, or null when there is nothing to compare
 * against (a prior amount of 0, or amounts that are not numbers).
 */
export function budgetChangeLine(
  current: number,
  prior: number,
  translate: TranslateWithParams,
): BudgetChangeLine | null {
  if (prior === 0) return null;
  const change = ((current - prior) / prior) * 100;
  if (!Number.isFinite(change)) return null;
  const rose = change > 0;
  const percentage = Math.abs(change).toFixed(1);
  return { text: `${rose ? '↑' : '↓'} ${translate(BUDGET_VS_PRIOR_KEY, { percentage })}`, rose };
}
