interface Measurement {
  name: string;
  value: number;
  unit: string;
}

/**
 * Against a baseline measured in the same run, in the same unit. The baseline is named, and
 * it is other code than the code measured unless the name says why; ratio is value / baseline.
 */
export interface ComparedRow extends Measurement {
  baseline: number;
  baselineName: string;
  ratio: number;
}

/** A figure watched on its own, such as another row's time as a rate; printed as having no baseline. */
export interface StandaloneRow extends Measurement {
  baseline?: never;
  baselineName?: never;
  ratio?: never;
}

/** One line of `npm run bench`. */
export type BenchRow = ComparedRow | StandaloneRow;

/**
 * How much a bench does: `full` for the figures, `smoke` the least that still prints every row
 * with its baseline (`npm test` runs it to show the bench still works, never how fast).
 */
export type BenchSize = 'full' | 'smoke';

export interface BenchOptions {
  size: BenchSize;
  /** An exported web build to serve; without one, the browser rows export their own. */
  webBuild?: string;
}

/** What a `*.bench.ts` file exports as its default. */
export type Bench = (options: BenchOptions) => Promise<BenchRow[]>;
