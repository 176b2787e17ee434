// Runs every *.bench.ts file in the tree and prints its rows. Speed targets live here as
// ratios against a baseline measured in the same run, never as timed tests.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { BenchRow } from './bench-types';

const ROOT = path.resolve(__dirname, '..');
const SKIP = new Set(['node_modules', 'dist', '.git', '.expo']);

function findBenchFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIP.has(entry.name)) return [];
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return findBenchFiles(full);
    return entry.name.endsWith('.bench.ts') ? [full] : [];
  });
}

function amount(value: number, unit: string): string {
  return `${value.toFixed(Math.abs(value) < 10 ? 2 : 0)} ${unit}`;
}

/** Small ratios keep two significant digits, so a 0.001 does not print as 0.00. */
function ratio(value: number): string {
  return Math.abs(value) >= 0.1 || value === 0 ? value.toFixed(2) : value.toPrecision(2);
}

function format(row: BenchRow): string {
  const measured = `  ${row.name}: ${amount(row.value, row.unit)}`;
  if (row.baseline === undefined) return `${measured}  |  no baseline`;
  return `${measured}  |  baseline, ${row.baselineName}: ${amount(row.baseline, row.unit)}  |  ratio ${ratio(row.ratio)}`;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = findBenchFiles(ROOT).filter((file) => only.length === 0 || only.some((word) => file.includes(word)));
  for (const file of files.sort()) {
    const loaded = (await import(pathToFileURL(file).href)) as { default?: unknown };
    const run = (loaded.default as { default?: unknown } | undefined)?.default ?? loaded.default;
    if (typeof run !== 'function') continue;
    console.log(path.relative(ROOT, file));
    const rows = (await run()) as BenchRow[];
    for (const row of rows) console.log(format(row));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
