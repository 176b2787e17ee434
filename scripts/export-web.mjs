#!/usr/bin/env node
// Exports the web build, the one way every script makes it: `expo export --platform web` with
// source maps beside the bundles, so a browser error can be read back to the code. The page
// never fetches them; only a browser's developer tools do, when open.
//
//   node scripts/export-web.mjs [--output-dir dist]

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Exports the web build into `outputDir` (dist/ by default); throws when the export fails. */
export function exportWebBuild({ outputDir = path.join(PROJECT, 'dist'), stdio = 'inherit' } = {}) {
  const result = spawnSync(
    path.join(PROJECT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--source-maps', '--output-dir', outputDir],
    { cwd: PROJECT, stdio, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
  );
  if (result.status !== 0) throw new Error('expo export --platform web failed');
}

function main() {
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
    exportWebBuild({ outputDir });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
