/** One line of `npm run bench`: a measurement, optionally against a baseline measured in the same run. */
export type BenchRow = { name: string; value: number; unit: string; baseline?: number; ratio?: number };
