// Runs every *.bench.ts file in the tree and prints its rows. Speed targets live here as
// ratios against a baseline measured in the same run, never as timed tests.
//
//   npm run bench [-- word ...]            the files whose path holds a word (all without one)
//   npm run bench -- --smoke               every bench once at its smallest size: checks that
//                                          each prints its rows, never how fast (npm test runs it)
//   npm run bench -- --web-build dist      the browser rows serve that build instead of exporting one
//
// A bench that fails, prints no row, or prints a row without a finite value, a named baseline
// or a ratio makes the run exit 1.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { formatRow, rowProblem } from './bench-rows';
import type { BenchOptions, BenchRow } from './bench-types';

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

function parseArguments(args: string[]): { options: BenchOptions; words: string[] } {
  const options: BenchOptions = { size: 'full' };
  const words: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    if (arg === '--smoke') options.size = 'smoke';
    else if (arg === '--web-build') {
      const folder = args[++index];
      if (folder === undefined) throw new Error('--web-build needs a folder');
      options.webBuild = path.resolve(folder);
    } else if (arg.startsWith('--')) throw new Error(`Unknown option ${arg}`);
    else words.push(arg);
  }
  return { options, words };
}

/** Runs one bench file and prints its rows; resolves to what was wrong with it. */
async function runFile(file: string, options: BenchOptions): Promise<{ rows: number; problems: string[] }> {
  const where = path.relative(ROOT, file);
  console.log(where);
  try {
    const loaded = (await import(pathToFileURL(file).href)) as { default?: unknown };
    const run = (loaded.default as { default?: unknown } | undefined)?.default ?? loaded.default;
    if (typeof run !== 'function') return { rows: 0, problems: [`${where} exports no bench`] };
    const rows = (await run(options)) as unknown;
    if (!Array.isArray(rows) || rows.length === 0) return { rows: 0, problems: [`${where} printed no row`] };
    const problems: string[] = [];
    for (const row of rows) {
      const problem = rowProblem(row);
      if (problem === null) console.log(formatRow(row as BenchRow));
      else problems.push(`${where}: ${problem}`);
    }
    return { rows: rows.length, problems };
  } catch (error) {
    console.error(error);
    return { rows: 0, problems: [`${where} failed: ${error instanceof Error ? error.message : String(error)}`] };
  }
}

async function main(): Promise<number> {
  const { options, words } = parseArguments(process.argv.slice(2));
  const files = findBenchFiles(ROOT)
    .filter((file) => words.length === 0 || words.some((word) => file.includes(word)))
    .sort();
  if (files.length === 0) {
    console.error('No bench file matches');
    return 1;
  }
  let rows = 0;
  const problems: string[] = [];
  for (const file of files) {
    const result = await runFile(file, options);
    rows += result.rows;
    problems.push(...result.problems);
  }
  for (const problem of problems) console.error(`bench: ${problem}`);
  if (options.size === 'smoke') {
    console.log(`bench smoke: ${files.length} files, ${rows} rows, ${problems.length} problems`);
  }
  return problems.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
