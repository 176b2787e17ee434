// How `npm run bench` prints a row, and what makes a row unfit to print: a bench that stops
// measuring what its row says shows here, in the smoke `npm test` runs, as a missing row, a
// baseline of nothing or a ratio that is not a number.
import type { BenchRow } from './bench-types';

function amount(value: number, unit: string): string {
  return `${value.toFixed(Math.abs(value) < 10 ? 2 : 0)} ${unit}`;
}

/** Small ratios keep two significant digits, so a 0.001 does not print as 0.00. */
function ratio(value: number): string {
  return Math.abs(value) >= 0.1 || value === 0 ? value.toFixed(2) : value.toPrecision(2);
}

export function formatRow(row: BenchRow): string {
  const measured = `  ${row.name}: ${amount(row.value, row.unit)}`;
  if (row.baseline === undefined) return `${measured}  |  no baseline`;
  return `${measured}  |  baseline, ${row.baselineName}: ${amount(row.baseline, row.unit)}  |  ratio ${ratio(row.ratio)}`;
}

const isText = (value: unknown) => typeof value === 'string' && value.trim() !== '';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * What is wrong with one row a bench returned, or null when it prints as a measurement with
 * its baseline and ratio, or as a figure watched on its own. Says nothing about how fast.
 */
export function rowProblem(row: unknown): string | null {
  if (typeof row !== 'object' || row === null) return 'not a row';
  const { name, value, unit, baseline, baselineName, ratio: rowRatio } = row as Record<string, unknown>;
  if (!isText(name)) return 'a row without a name';
  const label = `"${String(name)}"`;
  if (!isText(unit)) return `${label} has no unit`;
  if (!isFiniteNumber(value)) return `${label} measured ${String(value)}`;
  if (baseline === undefined) {
    return baselineName === undefined && rowRatio === undefined ? null : `${label} has a ratio but no baseline`;
  }
  if (!isText(baselineName)) return `${label} has an unnamed baseline`;
  if (!isFiniteNumber(baseline) || baseline === 0) return `${label} has a baseline of ${String(baseline)}`;
  if (!isFiniteNumber(rowRatio)) return `${label} has a ratio of ${String(rowRatio)}`;
  const expected = value / baseline;
  if (Math.abs(rowRatio - expected) > 1e-9 * Math.max(1, Math.abs(expected))) {
    return `${label} has a ratio of ${rowRatio}, not its value over its baseline (${expected})`;
  }
  return null;
}
