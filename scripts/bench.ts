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

function format(row: BenchRow): string {
  const value = `${row.value.toFixed(row.value < 10 ? 2 : 0)} ${row.unit}`;
  const against = row.baseline === undefined ? '' : `  baseline ${row.baseline.toFixed(0)} ${row.unit}`;
  const ratio = row.ratio === undefined ? '' : `  ratio ${row.ratio.toFixed(2)}`;
  return `  ${row.name}: ${value}${against}${ratio}`;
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
