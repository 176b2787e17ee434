#!/usr/bin/env node
// Exports the web build, the one way every script makes it: `expo export --platform web` with
// source maps beside the bundles, so a browser error can be read back to the code. The page
// never fetches them; only a browser's developer tools do, when open. The files the page
// fetches also get a brotli copy at the format's highest quality beside them (`<file>.br`),
// which the server sends as it is: a tenth smaller than what it could compress on the fly.
//
//   node scripts/export-web.mjs [--output-dir dist]

import { spawnSync } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// What the page fetches and compresses well; source maps are left to the server, for the rare
// developer who opens them.
const PRECOMPRESSED = /\.(html|js|css|json|wasm|ttf|otf|svg|txt)$/i;
const MIN_PRECOMPRESSED_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);

async function filesUnder(folder) {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) return filesUnder(full);
      return entry.isFile() ? [full] : [];
    }),
  );
  return nested.flat();
}

/** Writes `<file>.br` beside each file of the build the page fetches. */
export async function precompressBuild(outputDir) {
  const files = (await filesUnder(outputDir)).filter((file) => PRECOMPRESSED.test(file));
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_PRECOMPRESSED_BYTES) return;
      const raw = await readFile(file);
      const compressed = await brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      });
      await writeFile(`${file}.br`, compressed);
    }),
  );
}

/** Exports the web build into `outputDir` (dist/ by default); rejects when the export fails. */
export async function exportWebBuild({ outputDir = path.join(PROJECT, 'dist'), stdio = 'inherit' } = {}) {
  const result = spawnSync(
    path.join(PROJECT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--source-maps', '--output-dir', outputDir],
    { cwd: PROJECT, stdio, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
  );
  if (result.status !== 0) throw new Error('expo export --platform web failed');
  await precompressBuild(outputDir);
}

async function main() {
  const args = process.argv.slice(2);
  let outputDir;
  for (let index = 0; index < args.length; index++) {
    const [name, inline] = args[index].split('=', 2);
    const value = inline ?? args[++index];
    if (name === '--output-dir' && value) outputDir = path.resolve(value);
    else {
      console.error(`Unknown argument: ${args[index]}\nUsage: node scripts/export-web.mjs [--output-dir dist]`);
      process.exit(2);
    }
  }
  try {
    await exportWebBuild({ outputDir });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) void main();
